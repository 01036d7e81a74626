import { secureRandom } from '../../records/random.ts';
import { NONCE_LENGTH, TAG_LENGTH, sealParts, unseal } from '../../storage/sealedBytes.ts';
import { joined } from '../../storage/sealedFiles.ts';
import type { SealMarks, SealedContent } from '../ports.ts';
import { OpfsSupportDir } from './opfsSupportDir.ts';

/**
 * The support directory as the storage worker reaches it: the same paths and rules as
 * `OpfsSupportDir`, but a write goes through a synchronous access handle (emptied, written,
 * flushed, closed), which only a dedicated worker may open, and sealing happens here, beside the
 * write. A synchronous write replaces the content in place: the store's atomic replace is its own
 * (write to a temporary name, then `rename`, which is `FileSystemFileHandle.move`). The handle is
 * held only for the one write, so another window's worker can open the file once this one is done.
 */
export class WorkerOpfsFiles extends OpfsSupportDir {
  override async write(path: string, data: Uint8Array | readonly Uint8Array[]): Promise<void> {
    const file = await this.fileHandle(path, true);
    if (typeof file.createSyncAccessHandle !== 'function') {
      await super.write(path, data);
      return;
    }
    const handle = await file.createSyncAccessHandle();
    try {
      handle.truncate(0);
      let at = 0;
      for (const part of data instanceof Uint8Array ? [data] : data) {
        const written = handle.write(part, { at });
        if (written !== part.length) throw new DOMException('Écriture incomplète', 'QuotaExceededError');
        at += written;
      }
      handle.flush();
    } finally {
      handle.close();
    }
  }

  async writeSealed(path: string, key: CryptoKey, plain: Uint8Array | readonly Uint8Array[], renameTo?: string): Promise<SealMarks> {
    const [nonce, body] = await sealParts(key, joined(plain), secureRandom);
    await this.write(path, [nonce, body]);
    if (renameTo !== undefined) await this.rename(path, renameTo);
    return { nonce, tag: body.slice(body.length - TAG_LENGTH) };
  }

  async readSealed(path: string, key: CryptoKey): Promise<SealedContent | null> {
    const bytes = await this.read(path);
    const plain = await unseal(key, bytes);
    if (plain === null) return null;
    return { plain, nonce: bytes.slice(0, NONCE_LENGTH), tag: bytes.slice(bytes.length - TAG_LENGTH) };
  }
}
