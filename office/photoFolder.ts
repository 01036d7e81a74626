import { closeSync, createReadStream, fsyncSync, mkdirSync, openSync, readFileSync, readSync, rmSync, writeSync, type ReadStream } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';

/**
 * The bytes of the files devices send, one file per photo beside the database
 * (`<folder>/<dossier>/<fingerprint>`), written chunk by chunk where the chunk belongs. The
 * database says how much of each is received; bytes past that are ignored.
 */
export class PhotoFolder {
  constructor(readonly dir: string) {}

  private path(folderId: number, fingerprint: string): string {
    return join(this.dir, String(folderId), fingerprint);
  }

  /** Starts a file again, empty. */
  start(folderId: number, fingerprint: string): void {
    mkdirSync(join(this.dir, String(folderId)), { recursive: true });
    closeSync(openSync(this.path(folderId, fingerprint), 'w'));
  }

  /** Writes `bytes` at `offset`; with `sync`, the file reaches the disk before this returns. */
  write(folderId: number, fingerprint: string, offset: number, bytes: Uint8Array, sync: boolean): void {
    const fd = openSync(this.path(folderId, fingerprint), 'r+');
    try {
      let done = 0;
      while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done, offset + done);
      if (sync) fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }

  /** SHA-256 (hex) of the first `size` bytes. */
  digest(folderId: number, fingerprint: string, size: number): string {
    const hash = createHash('sha256');
    const fd = openSync(this.path(folderId, fingerprint), 'r');
    try {
      const buf = Buffer.alloc(1 << 20);
      for (let at = 0; at < size;) {
        const n = readSync(fd, buf, 0, Math.min(buf.length, size - at), at);
        if (n === 0) break;
        hash.update(buf.subarray(0, n));
        at += n;
      }
    } finally {
      closeSync(fd);
    }
    return hash.digest('hex');
  }

  /** The first `size` bytes (empty when the file is missing). */
  read(folderId: number, fingerprint: string, size: number): Buffer {
    try {
      return readFileSync(this.path(folderId, fingerprint)).subarray(0, size);
    } catch {
      return Buffer.alloc(0);
    }
  }

  stream(folderId: number, fingerprint: string, size: number): ReadStream {
    return createReadStream(this.path(folderId, fingerprint), { start: 0, end: Math.max(0, size - 1) });
  }

  removeAll(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}
