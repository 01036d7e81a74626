import { copyWith, EMPTY_STATE, type AppState } from '../src/core/appState.ts';
import { assetIndexFor } from '../src/counting/assetIndex.ts';
import { matchRead } from '../src/counting/classify.ts';
import { CountIndex, countIndexFor, noteAppended } from '../src/counting/countIndex.ts';
import { zoneFigures } from '../src/counting/progress.ts';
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
const BATCHES = 25;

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

export async function run(): Promise<void> {
  const zones = Array.from({ length: ZONES }, (_, i) => zone(i));
  const perRead = new Map<number, number>();
  console.log(`Classification d’une lecture, ${COUNTS} comptages dans l’état (médiane de ${BATCHES} séries de ${READS} lectures)`);
  for (const size of SIZES) {
    const rnd = lcg(size);
    const biens = Array.from({ length: size }, (_, i) => asset(i, ZONES));
    const state: AppState = copyWith(EMPTY_STATE, { carried: carried(zones, biens), counts: counts(size, rnd) });
    const texts = reads(size, rnd);
    const targets = texts.map((_, i) => zones[i % ZONES]);
    const buildAssets = median([0, 1, 2, 3, 4].map(() => once(() => assetIndexFor([...biens]))));
    const buildCounts = median([0, 1, 2, 3, 4].map(() => once(() => new CountIndex(state.counts))));
    assetIndexFor(biens);
    countIndexFor(state.counts);
    let sink = 0;
    const read = perItem(READS, () => {
      for (let i = 0; i < READS; i++) if (matchRead(state, targets[i], normaliseRead(texts[i])).asset) sink++;
    });
    const lookup = new Map(biens.map((a) => [a.numero ?? '', a]));
    const floor = perItem(READS, () => {
      for (let i = 0; i < READS; i++) if (lookup.get(normaliseRead(texts[i]))) sink++;
    });
    // Reads that append their count, as the controller does (list copied, lineage noted), so the
    // already-counted index is extended each time rather than rebuilt.
    let list = state.counts;
    const appended = perItem(200, () => {
      for (let i = 0; i < 200; i++) {
        const z = targets[i];
        const s = copyWith(state, { counts: list });
        const m = matchRead(s, z, normaliseRead(texts[i]));
        const entry: CountEntry = {
          ...BLANK_COUNT_FIELDS, uuid: `n-${list.length}`, zone_id: z.id, passage: currentPassage(z), saisi_le: 0,
          mode: 'scan', reconnu: m.recognition, code_lu: texts[i], bien_id: m.asset?.id ?? null,
        };
        const next = [...list, entry];
        noteAppended(list, next);
        list = next;
      }
    });
    // The controller's own part of an append: the copied list.
    let bare = state.counts;
    const copy = perItem(200, () => {
      for (let i = 0; i < 200; i++) bare = [...bare.slice(0, COUNTS), bare[i]];
    });
    perRead.set(size, read);
    console.log(
      `  ${String(size).padStart(6)} biens : lecture ${us(read)} (plancher Map.get ${us(floor)}), ` +
      `lecture + ajout ${us(appended)} (dont copie de la liste par le contrôleur ≈ ${us(copy)}), ` +
      `construction de l’index des biens ${ms(buildAssets)}, de l’index des comptages ${ms(buildCounts)}` +
      (sink < 0 ? '' : ''),
    );
  }
  const ratio = (perRead.get(50_000) ?? 0) / (perRead.get(500) ?? 1);
  console.log(`  rapport 50 000 / 500 : ${ratio.toFixed(2)} (objectif ≤ 1,5)`);

  // Figures of one zone of 5 000 assets among 50 000, with 10 000 counts, half of them in that zone.
  const rnd = lcg(5);
  const big = zone(0);
  const biens = Array.from({ length: 50_000 }, (_, i) => asset(i, 10));
  const list = counts(50_000, rnd).map((c, i) => (i % 2 === 0 ? { ...c, zone_id: 1 } : c));
  const state = copyWith(EMPTY_STATE, { carried: carried([big], biens), counts: list });
  const figures = zoneFigures(state, big);
  const time = perItem(1, () => { zoneFigures(state, big); });
  const zoneAssets = biens.filter((a) => a.zone_id === 1);
  let sink = 0;
  const floor = perItem(1, () => {
    for (const c of list) if (c.zone_id === 1 && c.passage === 1) sink++;
    for (const a of zoneAssets) if (a.id > 0) sink++;
  });
  console.log(
    `Chiffres d’une zone de ${figures.expectedCount} biens (${COUNTS} comptages, ${figures.active.length} actifs dans la zone) : ` +
    `${ms(time)} (plancher, un passage sur les listes : ${ms(floor)})${sink < 0 ? '' : ''}`,
  );
}
