import type { JsonObject } from '../../records/json.ts';
import type { StateChange } from '../journalRecords.ts';

/**
 * The change of a map whose last `n` counts were appended and whose clock reading may have moved:
 * what a save after `n` reads carries, for tools and tests that hand maps to a store directly.
 */
export function countsAppended(map: JsonObject, n: number): StateChange {
  const counts = Array.isArray(map.comptages) ? (map.comptages as JsonObject[]) : [];
  const values: JsonObject = 'horloge_max' in map ? { horloge_max: map.horloge_max } : {};
  return { appended: n > 0 ? counts.slice(-n) : [], replaced: [], removed: [], values };
}
