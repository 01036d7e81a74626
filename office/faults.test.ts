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
});
