import { base64FromBytes } from '../records/base64.ts';

/** DER prefix that wraps a 32-byte Ed25519 seed as a PKCS#8 private key. */
const PKCS8_PREFIX = new Uint8Array([0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20]);

/** The device's Ed25519 signing key, built from its 32-byte seed. */
export class DeviceKey {
  private constructor(
    readonly seed: Uint8Array,
    readonly publicKey: Uint8Array,
    private readonly privateKey: CryptoKey,
  ) {}

  static async fromSeed(seed: Uint8Array): Promise<DeviceKey> {
    if (seed.length !== 32) throw new Error(`An Ed25519 seed has 32 bytes, not ${seed.length}`);
    const der = new Uint8Array(PKCS8_PREFIX.length + 32);
    der.set(PKCS8_PREFIX);
    der.set(seed, PKCS8_PREFIX.length);
    const subtle = globalThis.crypto.subtle;
    const exportable = await subtle.importKey('pkcs8', der, { name: 'Ed25519' }, true, ['sign']);
    const jwk = await subtle.exportKey('jwk', exportable);
    const publicKey = bytesFromBase64Url(jwk.x ?? '');
    const privateKey = await subtle.importKey('pkcs8', der, { name: 'Ed25519' }, false, ['sign']);
    return new DeviceKey(new Uint8Array(seed), publicKey, privateKey);
  }

  /** The public key as standard Base64 of its 32 raw bytes. */
  get publicKeyBase64(): string {
    return base64FromBytes(this.publicKey);
  }

  async sign(data: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(await globalThis.crypto.subtle.sign({ name: 'Ed25519' }, this.privateKey, new Uint8Array(data)));
  }
}

function bytesFromBase64Url(text: string): Uint8Array {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}
