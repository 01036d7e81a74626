import { describe, expect, it } from 'vitest';
import { DEMO, demoSeed, labelNumber, largeCampaignSeed, luhnDigit } from './seed.ts';

describe('label numbers', () => {
  it.each([['000450', 7], ['000001', 8], ['123456', 6], ['000000', 0]])('check digit of %s is %i', (digits, check) => {
    expect(luhnDigit(digits)).toBe(check);
  });

  it('writes prefix, six digits and check digit', () => {
    expect(labelNumber('QMT', 450)).toBe('QMT-000450-7');
    expect(() => labelNumber('QMT', 1_000_000)).toThrow();
  });
});

describe('demo folder', () => {
  const seed = demoSeed();

  it('is the same every time', () => {
    expect(demoSeed()).toEqual(seed);
  });

  it('has some 40 zones over three buildings and about 2 000 assets in the open campaign', () => {
    const zones = seed.zones.filter((z) => z.campagne_id === DEMO.campagne);
    expect(zones).toHaveLength(40);
    expect(new Set(zones.map((z) => z.libelle.split(' › ')[0])).size).toBe(3);
    expect(zones.every((z) => z.libelle.split(' › ').length === 3)).toBe(true);
    const assets = seed.biens.filter((b) => b.campagne_id === DEMO.campagne);
    expect(assets.length).toBeGreaterThan(1800);
    expect(assets.length).toBeLessThan(2300);
  });

  it('numbers every asset in the label form with a valid, unique check digit', () => {
    const form = /^([A-Z0-9]{2,12})-(\d{6})-(\d)$/;
    const numbers = new Set<string>();
    for (const b of seed.biens) {
      const m = form.exec(b.numero ?? '');
      expect(m, b.numero ?? 'null').not.toBeNull();
      expect(luhnDigit(m![2])).toBe(Number(m![3]));
      numbers.add(b.numero!);
    }
    expect(numbers.size).toBe(seed.biens.length);
  });

  it('carries former numbers, serial numbers, sets, a counter-count zone and families', () => {
    expect(seed.biens.filter((b) => b.ancien_numero).length).toBeGreaterThan(50);
    expect(seed.biens.filter((b) => b.numero_serie).length).toBeGreaterThan(200);
    expect(seed.biens.filter((b) => b.ensemble).length).toBeGreaterThan(20);
    const recount = seed.zones.find((z) => z.id === DEMO.recountZone)!;
    expect(recount).toMatchObject({ recomptage: true, passages: [1, 2] });
    expect(seed.familles.filter((f) => f.dossier_id === DEMO.dossier).length).toBeGreaterThan(3);
  });
});

it('generates a large campaign for benchmarks', () => {
  const big = largeCampaignSeed(50_000, 500);
  expect(big.biens).toHaveLength(50_000);
  expect(big.zones).toHaveLength(500);
  expect(new Set(big.biens.map((b) => b.numero)).size).toBe(50_000);
});
