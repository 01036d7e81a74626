import {
  type JsonObject, RecordReadError, isJsonObject, objectsOf, readFlag, readInt, readIntOr, readMandatoryId,
  readOptionalText, readText,
} from './json.ts';
import { nextTask } from './nextTask.ts';

/** A client folder ("dossier"). */
export interface Folder {
  readonly id: number;
  readonly code: string;
  readonly nom: string;
  readonly role_libelle: string;
  readonly permissions: ReadonlySet<string>;
}

/** The enrolment of this device ("appareil"). */
export interface DeviceEnrolment {
  readonly adresse: string;
  readonly appareil_id: number | null;
  readonly nom: string;
  readonly agent: string;
  readonly agent_id: number;
  readonly dossiers: readonly Folder[];
  readonly dossier_id: number | null;
  readonly empreinte: string | null;
  readonly jours_sans_synchro: number;
}

/** An inventory campaign of a folder ("campagne"). */
export interface Campaign {
  readonly id: number;
  readonly libelle: string;
  readonly date_arrete: string;
  readonly statut: string;
  readonly forme_vierges: string | null;
}

/** A counting zone of a campaign. */
export interface Zone {
  readonly id: number;
  readonly lieu_id: number;
  readonly libelle: string;
  readonly statut: string;
  readonly recomptage: boolean;
  readonly passages: readonly number[];
}

/** An asset of the theoretical list ("bien"). */
export interface ExpectedAsset {
  readonly id: number;
  readonly designation: string;
  readonly zone_id: number;
  readonly numero: string | null;
  readonly etiquette: string | null;
  readonly marque: string | null;
  readonly modele: string | null;
  readonly numero_serie: string | null;
  readonly etat: string | null;
  readonly detenteur: string | null;
  readonly ancien_numero: string | null;
  readonly ensemble: string | null;
}

/** An asset family of the folder ("famille"). */
export interface Family {
  readonly id: number;
  readonly libelle: string;
}

/** The working set of one campaign ("emport"). */
export interface CarriedData {
  readonly campagne: Campaign;
  readonly zones: readonly Zone[];
  readonly biens: readonly ExpectedAsset[];
  readonly version: number;
}

/** The format number the device writes into its own copy of the carried data. */
export const CARRIED_FORMAT = 2;

// ---- Folder

export function readFolder(json: JsonObject): Folder {
  const permissions = Array.isArray(json.permissions)
    ? new Set(json.permissions.map((p) => readText(p)))
    : new Set<string>();
  return {
    id: readMandatoryId(json.id, 'dossier'),
    code: readText(json.code),
    nom: readText(json.nom),
    role_libelle: readText(json.role_libelle),
    permissions,
  };
}

export function writeFolder(f: Folder): JsonObject {
  return { id: f.id, code: f.code, nom: f.nom, role_libelle: f.role_libelle, permissions: [...f.permissions] };
}

export function canCount(f: Folder): boolean {
  return f.permissions.has('inventaires.compter') || f.permissions.has('inventaires.gerer');
}

// ---- DeviceEnrolment

export function readEnrolment(json: JsonObject): DeviceEnrolment {
  const empreinte = json.empreinte;
  if (empreinte !== undefined && empreinte !== null && typeof empreinte !== 'string') {
    throw new RecordReadError('appareil: empreinte must be text');
  }
  return {
    adresse: readText(json.adresse),
    appareil_id: readInt(json.appareil_id),
    nom: readText(json.nom),
    agent: readText(json.agent),
    agent_id: readIntOr(json.agent_id, 0),
    dossiers: objectsOf(json.dossiers).map(readFolder),
    dossier_id: readInt(json.dossier_id),
    empreinte: empreinte ?? null,
    jours_sans_synchro: readIntOr(json.jours_sans_synchro, 7),
  };
}

export function writeEnrolment(e: DeviceEnrolment): JsonObject {
  return {
    adresse: e.adresse,
    appareil_id: e.appareil_id,
    nom: e.nom,
    agent: e.agent,
    agent_id: e.agent_id,
    dossiers: e.dossiers.map(writeFolder),
    dossier_id: e.dossier_id,
    empreinte: e.empreinte,
    jours_sans_synchro: e.jours_sans_synchro,
  };
}

/**
 * The folder the device works in: the countable folder whose id is `dossier_id`, else the only
 * countable folder when there is exactly one, else none.
 */
export function currentFolder(e: DeviceEnrolment): Folder | null {
  const countable = e.dossiers.filter(canCount);
  const chosen = countable.find((f) => f.id === e.dossier_id);
  if (chosen) return chosen;
  return countable.length === 1 ? countable[0] : null;
}

export function withFolder(e: DeviceEnrolment, folderId: number | null): DeviceEnrolment {
  return { ...e, dossier_id: folderId };
}

// ---- Campaign

export function readCampaign(json: JsonObject): Campaign {
  return {
    id: readMandatoryId(json.id, 'campagne'),
    libelle: readText(json.libelle),
    date_arrete: readText(json.date_arrete),
    statut: readText(json.statut),
    forme_vierges: readOptionalText(json.forme_vierges),
  };
}

