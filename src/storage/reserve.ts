import type { Logger, SupportDir } from '../platform/ports.ts';

/** The room kept for the erase mark: a file of zeros, deleted to make room when storage is full. */
export const RESERVE_FILE = 'terrain-reserve.bin';
const RESERVE_BYTES = 16 * 1024;

/**
 * Room held back on a device that fills up: a full storage refuses even the few bytes of the erase
 * mark, and an office's erase must be marked before the office is told. The reserve is written
 * once the device holds a state (after a full write, once per run and again after an erase), and
 * deleted only to write the mark; it holds nothing but zeros.
 */
export class Reserve {
  private present = false;

  constructor(private readonly supportDir: SupportDir, private readonly log: Logger) {}

  /** Writes the reserve when it is not known to be there; a refusal is logged and tried again next time. */
  async ensure(dir: string): Promise<void> {
    if (this.present) return;
    const path = `${dir}/${RESERVE_FILE}`;
    try {
      if (!(await this.supportDir.exists(path))) await this.supportDir.write(path, new Uint8Array(RESERVE_BYTES));
      this.present = true;
    } catch (error) {
      this.log.warn('Réserve de place non écrite', error);
    }
  }

  /** Frees the reserve's room; true when there was one to free. */
  async release(dir: string): Promise<boolean> {
    const path = `${dir}/${RESERVE_FILE}`;
    this.present = false;
    if (!(await this.supportDir.exists(path))) return false;
    await this.supportDir.delete(path);
    return true;
  }
}
