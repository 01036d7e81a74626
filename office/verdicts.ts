import { currentPass, type OfficeAsset, type OfficeStore, type StoredCount } from './store.ts';
import type { SeedCampaign } from './model.ts';
import { capped, countMembers } from './countMembers.ts';
import { blankLabelOf } from './labels.ts';
import { intOf, textOf } from './http.ts';

const SEP = ' › ';
const LABEL_IN_READ = /([A-Z0-9]{2,12}-\d{6}-\d(?:\.\d+)?)/;
const MODES = new Set(['scan', 'saisie', 'fiche', 'annule']);

export interface Verdict {
  uuid: string;
  statut: string;
  message?: string;
  bien?: Record<string, unknown> | null;
}

interface AssetIndex {
  version: number;
  byNumber: Map<string, OfficeAsset[]>;
  byOld: Map<string, OfficeAsset[]>;
  bySerial: Map<string, OfficeAsset[]>;
}

const indexes = new WeakMap<OfficeStore, Map<number, AssetIndex>>();

function add(map: Map<string, OfficeAsset[]>, key: string | null, a: OfficeAsset): void {
  if (!key) return;
  const list = map.get(key);
  if (list) list.push(a);
  else map.set(key, [a]);
}

function indexOf(store: OfficeStore, campaignId: number): AssetIndex {
  let perStore = indexes.get(store);
  if (!perStore) indexes.set(store, (perStore = new Map()));
  const version = store.registerVersion(campaignId);
  const cached = perStore.get(campaignId);
  if (cached && cached.version === version) return cached;
  const index: AssetIndex = { version, byNumber: new Map(), byOld: new Map(), bySerial: new Map() };
  const assets = [...store.assetsOf(campaignId)].sort((x, y) => x.id - y.id);
  for (const a of assets) {
    add(index.byNumber, a.numero?.trim().toUpperCase() ?? null, a);
    if (a.etiquette && a.etiquette.trim().toUpperCase() !== a.numero?.trim().toUpperCase()) add(index.byNumber, a.etiquette.trim().toUpperCase(), a);
    add(index.byOld, a.ancien_numero?.trim().toUpperCase() ?? null, a);
    add(index.bySerial, a.numero_serie?.trim().toUpperCase() ?? null, a);
  }
  perStore.set(campaignId, index);
  return index;
}

/** Prefers an asset in the register over one withdrawn from it. */
function best(list: OfficeAsset[] | undefined, unique: boolean): OfficeAsset | null {
  if (!list || list.length === 0) return null;
  const live = list.filter((a) => !a.retire);
  const pool = live.length > 0 ? live : list;
  if (unique && pool.length !== 1) return null;
  return pool[pool.length - 1];
}

/** The office's own reading of a code: number or label, label number inside, old number, serial. */
export function findAsset(store: OfficeStore, campaignId: number, code: string): OfficeAsset | null {
  const q = code.trim().toUpperCase().replace(/\s+/g, ' ');
  if (q === '') return null;
  const index = indexOf(store, campaignId);
  const direct = best(index.byNumber.get(q), false);
  if (direct) return direct;
  const m = LABEL_IN_READ.exec(q);
  if (m) {
    const byLabel = best(index.byNumber.get(m[1]), false);
    if (byLabel) return byLabel;
  }
  return best(index.byOld.get(q), true) ?? best(index.bySerial.get(q), true);
}

function assetSummary(a: OfficeAsset): Record<string, unknown> {
  return { id: a.id, numero: a.numero, designation: a.designation, zone_id: a.zone_id };
}

const shortName = (libelle: string): string => libelle.split(SEP).at(-1) ?? libelle;

export interface CountContext {
  store: OfficeStore;
  campaign: SeedCampaign;
  appareil_id: number;
  agent_id: number;
}

/**
 * Judges one received count and records it. A count already held (same uuid) is answered with
 * its stored verdict and never recorded twice; a count that was refused is judged again. Returns null for an entry without a usable uuid,
 * which cannot be answered.
 *
 * Refusal rule: a count is refused when its campaign is not open, its zone is not a zone of the
 * campaign assigned to the agent, its pass is not open in the zone, the zone is already closed for
 * that pass, it is unreadable, or it cancels a count the office does not hold.
 */
