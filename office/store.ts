import { ASSET_FIELDS, type AssetFields, type OfficeSeed, type SeedAgent, type SeedCampaign, type SeedFamily, type SeedFolder, type SeedZone } from './model.ts';
import type { Now } from './clock.ts';
import type { Db } from './database.ts';
import { PhotoFolder } from './photoFolder.ts';
import { assetForm, currentPass, type CampaignRegister, type EnrolmentCode, type OfficeAsset, type OfficeDevice, type StoredClosure, type StoredCount, type StoredFile, type TheoreticalPage } from './records.ts';
import { countOfRow, CountTable, type ActivePlace, type CountRow } from './countTable.ts';

export * from './records.ts';

const bool = (v: unknown): boolean => v === 1 || v === true;

/**
 * The office's state, kept in its database. The reference data (campaigns, zones, the register of
 * assets, the devices) is also held in memory, written through to its table on every change, since
 * every request reads it; the counts, closures and files are read from their tables each time.
 * Every change of a request happens inside that request's transaction (`inTransaction`).
 */
export class OfficeStore {
  readonly joursSansSynchro: number;
  readonly agents = new Map<number, SeedAgent>();
  readonly folders = new Map<number, SeedFolder>();
  readonly campaigns = new Map<number, SeedCampaign>();
  readonly families: SeedFamily[];
  readonly zones = new Map<number, SeedZone>();
  readonly assets = new Map<number, OfficeAsset>();
  readonly devices = new Map<number, OfficeDevice>();
  /** Enrolment codes live ten minutes: a restart voids them, and nothing else. */
  readonly codes = new Map<string, EnrolmentCode>();
  readonly counts: CountTable;
  readonly photos: PhotoFolder;
  private readonly registers = new Map<number, CampaignRegister>();
  private readonly sql;

  constructor(seed: OfficeSeed, readonly now: Now, readonly db: Db, photoDir: string) {
    this.joursSansSynchro = seed.jours_sans_synchro ?? 7;
    for (const a of seed.agents) this.agents.set(a.id, { ...a });
    for (const f of seed.dossiers) this.folders.set(f.id, { ...f, permissions: [...f.permissions] });
    this.families = seed.familles.map((f) => ({ ...f }));
    this.photos = new PhotoFolder(photoDir);
    this.counts = new CountTable(db);
    this.sql = {
      meta: db.prepare('SELECT valeur FROM meta WHERE cle = ?').pluck(),
      setMeta: db.prepare('INSERT INTO meta (cle, valeur) VALUES (?, ?) ON CONFLICT (cle) DO UPDATE SET valeur = excluded.valeur'),
      campaign: db.prepare(`INSERT INTO campagnes (id, dossier_id, libelle, date_arrete, statut, forme_vierges, version) VALUES (@id, @dossier_id, @libelle, @date_arrete, @statut, @forme_vierges, @version)
        ON CONFLICT (id) DO UPDATE SET libelle = excluded.libelle, date_arrete = excluded.date_arrete, statut = excluded.statut, forme_vierges = excluded.forme_vierges, version = excluded.version`),
      zone: db.prepare(`INSERT INTO zones (id, campagne_id, lieu_id, libelle, statut, recomptage, passages, agents, passage_courant) VALUES (@id, @campagne_id, @lieu_id, @libelle, @statut, @recomptage, @passages, @agents, @passage_courant)
        ON CONFLICT (id) DO UPDATE SET libelle = excluded.libelle, statut = excluded.statut, recomptage = excluded.recomptage, passages = excluded.passages, agents = excluded.agents, passage_courant = excluded.passage_courant`),
      asset: db.prepare(`INSERT OR REPLACE INTO biens (id, campagne_id, zone_id, famille_id, retire, version, ${ASSET_FIELDS.filter((k) => k !== 'zone_id').join(', ')})
        VALUES (@id, @campagne_id, @zone_id, @famille_id, @retire, @version, ${ASSET_FIELDS.filter((k) => k !== 'zone_id').map((k) => '@' + k).join(', ')})`),
      device: db.prepare(`INSERT OR REPLACE INTO appareils (id, nom, agent_id, plateforme, cle_publique, jeton_empreinte, etat, enrole_le, dernier_contact, demandes)
        VALUES (@id, @nom, @agent_id, @plateforme, @cle_publique, @jeton_empreinte, @etat, @enrole_le, @dernier_contact, @demandes)`),
      contact: db.prepare('UPDATE appareils SET dernier_contact = ? WHERE id = ?'),
      closure: db.prepare('INSERT INTO clotures (campagne_id, zone_id, passage, appareil_id, recu_le) VALUES (@campagne_id, @zone_id, @passage, @appareil_id, @recu_le)'),
      closureOf: db.prepare('SELECT campagne_id, zone_id, passage, appareil_id, recu_le FROM clotures WHERE zone_id = ? AND passage = ?'),
      closures: db.prepare('SELECT campagne_id, zone_id, passage, appareil_id, recu_le FROM clotures ORDER BY rang'),
      file: db.prepare('SELECT dossier_id, empreinte, taille, mime, recu, complet FROM fichiers WHERE dossier_id = ? AND empreinte = ?'),
      files: db.prepare('SELECT dossier_id, empreinte, taille, mime, recu, complet FROM fichiers'),
      putFile: db.prepare(`INSERT INTO fichiers (dossier_id, empreinte, taille, mime, recu, complet) VALUES (@dossier_id, @empreinte, @taille, @mime, @recu, @complet)
        ON CONFLICT (dossier_id, empreinte) DO UPDATE SET taille = excluded.taille, mime = excluded.mime, recu = excluded.recu, complet = excluded.complet`),
    };
    this.load();
  }

