import type { JsonObject } from '../records/json.ts';
import type { DeviceStore, EraseMark } from './deviceStore.ts';
import type { StateChange } from './journalRecords.ts';

/**
 * A `DeviceStore` held in memory, for tests and tools. The state is kept as JSON text, so what is
 * read back is a fresh object exactly as a file would give it. `failWrites` makes the next state
 * writes fail, as a full disk would.
 */
export class MemoryDeviceStore implements DeviceStore {
  stateText: string | null = null;
  token: string | null = null;
  seed: Uint8Array | null = null;
  readonly photoFiles = new Map<string, Uint8Array>();
  failWrites = 0;
  /** The mark of the erase under way, as `markErase` left it (cleared by the end of `eraseAll`). */
  eraseMark: EraseMark | null = null;
  writes = 0;
  /** The change the last write was told of; null for a write of the whole state. */
  lastChange: StateChange | null = null;
  /** What `recordsNotReadBack` answers, as a platform store that found faulty journal records would. */
  notReadBack = 0;
  /** The text the last write replaced after `keepStateAside`, as the platform store keeps the file. */
  keptAside: string | null = null;
  private keepAside = false;

  async readStateMap(): Promise<JsonObject | null> {
    if (this.stateText === null) return null;
    const value: unknown = JSON.parse(this.stateText);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : null;
  }

  /** The number of appended counts the last write was told of; null for a write of the whole state. */
  get lastAppended(): number | null {
    return this.lastChange === null ? null : this.lastChange.appended.length;
  }

  async writeStateMap(map: JsonObject, change?: StateChange): Promise<void> {
    const text = JSON.stringify(map);
    this.lastChange = change ?? null;
    await Promise.resolve();
    if (this.failWrites > 0) {
      this.failWrites--;
      throw new Error('Espace de stockage plein');
    }
    if (this.keepAside && this.stateText !== null) this.keptAside = this.stateText;
    this.keepAside = false;
    this.stateText = text;
    this.writes++;
  }

  recordsNotReadBack(): number {
    return this.notReadBack;
  }

  /** The state is held whole: there is no journal. */
  liveRecords(): number {
    return 0;
  }

  keepStateAside(): void {
    this.keepAside = true;
  }

  async readToken(): Promise<string | null> {
    return this.token;
  }

  async writeToken(token: string): Promise<void> {
    this.token = token;
  }

  async readDeviceSeed(): Promise<Uint8Array | null> {
    return this.seed ? new Uint8Array(this.seed) : null;
  }

  async writeDeviceSeed(seed: Uint8Array): Promise<void> {
    this.seed = new Uint8Array(seed);
  }

  async markErase(mark: EraseMark): Promise<void> {
    this.eraseMark = mark;
  }

  async readEraseMark(): Promise<EraseMark | null> {
    return this.eraseMark;
  }

  async eraseAll(): Promise<void> {
    this.eraseMark ??= { byOffice: false, remote: null };
    this.stateText = null;
    this.keptAside = null;
    this.keepAside = false;
    this.photoFiles.clear();
    this.token = null;
    this.seed = null;
    this.eraseMark = null;
  }

  async storePhoto(name: string, jpeg: Uint8Array): Promise<string> {
    const path = `/memoire/photos/${name}.bin`;
    this.photoFiles.set(path, new Uint8Array(jpeg));
    return path;
  }

  async readPhoto(path: string): Promise<Uint8Array> {
    const bytes = this.photoFiles.get(path);
    if (!bytes) throw new Error(`Fichier introuvable : ${path}`);
    return new Uint8Array(bytes);
  }

  async deletePhotoFile(path: string): Promise<void> {
    this.photoFiles.delete(path);
  }

  async listPhotoFiles(): Promise<readonly string[] | null> {
    return [...this.photoFiles.keys()];
  }
}
