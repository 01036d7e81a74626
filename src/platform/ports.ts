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
  /**
   * Replaces the file's content and flushes it to storage before returning. A list of parts is
   * written one after the other, as one file.
   */
  write(path: string, data: Uint8Array | readonly Uint8Array[]): Promise<void>;
  /** Renames `from` to `to`, replacing `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** Creates the directory with any missing parents. */
  mkdirs(path: string): Promise<void>;
  /** Deletes the directory with everything in it. */
  removeTree(path: string): Promise<void>;
  /** The names of the entries of a directory, in no set order; none when it does not exist. */
  list(path: string): Promise<string[]>;
  /**
   * Offered by a platform that seals where it writes (the browser's storage worker, off the
   * interface thread); the store seals on its own thread otherwise. Encrypts the parts of `plain`,
   * joined, with AES-256-GCM under `key` and a fresh 12-byte nonce, and writes nonce, ciphertext
   * and tag to `path` as `write` does. The bytes of `plain` are handed over with the memory they
   * lie in (it may be moved to another thread): the caller gives parts of buffers of their own and
   * does not use them afterwards. With `renameTo`, the file written and flushed is then renamed to
   * it, replacing it, as `rename` does: an atomic replace in one request. With `nonce`, the sealing
   * uses that nonce (drawn fresh by the caller for this one file) instead of drawing one. Resolves
   * to the nonce and the tag written.
   */
  writeSealed?(path: string, key: CryptoKey, plain: Uint8Array | readonly Uint8Array[], renameTo?: string, nonce?: Uint8Array): Promise<SealMarks>;
  /**
   * Offered with `writeSealed`: the plaintext of the sealed file at `path` under `key`, with its
   * nonce and tag; null when it does not authenticate or is too short to hold a nonce and a tag.
   */
  readSealed?(path: string, key: CryptoKey): Promise<SealedContent | null>;
  /**
   * Offered with `readSealed`: the same file's plaintext decoded as strict UTF-8 where it is
   * opened (the storage worker: off the interface thread), with its nonce and tag; null when it
   * does not authenticate.
   */
  readSealedText?(path: string, key: CryptoKey): Promise<SealedText | null>;
  /**
   * Offered by a platform whose operations otherwise run one at a time (the browser's storage
   * worker): the same directory, whose operations run in a lane of their own, in their order,
   * beside the others instead of behind them. For long work on files nothing else touches meanwhile.
   */
  background?(): SupportDir;
}

/** What names one sealing of a file: its nonce and its tag. */
export interface SealMarks {
  readonly nonce: Uint8Array;
  readonly tag: Uint8Array;
}

/** A sealed file's text: null when its plaintext is not UTF-8, with the error's name in `failure`. */
export interface SealedText extends SealMarks {
  readonly text: string | null;
  readonly failure: string | null;
}

export interface SealedContent extends SealMarks {
  readonly plain: Uint8Array<ArrayBuffer>;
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
  /** Gets the signal ready ahead of the first read (the counting screen opening); optional, never fails. */
  prepare?(): void;
}

/** What the platform tells of the device; a part it does not know is null. */
export interface DeviceDetails {
  manufacturer: string | null;
  brand: string | null;
  model: string | null;
}

/** Device information for the suggested device name. `read` may fail when the platform withholds it. */
export interface DeviceInfo {
  read(): Promise<DeviceDetails>;
}

/** Application lifecycle: background and foreground notifications. */
export interface Lifecycle {
  /** Calls `onChange(true)` when the app goes to the background, `onChange(false)` when it returns. */
  listen(onChange: (background: boolean) => void): () => void;
}

/**
 * One JPEG photo taken with the rear camera, or null when the agent gave up. A failure the agent
 * can act on rejects with a `PhotoCaptureFailure`; any other rejection is a fault, logged and
 * worded in general terms.
 */
export interface PhotoCapture {
  capture(): Promise<Uint8Array | null>;
}

/** A capture failure told to the agent: `message` is French and ends « L’appareil photo ne s’est pas ouvert : … ». */
export class PhotoCaptureFailure extends Error {
  override readonly name = 'PhotoCaptureFailure';
}

/** HTTP methods the server link uses. */
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Time limits of one exchange, in milliseconds; `sendMs` null means no limit on sending. */
export interface TransportTimeouts {
  /** Opening the connection, TLS handshake included. */
  readonly connectMs: number;
  /** The wait for the answer's headers, and each wait between two parts of its body. */
  readonly receiveMs: number;
  readonly sendMs: number | null;
}

