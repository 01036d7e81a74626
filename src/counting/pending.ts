import { countIndexFor } from './countIndex.ts';
import { type PhotoRecord, isPendingPhoto } from '../records/counts.ts';
import type { AppState } from '../state/appState.ts';

/**
 * Unsent counts, pending closures and photos neither sent nor refused. The counts are tallied by
 * their index, which follows the list as reads are appended, so that the many views that show this
 * figure do not walk the whole list at every publish.
 */
export function pendingCount(state: AppState): number {
  return countIndexFor(state.counts).unsent + state.pendingClosures.length + waitingPhotos(state.photos);
}

const waitingByList = new WeakMap<readonly PhotoRecord[], number>();

function waitingPhotos(photos: readonly PhotoRecord[]): number {
  let n = waitingByList.get(photos);
  if (n === undefined) {
    n = 0;
    for (const p of photos) if (isPendingPhoto(p)) n++;
    waitingByList.set(photos, n);
  }
  return n;
}
