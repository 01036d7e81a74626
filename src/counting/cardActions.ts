import type { CoreContext } from '../state/context.ts';
import type { CountEntry } from '../records/counts.ts';
import type { ExpectedAsset, Zone } from '../records/reference.ts';
import { type ReadResult, alreadyCountedResult, manualReadResult } from './classify.ts';
import type { Logger } from '../platform/ports.ts';
import type { AppState } from '../state/appState.ts';
import { assertBlankLabel, checkBlankLabel } from './blankLabels.ts';
import { cancelCount, mayBeAtOffice } from './withdrawals.ts';
import { appendCount, findCount, newEntry, trimmedOrNull } from './entries.ts';
import { countIndexFor } from './countIndex.ts';
import { movePhotos } from './photos.ts';
import { normaliseRead } from './reading.ts';
import { readNotALabelNote } from './texts.ts';
import { activeCountsIn } from './zones.ts';

/** The fields of one asset card as the card form gives them. */
export interface AssetCardFields {
  /** Never empty. */
  readonly designation: string;
  /** Condition key (`ConditionLabels`), or null. */
  readonly etat: string | null;
  /** Remark, or for a third party the owner text; may be empty. */
  readonly commentaire: string;
  /** Blank label number, or null. Never given for a third party. */
  readonly etiquette_vierge: string | null;
  /** Never given for a third party. */
  readonly famille_id: number | null;
  readonly marque: string;
  readonly modele: string;
  readonly numero_serie: string;
}

/** What the asset card form returns. */
export interface AssetCardInput extends AssetCardFields {
  /** 1 to 99; a third party is always recorded once. */
  readonly quantity: number;
  readonly thirdParty: boolean;
}

export const MAX_CARD_QUANTITY = 99;

/**
 * Records one new asset card, or one asset of a third party, and returns its entry. `codeRead` is
 * the code of an unknown read the card is made from: a card keeps it as its `code_lu`; a third
 * party's, whose `code_lu` is its serial number, keeps it there when it has no serial number, in
 * its remark otherwise, so that the office sees what was read.
 */
export async function addAssetCard(
  ctl: CoreContext, zone: Zone, card: AssetCardFields, thirdParty: boolean, codeRead: string | null = null,
): Promise<CountEntry> {
  const designation = trimmedOrNull(card.designation);
  const read = trimmedOrNull(codeRead);
  const serial = trimmedOrNull(card.numero_serie);
  if (!thirdParty) assertBlankLabel(ctl, trimmedOrNull(card.etiquette_vierge), null);
  const entry = thirdParty
    ? newEntry(ctl, zone, {
      mode: 'saisie',
      reconnu: 'tiers',
      code_lu: serial ?? read,
      designation,
      numero_serie: serial,
      marque: trimmedOrNull(card.marque),
      modele: trimmedOrNull(card.modele),
      commentaire: withCodeRead(thirdPartyComment(designation, card.commentaire), serial !== null && read !== serial ? read : null),
      bien_de_tiers: true,
    })
    : newEntry(ctl, zone, {
      mode: 'fiche',
      reconnu: 'nouveau',
      code_lu: read,
      designation,
      etat: trimmedOrNull(card.etat),
      famille_id: card.famille_id,
      marque: trimmedOrNull(card.marque),
      modele: trimmedOrNull(card.modele),
      commentaire: trimmedOrNull(card.commentaire),
      numero_serie: trimmedOrNull(card.numero_serie),
      etiquette_vierge: trimmedOrNull(card.etiquette_vierge),
    });
  await appendCount(ctl, entry);
  return entry;
}

/** A remark followed by the code read, when there is one to keep. */
function withCodeRead(remark: string | null, code: string | null): string | null {
  if (code === null) return remark;
  const line = `Code lu : ${code}`;
  return remark === null ? line : `${remark} · ${line}`;
}

/** The designation, then " · " and the owner when there is one. */
function thirdPartyComment(designation: string | null, owner: string): string | null {
  const who = owner.trim();
  if (who === '') return designation;
  return designation === null ? who : `${designation} · ${who}`;
}

/**
 * Records a card form's input: a third party once; new cards `quantity` times, each after the
 * previous one is saved, with the serial number and the blank label only when there is one card.
 * The first entry keeps `codeRead` (`addAssetCard`). Returns the entries made, in order.
 */
export async function recordCardInput(ctl: CoreContext, zone: Zone, input: AssetCardInput, codeRead: string | null = null): Promise<CountEntry[]> {
  if (input.thirdParty) return [await addAssetCard(ctl, zone, input, true, codeRead)];
  const quantity = input.quantity;
  if (!Number.isInteger(quantity) || quantity < 1 || quantity > MAX_CARD_QUANTITY) {
    throw new Error(`Card quantity must be an integer from 1 to ${MAX_CARD_QUANTITY}, got ${quantity}`);
  }
  const fields: AssetCardFields = quantity === 1 ? input : { ...input, numero_serie: '', etiquette_vierge: null };
  const made: CountEntry[] = [];
  for (let i = 0; i < quantity; i++) made.push(await addAssetCard(ctl, zone, fields, false, i === 0 ? codeRead : null));
  return made;
}

/** An unknown read a card is made from: its count and the code read. */
export interface CardSource {
  readonly uuid: string;
  readonly code: string;
}

/**
 * Whether « Créer la fiche » may make a card of this count: a read (trigger, camera or typed) that
 * matched no asset, standing (neither withdrawn, refused, nor replaced by its card yet).
 */
