import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { copyWith, EMPTY_STATE, type AppState } from '../src/state/appState.ts';
import { stateToMap } from '../src/state/stateFile.ts';
import { stateChangeSince } from '../src/state/stateSaves.ts';
import { BLANK_COUNT_FIELDS, type CountEntry } from '../src/records/counts.ts';
import { type CarriedData, type ExpectedAsset, type Zone, readEnrolment } from '../src/records/reference.ts';
import type { JsonObject } from '../src/records/json.ts';
import { newUuid } from '../src/records/random.ts';
import { MemorySecretStore } from '../src/platform/node/memorySecretStore.ts';
import { NodeSupportDir } from '../src/platform/node/nodeSupportDir.ts';
import { JsonBuffer, jsonBytes } from '../src/storage/jsonBytes.ts';
import { JOURNAL_MAX_RECORDS } from '../src/storage/countJournal.ts';
import { PlatformDeviceStore } from '../src/storage/platformDeviceStore.ts';
import { sealParts, unseal } from '../src/storage/sealedBytes.ts';

const ASSETS = 50_000;
const COUNTS = 5_000;
const ZONES = 250;
const ROUNDS = 15;
const T0 = 1_766_400_000_000_000;

function zone(i: number): Zone {
  return { id: i + 1, lieu_id: 1000 + i, libelle: `Siège › Bâtiment ${i % 5} › Étage ${i % 7} › Salle ${i}`, statut: 'a_faire', recomptage: false, passages: [1] };
}

function asset(i: number): ExpectedAsset {
  return {
    id: 100_000 + i, designation: `Fauteuil ergonomique réglable n° ${i}`, zone_id: (i % ZONES) + 1,
    numero: `IMM-${String(i).padStart(7, '0')}`, etiquette: `E${String(i).padStart(8, '0')}`,
    marque: i % 3 === 0 ? 'Steelcase' : null, modele: i % 3 === 0 ? 'Leap V2' : null,
    numero_serie: i % 2 === 0 ? `SN${i * 7919}` : null, etat: 'bon', detenteur: i % 4 === 0 ? 'Service comptabilité' : null,
    ancien_numero: i % 10 === 0 ? `OLD-${i}` : null, ensemble: null,
  };
}

export function count(i: number): CountEntry {
  return {
    ...BLANK_COUNT_FIELDS, uuid: newUuid(), zone_id: (i % ZONES) + 1, passage: 1, saisi_le: T0 + i * 1_000_000,
    mode: 'scan', reconnu: 'ici', code_lu: `E${String(i).padStart(8, '0')}`, bien_id: 100_000 + i, envoye: i % 2 === 0,
    statut_serveur: i % 2 === 0 ? 'accepte' : null,
  };
}

export function benchState(): AppState {
  const carried: CarriedData = {
    campagne: { id: 7, libelle: 'Inventaire 2026', date_arrete: '2026-12-31', statut: 'ouverte', forme_vierges: null },
    zones: Array.from({ length: ZONES }, (_, i) => zone(i)),
    biens: Array.from({ length: ASSETS }, (_, i) => asset(i)),
    version: 42,
  };
  const enrolment = readEnrolment({ adresse: 'https://bureau.example', nom: 'Terminal 3', agent: 'Hélène', dossiers: [] });
  return copyWith(EMPTY_STATE, {
    enrolment, carried, counts: Array.from({ length: COUNTS }, (_, i) => count(i)), lastContact: T0, clockHigh: T0,
  });
}

async function timed(rounds: number, work: (round: number) => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    await work(r);
    times.push(performance.now() - start);
  }
  return times;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

function line(label: string, xs: number[]): void {
  console.log(`${label.padEnd(46)} median ${median(xs).toFixed(1).padStart(7)} ms   min ${Math.min(...xs).toFixed(1).padStart(7)} ms`);
}

/** The Node support directory, adding up the time its renames take (directory flush included). */
class TimedRenames extends NodeSupportDir {
  renameMs = 0;

  override async rename(from: string, to: string): Promise<void> {
    const start = performance.now();
    await super.rename(from, to);
    this.renameMs += performance.now() - start;
  }
}

