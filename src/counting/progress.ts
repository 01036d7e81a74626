import type { CoreContext } from '../state/context.ts';
import type { AppState } from '../state/appState.ts';
import { type CountEntry, madeOnThisDevice } from '../records/counts.ts';
import type { ExpectedAsset, Zone } from '../records/reference.ts';
import { ApiError } from '../server/apiError.ts';
import { assetIndexFor, carriedAssets } from './assetIndex.ts';
import { countIndexFor } from './countIndex.ts';
import { closureMayBeAtOffice } from '../state/inDoubt.ts';
import {
  CLOSED_BANNER, type ClosingQuestion, REOPEN_CLOSURE_IN_DOUBT, REOPEN_CLOSURE_SENT, REOPEN_WHILE_SENDING, closingQuestionText,
} from './texts.ts';
import { activeCountsIn, currentPassage } from './zones.ts';

export type ZoneStatus = 'close' | 'en_cours' | 'a_faire';

const NONE: readonly ExpectedAsset[] = Object.freeze([]);

export function isZoneClosed(state: AppState, zone: Zone): boolean {
  return state.closedZones.has(zone.id);
}

/** The assets expected in the zone, in stored order. */
export function expectedAssetsIn(state: AppState, zone: Zone): readonly ExpectedAsset[] {
  return assetIndexFor(carriedAssets(state.carried)).byZone.get(zone.id) ?? NONE;
}

/*
 * The three figures below are worked out from the state in full at every call, never from a memo:
 * beside their own uses they are the tests' cross-check of the memoised `zoneFigures`.
 */

/** The asset ids carried by the zone's active counts in its current passage. */
export function foundAssetIdsIn(state: AppState, zone: Zone): Set<number> {
  return idsOf(activeCountsIn(state, zone));
}

function idsOf(active: readonly CountEntry[]): Set<number> {
  const ids = new Set<number>();
  for (const c of active) if (c.bien_id !== null) ids.add(c.bien_id);
  return ids;
}

/** The expected assets of the zone not found in its current passage, in stored order. */
export function missingAssetsIn(state: AppState, zone: Zone): ExpectedAsset[] {
  const found = foundAssetIdsIn(state, zone);
  return expectedAssetsIn(state, zone).filter((a) => !found.has(a.id));
}

/** The active counts that are not an expected asset of this zone, in list order. */
export function extraCountsIn(state: AppState, zone: Zone): CountEntry[] {
  return extrasOf(activeCountsIn(state, zone), expectedAssetsIn(state, zone));
}

function extrasOf(active: readonly CountEntry[], expected: readonly ExpectedAsset[]): CountEntry[] {
  const here = idsOfExpected(expected);
  return active.filter((c) => c.bien_id === null || !here.has(c.bien_id));
}

const expectedIds = new WeakMap<readonly ExpectedAsset[], ReadonlySet<number>>();

/** The ids of a zone's expected assets, kept per list (the carried lists never change). */
function idsOfExpected(expected: readonly ExpectedAsset[]): ReadonlySet<number> {
  let ids = expectedIds.get(expected);
  if (!ids) {
    ids = new Set(expected.map((a) => a.id));
    expectedIds.set(expected, ids);
  }
  return ids;
}

/** Everything the zone list and the counting screen show about a zone, from one pass over the state. */
export interface ZoneFigures {
  readonly status: ZoneStatus;
  readonly passage: number;
  readonly expected: readonly ExpectedAsset[];
  readonly missing: readonly ExpectedAsset[];
  readonly active: readonly CountEntry[];
  readonly extras: readonly CountEntry[];
  /** E, F = E − M, M and X. */
  readonly expectedCount: number;
  readonly foundCount: number;
  readonly missingCount: number;
  readonly extraCount: number;
  /** F / E, or null when the zone expects nothing. */
  readonly fraction: number | null;
}

/**
 * The last figures worked out for a zone's expected list, with the asset ids found, so that the
 * next figures after counts appended to the zone cost the new counts, not the whole zone (a read
 * in a zone of thousands of assets is followed by the figures at every publish). `found` belongs
 * to the newest memo only: it is extended in place as the memo is replaced.
 */
interface FiguresMemo {
  readonly passage: number;
  readonly active: readonly CountEntry[];
  readonly found: Set<number>;
  readonly missing: readonly ExpectedAsset[];
  readonly extras: readonly CountEntry[];
}

const figuresMemos = new WeakMap<readonly ExpectedAsset[], FiguresMemo>();

/**
 * The figures of one zone. They are those `figuresOf` works out from the state; when the zone's standing
 * counts are those of its last figures with more after them (the usual read), only the new ones
 * are looked at.
 */
