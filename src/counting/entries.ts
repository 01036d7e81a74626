import type { CoreContext } from '../state/context.ts';
import { BLANK_COUNT_FIELDS, type CountEntry, type Reconnu } from '../records/counts.ts';
import { newUuid } from '../records/random.ts';
import type { Micros } from '../records/times.ts';
import type { Zone } from '../records/reference.ts';
import { currentPassage } from './zones.ts';
import { noteAppended } from './countIndex.ts';

/** The fields every new entry gets from the builder, never from its caller. */
type BuiltFields = 'uuid' | 'saisi_le' | 'envoye' | 'statut_serveur' | 'message';

/** Everything a new entry says: all the fields of a count but those the builder sets. */
export type EntryContent = Omit<CountEntry, BuiltFields>;

/** What an entry made by a count action sets besides the common fields. */
export type EntryFields = Partial<EntryContent> & {
  readonly mode: string;
  readonly reconnu: Reconnu;
};

const { envoye: _envoye, statut_serveur: _statut, message: _message, ...BLANK_CONTENT } = BLANK_COUNT_FIELDS;

/**
 * The one builder of new entries: `content` with a fresh uuid, entered at `now`, unsent, with no
 * server status or message. Every new count, card, replacement and cancellation, whether made by
 * the agent or by the send cycle, comes from here. Texts are kept whole: their cut to the
 * office's lengths happens when the entry is written.
 */
export function buildEntry(content: EntryContent, now: Micros): CountEntry {
  return { ...content, uuid: newUuid(), saisi_le: now, envoye: false, statut_serveur: null, message: null };
}

/**
 * A new, unsent entry made by a count action: every field not given empty. `zone_id` and
 * `passage` default to the zone's id and current passage.
 */
export function newEntry(ctl: CoreContext, zone: Zone | null, fields: EntryFields): CountEntry {
  const zoneId = fields.zone_id ?? zone?.id;
  const passage = fields.passage ?? (zone ? currentPassage(zone) : undefined);
  if (zoneId === undefined || passage === undefined) throw new Error('newEntry needs a zone or a zone_id and passage');
  return buildEntry({ ...BLANK_CONTENT, ...fields, zone_id: zoneId, passage }, ctl.now());
}

/** What `count` says without its identity (uuid, time) and its send status: the content of an entry that repeats it. */
export function contentOf(count: CountEntry): EntryContent {
  const { uuid: _uuid, saisi_le: _at, envoye: _sent, statut_serveur: _status, message: _message, ...content } = count;
  return content;
}

/** What the cancellation entry of `count` says: it withdraws that uuid in the same zone and passage. */
export function cancellationContent(count: CountEntry): EntryContent {
  return {
    ...BLANK_CONTENT,
    mode: 'annule',
    reconnu: count.reconnu,
    zone_id: count.zone_id,
    passage: count.passage,
    annule_uuid: count.uuid,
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
