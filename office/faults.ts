/** Faults the office can play on API requests, for tests of the field app's resilience. */
export type FaultKind = 'delay' | 'drop' | 'status500' | 'status401' | 'loseAnswer';

export interface FaultRule {
  kind: FaultKind;
  /** How many matching requests it applies to; absent means all of them. */
  times?: number;
  /** Only requests whose target (path and query, as on the wire) contains this text. */
  path?: string;
  /** Only requests with this method. */
  method?: string;
  /** For "delay": milliseconds to wait before handling the request. */
  ms?: number;
}

export interface FaultPlan {
  delayMs: number;
  /** The one fault that replaces or spoils the answer, if any. */
  fault: Exclude<FaultKind, 'delay'> | null;
}

const KINDS = new Set<FaultKind>(['delay', 'drop', 'status500', 'status401', 'loseAnswer']);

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
    return rule;
  });
}

export class Faults {
  private rules: FaultRule[] = [];

  set(rules: readonly FaultRule[]): void {
    this.rules = rules.map((r) => ({ ...r }));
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
      else if (plan.fault === null) plan.fault = r.kind;
      else continue;
      if (r.times !== undefined) r.times--;
    }
    this.rules = this.rules.filter((r) => r.times === undefined || r.times > 0);
    return plan;
  }
}