export function zoneFigures(state: AppState, zone: Zone): ZoneFigures {
  const active = activeCountsIn(state, zone);
  const expected = expectedAssetsIn(state, zone);
  const passage = currentPassage(zone);
  const memo = figuresMemos.get(expected);
  // What the memo holds depends on the expected list and the standing counts alone, so a memo
  // left by another zone with the same (empty) list is as good.
  if (memo === undefined || memo.passage !== passage || !isPrefixOf(memo.active, active)) {
    const found = idsOf(active);
    const missing = expected.filter((a) => !found.has(a.id));
    const extras = extrasOf(active, expected);
    figuresMemos.set(expected, { passage, active, found, missing, extras });
    return figuresOf(state, zone, active, missing, extras);
  }
  const here = idsOfExpected(expected);
  const newlyFound = new Set<number>();
  const newExtras: CountEntry[] = [];
  for (let i = memo.active.length; i < active.length; i++) {
    const c = active[i];
    if (c.bien_id === null || !here.has(c.bien_id)) newExtras.push(c);
    else if (!memo.found.has(c.bien_id)) {
      memo.found.add(c.bien_id);
      newlyFound.add(c.bien_id);
    }
  }
  const missing = withoutFound(memo.missing, newlyFound);
  const extras = newExtras.length === 0 ? memo.extras : memo.extras.concat(newExtras);
  figuresMemos.set(expected, { passage, active, found: memo.found, missing, extras });
  return figuresOf(state, zone, active, missing, extras);
}

/** `missing` without the assets just found: the same list when none was, two copied runs for one (a read). */
function withoutFound(missing: readonly ExpectedAsset[], found: ReadonlySet<number>): readonly ExpectedAsset[] {
  if (found.size === 0) return missing;
  if (found.size > 1) return missing.filter((a) => !found.has(a.id));
  const [id] = found;
  let i = 0;
  while (i < missing.length && missing[i].id !== id) i++;
  if (i === missing.length) return missing;
  // A carried list naming one asset twice loses both, as a full pass would.
  for (let j = i + 1; j < missing.length; j++) if (missing[j].id === id) return missing.filter((a) => a.id !== id);
  return missing.slice(0, i).concat(missing.slice(i + 1));
}

/** Whether `longer` holds every entry of `shorter`, in the same places, and maybe more after them. */
function isPrefixOf(shorter: readonly CountEntry[], longer: readonly CountEntry[]): boolean {
  if (longer.length < shorter.length) return false;
  for (let i = 0; i < shorter.length; i++) if (shorter[i] !== longer[i]) return false;
  return true;
}

function figuresOf(
  state: AppState, zone: Zone, active: readonly CountEntry[],
  knownMissing?: readonly ExpectedAsset[], knownExtras?: readonly CountEntry[],
): ZoneFigures {
  const expected = expectedAssetsIn(state, zone);
  let missing = knownMissing;
  if (missing === undefined) {
    const found = idsOf(active);
    missing = expected.filter((a) => !found.has(a.id));
  }
  const extras = knownExtras ?? extrasOf(active, expected);
  // "close" when closed on this device, "en_cours" with an active count or by the office, else "a_faire".
  let status: ZoneStatus;
  if (isZoneClosed(state, zone)) status = 'close';
  else if (active.length > 0 || zone.statut === 'en_cours') status = 'en_cours';
  else status = 'a_faire';
  const e = expected.length;
  const f = e - missing.length;
  return {
    status,
    passage: currentPassage(zone),
    expected,
    missing,
    active,
    extras,
    expectedCount: e,
    foundCount: f,
    missingCount: missing.length,
    extraCount: extras.length,
    fraction: e > 0 ? f / e : null,
  };
}

const figuresByState = new WeakMap<AppState, ReadonlyMap<number, ZoneFigures>>();

/**
 * The figures of every carried zone, by zone id, from one pass over the counts (the zone list shows
 * them all). Kept for the state value they were computed from, so several views of one state share
 * the work; each new state computes them afresh.
 */
export function allZoneFigures(state: AppState): ReadonlyMap<number, ZoneFigures> {
  const known = figuresByState.get(state);
  if (known) return known;
  const zones = state.carried?.zones ?? [];
  const passageOf = new Map<number, number>();
  for (const z of zones) if (!passageOf.has(z.id)) passageOf.set(z.id, currentPassage(z));
  const index = countIndexFor(state.counts);
  const activeByZone = new Map<number, CountEntry[]>();
  for (const c of state.counts) {
    if (passageOf.get(c.zone_id) !== c.passage || !index.isActive(c)) continue;
    const list = activeByZone.get(c.zone_id);
    if (list) list.push(c);
    else activeByZone.set(c.zone_id, [c]);
  }
  const figures = new Map<number, ZoneFigures>();
  for (const z of zones) {
    if (!figures.has(z.id)) figures.set(z.id, figuresOf(state, z, activeByZone.get(z.id) ?? []));
  }
  figuresByState.set(state, figures);
  return figures;
}

