import type { JsonObject } from '../records/json.ts';
import { isJsonObject, readInt } from '../records/json.ts';
import type { Campaign, DeviceEnrolment, Family } from '../records/reference.ts';
import { readCampaign, readFamily } from '../records/reference.ts';
import type { CountEntry, CountVerdict } from '../records/counts.ts';
import { hasVerdictStatus, readCountVerdict, writeCountServer } from '../records/counts.ts';
import type { Micros } from '../records/times.ts';
import { type HttpMethod, type Logger, SILENT_LOGGER, type Transport, type TransportTimeouts } from '../platform/ports.ts';
import { ApiError, type FailedExchange, toApiError, unexpectedAnswer } from './apiError.ts';
import { reachableOrigin, normalizeServerAddress } from './address.ts';
import type { DeviceKey } from './deviceKey.ts';
import { requestSignature } from './signature.ts';
import { DOWNLOAD_TOO_LARGE_MESSAGE, ENDLESS_PAGES_MESSAGE, UNUSABLE_ID_MESSAGE, badAddressMessage } from './texts.ts';
import { nextTask } from '../records/nextTask.ts';
import {
  type ExpectedDownload, type FileProgress, readDataList, ExpectedDownloadReader, readEnrolmentAnswer, readFileProgress,
  readingAnswer,
} from './answers.ts';

export type { ExpectedDownload, FileProgress } from './answers.ts';

export const CONNECT_TIMEOUT_MS = 8_000;
export const RECEIVE_TIMEOUT_MS = 60_000;
/** Send limit of one photo chunk. */
export const CHUNK_SEND_TIMEOUT_MS = 120_000;
/** A server that keeps announcing a next page beyond this is answered with an error. */
export const MAX_EXPECTED_PAGES = 10_000;

/**
 * The most a whole download may bring: 500 000 assets, and 192 MiB of answers (about 250 bytes an
 * asset in the demo office's pages, so room for that many assets with texts three times as long).
 * A campaign past either is refused with its own sentence before the device runs out of memory.
 */
export const DOWNLOAD_CAPS = { assets: 500_000, bytes: 192 * 1024 * 1024 } as const;

/** Where a campaign download stands: asset entries received, the total announced (or none), pages. */
export interface DownloadProgress {
  readonly received: number;
  readonly total: number | null;
  readonly pages: number;
}

/** Query parameters, sent in this order with standard URL-query encoding. */
export type QueryParams = Readonly<Record<string, string | number>>;

export interface ApiClientOptions {
  readonly transport: Transport;
  /** Replaces the standard time limits (tests use short ones). */
  readonly timeouts?: Partial<TransportTimeouts>;
  /** Where refused answers and transport faults are logged; nothing by default. */
  readonly log?: Logger;
}

/** The one way the system obtains a client: (address, token, fingerprint, device key). */
export type ApiClientFactory = (
  address: string,
  token: string | null,
  fingerprint: string | null,
  deviceKey: DeviceKey | null,
) => ApiClient;

/** One request as the client builds it, before headers, encoding and signature. */
export interface ApiRequest {
  readonly method: HttpMethod;
  /** Begins with "/"; appended to origin + "/api". */
  readonly path: string;
  readonly query?: QueryParams;
  /** A JSON object body, or raw bytes sent unchanged. */
  readonly body?: JsonObject | Uint8Array;
  /** Content type of a byte body; "application/octet-stream" when not given. */
  readonly contentType?: string;
  readonly sendTimeoutMs?: number | null;
}

/** The outcome of one exchange: an answer of any status (body decoded), or no answer. */
export type ExchangeOutcome =
  | { readonly answered: true; readonly status: number; readonly body: unknown }
  | Extract<FailedExchange, { answered: false }>;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();

/**
 * Bound to one server: builds, signs and sends the requests of the device and turns every
 * failure into an `ApiError`. Short-lived: a fresh client is built for each operation, so a
 * refused certificate seen by one operation does not colour the next.
 */
