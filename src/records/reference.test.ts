import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from './json.ts';
import {
  type DeviceEnrolment, currentFolder, readCarried, readCarriedLocal, readCarriedLocalInSlices, readEnrolment, readExpectedAsset,
  readExpectedAssets, readFolder, readZone, withFolder, writeCarriedLocal, writeEnrolment, writeExpectedAsset,
} from './reference.ts';

/** The tasks a reading in slices gives way to. */
const yielded = vi.hoisted(() => ({ tasks: 0 }));
vi.mock('./nextTask.ts', () => ({ nextTask: async () => { yielded.tasks++; } }));

describe('zones', () => {
  it.each([
    [{ id: 1, passages: [] }, [1]],
    [{ id: 1, passages: [2, 'x'] }, [2, 1]],
    [{ id: 1 }, [1]],
    [{ id: 1, passages: 'x' }, [1]],
    [{ id: 1, passages: ['3', 4.7] }, [3, 4]],
  ])('passages of %j read as %j', (json, expected) => {
    expect(readZone(json as JsonObject).passages).toEqual(expected);
  });

  it('defaults and the flag rule', () => {
    expect(readZone({ id: '42', recomptage: 'true' })).toEqual({
      id: 42, lieu_id: 0, libelle: '', statut: 'a_faire', recomptage: false, passages: [1],
    });
    expect(readZone({ id: 1, recomptage: true }).recomptage).toBe(true);
  });

  it.each([[{ id: 'A2' }], [{}], [{ id: null }]])('a zone %j fails the read', (json) => {
    expect(() => readZone(json as JsonObject)).toThrow();
  });
});

describe('expected assets', () => {
  it('reads optional texts and writes the keys in order, absent values as null', () => {
    const asset = readExpectedAsset({ id: 5, numero: '', etiquette: 0, zone_id: '3', designation: 12 });
    expect(asset.numero).toBeNull();
    expect(asset.etiquette).toBe('0');
    expect(asset.zone_id).toBe(3);
    expect(asset.designation).toBe('12');
    expect(Object.keys(writeExpectedAsset(asset))).toEqual([
      'id', 'designation', 'zone_id', 'numero', 'etiquette', 'marque', 'modele', 'numero_serie', 'etat',
      'detenteur', 'ancien_numero', 'ensemble',
    ]);
    expect(writeExpectedAsset(asset).marque).toBeNull();
  });

  it('skips withdrawn entries only when "retire" is the boolean true', () => {
    const list = readExpectedAssets([{ id: 1, retire: true }, { id: 2, retire: false }, { id: 3 }, { id: 4, retire: 'true' }, 'x']);
    expect(list.map((b) => b.id)).toEqual([2, 3, 4]);
  });
});

describe('carried data', () => {
  const common = { campagne: { id: 9, libelle: 'Inventaire 2024' }, zones: [{ id: 1 }], biens: [{ id: 2 }], version: 12 };

  it.each([
    [{ ...common }, 0],
    [{ ...common, format: 1 }, 0],
    [{ ...common, format: 2 }, 12],
    [{ ...common, format: '2' }, 12],
  ])('the stored copy %# keeps its version only from format 2', (json, version) => {
    expect(readCarriedLocal(json as JsonObject).version).toBe(version);
  });

  it('read in slices: the same record and the same failures, a task given way after each 5 000 assets', async () => {
    const assets = [...Array.from({ length: 11_000 }, (_, i) => ({ id: i + 1, designation: `Bien ${i}`, zone_id: 1 })), { id: 99_999, retire: true }, 'x'];
    for (const json of [{ ...common, format: 2, biens: assets }, { ...common, biens: assets }]) {
      yielded.tasks = 0;
      expect(await readCarriedLocalInSlices(json as JsonObject)).toEqual(readCarriedLocal(json as JsonObject));
      expect(yielded.tasks).toBe(2);
    }
    await expect(readCarriedLocalInSlices({ zones: [] })).rejects.toThrow();
  });

  it('the server form keeps its version; the local form writes format 2 first', () => {
    const carried = readCarried(common as JsonObject);
    expect(carried.version).toBe(12);
    const written = writeCarriedLocal(carried);
    expect(Object.keys(written)).toEqual(['format', 'campagne', 'zones', 'biens', 'version']);
    expect(written.format).toBe(2);
    expect(readCarriedLocal(JSON.parse(JSON.stringify(written)))).toEqual(carried);
  });

  it.each([[{ zones: [] }], [{ campagne: 'x' }], [{ campagne: [] }]])('without a campaign object %j the read fails', (json) => {
    expect(() => readCarried(json as JsonObject)).toThrow();
  });

  it('wrong list types give empty lists; campaign pattern empty is none', () => {
    const c = readCarried({ campagne: { id: 1, forme_vierges: '' }, zones: 'x', biens: 3 } as JsonObject);
    expect(c.zones).toEqual([]);
    expect(c.biens).toEqual([]);
    expect(c.campagne.forme_vierges).toBeNull();
    expect(c.campagne.statut).toBe('');
  });
});

describe('enrolment and folders', () => {
  const folderA = { id: 1, nom: 'A', permissions: ['inventaires.compter'] };
  const folderB = { id: 2, nom: 'B' };
  const folderC = { id: 3, nom: 'C', permissions: ['inventaires.gerer', 7] };

  function enrolment(dossiers: JsonObject[], dossier_id: number | null): DeviceEnrolment {
    return readEnrolment({ adresse: 'https://x', dossiers, dossier_id } as JsonObject);
  }

  it.each([
    [[folderA, folderB], null, 1],
    [[folderA, folderB], 2, 1],
    [[folderA, folderB], 99, 1],
    [[folderA, folderC], 3, 3],
    [[folderA, folderC], null, null],
    [[folderA, folderC], 2, null],
    [[folderB], 2, null],
  ])('%# current folder', (dossiers, chosen, expected) => {
    expect(currentFolder(enrolment(dossiers as JsonObject[], chosen))?.id ?? null).toBe(expected);
  });

  it('reads defaults, writes nine keys in order, and round-trips', () => {
    const e = readEnrolment({ adresse: 'https://x', dossiers: [folderC, 'x'] } as JsonObject);
    expect(e.jours_sans_synchro).toBe(7);
    expect(e.agent_id).toBe(0);
    expect(e.appareil_id).toBeNull();
    expect(e.empreinte).toBeNull();
    expect([...e.dossiers[0].permissions]).toEqual(['inventaires.gerer', '7']);
    const written = writeEnrolment(withFolder(e, 3));
    expect(Object.keys(written)).toEqual([
      'adresse', 'appareil_id', 'nom', 'agent', 'agent_id', 'dossiers', 'dossier_id', 'empreinte', 'jours_sans_synchro',
    ]);
    expect(written.dossier_id).toBe(3);
    expect(readEnrolment(JSON.parse(JSON.stringify(written)))).toEqual(withFolder(e, 3));
  });

  it('a fingerprint that is not text fails the read; folder permissions that are not a list are empty', () => {
    expect(() => readEnrolment({ empreinte: 12 })).toThrow();
    expect(readFolder({ id: 1, permissions: 'inventaires.compter' }).permissions.size).toBe(0);
  });
});
