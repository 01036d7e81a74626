import { type JsonObject, readInt } from '../records/json.ts';
import { CARRIED_REF_KEY } from './campaignFiles.ts';

/** The main file's key giving the layout it was written in. */
export const FORMAT_KEY = 'format';

/**
 * The layout this version writes: "terrain.bin" holding the state with "emport" null, then the
 * store's keys (`FORMAT_KEY`, the campaign file's reference, the first journal record not held),
 * the campaign in its own file, the journal beside it.
 */
export const STATE_FORMAT = 3;

/** One layout of the stored state that earlier versions wrote, and how its map becomes the next one's. */
export interface OlderLayout {
  readonly format: number;
  /** What it is, for the log. */
  readonly name: string;
  /** Whether a main file without `FORMAT_KEY` holds this layout (the last layout that matches wins). */
  readonly matches: (map: JsonObject) => boolean;
  /** Changes a map of this layout, in place, into one of the next layout. */
  readonly upgrade: (map: JsonObject) => void;
}

/**
 * Every layout earlier versions wrote, oldest first; a map is brought from its own layout to the
 * current one by each reader after it, in this order. The plain "terrain.json" (format 0) is read
 * from its own file by `StateFiles` and comes here as a map of that layout.
 */
export const OLDER_LAYOUTS: readonly OlderLayout[] = [
  {
    format: 0,
    name: '« terrain.json » en clair',
    matches: () => false,
    // The same object, the campaign inside it: it is sealed into "terrain.bin" as it is.
    upgrade: () => {},
  },
  {
    format: 1,
    name: '« terrain.bin » portant la campagne',
    matches: (map) => !(CARRIED_REF_KEY in map),
    // The campaign stays in "emport", read as it is; the next save puts it in its own file.
    upgrade: () => {},
  },
  {
    format: 2,
    name: '« terrain.bin » et son fichier de campagne, sans numéro de format',
    matches: (map) => CARRIED_REF_KEY in map,
    // Written as this version writes, the number aside.
    upgrade: () => {},
  },
];

/**
 * The layout of a main file's map: its `FORMAT_KEY`, or for a file without one the last older
 * layout it matches. A format past `STATE_FORMAT` is a later version's, which this one cannot read.
 */
export function formatOf(map: JsonObject): number {
  const stated = readInt(map[FORMAT_KEY]);
  if (stated !== null) return stated;
  let format = 0;
  for (const layout of OLDER_LAYOUTS) if (layout.matches(map)) format = layout.format;
  return format;
}

/**
 * Brings `map`, of layout `format`, to the current layout in place through every reader after
 * its own, and takes `FORMAT_KEY` out (the store writes its own). False for a later version's
 * layout, left as it is.
 */
export function upgradeToCurrent(map: JsonObject, format: number): boolean {
  if (format > STATE_FORMAT || format < 0) return false;
  for (const layout of OLDER_LAYOUTS) if (layout.format >= format) layout.upgrade(map);
  delete map[FORMAT_KEY];
  return true;
}