/** One fully built request: the transport sends `body` and the path and query of `url` unchanged. */
export interface TransportRequest {
  readonly method: HttpMethod;
  /** Absolute http or https URL. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | null;
  /**
   * The pinned certificate fingerprint (64 upper-case hex digits of the SHA-256 of the DER), or
   * null. When set, the TLS layer trusts no authority: a certificate is accepted only when its
   * fingerprint equals the pin, and a refused one ends the connection before any request byte.
   */
  readonly pin: string | null;
  readonly timeouts: TransportTimeouts;
}

/** The server's answer; header names in lower case. */
export interface TransportAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** Why no answer came back. */
export type TransportFailureKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  /** The certificate was refused: by the pin check, or as untrusted by ordinary validation. */
  | 'certificateRefused'
  | 'tlsHandshake'
  /** Refused, reset or cut connection, unknown host, no network. */
  | 'connection'
  | 'other';

export interface TransportFailure {
  readonly kind: TransportFailureKind;
  readonly error: unknown;
  /** Fingerprint of the certificate the pin check refused; null otherwise. */
  readonly presentedFingerprint: string | null;
  /**
   * True when the request certainly never reached the server (no connection was made, or the
   * device has no network): it cannot have been applied. Absent when the transport cannot tell.
   */
  readonly unsent?: boolean;
}

export type TransportResult =
  | { readonly ok: true; readonly answer: TransportAnswer }
  | { readonly ok: false; readonly failure: TransportFailure };

/** One request, one answer or one classified failure. `send` never rejects. */
export interface Transport {
  send(request: TransportRequest): Promise<TransportResult>;
}

/** The barcodes seen in one camera frame; a raw text may be empty. */
export interface BarcodeDetection {
  readonly barcodes: readonly { readonly rawText: string; readonly format: string }[];
}

/** Why the camera did not start: the agent (or the system) refused it, or anything else. */
export type CameraFailureReason = 'permissionDenied' | 'unavailable';

/** A running camera: the preview plays and detections arrive until `stop`. */
export interface CameraSession {
  /** Whether the camera can switch a torch on. */
  readonly torchAvailable: boolean;
  setTorch(on: boolean): Promise<void>;
  /** Stops decoding and releases the camera. Safe to call more than once. */
  stop(): void;
}

export type CameraStart =
  | { readonly ok: true; readonly session: CameraSession }
  | { readonly ok: false; readonly reason: CameraFailureReason; readonly detail: string };

/** The camera barcode reader: back camera, every format, torch off at start. */
export interface BarcodeCamera {
  /**
   * Starts the camera into `preview` and decodes whole frames; `onDetection` receives only
   * frames with at least one barcode, never two within 250 ms. Never rejects: a failure is a
   * `CameraStart` with its reason.
   */
  start(preview: HTMLVideoElement, onDetection: (detection: BarcodeDetection) => void): Promise<CameraStart>;
}

/**
 * Installing the application on the device and keeping its storage, where the platform offers
 * them. Neither is needed to work: a platform without them answers "not offered" and "unknown".
 */
export interface AppInstall {
  /** Whether the platform offers, right now, to install the application. */
  canInstall(): boolean;
  /** Tells when `canInstall` changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Shows the platform's installation question; whether the agent accepted. */
  install(): Promise<boolean>;
  /** Asks that the storage be kept when the device runs short of space; the answer, null when it cannot be asked. */
  requestPersistence(): Promise<boolean | null>;
  /** Whether the storage is kept; null when the platform cannot tell. */
  persisted(): Promise<boolean | null>;
}

/** A platform that offers neither. */
export const NO_APP_INSTALL: AppInstall = {
  canInstall: () => false,
  subscribe: () => () => undefined,
  install: () => Promise.resolve(false),
  requestPersistence: () => Promise.resolve(null),
  persisted: () => Promise.resolve(null),
};

/**
 * The program's diagnostic log, by level. It is for the developer and the support desk, never for
 * the agent: what the agent reads comes from `reportFailure`. Logging never throws.
 */
export interface Logger { debug(message: string, ...details: unknown[]): void; info(message: string, ...details: unknown[]): void; warn(message: string, ...details: unknown[]): void; error(message: string, ...details: unknown[]): void; }

/** A log that keeps nothing; the core's fallback where no platform gives one. */
export const SILENT_LOGGER: Logger = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};
