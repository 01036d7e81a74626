import type { AppState } from '../state/appState.ts';
import type { CountEntry, ZoneClosure } from '../records/counts.ts';
import type { Zone } from '../records/reference.ts';
import { countIndexFor } from './countIndex.ts';

/** Separator of the levels of a place path. */
export const PLACE_SEPARATOR = ' › ';

/** 2 for a zone in counter-count (`recomptage` with passage 2 open), else 1. */
export function currentPassage(zone: Zone): number {
  return zone.recomptage && zone.passages.includes(2) ? 2 : 1;
}

/**
 * The counts that stand in the zone's current passage, in list order: not cancellation entries,
 * not refused by the office, and not withdrawn by a cancellation entry anywhere in the list.
 */
export function activeCountsIn(state: AppState, zone: Zone): CountEntry[] {
  return countIndexFor(state.counts).activeIn(zone.id, currentPassage(zone));
}

const zonesById = new WeakMap<readonly Zone[], Map<number, Zone>>();

/** The first zone of the carried campaign with this id, or null. */
export function findZone(state: AppState, zoneId: number): Zone | null {
  const zones = state.carried?.zones;
  if (!zones) return null;
  let byId = zonesById.get(zones);
  if (!byId) {
    byId = new Map();
    for (const z of zones) if (!byId.has(z.id)) byId.set(z.id, z);
    zonesById.set(zones, byId);
  }
  return byId.get(zoneId) ?? null;
}

/** The last level of the zone's place path (the whole label when it has one level). */
export function zoneShortName(zone: Zone): string {
  const parts = zone.libelle.split(PLACE_SEPARATOR);
  return parts[parts.length - 1];
}

/** The levels before the last one, joined again; empty for a one-level label. */
export function zoneParentPath(zone: Zone): string {
  const parts = zone.libelle.split(PLACE_SEPARATOR);
  return parts.slice(0, -1).join(PLACE_SEPARATOR);
}

/**
 * The closed zones as the server sees them ("close", unless a recount is open), plus the zone of
 * every closure still waiting to be sent.
 */
export function rebuildClosedZones(zones: readonly Zone[], pendingClosures: readonly ZoneClosure[]): Set<number> {
  const closed = new Set<number>();
  for (const zone of zones) {
    if (zone.recomptage && zone.passages.includes(2)) continue;
    if (zone.statut === 'close') closed.add(zone.id);
  }
  for (const closure of pendingClosures) closed.add(closure.zone);
  return closed;
}
