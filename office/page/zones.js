/* The campaign's progress: its summary, each agent's share, the zones sorted and filtered, and a
   zone's detail opened under its row with its missing assets and counts. */
/* global $, setText, setChildren, el, syncRows, heure, libelle, fetchJson, erreur, Comptages, nombre, pluriel, nomCourt */
/* exported montrerCampagnes, montrerZones, rafraichirZone, fermerZone, campagneChoisie, zoneOuverte */
'use strict';

let campagneChoisie = null;
let zoneOuverte = null;
let campagnesVues = '';
let derniersResultats = null;
const pourcent = (n) => (n === null ? '—' : n + ' %');

function montrerCampagnes(s) {
  const cles = JSON.stringify(s.campagnes.map((c) => [c.id, c.libelle, c.dossier, c.statut]));
  const sel = $('choix-campagne');
  if (cles !== campagnesVues) {
    campagnesVues = cles;
    sel.replaceChildren(...s.campagnes.map((c) => el('option', { value: c.id, text: c.dossier + ' — ' + c.libelle + (c.statut === 'ouverte' ? '' : ' (' + c.statut + ')') })));
  }
  if (campagneChoisie === null) campagneChoisie = s.campagne;
  if (sel.value !== String(campagneChoisie)) sel.value = String(campagneChoisie);
  $('export-zones').href = '/bureau/export/zones.csv?campagne=' + campagneChoisie;
  $('export-manquants').href = '/bureau/export/manquants.csv?campagne=' + campagneChoisie;
}

function boutonZone(td, z) {
  let b = td.querySelector('button');
  if (!b) {
    b = el('button', { type: 'button', className: 'lien' });
    b.addEventListener('click', () => ouvrirZone(Number(b.dataset.id)));
    td.append(b, el('span', { className: 'muted bloc agents-zone' }));
  }
  b.dataset.id = z.id;
  setText(b, z.libelle);
  b.setAttribute('aria-expanded', String(zoneOuverte === z.id));
  if (zoneOuverte === z.id) b.setAttribute('aria-controls', 'zone-detail');
  else b.removeAttribute('aria-controls');
  setText(td.querySelector('.agents-zone'), [z.agents.join(', '), z.recomptage ? 'contre-comptage' : ''].filter(Boolean).join(' · '));
}

function etatZone(z) {
  return libelle('etats_zone', z.statut) + (z.close_le ? ' le ' + heure(z.close_le) + (z.close_par ? ' par ' + z.close_par : '') : '');
}

const COLONNES_ZONES = [
  { label: 'Zone', header: true, render: boutonZone },
  { label: 'Passage', className: 'nombre', render: (td, z) => setText(td, z.passage), title: (z) => (z.recomptage ? 'Contre-comptage' : '') },
  { label: 'Attendus', className: 'nombre', render: (td, z) => setText(td, nombre(z.attendus)) },
  { label: 'Trouvés', className: 'nombre', render: (td, z) => setText(td, nombre(z.trouves)) },
  { label: 'Déplacés ici', className: 'nombre', render: (td, z) => setText(td, nombre(z.deplaces_ici)) },
  { label: 'Manquants', className: 'nombre', render: (td, z) => setText(td, nombre(z.manquants)) },
  { label: 'Fiches nouvelles', className: 'nombre', render: (td, z) => setText(td, nombre(z.fiches)) },
  { label: 'Avancement', className: 'nombre', render: (td, z) => setText(td, pourcent(z.avancement)) },
  { label: 'État', render: (td, z) => setText(td, etatZone(z)) },
];

const COLONNES_AGENTS = [
  { label: 'Agent', header: true, render: (td, a) => setText(td, a.nom) },
  { label: 'Zones', className: 'nombre', render: (td, a) => setText(td, nombre(a.zones)) },
  { label: 'Closes', className: 'nombre', render: (td, a) => setText(td, nombre(a.closes)) },
  { label: 'Attendus', className: 'nombre', render: (td, a) => setText(td, nombre(a.attendus)) },
  { label: 'Trouvés', className: 'nombre', render: (td, a) => setText(td, nombre(a.trouves)) },
  { label: 'Manquants', className: 'nombre', render: (td, a) => setText(td, nombre(a.manquants)) },
  { label: 'Avancement', className: 'nombre', render: (td, a) => setText(td, pourcent(a.avancement)) },
];

