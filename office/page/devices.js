/* The enrolment panel (opened on demand) and the enrolled devices with their last contact. */
/* global $, setText, el, syncRows, heure, jour, depuis, nombre, libelle, fetchJson, montrer, erreur, campagneChoisie */
/* exported montrerEnrolement, montrerAppareils, nomAppareil, envoyer, basculerEnrolement */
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

/** The office's clock at the latest refresh, for « il y a … ». */
let maintenant = Date.now();

/** The erase's question: when the device was last heard from, and that what it has not sent since is lost. */
function questionEffacer(a) {
  const contact = a.dernier_contact
    ? 'Le bureau l’a entendu pour la dernière fois le ' + heure(a.dernier_contact) + ' (' + depuis(a.dernier_contact, maintenant) + ')'
    : 'Le bureau ne l’a jamais entendu depuis son enrôlement';
  return 'Effacer à distance « ' + nomAppareil(a) + ' » ?\n\n' + contact + ' : tout ce qu’il a compté ou photographié sans l’envoyer depuis sera perdu. '
    + 'Il s’effacera à son prochain contact avec le bureau.';
}

const appareilsVus = new Map();

function boutonEffacer(td, a) {
  appareilsVus.set(String(a.id), a);
  let b = td.querySelector('button');
  if (a.etat !== 'actif') { if (b) b.remove(); return; }
  if (!b) {
    b = el('button', { type: 'button', className: 'danger', text: 'Effacer à distance' });
    b.addEventListener('click', () => {
      const appareil = appareilsVus.get(b.dataset.id);
      if (appareil && confirm(questionEffacer(appareil))) envoyer('/bureau/appareils/' + b.dataset.id + '/effacer').catch(erreur);
    });
    td.append(b);
  }
  b.dataset.id = a.id;
  b.setAttribute('aria-label', 'Effacer à distance ' + nomAppareil(a));
}

function celluleContact(td, a) {
  setText(td, a.dernier_contact ? depuis(a.dernier_contact, maintenant) + ' (' + heure(a.dernier_contact) + ')' : 'jamais');
}

const COLONNES_APPAREILS = [
  { label: 'Appareil', header: true, render: (td, a) => setText(td, a.nom + ' (n° ' + a.id + ')') },
  { label: 'Plateforme', render: (td, a) => setText(td, a.plateforme) },
  { label: 'Enrôlé le', render: (td, a) => setText(td, heure(a.enrole_le)) },
  { label: 'Agent', render: (td, a) => setText(td, a.agent) },
  { label: 'État', render: (td, a) => setText(td, libelle('etats_appareil', a.etat)) },
  { label: 'Dernier contact', render: celluleContact },
  { label: 'Comptages', className: 'nombre', render: (td, a) => setText(td, nombre(a.comptages)) },
  { label: 'Action', render: boutonEffacer },
];

/** Opens or closes the enrolment panel; opened, the focus goes to its title. */
function basculerEnrolement(ouvrir) {
  const panneau = $('panneau-enrol');
  panneau.hidden = !ouvrir;
  $('ouvrir-enrol').setAttribute('aria-expanded', String(ouvrir));
  setText($('ouvrir-enrol'), ouvrir ? 'Masquer le QR code d’enrôlement' : 'Enrôler un appareil');
  if (ouvrir) $('t-enrol').focus();
  else $('ouvrir-enrol').focus();
}

function montrerAppareils(s) {
  maintenant = s.maintenant;
  syncRows($('appareils').tBodies[0], s.appareils, (a) => a.id, COLONNES_APPAREILS);
  $('appareils').hidden = s.appareils.length === 0;
  $('aucun').hidden = s.appareils.length !== 0;
}
