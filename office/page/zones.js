/* The campaign's results zone by zone, and the zone opened with its missing assets and counts. */
/* global $, setText, setChildren, el, syncRows, heure, libelle, fetchJson, erreur, Comptages */
/* exported montrerCampagnes, montrerZones, rafraichirZone, campagneChoisie, zoneOuverte */
'use strict';

let campagneChoisie = null;
let zoneOuverte = null;
let campagnesVues = '';
const pourcent = (n) => (n === null ? '—' : n + ' %');
/** « 1 fiche nouvelle », « 2 fiches nouvelles »: `mots` gets an s on each word past one. */
const pluriel = (n, mots) => n + ' ' + (n > 1 ? mots.split(' ').map((m) => m + 's').join(' ') : mots);
const nomCourt = (libelleZone) => libelleZone.split(' › ').slice(-1)[0];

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
}

function boutonZone(td, z) {
  let b = td.querySelector('button');
  if (!b) {
    b = el('button', { type: 'button', className: 'lien' });
    b.addEventListener('click', () => ouvrirZone(Number(b.dataset.id)));
    td.append(b);
  }
  b.dataset.id = z.id;
  setText(b, z.libelle);
  b.setAttribute('aria-expanded', String(zoneOuverte === z.id));
  b.setAttribute('aria-controls', 'zone-detail');
}

function etatZone(z) {
  return libelle('etats_zone', z.statut) + (z.close_le ? ' le ' + heure(z.close_le) + (z.close_par ? ' par ' + z.close_par : '') : '');
}

const COLONNES_ZONES = [
  { label: 'Zone', header: true, render: boutonZone },
  { label: 'Passage', className: 'nombre', render: (td, z) => setText(td, z.passage + (z.recomptage ? ' (contre-comptage)' : '')) },
  { label: 'Attendus', className: 'nombre', render: (td, z) => setText(td, z.attendus) },
  { label: 'Trouvés', className: 'nombre', render: (td, z) => setText(td, z.trouves) },
  { label: 'Déplacés ici', className: 'nombre', render: (td, z) => setText(td, z.deplaces_ici) },
  { label: 'Manquants', className: 'nombre', render: (td, z) => setText(td, z.manquants) },
  { label: 'Fiches nouvelles', className: 'nombre', render: (td, z) => setText(td, z.fiches) },
  { label: 'Avancement', className: 'nombre', render: (td, z) => setText(td, pourcent(z.avancement)) },
  { label: 'État', render: (td, z) => setText(td, etatZone(z)) },
];

function montrerZones(s) {
  const r = s.resultats;
  syncRows($('zones').tBodies[0], r.zones, (z) => z.id, COLONNES_ZONES);
  const t = r.totaux;
  setText($('total-zones'), pluriel(t.zones, 'zone') + ', ' + pluriel(t.closes, 'close'));
  setText($('total-attendus'), t.attendus);
  setText($('total-trouves'), t.trouves);
  setText($('total-deplaces'), t.deplaces_ici);
  setText($('total-manquants'), t.manquants);
  setText($('total-fiches'), t.fiches);
  setText($('total-avancement'), pourcent(t.avancement));
  setText($('resume-campagne'), t.trouves + ' biens trouvés sur ' + t.attendus + ' attendus (' + pourcent(t.avancement) + '), ' + pluriel(t.manquants, 'manquant') + ', ' + pluriel(t.closes, 'zone close') + ' sur ' + t.zones + '.');
  if (zoneOuverte !== null && !r.zones.some((z) => z.id === zoneOuverte)) fermerZone();
}

const comptagesZone = new Comptages('zone');

function ouvrirZone(id) {
  if (zoneOuverte === id) { fermerZone(); return; }
  zoneOuverte = id;
  $('zone-detail').hidden = false;
  for (const b of $('zones').querySelectorAll('button[aria-controls]')) b.setAttribute('aria-expanded', String(Number(b.dataset.id) === id));
  comptagesZone.filtre = { zone: id };
  comptagesZone.page = 1;
  rafraichirZone().then(() => $('titre-zone').focus()).catch(erreur);
}

function fermerZone() {
  const id = zoneOuverte;
  zoneOuverte = null;
  $('zone-detail').hidden = true;
  for (const b of $('zones').querySelectorAll('button[aria-controls]')) {
    b.setAttribute('aria-expanded', 'false');
    if (Number(b.dataset.id) === id && $('zone-detail').contains(document.activeElement)) b.focus();
  }
}

const COLONNES_MANQUANTS = [
  { label: 'N°', header: true, render: (td, a) => setText(td, a.numero || '—') },
  { label: 'Désignation', render: (td, a) => setText(td, a.designation) },
  { label: 'Marque et modèle', render: (td, a) => setText(td, [a.marque, a.modele].filter(Boolean).join(' ') || '—') },
  { label: 'N° de série', render: (td, a) => setText(td, a.numero_serie || '—') },
  { label: 'Détenteur', render: (td, a) => setText(td, a.detenteur || '—') },
];

async function rafraichirZone() {
  if (zoneOuverte === null) return;
  const id = zoneOuverte;
  const z = await fetchJson('/bureau/zones/' + id);
  if (zoneOuverte !== id) return;
  setText($('titre-zone'), nomCourt(z.zone.libelle));
  setText($('chemin-zone'), z.zone.libelle);
  const r = z.resultat;
  setText($('resume-zone'), pluriel(r.trouves, 'trouvé') + ' sur ' + pluriel(r.attendus, 'attendu') + ', ' + pluriel(r.deplaces_ici, 'déplacé') + ' ici, '
    + pluriel(r.fiches, 'fiche nouvelle') + '. ' + etatZone(r) + '.');
  setText($('titre-manquants'), 'Biens manquants (' + z.manquants_total + ')');
  syncRows($('manquants').tBodies[0], z.manquants, (a) => a.id, COLONNES_MANQUANTS);
  $('manquants').hidden = z.manquants.length === 0;
  setChildren($('manquants-note'), String(z.manquants_total) + ':' + z.manquants.length, () => [
    z.manquants_total === 0 ? 'Aucun bien manquant.' : z.manquants_total > z.manquants.length ? 'Les ' + z.manquants.length + ' premiers sont montrés.' : '',
  ]);
  await comptagesZone.rafraichir(campagneChoisie);
}
