// The Origin Private File System's rename, which the DOM typings do not declare yet.
interface FileSystemFileHandle {
  /** Renames the file in its directory, replacing a file of that name. */
  move(name: string): Promise<void>;
  /** Moves the file into `parent`, under `name` when given, replacing a file of that name. */
  move(parent: FileSystemDirectoryHandle, name?: string): Promise<void>;
}

// The directory's entry names, which the DOM typings declare only with DOM.AsyncIterable.
interface FileSystemDirectoryHandle {
  keys(): AsyncIterableIterator<string>;
}

// The synchronous access handle of a dedicated worker, which the DOM typings do not declare.
interface FileSystemFileHandle {
  /** Opens the file for synchronous reads and writes, holding it alone until `close`; workers only. */
  createSyncAccessHandle?(): Promise<FileSystemSyncAccessHandle>;
}

interface FileSystemSyncAccessHandle {
  read(buffer: ArrayBufferView, options?: { at?: number }): number;
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
