import type { SeedCampaign, SeedZone } from './model.ts';
import { currentPass, fileKey, type OfficeDevice, type OfficeStore, type StoredCount } from './store.ts';
import { countOfRow, type CountRow } from './countTable.ts';

/**
 * What the office page and its exports read of the store; nothing here changes it. The figures
 * are queries over the counts' table, whose `actif` column is the one rule of a count that still
 * counts (the judge reads the same column).
 */

export interface ZoneResult {
  id: number;
  libelle: string;
  passage: number;
  recomptage: boolean;
  /** The agents the zone is given to, by name. */
  agents: string[];
  agent_ids: number[];
  attendus: number;
  trouves: number;
  deplaces_ici: number;
  manquants: number;
  fiches: number;
  /** Found out of expected, in percent rounded down; null when nothing is expected. */
  avancement: number | null;
  statut: string;
  close_le: number | null;
  close_par: string | null;
}

type Figures = Pick<ZoneResult, 'attendus' | 'trouves' | 'deplaces_ici' | 'manquants' | 'fiches' | 'avancement'>;

/** One agent's share of the campaign: the zones given to them and what is found there. */
export interface AgentResult extends Figures {
  id: number;
  nom: string;
  zones: number;
  closes: number;
}

export interface CampaignResults {
  zones: ZoneResult[];
  totaux: Figures & { zones: number; closes: number };
  agents: AgentResult[];
}

const percent = (found: number, expected: number): number | null => (expected === 0 ? null : Math.floor((found * 100) / expected));

export function deviceName(store: OfficeStore, id: number | null): string | null {
  if (id === null) return null;
  const d = store.devices.get(id);
  // Two devices may bear the same name: the platform and number tell them apart.
  return d ? `${d.nom} (${d.plateforme}, n° ${d.id})` : `appareil n° ${id}`;
}

/** Per zone of a campaign, in its current pass: the assets found, moved in, and the new cards. */
const ZONE_FIGURES = `
  SELECT c.zone_id AS zone_id,
    COUNT(DISTINCT CASE WHEN b.zone_id = c.zone_id AND b.retire = 0 THEN c.bien_id END) AS trouves,
    COUNT(DISTINCT CASE WHEN b.zone_id <> c.zone_id AND b.retire = 0 THEN c.bien_id END) AS deplaces_ici,
    SUM(c.mode = 'fiche') AS fiches
  FROM comptages c JOIN zones z ON z.id = c.zone_id AND z.passage_courant = c.passage
  LEFT JOIN biens b ON b.id = c.bien_id
  WHERE c.campagne_id = ? AND c.actif
  GROUP BY c.zone_id`;

const EXPECTED = 'SELECT zone_id, COUNT(*) AS n FROM biens WHERE campagne_id = ? AND retire = 0 GROUP BY zone_id';

function sumOf(rows: Figures[]): Figures {
  const sum = (k: 'attendus' | 'trouves' | 'deplaces_ici' | 'manquants' | 'fiches') => rows.reduce((n, r) => n + r[k], 0);
  return {
    attendus: sum('attendus'), trouves: sum('trouves'), deplaces_ici: sum('deplaces_ici'), manquants: sum('manquants'), fiches: sum('fiches'),
    avancement: percent(sum('trouves'), sum('attendus')),
  };
}

function shortDeviceName(store: OfficeStore, id: number): string {
  const d = store.devices.get(id);
  return d ? `${d.nom} (n° ${d.id})` : `appareil n° ${id}`;
}

