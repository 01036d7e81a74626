/* The office page's small DOM kit: rows kept by key and cells written only when they change, so
   that a refresh never takes the focus, the selection or the scroll position away. */
/* exported $, setText, setChildren, el, syncRows, heure, jour, depuis, nombre, pluriel, nomCourt, libelle, retenirLibelles, fetchJson */
'use strict';

const $ = (id) => document.getElementById(id);

/** Writes `text` into `node` unless it already holds it. */
function setText(node, text) {
  const t = text === null || text === undefined ? '' : String(text);
  if (node.textContent !== t) node.textContent = t;
}

/** Replaces the children of `node` by those `make` builds, only when `signature` changed. */
function setChildren(node, signature, make) {
  if (node.dataset.sig === signature) return;
  node.dataset.sig = signature;
  node.replaceChildren(...make().filter((c) => c !== null && c !== undefined));
}

/** An element with attributes (`text` sets its text) and children. */
function el(tag, attrs, ...children) {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs || {})) {
    if (v === null || v === undefined || v === false) continue;
    if (k === 'text') node.textContent = v;
    else if (k === 'className') node.className = v;
    else node.setAttribute(k, v === true ? '' : v);
  }
  for (const c of children) if (c !== null && c !== undefined) node.append(c);
  return node;
}

/**
 * Makes the rows of `tbody` those of `items`, in order: a row whose key is already there is kept
 * (and moved only when the order changed), new ones are made, the others removed. Each cell of
 * `columns` ({ label, className, title, render(td, item) }) carries its label for the narrow
 * layout. Rows without a key (a zone's detail under its row) are left where they are.
 */
function syncRows(tbody, items, keyOf, columns) {
  const existing = new Map();
  for (const tr of tbody.rows) if (tr.dataset.cle !== undefined) existing.set(tr.dataset.cle, tr);
  const keep = new Set();
  let next = tbody.firstElementChild;
  const skipUnkeyed = () => { while (next && next.dataset.cle === undefined) next = next.nextElementSibling; };
  skipUnkeyed();
  for (const item of items) {
    const key = String(keyOf(item));
    keep.add(key);
    let tr = existing.get(key);
    if (!tr) {
      tr = document.createElement('tr');
      tr.dataset.cle = key;
      for (const c of columns) {
        const td = document.createElement(c.header ? 'th' : 'td');
        if (c.header) td.scope = 'row';
        td.dataset.label = c.label;
        if (c.className) td.className = c.className;
        tr.append(td);
      }
    }
    columns.forEach((c, i) => {
      c.render(tr.cells[i], item);
      if (c.title) {
        const t = c.title(item);
        if (tr.cells[i].title !== t) tr.cells[i].title = t;
      }
    });
    if (tr === next) {
      next = next.nextElementSibling;
      skipUnkeyed();
    } else tbody.insertBefore(tr, next);
  }
  for (const [key, tr] of existing) if (!keep.has(key)) tr.remove();
}

const heure = (ms) => (ms ? new Date(ms).toLocaleString('fr-FR', { dateStyle: 'short', timeStyle: 'medium' }) : '—');
const jour = (ms) => (ms ? new Date(ms).toLocaleDateString('fr-FR') : '—');
/** A zone's own name, the last level of its place path. */
const nomCourt = (libelleZone) => libelleZone.split(' › ').slice(-1)[0];
/** A number as French writes it: « 1 998 ». */
const nombre = (n) => Number(n).toLocaleString('fr-FR');
/** « 1 fiche nouvelle », « 2 fiches nouvelles »: `mots` gets an s on each word past one. */
const pluriel = (n, mots) => nombre(n) + ' ' + (n > 1 ? mots.split(' ').map((m) => m + 's').join(' ') : mots);

/** How long ago `ms` was, from the office's clock `maintenant`: « il y a 3 min ». */
function depuis(ms, maintenant) {
  if (!ms) return 'jamais';
  const s = Math.max(0, Math.round((maintenant - ms) / 1000));
  if (s < 60) return 'à l’instant';
  if (s < 3600) return 'il y a ' + Math.floor(s / 60) + ' min';
  if (s < 86400) return 'il y a ' + Math.floor(s / 3600) + ' h';
  return 'il y a ' + pluriel(Math.floor(s / 86400), 'jour');
}

/** The French word of one of the office's values, from the words the office sends. */
let libelles = { verdicts: {}, etats_appareil: {}, etats_zone: {}, conditions: {}, modes: {} };
const retenirLibelles = (l) => { libelles = l; };
const libelle = (table, key) => (key ? (libelles[table] && libelles[table][key]) || key : '');

async function fetchJson(path, options) {
  const r = await fetch(path, options);
  if (!r.ok) {
    let message = '';
    try { message = (await r.json()).message || ''; } catch { /* no readable body */ }
    throw new Error(message || 'Le bureau ne répond pas (' + r.status + ').');
  }
  return r.json();
}
