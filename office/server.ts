import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { X509Certificate } from 'node:crypto';
import { readFileSync, existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { handleApi, type ApiAnswer } from './api.ts';
import { handleBureau } from './bureau.ts';
import { systemNow, type Now } from './clock.ts';
import { enrolmentQr, newCode, type Enrolment } from './enrolment.ts';
import { Faults, readFaultRules, type FaultKind, type FaultRule } from './faults.ts';
import { admit } from './admission.ts';
import { BodyTooLarge, dropRestOfBody, HttpAnswer, isLoopback, jsonObject, readBody, sendJson } from './http.ts';
import { persist } from './persistence.ts';
import type { OfficeSeed } from './model.ts';
import { demoSeed } from './seed.ts';
import { securityHeaders, staticFiles } from './staticFiles.ts';
import { OfficeStore } from './store.ts';

export interface OfficeOptions {
  /** Port to listen on; 0 (the default) takes a free one. */
  port?: number;
  /** Interface to listen on; loopback by default. */
  host?: string;
  /** Starting data; the demo folder by default. */
  seed?: OfficeSeed;
  /** Assets per page of the theoretical list (500 by default). */
  pageSize?: number;
  /** Faults played on API requests from the start. */
  faults?: FaultRule[];
  /** JSON file the state is loaded from (when it exists) and saved to after each change. */
  dataFile?: string;
  /** Folder of the built field app served at "/"; null serves no app. Default "dist". */
  staticDir?: string | null;
  /** Serve https with this key and certificate (PEM). */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** The server address put in enrolment QR codes; the listening address by default. */
  publicUrl?: string;
  /** Enables the test-only admin endpoint "/_test/…" (loopback clients only). Default false. */
  admin?: boolean;
  /** Wall clock in milliseconds, for tests. */
  now?: Now;
}

export interface RequestRecord {
  method: string;
  target: string;
  status: number | null;
  fault: FaultKind | null;
}

export interface Office {
  /** Origin of the office, without trailing slash, e.g. "http://localhost:41234". */
  url: string;
  /** SHA-256 of the certificate (64 upper-case hex digits) when serving https. */
  fingerprint: string | null;
  store: OfficeStore;
  /** The API requests received, in order (the latest 20 000). */
  requests: RequestRecord[];
  /** A fresh enrolment code and PIN for an agent (the first agent by default). */
  newEnrolment(agentId?: number): Enrolment;
  /** The enrolment shown on the office page (made on first use). */
  currentEnrolment(): Enrolment;
  setFaults(rules: FaultRule[]): void;
  /** Orders the remote erase of a device. */
  orderErase(deviceId: number): void;
  /** Why the data file could not be saved lately, in French; null when saved (or no data file). */
  saveError(): string | null;
  close(): Promise<void>;
}

/** The largest body of the test-only admin endpoint. */
const ADMIN_BODY_LIMIT = 1024 * 1024;
/** The request record keeps the latest requests only, so that a long demo does not grow without end. */
const MAX_RECORDS = 20_000;

function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  return origin ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {};
}