export function writeCampaign(c: Campaign): JsonObject {
  return { id: c.id, libelle: c.libelle, date_arrete: c.date_arrete, statut: c.statut, forme_vierges: c.forme_vierges };
}

// ---- Zone

function readPassages(value: unknown): number[] {
  if (!Array.isArray(value) || value.length === 0) return [1];
  return value.map((p) => readInt(p) ?? 1);
}

export function readZone(json: JsonObject): Zone {
  return {
    id: readMandatoryId(json.id, 'zone'),
    lieu_id: readIntOr(json.lieu_id, 0),
    libelle: readText(json.libelle),
    statut: readText(json.statut, 'a_faire'),
    recomptage: readFlag(json.recomptage),
    passages: readPassages(json.passages),
  };
}

export function writeZone(z: Zone): JsonObject {
  return { id: z.id, lieu_id: z.lieu_id, libelle: z.libelle, statut: z.statut, recomptage: z.recomptage, passages: [...z.passages] };
}

// ---- ExpectedAsset

export function readExpectedAsset(json: JsonObject): ExpectedAsset {
  return {
    id: readMandatoryId(json.id, 'bien'),
    designation: readText(json.designation),
    zone_id: readIntOr(json.zone_id, 0),
    numero: readOptionalText(json.numero),
    etiquette: readOptionalText(json.etiquette),
    marque: readOptionalText(json.marque),
    modele: readOptionalText(json.modele),
    numero_serie: readOptionalText(json.numero_serie),
    etat: readOptionalText(json.etat),
    detenteur: readOptionalText(json.detenteur),
    ancien_numero: readOptionalText(json.ancien_numero),
    ensemble: readOptionalText(json.ensemble),
  };
}

export function writeExpectedAsset(b: ExpectedAsset): JsonObject {
  return {
    id: b.id, designation: b.designation, zone_id: b.zone_id, numero: b.numero, etiquette: b.etiquette,
    marque: b.marque, modele: b.modele, numero_serie: b.numero_serie, etat: b.etat, detenteur: b.detenteur,
    ancien_numero: b.ancien_numero, ensemble: b.ensemble,
  };
}

/** True for a list entry withdrawn from the register ("retire": true). */
export function isWithdrawn(json: JsonObject): boolean {
  return readFlag(json.retire);
}

/** The assets of a list, withdrawn entries skipped. */
export function readExpectedAssets(value: unknown): ExpectedAsset[] {
  return objectsOf(value).filter((o) => !isWithdrawn(o)).map(readExpectedAsset);
}

// ---- Family

export function readFamily(json: JsonObject): Family {
  return { id: readMandatoryId(json.id, 'famille'), libelle: readText(json.libelle) };
}

export function writeFamily(f: Family): JsonObject {
  return { id: f.id, libelle: f.libelle };
}

// ---- CarriedData

/** The common form, as the server sends it. */
export function readCarried(json: JsonObject): CarriedData {
  if (!isJsonObject(json.campagne)) throw new RecordReadError('emport: campagne must be an object');
  return {
    campagne: readCampaign(json.campagne),
    zones: objectsOf(json.zones).map(readZone),
    biens: readExpectedAssets(json.biens),
    version: readIntOr(json.version, 0),
  };
}

/** The device's own copy: below format 2 the version is forgotten so that the next refresh is full. */
export function readCarriedLocal(json: JsonObject): CarriedData {
  const carried = readCarried(json);
  const format = readIntOr(json.format, 1);
  return format < CARRIED_FORMAT ? { ...carried, version: 0 } : carried;
}

/** Assets read per task by `readCarriedLocalInSlices`. */
const ASSET_SLICE = 5_000;

/**
 * `readCarriedLocal`, the assets read a slice per task: a campaign of tens of thousands of assets
 * taken up without one long task. The same record, the same failures. `each` sees every listed
 * asset object as it is read (a caller's own check, in the same slices).
 */
export async function readCarriedLocalInSlices(json: JsonObject, each?: (asset: JsonObject) => void): Promise<CarriedData> {
  if (!isJsonObject(json.campagne)) throw new RecordReadError('emport: campagne must be an object');
  const campagne = readCampaign(json.campagne);
  const zones = objectsOf(json.zones).map(readZone);
  const listed = objectsOf(json.biens);
  const biens: ExpectedAsset[] = [];
  for (let start = 0; start < listed.length; start += ASSET_SLICE) {
    const end = Math.min(start + ASSET_SLICE, listed.length);
    for (let i = start; i < end; i++) {
      each?.(listed[i]);
      if (!isWithdrawn(listed[i])) biens.push(readExpectedAsset(listed[i]));
    }
    if (end < listed.length) await nextTask();
  }
  const carried = { campagne, zones, biens, version: readIntOr(json.version, 0) };
  return readIntOr(json.format, 1) < CARRIED_FORMAT ? { ...carried, version: 0 } : carried;
}

export function writeCarriedLocal(c: CarriedData): JsonObject {
  return {
    format: CARRIED_FORMAT,
    campagne: writeCampaign(c.campagne),
    zones: c.zones.map(writeZone),
    biens: c.biens.map(writeExpectedAsset),
    version: c.version,
  };
}
