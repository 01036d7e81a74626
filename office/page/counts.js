/* The counts received, filtered and paged: one table for the whole campaign, one for an opened zone. */
/* global $, setText, setChildren, el, syncRows, heure, libelle, fetchJson, erreur, nomAppareil, nombre, nomCourt */
/* exported Comptages, montrerFiltres */
'use strict';

function cellBien(td, c) {
  const f = c.fiche;
  const details = [
    ['Famille', f.famille], ['Marque', f.marque], ['Modèle', f.modele], ['N° de série', f.numero_serie], ['Commentaire', f.commentaire],
  ].filter(([, v]) => v);
  const titre = c.bien ? c.bien.designation : f.designation || (c.mode === 'fiche' ? 'Fiche nouvelle sans désignation' : '—');
  // The asset's number is never broken across lines.
  const numero = c.bien && c.bien.numero ? c.bien.numero : null;
  const marques = [c.bien_de_tiers ? 'bien d’un tiers' : '', c.etiquette_illisible ? 'sans étiquette lisible' : '', c.etiquette_vierge ? 'étiquette posée ' + c.etiquette_vierge : ''].filter(Boolean);
  setChildren(td, JSON.stringify([titre, numero, details, marques]), () => [
    el('span', { className: 'titre-bien' }, titre, numero ? ' ' : null, numero ? el('span', { className: 'code', text: '(' + numero + ')' }) : null),
    details.length ? el('dl', { className: 'fiche' }, ...details.flatMap(([k, v]) => [el('dt', { text: k }), el('dd', { text: v })])) : null,
    marques.length ? el('span', { className: 'muted bloc', text: marques.join(' · ') }) : null,
  ]);
}

function cellVerdict(td, c) {
  const texte = libelle('verdicts', c.statut) + (c.annule ? ' (annulé depuis)' : '');
  setChildren(td, JSON.stringify([c.statut, texte, c.message]), () => [
    el('span', { className: 'verdict v-' + c.statut, text: texte }),
    c.message ? el('span', { className: 'muted bloc', text: c.message }) : null,
  ]);
}

function cellPhotos(td, c) {
  setChildren(td, c.photos.join(' '), () => c.photos.length === 0 ? ['—'] : c.photos.map((url, i) =>
    el('a', { href: url, target: '_blank', rel: 'noopener', className: 'vignette' },
      el('img', { src: url, alt: 'Photo ' + (i + 1) + ' du comptage de ' + (c.code_lu || c.zone) + ', en grand', width: 64, height: 64, loading: 'lazy' }))));
}

