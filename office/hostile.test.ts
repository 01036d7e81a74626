import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { createConnection, type Socket } from 'node:net';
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

describe('texts a device sends', () => {
  it.each([
    ['a code of 3 000 000 characters', { code_lu: 'A'.repeat(3_000_000) }, (held: Record<string, unknown>) => expect(String(held.code_lu)).toHaveLength(100)],
    ['a mode of 1 000 000 characters', { mode: 'x'.repeat(1_000_000) }, (held: Record<string, unknown>) => {
      expect(String(held.mode)).toHaveLength(20);
      expect(String(held.message).length).toBeLessThan(100);
    }],
    ['a cancelled uuid of 1 000 000 characters', { mode: 'annule', annule_uuid: 'u'.repeat(1_000_000) }, (held: Record<string, unknown>) => expect(String(held.annule_uuid)).toHaveLength(64)],
  ])('are cut to the longest a device sends before they are kept or echoed: %s', async (_, fields, check) => {
    office = await startOffice({ staticDir: null });
    device = await enrolTestDevice(office);
    const c = count(fields);
    const r = await send(office, device, 'POST', `${campaignPath}/comptages`, { comptages: [c] });
    expect(r.status).toBe(200);
    expect(JSON.stringify(r.body).length).toBeLessThan(1_000);
    const held = office.store.counts.get(String(c.uuid))!;
    check(held as unknown as Record<string, unknown>);
    expect(JSON.stringify(held).length).toBeLessThan(3_000);
  });

  it.each([
    ['200 000 characters', 'MSB-900001-9'.padEnd(200_000, 'X'), 'refuse'],
    ['a wrong check digit', 'MSB-900001-8', 'refuse'],
    ['text around the number', 'voici MSB-900001-9', 'refuse'],
    ['a label number', ' msb-900001-9 ', 'trouve'],
  ])('take a blank label only when it is a label number of the campaign: %s', async (_, etiquette, statut) => {
    office = await startOffice({ staticDir: null });
    device = await enrolTestDevice(office);
    const asset = [...office.store.assets.values()].find((a) => a.zone_id === 1002 && !a.retire)!;
    const before = asset.etiquette;
    const r = await send(office, device, 'POST', `${campaignPath}/comptages`, { comptages: [count({ code_lu: asset.numero, etiquette_vierge: etiquette, etiquette_posee: true })] });
    const [v] = r.body.resultats as { statut: string; message?: string }[];
    expect(v.statut).toBe(statut);
    expect(office.store.assets.get(asset.id)?.etiquette).toBe(statut === 'trouve' ? 'MSB-900001-9' : before);
    if (statut === 'refuse') expect(v.message).toBe('Comptage illisible : l’étiquette vierge n’est pas un numéro d’étiquette de cette campagne.');
  });
});

describe('connections', () => {
  const connect = (o: Office): Promise<Socket> => new Promise((resolve, reject) => {
    const s = createConnection({ host: '127.0.0.1', port: Number(new URL(o.url).port) }, () => resolve(s));
    s.on('error', reject);
  });
  const answerOn = (s: Socket, text = ''): Promise<string> => new Promise((resolve) => {
    let got = '';
    s.on('data', (b: Buffer) => { got += b.toString(); });
    s.on('close', () => resolve(got));
    s.on('error', () => undefined);
    if (text) s.write(text);
  });

  it('turns away a client over its cap with a French 503, and serves the others', async () => {
    office = await startOffice({ staticDir: null, limits: { perClient: 5, total: 1_000 } });
    const idle = await Promise.all(Array.from({ length: 5 }, () => connect(office)));
    const over = await connect(office);
    const answer = await answerOn(over);
    expect(answer).toMatch(/^HTTP\/1\.1 503 /);
    expect(answer).toContain('Le bureau reçoit trop de connexions : réessayez dans un instant.');
    for (const s of idle) s.destroy();
    await expect.poll(async () => (await fetch(`${office.url}/bureau/etat`).catch(() => null))?.status, { timeout: 5_000 }).toBe(200);
  });

  it.each([
    ['headers that never end', 'GET /bureau/etat HTTP/1.1\r\nHost: localhost\r\nX-Lent: '],
    ['a body that never ends', 'POST /api/enrolement HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"code"'],
  ])('closes %s once its time is up', async (_, text) => {
    office = await startOffice({ staticDir: null, limits: { headersMs: 1_000, requestMs: 2_000 } });
    const s = await connect(office);
    const t0 = Date.now();
    const answer = await answerOn(s, text);
    // Time-outs are checked every second: closed within a few seconds, not a minute and more.
    expect(Date.now() - t0).toBeLessThan(20_000);
    expect(answer === '' || /^HTTP\/1\.1 408 /.test(answer)).toBe(true);
  });

  it('logs a client that leaves mid-body in one line, without a stack', async () => {
    office = await startOffice({ staticDir: null });
    device = await enrolTestDevice(office);
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => { lines.push(args.map(String).join(' ')); });
    try {
      const path = `${campaignPath}/comptages`;
      const s = await connect(office);
      s.write(`POST ${path} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${device.token}\r\nX-Signature: ${signature(device.privateKey, 'POST', path, Buffer.from(''))}\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"comptages":[`);
      await new Promise((r) => setTimeout(r, 200));
      s.destroy();
      await expect.poll(() => lines.length, { timeout: 5_000 }).toBe(1);
      expect(lines[0]).toMatch(/^office: client left before the end of POST \/api\/dossiers\/1\/campagnes\/101\/comptages \(/);
      expect(lines[0]).not.toContain('\n');
    } finally {
      spy.mockRestore();
    }
  });
});
