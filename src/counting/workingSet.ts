import { type CountEntry, type PhotoRecord, type ZoneClosure, isPendingPhoto } from '../records/counts.ts';
import type { CarriedData, Family } from '../records/reference.ts';
import { type AppState, copyWith } from '../state/appState.ts';
import { rebuildClosedZones } from './zones.ts';

/*
 * The working set of a campaign: `carried`, `families`, `counts`, `photos`, `pendingClosures` and
 * `closedZones` are this subsystem's fields. The agent's work changes them through its operations
 * (entries, countEdits, withdrawals, photos, progress); what the exchanges with the office learn
 * goes in through the transitions below, each from a state to the next, so that the rules tying
 * these fields together stay here.
 */

/**
 * A campaign taken in: `joinReceived` adds the office's counts to those kept (none on a change of
 * campaign, which also starts without closures or photos); the closed zones are rebuilt from the
 * zones' statuses and the closures still to send; `families` null keeps the old ones.
 */
export function withCampaign(
  state: AppState,
  carried: CarriedData,
  families: readonly Family[] | null,
  changed: boolean,
  joinReceived: (kept: readonly CountEntry[]) => CountEntry[],
): AppState {
  const pendingClosures = changed ? [] : state.pendingClosures;
  return copyWith(state, {
    carried,
    counts: joinReceived(changed ? [] : state.counts),
    closedZones: rebuildClosedZones(carried.zones, pendingClosures),
    pendingClosures,
    photos: changed ? [] : state.photos,
    families: families ?? state.families,
  });
}

/** No campaign: no counts, closures or photos (their files are the caller's to delete first). */
export function withoutCampaign(state: AppState): AppState {
  return copyWith(state, { carried: null, counts: [], closedZones: new Set<number>(), pendingClosures: [], photos: [] });
}

/**
 * The office's verdicts on a batch taken in: `counts` as they leave the list; a pending photo of
 * a count replaced meanwhile (`moved`: its uuid to the replacement's) follows the replacement.
 */
export function withVerdicts(state: AppState, counts: readonly CountEntry[], moved: ReadonlyMap<string, string>): AppState {
  const photos = moved.size === 0
    ? state.photos
    : state.photos.map((p) => {
      const to = moved.get(p.comptage_uuid);
      return to === undefined || !isPendingPhoto(p) ? p : { ...p, comptage_uuid: to };
    });
  return copyWith(state, { counts, photos });
}

/** Refused counts made sendable again: unsent, no status, no message; everything else kept. */
export function reopenRefused(counts: readonly CountEntry[]): CountEntry[] {
  return counts.map((c) => (c.statut_serveur === 'refuse' ? { ...c, envoye: false, statut_serveur: null, message: null } : c));
}

/** The state with its refused counts made sendable again (`reopenRefused`). */
export function withRefusedReopened(state: AppState): AppState {
  return copyWith(state, { counts: reopenRefused(state.counts) });
}

/**
 * The closure the office answered for leaves the pending list: the same record when it is still
 * there, else its first equal (zone and passage), else the list unchanged.
 */
export function withClosureSent(state: AppState, sent: ZoneClosure): AppState {
  const closures = state.pendingClosures;
  let at = closures.indexOf(sent);
  if (at === -1) at = closures.findIndex((c) => c.zone === sent.zone && c.passage === sent.passage);
  return copyWith(state, { pendingClosures: at === -1 ? [...closures] : [...closures.slice(0, at), ...closures.slice(at + 1)] });
}

/** A photo record as its upload left it, in place of the one of the same id; unchanged when it is gone. */
export function withPhotoRecord(state: AppState, record: PhotoRecord): AppState {
  return copyWith(state, { photos: state.photos.map((p) => (p.id === record.id ? record : p)) });
}
