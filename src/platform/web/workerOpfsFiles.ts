import { OpfsSupportDir } from './opfsSupportDir.ts';

/**
 * The support directory as the storage worker reaches it: the same paths and rules as
 * `OpfsSupportDir`, but a write goes through a synchronous access handle (emptied, written,
 * flushed, closed), which only a dedicated worker may open; sealing (`writeSealed`,
 * `readSealed`, inherited) happens here, beside the write. A synchronous write replaces the content in place: the store's atomic replace is its own
 * (write to a temporary name, then `rename`, which is `FileSystemFileHandle.move`). The handle is
 * held only for the one write, so another window's worker can open the file once this one is done.
 */
export class WorkerOpfsFiles extends OpfsSupportDir {
  /**
   * `piece`: bytes written between two yields of the thread, for the background lane, whose long
   * writes must leave room for the main lane's (null: each part written at once).
   */
  constructor(private readonly piece: number | null = null) {
    super();
  }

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
        const step = this.piece ?? Math.max(1, part.length);
        for (let from = 0; from === 0 || from < part.length; from += step) {
          const slice = part.subarray(from, from + step);
          const written = handle.write(slice, { at });
          if (written !== slice.length) throw new DOMException('Écriture incomplète', 'QuotaExceededError');
          at += written;
          if (from + step < part.length) await new Promise((resume) => setTimeout(resume, 0));
        }
      }
      handle.flush();
    } finally {
      handle.close();
    }
  }
}
