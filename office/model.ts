/**
 * The office's own records. They are deliberately independent of the field app's types: the office
 * is a second reading of the interface, so that a fault on one side shows up on the other.
 */

export interface SeedAgent {
  id: number;
  nom: string;
}

export interface SeedFolder {
  id: number;
  code: string;
  nom: string;
  role_libelle: string;
  permissions: string[];
  /** Agents who belong to the folder; absent means every agent. */
  agents?: number[];
}

export interface SeedCampaign {
  id: number;
  dossier_id: number;
  libelle: string;
  date_arrete: string;
  statut: string;
  forme_vierges: string | null;
}

export interface SeedFamily {
  id: number;
  dossier_id: number;
  libelle: string;
}

export interface SeedZone {
  id: number;
  campagne_id: number;
  lieu_id: number;
  libelle: string;
  statut: string;
  recomptage: boolean;
  passages: number[];
  /** Agents the zone is assigned to. */
  agents: number[];
}

export interface AssetFields {
  designation: string;
  zone_id: number;
  numero: string | null;
  etiquette: string | null;
  marque: string | null;
  modele: string | null;
  numero_serie: string | null;
  etat: string | null;
  detenteur: string | null;
  ancien_numero: string | null;
  ensemble: string | null;
}

export interface SeedAsset extends AssetFields {
  id: number;
  campagne_id: number;
  famille_id?: number | null;
  retire?: boolean;
}

export interface SeedClosure {
  campagne_id: number;
  zone_id: number;
  passage: number;
}

/** Everything the office starts from. Plain JSON, so that it can live in a file. */
export interface OfficeSeed {
  jours_sans_synchro?: number;
  agents: SeedAgent[];
  dossiers: SeedFolder[];
  campagnes: SeedCampaign[];
  familles: SeedFamily[];
  zones: SeedZone[];
  biens: SeedAsset[];
  clotures?: SeedClosure[];
}

export const ASSET_FIELDS: readonly (keyof AssetFields)[] = [
  'designation', 'zone_id', 'numero', 'etiquette', 'marque', 'modele', 'numero_serie', 'etat', 'detenteur',
  'ancien_numero', 'ensemble',
];
