import type { CDPSession } from 'playwright-core';

/** Key events of a PDA scan engine: each character, then Enter, not waiting for the page. */
export function wedge(cdp: CDPSession, code: string): Promise<unknown>[] {
  const sent: Promise<unknown>[] = [];
  for (const ch of code) {
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch, unmodifiedText: ch }));
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch }));
  }
  sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' }));
  sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 }));
  return sent;
}