/** writeStateMap and readStateMap of a large state, beside the bare encryption and write of the same bytes. */
export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'terrain-bench-'));
  try {
    const supportDir = new TimedRenames(dir);
    const secrets = new MemorySecretStore();
    const store = new PlatformDeviceStore(supportDir, secrets);
    let state = benchState();

    const first = await timed(1, () => store.writeStateMap(stateToMap(state)));
    const size = jsonBytes(stateToMap(state)).length;
    console.log(`state: ${ASSETS} expected assets, ${COUNTS} counts, ${(size / 1e6).toFixed(1)} MB of JSON`);

    // Save and floor rounds alternate, so that both see the same load of the machine. Like the
    // save, the floors write a file that does not exist yet. The whole-state floor is what one
    // save cost in the single-file layout; the main-file floor is the least a save can cost now.
    const key = await store.dataKey();
    const save: number[] = [];
    const floorWhole: number[] = [];
    const floorMain: number[] = [];
    // The floors' plaintexts are built outside their timing, in buffers kept between rounds like the store's.
    const wholePlain = new JsonBuffer();
    const mainPlain = new JsonBuffer();
    let extra = COUNTS;
    supportDir.renameMs = 0;
    const path = join(dir, 'floor.bin');
    const sealAndWrite = async (plain: Uint8Array) => {
      if (await supportDir.exists(path)) await supportDir.delete(path);
      return (await timed(1, async () => { await supportDir.write(path, await sealParts(key, plain)); }))[0];
    };
    for (let round = 0; round < ROUNDS; round++) {
      state = copyWith(state, { counts: [...state.counts, count(extra++)] });
      save.push(...await timed(1, () => store.writeStateMap(stateToMap(state))));
      floorWhole.push(await sealAndWrite(wholePlain.encode(stateToMap(state))));
      floorMain.push(await sealAndWrite(mainPlain.encode({ ...stateToMap(state), emport: null })));
    }
    const renameMs = supportDir.renameMs / ROUNDS;
    const mainSize = mainPlain.encode({ ...stateToMap(state), emport: null }).length;

    const uncached = await timed(5, async () => {
      // The same state with a carried copy seen for the first time: the campaign file is written too.
      const fresh = copyWith(state, { carried: { ...state.carried! } });
      await store.writeStateMap(stateToMap(fresh));
    });

    // Cold start: a new store reads both files; the floor decrypts, decodes and parses the same bytes.
    const read: number[] = [];
    const readFloor: number[] = [];
    const names = ['terrain.bin', 'terrain-emport-a.bin', 'terrain-emport-b.bin'];
    for (let round = 0; round < 5; round++) {
      read.push(...await timed(1, async () => {
        const fresh = new PlatformDeviceStore(supportDir, secrets);
        if ((await fresh.readStateMap()) === null) throw new Error('état relu vide');
      }));
      const files: Uint8Array[] = [];
      for (const name of names) if (await supportDir.exists(join(dir, name))) files.push(await supportDir.read(join(dir, name)));
      readFloor.push(...await timed(1, async () => {
        for (const file of files) JSON.parse(new TextDecoder().decode((await unseal(key, file))!));
      }));
    }

    // One count appended as the controller hands it over: the journal record beside the full save
    // of the same state, and the floor of sealing and writing that record's bytes alone.
    const journalDir = new TimedRenames(await mkdtemp(join(tmpdir(), 'terrain-bench-journal-')));
    const journalStore = new PlatformDeviceStore(journalDir, secrets);
    let stored = state;
    await journalStore.writeStateMap(stateToMap(stored));
    const append: number[] = [];
    const full: number[] = [];
    const appendFloor: number[] = [];
    const recordPath = join(await journalDir.path(), 'floor.bin');
    const recordPlain = new TextEncoder().encode(JSON.stringify({ numero: 0, comptages: [(stateToMap(state).comptages as JsonObject[]).at(-1)!], horloge_max: null }));
    for (let round = 0; round < ROUNDS * 4; round++) {
      const next = copyWith(stored, { counts: [...stored.counts, count(extra++)], clockHigh: T0 + round });
      append.push(...await timed(1, async () => {
        const map = stateToMap(next);
        await journalStore.writeStateMap(map, stateChangeSince(stored, next, map) ?? undefined);
      }));
      stored = next;
      if (round % 4 === 0) full.push(...await timed(1, () => store.writeStateMap(stateToMap(next))));
      appendFloor.push(...await timed(1, async () => {
        await journalDir.write(`${recordPath}.tmp`, await sealParts(key, recordPlain));
        await journalDir.rename(`${recordPath}.tmp`, recordPath);
      }));
    }
    // Cold start with a journal at its bound, beside the same read without it.
    for (let i = 0; i < JOURNAL_MAX_RECORDS - ROUNDS * 4 - 1; i++) {
      const next = copyWith(stored, { counts: [...stored.counts, count(extra++)] });
      const map = stateToMap(next);
      await journalStore.writeStateMap(map, stateChangeSince(stored, next, map) ?? undefined);
      stored = next;
    }
    const readJournal = await timed(5, async () => {
      const fresh = new PlatformDeviceStore(journalDir, secrets);
      if ((await fresh.readStateMap()) === null) throw new Error('état relu vide');
    });
    const foldOne = await timed(1, () => journalStore.writeStateMap(stateToMap(copyWith(stored, { pinAttempts: 1 }))));
    const readFolded = await timed(5, async () => {
      const fresh = new PlatformDeviceStore(journalDir, secrets);
      if ((await fresh.readStateMap()) === null) throw new Error('état relu vide');
    });
    await rm(await journalDir.path(), { recursive: true, force: true });

    line('first save (carried form built)', first);
    console.log(`state file without the campaign: ${(mainSize / 1e6).toFixed(2)} MB`);
    line('save after one more count (writeStateMap)', save);
    console.log(`${'  of which the rename and its directory flush'.padEnd(46)} mean   ${renameMs.toFixed(1).padStart(7)} ms`);
    line('floor: AES-GCM + write of the state file alone', floorMain);
    line('single-file layout: AES-GCM + write of it all', floorWhole);
    line('save of a carried copy never seen (no cache)', uncached);
    line('readStateMap by a new store (cold start)', read);
    line('floor: decrypt + decode + parse, same bytes', readFloor);
    line('count saved to the journal (one record)', append);
    line('the same state saved in full', full);
    line('floor: AES-GCM + write + rename of the record', appendFloor);
    line(`cold read with ${JOURNAL_MAX_RECORDS - 1} journal records`, readJournal);
    line('the full write that folds them', foldOne);
    line('cold read once folded', readFolded);
    console.log(`ratio journal save / full save (medians): ${(median(append) / median(full)).toFixed(3)}`);
    console.log(`ratio journal save / its floor (medians): ${(median(append) / median(appendFloor)).toFixed(2)}`);
    console.log(`ratio save / floor of the state file (medians): ${(median(save) / median(floorMain)).toFixed(2)}`);
    console.log(`ratio save / single-file floor (medians): ${(median(save) / median(floorWhole)).toFixed(2)} (was ≥ 1)`);
    console.log(`ratio cold read / its floor (medians): ${(median(read) / median(readFloor)).toFixed(2)} (target ≤ 1.50)`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
