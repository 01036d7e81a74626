import { campaignForm, canCount, fileKey, type OfficeDevice, type OfficeStore, type StoredFile } from './store.ts';
import { deviceOfToken, MAX_CHUNK_BYTES } from './admission.ts';
import { enrol } from './enrolment.ts';
import { HttpAnswer, intOf, jsonObject, refuse, textOf } from './http.ts';
import { publicKeyFromBase64, verifyRequest } from './signature.ts';
import { judgeCount, type Verdict } from './verdicts.ts';
import type { SeedCampaign, SeedFolder } from './model.ts';

export const MAX_FILE_BYTES = 50 * 1024 * 1024;
/** The largest batch a device sends; a larger one is refused whole, before any count is judged. */
const MAX_COUNTS_PER_REQUEST = 200;
const CHUNK_TYPE = 'application/octet-stream';
const FINGERPRINT = /^[0-9a-f]{64}$/;

export interface ApiRequest {
  method: string;
  /** Path and query exactly as received, e.g. "/api/dossiers/1/campagnes?x=1". */
  target: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface ApiAnswer {
  status: number;
  body: Record<string, unknown>;
}

export interface ApiOptions {
  store: OfficeStore;
  pageSize: number;
}

const ok = (body: Record<string, unknown> = {}): ApiAnswer => ({ status: 200, body });
const notFound = (): HttpAnswer => refuse(404, 'Introuvable sur le serveur.');
const unauthorised = (message: string): HttpAnswer => refuse(401, message);

function header(req: ApiRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** The device behind the bearer token, with its signature checked over the request as received. */
function authenticate(opts: ApiOptions, req: ApiRequest): OfficeDevice {
  const device = deviceOfToken(opts.store, req.headers);
  const key = publicKeyFromBase64(device.cle_publique);
  if (!key || !verifyRequest(key, req.method, req.target, req.body, header(req, 'x-signature'))) {
    throw unauthorised('Signature de la requête absente ou invalide.');
  }
  return device;
}

function idOf(segment: string | undefined): number {
  if (!segment || !/^\d{1,15}$/.test(segment)) throw notFound();
  return Number(segment);
}

function folderFor(opts: ApiOptions, device: OfficeDevice, segment: string | undefined, counting: boolean): SeedFolder {
  const folder = opts.store.folders.get(idOf(segment));
  if (!folder) throw notFound();
  if (!opts.store.foldersOf(device.agent_id).includes(folder)) throw refuse(403, 'Vous n’avez pas accès à ce dossier.');
  if (counting && !canCount(folder)) throw refuse(403, 'Votre rôle dans ce dossier ne permet pas de compter.');
  return folder;
}

function campaignFor(opts: ApiOptions, folder: SeedFolder, segment: string | undefined): SeedCampaign {
  const campaign = opts.store.campaigns.get(idOf(segment));
  if (!campaign || campaign.dossier_id !== folder.id) throw notFound();
  return campaign;
}

function queryInt(q: URLSearchParams, name: string): number {
  const v = q.get(name);
  if (v === null || v === '') return 0;
  const n = intOf(v);
  if (n === null || n < 0) throw refuse(400, `Paramètre « ${name} » illisible.`);
  return n;
}

/** Handles one request under "/api". Throws `HttpAnswer` for refusals. */
export function handleApi(opts: ApiOptions, req: ApiRequest): ApiAnswer {
  const { store } = opts;
  const url = new URL(req.target, 'http://office.invalid');
  const parts = url.pathname.split('/').slice(2); // drop "" and "api"
  const method = req.method.toUpperCase();
  if (method === 'POST' && parts.length === 1 && parts[0] === 'enrolement') return ok(enrol(store, jsonObject(req.body)));

  const device = authenticate(opts, req);
  store.contact(device);
  const erasing = device.etat === 'effacer';
  const [root, a, sub, b, leaf, c, tail] = parts;

  if (root === 'appareils' && parts.length <= 3) {
    if (idOf(a) !== device.id) throw refuse(403, 'Un appareil ne peut parler que pour lui-même.');
    if (method === 'POST' && sub === 'statut' && parts.length === 3) {
      freshNonce(device, jsonObject(req.body));
      store.saveDevice(device);
      return ok({ etat: device.etat });
    }
    if (method === 'POST' && sub === 'effacement' && parts.length === 3) {
      freshNonce(device, jsonObject(req.body));
      if (!erasing) throw refuse(409, 'Aucun effacement n’a été demandé pour cet appareil.');
      device.etat = 'efface';
      device.jeton_empreinte = '';
      store.saveDevice(device);
      return ok();
    }
    if (method === 'DELETE' && parts.length === 2) {
      device.etat = 'retire';
      device.jeton_empreinte = '';
      store.saveDevice(device);
      return ok();
    }
    throw notFound();
  }
  // A device ordered to erase itself is told it is no longer authorised, which starts its erase check.
  if (erasing) throw unauthorised('Cet appareil doit être effacé.');
  if (root !== 'dossiers') throw notFound();

  if (sub === 'campagnes' && parts.length === 3 && method === 'GET') {
    const folder = folderFor(opts, device, a, false);
    return ok({ data: store.campaignsOf(folder.id).map(campaignForm) });
  }
  if (sub === 'familles' && parts.length === 3 && method === 'GET') {
    const folder = folderFor(opts, device, a, false);
    return ok({ data: store.familiesOf(folder.id).map((f) => ({ id: f.id, libelle: f.libelle })) });
  }
  if (sub === 'campagnes' && leaf === 'theorique' && parts.length === 5 && method === 'GET') {
    const folder = folderFor(opts, device, a, false);
    return ok(theoretical(opts, device, campaignFor(opts, folder, b), url.searchParams));
  }
  if (sub === 'campagnes' && leaf === 'comptages' && parts.length === 5 && method === 'POST') {
    const folder = folderFor(opts, device, a, true);
    return ok(receiveCounts(opts, device, campaignFor(opts, folder, b), jsonObject(req.body)));
  }
  if (sub === 'campagnes' && leaf === 'zones' && tail === 'cloture' && parts.length === 7 && method === 'POST') {
    const folder = folderFor(opts, device, a, true);
    return ok(receiveClosure(opts, device, campaignFor(opts, folder, b), idOf(c), jsonObject(req.body)));
  }
  if (sub === 'campagnes' && leaf === 'comptages' && tail === 'photos' && parts.length === 7 && method === 'POST') {
    const folder = folderFor(opts, device, a, true);
    return ok(attachPhoto(opts, folder, campaignFor(opts, folder, b), c, jsonObject(req.body)));
  }
  if (sub === 'fichiers' && parts.length === 3 && method === 'POST') {
    const folder = folderFor(opts, device, a, true);
    return ok(announceFile(opts, folder, jsonObject(req.body)));
  }
  if (sub === 'fichiers' && parts.length === 4 && method === 'PUT') {
    const folder = folderFor(opts, device, a, true);
    return putChunk(opts, folder, b, url.searchParams, req);
  }
  throw notFound();
}

/** How many of a device's latest "demande" values the office remembers. */
const REMEMBERED_DEMANDES = 1000;

/**
 * The "demande" of a status request or an erase confirmation: readable, and none of the device's
 * recent ones, so that a recorded request played again is refused. A device makes a new value for
 * each request, so a lost answer never makes it repeat one.
 */
function freshNonce(device: OfficeDevice, body: Record<string, unknown>): string {
  const nonce = textOf(body.demande) ?? '';
  if (!/^[0-9a-z]{1,20}$/.test(nonce)) throw refuse(400, 'Requête illisible : « demande » manque.');
  const seen = (device.demandes ??= []);
  if (seen.includes(nonce)) throw refuse(409, 'Cette demande a déjà été reçue : elle n’est pas prise en compte une seconde fois.');
  seen.push(nonce);
  if (seen.length > REMEMBERED_DEMANDES) seen.splice(0, seen.length - REMEMBERED_DEMANDES);
  return nonce;
}

function theoretical(opts: ApiOptions, device: OfficeDevice, campaign: SeedCampaign, q: URLSearchParams): Record<string, unknown> {
  const { store } = opts;
  const mine = q.get('mes_zones') === '1';
  const depuis = queryInt(q, 'depuis');
  const apres = queryInt(q, 'apres');
  const first = !q.has('apres');
  const zones = store.zonesOf(campaign.id, mine ? device.agent_id : null);
  const zoneIds = new Set(zones.map((z) => z.id));
  const page = store.theoreticalPage(campaign.id, mine ? zoneIds : null, depuis, apres, opts.pageSize);
  if (!first) return { biens: page.biens, version: page.version, suite: page.suite };
  const counted = store.zonePassesCounted(campaign.id);
  const recus = store.countsOf(campaign.id)
    .filter((c) => c.statut !== 'refuse' && zoneIds.has(c.zone_id))
    .map((c) => {
      const r: Record<string, unknown> = { uuid: c.uuid, zone_id: c.zone_id, passage: c.passage, mode: c.mode, bien_id: c.bien_id };
      if (c.annule_uuid) r.annule_uuid = c.annule_uuid;
      return r;
    });
  // A full download announces how many assets it will send, so that the device can show its progress.
  const total = depuis === 0 ? { total: store.theoreticalTotal(campaign.id, mine ? zoneIds : null) } : {};
  return {
    campagne: campaignForm(campaign), zones: zones.map((z) => store.zoneForm(z, counted)), biens: page.biens, version: page.version,
    suite: page.suite, comptages_recus: recus, ...total,
  };
}

function receiveCounts(opts: ApiOptions, device: OfficeDevice, campaign: SeedCampaign, body: Record<string, unknown>): Record<string, unknown> {
  const list = body.comptages;
  if (!Array.isArray(list)) throw refuse(400, 'Requête illisible : « comptages » doit être une liste.');
  if (list.length > MAX_COUNTS_PER_REQUEST) throw refuse(413, `Trop de comptages dans une requête (${MAX_COUNTS_PER_REQUEST} au plus).`);
  const resultats: Verdict[] = [];
  for (const raw of list) {
    const v = judgeCount({ store: opts.store, campaign, appareil_id: device.id, agent_id: device.agent_id }, raw);
    if (v) resultats.push(v);
  }
  return { resultats };
}

function receiveClosure(opts: ApiOptions, device: OfficeDevice, campaign: SeedCampaign, zoneId: number, body: Record<string, unknown>): Record<string, unknown> {
  const { store } = opts;
  const passage = intOf(body.passage);
  const zone = store.zones.get(zoneId);
  if (passage === null) throw refuse(422, 'Clôture illisible : le passage manque.');
  if (!zone || zone.campagne_id !== campaign.id) throw refuse(422, 'Cette zone n’appartient pas à la campagne.');
  const name = zone.libelle.split(' › ').at(-1);
  if (campaign.statut !== 'ouverte') throw refuse(422, `La campagne « ${campaign.libelle} » n’est plus ouverte : la clôture n’est pas prise en compte.`);
  if (!zone.agents.includes(device.agent_id)) throw refuse(422, `La zone « ${name} » ne vous est pas attribuée.`);
  if (!zone.passages.includes(passage)) throw refuse(422, `Le passage ${passage} n’est pas ouvert dans la zone « ${name} ».`);
  const held = store.closureOf(zone.id, passage);
  if (held) {
    // The same device sending its closure again (its answer was lost) is not an error.
    if (held.appareil_id === device.id) return {};
    throw refuse(422, `La zone « ${name} » a déjà été close pour ce passage par un autre appareil.`);
  }
  store.addClosure({ campagne_id: campaign.id, zone_id: zone.id, passage, appareil_id: device.id, recu_le: store.now() });
  return {};
}

function progress(f: Pick<StoredFile, 'recu' | 'complet'>): Record<string, unknown> {
  return { recu: f.recu, complet: f.complet };
}

function announceFile(opts: ApiOptions, folder: SeedFolder, body: Record<string, unknown>): Record<string, unknown> {
  const { store } = opts;
  const empreinte = (textOf(body.empreinte) ?? '').toLowerCase();
  const taille = intOf(body.taille);
  const mime = (textOf(body.mime) ?? 'image/jpeg').slice(0, 100);
  if (!FINGERPRINT.test(empreinte)) throw refuse(422, 'Empreinte du fichier illisible.');
  if (taille === null || taille <= 0) throw refuse(422, 'Taille du fichier illisible.');
  if (taille > MAX_FILE_BYTES) throw refuse(422, 'Fichier trop gros pour le bureau (50 Mo au plus).');
  if (!/^[\w.+-]+\/[\w.+-]+$/.test(mime)) throw refuse(422, 'Type du fichier illisible.');
  const key = fileKey(folder.id, empreinte);
  const held = store.files.get(key);
  if (held && (held.complet || held.taille === taille)) return progress(held);
  const file = { dossier_id: folder.id, empreinte, taille, mime, recu: 0, complet: false };
  store.photos.start(folder.id, empreinte);
  store.putFile(file);
  return progress(file);
}

function putChunk(opts: ApiOptions, folder: SeedFolder, fingerprint: string | undefined, q: URLSearchParams, req: ApiRequest): ApiAnswer {
  const { store } = opts;
  const bytes = req.body;
  const type = (header(req, 'content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (type !== CHUNK_TYPE) throw refuse(415, `Morceau de fichier refusé : le type attendu est « ${CHUNK_TYPE} ».`);
  if (bytes.length > MAX_CHUNK_BYTES) throw refuse(413, `Morceau de fichier trop gros (${MAX_CHUNK_BYTES} octets au plus).`);
  if (!fingerprint || !FINGERPRINT.test(fingerprint)) throw notFound();
  const file = store.files.get(fileKey(folder.id, fingerprint));
  if (!file) throw refuse(404, 'Ce fichier n’a pas été annoncé au bureau.');
  if (!q.has('debut')) throw refuse(400, 'Paramètre « debut » manquant.');
  const debut = queryInt(q, 'debut');
  if (file.complet) return ok(progress(file));
  if (debut !== file.recu) {
    return { status: 409, body: { ...progress(file), message: `Le bureau attend la suite du fichier à l’octet ${file.recu}.` } };
  }
  if (bytes.length === 0) throw refuse(400, 'Morceau de fichier vide.');
  if (debut + bytes.length > file.taille) throw refuse(422, 'Le morceau dépasse la taille annoncée du fichier.');
  const recu = debut + bytes.length;
  const last = recu === file.taille;
  store.photos.write(folder.id, file.empreinte, debut, bytes, last);
  const next = { ...file, recu, complet: false };
  if (last) {
    if (store.photos.digest(folder.id, file.empreinte, recu) !== file.empreinte) {
      store.putFile({ ...next, recu: 0 });
      throw refuse(422, 'Le fichier reçu ne correspond pas à son empreinte.', { recu: 0, complet: false });
    }
    next.complet = true;
  }
  store.putFile(next);
  return ok(progress(next));
}

function attachPhoto(opts: ApiOptions, folder: SeedFolder, campaign: SeedCampaign, uuid: string | undefined, body: Record<string, unknown>): Record<string, unknown> {
  const { store } = opts;
  const count = uuid ? store.counts.get(uuid) : undefined;
  if (!count || count.campagne_id !== campaign.id) throw refuse(404, 'Ce comptage est inconnu du bureau.');
  if (count.statut === 'refuse') throw refuse(422, 'Ce comptage a été refusé : la photo n’est pas gardée.');
  const empreinte = (textOf(body.empreinte) ?? '').toLowerCase();
  const file = store.files.get(fileKey(folder.id, empreinte));
  if (!file || !file.complet) throw refuse(422, 'Le fichier de la photo n’est pas complet sur le bureau.');
  store.counts.addPhoto(count.uuid, empreinte);
  return {};
}
