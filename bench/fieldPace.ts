import { existsSync, mkdirSync, mkdtempSync, rmSync, rmdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';

/** The field pace: two reads a second, long enough for send cycles to run between reads. */
export const PACED_READS = 40;
export const PACED_GAP_MS = 500;

/** A scan engine that commits the code as one text input, then presses Enter. */
export function insertTextEngine(cdp: CDPSession, code: string): Promise<unknown>[] {
  return [
    cdp.send('Input.insertText', { text: code }),
    cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' }),
    cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 }),
  ];
}

interface PaceBurst { p50: number; p95: number; missed: number }
interface PaceFigures { paced?: PaceBurst; inserted?: PaceBurst }

/** The table rows of the field-pace bursts, 1× and 4× side by side. */
export function fieldPaceRows(
  one: PaceFigures, four: PaceFigures, ms: (v: number | undefined) => string, pct: (v: number | undefined) => string,
): [string, string, string, string][] {
  const pair = (b: PaceBurst | undefined) => `${ms(b?.p50)} / ${ms(b?.p95)}`;
  return [
    [`same at 2 reads/s, send cycle running, p50 / p95 (${PACED_READS} reads)`, pair(one.paced), pair(four.paced), 'p95 ≤ 50 ms (1×), ≤ 150 ms (4×)'],
    ['  results never shown at 2 reads/s', pct(one.paced?.missed), pct(four.paced?.missed), '0 %'],
    ['insertText + Enter at 10 reads/s, p50 / p95', pair(one.inserted), pair(four.inserted), 'p95 ≤ 200 ms (4×)'],
    ['  results never shown, insertText', pct(one.inserted?.missed), pct(four.inserted?.missed), '0 %'],
  ];
}

/**
 * A device whose every thread is slow (CDP's throttle slows the page's main thread only): the
 * whole browser started inside a CPU cgroup holding `share` of one CPU, in 10 ms slices. Needs
 * root and the cgroup v1 cpu controller (or cgroup v2's cpu.max); the browser is started through
 * a wrapper that joins the group, given to the launcher as CHROMIUM_PATH. Null when no share is
 * asked. `group` is the group's folder; `remove` deletes it once the browser has closed.
 */
export function cpuShareWrapper(share: number | null, chromium: string): { path: string; group: string; remove: () => void } | null {
  if (share === null) return null;
  const period = 10_000;
  const quota = Math.max(1_000, Math.round(share * period));
  const v1 = '/sys/fs/cgroup/cpu';
  const name = `sorbanelle-banc-${process.pid}`;
  let group: string;
  if (existsSync(join(v1, 'cpu.cfs_quota_us'))) {
    group = join(v1, name);
    mkdirSync(group);
    writeFileSync(join(group, 'cpu.cfs_period_us'), String(period));
    writeFileSync(join(group, 'cpu.cfs_quota_us'), String(quota));
  } else {
    group = join('/sys/fs/cgroup', name);
    mkdirSync(group);
    try {
      // cgroup v2 gives a child group the cpu controller only once its parent hands it down.
      if (!existsSync(join(group, 'cpu.max'))) writeFileSync('/sys/fs/cgroup/cgroup.subtree_control', '+cpu');
      writeFileSync(join(group, 'cpu.max'), `${quota} ${period}`);
    } catch (error) {
      rmdirSync(group);
      throw error;
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'banc-cgroup-'));
  const path = join(dir, 'chromium');
  writeFileSync(path, `#!/bin/sh\necho $$ > ${join(group, 'cgroup.procs')}\nexec ${chromium} "$@"\n`, { mode: 0o755 });
  return {
    path,
    group,
    remove: () => {
      rmSync(dir, { recursive: true, force: true });
      try {
        rmdirSync(group);
      } catch (error) {
        console.log(`Groupe ${group} non supprimé : ${String(error)}`);
      }
    },
  };
}