/** Each zone of the campaign measured in its current pass, the campaign's totals, and each agent's share. */
export function campaignResults(store: OfficeStore, campaignId: number): CampaignResults {
  const zones = store.zonesOf(campaignId, null);
  const counted = store.zonePassesCounted(campaignId);
  const expected = new Map((store.db.prepare(EXPECTED).all(campaignId) as { zone_id: number; n: number }[]).map((r) => [r.zone_id, r.n]));
  const figures = new Map((store.db.prepare(ZONE_FIGURES).all(campaignId) as { zone_id: number; trouves: number; deplaces_ici: number; fiches: number }[])
    .map((r) => [r.zone_id, r]));
  const rows = zones.map((z): ZoneResult => {
    const attendus = expected.get(z.id) ?? 0;
    const f = figures.get(z.id);
    const trouves = f?.trouves ?? 0;
    const pass = currentPass(z);
    const closure = store.closureOf(z.id, pass);
    return {
      id: z.id, libelle: z.libelle, passage: pass, recomptage: pass === 2, agents: z.agents.map((a) => store.agents.get(a)?.nom ?? `agent n° ${a}`),
      agent_ids: [...z.agents], attendus, trouves, deplaces_ici: f?.deplaces_ici ?? 0, manquants: attendus - trouves, fiches: f?.fiches ?? 0,
      avancement: percent(trouves, attendus), statut: store.zoneStatut(z, counted), close_le: closure?.recu_le ?? null,
      close_par: closure ? deviceName(store, closure.appareil_id) : null,
    };
  });
  const agents = [...store.agents.values()].map((a): AgentResult => {
    const mine = rows.filter((r) => r.agent_ids.includes(a.id));
    return { id: a.id, nom: a.nom, zones: mine.length, closes: mine.filter((r) => r.statut === 'close').length, ...sumOf(mine) };
  }).filter((a) => a.zones > 0);
  return { zones: rows, totaux: { zones: rows.length, closes: rows.filter((r) => r.statut === 'close').length, ...sumOf(rows) }, agents };
}

export interface MissingAsset {
  id: number;
  zone_id: number;
  numero: string | null;
  designation: string;
  marque: string | null;
  modele: string | null;
  numero_serie: string | null;
  detenteur: string | null;
}

/** The expected assets of a zone (or of every zone of a campaign) not found in the zone's current pass, by zone then register order. */
export function missingOf(store: OfficeStore, where: { zone: SeedZone } | { campagne: number }, limit = -1): MissingAsset[] {
  const byZone = 'zone' in where;
  return store.db.prepare(`
    SELECT b.id, b.zone_id, b.numero, b.designation, b.marque, b.modele, b.numero_serie, b.detenteur
    FROM biens b JOIN zones z ON z.id = b.zone_id
    WHERE ${byZone ? 'b.zone_id = ?' : 'b.campagne_id = ?'} AND b.retire = 0
      AND NOT EXISTS (SELECT 1 FROM comptages c WHERE c.bien_id = b.id AND c.zone_id = b.zone_id AND c.passage = z.passage_courant AND c.actif)
    ORDER BY z.rang, b.id LIMIT ?`).all(byZone ? where.zone.id : where.campagne, limit) as MissingAsset[];
}

export interface CountQuery {
  campagne: number;
  zone: number | null;
  appareil: number | null;
  statut: string | null;
  /** A number, label or serial number, or part of one (case ignored). */
  texte: string | null;
}

function whereOf(q: CountQuery): { sql: string; params: unknown[] } {
  const parts = ['c.campagne_id = ?'];
  const params: unknown[] = [q.campagne];
  if (q.zone !== null) { parts.push('c.zone_id = ?'); params.push(q.zone); }
  if (q.appareil !== null) { parts.push('c.appareil_id = ?'); params.push(q.appareil); }
  if (q.statut !== null) { parts.push('c.statut = ?'); params.push(q.statut); }
  if (q.texte !== null) {
    const like = `%${q.texte.replace(/[\\%_]/g, (m) => `\\${m}`)}%`;
    parts.push(`(c.code_lu LIKE ?1 ESCAPE '\\' OR json_extract(c.recu, '$.numero_serie') LIKE ?1 ESCAPE '\\' OR c.etiquette_vierge LIKE ?1 ESCAPE '\\'
      OR c.bien_id IN (SELECT id FROM biens WHERE campagne_id = c.campagne_id AND (numero LIKE ?1 ESCAPE '\\' OR etiquette LIKE ?1 ESCAPE '\\' OR numero_serie LIKE ?1 ESCAPE '\\')))`
      .replaceAll('?1', '?'));
    params.push(like, like, like, like, like, like);
  }
  return { sql: parts.join(' AND '), params };
}

/** How many counts of a campaign pass the filters. */
export function countOfCounts(store: OfficeStore, q: CountQuery): number {
  const w = whereOf(q);
  return Number(store.db.prepare(`SELECT COUNT(*) FROM comptages c WHERE ${w.sql}`).pluck().get(...w.params));
}

