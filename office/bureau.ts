import type { IncomingMessage, ServerResponse } from 'node:http';
import QRCode from 'qrcode';
import type { Now } from './clock.ts';
import { campaignResults, campaignsWithCounts, countOfCounts, countTallies, countView, deviceView, filteredCounts, missingOf, type CountQuery } from './bureauData.ts';
import { countsCsv, missingCsv, zonesCsv } from './bureauCsv.ts';
import { BUREAU_CSP, PAGE_CSS, PAGE_HTML, PAGE_SCRIPT } from './bureauPage.ts';
import { CONDITION_LABELS, DEVICE_STATES, MODE_LABELS, VERDICT_LABELS, ZONE_STATES } from './bureauTexts.ts';
import { intOf, jsonObject, readBody, refuse, sendJson, sendText } from './http.ts';
import type { Enrolment } from './enrolment.ts';
import type { SeedCampaign } from './model.ts';
import { fileKey, type OfficeStore } from './store.ts';

/** What the office page reads and does on the running office (the server's `Office` provides it). */
export interface BureauOffice {
  readonly fingerprint: string | null;
  readonly store: OfficeStore;
  newEnrolment(agentId?: number): Enrolment;
  currentEnrolment(): Enrolment;
  orderErase(deviceId: number): void;
  saveError(): string | null;
}

interface BureauContext {
  office: BureauOffice;
  now: Now;
}

/** Counts per page of the page's count tables. */
const PAGE_SIZE = 50;
/** Missing assets listed for an opened zone (the exports hold them all). */
const MISSING_SHOWN = 300;

const svgCache = new Map<string, string>();

