import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { X509Certificate } from 'node:crypto';
import { databasePathOf } from './officeData.ts';
import { startOffice, type Office } from './server.ts';
import { DEMO } from './seed.ts';
import { selfSignedCertificate } from './tls.ts';
import { enrolTestDevice, send } from './testClient.ts';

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
      comptages: [{ uuid, zone_id: 1002, passage: 1, saisi_le: '2026-06-01T08:00:00.000Z', mode: 'saisie', code_lu: asset.numero, etiquette_vierge: 'MSB-900001-8', etiquette_posee: true }],
    });
    const version = first.store.registerVersion(DEMO.campagne);
    await first.close();
    expect((await readFile(databasePathOf(dataFile))).includes(device.token)).toBe(false);

    const second = await startOffice({ staticDir: null, dataFile });
    offices.push(second);
    const again = { ...device };
    const r = await send(second, again, 'GET', `/api/dossiers/${DEMO.dossier}/campagnes/${DEMO.campagne}/theorique?mes_zones=1&depuis=${version - 1}`);
    expect(r.status).toBe(200);
    expect(r.body.biens).toEqual([expect.objectContaining({ id: asset.id, etiquette: 'MSB-900001-8' })]);
    expect(r.body.comptages_recus).toEqual([expect.objectContaining({ uuid, bien_id: asset.id })]);
    expect((await enrolTestDevice(second)).id).toBe(device.id + 1);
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
