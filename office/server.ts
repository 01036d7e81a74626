import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { X509Certificate } from 'node:crypto';
import { handleApiRoute, type RequestRecord } from './apiRoute.ts';
import { handleBureau } from './bureau.ts';
import { systemNow, type Now } from './clock.ts';
import { boundConnections, DEFAULT_LIMITS, listen, timeoutOptions, type ConnectionLimits } from './connections.ts';
import { enrolmentQr, newCode, type Enrolment } from './enrolment.ts';
import { Faults, readFaultRules, type FaultRule } from './faults.ts';
import { HttpAnswer, isLoopback, jsonObject, readBody, sendJson } from './http.ts';
import type { OfficeSeed } from './model.ts';
import { openOfficeData, type OfficeData } from './officeData.ts';
import { logRequestFailure } from './requestLog.ts';
import { demoSeed } from './seed.ts';
import { securityHeaders, staticFiles } from './staticFiles.ts';
import type { OfficeStore } from './store.ts';

export type { RequestRecord } from './apiRoute.ts';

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
  /** The database file the office keeps its data in (see `databasePathOf`); none starts from the seed each time. */
  dataFile?: string;
  /** Folder of the built field app served at "/"; null serves no app. Default "dist". */
  staticDir?: string | null;
  /** Serve https with this key and certificate (PEM). */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** The server address put in enrolment QR codes; the listening address by default. */
  publicUrl?: string;
  /** Enables the test-only admin endpoint "/_test/…" (loopback clients only). Default false. */
  admin?: boolean;
  /** Caps on connections and their time-outs (`DEFAULT_LIMITS` by default). */
  limits?: Partial<ConnectionLimits>;
  /** Wall clock in milliseconds, for tests. */
  now?: Now;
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
  /** Why the database could not be written lately, in French; null when the latest write succeeded. */
  saveError(): string | null;
  close(): Promise<void>;
}

/** The largest body of the test-only admin endpoint. */
const ADMIN_BODY_LIMIT = 1024 * 1024;

interface Running {
  options: OfficeOptions;
  now: Now;
  data: OfficeData;
  faults: Faults;
  /** Why the latest write to the database failed; null once one succeeds. */
  writeError: string | null;
}

/** The running office's own operations, as tests and the office page call them. */
function officeOf(run: Running, server: () => Server): Office {
  const { store } = run.data;
  let current: Enrolment | null = null;
  const fingerprint = run.options.tls ? new X509Certificate(run.options.tls.cert).fingerprint256.replaceAll(':', '').toUpperCase() : null;
  const office: Office = {
    url: '',
    fingerprint,
    store,
    requests: [],
    newEnrolment(agentId) {
      const code = newCode(store, agentId ?? [...store.agents.keys()][0]);
      current = { code: code.code, pin: code.pin, qr: enrolmentQr(run.options.publicUrl ?? office.url, code.code, fingerprint), expiresAt: code.expires };
      return current;
    },
    currentEnrolment() {
      const held = current ? store.codes.get(current.code) : undefined;
      if (!current || !held || held.used || held.expires <= run.now()) return office.newEnrolment();
      return current;
    },
    setFaults: (rules) => run.faults.set(rules),
    orderErase(deviceId) {
      const d = store.devices.get(deviceId);
      if (!d) throw new Error(`unknown device ${deviceId}`);
      if (d.etat === 'actif') store.inTransaction(() => store.saveDevice({ ...d, etat: 'effacer' }));
    },
    saveError: () => (run.writeError === null ? null : `Le bureau n’arrive pas à écrire dans sa base de données ${run.data.file} (${run.writeError}) : les appareils gardent leurs envois et les refont.`),
    close: async () => {
      await new Promise<void>((resolve) => {
        server().close(() => resolve());
        server().closeAllConnections();
      });
      run.data.close();
    },
  };
  return office;
}

/** The test-only endpoints: faults, enrolments and erase orders driven from another process. */
async function handleAdmin(run: Running, office: Office, req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  const body = jsonObject(await readBody(req, ADMIN_BODY_LIMIT));
  if (req.method === 'POST' && path === '/_test/fautes') {
    run.faults.set(readFaultRules(body.fautes ?? body.faults));
    sendJson(res, 200, { fautes: run.faults.active });
  } else if (req.method === 'POST' && path === '/_test/enrolement') {
    sendJson(res, 200, { ...office.newEnrolment(typeof body.agent === 'number' ? body.agent : undefined) });
  } else if (req.method === 'POST' && path === '/_test/effacement') {
    office.orderErase(Number(body.appareil));
    sendJson(res, 200, {});
  } else {
    sendJson(res, 404, { message: 'Introuvable.' });
  }
}

/** Sends each request to its part of the office: the interface, the office page, the test endpoints, the app. */
function router(run: Running, office: Office): (req: IncomingMessage, res: ServerResponse) => void {
  const serveApp = run.options.staticDir === null ? null : staticFiles(run.options.staticDir ?? 'dist', { https: Boolean(run.options.tls) });
  const everyAnswer = securityHeaders(Boolean(run.options.tls));
  const { store } = run.data;
  const apiContext = {
    store, pageSize: Math.max(1, run.options.pageSize ?? 500), faults: run.faults, requests: office.requests,
    writeFailed: (reason: string | null) => { run.writeError = reason; },
  };
  const dispatch = async (req: IncomingMessage, res: ServerResponse, target: string, path: string): Promise<void> => {
    if (path === '/api' || path.startsWith('/api/')) return handleApiRoute(apiContext, req, res, target);
    if (path === '/bureau' || path.startsWith('/bureau/')) {
      if (!isLoopback(req)) return sendJson(res, 403, { message: 'La page du bureau ne s’ouvre que sur le poste du bureau.' });
      return handleBureau({ office, now: run.now }, req, res, path);
    }
    if (path.startsWith('/_test/')) {
      if (!run.options.admin || !isLoopback(req)) return sendJson(res, 404, { message: 'Introuvable.' });
      return handleAdmin(run, office, req, res, path);
    }
    if (serveApp) return serveApp(req, res);
    sendJson(res, 404, { message: 'Introuvable.' });
  };
  return (req, res) => {
    const target = req.url ?? '/';
    for (const [name, value] of Object.entries(everyAnswer)) res.setHeader(name, value);
    dispatch(req, res, target, target.split('?')[0]).catch((e: unknown) => {
      if (e instanceof HttpAnswer) {
        if (!res.headersSent) sendJson(res, e.status, e.body);
        return;
      }
      logRequestFailure(req.method, target, e);
      if (!res.headersSent && !req.socket.destroyed) sendJson(res, 500, { message: 'Le bureau a rencontré une erreur interne.' });
      else res.destroy();
    });
  };
}

export async function startOffice(options: OfficeOptions = {}): Promise<Office> {
  const now = options.now ?? systemNow;
  const data = openOfficeData(options.dataFile, options.seed ?? demoSeed(), now);
  const faults = new Faults();
  faults.set(options.faults ?? []);
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  let server: Server | null = null;
  const run: Running = { options, now, data, faults, writeError: null };
  const office = officeOf(run, () => server as Server);
  const handler = router(run, office);
  server = options.tls
    ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert, ...timeoutOptions(limits) }, handler)
    : createHttpServer(timeoutOptions(limits), handler);
  boundConnections(server, limits, Boolean(options.tls));
  try {
    const port = await listen(server, options.host ?? '127.0.0.1', options.port ?? 0);
    office.url = `${options.tls ? 'https' : 'http'}://localhost:${port}`;
  } catch (e) {
    data.close();
    throw e;
  }
  return office;
}