async function qrSvg(text: string): Promise<string> {
  let svg = svgCache.get(text);
  if (!svg) {
    svg = await QRCode.toString(text, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
    svgCache.clear();
    svgCache.set(text, svg);
  }
  return svg;
}

/** The campaign asked for, or the one the page shows first: the first holding counts, else the first open one. */
function campaignOf(store: OfficeStore, q: URLSearchParams): SeedCampaign {
  const asked = intOf(q.get('campagne'));
  if (asked !== null) {
    const c = store.campaigns.get(asked);
    if (!c) throw refuse(404, 'Cette campagne est inconnue du bureau.');
    return c;
  }
  const all = [...store.campaigns.values()];
  const withCounts = new Set(campaignsWithCounts(store));
  const first = all.find((c) => withCounts.has(c.id)) ?? all.find((c) => c.statut === 'ouverte') ?? all[0];
  if (!first) throw refuse(404, 'Le bureau ne tient aucune campagne.');
  return first;
}

async function state(ctx: BureauContext, q: URLSearchParams): Promise<Record<string, unknown>> {
  const { office } = ctx;
  const { store } = office;
  const e = office.currentEnrolment();
  const agent = store.codes.get(e.code)?.agent_id;
  const { total, perDevice, perStatut } = countTallies(store);
  const campaign = campaignOf(store, q);
  return {
    maintenant: ctx.now(),
    enregistrement: { erreur: office.saveError() },
    libelles: { verdicts: VERDICT_LABELS, etats_appareil: DEVICE_STATES, etats_zone: ZONE_STATES, conditions: CONDITION_LABELS, modes: MODE_LABELS },
    enrolement: {
      serveur: new URLSearchParams(e.qr.split('?')[1]).get('serveur'), code: e.code, pin: e.pin, expire_le: e.expiresAt,
      agent: agent === undefined ? null : store.agents.get(agent)?.nom ?? null, qr_svg: await qrSvg(e.qr), empreinte: office.fingerprint,
    },
    agents: [...store.agents.values()],
    appareils: [...store.devices.values()].map((d) => deviceView(store, d, perDevice.get(d.id) ?? 0)),
    campagnes: [...store.campaigns.values()].map((c) => ({ id: c.id, libelle: c.libelle, statut: c.statut, dossier: store.folders.get(c.dossier_id)?.nom ?? '' })),
    campagne: campaign.id,
    resultats: campaignResults(store, campaign.id),
    comptages: { total, par_statut: Object.fromEntries(perStatut) },
    clotures: store.closures.filter((c) => c.appareil_id !== null).map((c) => ({
      zone: store.zones.get(c.zone_id)?.libelle ?? `zone ${c.zone_id}`, passage: c.passage, recu_le: c.recu_le,
    })),
  };
}

function countQuery(store: OfficeStore, q: URLSearchParams, campaign: SeedCampaign): CountQuery {
  const num = (name: string): number | null => {
    const v = q.get(name);
    if (v === null || v === '') return null;
    const n = intOf(v);
    if (n === null) throw refuse(400, `Paramètre « ${name} » illisible.`);
    return n;
  };
  const statut = q.get('statut');
  const texte = (q.get('texte') ?? '').trim().slice(0, 100);
  return { campagne: campaign.id, zone: num('zone'), appareil: num('appareil'), statut: statut === null || statut === '' ? null : statut, texte: texte === '' ? null : texte };
}

function countsPage(store: OfficeStore, q: URLSearchParams): Record<string, unknown> {
  const campaign = campaignOf(store, q);
  const query = countQuery(store, q, campaign);
  const total = countOfCounts(store, query);
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const page = Math.min(pages, Math.max(1, intOf(q.get('page')) ?? 1));
  const rows = filteredCounts(store, query, PAGE_SIZE, (page - 1) * PAGE_SIZE).map((c) => countView(store, campaign, c));
  return { total, page, pages, par_page: PAGE_SIZE, comptages: rows };
}

function zoneDetail(store: OfficeStore, id: number): Record<string, unknown> {
  const zone = store.zones.get(id);
  if (!zone) throw refuse(404, 'Cette zone est inconnue du bureau.');
  const resultat = campaignResults(store, zone.campagne_id).zones.find((z) => z.id === id);
  return { zone: { id: zone.id, libelle: zone.libelle, campagne_id: zone.campagne_id }, resultat, manquants_total: resultat?.manquants ?? 0, manquants: missingOf(store, { zone }, MISSING_SHOWN) };
}

/** The page's own answers carry its policy; nothing of it may be framed or sniffed. */
function strict(res: ServerResponse): void {
  res.setHeader('Content-Security-Policy', BUREAU_CSP);
  res.setHeader('X-Frame-Options', 'DENY');
}

const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

/** A photo a device sent, whole, streamed from its file under the page's strict headers; a type not known as an image is only downloaded. */
function sendPhoto(store: OfficeStore, res: ServerResponse, folderId: number, fingerprint: string): void {
  const file = store.files.get(fileKey(folderId, fingerprint));
  if (!file || !file.complet) return sendJson(res, 404, { message: 'Cette photo n’est pas sur le bureau.' });
  strict(res);
  const image = IMAGE_TYPES.has(file.mime);
  res.writeHead(200, {
    'Content-Type': image ? file.mime : 'application/octet-stream', 'Content-Length': file.taille, 'Cache-Control': 'no-store',
    'Content-Disposition': image ? 'inline' : `attachment; filename="${fingerprint}"`,
  });
  // Streamed from its file: a photo of 50 MB is never held whole in memory.
  const bytes = store.photos.stream(folderId, fingerprint, file.taille);
  bytes.on('error', () => res.destroy());
  bytes.pipe(res);
}

function sendCsv(res: ServerResponse, name: string, bytes: Buffer): void {
  res.writeHead(200, {
    'Content-Type': 'text/csv; charset=utf-8', 'Content-Length': bytes.length, 'Cache-Control': 'no-store',
    'Content-Disposition': `attachment; filename="${name}"`,
  });
  res.end(bytes);
}

/** The office page and its small JSON endpoints. Loopback clients only (checked by the caller). */
export async function handleBureau(ctx: BureauContext, req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  const method = req.method ?? 'GET';
  const { store } = ctx.office;
  const q = new URL(req.url ?? '/', 'http://bureau.invalid').searchParams;
  if (method === 'GET') {
    if (path === '/bureau' || path === '/bureau/') {
      strict(res);
      return sendText(res, 200, 'text/html; charset=utf-8', PAGE_HTML);
    }
    if (path === '/bureau/bureau.js') {
      strict(res);
      return sendText(res, 200, 'text/javascript; charset=utf-8', PAGE_SCRIPT);
    }
    if (path === '/bureau/bureau.css') {
      strict(res);
      return sendText(res, 200, 'text/css; charset=utf-8', PAGE_CSS);
    }
    if (path === '/bureau/etat') return sendJson(res, 200, await state(ctx, q));
    if (path === '/bureau/comptages') return sendJson(res, 200, countsPage(store, q));
    const zone = /^\/bureau\/zones\/(\d{1,15})$/.exec(path);
    if (zone) return sendJson(res, 200, zoneDetail(store, Number(zone[1])));
    const photo = /^\/bureau\/photos\/(\d{1,15})\/([0-9a-f]{64})$/.exec(path);
    if (photo) return sendPhoto(store, res, Number(photo[1]), photo[2]);
    if (path === '/bureau/export/comptages.csv') {
      const campaign = campaignOf(store, q);
      return sendCsv(res, `comptages-${campaign.id}.csv`, countsCsv(store, campaign, countQuery(store, q, campaign)));
    }
    if (path === '/bureau/export/zones.csv') {
      const campaign = campaignOf(store, q);
      return sendCsv(res, `zones-${campaign.id}.csv`, zonesCsv(store, campaign));
    }
    if (path === '/bureau/export/manquants.csv') {
      const campaign = campaignOf(store, q);
      const zoneId = intOf(q.get('zone'));
      const zone = zoneId === null ? null : store.zones.get(zoneId);
      if (zoneId !== null && (!zone || zone.campagne_id !== campaign.id)) throw refuse(404, 'Cette zone est inconnue du bureau.');
      return sendCsv(res, zone ? `manquants-${campaign.id}-zone-${zone.id}.csv` : `manquants-${campaign.id}.csv`, missingCsv(store, campaign, zone ?? null));
    }
  }
  if (method === 'POST') {
    // Only the page's own script sends this header; a form of another site cannot.
    if (req.headers['x-bureau'] !== '1') throw refuse(403, 'Requête refusée.');
    const body = jsonObject(await readBody(req, 64 * 1024));
    const agent = typeof body.agent === 'number' ? body.agent : undefined;
    if (path === '/bureau/enrolement') {
      ctx.office.newEnrolment(agent !== undefined && store.agents.has(agent) ? agent : undefined);
      return sendJson(res, 200, await state(ctx, q));
    }
    const m = /^\/bureau\/appareils\/(\d+)\/effacer$/.exec(path);
    if (m && store.devices.has(Number(m[1]))) {
      ctx.office.orderErase(Number(m[1]));
      return sendJson(res, 200, await state(ctx, q));
    }
  }
  sendJson(res, 404, { message: 'Introuvable.' });
}
