import type { CoreContext } from '../state/context.ts';
import type { CountEntry } from '../records/counts.ts';
import type { ExpectedAsset, Zone } from '../records/reference.ts';
import { type ReadResult, alreadyCountedResult, manualReadResult } from './classify.ts';
import { cancelCount } from './withdrawals.ts';
import { appendCount, findCount, newEntry, trimmedOrNull } from './entries.ts';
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

/** Records one new asset card, or one asset of a third party, and returns its entry. */
export async function addAssetCard(ctl: CoreContext, zone: Zone, card: AssetCardFields, thirdParty: boolean): Promise<CountEntry> {
  const designation = trimmedOrNull(card.designation);
  const entry = thirdParty
    ? newEntry(ctl, zone, {
      mode: 'saisie',
      reconnu: 'tiers',
      code_lu: trimmedOrNull(card.numero_serie),
      designation,
      numero_serie: trimmedOrNull(card.numero_serie),
      marque: trimmedOrNull(card.marque),
      modele: trimmedOrNull(card.modele),
      commentaire: thirdPartyComment(designation, card.commentaire),
      bien_de_tiers: true,
    })
    : newEntry(ctl, zone, {
      mode: 'fiche',
      reconnu: 'nouveau',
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

/** The designation, then " · " and the owner when there is one. */
function thirdPartyComment(designation: string | null, owner: string): string | null {
  const who = owner.trim();
  if (who === '') return designation;
  return designation === null ? who : `${designation} · ${who}`;
}

/**
 * Records a card form's input: a third party once; new cards `quantity` times, each after the
 * previous one is saved, with the serial number and the blank label only when there is one card.
 * Returns the entries made, in order.
 */
export async function recordCardInput(ctl: CoreContext, zone: Zone, input: AssetCardInput): Promise<CountEntry[]> {
  if (input.thirdParty) return [await addAssetCard(ctl, zone, input, true)];
  const quantity = input.quantity;
  if (!Number.isInteger(quantity) || quantity < 1 || quantity > MAX_CARD_QUANTITY) {
    throw new Error(`Card quantity must be an integer from 1 to ${MAX_CARD_QUANTITY}, got ${quantity}`);
  }
  const fields: AssetCardFields = quantity === 1 ? input : { ...input, numero_serie: '', etiquette_vierge: null };
  const made: CountEntry[] = [];
  for (let i = 0; i < quantity; i++) made.push(await addAssetCard(ctl, zone, fields, false));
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
 * Replaces a count by one that carries a newly stuck blank label: the count is withdrawn first,
 * then the replacement is recorded. Returns the replacement.
 */
export async function placeLabelOnCount(
  ctl: CoreContext, zone: Zone, uuid: string, asset: ExpectedAsset, label: string,
): Promise<CountEntry> {
  const replaced = findCount(ctl, uuid);
  if (replaced === null) throw new Error(`placeLabelOnCount: no count ${uuid}`);
  await cancelCount(ctl, uuid);
  const entry = newEntry(ctl, zone, {
    mode: 'saisie',
    reconnu: replaced.reconnu,
    code_lu: asset.numero,
    bien_id: asset.id,
    etat: replaced.etat,
    etiquette_vierge: label,
  });
  await appendCount(ctl, entry);
  return entry;
}