  /** Writes a seed into an empty database: the campaigns, zones, register and closures it starts from. */
  static seedInto(db: Db, seed: OfficeSeed, now: Now): void {
    const store = new OfficeStore({ ...seed, campagnes: [], zones: [], biens: [] }, now, db, '');
    // Versions start from the clock (in thousandths of a millisecond), so that an office started
    // again from its seed numbers its register above any version a device carries from an earlier
    // run: the device's next refresh then receives every asset again instead of silently nothing.
    const base = Math.floor(now()) * 1000;
    db.transaction(() => {
      for (const c of seed.campagnes) store.saveCampaign({ ...c }, base);
      for (const z of seed.zones) {
        if (!seed.campagnes.some((c) => c.id === z.campagne_id)) throw new Error(`zone ${z.id}: unknown campaign ${z.campagne_id}`);
        store.saveZone({ ...z, passages: [...z.passages], agents: [...z.agents] });
      }
      const versions = new Map(seed.campagnes.map((c) => [c.id, base]));
      for (const b of seed.biens) {
        const v = versions.get(b.campagne_id);
        if (v === undefined) throw new Error(`asset ${b.id}: unknown campaign ${b.campagne_id}`);
        versions.set(b.campagne_id, v + 1);
        store.saveAsset({ ...b, famille_id: b.famille_id ?? null, retire: b.retire === true, version: v + 1 });
      }
      for (const [id, v] of versions) store.db.prepare('UPDATE campagnes SET version = ? WHERE id = ?').run(v, id);
      for (const c of seed.clotures ?? []) store.addClosure({ ...c, appareil_id: null, recu_le: now() });
      // A zone the seed marks closed is closed for its current pass.
      for (const z of seed.zones) {
        if (z.statut === 'close' && !store.closureOf(z.id, currentPass(z))) {
          store.addClosure({ campagne_id: z.campagne_id, zone_id: z.id, passage: currentPass(z), appareil_id: null, recu_le: now() });
        }
      }
    })();
  }

  /** Fills the memory side from the tables (at start, and after a transaction rolled back). */
  load(): void {
    this.campaigns.clear();
    this.registers.clear();
    for (const r of this.db.prepare('SELECT * FROM campagnes ORDER BY id').all() as (SeedCampaign & { version: number })[]) {
      const { version, ...c } = r;
      this.campaigns.set(c.id, c);
      this.registers.set(c.id, { version, byVersion: [] });
    }
    this.zones.clear();
    for (const r of this.db.prepare('SELECT * FROM zones ORDER BY rang').all() as Record<string, unknown>[]) {
      const z: SeedZone = {
        id: Number(r.id), campagne_id: Number(r.campagne_id), lieu_id: Number(r.lieu_id), libelle: String(r.libelle), statut: String(r.statut),
        recomptage: bool(r.recomptage), passages: JSON.parse(String(r.passages)) as number[], agents: JSON.parse(String(r.agents)) as number[],
      };
      this.zones.set(z.id, z);
    }
    this.assets.clear();
    for (const r of this.db.prepare('SELECT * FROM biens ORDER BY version').all() as Record<string, unknown>[]) {
      const a = { ...r, retire: bool(r.retire) } as unknown as OfficeAsset;
      this.assets.set(a.id, a);
      this.registers.get(a.campagne_id)?.byVersion.push(a);
    }
    this.counts.reload();
    this.devices.clear();
    for (const r of this.db.prepare('SELECT * FROM appareils ORDER BY id').all() as Record<string, unknown>[]) {
      const d = { ...r, demandes: JSON.parse(String(r.demandes)) } as unknown as OfficeDevice;
      this.devices.set(d.id, d);
    }
  }

  /**
   * Runs `work` in one transaction: its changes are all kept, or, when it throws, none (the memory
   * side is then read again from the tables, so that it shows nothing of what was undone).
   */
  inTransaction<T>(work: () => T): T {
    try {
      return this.db.transaction(work)();
    } catch (e) {
      this.load();
      throw e;
    }
  }

  get nextDeviceId(): number {
    return Number(this.sql.meta.get('prochain_appareil') ?? 1);
  }

