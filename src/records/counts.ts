import {
  type JsonObject, cutUtf16, isJsonObject, readFlag, readInt, readIntOr, readMandatoryId,
  readNumberWhenPresent, readOptionalText, readRequiredNumber, readText, readTextWhenPresent, serverText,
} from './json.ts';
import { type Micros, formatUtcIso, readTime } from './times.ts';

export type Reconnu = 'ici' | 'ailleurs' | 'inconnu' | 'nouveau' | 'tiers';
export const RECONNU_VALUES: readonly Reconnu[] = ['ici', 'ailleurs', 'inconnu', 'nouveau', 'tiers'];

/** One counting event. Immutable: a change builds a copy. */
export interface CountEntry {
  readonly uuid: string;
  readonly zone_id: number;
  readonly passage: number;
  readonly saisi_le: Micros;
  /** "scan", "saisie", "fiche" or "annule"; kept as read for stored or received counts. */
  readonly mode: string;
  readonly reconnu: Reconnu;
  readonly code_lu: string | null;
  readonly bien_id: number | null;
  readonly etat: string | null;
  readonly designation: string | null;
  readonly famille_id: number | null;
  readonly numero_serie: string | null;
  readonly marque: string | null;
  readonly modele: string | null;
  readonly commentaire: string | null;
  readonly etiquette_illisible: boolean;
  readonly etiquette_vierge: string | null;
  readonly bien_de_tiers: boolean;
  readonly annule_uuid: string | null;
  readonly envoye: boolean;
  readonly statut_serveur: string | null;
  readonly message: string | null;
}

/** Every optional field empty: the base that count actions fill in. */
export const BLANK_COUNT_FIELDS = {
  code_lu: null, bien_id: null, etat: null, designation: null, famille_id: null, numero_serie: null,
  marque: null, modele: null, commentaire: null, etiquette_illisible: false, etiquette_vierge: null,
  bien_de_tiers: false, annule_uuid: null, envoye: false, statut_serveur: null, message: null,
} as const;

/** Maximum lengths (UTF-16 code units) of the texts of a count, applied on every write. */
export const COUNT_TEXT_MAX = {
  code_lu: 100, designation: 255, numero_serie: 255, marque: 255, modele: 255, commentaire: 2000,
} as const;

/** The form sent to the server. */
export function writeCountServer(c: CountEntry): JsonObject {
  const o: JsonObject = {
    uuid: c.uuid,
    zone_id: c.zone_id,
    passage: c.passage,
    saisi_le: formatUtcIso(c.saisi_le),
    mode: c.mode,
  };
  if (c.code_lu !== null) o.code_lu = cutUtf16(c.code_lu, COUNT_TEXT_MAX.code_lu);
  if (c.etat !== null) o.etat = c.etat;
  if (c.designation !== null) o.designation = cutUtf16(c.designation, COUNT_TEXT_MAX.designation);
  if (c.famille_id !== null) o.famille_id = c.famille_id;
  if (c.numero_serie !== null) o.numero_serie = cutUtf16(c.numero_serie, COUNT_TEXT_MAX.numero_serie);
  if (c.marque !== null) o.marque = cutUtf16(c.marque, COUNT_TEXT_MAX.marque);
  if (c.modele !== null) o.modele = cutUtf16(c.modele, COUNT_TEXT_MAX.modele);
  if (c.commentaire !== null) o.commentaire = cutUtf16(c.commentaire, COUNT_TEXT_MAX.commentaire);
  if (c.etiquette_illisible) o.etiquette_illisible = true;
  if (c.etiquette_vierge !== null) {
    o.etiquette_vierge = c.etiquette_vierge;
    o.etiquette_posee = true;
  }
  if (c.bien_de_tiers) o.bien_de_tiers = true;
  if (c.annule_uuid !== null) o.annule_uuid = c.annule_uuid;
  return o;
}

/** The form kept in the state file: the server form and five more keys. */
export function writeCountLocal(c: CountEntry): JsonObject {
  const o = writeCountServer(c);
  o.reconnu = c.reconnu;
  o.bien_id = c.bien_id;
  o.envoye = c.envoye;
  o.statut_serveur = c.statut_serveur;
  o.message = c.message;
  return o;
}

function readReconnu(value: unknown): Reconnu {
  return RECONNU_VALUES.find((r) => r === value) ?? 'inconnu';
}

