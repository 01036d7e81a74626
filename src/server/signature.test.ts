import { createHash, createPublicKey, verify } from 'node:crypto';
import * as http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeTransport } from '../platform/node/nodeTransport.ts';
import { type Listening, listenOnLoopback } from '../platform/node/testServers.ts';
import { ApiClient } from './apiClient.ts';
import { DeviceKey } from './deviceKey.ts';
import { signedText } from './signature.ts';

const hex = (text: string) => Uint8Array.from(text.match(/../g)!.map((h) => parseInt(h, 16)));

/** What the server saw, and whether Node's own Ed25519 verifier accepts the signature. */
interface Seen {
  method: string;
  target: string;
  signature: string | null;
  bodyHex: string;
  verified: boolean;
}

let listening: Listening;
let publicKeyRaw: Uint8Array;
const seen: Seen[] = [];

beforeAll(async () => {
  listening = await listenOnLoopback(http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const signature = typeof req.headers['x-signature'] === 'string' ? req.headers['x-signature'] : null;
      // Rebuilt independently from the request line as received on the wire.
      const text = `${req.method}\n${req.url}\n${createHash('sha256').update(body).digest('hex')}`;
      const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(publicKeyRaw).toString('base64url') }, format: 'jwk' });
      const verified = signature !== null && verify(null, Buffer.from(text, 'utf8'), key, Buffer.from(signature, 'base64'));
      seen.push({ method: req.method ?? '', target: req.url ?? '', signature, bodyHex: body.toString('hex'), verified });
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ recu: 3, complet: false }));
    });
  }));
});
afterAll(() => listening.close());

describe('DeviceKey', () => {
  it('derives the RFC 8032 public key and signature (test 1)', async () => {
    const key = await DeviceKey.fromSeed(hex('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60'));
    expect(Buffer.from(key.publicKey).toString('hex')).toBe('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
    expect(key.publicKeyBase64).toHaveLength(44);
    expect(Buffer.from(await key.sign(new Uint8Array(0))).toString('hex')).toBe(
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
    );
  });

  it.each([0, 31, 33, 64])('refuses a seed of %i bytes', async (length) => {
    await expect(DeviceKey.fromSeed(new Uint8Array(length))).rejects.toThrow();
  });
});

describe('request signature on the wire', () => {
  it('GET without query, GET with query, POST JSON and PUT bytes are each verified by the server', async () => {
    const key = await DeviceKey.fromSeed(new Uint8Array(32).fill(7));
    publicKeyRaw = key.publicKey;
    const client = new ApiClient(`http://127.0.0.1:${listening.port}/terrain/`, 'jeton', null, key, { transport: new NodeTransport() });
    seen.length = 0;
    await client.get('/dossiers/12/campagnes');
    await client.get('/dossiers/12/campagnes/3/theorique', { mes_zones: 1, depuis: 0, apres: 'v 2/é' });
    await client.post('/appareils/9/statut', { demande: 'abc', texte: 'élan ✓' });
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => i % 256);
    await client.putFileChunk(12, 'ab'.repeat(32), 262144, bytes);

    expect(seen.map((s) => [s.method, s.target, s.verified])).toEqual([
      ['GET', '/terrain/api/dossiers/12/campagnes', true],
      ['GET', '/terrain/api/dossiers/12/campagnes/3/theorique?mes_zones=1&depuis=0&apres=v+2%2F%C3%A9', true],
      ['POST', '/terrain/api/appareils/9/statut', true],
      ['PUT', `/terrain/api/dossiers/12/fichiers/${'ab'.repeat(32)}?debut=262144`, true],
    ]);
    for (const s of seen) expect(s.signature).toHaveLength(88);
    // The JSON sent is exactly the text whose digest was signed.
    expect(Buffer.from(seen[2].bodyHex, 'hex').toString('utf8')).toBe('{"demande":"abc","texte":"élan ✓"}');
    expect(seen[3].bodyHex).toBe(Buffer.from(bytes).toString('hex'));
    expect(seen[0].bodyHex).toBe('');
  });

  it('the signed text of a GET without body ends with the digest of zero bytes and has no "?"', async () => {
    expect(await signedText('GET', '/api/dossiers/12/campagnes', null)).toBe(
      'GET\n/api/dossiers/12/campagnes\ne3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
  });

  it('a client without a key sends no signature', async () => {
    seen.length = 0;
    const client = new ApiClient(`http://127.0.0.1:${listening.port}`, null, null, null, { transport: new NodeTransport() });
    await client.get('/x');
    expect(seen[0].signature).toBeNull();
  });
});
