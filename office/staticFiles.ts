import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json',
};

/**
 * The policy of every file of the field app. Scripts, workers (the barcode decoder, the service
 * worker) and requests come from the app's own address only; no inline script and no eval. The
 * decoder compiles its WebAssembly, which 'wasm-unsafe-eval' allows without allowing eval. Photos
 * are shown from blob: addresses; nothing may frame the app.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "style-src 'self'",
  "font-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Headers every answer of the office carries; HSTS only when it serves https. */
export function securityHeaders(https: boolean): Record<string, string> {
  const headers: Record<string, string> = { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' };
  if (https) headers['Strict-Transport-Security'] = 'max-age=31536000';
  return headers;
}

/** Encodings made at build time next to each file ("x.js.br", "x.js.gz"), in order of preference. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** The encodings the client accepts (a q of 0 refuses one), from its Accept-Encoding header. */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const text = Array.isArray(header) ? header.join(',') : header ?? '';
  const accepted = new Set<string>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name);
  }
  return accepted;
}

export interface StaticOptions {
  /** The office serves https: answers carry HSTS. */
  https?: boolean;
}

/**
 * Serves the built field app from `root`. Paths never leave `root`; unknown paths that look like
 * app routes get index.html. A file with a compressed twin made by the build is sent compressed
 * when the client accepts that encoding.
 */
export function staticFiles(rootDir: string, options: StaticOptions = {}) {
  const root = resolve(rootDir);
  const common = { ...securityHeaders(options.https ?? false), 'Content-Security-Policy': APP_CSP };
  const plain = (res: ServerResponse, status: number, text?: string) => {
    res.writeHead(status, { ...common, 'Content-Type': 'text/plain; charset=utf-8' }).end(text);
  };
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      plain(res, 400);
      return;
    }
    let file = normalize(join(root, rel));
    if (file !== root && !file.startsWith(root + sep)) {
      plain(res, 403);
      return;
    }
    const info = await stat(file).catch(() => null);
    if (info?.isDirectory()) file = join(file, 'index.html');
    else if (!info) {
      if (extname(rel) !== '') {
        plain(res, 404, 'Introuvable');
        return;
      }
      file = join(root, 'index.html');
    }
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    let body: Buffer | null = null;
    let encoding: string | null = null;
    for (const e of ENCODINGS) {
      if (!accepted.has(e.name)) continue;
      body = await readFile(file + e.suffix).catch(() => null);
      if (body) {
        encoding = e.name;
        break;
      }
    }
    body ??= await readFile(file).catch(() => null);
    if (!body) {
      plain(res, 404, 'Introuvable');
      return;
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const cache = file.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
    const headers: Record<string, string | number> = { ...common, 'Content-Type': type, 'Cache-Control': cache, 'Content-Length': body.length, Vary: 'Accept-Encoding' };
    if (encoding) headers['Content-Encoding'] = encoding;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}
