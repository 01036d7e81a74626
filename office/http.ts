import type { IncomingMessage, ServerResponse } from 'node:http';

/** An answer with a status and a JSON body; thrown by handlers to stop with that answer. */
export class HttpAnswer extends Error {
  constructor(readonly status: number, readonly body: Record<string, unknown> = {}) {
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
  }
}

export const refuse = (status: number, message: string, extra: Record<string, unknown> = {}): HttpAnswer =>
  new HttpAnswer(status, { message, ...extra });

/** A body over the cap; `message` is the French refusal the request gets with its 413. */
export class BodyTooLarge extends Error {
  constructor(message = 'Requête trop volumineuse pour le bureau.') {
    super(message);
  }
}

/**
 * Reads the whole request body, refusing more than `limit` bytes. Past the limit the rest is read
 * and thrown away rather than the connection cut, so that the sender gets its 413 and not a reset.
 */
export function readBody(req: IncomingMessage, limit: number, tooLarge: () => BodyTooLarge = () => new BodyTooLarge()): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      reject(tooLarge());
      req.resume();
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        parts.length = 0;
        reject(tooLarge());
        return;
      }
      parts.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

/** How long a sender may go on with a body the office has already answered before it is cut off. */
const UNREAD_BODY_GRACE_MS = 10_000;

/**
 * After an answer given before the body was all read (a refusal), the rest of the body is thrown
 * away as it comes; a sender that has not finished after a grace period is cut off.
 */
export function dropRestOfBody(req: IncomingMessage): void {
  if (req.complete) return;
  req.resume();
  const timer = setTimeout(() => req.socket.destroy(), UNREAD_BODY_GRACE_MS);
  timer.unref();
  req.once('end', () => clearTimeout(timer));
  req.once('close', () => clearTimeout(timer));
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': text.length, 'Cache-Control': 'no-store', ...headers });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': bytes.length, 'Cache-Control': 'no-store' });
  res.end(bytes);
}

/** How deep the values of a JSON body may nest; the office's own bodies need three levels. */
export const MAX_JSON_DEPTH = 32;

/** True when `text` nests arrays or objects deeper than `max` (strings are skipped). */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++; // backslash: the next character is escaped
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > max) return true;
    } else if (ch === 0x5d || ch === 0x7d) depth--;
  }
  return false;
}

/** Parses a JSON object body; anything else, or values nested too deep, is a 400 with a French message. */
export function jsonObject(body: Buffer): Record<string, unknown> {
  const text = body.toString('utf8');
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) throw refuse(400, `Requête illisible : le JSON est imbriqué sur plus de ${MAX_JSON_DEPTH} niveaux.`);
  let value: unknown;
  try {
    value = body.length === 0 ? {} : JSON.parse(text);
  } catch {
    throw refuse(400, 'Requête illisible : le corps n’est pas du JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw refuse(400, 'Requête illisible : un objet JSON est attendu.');
  return value as Record<string, unknown>;
}

/**
 * A request from this very computer, addressed to it by a loopback name. The name check keeps a
 * web page of another site, rebound by DNS to 127.0.0.1, from reading the office page.
 */
export function isLoopback(req: IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? '';
  if (!(a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.'))) return false;
  const host = (req.headers.host ?? '').toLowerCase().replace(/:\d+$/, '');
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** Integer from a JSON value: a number or a decimal text; null otherwise. */
export function intOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return Number(v.trim());
  return null;
}

export function textOf(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}
