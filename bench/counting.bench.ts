import { copyWith, EMPTY_STATE, type AppState } from '../src/state/appState.ts';
import { assetIndexFor } from '../src/counting/assetIndex.ts';
import { matchRead } from '../src/counting/classify.ts';
import { CountIndex, countIndexFor, noteAppended } from '../src/counting/countIndex.ts';
import { allZoneFigures, zoneFigures } from '../src/counting/progress.ts';
import { normaliseRead } from '../src/counting/reading.ts';
import { currentPassage } from '../src/counting/zones.ts';
import { BLANK_COUNT_FIELDS, type CountEntry } from '../src/records/counts.ts';
import type { CarriedData, ExpectedAsset, Zone } from '../src/records/reference.ts';

/**
 * Classification of one read at 500, 5 000 and 50 000 expected assets with 10 000 counts in the
 * state, and the figures of a zone of 5 000 assets. Each figure stands beside its floor: a bare
 * Map lookup of the normalised read for a read, one plain pass over the same lists for the figures.
 */

const COUNTS = 10_000;
const SIZES = [500, 5_000, 50_000];
const ZONES = 100;
const READS = 2_000;
const BATCHES = 9;
const ROUNDS = 5;

/** A small deterministic generator, so every run measures the same campaign. */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
    return s / 2 ** 32;
  };
}

function zone(i: number): Zone {
  return { id: i + 1, lieu_id: i, libelle: `Siège › Étage ${i % 6} › Salle ${i}`, statut: 'a_faire', recomptage: false, passages: [1] };
}

function asset(i: number, zones: number): ExpectedAsset {
  return {
    id: 100_000 + i, designation: `Fauteuil n° ${i}`, zone_id: (i % zones) + 1,
    numero: `IMM-${String(i).padStart(7, '0')}`, etiquette: `QMT-${String(i).padStart(6, '0')}-${i % 10}`,
    marque: null, modele: null, numero_serie: i % 2 === 0 ? `SN${i * 7919}` : null, etat: 'bon', detenteur: null,
    ancien_numero: i % 10 === 0 ? `OLD-${i}` : null, ensemble: null,
  };
}

function counts(assets: number, rnd: () => number): CountEntry[] {
  return Array.from({ length: COUNTS }, (_, i) => {
    const a = Math.floor(rnd() * assets);
    const known = i % 4 !== 0;
    return {
      ...BLANK_COUNT_FIELDS, uuid: `c-${i}`, zone_id: Math.floor(rnd() * ZONES) + 1, passage: 1, saisi_le: i,
      mode: i % 50 === 0 ? 'annule' : 'scan', annule_uuid: i % 50 === 0 ? `c-${i - 7}` : null,
      reconnu: known ? 'ici' : 'inconnu', code_lu: known ? `IMM-${String(a).padStart(7, '0')}` : `CODE-${i}`,
      bien_id: known ? 100_000 + a : null, envoye: i % 2 === 0, statut_serveur: i % 97 === 0 ? 'refuse' : null,
    };
  });
}

function carried(zones: Zone[], biens: ExpectedAsset[]): CarriedData {
  return { campagne: { id: 1, libelle: 'Bench', date_arrete: '', statut: 'ouverte', forme_vierges: null }, zones, biens, version: 1 };
}