  set nextDeviceId(id: number) {
    this.sql.setMeta.run('prochain_appareil', String(id));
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

  get closures(): StoredClosure[] {
    return this.sql.closures.all() as StoredClosure[];
  }

  closureOf(zoneId: number, passage: number): StoredClosure | undefined {
    return this.sql.closureOf.get(zoneId, passage) as StoredClosure | undefined;
  }

  addClosure(c: StoredClosure): void {
    this.sql.closure.run(c);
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
    let n = 0;
    for (const a of this.assetsOf(campaignId)) if (!a.retire && (zoneIds === null || zoneIds.has(a.zone_id))) n++;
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

  private saveCampaign(c: SeedCampaign, version = this.registerVersion(c.id)): void {
    this.sql.campaign.run({ ...c, version });
  }

  saveZone(z: SeedZone): void {
    this.sql.zone.run({
      ...z, recomptage: z.recomptage ? 1 : 0, passages: JSON.stringify(z.passages), agents: JSON.stringify(z.agents), passage_courant: currentPass(z),
    });
  }

  /** Writes an asset's row as it is (its version included). */
  saveAsset(asset: OfficeAsset): void {
    this.sql.asset.run(assetRow(asset));
  }

  private touch(asset: OfficeAsset): void {
    const reg = this.registers.get(asset.campagne_id);
    if (!reg) throw new Error(`asset ${asset.id}: unknown campaign`);
    const at = reg.byVersion.indexOf(asset);
    if (at >= 0) reg.byVersion.splice(at, 1);
    asset.version = ++reg.version;
    reg.byVersion.push(asset);
    this.saveAsset(asset);
    const campaign = this.campaigns.get(asset.campagne_id);
    if (campaign) this.saveCampaign(campaign);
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
    if (!this.registers.has(campaignId)) throw new Error(`unknown campaign ${campaignId}`);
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
    this.saveZone(z);
  }

  assignZone(zoneId: number, agents: number[]): void {
    const z = this.zones.get(zoneId);
    if (!z) throw new Error(`unknown zone ${zoneId}`);
    z.agents = [...agents];
    this.saveZone(z);
  }

  setCampaignStatut(campaignId: number, statut: string): void {
    const c = this.campaigns.get(campaignId);
    if (!c) throw new Error(`unknown campaign ${campaignId}`);
    c.statut = statut;
    this.saveCampaign(c);
  }

  // ---- devices --------------------------------------------------------------------------------

  /** Writes a device as it is now (a new one, or one whose fields were just changed). */
  saveDevice(d: OfficeDevice): void {
    this.devices.set(d.id, d);
    this.sql.device.run({ ...d, demandes: JSON.stringify(d.demandes ?? []) });
  }

  /** The device was heard from now. */
  contact(d: OfficeDevice): void {
    d.dernier_contact = this.now();
    this.sql.contact.run(d.dernier_contact, d.id);
  }

  // ---- counts ---------------------------------------------------------------------------------

  /** Records a count, replacing a refused one with the same uuid (which keeps its place in the order of arrival). */
  addCount(c: StoredCount): void {
    this.counts.put(c);
  }

  countsOf(campaignId: number): StoredCount[] {
    return (this.db.prepare('SELECT * FROM comptages WHERE campagne_id = ? ORDER BY rang').all(campaignId) as CountRow[]).map(countOfRow);
  }

  /** Counts of an asset that still count (`actif`): not refused, not a cancellation, not withdrawn. */
  activeCountsOfAsset(assetId: number): ActivePlace[] {
    return this.counts.activeOfAsset(assetId);
  }

  /** Zone and pass pairs ("zone:pass") of a campaign that hold at least one active count. */
  zonePassesCounted(campaignId: number): Set<string> {
    return this.counts.zonePassesCounted(campaignId);
  }

  // ---- files ----------------------------------------------------------------------------------

  readonly files = {
    get: (key: string): StoredFile | undefined => {
      const [folder, fingerprint] = splitFileKey(key);
      const row = this.sql.file.get(folder, fingerprint) as Record<string, unknown> | undefined;
      return row ? this.fileOfRow(row) : undefined;
    },
    values: (): StoredFile[] => (this.sql.files.all() as Record<string, unknown>[]).map((r) => this.fileOfRow(r)),
  };

  /** Records a file's announcement or progress; its bytes are the photo folder's. */
  putFile(f: Omit<StoredFile, 'data'>): void {
    this.sql.putFile.run({ ...f, complet: f.complet ? 1 : 0 });
  }

  private fileOfRow(r: Record<string, unknown>): StoredFile {
    const photos = this.photos;
    const f = { dossier_id: Number(r.dossier_id), empreinte: String(r.empreinte), taille: Number(r.taille), mime: String(r.mime), recu: Number(r.recu), complet: bool(r.complet) };
    return { ...f, get data() { return photos.read(f.dossier_id, f.empreinte, f.recu); } };
  }
}

function assetRow(a: OfficeAsset): Record<string, unknown> {
  const row: Record<string, unknown> = { id: a.id, campagne_id: a.campagne_id, famille_id: a.famille_id, retire: a.retire ? 1 : 0, version: a.version };
  for (const k of ASSET_FIELDS) row[k] = a[k] ?? null;
  return row;
}

export function fileKey(folderId: number, fingerprint: string): string {
  return `${folderId}:${fingerprint}`;
}

function splitFileKey(key: string): [number, string] {
  const at = key.indexOf(':');
  return [Number(key.slice(0, at)), key.slice(at + 1)];
}
