import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../server/apiClient.ts';
import { MAX_ANSWER_BYTES } from './exchangeLimits.ts';
import { startHostileServer } from './node/hostileServer.ts';
import { NodeTransport } from './node/nodeTransport.ts';
import type { Transport } from './ports.ts';
import { FetchTransport } from './web/fetchTransport.ts';

const TOO_SLOW = { message: 'Le serveur met trop de temps à répondre.', status: null, transient: true };

let hostile: Awaited<ReturnType<typeof startHostileServer>>;
beforeAll(async () => {
  hostile = await startHostileServer();
});
afterAll(() => hostile.close());

// The browser transport is tried here on Node's own fetch; the journey e2e/answerLimits.test.ts
// tries it in Chromium.
describe.each<[string, () => Transport]>([
  ['NodeTransport', () => new NodeTransport()],
  ['FetchTransport', () => new FetchTransport()],
])('%s against a hostile server', (_, transport) => {
  const client = () => new ApiClient(hostile.url, null, null, null, { transport: transport(), timeouts: { connectMs: 200, receiveMs: 300 } });

  it.each([
    ['an endless body', '/sans-fin'],
    ['a Content-Length of 2 TB over an endless body', '/longueur-mensongere'],
  ])('%s ends at the body cap as a receive failure', async (__, path) => {
    await expect(client().get(path)).rejects.toMatchObject(TOO_SLOW);
    const record = hostile.records.get(`/api${path}`);
    expect(await record?.clientLeft).toBe(true);
    // The client hung up at the cap, not after reading the server's three caps.
    expect(record?.bytesWritten).toBeLessThan(MAX_ANSWER_BYTES + 16 * 1024 * 1024);
  }, 30_000);

  it('a byte every 180 ms under a 300 ms receive limit ends at the exchange deadline as a receive failure', async () => {
    await expect(client().get('/goutte')).rejects.toMatchObject(TOO_SLOW);
    const record = hostile.records.get('/api/goutte');
    expect(await record?.clientLeft).toBe(true);
    expect(record?.bytesWritten).toBeLessThan(60);
  }, 30_000);
});
