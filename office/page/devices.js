/* The enrolment card and the enrolled devices. */
/* global $, setText, el, syncRows, heure, jour, libelle, fetchJson, montrer, erreur, campagneChoisie */
/* exported montrerEnrolement, montrerAppareils, nomAppareil, envoyer */
'use strict';

let dernierQr = '';
let agentsVus = '';

async function envoyer(chemin, corps) {
  const q = campagneChoisie === null ? '' : '?campagne=' + campagneChoisie;
  montrer(await fetchJson(chemin + q, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Bureau': '1' }, body: JSON.stringify(corps || {}) }));
}

function montrerEnrolement(s) {
  const e = s.enrolement;
  if (e.qr_svg !== dernierQr) { $('qr').innerHTML = e.qr_svg; dernierQr = e.qr_svg; }
  setText($('pin'), e.pin);
  setText($('agent'), e.agent || '—');
  setText($('expire'), heure(e.expire_le));
  setText($('serveur'), e.serveur);
  setText($('code'), e.code);
  $('empreinte-ligne').hidden = !e.empreinte;
  setText($('empreinte'), e.empreinte || '');
  const cles = JSON.stringify(s.agents);
  if (cles !== agentsVus) {
    agentsVus = cles;
    const sel = $('choix-agent');
    const garde = sel.value;
    sel.replaceChildren(...s.agents.map((a) => el('option', { value: a.id, text: a.nom })));
    if (garde) sel.value = garde;
  }
}

/** A device told apart from another of the same name: its name, platform and enrolment date. */
const nomAppareil = (a) => a.nom + ' (' + a.plateforme + ', enrôlé le ' + jour(a.enrole_le) + ', n° ' + a.id + ')';

function boutonEffacer(td, a) {
  let b = td.querySelector('button');
  if (a.etat !== 'actif') { if (b) b.remove(); return; }
  if (!b) {
    b = el('button', { type: 'button', className: 'danger', text: 'Effacer à distance' });
    b.addEventListener('click', () => {
      const nom = b.dataset.nom;
      if (confirm('Effacer à distance « ' + nom + ' » ? Ses comptages non envoyés seront perdus.')) envoyer('/bureau/appareils/' + b.dataset.id + '/effacer').catch(erreur);
    });
    td.append(b);
  }
  b.dataset.id = a.id;
  b.dataset.nom = a.nom;
  b.setAttribute('aria-label', 'Effacer à distance ' + nomAppareil(a));
}

const COLONNES_APPAREILS = [
  { label: 'Appareil', header: true, render: (td, a) => setText(td, a.nom + ' (n° ' + a.id + ')') },
  { label: 'Plateforme', render: (td, a) => setText(td, a.plateforme) },
  { label: 'Enrôlé le', render: (td, a) => setText(td, heure(a.enrole_le)) },
  { label: 'Agent', render: (td, a) => setText(td, a.agent) },
  { label: 'État', render: (td, a) => setText(td, libelle('etats_appareil', a.etat)) },
  { label: 'Dernier contact', render: (td, a) => setText(td, heure(a.dernier_contact)) },
  { label: 'Comptages', className: 'nombre', render: (td, a) => setText(td, a.comptages) },
  { label: 'Action', render: boutonEffacer },
];

function montrerAppareils(s) {
  syncRows($('appareils').tBodies[0], s.appareils, (a) => a.id, COLONNES_APPAREILS);
  $('appareils').hidden = s.appareils.length === 0;
  $('aucun').hidden = s.appareils.length !== 0;
}
