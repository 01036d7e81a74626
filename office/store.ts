import { ASSET_FIELDS, type AssetFields, type OfficeSeed, type SeedAgent, type SeedCampaign, type SeedFamily, type SeedFolder, type SeedZone } from './model.ts';
import type { Now } from './clock.ts';
import { countMembers } from './countMembers.ts';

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
  data: Buffer;
  recu: number;
  complet: boolean;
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

interface CampaignRegister {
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

/**
 * The office's whole state, in memory. Every change goes through a method here and calls
 * `changed()`, so that persistence and the office page see it.
 */
export class OfficeStore {
  readonly joursSansSynchro: number;
  readonly agents = new Map<number, SeedAgent>();
  readonly folders = new Map<number, SeedFolder>();
  readonly campaigns = new Map<number, SeedCampaign>();
  readonly families: SeedFamily[];
  readonly zones = new Map<number, SeedZone>();
  readonly assets = new Map<number, OfficeAsset>();
  readonly counts = new Map<string, StoredCount>();
  readonly closures: StoredClosure[] = [];
  readonly devices = new Map<number, OfficeDevice>();
  readonly files = new Map<string, StoredFile>();
  readonly codes = new Map<string, EnrolmentCode>();
  nextDeviceId = 1;
  private readonly registers = new Map<number, CampaignRegister>();
  private readonly countsByAsset = new Map<number, StoredCount[]>();
  private readonly listeners = new Set<() => void>();

  constructor(seed: OfficeSeed, readonly now: Now) {
    this.joursSansSynchro = seed.jours_sans_synchro ?? 7;
    for (const a of seed.agents) this.agents.set(a.id, { ...a });
    for (const f of seed.dossiers) this.folders.set(f.id, { ...f, permissions: [...f.permissions] });
    // Versions start from the clock (in thousandths of a millisecond), so that an office restarted
    // from its seed numbers its register above any version a device carries from an earlier run:
    // the device's next refresh then receives every asset again instead of silently nothing.
    const base = Math.floor(this.now()) * 1000;
    for (const c of seed.campagnes) {
      this.campaigns.set(c.id, { ...c });
      this.registers.set(c.id, { version: base, byVersion: [] });
    }
    this.families = seed.familles.map((f) => ({ ...f }));
    for (const z of seed.zones) {
      if (!this.campaigns.has(z.campagne_id)) throw new Error(`zone ${z.id}: unknown campaign ${z.campagne_id}`);
      this.zones.set(z.id, { ...z, passages: [...z.passages], agents: [...z.agents] });
    }
    for (const b of seed.biens) {
      const reg = this.registers.get(b.campagne_id);
      if (!reg) throw new Error(`asset ${b.id}: unknown campaign ${b.campagne_id}`);
      const asset: OfficeAsset = { ...b, famille_id: b.famille_id ?? null, retire: b.retire === true, version: ++reg.version };
      this.assets.set(asset.id, asset);
      reg.byVersion.push(asset);
    }
    for (const c of seed.clotures ?? []) this.closures.push({ ...c, appareil_id: null, recu_le: this.now() });
    // A zone the seed marks closed is closed for its current pass.
    for (const z of this.zones.values()) {
      if (z.statut === 'close' && !this.closureOf(z.id, currentPass(z))) {
        this.closures.push({ campagne_id: z.campagne_id, zone_id: z.id, passage: currentPass(z), appareil_id: null, recu_le: this.now() });
      }
    }
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  changed(): void {
    for (const l of this.listeners) l();
  }

  // ---- reference data -------------------------------------------------------------------------

  foldersOf(agentId: number): SeedFolder[] {
    return [...this.folders.values()].filter((f) => !f.agents || f.agents.includes(agentId));
  }

  campaignsOf(folderId: number): SeedCampaign[] {
    return [...this.campaigns.values()].filter((c) => c.dossier_id === folderId);
  }

  familiesOf(folderId: number): SeedFamily[] {
    return this.families.filter((f) => f.dossier_id === folderId);
  }

  zonesOf(campaignId: number, agentId: number | null): SeedZone[] {
    return [...this.zones.values()].filter((z) => z.campagne_id === campaignId && (agentId === null || z.agents.includes(agentId)));
  }

  closureOf(zoneId: number, passage: number): StoredClosure | undefined {
    return this.closures.find((c) => c.zone_id === zoneId && c.passage === passage);
  }

  /** The zone's status as the office reports it; `counted` is `zonePassesCounted` of its campaign. */
  zoneStatut(z: SeedZone, counted: ReadonlySet<string> = this.zonePassesCounted(z.campagne_id)): string {
    const pass = currentPass(z);
    if (this.closureOf(z.id, pass)) return 'close';
    if (counted.has(`${z.id}:${pass}`)) return 'en_cours';
    return z.statut === 'close' ? 'a_faire' : z.statut;
  }

  zoneForm(z: SeedZone, counted?: ReadonlySet<string>): Record<string, unknown> {
    return { id: z.id, lieu_id: z.lieu_id, libelle: z.libelle, statut: this.zoneStatut(z, counted), recomptage: z.recomptage, passages: [...z.passages] };
  }

  registerVersion(campaignId: number): number {
    return this.registers.get(campaignId)?.version ?? 0;
  }

  assetsOf(campaignId: number): OfficeAsset[] {
    return this.registers.get(campaignId)?.byVersion ?? [];
  }

  /** How many assets of the register a full download sends (those in the zones asked, not withdrawn). */
  theoreticalTotal(campaignId: number, zoneIds: ReadonlySet<number> | null): number {
    const reg = this.registers.get(campaignId);
    if (!reg) return 0;
    let n = 0;
    for (const a of reg.byVersion) if (!a.retire && (zoneIds === null || zoneIds.has(a.zone_id))) n++;
    return n;
  }

  /**
   * One page of the theoretical list. Assets changed after `depuis` (all of them for 0), ordered
   * by version, continuing after `apres`. A page's "version" is the cursor for the next page;
   * the last page carries the register's current version. With `depuis` above 0, an asset that
   * left the register or the agent's zones is sent as {"id", "retire": true}.
   */
  theoreticalPage(campaignId: number, zoneIds: ReadonlySet<number> | null, depuis: number, apres: number, pageSize: number): TheoreticalPage {
    const reg = this.registers.get(campaignId);
    if (!reg) return { biens: [], version: 0, suite: false };
    const list = reg.byVersion;
    const after = Math.max(depuis, apres);
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list[mid].version <= after) lo = mid + 1;
      else hi = mid;
    }
    const inScope = (a: OfficeAsset) => !a.retire && (zoneIds === null || zoneIds.has(a.zone_id));
    const biens: Record<string, unknown>[] = [];
    let last = after;
    let i = lo;
    for (; i < list.length && biens.length < pageSize; i++) {
      const a = list[i];
      if (inScope(a)) biens.push(assetForm(a));
      else if (depuis > 0) biens.push({ id: a.id, retire: true });
      else continue;
      last = a.version;
    }
    let suite = false;
    for (; i < list.length; i++) {
      if (depuis > 0 || inScope(list[i])) {
        suite = true;
        break;
      }
    }
    return { biens, version: suite ? last : reg.version, suite };
  }

