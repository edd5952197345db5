// A file replaced atomically, in order, with its bytes written and flushed off the main thread: each replacement
// is written to an exclusive temporary file, flushed, and renamed over the file by the main thread, so the file is
// always one whole version and a later version never lands before an earlier one. Bytes asked for while a write
// runs wait; a newer ask replaces them. `replaceNow` writes synchronously and supersedes whatever runs; `flush`
// puts the newest asked-for bytes on disk before it returns (the quit).
import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { atomicWriteFileSync } from "./atomicFile.ts";

interface OrderedReplacementOptions {
  /** Told of a background write that failed; the file stays as it was and the next replacement tries again. */
  onError?: (error: unknown) => void;
  /** Told, on the main thread just before the file is replaced (in the background or now), while the old version still stands. */
  beforeReplace?: () => void;
  /** Told, on the main thread right after the rename, that a background write landed, and whether it was the newest asked for. */
  onLanded?: (newest: boolean) => void;
  /** The file's permission bits; owner read-write (0600) when absent. */
  mode?: number;
  /**
   * False for a file that may be lost with the machine but never seen half written (one rebuilt from other
   * records): its bytes and rename are not flushed to disk.
   */
  durable?: boolean;
}

export interface OrderedReplacement {
  /** Replaces the file with these bytes in the background; a replacement not yet started is superseded. */
  replaceSoon(parts: readonly Uint8Array[]): void;
  /** Replaces the file now, synchronously; nothing written in the background before lands after it. Raises a failure. */
  replaceNow(parts: readonly Uint8Array[]): void;
  /** Puts the newest bytes asked for on disk now, when any are not there yet; raises a failure. */
  flush(): void;
  /** Resolves once no replacement runs or waits. */
  settled(): Promise<void>;
  /** Whether bytes asked for are not on disk yet. */
  pending(): boolean;
}

const OWNER_FILE_MODE = 0o600;
/** Buffers handed to one vectored write. */
const WRITE_SLICE = 512;

function callback<T>(run: (done: (error: NodeJS.ErrnoException | null, value?: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value as T))));
}

/** Writes the parts to a new temporary file beside the target and flushes it; answers its path. */
async function writeTemporary(target: string, parts: readonly Uint8Array[], mode: number, durable: boolean): Promise<string> {
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${randomBytes(5).toString("hex")}.tmp`);
  const handle = await callback<number>((done) => fs.open(temporary, "wx", mode, done));
  try {
    await callback((done) => fs.fchmod(handle, mode, done));
    for (let offset = 0; offset < parts.length; offset += WRITE_SLICE) {
      const slice = parts.slice(offset, offset + WRITE_SLICE);
      const written = await callback<number>((done) => fs.writev(handle, slice, done));
      if (written === slice.reduce((sum, part) => sum + part.byteLength, 0)) continue;
      // A short write leaves the rest of this slice: it is written on from where the kernel stopped.
      const rest = Buffer.concat(slice).subarray(written);
      for (let at = 0; at < rest.byteLength; ) at += await callback<number>((done) => fs.write(handle, rest, at, rest.byteLength - at, null, done));
    }
    if (durable) await callback((done) => fs.fsync(handle, done));
  } catch (error) {
    await callback((done) => fs.close(handle, done)).catch(() => undefined);
    // Gone before the write's failure is told, so nothing waits on a temporary file that outlives it.
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  await callback((done) => fs.close(handle, done));
  return temporary;
}

export function createOrderedReplacement(filePath: string, options: OrderedReplacementOptions = {}): OrderedReplacement {
  const target = path.resolve(filePath);
  const folder = path.dirname(target);
  const mode = options.mode ?? OWNER_FILE_MODE;
  const durable = options.durable !== false;
  /** Rises with every replacement asked for. */
  let generation = 0;
  /** The generation on disk: a background write lands only when it is newer (a synchronous one may have overtaken it). */
  let onDisk = 0;
  let waiting: { parts: readonly Uint8Array[]; generation: number } | null = null;
  let running: Promise<void> | null = null;
  /** The newest bytes asked for, until they are on disk. */
  let unwritten: readonly Uint8Array[] | null = null;

  function land(temporary: string, landing: number): void {
    if (landing <= onDisk) {
      // Overtaken by a newer version: its temporary file goes before the replacement counts as settled.
      fs.rmSync(temporary, { force: true });
      return;
    }
    // The replaced file is held open over the rename, so its blocks are freed by the close in the background.
    let replaced: number | null = null;
    try {
      replaced = fs.openSync(target, "r");
    } catch {
      replaced = null;
    }
    try {
      options.beforeReplace?.();
      fs.renameSync(temporary, target);
    } finally {
      if (replaced !== null) fs.close(replaced, () => undefined);
    }
    onDisk = landing;
    if (landing === generation) unwritten = null;
    options.onLanded?.(landing === generation);
    if (!durable) return;
    fs.open(folder, "r", (error, handle) => {
      if (error) return options.onError?.(error);
      fs.fsync(handle, (flushError) => {
        fs.close(handle, () => undefined);
        if (flushError) options.onError?.(flushError);
      });
    });
  }

  async function drain(): Promise<void> {
    while (waiting !== null) {
      const next = waiting;
      waiting = null;
      try {
        const temporary = await writeTemporary(target, next.parts, mode, durable);
        land(temporary, next.generation);
      } catch (error) {
        options.onError?.(error);
      }
    }
    running = null;
  }

  function replaceSoon(parts: readonly Uint8Array[]): void {
    generation += 1;
    unwritten = parts;
    fs.mkdirSync(folder, { recursive: true });
    waiting = { parts, generation };
    running ??= drain();
  }

  function replaceNow(parts: readonly Uint8Array[]): void {
    generation += 1;
    waiting = null;
    unwritten = parts;
    options.beforeReplace?.();
    // One part is written as it is, not copied.
    atomicWriteFileSync(target, parts.length === 1 ? parts[0]! : Buffer.concat(parts), { mode, durable });
    onDisk = generation;
    unwritten = null;
  }

  function flush(): void {
    if (unwritten !== null) replaceNow(unwritten);
  }

  async function settled(): Promise<void> {
    while (running !== null) await running;
  }

  return Object.freeze({ replaceSoon, replaceNow, flush, settled, pending: () => unwritten !== null });
}