/** Reads of every kind: number, label inside a web address, former number, serial, unknown code. */
function reads(assets: number, rnd: () => number): string[] {
  return Array.from({ length: READS }, (_, i) => {
    const a = Math.floor(rnd() * assets);
    switch (i % 5) {
      case 0: return `imm-${String(a).padStart(7, '0')}`;
      case 1: return `https://inv.example/b/QMT-${String(a).padStart(6, '0')}-${a % 10}`;
      case 2: return `old-${a - (a % 10)}`;
      case 3: return `sn${(a - (a % 2)) * 7919}`;
      default: return `inconnu ${i}`;
    }
  });
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Median time per item, in microseconds, over `BATCHES` batches of `items`. */
function perItem(items: number, work: () => void): number {
  work();
  const times: number[] = [];
  for (let b = 0; b < BATCHES; b++) {
    const start = performance.now();
    work();
    times.push(((performance.now() - start) * 1000) / items);
  }
  return median(times);
}

function once(work: () => void): number {
  const start = performance.now();
  work();
  return (performance.now() - start) * 1000;
}

const us = (x: number) => `${x.toFixed(2)} µs`;
const ms = (x: number) => `${(x / 1000).toFixed(2)} ms`;

interface Case {
  readonly size: number;
  /** Reads of the assets expected in the first zone, as an agent counting that zone makes them. */
  readonly local: string[];
  readonly biens: ExpectedAsset[];
  readonly state: AppState;
  readonly texts: string[];
  readonly targets: Zone[];
  readonly lookup: Map<string, ExpectedAsset>;
}

let sink = 0;

function classifyAll(c: Case): void {
  for (let i = 0; i < READS; i++) if (matchRead(c.state, c.targets[i], normaliseRead(c.texts[i])).asset) sink++;
}

function classifyLocal(c: Case): void {
  for (let i = 0; i < READS; i++) if (matchRead(c.state, c.targets[0], normaliseRead(c.local[i])).asset) sink++;
}

function lookupAll(c: Case): void {
  for (let i = 0; i < READS; i++) if (c.lookup.get(normaliseRead(c.texts[i]))) sink++;
}

/**
 * Reads that append their count as the controller does (list copied, lineage noted), so that the
 * already-counted index is extended each time rather than rebuilt; without `classify`, the same
 * appends alone: the controller's own part, the copy of a growing list.
 */
function appendLoop(c: Case, classify: boolean): number {
  let list = c.state.counts;
  if (classify) countIndexFor(list);
  return perItem(200, () => {
    for (let i = 0; i < 200; i++) {
      const z = c.targets[i];
      const m = classify ? matchRead(copyWith(c.state, { counts: list }), z, normaliseRead(c.texts[i])) : null;
      const entry: CountEntry = {
        ...BLANK_COUNT_FIELDS, uuid: `n-${list.length}`, zone_id: z.id, passage: currentPassage(z), saisi_le: 0,
        mode: 'scan', reconnu: m?.recognition ?? 'inconnu', code_lu: c.texts[i], bien_id: m?.asset?.id ?? null,
      };
      const next = [...list, entry];
      if (classify) noteAppended(list, next);
      list = next;
    }
  });
}

export async function run(): Promise<void> {
  const zones = Array.from({ length: ZONES }, (_, i) => zone(i));
  const cases: Case[] = SIZES.map((size) => {
    const rnd = lcg(size);
    const biens = Array.from({ length: size }, (_, i) => asset(i, ZONES));
    const state = copyWith(EMPTY_STATE, { carried: carried(zones, biens), counts: counts(size, rnd) });
    const texts = reads(size, rnd);
    const here = biens.filter((a) => a.zone_id === zones[0].id);
    const local = Array.from({ length: READS }, () => here[Math.floor(rnd() * here.length)].numero ?? '');
    return { size, local, biens, state, texts, targets: texts.map((_, i) => zones[i % ZONES]), lookup: new Map(biens.map((a) => [a.numero ?? '', a])) };
  });
  const builds = cases.map((c) => ({
    assets: median([0, 1, 2, 3, 4].map(() => once(() => assetIndexFor([...c.biens])))),
    counts: median([0, 1, 2, 3, 4].map(() => once(() => new CountIndex(c.state.counts)))),
  }));
  for (const c of cases) {
    assetIndexFor(c.biens);
    countIndexFor(c.state.counts);
  }
  // The sizes take turns, so that a change of load on the machine weighs on all of them alike.
  const readTimes = cases.map(() => [] as number[]);
  const floorTimes = cases.map(() => [] as number[]);
  const localTimes = cases.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round++) {
    cases.forEach((c, k) => {
      readTimes[k].push(perItem(READS, () => classifyAll(c)));
      floorTimes[k].push(perItem(READS, () => lookupAll(c)));
      localTimes[k].push(perItem(READS, () => classifyLocal(c)));
    });
  }
  console.log(`Classification d’une lecture, ${COUNTS} comptages dans l’état (médiane de ${ROUNDS} × ${BATCHES} séries de ${READS} lectures)`);
  const perRead = new Map<number, number>();
  const perFloor = new Map<number, number>();
  cases.forEach((c, k) => {
    const read = median(readTimes[k]);
    const floor = median(floorTimes[k]);
    perRead.set(c.size, read);
    perFloor.set(c.size, floor);
    const alone = appendLoop(c, false);
    const appended = appendLoop(c, true);
    console.log(
      `  ${String(c.size).padStart(6)} biens : lecture ${us(read)} (plancher Map.get ${us(floor)}), ` +
      `lecture + ajout ${us(appended)} (les mêmes ajouts seuls ${us(alone)}), ` +
      `construction de l’index des biens ${ms(builds[k].assets)}, de l’index des comptages ${ms(builds[k].counts)}`,
    );
  });
  const ratio = (perRead.get(50_000) ?? 0) / (perRead.get(500) ?? 1);
  const floorRatio = (perFloor.get(50_000) ?? 0) / (perFloor.get(500) ?? 1);
  console.log(`  rapport 50 000 / 500 : ${ratio.toFixed(2)} (objectif ≤ 1,5 ; plancher ${floorRatio.toFixed(2)})`);
  // The reads above jump across the whole campaign, so at 50 000 assets most lookups miss the
  // processor's caches (the bare Map.get grows alike). An agent reads the assets of one zone.
  const local = cases.map((_, k) => median(localTimes[k]));
  console.log(
    `  lectures d’une seule zone (biens attendus ici) : ${cases.map((c, k) => `${c.size} biens ${us(local[k])}`).join(', ')} ; ` +
    `rapport 50 000 / 500 : ${(local[local.length - 1] / local[0]).toFixed(2)}`,
  );

  // Figures of one zone of 5 000 assets among 50 000, with 10 000 counts, half of them in that zone.
  const rnd = lcg(5);
  const big = zone(0);
  const biens = Array.from({ length: 50_000 }, (_, i) => asset(i, 10));
  const list = counts(50_000, rnd).map((c, i) => (i % 2 === 0 ? { ...c, zone_id: 1 } : c));
  const state = copyWith(EMPTY_STATE, { carried: carried([big], biens), counts: list });
  const figures = zoneFigures(state, big);
  const time = perItem(1, () => { zoneFigures(state, big); });
  const zoneAssets = biens.filter((a) => a.zone_id === 1);
  const floor = perItem(1, () => {
    for (const c of list) if (c.zone_id === 1 && c.passage === 1) sink++;
    for (const a of zoneAssets) if (a.id > 0) sink++;
  });
  console.log(
    `Chiffres d’une zone de ${figures.expectedCount} biens (${COUNTS} comptages, ${figures.active.length} actifs dans la zone) : ` +
    `${ms(time)} (plancher, un passage sur les listes : ${ms(floor)})`,
  );
  // The zone list: every zone's figures at once, 100 zones over 50 000 assets and 10 000 counts.
  const listState = cases[cases.length - 1].state;
  const all = perItem(1, () => { allZoneFigures(copyWith(listState, {})); });
  const oneByOne = perItem(1, () => { for (const z of zones) zoneFigures(listState, z); });
  console.log(`Chiffres des ${ZONES} zones de la liste (50 000 biens, ${COUNTS} comptages) : ${ms(all)} (zone par zone : ${ms(oneByOne)})`);
  if (sink < 0) console.log(sink);
}