  private touch(asset: OfficeAsset): void {
    const reg = this.registers.get(asset.campagne_id);
    if (!reg) throw new Error(`asset ${asset.id}: unknown campaign`);
    const at = reg.byVersion.indexOf(asset);
    if (at >= 0) reg.byVersion.splice(at, 1);
    asset.version = ++reg.version;
    reg.byVersion.push(asset);
    this.changed();
  }

  /** Changes an asset of the register; it is sent again by the next incremental download. */
  updateAsset(id: number, patch: Partial<AssetFields & { famille_id: number | null }>): OfficeAsset {
    const asset = this.assets.get(id);
    if (!asset) throw new Error(`unknown asset ${id}`);
    for (const key of ASSET_FIELDS) if (key in patch) (asset as unknown as Record<string, unknown>)[key] = patch[key];
    if ('famille_id' in patch) asset.famille_id = patch.famille_id ?? null;
    this.touch(asset);
    return asset;
  }

  /** Withdraws an asset from the register. */
  retireAsset(id: number): void {
    const asset = this.assets.get(id);
    if (!asset) throw new Error(`unknown asset ${id}`);
    asset.retire = true;
    this.touch(asset);
  }

  addAsset(campaignId: number, fields: AssetFields & { id?: number; famille_id?: number | null }): OfficeAsset {
    const reg = this.registers.get(campaignId);
    if (!reg) throw new Error(`unknown campaign ${campaignId}`);
    const id = fields.id ?? Math.max(0, ...this.assets.keys()) + 1;
    if (this.assets.has(id)) throw new Error(`asset ${id} exists`);
    const asset: OfficeAsset = { ...fields, id, campagne_id: campaignId, famille_id: fields.famille_id ?? null, retire: false, version: 0 };
    this.assets.set(id, asset);
    this.touch(asset);
    return asset;
  }

  /** Puts a zone in counter-count (pass 2 open) or back to a single pass. */
  setRecount(zoneId: number, on: boolean): void {
    const z = this.zones.get(zoneId);
    if (!z) throw new Error(`unknown zone ${zoneId}`);
    z.recomptage = on;
    z.passages = on ? [1, 2] : [1];
    this.changed();
  }

  assignZone(zoneId: number, agents: number[]): void {
    const z = this.zones.get(zoneId);
    if (!z) throw new Error(`unknown zone ${zoneId}`);
    z.agents = [...agents];
    this.changed();
  }

