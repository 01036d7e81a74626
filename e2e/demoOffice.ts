import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { type Office, startOffice } from '../office/server.ts';
import { launchBrowser } from './browser.ts';

export interface DemoOffice {
  /** The demo office serving the built app from dist/, on a free port. */
  readonly office: Office;
  /** Debian's Chromium, headless. */
  readonly browser: Browser;
}

/**
 * The demo office and a browser for the journeys of one file: started before its first journey,
 * closed after its last. Read them from the journeys, once started.
 */
export function demoOfficeAndBrowser(): DemoOffice {
  let office: Office | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    office = await startOffice({ port: 0, staticDir: 'dist' });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await office?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('demo office not started yet');
    return value;
  };
  return {
    get office() { return started(office); },
    get browser() { return started(browser); },
  };
}
