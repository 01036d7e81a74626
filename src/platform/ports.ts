/**
 * What the platform-neutral core needs from its platform, one narrow interface per need. Each has
 * one implementation in platform/web (the browser) and, where tests or tools need it, platform/node.
 */

/** The application's private support directory. Paths are full paths under `path()`. */
export interface SupportDir {
  /** The directory itself; asked for again on every file operation. */
  path(): Promise<string>;
  exists(path: string): Promise<boolean>;
  read(path: string): Promise<Uint8Array>;
  /** Replaces the file's content and flushes it to storage before returning. */
  write(path: string, data: Uint8Array): Promise<void>;
  /** Renames `from` to `to`, replacing `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** Creates the directory with any missing parents. */
  mkdirs(path: string): Promise<void>;
  /** Deletes the directory with everything in it. */
  removeTree(path: string): Promise<void>;
}

/** Platform secure key-value storage of texts; values are protected by the platform. */
export interface SecretStore {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

/** Read signal played after each read. Never blocks or fails a read. */
export interface Feedback {
  success(): void;
  alert(): void;
}

/** Device information for the suggested device name. */
export interface DeviceInfo {
  manufacturer: string | null;
  brand: string | null;
  model: string | null;
}

/** Application lifecycle: background and foreground notifications. */
export interface Lifecycle {
  /** Calls `onChange(true)` when the app goes to the background, `onChange(false)` when it returns. */
  listen(onChange: (background: boolean) => void): () => void;
}

/** One JPEG photo taken with the rear camera, or null when the agent gave up. */
export interface PhotoCapture {
  capture(): Promise<Uint8Array | null>;
}