export class ApiClient {
  readonly origin: string;
  readonly expectedFingerprint: string | null;
  /** Set by the pin check to the fingerprint of a refused certificate; never cleared. */
  presentedFingerprint: string | null = null;
  /** The bytes of every answer body received so far: a download's caps count them. */
  private answerBytes = 0;

  private readonly baseUrl: URL | null;
  private readonly pin: string | null;
  private readonly timeouts: TransportTimeouts;
  private readonly transport: Transport;
  private readonly log: Logger;

  constructor(
    address: string,
    private readonly token: string | null,
    fingerprint: string | null,
    private readonly deviceKey: DeviceKey | null,
    options: ApiClientOptions,
  ) {
    this.origin = normalizeServerAddress(address);
    this.expectedFingerprint = fingerprint;
    this.baseUrl = reachableOrigin(this.origin);
    this.pin = fingerprint !== null && this.origin.startsWith('https://') ? fingerprint : null;
    this.transport = options.transport;
    this.log = options.log ?? SILENT_LOGGER;
    this.timeouts = {
      connectMs: options.timeouts?.connectMs ?? CONNECT_TIMEOUT_MS,
      receiveMs: options.timeouts?.receiveMs ?? RECEIVE_TIMEOUT_MS,
      sendMs: options.timeouts?.sendMs ?? null,
    };
  }

  // ---- Helpers

  /** GET of base URL + path with the parameters as URL query; the answer's JSON object. */
  get(path: string, query?: QueryParams): Promise<JsonObject> {
    return this.request({ method: 'GET', path, query });
  }

  /** POST with the object as UTF-8 JSON body; the answer's JSON object. */
  post(path: string, body: JsonObject): Promise<JsonObject> {
    return this.request({ method: 'POST', path, body });
  }

  /** DELETE without body; the answer's JSON object. */
  delete(path: string): Promise<JsonObject> {
    return this.request({ method: 'DELETE', path });
  }

  /** Sends one request; a status 200–299 with a JSON object body is the only success. */
  async request(request: ApiRequest): Promise<JsonObject> {
    const outcome = await this.exchange(request);
    if (!outcome.answered || outcome.status < 200 || outcome.status > 299) throw toApiError(this, outcome);
    if (!isJsonObject(outcome.body)) throw unexpectedAnswer();
    return outcome.body;
  }

  /**
   * Sends one request and reports what came back, whatever the status; never rejects for a
   * transport failure. The signature covers exactly the bytes handed to the transport.
   */
  async exchange(request: ApiRequest): Promise<ExchangeOutcome> {
    if (this.baseUrl === null) throw badAddress(this.origin);
    if (!request.path.startsWith('/')) throw new Error(`A request path begins with "/": ${request.path}`);
    const query = request.query ? new URLSearchParams(Object.entries(request.query).map(([k, v]) => [k, String(v)])).toString() : '';
    const url = new URL(this.origin + '/api' + request.path + (query === '' ? '' : '?' + query));
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (this.token !== null) headers.Authorization = 'Bearer ' + this.token;
    let body: Uint8Array | null = null;
    if (request.body instanceof Uint8Array) {
      body = request.body;
      headers['Content-Type'] = request.contentType ?? 'application/octet-stream';
    } else if (request.body !== undefined) {
      body = utf8Encoder.encode(JSON.stringify(request.body));
      headers['Content-Type'] = 'application/json';
    }
    if (this.deviceKey !== null) {
      try {
        headers['X-Signature'] = await requestSignature(this.deviceKey, request.method, url.pathname + url.search, body);
      } catch (error) {
        this.log.error('Signature de la requête impossible', error);
        return { answered: false, kind: 'other', error, unsent: true };
      }
    }
    const timeouts = request.sendTimeoutMs === undefined ? this.timeouts : { ...this.timeouts, sendMs: request.sendTimeoutMs };
    let result;
    try {
      result = await this.transport.send({ method: request.method, url: url.href, headers, body, pin: this.pin, timeouts });
    } catch (error) {
      // The transport contract is to resolve; a rejection is still a failure without answer.
      this.log.error('Échec inattendu du transport', error);
      return { answered: false, kind: 'other', error };
    }
    if (!result.ok) {
      if (result.failure.presentedFingerprint !== null) this.presentedFingerprint = result.failure.presentedFingerprint;
      return { answered: false, kind: result.failure.kind, error: result.failure.error, unsent: result.failure.unsent === true };
    }
    const { status, headers: answerHeaders, body: bytes } = result.answer;
    this.answerBytes += bytes.length;
    return { answered: true, status, body: decodeBody(answerHeaders['content-type'] ?? '', bytes) };
  }

