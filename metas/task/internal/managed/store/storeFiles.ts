// Writes of the task store's JSON files. A file found unreadable is kept under a name of its own before the
// first write replaces it, so nothing the manager could not read is ever overwritten silently; a file kept whole
// leaves the version it replaces as its last whole copy.
import fs from "node:fs";
import {
  atomicWriteFileSync,
  createOrderedReplacement,
  errorText,
  keepLastWholeCopy,
  setAsideFileBytes,
  type LogFunction,
  type OrderedReplacement,
} from "../../../../runtime/public/index.ts";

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
  /** Files written in the background, each in order; none with a writer of the caller's own, which writes at once. */
  readonly #replacements: Map<string, OrderedReplacement> | null;

  constructor(write: AtomicWriter | undefined, log: LogFunction) {
    this.#write = write ?? atomicWriteFileSync;
    this.#log = log;
    this.#replacements = write === undefined ? new Map() : null;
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

  /** JSON text (or its UTF-8 bytes) as given, replaced atomically now; raises the failure of the set-aside or the write. */
  writeBytes(filePath: string, data: string | Buffer): void {
    this.#keepUnreadable(filePath);
    const replacement = this.#replacements?.get(filePath);
    if (replacement) replacement.replaceNow([Buffer.from(data)]);
    else {
      this.#keepReplacedVersion(filePath);
      this.#write(filePath, data, "utf8");
    }
    this.#landed(filePath);
  }

  /**
   * Writes `tail` over the last `replacedBytes` bytes of the file, flushed, when it is `size` bytes long now: a record
   * that only grew keeps what it held in place. False, with nothing written, for a writer of the caller's own, a file
   * to be kept aside or kept whole first, or a file of another size; the caller then replaces it whole.
   */
  extendInPlace(filePath: string, size: number, replacedBytes: number, tail: Buffer): boolean {
    if (this.#replacements === null || this.#unreadable.has(filePath) || this.#keptWhole.has(filePath) || this.#replacements.has(filePath)) return false;
    const descriptor = fs.openSync(filePath, "r+");
    try {
      if (fs.fstatSync(descriptor).size !== size) return false;
      const start = size - replacedBytes;
      for (let written = 0; written < tail.length; ) written += fs.writeSync(descriptor, tail, written, tail.length - written, start + written);
      fs.fsyncSync(descriptor);
      return true;
    } finally {
      fs.closeSync(descriptor);
    }
  }

  /**
   * The same bytes, given as parts, replaced atomically with the writing and flushing off the main thread; the file
   * is whole at every moment and the replacements land in the order asked. A failure is logged as `failure` says.
   */
  replaceSoon(filePath: string, parts: readonly Buffer[], failure: string): void {
    if (this.#replacements === null) return this.writeBytes(filePath, Buffer.concat(parts));
    this.#keepUnreadable(filePath);
    let replacement = this.#replacements.get(filePath);
    if (!replacement) {
      replacement = createOrderedReplacement(filePath, {
        onError: (error) => this.#log("error", "TaskManager", failure, { path: filePath, error: errorText(error) }),
        beforeReplace: () => this.#keepReplacedVersion(filePath),
        onLanded: () => this.#landed(filePath),
      });
      this.#replacements.set(filePath, replacement);
    }
    replacement.replaceSoon(parts);
  }

  /** Whether replacements asked for soon are written in the background (not with a writer of the caller's own). */
  get background(): boolean {
    return this.#replacements !== null;
  }

  /** Puts every background replacement's newest bytes on disk now (the quit). */
  flush(): void {
    for (const replacement of this.#replacements?.values() ?? []) replacement.flush();
  }

  /** Resolves once no background replacement runs or waits. */
  async settled(): Promise<void> {
    for (const replacement of this.#replacements?.values() ?? []) await replacement.settled();
  }

  #keepUnreadable(filePath: string): void {
    if (!this.#unreadable.has(filePath)) return;
    const setAside = setAsideFileBytes(filePath);
    this.#log("warn", "TaskManager", "Unreadable file set aside before it is rewritten", { path: filePath, setAside });
    this.#unreadable.delete(filePath);
  }

  /** Just before the file is replaced: the version on disk, known whole, becomes the last whole copy. */
  #keepReplacedVersion(filePath: string): void {
    if (this.#keptWhole.get(filePath) !== true) return;
    try {
      keepLastWholeCopy(filePath);
    } catch (error) {
      // The write itself still goes: the copy of the version before stays as it was.
      this.#log("warn", "TaskManager", "Last whole copy not kept", { path: filePath, error: errorText(error) });
    }
  }

  #landed(filePath: string): void {
    if (this.#keptWhole.has(filePath)) this.#keptWhole.set(filePath, true);
  }
}
