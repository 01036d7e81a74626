import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import { openDatabase, SCHEMA_VERSION } from './database.ts';
import { databasePathOf } from './officeData.ts';
import { startOffice, type Office } from './server.ts';
import { DEMO } from './seed.ts';
import { selfSignedCertificate } from './tls.ts';
import { enrolTestDevice, newKeyPair, send, uploadFile, type TestDevice } from './testClient.ts';

const campaignPath = `/api/dossiers/${DEMO.dossier}/campagnes/${DEMO.campagne}`;
const count = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  uuid: crypto.randomUUID(), zone_id: 1002, passage: 1, saisi_le: '2026-06-01T08:00:00.000Z', mode: 'saisie', code_lu: 'MSB-000150-3', ...fields,
});
const postCounts = (office: Pick<Office, 'url'>, device: TestDevice, comptages: Record<string, unknown>[]) => send(office, device, 'POST', `${campaignPath}/comptages`, { comptages });

let dir = '';
const offices: Office[] = [];

afterEach(async () => {
  for (const o of offices.splice(0)) await o.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the database', () => {
  it('keeps devices, counts and register changes across a restart, without the token in clear', async () => {
    dir = await mkdtemp(join(tmpdir(), 'office-'));
    const dataFile = join(dir, 'office.data.json');
    const first = await startOffice({ staticDir: null, dataFile });
    const device = await enrolTestDevice(first);
    const asset = [...first.store.assets.values()].find((a) => a.zone_id === 1002)!;
    const uuid = crypto.randomUUID();
    await send(first, device, 'POST', `/api/dossiers/${DEMO.dossier}/campagnes/${DEMO.campagne}/comptages`, {
      comptages: [{ uuid, zone_id: 1002, passage: 1, saisi_le: '2026-06-01T08:00:00.000Z', mode: 'saisie', code_lu: asset.numero, etiquette_vierge: 'MSB-900001-9', etiquette_posee: true }],
    });
    const version = first.store.registerVersion(DEMO.campagne);
    await first.close();
    expect((await readFile(databasePathOf(dataFile))).includes(device.token)).toBe(false);

    const second = await startOffice({ staticDir: null, dataFile });
    offices.push(second);
    const again = { ...device };
    const r = await send(second, again, 'GET', `/api/dossiers/${DEMO.dossier}/campagnes/${DEMO.campagne}/theorique?mes_zones=1&depuis=${version - 1}`);
    expect(r.status).toBe(200);
    expect(r.body.biens).toEqual([expect.objectContaining({ id: asset.id, etiquette: 'MSB-900001-9' })]);
    expect(r.body.comptages_recus).toEqual([expect.objectContaining({ uuid, bien_id: asset.id })]);
    expect((await enrolTestDevice(second)).id).toBe(device.id + 1);
  });

  it('keeps closures, erase orders and photos across a restart, and serves the photos whole', async () => {
    dir = await mkdtemp(join(tmpdir(), 'office-'));
    const dataFile = join(dir, 'office.db');
    const first = await startOffice({ staticDir: null, dataFile });
    const device = await enrolTestDevice(first);
    const other = await enrolTestDevice(first);
    const c = count();
    expect((await postCounts(first, device, [c])).status).toBe(200);
    const photo = randomBytes(700_000);
    const empreinte = await uploadFile(first, device, DEMO.dossier, photo);
    expect((await send(first, device, 'POST', `${campaignPath}/comptages/${String(c.uuid)}/photos`, { empreinte })).status).toBe(200);
    expect((await send(first, device, 'POST', `${campaignPath}/zones/1002/cloture`, { passage: 1 })).status).toBe(200);
    first.orderErase(other.id);
    await first.close();

    const second = await startOffice({ staticDir: null, dataFile });
    offices.push(second);
    expect(second.store.closureOf(1002, 1)).toMatchObject({ appareil_id: device.id });
    expect(second.store.devices.get(other.id)?.etat).toBe('effacer');
    expect(second.store.counts.get(String(c.uuid))?.photos).toEqual([empreinte]);
    const served = await fetch(`${second.url}/bureau/photos/${DEMO.dossier}/${empreinte}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(photo)).toBe(true);
  });

  it('saves and serves 60 MB of photos, each checked against its fingerprint', { timeout: 120_000 }, async () => {
    // The 500 MB case is `npm run bench -- officePhotos`.
    dir = await mkdtemp(join(tmpdir(), 'office-'));
    const dataFile = join(dir, 'office.db');
    const office = await startOffice({ staticDir: null, dataFile });
    offices.push(office);
    const device = await enrolTestDevice(office);
    const sent = new Map<string, Buffer>();
    for (let i = 0; i < 3; i++) {
      const bytes = randomBytes(20 * 1024 * 1024);
      sent.set(await uploadFile(office, device, DEMO.dossier, bytes), bytes);
    }
    for (const [empreinte, bytes] of sent) {
      const served = await fetch(`${office.url}/bureau/photos/${DEMO.dossier}/${empreinte}`);
      expect(createHash('sha256').update(Buffer.from(await served.arrayBuffer())).digest('hex')).toBe(createHash('sha256').update(bytes).digest('hex'));
    }
  });

  it('answers a batch it cannot write with a 500, keeps none of it, says so on the office page, and takes it once it can', async () => {
    dir = await mkdtemp(join(tmpdir(), 'office-'));
    const dataFile = join(dir, 'office.db');
    const office = await startOffice({ staticDir: null, dataFile });
    offices.push(office);
    const device = await enrolTestDevice(office);
    const etat = async () => ((await (await fetch(`${office.url}/bureau/etat`)).json()) as { enregistrement: { erreur: string | null } }).enregistrement.erreur;
    // The database may grow no further: the batch's writes fail inside its transaction.
    const pages = Number(office.store.db.pragma('page_count', { simple: true }));
    office.store.db.pragma(`max_page_count = ${pages}`);
    const batch = Array.from({ length: 200 }, () => count({ commentaire: 'x'.repeat(2000) }));
    const refused = await postCounts(office, device, batch);
    expect(refused.status).toBe(500);
    expect(refused.body.message).toBe('Le bureau a rencontré une erreur interne.');
    expect(office.store.counts.size).toBe(0);
    expect(await etat()).toMatch(/^Le bureau n’arrive pas à écrire dans sa base de données .*office\.db \(SQLITE_FULL\)/);

    office.store.db.pragma('max_page_count = 1073741823');
    expect((await postCounts(office, device, batch)).status).toBe(200);
    expect(office.store.counts.size).toBe(200);
    expect(await etat()).toBeNull();
  });
});

describe('the schema', () => {
  it('brings a database of the first schema to the current one, its counts kept and judged by the same rule', async () => {
    dir = await mkdtemp(join(tmpdir(), 'office-'));
    const dataFile = join(dir, 'office.db');
    const first = await startOffice({ staticDir: null, dataFile });
    const device = await enrolTestDevice(first);
    const asset = [...first.store.assets.values()].find((a) => a.zone_id === 1002 && !a.retire)!;
    await first.close();
    const old = openDatabase(dataFile, 1);
    old.pragma('user_version = 1');
    old.exec('ALTER TABLE comptages DROP COLUMN actif;');
    old.prepare(`INSERT INTO comptages (uuid, campagne_id, zone_id, passage, mode, code_lu, bien_id, statut, appareil_id, agent_id, recu_le, annule, photos, recu)
      VALUES ('ancien', ?, 1002, 1, 'saisie', ?, ?, 'trouve', ?, 1, 1, 0, '[]', '{}')`).run(DEMO.campagne, asset.numero, asset.id, device.id);
    old.close();

    const office = await startOffice({ staticDir: null, dataFile });
    offices.push(office);
    expect(office.store.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    const again = await postCounts(office, device, [count({ code_lu: asset.numero })]);
    expect((again.body.resultats as { statut: string }[])[0].statut).toBe('deja_vu');
  });

  it('refuses a database written by a newer office, saying so in French', async () => {
    dir = await mkdtemp(join(tmpdir(), 'office-'));
    const dataFile = join(dir, 'office.db');
    await (await startOffice({ staticDir: null, dataFile })).close();
    const db = openDatabase(dataFile);
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    await expect(startOffice({ staticDir: null, dataFile })).rejects.toThrow(`Ces données ont été écrites par une version plus récente du bureau (schéma ${SCHEMA_VERSION + 1}`);
  });

  it('imports an older office\'s JSON data file once, and leaves it as it was', async () => {
    dir = await mkdtemp(join(tmpdir(), 'office-'));
    const dataFile = join(dir, 'office.data.json');
    const keys = newKeyPair();
    const token = 'jeton-de-l-ancien-bureau';
    const photo = Buffer.from('une photo');
    const empreinte = createHash('sha256').update(photo).digest('hex');
    const base = (await startOffice({ staticDir: null }).then(async (o) => {
      const zones = [...o.store.zones.values()];
      const asset = [...o.store.assets.values()].find((a) => a.zone_id === 1002 && !a.retire)!;
      const version = o.store.registerVersion(DEMO.campagne);
      await o.close();
      return { zones, asset, version };
    }));
    const snapshot = {
      format: 1, nextDeviceId: 8, zones: base.zones, campagnes: [], versions: { [DEMO.campagne]: base.version + 5 },
      biens: [{ ...base.asset, etiquette: 'MSB-900001-9', version: base.version + 5, campagne_id: DEMO.campagne, famille_id: null, retire: false }],
      comptages: [{
        uuid: 'compte-ancien', campagne_id: DEMO.campagne, zone_id: 1002, passage: 1, mode: 'saisie', code_lu: base.asset.numero, bien_id: base.asset.id,
        annule_uuid: null, etiquette_vierge: null, statut: 'trouve', message: null, appareil_id: 7, agent_id: 1, recu_le: 5, annule: false,
        photos: [empreinte], recu: { uuid: 'compte-ancien', mode: 'saisie' },
      }],
      clotures: [{ campagne_id: DEMO.campagne, zone_id: 1003, passage: 1, appareil_id: 7, recu_le: 6 }],
      appareils: [{
        id: 7, nom: 'Ancien', agent_id: 1, plateforme: 'android', cle_publique: keys.publicKey, jeton_empreinte: createHash('sha256').update(token).digest('hex'),
        etat: 'actif', enrole_le: 1, dernier_contact: 2, derniere_demande: 'abc123',
      }],
      fichiers: [{ dossier_id: DEMO.dossier, empreinte, taille: photo.length, mime: 'image/jpeg', data: photo.toString('base64'), recu: photo.length, complet: true }],
    };
    const text = JSON.stringify(snapshot);
    await writeFile(dataFile, text);

    const first = await startOffice({ staticDir: null, dataFile });
    const device: TestDevice = { id: 7, token, ...keys, enrolAnswer: {} };
    expect(first.store.counts.get('compte-ancien')).toMatchObject({ bien_id: base.asset.id, photos: [empreinte] });
    expect(first.store.closureOf(1003, 1)).toMatchObject({ appareil_id: 7 });
    expect(first.store.assets.get(base.asset.id)?.etiquette).toBe('MSB-900001-9');
    expect((await send(first, device, 'POST', '/api/appareils/7/statut', { demande: 'abc123' })).status).toBe(409);
    const later = count();
    expect((await postCounts(first, device, [later])).status).toBe(200);
    expect((await enrolTestDevice(first)).id).toBe(8);
    await first.close();

    const second = await startOffice({ staticDir: null, dataFile });
    offices.push(second);
    expect(second.store.counts.has(String(later.uuid))).toBe(true);
    expect(second.store.devices.size).toBe(2);
    expect(await readFile(dataFile, 'utf8')).toBe(text);
    const served = await fetch(`${second.url}/bureau/photos/${DEMO.dossier}/${empreinte}`);
    expect(Buffer.from(await served.arrayBuffer()).equals(photo)).toBe(true);
  });
});

describe('an office killed during a batch', () => {
  it('keeps every count it acknowledged', { timeout: 120_000 }, async () => {
    dir = await mkdtemp(join(tmpdir(), 'office-'));
    const dataFile = join(dir, 'office.db');
    const child = spawn(process.execPath, ['--import', 'tsx', 'office/main.ts', '--data', dataFile, '--port', '0'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (b: Buffer) => { out += b.toString(); });
    child.stderr.on('data', () => undefined);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const acknowledged: string[] = [];
    try {
      await expect.poll(() => /Code PIN : \d{6}/.test(out), { timeout: 60_000 }).toBe(true);
      const url = /Page du bureau\s+: (http:\/\/localhost:\d+)\/bureau/.exec(out)![1];
      const code = /Code\s+: ([A-Z0-9]{32})/.exec(out)![1];
      const pin = /Code PIN : (\d{6})/.exec(out)![1];
      const keys = newKeyPair();
      const enrolled = await (await fetch(`${url}/api/enrolement`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code, pin, nom: 'Tenace', cle_publique: keys.publicKey, plateforme: 'android' }),
      })).json() as { jeton: string; appareil: { id: number } };
      const device: TestDevice = { id: enrolled.appareil.id, token: enrolled.jeton, ...keys, enrolAnswer: {} };
      // Four devices' worth of batches in flight at once; the office is killed once some are answered.
      const sending = Array.from({ length: 4 }, async () => {
        for (;;) {
          const batch = Array.from({ length: 200 }, (_, i) => count({ zone_id: 1002 + (i % 5) }));
          const r = await postCounts({ url }, device, batch).catch(() => null);
          if (!r) return;
          if (r.status === 200) acknowledged.push(...batch.map((c) => String(c.uuid)));
        }
      });
      await expect.poll(() => acknowledged.length, { timeout: 60_000 }).toBeGreaterThanOrEqual(2_000);
      child.kill('SIGKILL');
      await Promise.all(sending);
      await exited;
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    const office = await startOffice({ staticDir: null, dataFile });
    offices.push(office);
    const kept = new Set([...office.store.counts.values()].map((c) => c.uuid));
    expect(acknowledged.length).toBeGreaterThanOrEqual(2_000);
    expect(acknowledged.filter((uuid) => !kept.has(uuid))).toEqual([]);
  });
});

describe('https', () => {
  it('serves over https with a certificate made by openssl, and puts its fingerprint in the QR code', async () => {
    dir = await mkdtemp(join(tmpdir(), 'office-tls-'));
    const tls = selfSignedCertificate(dir, '127.0.0.1');
    const office = await startOffice({ staticDir: null, tls, publicUrl: 'https://192.168.1.20:8443' });
    offices.push(office);
    const fingerprint = new X509Certificate(tls.cert).fingerprint256.replaceAll(':', '');
    expect(office.fingerprint).toBe(fingerprint);
    expect(office.url).toMatch(/^https:\/\/localhost:\d+$/);
    const qr = new URL(office.newEnrolment().qr);
    expect(qr.searchParams.get('serveur')).toBe('https://192.168.1.20:8443');
    expect(qr.searchParams.get('empreinte')).toBe(fingerprint);
    expect(selfSignedCertificate(dir, '127.0.0.1').cert.equals(tls.cert)).toBe(true);
  });
});