  // ---- Enrolment and device life

  /** POST "/enrolement", unsigned and without token. */
  async enrolDevice(publicKey: string, code: string, name: string, pin: string): Promise<{ enrolment: DeviceEnrolment; token: string }> {
    const answer = await this.post('/enrolement', { code, pin, nom: name, cle_publique: publicKey, plateforme: 'android' });
    return readEnrolmentAnswer(answer, this.origin, this.expectedFingerprint, this.log);
  }

  /** The device's status word ("actif", "effacer", or anything else). */
  async deviceStatus(deviceId: number, demande: string): Promise<string> {
    const answer = await this.post(`/appareils/${intSegment(deviceId)}/statut`, { demande });
    const etat = answer.etat;
    return etat === undefined || etat === null ? '' : typeof etat === 'string' ? etat : JSON.stringify(etat);
  }

  async confirmErase(deviceId: number, demande: string): Promise<void> {
    await this.post(`/appareils/${intSegment(deviceId)}/effacement`, { demande });
  }

  async unregisterDevice(deviceId: number): Promise<void> {
    await this.delete(`/appareils/${intSegment(deviceId)}`);
  }

  // ---- Lists and download

  /** Every campaign of the folder, in answer order (filtering is the caller's business). */
  async fetchCampaigns(folderId: number): Promise<Campaign[]> {
    const answer = await this.get(`/dossiers/${intSegment(folderId)}/campagnes`);
    return readDataList(answer, readCampaign, this.log);
  }

  async fetchFamilies(folderId: number): Promise<Family[]> {
    const answer = await this.get(`/dossiers/${intSegment(folderId)}/familles`);
    return readDataList(answer, readFamily, this.log);
  }

  /**
   * The paged download of a campaign's working set since version `since` (0: everything).
   * Received counts are recorded as downloaded at `receivedAt`. `onProgress` hears after each
   * page how many asset entries arrived so far, out of the first answer's "total" when the
   * office announces one.
   */
  async fetchExpected(
    folderId: number, campaignId: number, since: number, receivedAt: Micros, onProgress?: (progress: DownloadProgress) => void,
    caps: { readonly assets: number; readonly bytes: number } = DOWNLOAD_CAPS,
  ): Promise<ExpectedDownload> {
    const path = `/dossiers/${intSegment(folderId)}/campagnes/${intSegment(campaignId)}/theorique`;
    const bytesBefore = this.answerBytes;
    const reader = new ExpectedDownloadReader(receivedAt, this.log);
    let last = await this.get(path, { mes_zones: 1, depuis: since });
    const total = readInt(last.total);
    let pages = 0;
    let received = 0;
    // Each page is read as it comes and not kept: only its assets stay, within the download's caps.
    const heard = async (page: JsonObject) => {
      pages++;
      received += Array.isArray(page.biens) ? page.biens.length : 0;
      reader.add(page);
      if (reader.assets > caps.assets || this.answerBytes - bytesBefore > caps.bytes) {
        throw new ApiError(DOWNLOAD_TOO_LARGE_MESSAGE);
      }
      onProgress?.({ received, total: total !== null && total >= 0 ? total : null, pages });
      if (page.suite === true) await nextTask();
    };
    await heard(last);
    while (last.suite === true) {
      if (pages >= MAX_EXPECTED_PAGES) {
        throw new ApiError(ENDLESS_PAGES_MESSAGE);
      }
      last = await this.get(path, { mes_zones: 1, depuis: since, apres: versionText(last.version) });
      await heard(last);
    }
    return reader.finish();
  }

