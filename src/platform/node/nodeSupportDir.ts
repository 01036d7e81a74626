import { type FileHandle, mkdir, open, readFile, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import type { SupportDir } from '../ports.ts';

/** The points of a write or a rename where a failure test may stop the work. */
export type WriteStep = 'beforeOpen' | 'midWrite' | 'beforeFlush' | 'afterFlush' | 'beforeRename' | 'afterRename';

export interface NodeSupportDirOptions {
  /**
   * Called at each step of a write or a rename; throwing stops the work there, as a crash or a full
   * disk would (nothing is cleaned up). For failure tests; tools leave it out.
   */
  interrupt?: (step: WriteStep, path: string) => void;
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

/**
 * The support directory on disk under one folder. A write goes to the file, is flushed with fsync
 * and closed before it returns; a rename replaces its target atomically and then flushes the
 * directory, so that the new name survives a power cut. Paths outside the folder are refused.
 */
export class NodeSupportDir implements SupportDir {
  private readonly root: string;

  constructor(root: string, private readonly options: NodeSupportDirOptions = {}) {
    this.root = resolve(root);
  }

  async path(): Promise<string> {
    return this.root;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this.inside(path));
      return true;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return false;
      throw error;
    }
  }

  async read(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const data = await readFile(this.inside(path));
    return new Uint8Array(data.buffer as ArrayBuffer, data.byteOffset, data.byteLength);
  }

  async write(path: string, data: Uint8Array | readonly Uint8Array[]): Promise<void> {
    const full = this.inside(path);
    const parts = data instanceof Uint8Array ? [data] : data;
    const total = parts.reduce((n, p) => n + p.length, 0);
    this.step('beforeOpen', full);
    const handle = await open(full, 'w');
    try {
      // The interrupt point sits halfway through the bytes, to leave a torn file behind.
      const half = total >> 1;
      let offset = 0;
      let halfway = false;
      for (const part of parts) {
        const end = offset + part.length;
        if (!halfway && half <= end) {
          await writeAll(handle, part.subarray(0, half - offset));
          halfway = true;
          this.step('midWrite', full);
          await writeAll(handle, part.subarray(half - offset));
        } else {
          await writeAll(handle, part);
        }
        offset = end;
      }
      if (!halfway) this.step('midWrite', full);
      this.step('beforeFlush', full);
      await handle.sync();
      this.step('afterFlush', full);
    } finally {
      await handle.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.inside(from);
    const target = this.inside(to);
    this.step('beforeRename', source);
    await rename(source, target);
    await syncDirectory(dirname(target));
    this.step('afterRename', target);
  }

  async delete(path: string): Promise<void> {
    await unlink(this.inside(path));
  }

  async mkdirs(path: string): Promise<void> {
    await mkdir(this.inside(path), { recursive: true });
  }

  async removeTree(path: string): Promise<void> {
    await rm(this.inside(path), { recursive: true });
  }

  async list(path: string): Promise<string[]> {
    try {
      return await readdir(this.inside(path));
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return [];
      throw error;
    }
  }

  private step(step: WriteStep, path: string): void {
    this.options.interrupt?.(step, path);
  }

  private inside(path: string): string {
    const full = resolve(this.root, path);
    if (full !== this.root && !full.startsWith(this.root + sep)) {
      throw new Error(`Chemin hors du dossier de l’application : ${path}`);
    }
    return full;
  }
}

async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
    offset += bytesWritten;
  }
}

/** Flushes a directory entry change (a rename) to storage; Windows cannot open a directory for it. */
async function syncDirectory(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
