/*
 * Compares an index prepared in slices with one built in a single call, including when a lookup
 * interrupts the preparation. `plain` spreads the maps into arrays, so key order counts too.
 */
import { describe, expect, it } from 'vitest';
import type { ExpectedAsset } from '../records/reference.ts';
import { nextTask } from '../records/nextTask.ts';
import { type AssetIndex, assetIndexFor, prepareAssetIndex } from './assetIndex.ts';
import { asset } from './testing.ts';

/**
 * Several slices of assets whose keys collide across slices: numbers given twice (the last one
 * wins), former numbers and serials shared (the first one wins, all are counted), ids repeated.
 */
function assets(): ExpectedAsset[] {
  // With slices of 2,000, this list takes two slices and a final 1,300. Positions 0 and 3,000
  // share `N0` across slices, and ids repeat from position 4,000.
  return Array.from({ length: 5_300 }, (_, i) => asset(i % 4_000, 1 + (i % 7), {
    numero: `N${i % 3_000}`,
    etiquette: i % 5 === 0 ? `E${i}` : null,
    ancien_numero: i % 3 === 0 ? ` a${i % 2_500} ` : null,
    numero_serie: i % 4 === 0 ? `s${i % 1_900}` : null,
  }));
}

function plain(index: AssetIndex) {
  return {
    byKey: [...index.byKey].map(([k, m]) => [k, m.numberOrLabel, m.oldNumber, m.oldNumberCount, m.serial, m.serialCount]),
    byZone: [...index.byZone],
    byId: [...index.byId],
  };
}

describe('asset index built in slices', () => {
  it('is the index built at once, found by the next lookup, and the same again when done twice', async () => {
    const list = assets();
    // Indexes are cached by list object, so the copy gets its own and `list` is still unbuilt.
    const whole = plain(assetIndexFor([...list]));
    await prepareAssetIndex(list);
    const index = assetIndexFor(list);
    expect(plain(index)).toEqual(whole);
    await prepareAssetIndex(list);
    expect(assetIndexFor(list)).toBe(index);
  });

  it('is finished whole by a lookup that comes between two slices, and the preparation then stops', async () => {
    const list = assets();
    const whole = plain(assetIndexFor([...list]));
    const preparing = prepareAssetIndex(list);
    // The first slice is already in when `prepareAssetIndex` first yields, so the lookup completes
    // a partial building.
    await nextTask();
    const early = assetIndexFor(list);
    expect(plain(early)).toEqual(whole);
    await preparing;
    expect(assetIndexFor(list)).toBe(early);
  });
});
