/** Faults the office can play on API requests, for tests of the field app's resilience. */
export type FaultKind = 'delay' | 'drop' | 'status500' | 'status401' | 'loseAnswer' | 'random';

/** What a "random" rule plays on a request it picks: one of these, in equal shares. */
export const RANDOM_FAULTS = ['drop', 'status500', 'loseAnswer', 'slow'] as const;

export interface FaultRule {
  kind: FaultKind;
  /** How many matching requests it applies to; absent means all of them. */
  times?: number;
  /** Only requests whose target (path and query, as on the wire) contains this text. */
  path?: string;
  /** Only requests with this method. */
  method?: string;
  /** For "delay": milliseconds to wait before handling the request; for "random", the wait of a slow answer. */
  ms?: number;
  /** For "random": the fraction of matching requests that fail (0 to 1). */
  fraction?: number;
  /** For "random": seed of its draws, so that a run can be played again. */
  seed?: number;
}

export interface FaultPlan {
  delayMs: number;
  /** The one fault that replaces or spoils the answer, if any. */
  fault: Exclude<FaultKind, 'delay' | 'random'> | null;
  /** A "random" rule made this answer slow (its wait is in `delayMs`). */
  slow?: true;
}

const KINDS = new Set<FaultKind>(['delay', 'drop', 'status500', 'status401', 'loseAnswer', 'random']);

export function readFaultRules(value: unknown): FaultRule[] {
  if (!Array.isArray(value)) throw new Error('faults must be a list');
  return value.map((v) => {
    if (typeof v !== 'object' || v === null) throw new Error('a fault must be an object');
    const r = v as Record<string, unknown>;
    if (typeof r.kind !== 'string' || !KINDS.has(r.kind as FaultKind)) throw new Error(`unknown fault kind ${String(r.kind)}`);
    const rule: FaultRule = { kind: r.kind as FaultKind };
    if (typeof r.times === 'number') rule.times = r.times;
    if (typeof r.path === 'string') rule.path = r.path;
    if (typeof r.method === 'string') rule.method = r.method.toUpperCase();
    if (typeof r.ms === 'number') rule.ms = r.ms;
    if (typeof r.fraction === 'number') rule.fraction = Math.min(1, Math.max(0, r.fraction));
    if (typeof r.seed === 'number') rule.seed = r.seed;
    return rule;
  });
}

export class Faults {
  private rules: FaultRule[] = [];
  private draws = 1;

  set(rules: readonly FaultRule[]): void {
    this.rules = rules.map((r) => ({ ...r }));
    this.draws = rules.find((r) => r.kind === 'random')?.seed ?? 1;
  }

  /** A draw in [0, 1) from a small seeded generator (the same rules play the same run). */
  private draw(): number {
    this.draws = (Math.imul(this.draws, 1_103_515_245) + 12_345) >>> 0;
    return (this.draws >>> 8) / 2 ** 24;
  }

  get active(): readonly FaultRule[] {
    return this.rules;
  }

  /** Decides what happens to one request, using up the rules that apply. */
  plan(method: string, target: string): FaultPlan {
    const plan: FaultPlan = { delayMs: 0, fault: null };
    for (const r of this.rules) {
      if (r.times !== undefined && r.times <= 0) continue;
      if (r.method && r.method.toUpperCase() !== method.toUpperCase()) continue;
      if (r.path && !target.includes(r.path)) continue;
      if (r.kind === 'delay') plan.delayMs += r.ms ?? 0;
      else if (r.kind === 'random') {
        if (plan.fault !== null || plan.slow || this.draw() >= (r.fraction ?? 0)) continue;
        const pick = RANDOM_FAULTS[Math.floor(this.draw() * RANDOM_FAULTS.length)];
        if (pick === 'slow') {
          plan.delayMs += r.ms ?? 0;
          plan.slow = true;
        } else plan.fault = pick;
      } else if (plan.fault === null) plan.fault = r.kind;
      else continue;
      if (r.times !== undefined) r.times--;
    }
    this.rules = this.rules.filter((r) => r.times === undefined || r.times > 0);
    return plan;
  }
}
