import { describe, expect, it, vi } from 'vitest';
import { WebDeviceInfo } from './webDeviceInfo.ts';
import { WebLifecycle } from './webLifecycle.ts';

describe('WebLifecycle', () => {
  it('reports hidden as the background and visible as the foreground, until stopped', () => {
    const seen: boolean[] = [];
    let visibility: DocumentVisibilityState = 'visible';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    const stop = new WebLifecycle(document).listen((background) => seen.push(background));
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    stop();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual([true, false]);
  });
});

describe('WebDeviceInfo', () => {
  it.each([
    ['no Client Hints', {}, { manufacturer: null, brand: null, model: null }],
    ['a phone', { userAgentData: { getHighEntropyValues: vi.fn(async () => ({ model: 'TC52', platform: 'Android' })) } }, { manufacturer: null, brand: 'Android', model: 'TC52' }],
    ['a desktop (no model)', { userAgentData: { getHighEntropyValues: async () => ({ model: '', platform: 'Linux' }) } }, { manufacturer: null, brand: null, model: null }],
  ])('%s', async (_, nav, details) => {
    await expect(new WebDeviceInfo(nav).read()).resolves.toEqual(details);
  });
});