export function offersCard(counts: readonly CountEntry[], c: CountEntry | null): c is CountEntry {
  return c !== null && c.reconnu === 'inconnu' && c.bien_id === null && c.code_lu !== null && !c.bien_de_tiers
    && (c.mode === 'scan' || c.mode === 'saisie') && countIndexFor(counts).isActive(c);
}

/**
 * The standing count of an unknown code in the zone's current passage that a card may still be
 * made from (the count an already-counted read of that code points at), or null.
 */
export function unknownReadOf(state: AppState, zone: Zone, code: string): CountEntry | null {
  const q = normaliseRead(code);
  if (q === '') return null;
  return activeCountsIn(state, zone).find((c) => offersCard(state.counts, c) && normaliseRead(c.code_lu ?? '') === q) ?? null;
}

/**
 * The blank label a card made from an unknown read starts with: the code read, when it passes as
 * a blank label of this folder not yet on any asset; otherwise none, with the sentence that says
 * why (the code still goes with the card, `recordCardFromRead`).
 */
export function cardLabelFromRead(state: AppState, code: string, log: Logger): { label: string | null; note: string | null } {
  const check = checkBlankLabel(state, code, log, null);
  if (check.label !== null) return { label: check.label, note: null };
  return { label: null, note: check.taken ? `${check.refusal} ${readNotALabelNote(code)}` : readNotALabelNote(code) };
}

/**
 * Records the cards of an input made from an unknown read, in place of that read's count: the
 * cards are recorded (the first keeping the code read), the read's photos move to the first one,
 * then the read's count is withdrawn, so that the office receives the asset once and the photos
 * with it.
 */
export async function recordCardFromRead(ctl: CoreContext, zone: Zone, input: AssetCardInput, source: CardSource): Promise<CountEntry[]> {
  const made = await recordCardInput(ctl, zone, input, source.code);
  const first = made[0];
  if (first !== undefined && movePhotos(ctl, source.uuid, first.uuid) > 0) await ctl.save();
  if (findCount(ctl, source.uuid) !== null) await cancelCount(ctl, source.uuid);
  return made;
}

/** What « Vu sans étiquette » did: the result as a read would give it; `labelPlaced` when the label went on the count that stood already. */
export type FoundWithoutLabel = ReadResult & { readonly labelPlaced: boolean };

/**
 * Records an expected asset that is here without a readable label, with the blank label stuck on
 * it if any, and gives the result as a read of it would. An asset already counted in the zone's
 * current passage (counted meanwhile, or picked from a list that lags the counts) gets no second
 * count: a label just stuck goes on the count that stands (as `placeLabelOnCount`), and without a
 * label the result is "Déjà compté ici", without an entry.
 */
export async function markFoundWithoutLabel(
  ctl: CoreContext, zone: Zone, asset: ExpectedAsset, label: string | null,
): Promise<FoundWithoutLabel> {
  assertBlankLabel(ctl, label, asset.id);
  const counted = alreadyCountedResult(ctl.state, zone, asset);
  if (counted !== null) {
    const standing = label === null ? null : activeCountsIn(ctl.state, zone).find((c) => c.bien_id === asset.id) ?? null;
    if (standing === null || label === null) return { ...counted, labelPlaced: false };
    const replacement = await placeLabelOnCount(ctl, zone, standing.uuid, asset, label);
    return { ...manualReadResult(ctl.state, replacement, asset), labelPlaced: true };
  }
  const entry = newEntry(ctl, zone, {
    mode: 'saisie',
    reconnu: asset.zone_id === zone.id ? 'ici' : 'ailleurs',
    code_lu: asset.numero,
    bien_id: asset.id,
    etiquette_illisible: label === null,
    etiquette_vierge: label,
  });
  await appendCount(ctl, entry);
  return { ...manualReadResult(ctl.state, entry, asset), labelPlaced: false };
}

/**
 * Gives a count a newly stuck blank label and returns the entry that carries it. A count the
 * office holds (or may hold) is withdrawn by its cancellation, then replaced; the photos no upload
 * has touched yet go with the replacement. An unsent count takes the replacement's content in
 * place, under its own uuid, so that its photos stay with it: placing a label never deletes a
 * photo. A label already on another asset is refused (`assertBlankLabel`).
 */
export async function placeLabelOnCount(
  ctl: CoreContext, zone: Zone, uuid: string, asset: ExpectedAsset, label: string,
): Promise<CountEntry> {
  const replaced = findCount(ctl, uuid);
  if (replaced === null) throw new Error(`placeLabelOnCount: no count ${uuid}`);
  assertBlankLabel(ctl, label, asset.id);
  const entry = newEntry(ctl, zone, {
    mode: 'saisie',
    reconnu: replaced.reconnu,
    code_lu: asset.numero,
    bien_id: asset.id,
    etat: replaced.etat,
    etiquette_vierge: label,
  });
  if (!mayBeAtOffice(ctl, replaced)) {
    const inPlace: CountEntry = { ...entry, uuid: replaced.uuid, saisi_le: replaced.saisi_le };
    ctl.update({ counts: ctl.state.counts.map((c) => (c === replaced ? inPlace : c)) });
    await ctl.save();
    return inPlace;
  }
  await cancelCount(ctl, uuid);
  await appendCount(ctl, entry);
  if (movePhotos(ctl, uuid, entry.uuid) > 0) await ctl.save();
  return entry;
}