const RANG_ETAT = { a_faire: 0, en_cours: 1, close: 2 };

/** What each sort compares: a number, or a text for the agents' names. */
const CLES_TRI = {
  avancement: (z) => (z.avancement === null ? -1 : z.avancement),
  manquants: (z) => z.manquants,
  etat: (z) => RANG_ETAT[z.statut] ?? 3,
  agent: (z) => z.agents.join(', '),
};

/** Below which progress a zone is kept by the progress filter ("0": nothing found). */
function avancementGarde(z, seuil) {
  if (seuil === '') return true;
  if (seuil === '0') return z.attendus > 0 && z.trouves === 0;
  return z.avancement !== null && z.avancement < Number(seuil);
}

/** The zones the manager asked for, in the order asked (places' order among equals). */
function zonesChoisies(zones) {
  const etat = $('zones-etat').value;
  const agent = $('zones-agent').value;
  const seuil = $('zones-avancement').value;
  const tri = $('zones-tri').value;
  const list = zones.filter((z) => (etat === '' || z.statut === etat) && (agent === '' || z.agent_ids.includes(Number(agent))) && avancementGarde(z, seuil));
  if (tri === '') return list;
  const sens = tri.startsWith('-') ? -1 : 1;
  const cle = CLES_TRI[tri.replace('-', '')];
  const compare = (a, b) => (typeof a === 'string' ? a.localeCompare(b, 'fr') : a - b);
  return list.map((z, i) => [z, i]).sort(([a, i], [b, j]) => sens * compare(cle(a), cle(b)) || i - j).map(([z]) => z);
}

let agentsFiltre = '';

function montrerZones(s) {
  const r = s.resultats;
  derniersResultats = r;
  const cles = JSON.stringify(r.agents.map((a) => [a.id, a.nom]));
  if (cles !== agentsFiltre) {
    agentsFiltre = cles;
    const sel = $('zones-agent');
    const garde = sel.value;
    sel.replaceChildren(el('option', { value: '', text: 'Tous les agents' }), ...r.agents.map((a) => el('option', { value: a.id, text: a.nom })));
    sel.value = r.agents.some((a) => String(a.id) === garde) ? garde : '';
  }
  syncRows($('agents').tBodies[0], r.agents, (a) => a.id, COLONNES_AGENTS);
  dessinerZones();
  const t = r.totaux;
  setText($('total-zones'), pluriel(t.zones, 'zone') + ', ' + pluriel(t.closes, 'close'));
  setText($('total-attendus'), nombre(t.attendus));
  setText($('total-trouves'), nombre(t.trouves));
  setText($('total-deplaces'), nombre(t.deplaces_ici));
  setText($('total-manquants'), nombre(t.manquants));
  setText($('total-fiches'), nombre(t.fiches));
  setText($('total-avancement'), pourcent(t.avancement));
  setText($('resume-campagne'), pluriel(t.trouves, 'bien') + ' trouvé' + (t.trouves > 1 ? 's' : '') + ' sur ' + nombre(t.attendus) + ' attendu' + (t.attendus > 1 ? 's' : '')
    + ' (' + pourcent(t.avancement) + '), ' + pluriel(t.manquants, 'manquant') + ', ' + pluriel(t.closes, 'zone close') + ' sur ' + nombre(t.zones) + '.');
  $('barre-campagne').style.width = (t.avancement || 0) + '%';
  if (zoneOuverte !== null && !r.zones.some((z) => z.id === zoneOuverte)) fermerZone();
}

/** Draws the zone rows the filters keep, and the opened zone's detail under its row. */
function dessinerZones() {
  if (!derniersResultats) return;
  const toutes = derniersResultats.zones;
  const montrees = zonesChoisies(toutes);
  const tbody = $('zones').tBodies[0];
  syncRows(tbody, montrees, (z) => z.id, COLONNES_ZONES);
  setText($('zones-note'), montrees.length === toutes.length ? '' : pluriel(montrees.length, 'zone') + ' sur ' + nombre(toutes.length) + ' répond' + (montrees.length > 1 ? 'ent' : '') + ' à ces choix.');
  const ligne = $('ligne-detail');
  if (!ligne) return;
  const rang = [...tbody.rows].find((tr) => tr.dataset.cle === String(zoneOuverte));
  if (!rang) fermerZone();
  else if (rang.nextElementSibling !== ligne) rang.after(ligne);
}

