import type { AppState } from '../state/appState.ts';
import type { ZoneFigures, ZoneStatus } from '../counting/progress.ts';
import { zoneParentPath, zoneShortName } from '../counting/zones.ts';
import type { Zone } from '../records/reference.ts';
import type { Ton } from './ui/tone.ts';
import { ZONE_STATUS_TEXT, zoneActionLabel, zoneFiguresText } from './texts.ts';

/** What the zone list shows, derived from one state. */

export interface ZoneGroup {
  readonly parentPath: string;
  readonly zones: readonly Zone[];
}

/** Zones with the same parent path, groups in order of first appearance, zones in carried order. */
export function zoneGroups(zones: readonly Zone[]): ZoneGroup[] {
  const byPath = new Map<string, Zone[]>();
  for (const z of zones) {
    const path = zoneParentPath(z);
    const group = byPath.get(path);
    if (group) group.push(z);
    else byPath.set(path, [z]);
  }
  return [...byPath].map(([parentPath, list]) => ({ parentPath, zones: list }));
}

export function nextZoneLabel(zone: Zone, status: ZoneStatus): string {
  return zoneActionLabel(status === 'en_cours', zoneShortName(zone));
}

/** First letter of the first word and, with two words or more, of the last; "?" for an empty name. */
export function agentInitials(name: string): string {
  const pieces = name.trim().split(/\s+/).filter((p) => p !== '');
  if (pieces.length === 0) return '?';
  const first = (piece: string) => Array.from(piece)[0] ?? '';
  const letters = pieces.length >= 2 ? first(pieces[0]) + first(pieces[pieces.length - 1]) : first(pieces[0]);
  return letters.toLocaleUpperCase('fr');
}

export function refusedCount(state: AppState): number {
  let n = 0;
  for (const c of state.counts) if (c.statut_serveur === 'refuse') n++;
  return n;
}

export const STATUS_BADGES: Record<ZoneStatus, { readonly tone: Ton; readonly text: string }> = {
  close: { tone: 'ok', text: ZONE_STATUS_TEXT.close },
  en_cours: { tone: 'marque', text: ZONE_STATUS_TEXT.en_cours },
  a_faire: { tone: 'neutre', text: ZONE_STATUS_TEXT.a_faire },
};

/** The detail text beside a zone card's badges. */
export function zoneDetailText(f: ZoneFigures): string {
  return zoneFiguresText(f.status, f.foundCount, f.expectedCount, f.extraCount);
}

/** Found over expected, shown when the zone expects something and has been started. */
export function progressOf(f: ZoneFigures): number | null {
  return f.expectedCount > 0 && f.status !== 'a_faire' ? f.foundCount / f.expectedCount : null;
}
