import type { ExpectedAsset } from '../records/reference.ts';

/** An asset found under a key, and how many assets share that key. */
export interface Candidates {
  readonly asset: ExpectedAsset;
  readonly count: number;
}

/**
 * Lookups over one list of expected assets, built once per list and reused until the carried
 * data is replaced:
 * - `byNumberOrLabel`: `numero` and `etiquette` as stored, each key holding the last asset in list
 *   order that has it in either field;
 * - `byOldNumber`: `ancien_numero` trimmed and upper-cased, `bySerial`: `numero_serie` upper-cased,
 *   each key with its first asset and the number of assets sharing it (only a single one matches);
 * - `byZone`: the assets expected in each zone, in list order; `byId`: the first asset of each id.
 */
export interface AssetIndex {
  readonly byNumberOrLabel: ReadonlyMap<string, ExpectedAsset>;
  readonly byOldNumber: ReadonlyMap<string, Candidates>;
  readonly bySerial: ReadonlyMap<string, Candidates>;
  readonly byZone: ReadonlyMap<number, readonly ExpectedAsset[]>;
  readonly byId: ReadonlyMap<number, ExpectedAsset>;
}

const NO_ASSETS: readonly ExpectedAsset[] = Object.freeze([]);
const indexes = new WeakMap<readonly ExpectedAsset[], AssetIndex>();

function addCandidate(map: Map<string, Candidates>, key: string, asset: ExpectedAsset): void {
  const known = map.get(key);
  map.set(key, known ? { asset: known.asset, count: known.count + 1 } : { asset, count: 1 });
}

function buildIndex(assets: readonly ExpectedAsset[]): AssetIndex {
  const byNumberOrLabel = new Map<string, ExpectedAsset>();
  const byOldNumber = new Map<string, Candidates>();
  const bySerial = new Map<string, Candidates>();
  const byZone = new Map<number, ExpectedAsset[]>();
  const byId = new Map<number, ExpectedAsset>();
  for (const a of assets) {
    if (a.numero !== null) byNumberOrLabel.set(a.numero, a);
    if (a.etiquette !== null) byNumberOrLabel.set(a.etiquette, a);
    if (a.ancien_numero !== null) addCandidate(byOldNumber, a.ancien_numero.trim().toUpperCase(), a);
    if (a.numero_serie !== null) addCandidate(bySerial, a.numero_serie.toUpperCase(), a);
    const zone = byZone.get(a.zone_id);
    if (zone) zone.push(a);
    else byZone.set(a.zone_id, [a]);
    if (!byId.has(a.id)) byId.set(a.id, a);
  }
  return { byNumberOrLabel, byOldNumber, bySerial, byZone, byId };
}

/** The index of this asset list (built on first use, then cached for as long as the list lives). */
export function assetIndexFor(assets: readonly ExpectedAsset[]): AssetIndex {
  let index = indexes.get(assets);
  if (!index) {
    index = buildIndex(assets);
    indexes.set(assets, index);
  }
  return index;
}

/** The expected assets of the carried campaign, or an empty list without one. */
export function carriedAssets(carried: { readonly biens: readonly ExpectedAsset[] } | null): readonly ExpectedAsset[] {
  return carried ? carried.biens : NO_ASSETS;
}
