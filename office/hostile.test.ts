import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startOffice, type Office } from './server.ts';
import { DEMO } from './seed.ts';
import { enrolTestDevice, send, signature, type TestDevice } from './testClient.ts';

// A device that means harm: bodies nested deep, bodies without end, bodies before any credential,
// requests played again. The office answers each with a clear refusal and goes on answering.

const campaignPath = `/api/dossiers/${DEMO.dossier}/campagnes/${DEMO.campagne}`;
let dir = '';
let office: Office;
let device: TestDevice;

function count(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { uuid: crypto.randomUUID(), zone_id: 1002, passage: 1, saisi_le: '2026-06-01T08:00:00.000Z', mode: 'saisie', ...fields };
}

/** `[[[…[0]…]]]`, `depth` levels of arrays. */
const nested = (depth: number): string => `${'['.repeat(depth)}0${']'.repeat(depth)}`;

interface Raw {
  status: number;
  body: Record<string, unknown>;
  /** Body bytes written before the answer came. */
  written: number;
}

/**
 * A request over a plain socket. `chunks` bytes of `chunkSize` are written one after the other
 * (chunked unless `length` is given), and writing stops as soon as the answer arrives; with
 * `hold` the body is never ended, so that an answer can only come from what the office has seen.
 */
function raw(o: Office, opts: { method: string; path: string; headers?: Record<string, string>; chunkSize?: number; chunks?: number; length?: number; hold?: boolean }): Promise<Raw> {
  const { port } = new URL(o.url);
  const headers: Record<string, string | number> = { 'Content-Type': 'application/json', ...opts.headers };
  if (opts.length !== undefined) headers['Content-Length'] = opts.length;
  return new Promise((resolve, reject) => {
    let written = 0;
    let answered = false;
    const req = request({ host: '127.0.0.1', port, method: opts.method, path: opts.path, headers }, (res) => {
      answered = true;
      const parts: Buffer[] = [];
      res.on('data', (b: Buffer) => parts.push(b));
      res.on('end', () => {
        const text = Buffer.concat(parts).toString('utf8');
        resolve({ status: res.statusCode ?? 0, body: text ? (JSON.parse(text) as Record<string, unknown>) : {}, written });
        req.destroy();
      });
    });
    req.on('error', (e) => { if (!answered) reject(e); });
    const chunk = Buffer.alloc(opts.chunkSize ?? 65_536, 0x20);
    let left = opts.chunks ?? 1;
    const pump = () => {
      while (left > 0 && !answered) {
        left--;
        written += chunk.length;
        if (!req.write(chunk)) {
          req.once('drain', pump);
          return;
        }
      }
      if (!answered && !opts.hold) req.end();
    };
    pump();
  });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'office-hostile-'));
});

