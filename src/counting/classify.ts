import type { CoreContext } from '../state/context.ts';
import { appendCount, newEntry } from './entries.ts';
import type { AppState } from '../state/appState.ts';
import type { CountEntry, Reconnu } from '../records/counts.ts';
import type { ExpectedAsset, Zone } from '../records/reference.ts';
import { assetIndexFor, carriedAssets } from './assetIndex.ts';
import { countIndexFor } from './countIndex.ts';
import { type ReadMode, extractLabelNumber, normaliseRead } from './reading.ts';
import { currentPassage, findZone } from './zones.ts';

/** The outcome of one read (or of an entry made by hand), as the counting screen shows it. */
export interface ReadResult {
  readonly recognition: Reconnu;
  readonly asset: ExpectedAsset | null;
  /** The count recorded for this read, or null when nothing was recorded. */
  readonly entry: CountEntry | null;
  /** The read was already counted in this zone and passage (then `entry` is null). */
  readonly alreadyCounted: boolean;
  /** For `ailleurs`: the carried zone where the asset is expected, when known. */
  readonly otherZone: Zone | null;
  /** The asset was found through its former number (`ancien_numero`). */
  readonly viaOldNumber: boolean;
}

/** What the matching steps decide about a normalised read, before anything is recorded. */
export interface ReadMatch {
  readonly asset: ExpectedAsset | null;
  readonly viaOldNumber: boolean;
  readonly alreadyCounted: boolean;
  readonly recognition: Reconnu;
}

/**
 * The carried asset a normalised read designates, whichever zone expects it: by number or label,
 * by the label number inside the read, by its former number, by its serial number.
 */
export function assetOfRead(state: AppState, q: string): { asset: ExpectedAsset | null; viaOldNumber: boolean } {
  const index = assetIndexFor(carriedAssets(state.carried));
  const byRead = index.byKey.get(q);
  let asset: ExpectedAsset | null = byRead?.numberOrLabel ?? null;
  if (asset === null) {
    const m = extractLabelNumber(q);
    if (m !== null) asset = index.byKey.get(m)?.numberOrLabel ?? null;
  }
  if (asset !== null) return { asset, viaOldNumber: false };
  if (byRead !== undefined && byRead.oldNumberCount === 1) return { asset: byRead.oldNumber, viaOldNumber: true };
  if (byRead !== undefined && byRead.serialCount === 1) return { asset: byRead.serial, viaOldNumber: false };
  return { asset: null, viaOldNumber: false };
}

/**
 * Where a read made outside any zone (on the zone list) is expected: its asset and the carried
 * zone that expects it (null when that zone is not carried); null when it names no asset. Nothing
 * is recorded.
 */
export function whereExpected(state: AppState, text: string): { asset: ExpectedAsset; zone: Zone | null } | null {
  const q = normaliseRead(text);
  if (q === '') return null;
  const { asset } = assetOfRead(state, q);
  return asset === null ? null : { asset, zone: findZone(state, asset.zone_id) };
}

/**
 * Matches a normalised, non-empty read against the carried assets and the counts of the zone's
 * current passage. Pure: the same state, zone and read always give the same match.
 */
export function matchRead(state: AppState, zone: Zone, q: string): ReadMatch {
  const { asset, viaOldNumber } = assetOfRead(state, q);
  const passage = currentPassage(zone);
  const counts = countIndexFor(state.counts);
  const alreadyCounted = asset !== null
    ? counts.hasActiveAsset(zone.id, passage, asset.id)
    : counts.hasActiveCode(zone.id, passage, q);
  let recognition: Reconnu;
  if (asset === null) recognition = 'inconnu';
  else if (alreadyCounted || asset.zone_id === zone.id) recognition = 'ici';
  else recognition = 'ailleurs';
  return { asset, viaOldNumber, alreadyCounted, recognition };
}

/**
 * Classifies a read made in `zone` and records it. Between reading the state and publishing the
 * new count there is no wait, so a second read of the same thing always sees the first count.
 * A failing save propagates; the count is then published in memory already.
 */
export async function classifyRead(ctl: CoreContext, zone: Zone, text: string, mode: ReadMode): Promise<ReadResult> {
  const q = normaliseRead(text);
  if (q === '') {
    return { recognition: 'inconnu', asset: null, entry: null, alreadyCounted: true, otherZone: null, viaOldNumber: false };
  }
  const state = ctl.state;
  const match = matchRead(state, zone, q);
  if (match.alreadyCounted) {
    return { ...match, entry: null, otherZone: null };
  }
  const entry = newEntry(ctl, zone, {
    mode,
    reconnu: match.recognition,
    code_lu: text.trim(),
    bien_id: match.asset?.id ?? null,
  });
  const otherZone = match.recognition === 'ailleurs' && match.asset ? findZone(state, match.asset.zone_id) : null;
  await appendCount(ctl, entry);
  return { ...match, entry, otherZone };
}

/**
 * The result a read of `asset` would give when it is already counted in the zone's current
 * passage ("Déjà compté ici", nothing recorded); null when it is not counted there. For an action
 * on an asset chosen from a list that may lag the counts.
 */
export function alreadyCountedResult(state: AppState, zone: Zone, asset: ExpectedAsset): ReadResult | null {
  if (!countIndexFor(state.counts).hasActiveAsset(zone.id, currentPassage(zone), asset.id)) return null;
  return { recognition: 'ici', asset, entry: null, alreadyCounted: true, otherZone: null, viaOldNumber: false };
}

/**
 * The read result of an entry made by hand (card, found without label, label placed, condition
 * replacement): its own recognition, never already counted, never through the former number.
 */
export function manualReadResult(state: AppState, entry: CountEntry, asset: ExpectedAsset | null): ReadResult {
  const otherZone = entry.reconnu === 'ailleurs' && asset ? findZone(state, asset.zone_id) : null;
  return { recognition: entry.reconnu, asset, entry, alreadyCounted: false, otherZone, viaOldNumber: false };
}

/**
 * Builds the matching indexes of the state ahead of the first read (the asset index of a large
 * campaign takes a moment to build). Screens may call it when a zone opens; reads work without it.
 */
export function prepareReads(state: AppState): void {
  assetIndexFor(carriedAssets(state.carried));
  countIndexFor(state.counts);
}

/** Whether a read earns the success signal: found in this zone and newly recorded. */
export function readSucceeded(result: ReadResult): boolean {
  return result.recognition === 'ici' && !result.alreadyCounted && result.entry !== null;
}