/** The closing question for the zone, with the number of its expected assets not found. */
export function closingQuestion(state: AppState, zone: Zone): ClosingQuestion {
  return closingQuestionText(zone, missingAssetsIn(state, zone).length);
}

/**
 * The lines of the closed-zone banner: pending while a closure of this zone waits to be sent, in
 * doubt while one left without an answer.
 */
export function closedBannerLines(state: AppState, zone: Zone): readonly [string, string] {
  const pending = state.pendingClosures.filter((c) => c.zone === zone.id);
  if (pending.length === 0) return [CLOSED_BANNER.title, CLOSED_BANNER.received];
  const inDoubt = pending.some((c) => closureMayBeAtOffice(state, c));
  return [CLOSED_BANNER.title, inDoubt ? CLOSED_BANNER.inDoubt : CLOSED_BANNER.pending];
}

/** Whether the closure of the zone's current passage left without an answer: the office may hold it. */
export function zoneClosureInDoubt(state: AppState, zone: Zone): boolean {
  return closureMayBeAtOffice(state, { zone: zone.id, passage: currentPassage(zone) });
}

/**
 * Closes the zone's current passage: the zone joins the closed set and its closure is queued for
 * sending; saved, send scheduled. Closing again a pass already waiting to be sent queues nothing more.
 */
export async function closeZone(ctl: CoreContext, zone: Zone): Promise<void> {
  const s = ctl.state;
  const passage = currentPassage(zone);
  const queued = s.pendingClosures.some((c) => c.zone === zone.id && c.passage === passage);
  const closedZones = new Set(s.closedZones);
  closedZones.add(zone.id);
  ctl.update({
    closedZones,
    pendingClosures: queued ? s.pendingClosures : [...s.pendingClosures, { zone: zone.id, passage }],
  });
  try {
    await ctl.save();
  } finally {
    ctl.scheduleSend();
  }
}

/**
 * Whether the zone can be reopened on this device: it is closed here and the closure of its current
 * passage still waits in the queue, the office not holding it closed for that passage.
 */
export function canReopenZone(state: AppState, zone: Zone): boolean {
  if (!isZoneClosed(state, zone)) return false;
  const passage = currentPassage(zone);
  if (zone.statut === 'close' && passage === 1) return false;
  if (zoneClosureInDoubt(state, zone)) return false;
  return state.pendingClosures.some((c) => c.zone === zone.id && c.passage === passage);
}

/**
 * Withdraws the queued closure of the zone's current passage and takes the zone out of the closed
 * set; saved. Refused while a send cycle runs (the closure may be on its way to the office), while
 * a closure sent without answer is in doubt (the office may hold it), and once the closure has
 * left the device: the zone then stays closed.
 */
export async function reopenZone(ctl: CoreContext, zone: Zone): Promise<void> {
  const s = ctl.state;
  if (s.sending) throw new ApiError(REOPEN_WHILE_SENDING);
  if (zoneClosureInDoubt(s, zone)) throw new ApiError(REOPEN_CLOSURE_IN_DOUBT);
  if (!canReopenZone(s, zone)) throw new ApiError(REOPEN_CLOSURE_SENT);
  const passage = currentPassage(zone);
  const closedZones = new Set(s.closedZones);
  closedZones.delete(zone.id);
  ctl.update({
    closedZones,
    pendingClosures: s.pendingClosures.filter((c) => !(c.zone === zone.id && c.passage === passage)),
  });
  await ctl.save();
}

/**
 * The zone to go on with: the open zone last worked on with this device (that of its own newest
 * count, by the time it was made: counts that came with a download, which are appended with the
 * time of the download, say nothing of where this agent was), else the first open zone in
 * progress, else the first open zone; null when every zone is closed.
 */
export function nextZone(state: AppState): Zone | null {
  const figures = allZoneFigures(state);
  const open = (state.carried?.zones ?? []).filter((z) => figures.get(z.id)?.status !== 'close');
  const openIds = new Map(open.map((z) => [z.id, z]));
  let worked: Zone | null = null;
  let at = -Infinity;
  for (const c of state.counts) {
    const zone = openIds.get(c.zone_id);
    if (zone !== undefined && madeOnThisDevice(c) && c.saisi_le >= at) {
      worked = zone;
      at = c.saisi_le;
    }
  }
  return worked ?? open.find((z) => figures.get(z.id)?.status === 'en_cours') ?? open[0] ?? null;
}
