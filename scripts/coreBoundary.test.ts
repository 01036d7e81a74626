import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The project's own lint configuration, applied to probe texts placed in the core and outside it.
const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

async function ruleIds(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

describe('core boundary', () => {
  it.each([
    ['a DOM global', 'export const body = document.body;\n', 'src/core/probe.ts', 'no-restricted-globals'],
    ['the window', 'export const w = window.innerWidth;\n', 'src/sync/probe.ts', 'no-restricted-globals'],
    ['the navigator', 'export const n = navigator.onLine;\n', 'src/counting/probe.ts', 'no-restricted-globals'],
    ['fetch', "export const f = () => fetch('/api');\n", 'src/server/probe.ts', 'no-restricted-globals'],
    ['React in a .tsx file', "import { useState } from 'react';\nexport const u = useState;\n", 'src/lock/Probe.tsx', 'no-restricted-imports'],
    ['a Node module', "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;\n", 'src/storage/probe.ts', 'no-restricted-imports'],
    ['a screen', "import { ChoiceScreen } from '../screens/ChoiceScreen.tsx';\nexport const c = ChoiceScreen;\n", 'src/enrolment/probe.ts', 'no-restricted-imports'],
    ['the web platform', "import { webPlatform } from '../platform/web/webPlatform.ts';\nexport const p = webPlatform;\n", 'src/records/probe.ts', 'no-restricted-imports'],
    ['the interface shell in the state kernel', "import { RootView } from '../app/RootView.tsx';\nexport const r = RootView;\n", 'src/state/probe.ts', 'no-restricted-imports'],
    ['local storage in the state kernel', 'export const s = localStorage.length;\n', 'src/state/probe.ts', 'no-restricted-globals'],
  ])('refuses %s in the core', async (_what, code, file, rule) => {
    expect(await ruleIds(code, file)).toContain(rule);
  });

  it('lets the core use timers, WebCrypto and codecs, and the interface use the DOM', async () => {
    const core = 'export const t = setTimeout(() => crypto.getRandomValues(new Uint8Array(4)), 1);\nexport const e = new TextEncoder().encode(new URL(\'https://a.fr\').host);\n';
    expect(await ruleIds(core, 'src/core/probe.ts')).toEqual([]);
    expect(await ruleIds('export const body = document.body;\n', 'src/screens/probe.ts')).toEqual([]);
  });
});
