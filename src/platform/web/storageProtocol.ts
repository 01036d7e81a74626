import type { SupportDir } from '../ports.ts';

/** The support directory's operations, as the storage worker carries them out. */
export type StorageOperation = Exclude<keyof SupportDir, 'background'>;

/**
 * One operation asked of the storage worker; its arguments are those of the `SupportDir` method.
 * `lane` 1 is the background lane (`SupportDir.background`), carried out beside the main one.
 */
export interface StorageRequest {
  readonly id: number;
  readonly op: StorageOperation;
  readonly args: readonly unknown[];
  readonly lane?: 1;
}

/** A failure as it crosses to the page: enough to rebuild an error of the same name. */
export interface StorageFailure {
  readonly name: string;
  readonly message: string;
}

export type StorageReply =
  | { readonly type: 'ready' }
  | { readonly type: 'done'; readonly id: number; readonly value: unknown }
  | { readonly type: 'failed'; readonly id: number; readonly error: StorageFailure };

export const STORAGE_OPERATIONS: readonly StorageOperation[] = [
  'path', 'exists', 'read', 'write', 'rename', 'delete', 'mkdirs', 'removeTree', 'list', 'writeSealed', 'readSealed', 'readSealedText',
];

/** The operations whose second argument is the data key (null for the one posted last). */
export function isSealedOperation(op: StorageOperation): boolean {
  return op === 'writeSealed' || op === 'readSealed' || op === 'readSealedText';
}

/** The operations that change no file: those asked one after another may run together. */
const READING_OPERATIONS: ReadonlySet<StorageOperation> = new Set<StorageOperation>(['path', 'exists', 'read', 'list', 'readSealed', 'readSealedText']);

export function isReadingOperation(op: StorageOperation): boolean {
  return READING_OPERATIONS.has(op);
}
