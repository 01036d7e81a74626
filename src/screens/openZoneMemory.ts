import type { AppState } from '../state/appState.ts';
import type { Logger } from '../platform/ports.ts';
import { findZone } from '../counting/zones.ts';

/**
 * The zone whose counting page is open, kept for the life of the browser tab (session storage),
 * so that the re-lock after a stay in the background, or a reload, opens that zone again once
 * the personal code is typed. It holds ids only (device, campaign, zone), never a name or a
 * count, and a zone is opened again only for the same device and campaign, while the carried
 * data still holds it. Storage refused (a private window, a browser setting) only means the zone
 * list is shown instead.
 */
const KEY = 'sorbanelle-terrain.zone-ouverte';

interface OpenZoneMark {
  readonly appareil: number | null;
  readonly campagne: number;
  readonly zone: number;
}

function markFor(state: AppState, zoneId: number): OpenZoneMark | null {
  if (state.carried === null || state.enrolment === null) return null;
  return { appareil: state.enrolment.appareil_id, campagne: state.carried.campagne.id, zone: zoneId };
}

/** Keeps `zoneId` as the open zone of `state`'s campaign, or forgets the open zone (null). */
export function rememberOpenZone(state: AppState, zoneId: number | null, logger: Logger): void {
  const mark = zoneId === null ? null : markFor(state, zoneId);
  try {
    if (mark === null) sessionStorage.removeItem(KEY);
    else sessionStorage.setItem(KEY, JSON.stringify(mark));
  } catch (error) {
    logger.warn('Zone ouverte non retenue pour la reprise', error);
  }
}

/** The open zone kept for `state`'s device and campaign, when the carried data still holds it; else null. */
export function rememberedOpenZone(state: AppState, logger: Logger): number | null {
  let text: string | null;
  try {
    text = sessionStorage.getItem(KEY);
  } catch (error) {
    logger.warn('Zone ouverte illisible pour la reprise', error);
    return null;
  }
  if (text === null) return null;
  let mark: unknown;
  try {
    mark = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof mark !== 'object' || mark === null) return null;
  const { appareil, campagne, zone } = mark as Record<string, unknown>;
  const here = markFor(state, typeof zone === 'number' ? zone : NaN);
  if (here === null || appareil !== here.appareil || campagne !== here.campagne || !Number.isInteger(zone)) return null;
  return findZone(state, here.zone) === null ? null : here.zone;
}
