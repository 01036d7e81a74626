import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pendingCount } from '../counting/pending.ts';
import { NodeTransport } from '../platform/node/nodeTransport.ts';
import { countIndexFor } from '../counting/countIndex.ts';
import { DEMO, type FaultRule, type Office, startOffice } from '../../office/index.ts';
import { fileKey } from '../../office/store.ts';
import { countMayBeAtOffice } from '../state/inDoubt.ts';
import { bytesOf } from './testing/syncHarness.ts';
import { type OfficeDevice, countableZones, officeDevice, scanOf } from './testing/officeDevice.ts';
import { appendCount } from '../counting/entries.ts';



/** Every count held once by the office as sent, every photo byte-identical and attached once. */
function expectOfficeHolds(office: Office, device: OfficeDevice, photoBytes: ReadonlyMap<string, Uint8Array>) {
  const s = device.ctl.state;
  const mine = [...office.store.counts.values()].filter((c) => c.appareil_id === s.enrolment?.appareil_id);
  const uploaded = s.counts.filter((c) => c.statut_serveur !== 'deja_recu');
  expect(mine).toHaveLength(uploaded.length);
  for (const c of uploaded) {
    const held = office.store.counts.get(c.uuid);
    expect(held?.recu.code_lu).toBe(c.code_lu ?? undefined);
    expect(held?.recu.etat).toBe(c.etat ?? undefined);
    expect(held?.statut).toBe(c.statut_serveur);
  }
  for (const c of uploaded) {
    if (c.mode === 'annule' && c.statut_serveur !== 'refuse') expect(office.store.counts.get(c.annule_uuid ?? '')?.annule).toBe(true);
  }
  for (const p of s.photos) {
    expect(p).toMatchObject({ envoyee: true, refus: null, recu: p.taille });
    const file = office.store.files.get(fileKey(DEMO.dossier, p.empreinte));
    expect(file?.complet).toBe(true);
    expect(file?.data.equals(photoBytes.get(p.empreinte) ?? new Uint8Array())).toBe(true);
    expect(office.store.counts.get(p.comptage_uuid)?.photos.filter((e) => e === p.empreinte)).toHaveLength(1);
  }
  expect(device.store.photoFiles.size).toBe(0);
  expect(pendingCount(s)).toBe(0);
}

describe('against the demo office over HTTP', () => {
  let office: Office;
  beforeAll(async () => {
    office = await startOffice({ port: 0, staticDir: null });
  });
  afterAll(() => office.close());

  it('downloads, counts, sends, gets verdicts, closes a zone, uploads photos, and refreshes without duplicates', async () => {
    const device = await officeDevice(office);
    const { ctl } = device;
    const carried = ctl.state.carried;
    expect(carried?.campagne.id).toBe(DEMO.campagne);
    expect(carried?.version).toBeGreaterThan(0);
    expect(ctl.state.families.length).toBeGreaterThan(0);

    const [first, second] = countableZones(ctl);
    for (const asset of first.assets.slice(0, 5)) await appendCount(ctl.context, scanOf(ctl, first.zone.id, asset));
    await appendCount(ctl.context, { ...scanOf(ctl, second.zone.id, second.assets[0]) });
    const photoBytes = new Map<string, Uint8Array>();
    for (const [i, size] of [600_000, 1_234].entries()) {
      const bytes = bytesOf(size, i + 3);
      device.photoQueue.push(bytes);
      const photo = await ctl.attachPhoto(ctl.state.counts[i].uuid);
      photoBytes.set(photo?.empreinte ?? '', bytes);
    }
    await ctl.closeZone(first.zone);
    expect(pendingCount(ctl.state)).toBe(9);

    await ctl.sendPending();
    const s = ctl.state;
    expect(s).toMatchObject({ sending: false, offline: false, notice: null });
    expect(s.counts.every((c) => c.envoye && c.statut_serveur !== null)).toBe(true);
    expect(office.store.closureOf(first.zone.id, 1)).toBeDefined();
    expectOfficeHolds(office, device, photoBytes);

    const countsBefore = ctl.state.counts.length;
    await ctl.loadCampaign(ctl.state.carried!.campagne);
    expect(ctl.state.counts.length).toBe(countsBefore);
    expect(ctl.state.closedZones.has(first.zone.id)).toBe(true);
  }, 60_000);
});