export function judgeCount(ctx: CountContext, raw: unknown): Verdict | null {
  const { store, campaign } = ctx;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const c = raw as Record<string, unknown>;
  const uuid = typeof c.uuid === 'string' ? c.uuid.trim() : '';
  if (uuid === '' || uuid.length > 64) return null;
  const held = store.counts.get(uuid);
  // A refused count is not held: sent again (after the office fixed what was wrong), it is judged anew.
  if (held && held.statut !== 'refuse') return verdictOf(store, held);

  const zoneId = intOf(c.zone_id);
  const passage = c.passage === undefined ? 1 : intOf(c.passage);
  // Every text is cut to the longest a device sends before it is kept or echoed.
  const text = (key: string): string | null => {
    const v = textOf(c[key]);
    return v === null ? null : capped(key, v);
  };
  const mode = text('mode') ?? '';
  const codeLu = text('code_lu');
  const annuleUuid = text('annule_uuid');
  const rawLabel = textOf(c.etiquette_vierge);
  const label = rawLabel === null || rawLabel.trim() === '' ? null : blankLabelOf(campaign, rawLabel);
  const stored: StoredCount = {
    uuid, campagne_id: campaign.id, zone_id: zoneId ?? 0, passage: passage ?? 1, mode, code_lu: codeLu, bien_id: null,
    annule_uuid: annuleUuid, etiquette_vierge: label ?? (rawLabel?.trim() ? capped('etiquette_vierge', rawLabel.trim().toUpperCase()) : null), statut: 'refuse', message: null, appareil_id: ctx.appareil_id,
    agent_id: ctx.agent_id, recu_le: store.now(), annule: false, photos: [], recu: countMembers(c),
  };
  const refuseWith = (message: string): Verdict => {
    stored.message = message;
    store.addCount(stored);
    return verdictOf(store, stored);
  };

  if (zoneId === null) return refuseWith('Comptage illisible : la zone manque.');
  if (passage === null) return refuseWith('Comptage illisible : le passage n’est pas un nombre.');
  if (!MODES.has(mode)) return refuseWith(`Comptage illisible : le mode « ${mode} » est inconnu.`);
  if (typeof c.saisi_le !== 'string' || c.saisi_le.length > 40 || Number.isNaN(Date.parse(c.saisi_le))) return refuseWith('Comptage illisible : la date de saisie manque.');
  if (rawLabel !== null && rawLabel.trim() !== '' && label === null) {
    return refuseWith('Comptage illisible : l’étiquette vierge n’est pas un numéro d’étiquette de cette campagne.');
  }
  if (campaign.statut !== 'ouverte') return refuseWith(`La campagne « ${campaign.libelle} » n’est plus ouverte : comptage non pris en compte.`);
  const zone = store.zones.get(zoneId);
  if (!zone || zone.campagne_id !== campaign.id) return refuseWith('Cette zone n’appartient pas à la campagne.');
  if (!zone.agents.includes(ctx.agent_id)) return refuseWith(`La zone « ${shortName(zone.libelle)} » ne vous est pas attribuée.`);
  if (!zone.passages.includes(stored.passage)) return refuseWith(`Le passage ${stored.passage} n’est pas ouvert dans la zone « ${shortName(zone.libelle)} ».`);
  if (store.closureOf(zone.id, stored.passage)) {
    return refuseWith(`La zone « ${shortName(zone.libelle)} » est close pour ce passage : comptage non pris en compte.`);
  }

  if (mode === 'annule') {
    const target = annuleUuid ? store.counts.get(annuleUuid) : undefined;
    if (!target || target.campagne_id !== campaign.id) return refuseWith('Le comptage à annuler est inconnu du bureau.');
    store.counts.withdraw(target.uuid);
    stored.statut = 'annule';
    store.addCount(stored);
    return verdictOf(store, stored);
  }
  if (mode === 'fiche') {
    stored.statut = 'nouveau';
  } else if (c.bien_de_tiers === true) {
    stored.statut = 'bien_de_tiers';
  } else {
    const asset = codeLu ? findAsset(store, campaign.id, codeLu) : null;
    if (!asset) {
      stored.statut = label ? 'etiquette_libre' : 'inconnu';
    } else {
      stored.bien_id = asset.id;
      stored.statut = statusOfFound(store, asset, stored);
      if (label && !asset.retire) stored.message = placeLabel(store, campaign.id, asset, label);
    }
  }
  store.addCount(stored);
  return verdictOf(store, stored);
}

function statusOfFound(store: OfficeStore, asset: OfficeAsset, count: StoredCount): string {
  if (asset.retire) return 'hors_registre';
  const active = store.activeCountsOfAsset(asset.id).filter((o) => o.campagne_id === count.campagne_id && o.uuid !== count.uuid);
  if (active.some((o) => o.zone_id === count.zone_id && o.passage === count.passage)) return 'deja_vu';
  if (active.some((o) => o.zone_id !== count.zone_id && o.passage === count.passage)) return 'compte_ailleurs';
  return asset.zone_id === count.zone_id ? 'trouve' : 'deplace';
}

/** Records a blank label stuck on an asset, unless that label already belongs to another asset. */
function placeLabel(store: OfficeStore, campaignId: number, asset: OfficeAsset, label: string): string | null {
  const owner = findAsset(store, campaignId, label);
  if (owner && owner.id !== asset.id && (owner.numero === label || owner.etiquette === label)) {
    return `L’étiquette ${label} est déjà celle d’un autre bien : le bureau vérifiera.`;
  }
  if (asset.etiquette !== label) store.updateAsset(asset.id, { etiquette: label });
  return null;
}

export function verdictOf(store: OfficeStore, c: StoredCount): Verdict {
  const v: Verdict = { uuid: c.uuid, statut: c.statut };
  if (c.message) v.message = c.message;
  const asset = c.bien_id === null ? undefined : store.assets.get(c.bien_id);
  v.bien = asset ? assetSummary(asset) : null;
  return v;
}

export { currentPass };