/** The counts of a campaign that pass the filters, newest first; `limit` from `offset` (all by default). */
export function filteredCounts(store: OfficeStore, q: CountQuery, limit = -1, offset = 0): StoredCount[] {
  const w = whereOf(q);
  const rows = store.db.prepare(`SELECT c.* FROM comptages c WHERE ${w.sql} ORDER BY c.rang DESC LIMIT ? OFFSET ?`).all(...w.params, limit, offset) as CountRow[];
  return rows.map(countOfRow);
}

const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);

export interface CountView {
  uuid: string;
  recu_le: number;
  saisi_le: string | null;
  zone_id: number;
  zone: string;
  passage: number;
  mode: string;
  code_lu: string | null;
  statut: string;
  message: string | null;
  annule: boolean;
  bien: { id: number; numero: string | null; designation: string } | null;
  etat: string | null;
  fiche: { designation: string | null; famille: string | null; marque: string | null; modele: string | null; numero_serie: string | null; commentaire: string | null };
  etiquette_vierge: string | null;
  etiquette_illisible: boolean;
  bien_de_tiers: boolean;
  photos: string[];
  appareil: string | null;
  /** The device's name and number, for the page's one-line rows. */
  appareil_court: string;
  appareil_id: number;
  agent: string;
}

/** One count as the office page shows it and the counts' CSV reads it. */
export function countView(store: OfficeStore, campaign: SeedCampaign, c: StoredCount): CountView {
  const asset = c.bien_id === null ? undefined : store.assets.get(c.bien_id);
  const r = c.recu;
  const familyId = typeof r.famille_id === 'number' ? r.famille_id : null;
  const photos = c.photos
    .filter((fp) => store.files.get(fileKey(campaign.dossier_id, fp))?.complet)
    .map((fp) => `/bureau/photos/${campaign.dossier_id}/${fp}`);
  return {
    uuid: c.uuid, recu_le: c.recu_le, saisi_le: text(r.saisi_le), zone_id: c.zone_id, zone: store.zones.get(c.zone_id)?.libelle ?? `zone ${c.zone_id}`,
    passage: c.passage, mode: c.mode, code_lu: c.code_lu, statut: c.statut, message: c.message, annule: c.annule,
    bien: asset ? { id: asset.id, numero: asset.numero, designation: asset.designation } : null,
    etat: text(r.etat),
    fiche: {
      designation: text(r.designation), famille: familyId === null ? null : store.families.find((f) => f.id === familyId)?.libelle ?? null,
      marque: text(r.marque), modele: text(r.modele), numero_serie: text(r.numero_serie), commentaire: text(r.commentaire),
    },
    etiquette_vierge: c.etiquette_vierge, etiquette_illisible: r.etiquette_illisible === true, bien_de_tiers: r.bien_de_tiers === true,
    photos, appareil: deviceName(store, c.appareil_id), appareil_court: shortDeviceName(store, c.appareil_id), appareil_id: c.appareil_id, agent: store.agents.get(c.agent_id)?.nom ?? '',
  };
}

/** A device as the office page names it: name, platform and enrolment date tell two alike apart. */
export function deviceView(store: OfficeStore, d: OfficeDevice, counts: number): Record<string, unknown> {
  return {
    id: d.id, nom: d.nom, plateforme: d.plateforme, agent: store.agents.get(d.agent_id)?.nom ?? '', etat: d.etat, enrole_le: d.enrole_le,
    dernier_contact: d.dernier_contact, comptages: counts,
  };
}

/** How many counts each device sent, and how many have each verdict (all campaigns). */
export function countTallies(store: OfficeStore): { total: number; perDevice: Map<number, number>; perStatut: Map<string, number> } {
  const perDevice = new Map((store.db.prepare('SELECT appareil_id AS k, COUNT(*) AS n FROM comptages GROUP BY appareil_id').all() as { k: number; n: number }[]).map((r) => [r.k, r.n]));
  const perStatut = new Map((store.db.prepare('SELECT statut AS k, COUNT(*) AS n FROM comptages GROUP BY statut ORDER BY MIN(rang)').all() as { k: string; n: number }[]).map((r) => [r.k, r.n]));
  return { total: [...perDevice.values()].reduce((a, b) => a + b, 0), perDevice, perStatut };
}

/** The campaigns holding counts, in the order of their first count. */
export function campaignsWithCounts(store: OfficeStore): number[] {
  return store.db.prepare('SELECT campagne_id FROM comptages GROUP BY campagne_id ORDER BY MIN(rang)').pluck().all() as number[];
}
