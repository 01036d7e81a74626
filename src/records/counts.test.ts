import { describe, expect, it } from 'vitest';
import {
  BLANK_COUNT_FIELDS, type CountEntry, readClosure, readCountLocal, readCountVerdict, readPhoto, readReceivedCount,
  writeCountLocal, writeCountServer, writePhoto,
} from './counts.ts';
import type { JsonObject } from './json.ts';
import { newUuid } from './random.ts';

// 14:05 local time on a summer day in Europe/Paris (UTC+2).
const at = new Date(2024, 5, 3, 14, 5, 0).getTime() * 1000;

function count(patch: Partial<CountEntry> = {}): CountEntry {
  return { ...BLANK_COUNT_FIELDS, uuid: 'u-1', zone_id: 4, passage: 1, saisi_le: at, mode: 'scan', reconnu: 'ici', ...patch };
}

describe('count forms', () => {
  it('writes the server form with present keys only, in order, "saisi_le" in UTC', () => {
    expect(writeCountServer(count())).toEqual({
      uuid: 'u-1', zone_id: 4, passage: 1, saisi_le: '2024-06-03T12:05:00.000Z', mode: 'scan',
    });
    const full = writeCountServer(count({
      code_lu: 'C', etat: 'bon', designation: 'D', famille_id: 3, numero_serie: 'S', marque: 'M', modele: 'Mo',
      commentaire: 'c', etiquette_illisible: true, etiquette_vierge: 'QMT-000450-3', bien_de_tiers: true, annule_uuid: 'a',
      bien_id: 8, envoye: true, statut_serveur: 'trouve', message: 'm',
    }));
    expect(Object.keys(full)).toEqual([
      'uuid', 'zone_id', 'passage', 'saisi_le', 'mode', 'code_lu', 'etat', 'designation', 'famille_id', 'numero_serie',
      'marque', 'modele', 'commentaire', 'etiquette_illisible', 'etiquette_vierge', 'etiquette_posee', 'bien_de_tiers',
      'annule_uuid',
    ]);
    expect(full.etiquette_posee).toBe(true);
  });

  it('the local form adds five keys, always present', () => {
    const local = writeCountLocal(count({ bien_id: 8 }));
    expect(Object.keys(local).slice(-5)).toEqual(['reconnu', 'bien_id', 'envoye', 'statut_serveur', 'message']);
    expect(local).toMatchObject({ reconnu: 'ici', bien_id: 8, envoye: false, statut_serveur: null, message: null });
    expect(local).not.toHaveProperty('etiquette_illisible');
  });

  it.each([
    ['code_lu', 150, 100], ['commentaire', 2500, 2000], ['designation', 300, 255], ['numero_serie', 256, 255],
    ['marque', 255, 255], ['modele', 1000, 255],
  ] as const)('%s of %d characters is sent and stored as %d', (field, length, kept) => {
    const c = count({ [field]: 'x'.repeat(length) });
    expect(writeCountServer(c)[field]).toHaveLength(kept);
    expect(writeCountLocal(c)[field]).toHaveLength(kept);
  });

  it('round-trips through the local form', () => {
    const c = count({ saisi_le: at + 7, code_lu: 'Q', etiquette_vierge: 'V', bien_id: 3, envoye: true, reconnu: 'tiers' });
    expect(readCountLocal(JSON.parse(JSON.stringify(writeCountLocal(c))), 0)).toEqual(c);
  });

  it.each([
    [{ zone_id: 1, reconnu: 'autre' }, { reconnu: 'inconnu', passage: 1 }],
    [{ zone_id: '2', passage: '3', envoye: 'true', etiquette_illisible: 1 }, { zone_id: 2, passage: 3, envoye: false, etiquette_illisible: false }],
    [{ zone_id: 1, saisi_le: 'hier' }, { saisi_le: 99 }],
    [{ zone_id: 1, code_lu: '', bien_id: 'x' }, { code_lu: null, bien_id: null }],
  ])('stored count %j reads with %j', (json, expected) => {
    expect(readCountLocal(json as JsonObject, 99)).toMatchObject(expected);
  });

  it('a stored count without a readable zone fails', () => {
    expect(() => readCountLocal({ uuid: 'x' }, 0)).toThrow();
  });
});

describe('server answers', () => {
  it('a received count becomes a sent count held by the server', () => {
    expect(readReceivedCount({ uuid: 'r', zone_id: 3, bien_id: 17, mode: 'scan' }, 5)).toEqual({
      ...BLANK_COUNT_FIELDS, uuid: 'r', zone_id: 3, passage: 1, saisi_le: 5, mode: 'scan', reconnu: 'ici', bien_id: 17,
      envoye: true, statut_serveur: 'deja_recu',
    });
    expect(readReceivedCount({ uuid: 'r', zone_id: 3, bien_id: null, passage: 2, annule_uuid: 'a' }, 5))
      .toMatchObject({ reconnu: 'inconnu', bien_id: null, passage: 2, annule_uuid: 'a' });
  });

  it.each([
    [{ zone_id: '3' }], [{}], [{ zone_id: 3, passage: '2' }], [{ zone_id: 3, bien_id: '1' }], [{ zone_id: 3, annule_uuid: 4 }],
  ])('received count %j fails the read', (json) => {
    expect(() => readReceivedCount(json as JsonObject, 0)).toThrow();
  });

  it.each([
    [{ uuid: 'a', statut: 'trouve', bien: { id: 4 } }, { uuid: 'a', statut: 'trouve', message: null, bien_id: 4 }],
    [{ uuid: 'a', statut: 'refuse', message: 'Non', bien: null }, { uuid: 'a', statut: 'refuse', message: 'Non', bien_id: null }],
    [{ uuid: 'a', statut: 'trouve', bien: { id: null } }, { uuid: 'a', statut: 'trouve', message: null, bien_id: null }],
  ])('verdict %j', (json, expected) => {
    expect(readCountVerdict(json as JsonObject)).toEqual(expected);
  });

  it.each([[{ uuid: 'a', message: 3 }], [{ uuid: 'a', bien: { id: '4' } }]])('verdict %j fails the read', (json) => {
    expect(() => readCountVerdict(json as JsonObject)).toThrow();
  });
});

describe('photos and closures', () => {
  it('writes nine keys in order and reads with defaults', () => {
    const photo = readPhoto({ id: 'p', comptage_uuid: 'c', chemin: '/x', empreinte: 'e', taille: 10.0 });
    expect(photo).toEqual({ id: 'p', comptage_uuid: 'c', chemin: '/x', empreinte: 'e', taille: 10, mime: 'image/jpeg', recu: 0, envoyee: false, refus: null });
    expect(Object.keys(writePhoto(photo))).toEqual(['id', 'comptage_uuid', 'chemin', 'empreinte', 'taille', 'mime', 'recu', 'envoyee', 'refus']);
    expect(() => readPhoto({ id: 'p', taille: '10' })).toThrow();
    expect(() => readPhoto({ id: 'p', taille: 1, refus: 3 })).toThrow();
  });

  it('closures need numbers', () => {
    expect(readClosure({ zone: 3, passage: 2 })).toEqual({ zone: 3, passage: 2 });
    expect(() => readClosure({ zone: '3', passage: 2 })).toThrow();
  });
});

describe('newUuid', () => {
  it('sets the version and variant bits on the random bytes', () => {
    expect(newUuid(() => new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(newUuid(() => new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
    const ids = new Set(Array.from({ length: 200 }, () => newUuid()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
