import { describe, expect, it } from 'vitest';
import { Faults, readFaultRules } from './faults.ts';

describe('fault plan', () => {
  it('adds the delays, plays the first answer fault, and uses up counted rules', () => {
    const f = new Faults();
    f.set([
      { kind: 'delay', ms: 300 },
      { kind: 'delay', ms: 200, times: 1 },
      { kind: 'loseAnswer', path: '/comptages', times: 2 },
      { kind: 'status500', times: 1 },
    ]);
    expect(f.plan('GET', '/api/dossiers/1/campagnes')).toEqual({ delayMs: 500, fault: 'status500' });
    expect(f.plan('POST', '/api/dossiers/1/campagnes/2/comptages')).toEqual({ delayMs: 300, fault: 'loseAnswer' });
    expect(f.plan('POST', '/api/dossiers/1/campagnes/2/comptages')).toEqual({ delayMs: 300, fault: 'loseAnswer' });
    expect(f.plan('POST', '/api/dossiers/1/campagnes/2/comptages')).toEqual({ delayMs: 300, fault: null });
    expect(f.active).toEqual([{ kind: 'delay', ms: 300 }]);
  });

  it('matches the method, and leaves a rule that did not fire for later', () => {
    const f = new Faults();
    f.set([{ kind: 'status401', method: 'put', times: 1 }, { kind: 'drop', times: 1 }]);
    expect(f.plan('GET', '/api/x').fault).toBe('drop');
    expect(f.plan('PUT', '/api/x').fault).toBe('status401');
    expect(f.plan('PUT', '/api/x').fault).toBeNull();
  });

  it('reads rules from JSON and refuses unknown kinds', () => {
    expect(readFaultRules([{ kind: 'drop', times: 1, path: '/statut' }])).toEqual([{ kind: 'drop', times: 1, path: '/statut' }]);
    expect(() => readFaultRules([{ kind: 'explode' }])).toThrow();
    expect(() => readFaultRules({})).toThrow();
  });

  it('fails about the given fraction of matching requests with a random rule, in every kind, the same way for the same seed', () => {
    const play = (fraction: number, seed: number) => {
      const f = new Faults();
      f.set(readFaultRules([{ kind: 'random', fraction, ms: 400, seed, path: '/api/' }]));
      return Array.from({ length: 10_000 }, () => f.plan('POST', '/api/dossiers/1/fichiers'));
    };
    const plans = play(0.3, 7);
    const failed = plans.filter((p) => p.fault !== null || p.slow);
    expect(failed.length / plans.length).toBeGreaterThan(0.28);
    expect(failed.length / plans.length).toBeLessThan(0.32);
    const byKind = new Map<string, number>();
    for (const p of failed) byKind.set(p.fault ?? 'slow', (byKind.get(p.fault ?? 'slow') ?? 0) + 1);
    expect([...byKind.keys()].sort()).toEqual(['drop', 'loseAnswer', 'slow', 'status500']);
    for (const n of byKind.values()) expect(n).toBeGreaterThan(failed.length / 6);
    expect(plans.filter((p) => p.slow).every((p) => p.delayMs === 400 && p.fault === null)).toBe(true);
    expect(play(0.3, 7)).toEqual(plans);
    expect(play(0, 7).every((p) => p.fault === null && !p.slow)).toBe(true);
    expect(play(1, 7).every((p) => p.fault !== null || p.slow)).toBe(true);
    const other = new Faults();
    other.set([{ kind: 'random', fraction: 1, path: '/fichiers' }]);
    expect(other.plan('GET', '/api/dossiers/1/campagnes')).toEqual({ delayMs: 0, fault: null });
  });
});