/**
 * The soak: counts and photos recorded in rounds while the office fails a fraction of all requests
 * (dropped connections, 500s, answers lost after the office applied them, answers slower than the
 * device's receive limit), and the agent edits and withdraws counts as the cycles run. Its size and
 * fault rate come from the environment: SOAK_COUNTS, SOAK_PHOTOS and SOAK_FAULTS (a fraction;
 * `npm run soak` runs the full one).
 */
const SOAK_COUNTS = Number(process.env.SOAK_COUNTS ?? 300);
const SOAK_PHOTOS = Number(process.env.SOAK_PHOTOS ?? 8);
const SOAK_FAULTS = Number(process.env.SOAK_FAULTS ?? 0.3);
const ROUNDS = Math.max(12, Math.ceil(SOAK_COUNTS / 100));
/** The device's receive limit in the soak; a slow answer takes longer. */
const SOAK_RECEIVE_MS = 300;
/** Cycles of one round before it gives up waiting for the round's work to leave. */
const MAX_CYCLES_PER_ROUND = 200;

describe('soak with injected faults', () => {
  let office: Office;
  beforeAll(async () => {
    office = await startOffice({ port: 0, staticDir: null });
  });
  afterAll(() => office.close());

  it(`${SOAK_COUNTS} counts and ${SOAK_PHOTOS} photos reach the office exactly once with ${Math.round(SOAK_FAULTS * 100)} % of requests failing`, async () => {
    const started = performance.now();
    const device = await officeDevice(office, new NodeTransport({ timeouts: { receiveMs: SOAK_RECEIVE_MS, connectMs: 2_000 } }));
    const { ctl } = device;
    let seed = 20_261_222;
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) >>> 0;
      return (seed >>> 8) % n;
    };
    const faults: FaultRule[] = [{ kind: 'random', fraction: SOAK_FAULTS, ms: SOAK_RECEIVE_MS + 150, path: '/api/', seed: 61 }];
    let inDoubtSeen = 0;
    let edited = 0;
    let withdrawn = 0;

    const zones = countableZones(ctl);
    const appended: string[] = [];
    const editAndWithdraw = async (attempt: number) => {
      if (attempt === 0) {
        // A count read while the cycle runs, then withdrawn at once: it never leaves the device.
        const { zone, assets } = zones[random(zones.length)];
        const extra = scanOf(ctl, zone.id, assets[random(assets.length)]);
        appended.push(extra.uuid);
        await appendCount(ctl.context, extra);
        if (!countMayBeAtOffice(ctl.context, extra.uuid)) {
          await ctl.cancelCount(extra.uuid);
          withdrawn++;
        }
      }
      // Counts the office may hold without a verdict yet are left alone: editing them in place is
      // what `countMayBeAtOffice` is there to prevent (see the counting actions).
      // As on the screen, a count already withdrawn or replaced is not offered for a change.
      const index = countIndexFor(ctl.state.counts);
      const fresh = ctl.state.counts.filter((c) => c.mode === 'scan' && c.etat === null && !index.isCancelled(c.uuid));
      const scans = fresh.filter((c) => !countMayBeAtOffice(ctl.context, c.uuid));
      inDoubtSeen += fresh.length - scans.length;
      const withPhoto = new Set(ctl.state.photos.map((p) => p.comptage_uuid));
      const edit = scans[scans.length - 1 - random(Math.min(scans.length, 30))];
      if (edit !== undefined) {
        await ctl.setCountCondition(edit.uuid, 'moyen');
        edited++;
      }
      const withdraw = scans.filter((c) => c !== edit && !withPhoto.has(c.uuid)).at(-1 - random(10));
      if (withdraw !== undefined) {
        await ctl.cancelCount(withdraw.uuid);
        withdrawn++;
      }
    };
    const photoBytes = new Map<string, Uint8Array>();
    office.setFaults(faults);
    let recorded = 0;
    let photos = 0;
    let offlineCycles = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const target = Math.round(((round + 1) * SOAK_COUNTS) / ROUNDS);
      for (; recorded < target; recorded++) {
        const { zone, assets } = zones[recorded % zones.length];
        const entry = scanOf(ctl, zone.id, assets[Math.floor(recorded / zones.length) % assets.length]);
        appended.push(entry.uuid);
        await appendCount(ctl.context, entry);
      }
      const photoTarget = Math.round(((round + 1) * SOAK_PHOTOS) / ROUNDS);
      for (; photos < photoTarget; photos++) {
        const bytes = bytesOf(1_000 + random(700_000), photos + 100);
        device.photoQueue.push(bytes);
        const counts = ctl.state.counts;
        const photo = await ctl.attachPhoto(counts[counts.length - 1 - random(Math.min(counts.length, 40))].uuid);
        photoBytes.set(photo?.empreinte ?? '', bytes);
      }
      // Cycles run until the round's work has left, each resuming where the last one stopped. While
      // the first two run, the agent edits one recent count and withdraws another.
      for (let attempt = 0; attempt < MAX_CYCLES_PER_ROUND && (attempt < 2 || pendingCount(ctl.state) > 0); attempt++) {
        const cycle = ctl.sendPending();
        if (attempt < 2) await editAndWithdraw(attempt);
        await cycle;
        expect(ctl.state.sending).toBe(false);
        if (ctl.state.offline) offlineCycles++;
      }
    }
    // Anything left (a round that ran out of cycles) leaves with the faults off.
    office.setFaults([]);
    const leftUnderFaults = pendingCount(ctl.state);
    for (let i = 0; i < 30 && pendingCount(ctl.state) > 0; i++) await ctl.sendPending();

    expect(ctl.state.photos).toHaveLength(SOAK_PHOTOS);
    expectOfficeHolds(office, device, photoBytes);
    // A count withdrawn before it left is unknown to the office, or withdrawn there too.
    const kept = new Set(ctl.state.counts.map((c) => c.uuid));
    const gone = appended.filter((u) => !kept.has(u));
    for (const uuid of gone) expect(office.store.counts.get(uuid)?.annule ?? true).toBe(true);
    const played = new Map<string, number>();
    for (const r of office.requests) if (r.fault !== null) played.set(r.fault, (played.get(r.fault) ?? 0) + 1);
    const injected = [...played.values()].reduce((a, b) => a + b, 0);
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    console.info([
      `Soak at ${Math.round(SOAK_FAULTS * 100)} % faults: ${appended.length} counts recorded (${edited} edited, ${withdrawn} withdrawn, `
        + `${gone.length} withdrawn before leaving, ${inDoubtSeen} times a count was in doubt and left alone), ${ctl.state.photos.length} photos, `
        + `${ctl.state.counts.length} entries in the end, all at the office once, photos byte for byte, nothing pending.`,
      `Soak: ${office.requests.length} requests, ${injected} faults injected (${((injected / Math.max(1, office.requests.length)) * 100).toFixed(1)} %): `
        + `${['drop', 'status500', 'loseAnswer', 'delay'].map((k) => `${k === 'delay' ? 'slow' : k} ${played.get(k) ?? 0}`).join(', ')}; `
        + `${offlineCycles} cycle(s) ended offline; ${leftUnderFaults} item(s) left for the fault-free end; ${seconds} s.`,
    ].join('\n'));
    if (SOAK_FAULTS > 0) {
      expect(played.size).toBeGreaterThanOrEqual(3);
      expect(offlineCycles).toBeGreaterThan(0);
      expect(edited).toBeGreaterThan(0);
      expect(withdrawn).toBeGreaterThan(0);
    }
  }, 600_000);
});