  // ---- Uploads

  /** The verdicts of one batch of counts, sent in their wire form and in the given order. */
  async postCounts(folderId: number, campaignId: number, counts: readonly CountEntry[]): Promise<CountVerdict[]> {
    const answer = await this.post(
      `/dossiers/${intSegment(folderId)}/campagnes/${intSegment(campaignId)}/comptages`,
      { comptages: counts.map(writeCountServer) },
    );
    const results = answer.resultats;
    if (!Array.isArray(results) || !results.every(isJsonObject)) throw unexpectedAnswer();
    const verdicts = results.filter(hasVerdictStatus);
    if (verdicts.length < results.length) {
      this.log.warn(`Réponse du serveur : ${results.length - verdicts.length} résultat(s) sans statut ignoré(s), leurs comptages restent à envoyer`);
    }
    return readingAnswer('resultats', () => verdicts.map(readCountVerdict), this.log);
  }

  async postClosure(folderId: number, campaignId: number, zoneId: number, passage: number): Promise<void> {
    await this.post(
      `/dossiers/${intSegment(folderId)}/campagnes/${intSegment(campaignId)}/zones/${intSegment(zoneId)}/cloture`,
      { passage },
    );
  }

  async announceFile(folderId: number, fingerprint: string, mime: string, size: number): Promise<FileProgress> {
    const answer = await this.post(`/dossiers/${intSegment(folderId)}/fichiers`, { empreinte: fingerprint, taille: size, mime });
    return readFileProgress(answer);
  }

  /**
   * One chunk of a file, raw bytes from `offset`, with the 120-second send limit. A 409 whose body
   * is an object is the server's progress too, not a failure.
   */
  async putFileChunk(folderId: number, fingerprint: string, offset: number, bytes: Uint8Array): Promise<FileProgress> {
    const outcome = await this.exchange({
      method: 'PUT',
      path: `/dossiers/${intSegment(folderId)}/fichiers/${encodeURIComponent(fingerprint)}`,
      query: { debut: offset },
      body: bytes,
      contentType: 'application/octet-stream',
      sendTimeoutMs: CHUNK_SEND_TIMEOUT_MS,
    });
    if (outcome.answered && ((outcome.status >= 200 && outcome.status <= 299) || outcome.status === 409)) {
      if (isJsonObject(outcome.body)) return readFileProgress(outcome.body);
      if (outcome.status !== 409) throw unexpectedAnswer();
    }
    throw toApiError(this, outcome as FailedExchange);
  }

  async postCountPhoto(folderId: number, campaignId: number, countUuid: string, fingerprint: string): Promise<void> {
    await this.post(
      `/dossiers/${intSegment(folderId)}/campagnes/${intSegment(campaignId)}/comptages/${encodeURIComponent(countUuid)}/photos`,
      { empreinte: fingerprint },
    );
  }
}

/** The standard factory: the constructor over the given transport. */
export function apiClientFactoryFor(transport: Transport, timeouts?: Partial<TransportTimeouts>, log?: Logger): ApiClientFactory {
  return (address, token, fingerprint, deviceKey) => new ApiClient(address, token, fingerprint, deviceKey, { transport, timeouts, log });
}

function badAddress(origin: string): ApiError {
  return new ApiError(badAddressMessage(origin));
}

/**
 * Ids are written into paths as decimal integers. The readers never give another kind of id; one
 * that still reaches here fails the exchange like any other local refusal, with a message.
 */
function intSegment(id: number): string {
  if (!Number.isSafeInteger(id)) throw new ApiError(UNUSABLE_ID_MESSAGE);
  return String(id);
}

function versionText(version: unknown): string {
  if (typeof version === 'string') return version;
  if (typeof version === 'number') return String(version);
  return version === undefined || version === null ? '' : JSON.stringify(version);
}

/** JSON when the answer declares a JSON content type (and parses); otherwise the text. */
function decodeBody(contentType: string, bytes: Uint8Array): unknown {
  const text = utf8Decoder.decode(bytes);
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (type === 'application/json' || type.endsWith('+json')) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}
