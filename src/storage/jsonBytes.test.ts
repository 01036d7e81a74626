import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EMPTY_STATE, copyWith } from '../state/appState.ts';
import { stateToMap } from '../state/stateFile.ts';
import { BLANK_COUNT_FIELDS, type CountEntry, writeCountLocal } from '../records/counts.ts';
import type { JsonObject, JsonValue } from '../records/json.ts';
import { type CarriedData, readEnrolment, writeCarriedLocal, writeEnrolment } from '../records/reference.ts';
import { JsonBuffer, jsonBytes, keepStable, keepStableWithin } from './jsonBytes.ts';
import { importDataKey, sealParts, unseal } from './sealedBytes.ts';

const utf8 = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
/** Byte equality, shown as text when it fails. */
const sameBytes = (actual: Uint8Array, expected: Uint8Array) => {
  if (!Buffer.from(actual).equals(Buffer.from(expected))) {
    expect(Buffer.from(actual).toString('hex')).toBe(Buffer.from(expected).toString('hex'));
  }
};

/** Deep copy, so that a value can be marked stable without freezing the arbitrary's own objects. */
const copy = <T extends JsonValue>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

const text = fc.string({ unit: 'binary' });
const json = fc.jsonValue().map((v) => v as JsonValue);
const entries = fc.array(fc.tuple(text, json, fc.constantFrom('plain', 'stable', 'list')), { maxLength: 8 });

function mapOf(list: [string, JsonValue, string][]): JsonObject {
  const map: JsonObject = {};
  for (const [key, value, kind] of list) {
    if (kind === 'stable') map[key] = keepStable(copy(value));
    else if (kind === 'list') map[key] = [keepStable(copy(value)), value, keepStable({ k: copy(value) })];
    else map[key] = value;
  }
  return map;
}

describe('jsonBytes', () => {
  it('gives exactly the bytes of JSON.stringify, stable parts or not', () => {
    fc.assert(fc.property(entries, (list) => {
      const map = mapOf(list);
      sameBytes(jsonBytes(map), utf8(map));
    }), { numRuns: 300 });
  });

  it('keeps the bytes exact through a reused buffer whatever changes between calls', () => {
    const buffer = new JsonBuffer();
    const big = keepStable({ biens: Array.from({ length: 50 }, (_, i) => ({ i, nom: `Bien n° ${i} — é` })) });
    fc.assert(fc.property(fc.array(fc.tuple(text, json, fc.boolean()), { minLength: 1, maxLength: 6 }), (steps) => {
      for (const [head, tail, withBig] of steps) {
        const map: JsonObject = withBig ? { a: head, emport: big, z: tail } : { a: head, z: tail };
        sameBytes(buffer.encode(map), utf8(map));
      }
    }), { numRuns: 150 });
  });

  it('keeps list bytes exact through a reused buffer as items are added, replaced and removed', () => {
    const items = Array.from({ length: 12 }, (_, i) => keepStable({ uuid: `c${i}`, texte: 'é'.repeat(i) }));
    const edit = fc.oneof(
      fc.record({ op: fc.constant('push'), at: fc.nat(11) }),
      fc.record({ op: fc.constant('replace'), at: fc.nat(11) }),
      fc.record({ op: fc.constant('remove'), at: fc.nat(11) }),
      fc.record({ op: fc.constant('head'), at: fc.nat(11) }),
    );
    fc.assert(fc.property(fc.array(edit, { minLength: 1, maxLength: 12 }), (edits) => {
      const buffer = new JsonBuffer();
      let list: JsonValue[] = [items[0], 7, items[1]];
      let head = 'a';
      for (const { op, at } of edits) {
        if (op === 'push') list = [...list, items[at]];
        else if (op === 'replace' && list.length > 0) list = list.map((v, i) => (i === at % list.length ? keepStable({ autre: at }) : v));
        else if (op === 'remove' && list.length > 0) list = list.filter((_, i) => i !== at % list.length);
        else head = head + 'é'.repeat(at % 3);
        const map: JsonObject = { appareil: head, comptages: list, fin: [head] };
        sameBytes(buffer.encode(map), utf8(map));
      }
    }), { numRuns: 300 });
  });

  it('leaves out keys without a JSON form, as JSON.stringify does', () => {
    const map = { a: undefined, b: keepStable({ x: 1 }), c: [undefined, keepStable([1])] } as unknown as JsonObject;
    expect(new TextDecoder().decode(jsonBytes(map))).toBe(JSON.stringify(map));
  });

  it('freezes stable values deeply', () => {
    const v = keepStable({ a: { b: [1, { c: 2 }] } });
    expect(Object.isFrozen((v.a as { b: JsonValue[] }).b[1])).toBe(true);
  });

  it('freezes a value nested 20 000 deep without overflowing, and keeps it only within the bound', () => {
    const deep = JSON.parse(`{"a":${'['.repeat(20_000)}${']'.repeat(20_000)}}`) as JsonObject;
    expect(keepStableWithin(deep, 64)).toBeNull();
    let inner: JsonValue = deep.a;
    for (let i = 0; i < 19_999; i++) inner = (inner as JsonValue[])[0];
    expect(Object.isFrozen(inner)).toBe(true);
    expect(() => keepStable(JSON.parse(`[${'['.repeat(20_000)}${']'.repeat(20_000)}]`) as JsonValue)).not.toThrow();
    const shallow = { a: { b: [1, { c: 2 }] } };
    expect(keepStableWithin(shallow, 4)).toBe(shallow);
    expect(keepStableWithin({ a: { b: [1, { c: 2 }] } }, 3)).toBeNull();
    // A part frozen already is measured too.
    expect(keepStableWithin({ a: keepStable({ b: [1, { c: 2 }] }) }, 3)).toBeNull();
  });
});

