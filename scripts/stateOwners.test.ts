import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { STATE_BUILDERS, STATE_OWNERS } from '../src/state/appState.ts';
import { ownerBreaches, stateWrites } from './stateWriters.ts';

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');

describe('the owners of the state fields', () => {
  it('every field of AppState is written by its owner alone (and the builders of whole states)', () => {
    const writes = stateWrites(join(ROOT, 'src'), join(ROOT, 'tsconfig.json'));
    expect(ownerBreaches(writes, STATE_OWNERS, STATE_BUILDERS)).toEqual([]);
    // The search finds the writes at all: the owners' own are there.
    const found = new Set(writes.map((w) => `${w.field} ${w.file}`));
    for (const seen of ['counts counting/entries.ts', 'notice lock/contact.ts', 'sending sync/sendCycle.ts', 'pinAttempts lock/personalCode.ts']) {
      expect(found).toContain(seen);
    }
  }, 60_000);

  describe('on a small tree', () => {
    let dir: string | null = null;
    afterEach(() => {
      if (dir !== null) rmSync(dir, { recursive: true, force: true });
      dir = null;
    });

    const KERNEL: Record<string, string> = {
      'state/appState.ts': [
        'export interface AppState { readonly counts: readonly string[]; readonly notice: string | null; readonly sending: boolean }',
        'export type StatePatch = { readonly [K in keyof AppState]?: AppState[K] };',
        'export function copyWith(state: AppState, patch: StatePatch): AppState { return Object.freeze(Object.assign({}, state, patch)); }',
        '',
      ].join('\n'),
      'state/context.ts': [
        "import type { AppState, StatePatch } from './appState.ts';",
        'export interface Ctl { readonly state: AppState; update(patch: StatePatch): AppState; publish(next: AppState): void }',
        '',
      ].join('\n'),
      'lock/contact.ts': [
        "import { type AppState, copyWith } from '../state/appState.ts';",
        'export function withNotice(state: AppState, notice: string | null): AppState { return copyWith(state, { notice }); }',
        '',
      ].join('\n'),
    };
    const OWNERS = { counts: 'counting', notice: 'lock/contact.ts', sending: 'sync/sendCycle.ts' };

    function breachesOf(files: Record<string, string>): string[] {
      dir = mkdtempSync(join(tmpdir(), 'state-owners-'));
      writeFileSync(join(dir, 'tsconfig.json'), JSON.stringify({
        compilerOptions: { strict: true, noEmit: true, target: 'ES2022', module: 'ESNext', moduleResolution: 'Bundler', allowImportingTsExtensions: true },
        include: ['src'],
      }));
      for (const [path, text] of Object.entries({ ...KERNEL, ...files })) {
        mkdirSync(dirname(join(dir, 'src', path)), { recursive: true });
        writeFileSync(join(dir, 'src', path), text);
      }
      return ownerBreaches(stateWrites(join(dir, 'src'), join(dir, 'tsconfig.json')), OWNERS, ['core/start.ts']);
    }

    const HEAD = "import { type AppState, type StatePatch, copyWith } from '../state/appState.ts';\nimport type { Ctl } from '../state/context.ts';\nimport { withNotice } from '../lock/contact.ts';\n";

    it.each([
      ['the owners writing their fields, through a patch, a copy or a transition', {
        'counting/entries.ts': `${HEAD}export function add(ctl: Ctl, c: string): void { ctl.update({ counts: [...ctl.state.counts, c] }); }\n`,
        'sync/sendCycle.ts': `${HEAD}export function start(ctl: Ctl): void { ctl.publish(copyWith(ctl.state, { sending: true })); }\n`,
        'sync/folders.ts': `${HEAD}export function clear(ctl: Ctl): void { ctl.publish(withNotice(ctl.state, null)); }\n`,
      }, []],
      ['another subsystem writing them: a patch, a patch made beforehand, a copy, a whole state', {
        'sync/verdicts.ts': `${HEAD}export function settle(ctl: Ctl): void {
  ctl.update({ counts: [], sending: false });
  const patch = { notice: 'refusé' };
  ctl.update(patch);
  const typed: StatePatch = { notice: null };
  ctl.publish(copyWith(ctl.state, typed));
  const next: AppState = { ...ctl.state, counts: [] };
  ctl.publish(next);
  const untyped = { ...ctl.state, notice: 'x' };
  ctl.publish(Object.freeze({ ...untyped, sending: true }));
}
`,
      }, [
        'sync/verdicts.ts:5 writes counts (counting)',
        'sync/verdicts.ts:5 writes sending (sync/sendCycle.ts)',
        'sync/verdicts.ts:7 writes notice (lock/contact.ts)',
        'sync/verdicts.ts:8 writes notice (lock/contact.ts)',
        'sync/verdicts.ts:10 writes counts (counting)',
        'sync/verdicts.ts:12 writes notice (lock/contact.ts)',
        'sync/verdicts.ts:13 writes sending (sync/sendCycle.ts)',
      ]],
      ['tests, test helpers and the start-up restore, which may write any field', {
        'sync/verdicts.test.ts': `${HEAD}export function t(ctl: Ctl): void { ctl.update({ counts: [], notice: 'x' }); }\n`,
        'sync/testing/harness.ts': `${HEAD}export function t(ctl: Ctl): void { ctl.update({ sending: true }); }\n`,
        'core/start.ts': `${HEAD}export function load(ctl: Ctl): void { ctl.update({ counts: [], notice: null, sending: false }); }\n`,
      }, []],
    ])('%s', (_name, files, breaches) => {
      expect(breachesOf(files).sort()).toEqual([...breaches].sort());
    }, 60_000);
  });
});
