import type { CountEntry, PhotoRecord } from '../records/counts.ts';

/** The largest body of one chunk request (256 KiB). */
export const CHUNK_SIZE = 262_144;

/**
 * The uuids of the counts a photo may follow (sent, not refused) and of the refused counts, whose
 * photos will never leave.
 */
export function photoCountSets(counts: readonly CountEntry[]): { accepted: Set<string>; refused: Set<string> } {
  const accepted = new Set<string>();
  const refused = new Set<string>();
  for (const c of counts) {
    if (c.statut_serveur === 'refuse') refused.add(c.uuid);
    else if (c.envoye) accepted.add(c.uuid);
  }
  return { accepted, refused };
}

/**
 * What to do with one pending photo before touching its file: refuse it (its count was refused),
 * wait (its count is not received yet), or upload it.
 */
export function photoDecision(photo: PhotoRecord, sets: { accepted: ReadonlySet<string>; refused: ReadonlySet<string> }): 'refuse' | 'wait' | 'upload' {
  if (sets.refused.has(photo.comptage_uuid)) return 'refuse';
  if (!sets.accepted.has(photo.comptage_uuid)) return 'wait';
  return 'upload';
}

/** The bytes of the next chunk from the server's received count: at most `CHUNK_SIZE`, never past the end. */
export function chunkAt(bytes: Uint8Array, offset: number): Uint8Array {
  return bytes.subarray(offset, Math.min(offset + CHUNK_SIZE, bytes.length));
}