export async function startOffice(options: OfficeOptions = {}): Promise<Office> {
  const now = options.now ?? systemNow;
  const seed = options.seed ?? demoSeed();
  const store = new OfficeStore(seed, now);
  const pageSize = Math.max(1, options.pageSize ?? 500);
  const faults = new Faults();
  faults.set(options.faults ?? []);
  const requests: RequestRecord[] = [];
  const serveApp = options.staticDir === null ? null : staticFiles(options.staticDir ?? 'dist', { https: Boolean(options.tls) });
  const everyAnswer = securityHeaders(Boolean(options.tls));

  if (options.dataFile && existsSync(options.dataFile)) {
    store.restore(JSON.parse(readFileSync(options.dataFile, 'utf8')) as Record<string, unknown>);
  }
  const persistence = options.dataFile ? persist(store, options.dataFile) : null;

  let current: Enrolment | null = null;
  let publicUrl = '';
  const fingerprint = options.tls ? new X509Certificate(options.tls.cert).fingerprint256.replaceAll(':', '').toUpperCase() : null;

  const office: Office = {
    url: '',
    fingerprint,
    store,
    requests,
    newEnrolment(agentId) {
      const code = newCode(store, agentId ?? [...store.agents.keys()][0]);
      current = { code: code.code, pin: code.pin, qr: enrolmentQr(publicUrl, code.code, fingerprint), expiresAt: code.expires };
      return current;
    },
    currentEnrolment() {
      const held = current ? store.codes.get(current.code) : undefined;
      if (!current || !held || held.used || held.expires <= now()) return office.newEnrolment();
      return current;
    },
    setFaults(rules) {
      faults.set(rules);
    },
    orderErase(deviceId) {
      const d = store.devices.get(deviceId);
      if (!d) throw new Error(`unknown device ${deviceId}`);
      if (d.etat === 'actif') {
        d.etat = 'effacer';
        store.changed();
      }
    },
    saveError: () => persistence?.error() ?? null,
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await persistence?.flush();
      persistence?.stop();
    },
  };

  async function api(req: IncomingMessage, res: ServerResponse, target: string): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        ...corsHeaders(req),
        'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE',
        'Access-Control-Allow-Headers': 'Authorization, X-Signature, Content-Type, Accept',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    const record: RequestRecord = { method, target, status: null, fault: null };
    requests.push(record);
    if (requests.length > MAX_RECORDS) requests.splice(0, requests.length - MAX_RECORDS);
    const plan = faults.plan(method, target);
    record.fault = plan.fault ?? (plan.slow ? 'delay' : null);
    if (plan.delayMs > 0) await sleep(plan.delayMs);
    if (plan.fault === 'drop') {
      req.socket.destroy();
      return;
    }
    let answer: ApiAnswer;
    try {
      const admission = admit(store, method, target, req.headers);
      const body = await readBody(req, admission.limit, admission.tooLarge);
      if (plan.fault === 'status500') answer = { status: 500, body: {} };
      else if (plan.fault === 'status401') answer = { status: 401, body: {} };
      else answer = handleApi({ store, pageSize }, { method, target, headers: req.headers, body });
    } catch (e) {
      if (e instanceof HttpAnswer) answer = { status: e.status, body: e.body };
      else if (e instanceof BodyTooLarge) answer = { status: 413, body: { message: e.message } };
      else {
        console.error('office: request failed', method, target, e);
        answer = { status: 500, body: { message: 'Le bureau a rencontré une erreur interne.' } };
      }
    }
    if (plan.fault === 'loseAnswer') {
      req.socket.destroy();
      return;
    }
    record.status = answer.status;
    sendJson(res, answer.status, answer.body, corsHeaders(req));
    dropRestOfBody(req);
  }

  async function admin(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const body = jsonObject(await readBody(req, ADMIN_BODY_LIMIT));
    if (req.method === 'POST' && path === '/_test/fautes') {
      faults.set(readFaultRules(body.fautes ?? body.faults));
      sendJson(res, 200, { fautes: faults.active });
    } else if (req.method === 'POST' && path === '/_test/enrolement') {
      sendJson(res, 200, { ...office.newEnrolment(typeof body.agent === 'number' ? body.agent : undefined) });
    } else if (req.method === 'POST' && path === '/_test/effacement') {
      office.orderErase(Number(body.appareil));
      sendJson(res, 200, {});
    } else {
      sendJson(res, 404, { message: 'Introuvable.' });
    }
  }

  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    const target = req.url ?? '/';
    const path = target.split('?')[0];
    for (const [name, value] of Object.entries(everyAnswer)) res.setHeader(name, value);
    const run = async () => {
      if (path === '/api' || path.startsWith('/api/')) return api(req, res, target);
      if (path === '/bureau' || path.startsWith('/bureau/')) {
        if (!isLoopback(req)) return sendJson(res, 403, { message: 'La page du bureau ne s’ouvre que sur le poste du bureau.' });
        return handleBureau({ office, now }, req, res, path);
      }
      if (path.startsWith('/_test/')) {
        if (!options.admin || !isLoopback(req)) return sendJson(res, 404, { message: 'Introuvable.' });
        return admin(req, res, path);
      }
      if (serveApp) return serveApp(req, res);
      sendJson(res, 404, { message: 'Introuvable.' });
    };
    run().catch((e: unknown) => {
      if (e instanceof HttpAnswer) {
        if (!res.headersSent) sendJson(res, e.status, e.body);
        return;
      }
      console.error('office: request failed', req.method, target, e);
      if (!res.headersSent) sendJson(res, 500, { message: 'Le bureau a rencontré une erreur interne.' });
      else res.destroy();
    });
  };

  const server: Server = options.tls ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, handler) : createHttpServer(handler);
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const scheme = options.tls ? 'https' : 'http';
  office.url = `${scheme}://localhost:${port}`;
  publicUrl = options.publicUrl ?? office.url;
  return office;
}
