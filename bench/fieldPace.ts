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