let comptagesZone = null;

function ouvrirZone(id) {
  if (zoneOuverte === id) { fermerZone(); return; }
  if (zoneOuverte !== null) fermerZone();
  zoneOuverte = id;
  const rang = [...$('zones').tBodies[0].rows].find((tr) => tr.dataset.cle === String(id));
  const ligne = el('tr', { id: 'ligne-detail', className: 'ligne-detail' });
  const td = el('td', { colspan: COLONNES_ZONES.length });
  td.append($('modele-detail').content.cloneNode(true));
  ligne.append(td);
  rang.after(ligne);
  $('fermer-zone').addEventListener('click', () => fermerZone(true));
  comptagesZone = new Comptages('zone');
  comptagesZone.filtre = { zone: id };
  for (const b of $('zones').querySelectorAll('button[aria-expanded]')) boutonZone(b.parentElement, derniersResultats.zones.find((z) => z.id === Number(b.dataset.id)));
  rafraichirZone().then(() => $('titre-zone').focus()).catch(erreur);
}

/** Closes the zone's detail; with `rendre`, the focus goes back to the zone's button. */
function fermerZone(rendre) {
  const id = zoneOuverte;
  if (id === null) return;
  const ligne = $('ligne-detail');
  const dedans = ligne && ligne.contains(document.activeElement);
  zoneOuverte = null;
  comptagesZone = null;
  if (ligne) ligne.remove();
  for (const b of $('zones').querySelectorAll('button[aria-expanded]')) {
    b.setAttribute('aria-expanded', 'false');
    b.removeAttribute('aria-controls');
    if (Number(b.dataset.id) === id && (rendre || dedans)) b.focus();
  }
}

const COLONNES_MANQUANTS = [
  { label: 'N°', header: true, className: 'code', render: (td, a) => setText(td, a.numero || '—') },
  { label: 'Désignation', render: (td, a) => setText(td, a.designation) },
  { label: 'Marque et modèle', render: (td, a) => setText(td, [a.marque, a.modele].filter(Boolean).join(' ') || '—') },
  { label: 'N° de série', className: 'code', render: (td, a) => setText(td, a.numero_serie || '—') },
  { label: 'Détenteur', render: (td, a) => setText(td, a.detenteur || '—') },
];

async function rafraichirZone() {
  if (zoneOuverte === null) return;
  const id = zoneOuverte;
  const z = await fetchJson('/bureau/zones/' + id);
  if (zoneOuverte !== id) return;
  setText($('titre-zone'), nomCourt(z.zone.libelle));
  setText($('chemin-zone'), z.zone.libelle);
  $('export-manquants-zone').href = '/bureau/export/manquants.csv?campagne=' + z.zone.campagne_id + '&zone=' + id;
  const r = z.resultat;
  setText($('resume-zone'), pluriel(r.trouves, 'trouvé') + ' sur ' + pluriel(r.attendus, 'attendu') + ', ' + pluriel(r.deplaces_ici, 'déplacé') + ' ici, '
    + pluriel(r.fiches, 'fiche nouvelle') + '. ' + etatZone(r) + '.');
  setText($('titre-manquants'), 'Biens manquants (' + nombre(z.manquants_total) + ')');
  syncRows($('manquants').tBodies[0], z.manquants, (a) => a.id, COLONNES_MANQUANTS);
  $('manquants').hidden = z.manquants.length === 0;
  setChildren($('manquants-note'), String(z.manquants_total) + ':' + z.manquants.length, () => [
    z.manquants_total === 0 ? 'Aucun bien manquant.' : z.manquants_total > z.manquants.length ? 'Les ' + nombre(z.manquants.length) + ' premiers sont montrés ; l’export les donne tous.' : '',
  ]);
  await comptagesZone.rafraichir(campagneChoisie);
}

for (const id of ['zones-etat', 'zones-agent', 'zones-avancement', 'zones-tri']) $(id).addEventListener('change', dessinerZones);
