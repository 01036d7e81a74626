import { ApiClient } from '../../src/server/apiClient.ts';
import { isApiError } from '../../src/server/apiError.ts';
import { FetchTransport } from '../../src/platform/web/fetchTransport.ts';

/** What one GET through the browser transport ended with. */
export type LabOutcome =
  | { readonly ok: true }
  | { readonly ok: false; readonly message: string; readonly status: number | null; readonly transient: boolean | null };

/**
 * Test bench of the browser transport: the real `FetchTransport` under the real `ApiClient`, on
 * the page's own origin, driven from Playwright through `window.transportLab`.
 */
const lab = {
  async get(path: string, connectMs: number, receiveMs: number): Promise<LabOutcome> {
    const client = new ApiClient(location.origin, null, null, null, { transport: new FetchTransport(), timeouts: { connectMs, receiveMs } });
    try {
      await client.get(path);
      return { ok: true };
    } catch (error) {
      if (isApiError(error)) return { ok: false, message: error.message, status: error.status, transient: error.transient };
      return { ok: false, message: error instanceof Error ? `${error.name}: ${error.message}` : String(error), status: null, transient: null };
    }
  },
};

declare global {
  interface Window {
    transportLab: typeof lab;
  }
}

window.transportLab = lab;
document.title += ' — prêt';
