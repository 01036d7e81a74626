import type { CoreContext } from '../core/context.ts';
import { BLANK_COUNT_FIELDS, type CountEntry, type Reconnu } from '../records/counts.ts';
import { newUuid } from '../records/random.ts';
import type { Zone } from '../records/reference.ts';
import { currentPassage } from './zones.ts';
import { noteAppended } from './countIndex.ts';

/** What an entry made by a count action sets besides the common fields. */
export type EntryFields = Partial<Omit<CountEntry, 'uuid' | 'saisi_le' | 'envoye' | 'statut_serveur' | 'message'>> & {
  readonly mode: string;
  readonly reconnu: Reconnu;
};

/**
 * A new, unsent entry: fresh uuid, the current time, every field not given empty. `zone_id` and
 * `passage` default to the zone's id and current passage.
 */
export function newEntry(ctl: CoreContext, zone: Zone | null, fields: EntryFields): CountEntry {
  const zoneId = fields.zone_id ?? zone?.id;
  const passage = fields.passage ?? (zone ? currentPassage(zone) : undefined);
  if (zoneId === undefined || passage === undefined) throw new Error('newEntry needs a zone or a zone_id and passage');
  return {
    ...BLANK_COUNT_FIELDS,
    ...fields,
    uuid: newUuid(),
    zone_id: zoneId,
    passage,
    saisi_le: ctl.now(),
    envoye: false,
    statut_serveur: null,
    message: null,
  };
}

/** The one path by which a new count enters the state: published, saved, then offered for sending. */
export async function appendCount(ctl: CoreContext, entry: CountEntry): Promise<void> {
  const before = ctl.state.counts;
  const counts = [...before, entry];
  // The counts index moves to the new list before anyone watching the publish asks for it.
  noteAppended(before, counts);
  ctl.update({ counts });
  try {
    await ctl.save();
  } finally {
    // Even when the write fails the count is in the published state: sending it is its best protection.
    ctl.scheduleSend();
  }
}

/** A trimmed text, or null when nothing is left. */
export function trimmedOrNull(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const t = text.trim();
  return t === '' ? null : t;
}

/** The first count with this uuid in the current state, or null. */
export function findCount(ctl: CoreContext, uuid: string): CountEntry | null {
  return ctl.state.counts.find((c) => c.uuid === uuid) ?? null;
}