afterEach(async () => {
  await office?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('a count nested deep', () => {
  it('is refused with a message, keeps nothing, and the counts after it survive a restart', async () => {
    const dataFile = join(dir, 'office.data.json');
    office = await startOffice({ staticDir: null, dataFile });
    device = await enrolTestDevice(office);
    const bad = `{"comptages":[${JSON.stringify(count()).slice(0, -1)},"x":${nested(10_000)}}]}`;
    expect(bad.length).toBeGreaterThan(20_000);
    const r = await send(office, device, 'POST', `${campaignPath}/comptages`, Buffer.from(bad), { contentType: 'application/json' });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('Requête illisible : le JSON est imbriqué sur plus de 32 niveaux.');
    expect(office.store.counts.size).toBe(0);

    const good = count({ code_lu: 'MSB-000150-3' });
    expect((await send(office, device, 'POST', `${campaignPath}/comptages`, { comptages: [good] })).status).toBe(200);
    await office.close();
    office = await startOffice({ staticDir: null, dataFile });
    expect(office.store.counts.has(String(good.uuid))).toBe(true);
  });

  it('keeps only the members it knows of a count, as plain values', async () => {
    office = await startOffice({ staticDir: null });
    device = await enrolTestDevice(office);
    const c = count({ code_lu: 'MSB-000150-3', etat: 'bon', commentaire: 'c'.repeat(2500), pirate: { a: [1, [2, [3]]] }, marque: { objet: true } });
    expect((await send(office, device, 'POST', `${campaignPath}/comptages`, { comptages: [c] })).status).toBe(200);
    const held = office.store.counts.get(String(c.uuid))!.recu;
    expect(Object.keys(held).sort()).toEqual(['code_lu', 'commentaire', 'etat', 'mode', 'passage', 'saisi_le', 'uuid', 'zone_id']);
    expect(held.commentaire).toHaveLength(2000);
  });
});

describe('bodies over the cap', () => {
  it.each([
    ['a chunked count batch of 100 MB', 'device', 'POST', `${campaignPath}/comptages`, 1600, 'Requête trop volumineuse pour le bureau.'],
    ['a chunked file chunk over 262 144 bytes', 'device', 'PUT', `/api/dossiers/${DEMO.dossier}/fichiers/${'a'.repeat(64)}?debut=0`, 8, 'Morceau de fichier trop gros (262144 octets au plus).'],
    ['a chunked enrolment of 1 MB', 'nobody', 'POST', '/api/enrolement', 16, 'Requête trop volumineuse pour le bureau.'],
  ])('answer %s with 413 and a message, not a reset', async (_, who, method, path, chunks, message) => {
    office = await startOffice({ staticDir: null });
    device = await enrolTestDevice(office);
    const headers: Record<string, string> = who === 'device'
      ? { Authorization: `Bearer ${device.token}`, 'X-Signature': signature(device.privateKey, method, path, Buffer.from('')), 'Content-Type': method === 'PUT' ? 'application/octet-stream' : 'application/json' }
      : {};
    const r = await raw(office, { method, path, headers, chunks });
    expect(r.status).toBe(413);
    expect(r.body.message).toBe(message);
    // The office goes on answering.
    expect((await send(office, device, 'GET', `/api/dossiers/${DEMO.dossier}/campagnes`)).status).toBe(200);
  });
});

describe('credentials before the body', () => {
  it.each([
    ['no token', () => ({})],
    ['an unknown token', () => ({ Authorization: 'Bearer inconnu', 'X-Signature': 'x' })],
    ['a known token without signature', () => ({ Authorization: `Bearer ${device.token}` })],
  ])('an 8 MB body with %s is answered 401 before it is read', async (_, headers: () => Record<string, string>) => {
    office = await startOffice({ staticDir: null });
    device = await enrolTestDevice(office);
    const r = await raw(office, { method: 'POST', path: `${campaignPath}/comptages`, headers: headers(), length: 8 * 1024 * 1024, chunks: 1, hold: true });
    expect(r.status).toBe(401);
    expect(typeof r.body.message).toBe('string');
    expect(r.written).toBeLessThan(8 * 1024 * 1024);
  });
});

describe('a signed request played again', () => {
  it('is refused for any of the device’s recent "demande" values, not only the last', async () => {
    office = await startOffice({ staticDir: null });
    device = await enrolTestDevice(office);
    const status = (demande: string) => send(office, device, 'POST', `/api/appareils/${device.id}/statut`, { demande });
    for (const d of ['mfz3k2a0c1', 'mfz3k2a0c2', 'mfz3k2a0c3']) expect((await status(d)).status).toBe(200);
    for (const d of ['mfz3k2a0c1', 'mfz3k2a0c2']) {
      const r = await status(d);
      expect(r.status).toBe(409);
      expect(r.body.message).toBe('Cette demande a déjà été reçue : elle n’est pas prise en compte une seconde fois.');
    }
    office.orderErase(device.id);
    const erase = await send(office, device, 'POST', `/api/appareils/${device.id}/effacement`, { demande: 'mfz3k2a0c1' });
    expect(erase.status).toBe(409);
    expect(office.store.devices.get(device.id)?.etat).toBe('effacer');
  });

  it('remembers them across a restart of the office', async () => {
    const dataFile = join(dir, 'office.data.json');
    office = await startOffice({ staticDir: null, dataFile });
    device = await enrolTestDevice(office);
    const status = (demande: string) => send(office, device, 'POST', `/api/appareils/${device.id}/statut`, { demande });
    expect((await status('mfz3k2a0d1')).status).toBe(200);
    expect((await status('mfz3k2a0d2')).status).toBe(200);
    await office.close();
    office = await startOffice({ staticDir: null, dataFile });
    expect((await status('mfz3k2a0d1')).status).toBe(409);
    expect((await status('mfz3k2a0d3')).status).toBe(200);
  });
});