describe('state file bytes', () => {
  const enrolment = readEnrolment({ adresse: 'https://bureau.example', agent: 'Hélène', dossiers: [] });
  const carried: CarriedData = {
    campagne: { id: 1, libelle: 'Inventaire « 2026 »', date_arrete: '2026-12-31', statut: 'ouverte', forme_vierges: null },
    zones: [{ id: 1, lieu_id: 9, libelle: 'Siège › Étage 1', statut: 'a_faire', recomptage: false, passages: [1] }],
    biens: [{ id: 5, designation: 'Écran', zone_id: 1, numero: 'A1', etiquette: null, marque: null, modele: null,
      numero_serie: null, etat: null, detenteur: null, ancien_numero: null, ensemble: null }],
    version: 3,
  };
  const count = (uuid: string, envoye = false): CountEntry => ({
    ...BLANK_COUNT_FIELDS, uuid, zone_id: 1, passage: 1, saisi_le: 1_766_400_000_123_456, mode: 'scan', reconnu: 'ici',
    code_lu: 'A1', envoye,
  });

  /** The full serialisation, built without any kept form. */
  function fullText(state: typeof EMPTY_STATE): string {
    const map = stateToMap(state);
    return JSON.stringify({
      ...map,
      appareil: state.enrolment ? writeEnrolment(state.enrolment) : null,
      emport: state.carried ? writeCarriedLocal(state.carried) : null,
      comptages: state.counts.map(writeCountLocal),
    });
  }

  it('are those of a full serialisation after each change, through the kept forms', () => {
    const buffer = new JsonBuffer();
    let state = copyWith(EMPTY_STATE, { enrolment, carried, counts: [count('a')] });
    const check = () => {
      const expected = new TextEncoder().encode(fullText(state));
      sameBytes(jsonBytes(stateToMap(state)), expected);
      sameBytes(buffer.encode(stateToMap(state)), expected);
    };
    check();
    state = copyWith(state, { counts: [...state.counts, count('b')] });
    check();
    state = copyWith(state, { counts: [count('a', true), state.counts[1]] });
    check();
    state = copyWith(state, { carried: { ...carried, version: 4 } });
    check();
    state = copyWith(state, { enrolment: { ...enrolment, agent: 'Zoé, plus longue' } });
    check();
    state = copyWith(state, { carried: null });
    check();
  });
});

it('encryption copies the plaintext at once, so that the buffer can be reused', async () => {
  const key = await importDataKey(new Uint8Array(32).fill(3));
  const plain = new Uint8Array(100_000).fill(7);
  const sealing = sealParts(key, plain);
  plain.fill(9);
  const [nonce, body] = await sealing;
  const opened = await unseal(key, new Uint8Array([...nonce, ...body]));
  expect(opened!.every((b) => b === 7)).toBe(true);
});
