import type { CountEntry } from '../records/counts.ts';
import type { ExpectedAsset, Family, Zone } from '../records/reference.ts';

/**
 * Filtering of the lists by a few letters: case, accents, runs of spaces, the kind of apostrophe
 * or dash and the ligatures œ and æ do not matter, and every word of the query must appear
 * somewhere in the record's texts. Each record's search key
 * is made once and kept with the record (records are never changed in place), so a keystroke
 * only compares prepared texts, even over thousands of assets.
 */

const COMBINING_MARKS = /\p{M}+/gu;
const SPACES = /\s+/g;
/** Apostrophes as phones and word processors type them: straight, curly, opening, modifier letter. */
const APOSTROPHES = /[\u2019\u2018\u02bc\u2032\u00b4`]/g;
/** Hyphens and dashes of every length, and the minus sign. */
const DASHES = /[\u2010-\u2015\u2212\u2e3a\u2e3b\ufe58\ufe63\uff0d]/g;
const LIGATURES = /[œæ]/g;
const UNLIGATED: Readonly<Record<string, string>> = { 'œ': 'oe', 'æ': 'ae' };

/**
 * The text in the form keys and queries are compared in: no accents, lower case, single spaces,
 * every apostrophe the straight one, every dash the hyphen, œ and æ written out.
 */
export function searchText(text: string): string {
  return text.normalize('NFD').replace(COMBINING_MARKS, '').toLowerCase()
    .replace(APOSTROPHES, "'").replace(DASHES, '-').replace(LIGATURES, (l) => UNLIGATED[l])
    .replace(SPACES, ' ').trim();
}

/** The words of a query, each in compared form; none when the query is blank. */
export function searchWords(query: string): string[] {
  const text = searchText(query);
  return text === '' ? [] : text.split(' ');
}

/** Whether every word occurs in the key; no words matches everything. */
export function matchesWords(key: string, words: readonly string[]): boolean {
  for (const word of words) if (!key.includes(word)) return false;
  return true;
}

function keyOf(parts: readonly (string | null | undefined)[]): string {
  // Fields stay apart: a query word (never holding a space) cannot run from the end of one into the next.
  return parts.filter((p): p is string => p !== null && p !== undefined && p !== '').map(searchText).join(' | ');
}

const assetKeys = new WeakMap<ExpectedAsset, string>();

/** Designation, numbers (current, label, former), serial number, make and model of an asset. */
export function assetSearchKey(a: ExpectedAsset): string {
  let key = assetKeys.get(a);
  if (key === undefined) {
    key = keyOf([a.designation, a.numero, a.etiquette, a.ancien_numero, a.numero_serie, a.marque, a.modele, a.detenteur]);
    assetKeys.set(a, key);
  }
  return key;
}

const countKeys = new WeakMap<CountEntry, { family: string; key: string }>();

/**
 * A count's own texts (code read, designation, serial number, make, model, family of a new card)
 * followed by the key of its asset, when it matched one.
 */
export function countSearchKey(c: CountEntry, a: ExpectedAsset | null, families: readonly Family[]): string {
  const family = c.famille_id === null ? '' : (families.find((f) => f.id === c.famille_id)?.libelle ?? '');
  const kept = countKeys.get(c);
  let own = kept !== undefined && kept.family === family ? kept.key : null;
  if (own === null) {
    own = keyOf([c.designation, c.code_lu, c.numero_serie, c.marque, c.modele, family, c.etiquette_vierge]);
    countKeys.set(c, { family, key: own });
  }
  return a === null ? own : `${own} | ${assetSearchKey(a)}`;
}

const zoneKeys = new WeakMap<Zone, string>();

/** The zone's place path, every level. */
export function zoneSearchKey(z: Zone): string {
  let key = zoneKeys.get(z);
  if (key === undefined) {
    key = searchText(z.libelle);
    zoneKeys.set(z, key);
  }
  return key;
}
