import type { SeedCampaign, SeedZone } from './model.ts';
import { currentPass, fileKey, type OfficeDevice, type OfficeStore, type StoredCount } from './store.ts';

/** What the office page and its exports read of the store; nothing here changes it. */

const isActive = (c: StoredCount): boolean => c.statut !== 'refuse' && c.mode !== 'annule' && !c.annule;

export interface ZoneResult {
  id: number;
  libelle: string;
  passage: number;
  recomptage: boolean;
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

export interface CampaignResults {
  zones: ZoneResult[];
  totaux: Omit<ZoneResult, 'id' | 'libelle' | 'passage' | 'recomptage' | 'statut' | 'close_le' | 'close_par'> & { zones: number; closes: number };
}

const percent = (found: number, expected: number): number | null => (expected === 0 ? null : Math.floor((found * 100) / expected));

export function deviceName(store: OfficeStore, id: number | null): string | null {
  if (id === null) return null;
  const d = store.devices.get(id);
  // Two devices may bear the same name: the platform and number tell them apart.
  return d ? `${d.nom} (${d.plateforme}, n° ${d.id})` : `appareil n° ${id}`;
}

/** Each zone of the campaign measured in its current pass, and the campaign's totals. */
export function campaignResults(store: OfficeStore, campaignId: number): CampaignResults {
  const zones = store.zonesOf(campaignId, null);
  const counted = store.zonePassesCounted(campaignId);
  const expectedBy = new Map<number, Set<number>>();
  for (const a of store.assetsOf(campaignId)) {
    if (a.retire) continue;
    let set = expectedBy.get(a.zone_id);
    if (!set) expectedBy.set(a.zone_id, (set = new Set()));
    set.add(a.id);
  }
  const passOf = new Map(zones.map((z) => [z.id, currentPass(z)]));
  const activeBy = new Map<number, StoredCount[]>();
  for (const c of store.counts.values()) {
    if (c.campagne_id !== campaignId || !isActive(c) || passOf.get(c.zone_id) !== c.passage) continue;
    const list = activeBy.get(c.zone_id);
    if (list) list.push(c);
    else activeBy.set(c.zone_id, [c]);
  }
  const rows = zones.map((z): ZoneResult => {
    const expected = expectedBy.get(z.id) ?? new Set<number>();
    const found = new Set<number>();
    const movedIn = new Set<number>();
    let cards = 0;
    for (const c of activeBy.get(z.id) ?? []) {
      if (c.mode === 'fiche') cards++;
      if (c.bien_id === null) continue;
      if (expected.has(c.bien_id)) found.add(c.bien_id);
      else if (!store.assets.get(c.bien_id)?.retire) movedIn.add(c.bien_id);
    }
    const pass = passOf.get(z.id) ?? 1;
    const closure = store.closureOf(z.id, pass);
    return {
      id: z.id, libelle: z.libelle, passage: pass, recomptage: pass === 2, attendus: expected.size, trouves: found.size,
      deplaces_ici: movedIn.size, manquants: expected.size - found.size, fiches: cards, avancement: percent(found.size, expected.size),
      statut: store.zoneStatut(z, counted), close_le: closure?.recu_le ?? null, close_par: closure ? deviceName(store, closure.appareil_id) : null,
    };
  });
  const sum = (k: 'attendus' | 'trouves' | 'deplaces_ici' | 'manquants' | 'fiches') => rows.reduce((n, r) => n + r[k], 0);
  const totaux = {
    zones: rows.length, closes: rows.filter((r) => r.statut === 'close').length, attendus: sum('attendus'), trouves: sum('trouves'),
    deplaces_ici: sum('deplaces_ici'), manquants: sum('manquants'), fiches: sum('fiches'), avancement: percent(sum('trouves'), sum('attendus')),
  };
  return { zones: rows, totaux };
}

/** The expected assets of a zone not found in its current pass, in register order. */
export function missingOf(store: OfficeStore, zone: SeedZone): Record<string, unknown>[] {
  const pass = currentPass(zone);
  const found = new Set<number>();
  for (const c of store.counts.values()) if (c.zone_id === zone.id && c.passage === pass && isActive(c) && c.bien_id !== null) found.add(c.bien_id);
  return store.assetsOf(zone.campagne_id)
    .filter((a) => a.zone_id === zone.id && !a.retire && !found.has(a.id))
    .sort((x, y) => x.id - y.id)
    .map((a) => ({ id: a.id, numero: a.numero, designation: a.designation, marque: a.marque, modele: a.modele, numero_serie: a.numero_serie, detenteur: a.detenteur }));
}

export interface CountQuery {
  campagne: number;
  zone: number | null;
  appareil: number | null;
  statut: string | null;
}

/** The counts of a campaign that pass the filters, newest first. */
export function filteredCounts(store: OfficeStore, q: CountQuery): StoredCount[] {
  const out: StoredCount[] = [];
  for (const c of store.counts.values()) {
    if (c.campagne_id !== q.campagne) continue;
    if (q.zone !== null && c.zone_id !== q.zone) continue;
    if (q.appareil !== null && c.appareil_id !== q.appareil) continue;
    if (q.statut !== null && c.statut !== q.statut) continue;
    out.push(c);
  }
  return out.reverse();
}

const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);

/** One count as the office page shows it (and the counts' CSV reads it). */
export interface CountView {
  readonly uuid: string;
  readonly recu_le: number;
  readonly saisi_le: string | null;
  readonly zone_id: number;
  readonly zone: string;
  readonly passage: number;
  readonly mode: string;
  readonly code_lu: string | null;
  readonly statut: string;
  readonly message: string | null;
  readonly annule: boolean;
  readonly bien: { readonly id: number; readonly numero: string | null; readonly designation: string } | null;
  readonly etat: string | null;
  readonly fiche: {
    readonly designation: string | null;
    readonly famille: string | null;
    readonly marque: string | null;
    readonly modele: string | null;
    readonly numero_serie: string | null;
    readonly commentaire: string | null;
  };
  readonly etiquette_vierge: string | null;
  readonly etiquette_illisible: boolean;
  readonly bien_de_tiers: boolean;
  readonly photos: readonly string[];
  readonly appareil: string | null;
  readonly appareil_id: number;
  readonly agent: string;
}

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
    photos, appareil: deviceName(store, c.appareil_id), appareil_id: c.appareil_id, agent: store.agents.get(c.agent_id)?.nom ?? '',
  };
}

/** A device as the office page names it: name, platform and enrolment date tell two alike apart. */
export function deviceView(store: OfficeStore, d: OfficeDevice, counts: number): Record<string, unknown> {
  return {
    id: d.id, nom: d.nom, plateforme: d.plateforme, agent: store.agents.get(d.agent_id)?.nom ?? '', etat: d.etat, enrole_le: d.enrole_le,
    dernier_contact: d.dernier_contact, comptages: counts,
  };
}
