import { nextTask } from '../records/nextTask.ts';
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

/**
 * An index being built, asset after asset in list order; `done` assets are in it so far. The same
 * building is carried on by whichever of `assetIndexFor` and `prepareAssetIndex` comes next, so
 * the work done in slices is never done twice.
 */
class IndexBuilding {
  done = 0;
  private readonly byKey = new Map<string, Building>();
  private readonly byZone = new Map<number, ExpectedAsset[]>();
  private readonly byId = new Map<number, ExpectedAsset>();

  constructor(private readonly assets: readonly ExpectedAsset[]) {}

  /** Adds the assets up to `end` (exclusive). */
  addUpTo(end: number): void {
    const { assets, byKey, byZone, byId } = this;
    for (let i = this.done; i < end; i++) {
      const a = assets[i];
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
    this.done = Math.max(this.done, end);
  }

  finish(): AssetIndex {
    this.addUpTo(this.assets.length);
    return { byKey: this.byKey, byZone: this.byZone, byId: this.byId };
  }
}

const buildings = new WeakMap<readonly ExpectedAsset[], IndexBuilding>();

/** The index of this asset list (built on first use, then cached for as long as the list lives). */
export function assetIndexFor(assets: readonly ExpectedAsset[]): AssetIndex {
  let index = indexes.get(assets);
  if (!index) {
    index = (buildings.get(assets) ?? new IndexBuilding(assets)).finish();
    buildings.delete(assets);
    indexes.set(assets, index);
  }
  return index;
}

/** Assets added to an index per task by `prepareAssetIndex`. */
const INDEX_SLICE = 2_000;

/**
 * Builds the index of a large asset list ahead of its first use, a slice of assets per task, so
 * that showing a newly loaded campaign never makes one long task. The index is the one
 * `assetIndexFor` gives; a call of it meanwhile finishes the building at once.
 */
export async function prepareAssetIndex(assets: readonly ExpectedAsset[]): Promise<void> {
  if (indexes.has(assets) || buildings.has(assets)) return;
  const building = new IndexBuilding(assets);
  buildings.set(assets, building);
  while (!indexes.has(assets) && building.done + INDEX_SLICE < assets.length) {
    building.addUpTo(building.done + INDEX_SLICE);
    await nextTask();
  }
  assetIndexFor(assets);
}

/** The expected assets of the carried campaign, or an empty list without one. */
export function carriedAssets(carried: { readonly biens: readonly ExpectedAsset[] } | null): readonly ExpectedAsset[] {
  return carried ? carried.biens : NO_ASSETS;
}
