/* The page's state drawn from the office every two seconds, in place. */
/* global $, setText, el, setChildren, heure, libelle, retenirLibelles, fetchJson, montrerEnrolement, montrerAppareils, envoyer, Comptages,
   montrerFiltres, montrerCampagnes, montrerZones, rafraichirZone, fermerZone, basculerEnrolement, nombre, campagneChoisie:writable, zoneOuverte */
/* exported montrer, erreur */
'use strict';

const comptages = new Comptages('tous');

function montrer(s) {
  retenirLibelles(s.libelles);
  montrerEnrolement(s);
  montrerAppareils(s);
  montrerCampagnes(s);
  montrerZones(s);
  montrerFiltres(s);
  setText($('total-recus'), s.comptages.total === 0 ? 'Aucun comptage reçu pour l’instant.'
    : nombre(s.comptages.total) + (s.comptages.total > 1 ? ' comptages reçus' : ' comptage reçu') + ', toutes campagnes.');
  setChildren($('statuts'), JSON.stringify(s.comptages.par_statut), () => Object.entries(s.comptages.par_statut).map(([k, n]) => el('li', { text: libelle('verdicts', k) + ' : ' + nombre(n) })));
  setChildren($('clotures'), JSON.stringify(s.clotures), () => s.clotures.length === 0
    ? [el('li', { text: 'Aucune pour l’instant.' })]
    : s.clotures.map((c) => el('li', { text: c.zone + ' (passage ' + c.passage + ', ' + heure(c.recu_le) + ')' })));
  const panne = s.enregistrement.erreur;
  $('enregistrement').hidden = !panne;
  setText($('enregistrement'), panne || '');
  setText($('erreur'), '');
}

function erreur(e) { setText($('erreur'), e.message || String(e)); }

let enCours = false;
async function rafraichir() {
  if (enCours) return;
  enCours = true;
  try {
    const q = campagneChoisie === null ? '' : '?campagne=' + campagneChoisie;
    montrer(await fetchJson('/bureau/etat' + q));
    await comptages.rafraichir(campagneChoisie);
    if (zoneOuverte !== null) await rafraichirZone();
  } catch (e) {
    erreur(e);
  } finally {
    enCours = false;
  }
}

function filtrer() {
  comptages.filtre = { zone: $('filtre-zone').value, appareil: $('filtre-appareil').value, statut: $('filtre-verdict').value, texte: $('filtre-texte').value.trim() };
  comptages.page = 1;
  comptages.rafraichir(campagneChoisie).catch(erreur);
}

for (const id of ['filtre-zone', 'filtre-appareil', 'filtre-verdict']) $(id).addEventListener('change', filtrer);
let frappe = null;
$('filtre-texte').addEventListener('input', () => {
  clearTimeout(frappe);
  frappe = setTimeout(filtrer, 250);
});
$('choix-campagne').addEventListener('change', () => {
  campagneChoisie = Number($('choix-campagne').value);
  $('filtre-zone').value = '';
  filtrer();
  rafraichir();
});
// Escape closes the zone's detail (the focus goes back to its zone), or else the enrolment panel.
document.addEventListener('keydown', (e) => {
  if (e.key !== 'Escape') return;
  if (zoneOuverte !== null) fermerZone(true);
  else if (!$('panneau-enrol').hidden) basculerEnrolement(false);
});
$('ouvrir-enrol').addEventListener('click', () => basculerEnrolement($('panneau-enrol').hidden));
$('fermer-enrol').addEventListener('click', () => basculerEnrolement(false));
$('nouveau').addEventListener('click', () => envoyer('/bureau/enrolement', { agent: Number($('choix-agent').value) }).catch(erreur));
rafraichir();
setInterval(rafraichir, 2000);