  setCampaignStatut(campaignId: number, statut: string): void {
    const c = this.campaigns.get(campaignId);
    if (!c) throw new Error(`unknown campaign ${campaignId}`);
    c.statut = statut;
    this.changed();
  }

  // ---- counts ---------------------------------------------------------------------------------

  /** Records a count, replacing a refused one with the same uuid. */
  addCount(c: StoredCount): void {
    const old = this.counts.get(c.uuid);
    if (old?.bien_id != null) {
      const list = this.countsByAsset.get(old.bien_id);
      if (list) list.splice(list.indexOf(old), 1);
    }
    this.counts.set(c.uuid, c);
    if (c.bien_id !== null) {
      const list = this.countsByAsset.get(c.bien_id);
      if (list) list.push(c);
      else this.countsByAsset.set(c.bien_id, [c]);
    }
  }

  countsOf(campaignId: number): StoredCount[] {
    return [...this.counts.values()].filter((c) => c.campagne_id === campaignId);
  }

  /** Counts of an asset that still count: not refused, not a cancellation, not withdrawn. */
  activeCountsOfAsset(assetId: number): StoredCount[] {
    return (this.countsByAsset.get(assetId) ?? []).filter(isActive);
  }

  /** Zone and pass pairs ("zone:pass") of a campaign that hold at least one active count. */
  zonePassesCounted(campaignId: number): Set<string> {
    const out = new Set<string>();
    for (const c of this.counts.values()) if (c.campagne_id === campaignId && isActive(c)) out.add(`${c.zone_id}:${c.passage}`);
    return out;
  }

  // ---- persistence ----------------------------------------------------------------------------

  /** Everything that changes while the office runs, as JSON (file contents in Base64). */
  snapshot(): Record<string, unknown> {
    return {
      format: 1,
      nextDeviceId: this.nextDeviceId,
      zones: [...this.zones.values()],
      campagnes: [...this.campaigns.values()],
      biens: [...this.assets.values()],
      versions: Object.fromEntries([...this.registers].map(([id, r]) => [id, r.version])),
      comptages: [...this.counts.values()],
      clotures: this.closures,
      appareils: [...this.devices.values()],
      fichiers: [...this.files.values()].map((f) => ({ ...f, data: f.data.subarray(0, f.recu).toString('base64') })),
    };
  }

  /** Restores what `snapshot` wrote; the seed gives agents, folders and families. */
  restore(snap: Record<string, unknown>): void {
    const list = (k: string): Record<string, unknown>[] => (Array.isArray(snap[k]) ? (snap[k] as Record<string, unknown>[]) : []);
    this.nextDeviceId = typeof snap.nextDeviceId === 'number' ? snap.nextDeviceId : 1;
    this.zones.clear();
    for (const z of list('zones')) this.zones.set(Number(z.id), z as unknown as SeedZone);
    for (const c of list('campagnes')) this.campaigns.set(Number(c.id), c as unknown as SeedCampaign);
    this.assets.clear();
    const versions = (snap.versions ?? {}) as Record<string, number>;
    for (const [id, reg] of this.registers) {
      reg.byVersion = [];
      reg.version = Number(versions[id] ?? 0);
    }
    for (const b of list('biens')) {
      const a = b as unknown as OfficeAsset;
      this.assets.set(a.id, a);
      this.registers.get(a.campagne_id)?.byVersion.push(a);
    }
    for (const reg of this.registers.values()) {
      reg.byVersion.sort((x, y) => x.version - y.version);
      reg.version = Math.max(reg.version, reg.byVersion.at(-1)?.version ?? 0);
    }
    this.counts.clear();
    this.countsByAsset.clear();
    for (const c of list('comptages')) {
      const count = c as unknown as StoredCount;
      this.addCount({ ...count, recu: countMembers(count.recu) });
    }
    this.closures.splice(0, this.closures.length, ...(list('clotures') as unknown as StoredClosure[]));
    this.devices.clear();
    for (const d of list('appareils')) {
      const device = d as unknown as OfficeDevice & { derniere_demande?: string };
      // A data file of an office that remembered only the last "demande" of each device.
      if (typeof device.derniere_demande === 'string') device.demandes = [...(device.demandes ?? []), device.derniere_demande];
      delete device.derniere_demande;
      this.devices.set(Number(d.id), device);
    }
    this.files.clear();
    for (const f of list('fichiers')) {
      const taille = Number(f.taille);
      const data = Buffer.alloc(taille);
      Buffer.from(String(f.data), 'base64').copy(data);
      const file = { ...(f as unknown as StoredFile), data };
      this.files.set(fileKey(file.dossier_id, file.empreinte), file);
    }
  }
}

function isActive(c: StoredCount): boolean {
  return c.statut !== 'refuse' && c.mode !== 'annule' && !c.annule;
}

export function fileKey(folderId: number, fingerprint: string): string {
  return `${folderId}:${fingerprint}`;
}
