import { secureRandom } from '../../records/random.ts';
import { NONCE_LENGTH, TAG_LENGTH, sealParts, unseal } from '../../storage/sealedBytes.ts';
import { joined } from '../../storage/sealedFiles.ts';
import { decodeStoredText } from '../../storage/storedJson.ts';
import type { Logger, SealMarks, SealedContent, SealedText, SupportDir } from '../ports.ts';
import { webLogger } from './webLogger.ts';

/** The support directory's path; every path handed out or accepted lies under it. */
export const OPFS_ROOT = '/sorbanelle';

const UNAVAILABLE = 'Le stockage privé de l’application n’est pas disponible dans ce navigateur.';

function isNamed(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

/**
 * The support directory in the Origin Private File System. A write goes through
 * `createWritable`, whose `close` commits the new content at once (the old content stays whole
 * until then); a rename is `FileSystemFileHandle.move`, which replaces the target. It seals and
 * opens sealed files itself (`writeSealed`, `readSealed`), as the storage worker does. Paths are
 * "/sorbanelle/…" texts; any other path, or one with an empty, "." or ".." part, is refused.
 */
export class OpfsSupportDir implements SupportDir {
  constructor(private readonly log: Logger = webLogger) {}

  async path(): Promise<string> {
    await this.opfs();
    return OPFS_ROOT;
  }

  async exists(path: string): Promise<boolean> {
    const place = await this.locate(path);
    if (place === null) return false;
    const { parent, name } = place;
    try {
      await parent.getFileHandle(name);
      return true;
    } catch (error) {
      if (isNamed(error, 'NotFoundError')) return false;
      if (!isNamed(error, 'TypeMismatchError')) throw error;
    }
    try {
      await parent.getDirectoryHandle(name);
      return true;
    } catch (error) {
      if (isNamed(error, 'NotFoundError', 'TypeMismatchError')) return false;
      throw error;
    }
  }

  async read(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const file = await (await this.fileHandle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async write(path: string, data: Uint8Array | readonly Uint8Array[]): Promise<void> {
    const handle = await this.fileHandle(path, true);
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      for (const part of data instanceof Uint8Array ? [data] : data) await writable.write(asBuffer(part));
    } catch (error) {
      // The file keeps its previous content: an aborted writable commits nothing.
      await writable.abort().catch((abortError: unknown) => this.log.error('Abandon d’écriture impossible', abortError));
      throw error;
    }
    await writable.close();
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.fileHandle(from, false);
    const target = await this.place(to);
    await source.move(target.parent, target.name);
  }

  async delete(path: string): Promise<void> {
    const { parent, name } = await this.place(path);
    await parent.removeEntry(name);
  }

  async mkdirs(path: string): Promise<void> {
    let dir = await this.opfs();
    for (const part of this.parts(path)) dir = await dir.getDirectoryHandle(part, { create: true });
  }

  async removeTree(path: string): Promise<void> {
    const { parent, name } = await this.place(path);
    await parent.removeEntry(name, { recursive: true });
  }

  async list(path: string): Promise<string[]> {
    const place = await this.locate(path);
    if (place === null) return [];
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await place.parent.getDirectoryHandle(place.name);
    } catch (error) {
      if (isNamed(error, 'NotFoundError')) return [];
      throw error;
    }
    const names: string[] = [];
    for await (const name of dir.keys()) names.push(name);
    return names;
  }

  /**
   * Seals where it writes: in the storage worker (`WorkerOpfsFiles`), off the interface thread; in
   * the page when the worker cannot run, so that the store's sealed files work there too.
   */
  async writeSealed(
    path: string, key: CryptoKey, plain: Uint8Array | readonly Uint8Array[], renameTo?: string, given?: Uint8Array,
  ): Promise<SealMarks> {
    const [nonce, body] = await sealParts(key, joined(plain), given === undefined ? secureRandom : () => given);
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

  async readSealedText(path: string, key: CryptoKey): Promise<SealedText | null> {
    const opened = await this.readSealed(path, key);
    return opened === null ? null : { nonce: opened.nonce, tag: opened.tag, ...decodeStoredText(opened.plain) };
  }

  /** The root handle, asked for once: every file operation starts from it (a read's save makes several). */
  private root: Promise<FileSystemDirectoryHandle> | null = null;

  private async opfs(): Promise<FileSystemDirectoryHandle> {
    if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
      throw new Error(UNAVAILABLE);
    }
    if (this.root === null) {
      const asked = navigator.storage.getDirectory();
      this.root = asked;
      // A refusal is not kept: the next operation asks again.
      asked.catch(() => {
        if (this.root === asked) this.root = null;
      });
    }
    return this.root;
  }

  /** The path's parts below the OPFS root, "sorbanelle" first. */
  private parts(path: string): string[] {
    if (path !== OPFS_ROOT && !path.startsWith(OPFS_ROOT + '/')) {
      throw new Error(`Chemin hors du dossier de l’application : ${path}`);
    }
    const parts = path.slice(1).split('/');
    if (parts.some((p) => p === '' || p === '.' || p === '..')) throw new Error(`Chemin invalide : ${path}`);
    return parts;
  }

  /** The directory holding the path's last part, and that part; null when a directory on the way is missing. */
  private async locate(path: string): Promise<Place | null> {
    const parts = this.parts(path);
    let dir = await this.opfs();
    for (const part of parts.slice(0, -1)) {
      try {
        dir = await dir.getDirectoryHandle(part);
      } catch (error) {
        if (isNamed(error, 'NotFoundError', 'TypeMismatchError')) return null;
        throw error;
      }
    }
    return { parent: dir, name: parts[parts.length - 1] };
  }

  protected async place(path: string): Promise<Place> {
    const place = await this.locate(path);
    if (place === null) throw new DOMException(`Introuvable : ${path}`, 'NotFoundError');
    return place;
  }

  protected async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { parent, name } = await this.place(path);
    return parent.getFileHandle(name, { create });
  }
}

interface Place {
  readonly parent: FileSystemDirectoryHandle;
  readonly name: string;
}

function asBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}
