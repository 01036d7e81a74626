import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { request as requestTls } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { compressFiles } from '../scripts/precompress.ts';
import { startOffice, type Office } from './server.ts';
import { selfSignedCertificate } from './tls.ts';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request with exactly the headers given: no client-side decompression. */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (p: Buffer) => parts.push(p));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The same over https, trusting the office's self-signed certificate for this test only. */
function getTls(url: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = requestTls(url, { rejectUnauthorized: false }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.alloc(0) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});\n`;
let dir: string;
let office: Office;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'app-'));
  await mkdir(join(dir, 'assets'));
  await writeFile(join(dir, 'index.html'), `<!doctype html><title>t</title><script type="module" src="/assets/app.js"></script>${' '.repeat(2000)}`);
  await writeFile(join(dir, 'assets', 'app.js'), SCRIPT);
  await writeFile(join(dir, 'assets', 'font.woff2'), Buffer.alloc(3000, 9));
  await compressFiles(dir);
  office = await startOffice({ staticDir: dir });
});

afterAll(async () => {
  await office.close();
  await rm(dir, { recursive: true, force: true });
});

const directives = (csp: unknown) => new Map(String(csp).split(';').map((d) => {
  const [name, ...values] = d.trim().split(/\s+/);
  return [name, values] as const;
}));

describe('security headers of the app files', () => {
  it('serves every app answer, the fallback page and a 404 included, under a policy without inline script or eval', async () => {
    for (const path of ['/', '/assets/app.js', '/zones/12', '/assets/missing.js']) {
      const r = await get(`${office.url}${path}`);
      const csp = directives(r.headers['content-security-policy']);
      expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(csp.get('default-src')).toEqual(["'self'"]);
      expect(csp.get('connect-src')).toEqual(["'self'"]);
      expect(csp.get('worker-src')).toEqual(["'self'"]);
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
      expect(String(r.headers['content-security-policy'])).not.toMatch(/unsafe-inline|'unsafe-eval'|\*/);
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['referrer-policy']).toBe('no-referrer');
      expect(r.headers['strict-transport-security']).toBeUndefined();
    }
  });

  it('answers the API and the office page with nosniff and no referrer too', async () => {
    for (const path of ['/api/dossiers/1/campagnes', '/bureau']) {
      const r = await get(`${office.url}${path}`);
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['referrer-policy']).toBe('no-referrer');
    }
  });

  it('keeps the office page’s script in its own file and lets nothing frame the page', async () => {
    const page = await get(`${office.url}/bureau`);
    const csp = directives(page.headers['content-security-policy']);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(page.headers['x-frame-options']).toBe('DENY');
    const html = page.body.toString('utf8');
    expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
    expect(html).toContain('<script src="/bureau/bureau.js" defer></script>');
    const script = await get(`${office.url}/bureau/bureau.js`);
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.body.toString('utf8')).toContain("setInterval(rafraichir, 2000)");
  });
});

describe('compressed app files', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['deflate', undefined],
    ['', undefined],
    ['gzip;q=0', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    const r = await get(`${office.url}/assets/app.js`, accept ? { 'Accept-Encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    const plain = encoding === 'br' ? brotliDecompressSync(r.body) : encoding === 'gzip' ? gunzipSync(r.body) : r.body;
    expect(plain.toString('utf8')).toBe(SCRIPT);
    if (encoding) expect(r.body.length).toBeLessThan(SCRIPT.length / 10);
  });

  it('sends the fallback page compressed, a HEAD with its length and no body, and fonts as they are', async () => {
    const fallback = await get(`${office.url}/zones/3`, { 'Accept-Encoding': 'br' });
    expect(fallback.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(fallback.body).toString('utf8')).toContain('<title>t</title>');
    const head = await get(`${office.url}/assets/app.js`, { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect(head.body.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('gzip');
    const font = await get(`${office.url}/assets/font.woff2`, { 'Accept-Encoding': 'br, gzip' });
    expect(font.headers['content-encoding']).toBeUndefined();
    expect(font.body.length).toBe(3000);
  });
});

describe('https', () => {
  it('adds HSTS to the app files, the API and the office page when the office serves https', async () => {
    const tlsDir = await mkdtemp(join(tmpdir(), 'tls-'));
    const secure = await startOffice({ staticDir: dir, tls: selfSignedCertificate(tlsDir, 'localhost') });
    try {
      for (const path of ['/', '/assets/app.js', '/api/dossiers/1/campagnes', '/bureau']) {
        const r = await getTls(`${secure.url}${path}`);
        expect(r.headers['strict-transport-security']).toBe('max-age=31536000');
        expect(r.headers['x-content-type-options']).toBe('nosniff');
      }
    } finally {
      await secure.close();
      await rm(tlsDir, { recursive: true, force: true });
    }
  });
});
