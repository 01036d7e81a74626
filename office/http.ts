import type { IncomingMessage, ServerResponse } from 'node:http';

/** An answer with a status and a JSON body; thrown by handlers to stop with that answer. */
export class HttpAnswer extends Error {
  constructor(readonly status: number, readonly body: Record<string, unknown> = {}) {
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
  }
}

export const refuse = (status: number, message: string, extra: Record<string, unknown> = {}): HttpAnswer =>
  new HttpAnswer(status, { message, ...extra });

export class BodyTooLarge extends Error {}

/** Reads the whole request body, refusing more than `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      reject(new BodyTooLarge());
      req.resume();
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new BodyTooLarge());
        req.destroy();
        return;
      }
      parts.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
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

/** Parses a JSON object body; anything else is a 400 with a French message. */
export function jsonObject(body: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    value = body.length === 0 ? {} : JSON.parse(body.toString('utf8'));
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
