import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type AppState, copyWith } from '../src/state/appState.ts';
import { MemorySecretStore } from '../src/platform/node/memorySecretStore.ts';
import { NodeSupportDir } from '../src/platform/node/nodeSupportDir.ts';
import { PlatformDeviceStore } from '../src/storage/platformDeviceStore.ts';
import { StateSaves } from '../src/state/stateSaves.ts';
import { applyBatchVerdicts, verdictsByUuid } from '../src/sync/verdicts.ts';
import { benchState, count } from './stateFile.bench.ts';

const ROUNDS = 15;

/**
 * Main-thread time of one save through the journal policy, by kind of save, on the 50 000-asset,
 * 5 000-count state: the event loop's active time while the save runs (sealing and the file
 * system's work run on other threads and are not in it), beside the save's whole duration.
 */
export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'terrain-bench-saves-'));
  try {
    const store = new PlatformDeviceStore(new NodeSupportDir(dir), new MemorySecretStore());
    const saves = new StateSaves(() => store);
    let state = benchState();
    await saves.save(state);
    let extra = 10_000;
    const kinds: [string, (s: AppState, round: number) => AppState, boolean][] = [
      ['record: one count appended (a read)', (s, r) => copyWith(s, { counts: [...s.counts, count(extra++)], clockHigh: s.clockHigh! + r + 1 }), false],
      ['record: 200 verdicts of a batch', (s) => {
        const batch = s.counts.filter((c) => !c.envoye).slice(0, 200);
        return copyWith(s, { counts: applyBatchVerdicts(s.counts, batch, verdictsByUuid(batch.map((c) => ({ uuid: c.uuid, statut: 'trouve', message: null, bien_id: c.bien_id })), batch.map((c) => c.uuid)), () => { throw new Error('no entry is made for unchanged counts'); }).counts });
      }, false],
      ['record: the counts in doubt of a batch', (s) => copyWith(s, { countsInDoubt: new Set(s.counts.filter((c) => !c.envoye).slice(0, 200).map((c) => c.uuid)) }), false],
      ['record: a contact', (s, r) => copyWith(s, { lastContact: s.lastContact! + r + 1, clockHigh: s.clockHigh! + r + 1 }), false],
      ['fold: the whole state (background)', (s, r) => copyWith(s, { clockHigh: s.clockHigh! + r + 1 }), true],
    ];
    console.log(`${'save'.padEnd(46)} main thread p50 / max      whole save p50`);
    for (const [label, next, fold] of kinds) {
      const main: number[] = [];
      const whole: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        state = next(state, round);
        if (fold) saves.foldWanted();
        const elu = performance.eventLoopUtilization();
        const start = performance.now();
        await saves.save(state);
        whole.push(performance.now() - start);
        main.push(performance.eventLoopUtilization(elu).active);
        // The journal's bounds make the 200th record a fold: keep each kind's rounds apart from it.
        if (!fold && round % 8 === 7) {
          saves.foldWanted();
          await saves.save(state);
        }
      }
      console.log(`${label.padEnd(46)} ${fmt(median(main))} / ${fmt(Math.max(...main))} ms   ${fmt(median(whole))} ms`);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

function fmt(ms: number): string {
  return ms.toFixed(2).padStart(7);
}
