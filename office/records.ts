import type { AssetFields, SeedCampaign, SeedFolder, SeedZone } from './model.ts';

/** The office's records as its store hands them out, and their JSON forms for the devices. */
/** An asset of the register, with the register version of its last change. */
export interface OfficeAsset extends AssetFields {
  id: number;
  campagne_id: number;
  famille_id: number | null;
  retire: boolean;
  version: number;
}

export type DeviceEtat = 'actif' | 'effacer' | 'efface' | 'retire';

export interface OfficeDevice {
  id: number;
  nom: string;
  agent_id: number;
  plateforme: string;
  /** Raw 32-byte Ed25519 public key, standard Base64, as received at enrolment. */
  cle_publique: string;
  /** SHA-256 of the bearer token (hex): the token itself is never kept. */
  jeton_empreinte: string;
  etat: DeviceEtat;
  enrole_le: number;
  dernier_contact: number | null;
  /** The "demande" values of the device's latest status requests and erase confirmations, oldest first, so that a replay is refused. */
  demandes?: string[];
}

export interface StoredCount {
  uuid: string;
  campagne_id: number;
  zone_id: number;
  passage: number;
  mode: string;
  code_lu: string | null;
  bien_id: number | null;
  annule_uuid: string | null;
  etiquette_vierge: string | null;
  statut: string;
  message: string | null;
  appareil_id: number;
  agent_id: number;
  recu_le: number;
  /** Withdrawn by a later cancellation entry. */
  annule: boolean;
  photos: string[];
  /** The count as received, its known members only (`countMembers`). */
  recu: Record<string, unknown>;
}

export interface StoredClosure {
  campagne_id: number;
  zone_id: number;
  passage: number;
  appareil_id: number | null;
  recu_le: number;
}

export interface StoredFile {
  dossier_id: number;
  empreinte: string;
  taille: number;
  mime: string;
  recu: number;
  complet: boolean;
  /** The bytes received so far, read from the photo folder when asked. */
  readonly data: Buffer;
}

export interface EnrolmentCode {
  code: string;
  pin: string;
  agent_id: number;
  expires: number;
  wrongPins: number;
  blockedUntil: number;
  used: boolean;
}

export interface CampaignRegister {
  version: number;
  /** Assets ordered by ascending version (versions are unique within a campaign). */
  byVersion: OfficeAsset[];
}

export interface TheoreticalPage {
  biens: Record<string, unknown>[];
  version: number;
  suite: boolean;
}

export function assetForm(a: OfficeAsset): Record<string, unknown> {
  return {
    id: a.id, designation: a.designation, zone_id: a.zone_id, numero: a.numero, etiquette: a.etiquette, marque: a.marque,
    modele: a.modele, numero_serie: a.numero_serie, etat: a.etat, detenteur: a.detenteur, ancien_numero: a.ancien_numero,
    ensemble: a.ensemble,
  };
}

export function folderForm(f: SeedFolder): Record<string, unknown> {
  return { id: f.id, code: f.code, nom: f.nom, role_libelle: f.role_libelle, permissions: [...f.permissions] };
}

export function campaignForm(c: SeedCampaign): Record<string, unknown> {
  return { id: c.id, libelle: c.libelle, date_arrete: c.date_arrete, statut: c.statut, forme_vierges: c.forme_vierges };
}

export function canCount(f: SeedFolder): boolean {
  return f.permissions.includes('inventaires.compter') || f.permissions.includes('inventaires.gerer');
}

/** The pass a zone is counted in now: 2 during a counter-count, else 1. */
export function currentPass(z: SeedZone): number {
  return z.recomptage && z.passages.includes(2) ? 2 : 1;
}

