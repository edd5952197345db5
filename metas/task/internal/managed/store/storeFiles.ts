// Writes of the task store's JSON files. A file found unreadable is kept under a name of its own before the
// first write replaces it, so nothing the manager could not read is ever overwritten silently.
import fs from "node:fs";
import { atomicWriteFileSync, publishContentAddressedFile, sha256Hex, type LogFunction } from "../../../../runtime/public/index.ts";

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

/** Named by the content's hash and created exclusively: one copy per distinct content, never replaced. */
function setAsideUnreadableFile(filePath: string): string | null {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const target = `${filePath}.unreadable-${sha256Hex(bytes).slice(0, 16)}`;
  publishContentAddressedFile(target, bytes);
  return target;
}

export class StoreFiles {
  readonly #write: AtomicWriter;
  readonly #log: LogFunction;
  readonly #unreadable = new Set<string>();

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

  /** UTF-8 JSON with two-space indentation, replaced atomically; raises the failure of the set-aside or the write. */
  writeJson(filePath: string, value: unknown): void {
    this.writeBytes(filePath, JSON.stringify(value, null, 2));
  }

  /** JSON text (or its UTF-8 bytes) as given, replaced atomically like `writeJson`. */
  writeBytes(filePath: string, data: string | Buffer): void {
    if (this.#unreadable.has(filePath)) {
      const setAside = setAsideUnreadableFile(filePath);
      this.#log("warn", "TaskManager", "Unreadable file set aside before it is rewritten", { path: filePath, setAside });
      this.#unreadable.delete(filePath);
    }
    this.#write(filePath, data, "utf8");
  }
}
