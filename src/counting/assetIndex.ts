import type { ExpectedAsset } from '../records/reference.ts';

/** What one text designates among the assets, for each way a read can match it. */
export interface KeyMatches {
  /** The last asset in list order whose `numero` or `etiquette` is this text, as stored. */
  readonly numberOrLabel: ExpectedAsset | null;
  /** The first asset whose `ancien_numero`, trimmed and upper-cased, is this text, and how many share it. */
  readonly oldNumber: ExpectedAsset | null;
  readonly oldNumberCount: number;
  /** The first asset whose `numero_serie`, upper-cased, is this text, and how many share it. */
  readonly serial: ExpectedAsset | null;
  readonly serialCount: number;
}

/**
 * Lookups over one list of expected assets, built once per list and reused until the carried
 * data is replaced. `byKey` answers every matching step for one text with a single lookup;
 * `byZone` holds the assets expected in each zone in list order, `byId` the first asset of each id.
 */
export interface AssetIndex {
  readonly byKey: ReadonlyMap<string, KeyMatches>;
  readonly byZone: ReadonlyMap<number, readonly ExpectedAsset[]>;
  readonly byId: ReadonlyMap<number, ExpectedAsset>;
}

const NO_ASSETS: readonly ExpectedAsset[] = Object.freeze([]);
const indexes = new WeakMap<readonly ExpectedAsset[], AssetIndex>();

type Building = { -readonly [K in keyof KeyMatches]: KeyMatches[K] };

function entryFor(map: Map<string, Building>, key: string): Building {
  let e = map.get(key);
  if (!e) {
    e = { numberOrLabel: null, oldNumber: null, oldNumberCount: 0, serial: null, serialCount: 0 };
    map.set(key, e);
  }
  return e;
}

function buildIndex(assets: readonly ExpectedAsset[]): AssetIndex {
  const byKey = new Map<string, Building>();
  const byZone = new Map<number, ExpectedAsset[]>();
  const byId = new Map<number, ExpectedAsset>();
  for (const a of assets) {
    if (a.numero !== null) entryFor(byKey, a.numero).numberOrLabel = a;
    if (a.etiquette !== null) entryFor(byKey, a.etiquette).numberOrLabel = a;
    if (a.ancien_numero !== null) {
      const e = entryFor(byKey, a.ancien_numero.trim().toUpperCase());
      if (e.oldNumberCount++ === 0) e.oldNumber = a;
    }
    if (a.numero_serie !== null) {
      const e = entryFor(byKey, a.numero_serie.toUpperCase());
      if (e.serialCount++ === 0) e.serial = a;
    }
    const zone = byZone.get(a.zone_id);
    if (zone) zone.push(a);
    else byZone.set(a.zone_id, [a]);
    if (!byId.has(a.id)) byId.set(a.id, a);
  }
  return { byKey, byZone, byId };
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
