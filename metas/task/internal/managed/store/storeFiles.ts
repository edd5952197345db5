// Writes of the task store's JSON files. A file found unreadable is kept under a name of its own before the
// first write replaces it, so nothing the manager could not read is ever overwritten silently; a file kept whole
// leaves the version it replaces as its last whole copy.
import { atomicWriteFileSync, errorText, keepLastWholeCopy, setAsideFileBytes, type LogFunction } from "../../../../runtime/public/index.ts";

export type AtomicWriter = (filePath: string, data: string | Buffer, encoding: BufferEncoding) => unknown;

/** Timers of the coalesced saves; the default ones never keep the process alive. */
export interface SaveTimers {
  setTimeout(callback: () => void, milliseconds: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const unrefTimers: SaveTimers = Object.freeze({
  setTimeout(callback: () => void, milliseconds: number) {
    const handle = setTimeout(callback, milliseconds);
    handle.unref();
    return handle;
  },
  clearTimeout(handle: unknown) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
});

export class StoreFiles {
  readonly #write: AtomicWriter;
  readonly #log: LogFunction;
  readonly #unreadable = new Set<string>();
  /** Files whose replaced version is kept as the last whole copy, and whether the file now on disk is known whole. */
  readonly #keptWhole = new Map<string, boolean>();

  constructor(write: AtomicWriter = atomicWriteFileSync, log: LogFunction) {
    this.#write = write;
    this.#log = log;
  }

  /** The file exists but could not be used; it is kept aside before its next write. */
  markUnreadable(filePath: string): void {
    this.#unreadable.add(filePath);
  }

  markReadable(filePath: string): void {
    this.#unreadable.delete(filePath);
  }

  /** From now on each write of the file keeps the version it replaces as its last whole copy; `whole`: it reads whole now. */
  keepLastWhole(filePath: string, whole: boolean): void {
    this.#keptWhole.set(filePath, whole);
  }

  /** UTF-8 JSON with two-space indentation, replaced atomically; raises the failure of the set-aside or the write. */
  writeJson(filePath: string, value: unknown): void {
    this.writeBytes(filePath, JSON.stringify(value, null, 2));
  }

  /** JSON text (or its UTF-8 bytes) as given, replaced atomically like `writeJson`. */
  writeBytes(filePath: string, data: string | Buffer): void {
    if (this.#unreadable.has(filePath)) {
      const setAside = setAsideFileBytes(filePath);
      this.#log("warn", "TaskManager", "Unreadable file set aside before it is rewritten", { path: filePath, setAside });
      this.#unreadable.delete(filePath);
    }
    if (this.#keptWhole.get(filePath) === true) {
      try {
        keepLastWholeCopy(filePath);
      } catch (error) {
        // The write itself still goes: the copy of the version before stays as it was.
        this.#log("warn", "TaskManager", "Last whole copy not kept", { path: filePath, error: errorText(error) });
      }
    }
    this.#write(filePath, data, "utf8");
    if (this.#keptWhole.has(filePath)) this.#keptWhole.set(filePath, true);
  }
}