/** Reads a stored count; `now` stands in for an absent or unparsable "saisi_le". */
export function readCountLocal(json: JsonObject, now: Micros): CountEntry {
  return {
    uuid: readText(json.uuid),
    zone_id: readMandatoryId(json.zone_id, 'comptage'),
    passage: readIntOr(json.passage, 1),
    saisi_le: readTime(json.saisi_le) ?? now,
    mode: readText(json.mode),
    reconnu: readReconnu(json.reconnu),
    code_lu: readOptionalText(json.code_lu),
    bien_id: readInt(json.bien_id),
    etat: readOptionalText(json.etat),
    designation: readOptionalText(json.designation),
    famille_id: readInt(json.famille_id),
    numero_serie: readOptionalText(json.numero_serie),
    marque: readOptionalText(json.marque),
    modele: readOptionalText(json.modele),
    commentaire: readOptionalText(json.commentaire),
    etiquette_illisible: readFlag(json.etiquette_illisible),
    etiquette_vierge: readOptionalText(json.etiquette_vierge),
    bien_de_tiers: readFlag(json.bien_de_tiers),
    annule_uuid: readOptionalText(json.annule_uuid),
    envoye: readFlag(json.envoye),
    statut_serveur: readOptionalText(json.statut_serveur),
    message: readOptionalText(json.message),
  };
}

/** The status of a count the office gave with a download: made by another device (or before a reset). */
export const RECEIVED_FROM_OFFICE = 'deja_recu';

/** Whether this device made the count (it did not come with a download). */
export function madeOnThisDevice(c: CountEntry): boolean {
  return c.statut_serveur !== RECEIVED_FROM_OFFICE;
}

/** A count the server already holds ("comptages_recus"), recorded at `downloadedAt`. */
export function readReceivedCount(json: JsonObject, downloadedAt: Micros): CountEntry {
  const bienId = readNumberWhenPresent(json.bien_id, 'comptage reçu: bien_id');
  return {
    ...BLANK_COUNT_FIELDS,
    uuid: readText(json.uuid),
    zone_id: readRequiredNumber(json.zone_id, 'comptage reçu: zone_id'),
    passage: readNumberWhenPresent(json.passage, 'comptage reçu: passage') ?? 1,
    saisi_le: downloadedAt,
    mode: readText(json.mode),
    reconnu: bienId !== null ? 'ici' : 'inconnu',
    bien_id: bienId,
    annule_uuid: readTextWhenPresent(json.annule_uuid, 'comptage reçu: annule_uuid'),
    envoye: true,
    statut_serveur: RECEIVED_FROM_OFFICE,
  };
}

/** The server's answer about one sent count. */
export interface CountVerdict {
  readonly uuid: string;
  readonly statut: string;
  readonly message: string | null;
  readonly bien_id: number | null;
}

/**
 * Whether an item of "resultats" is a verdict at all: its "statut" must be a non-empty text. An
 * item without one says nothing of its count, which must stay pending rather than pass for
 * received with an empty status.
 */
export function hasVerdictStatus(json: JsonObject): boolean {
  return typeof json.statut === 'string' && json.statut.trim() !== '';
}

function verdictMessage(message: string | null): string | null {
  return message === null ? null : serverText(message);
}

export function readCountVerdict(json: JsonObject): CountVerdict {
  return {
    uuid: readText(json.uuid),
    statut: readText(json.statut),
    message: verdictMessage(readTextWhenPresent(json.message, 'verdict: message')),
    bien_id: isJsonObject(json.bien) ? readNumberWhenPresent(json.bien.id, 'verdict: bien.id') : null,
  };
}

/** A photo attached to a count, with its upload state. */
export interface PhotoRecord {
  readonly id: string;
  readonly comptage_uuid: string;
  readonly chemin: string;
  readonly empreinte: string;
  readonly taille: number;
  readonly mime: string;
  readonly recu: number;
  readonly envoyee: boolean;
  readonly refus: string | null;
}

/** A photo neither sent nor refused. */
export function isPendingPhoto(p: PhotoRecord): boolean {
  return !p.envoyee && p.refus === null;
}

export function writePhoto(p: PhotoRecord): JsonObject {
  return {
    id: p.id, comptage_uuid: p.comptage_uuid, chemin: p.chemin, empreinte: p.empreinte, taille: p.taille,
    mime: p.mime, recu: p.recu, envoyee: p.envoyee, refus: p.refus,
  };
}

export function readPhoto(json: JsonObject): PhotoRecord {
  return {
    id: readText(json.id),
    comptage_uuid: readText(json.comptage_uuid),
    chemin: readText(json.chemin),
    empreinte: readText(json.empreinte),
    taille: readRequiredNumber(json.taille, 'photo: taille'),
    mime: readText(json.mime, 'image/jpeg'),
    recu: typeof json.recu === 'number' && Number.isFinite(json.recu) ? Math.trunc(json.recu) : 0,
    envoyee: readFlag(json.envoyee),
    refus: readTextWhenPresent(json.refus, 'photo: refus'),
  };
}

/** A closed zone pass waiting to be sent. */
export interface ZoneClosure {
  readonly zone: number;
  readonly passage: number;
}

export function writeClosure(c: ZoneClosure): JsonObject {
  return { zone: c.zone, passage: c.passage };
}

export function readClosure(json: JsonObject): ZoneClosure {
  return { zone: readRequiredNumber(json.zone, 'cloture: zone'), passage: readRequiredNumber(json.passage, 'cloture: passage') };
}