const heureCourte = (ms) => (ms ? new Date(ms).toLocaleString('fr-FR', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' }) : '—');

const COLONNES_COMPTAGES = [
  { label: 'Reçu le', className: 'code', render: (td, c) => setText(td, heureCourte(c.recu_le)), title: (c) => heure(c.recu_le) },
  { label: 'Zone', render: (td, c) => setText(td, nomCourt(c.zone) + (c.passage > 1 ? ' (passage ' + c.passage + ')' : '')), title: (c) => c.zone },
  { label: 'Lu', className: 'code', render: (td, c) => setText(td, c.code_lu || (c.mode === 'fiche' ? 'fiche nouvelle' : '—')), title: (c) => libelle('modes', c.mode) },
  { label: 'Bien', render: cellBien },
  { label: 'État constaté', render: (td, c) => setText(td, libelle('conditions', c.etat) || '—') },
  { label: 'Verdict', render: cellVerdict },
  { label: 'Photos', render: cellPhotos },
  { label: 'Appareil', render: (td, c) => setText(td, c.appareil_court + (c.agent ? ' · ' + c.agent : '')), title: (c) => c.appareil || '' },
];

/**
 * One paged table of counts; `p` prefixes the ids of its elements, its pagers (above and below)
 * are the navs marked `data-pages="p"`. A pager's button at the end of the pages stays focusable
 * (aria-disabled), so that the focus stays where the manager left it.
 */
class Comptages {
  constructor(p) {
    this.p = p;
    this.page = 1;
    this.pages = 1;
    this.filtre = {};
    const thead = $(p + '-table').tHead;
    if (thead.rows.length === 0) thead.append(el('tr', {}, ...COLONNES_COMPTAGES.map((c) => el('th', { scope: 'col', text: c.label }))));
    this.navs = [...document.querySelectorAll('[data-pages="' + p + '"]')];
    for (const nav of this.navs) {
      // The pager below the table is the one that announces the page reached.
      if (!nav.firstElementChild) {
        nav.append(el('button', { type: 'button', className: 'secondaire', 'data-aller': 'prec', text: 'Page précédente' }),
          el('span', { className: 'info', id: nav.dataset.annonce ? p + '-info' : null, 'aria-live': nav.dataset.annonce ? 'polite' : null }),
          el('button', { type: 'button', className: 'secondaire', 'data-aller': 'suiv', text: 'Page suivante' }));
      }
      nav.querySelector('[data-aller="prec"]').addEventListener('click', (e) => { if (e.currentTarget.getAttribute('aria-disabled') !== 'true') this.aller(this.page - 1); });
      nav.querySelector('[data-aller="suiv"]').addEventListener('click', (e) => { if (e.currentTarget.getAttribute('aria-disabled') !== 'true') this.aller(this.page + 1); });
    }
  }

  requete(campagne) {
    const q = new URLSearchParams({ campagne: String(campagne) });
    for (const [k, v] of Object.entries(this.filtre)) if (v !== '' && v !== null && v !== undefined) q.set(k, String(v));
    return q;
  }

  aller(page) {
    this.page = Math.max(1, Math.min(page, this.pages));
    this.rafraichir(this.campagne).catch(erreur);
  }

  async rafraichir(campagne) {
    if (campagne === null || campagne === undefined) return;
    this.campagne = campagne;
    const q = this.requete(campagne);
    const page = this.page;
    q.set('page', String(page));
    const r = await fetchJson('/bureau/comptages?' + q.toString());
    if (r.page !== this.page && page === this.page) this.page = r.page;
    this.pages = r.pages;
    const table = $(this.p + '-table');
    if (!table) return;
    syncRows(table.tBodies[0], r.comptages, (c) => c.uuid, COLONNES_COMPTAGES);
    table.hidden = r.comptages.length === 0;
    $(this.p + '-aucun').hidden = r.comptages.length !== 0;
    const info = r.total === 0 ? 'Aucun comptage' : 'Page ' + r.page + ' sur ' + r.pages + ' · ' + nombre(r.total) + ' comptage' + (r.total > 1 ? 's' : '');
    for (const nav of this.navs) {
      nav.hidden = r.total === 0;
      setText(nav.querySelector('.info'), info);
      nav.querySelector('[data-aller="prec"]').setAttribute('aria-disabled', String(r.page <= 1));
      nav.querySelector('[data-aller="suiv"]').setAttribute('aria-disabled', String(r.page >= r.pages));
    }
    const exp = $(this.p + '-export');
    if (exp) exp.href = '/bureau/export/comptages.csv?' + this.requete(campagne).toString();
  }
}

let filtresVus = '';

/** The filters' choices: the campaign's zones, the devices, the verdicts; the choice made stays. */
function montrerFiltres(s) {
  const cles = JSON.stringify([s.campagne, s.resultats.zones.map((z) => [z.id, z.libelle]), s.appareils.map((a) => [a.id, a.nom]), Object.keys(s.libelles.verdicts)]);
  if (cles === filtresVus) return;
  filtresVus = cles;
  const remplir = (sel, tous, options) => {
    const garde = sel.value;
    sel.replaceChildren(el('option', { value: '', text: tous }), ...options.map(([v, t]) => el('option', { value: v, text: t })));
    sel.value = options.some(([v]) => String(v) === garde) ? garde : '';
  };
  remplir($('filtre-zone'), 'Toutes les zones', s.resultats.zones.map((z) => [z.id, z.libelle]));
  remplir($('filtre-appareil'), 'Tous les appareils', s.appareils.map((a) => [a.id, nomAppareil(a)]));
  remplir($('filtre-verdict'), 'Tous les verdicts', Object.entries(s.libelles.verdicts));
}
