// What the presentation journals share: the file hash of every check, the context identity, the file writes
// they make (injectable, so a failing disk can be tested), the operation check and the path anchor.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFileSync, defaultLog } from "../../../../runtime/public/index.ts";
import { errorCode, mustPassThrough } from "../../document/operations/operationErrors.ts";
import { publicationContext, type PublicationContext } from "../../document/publication/documentPublicationFacts.ts";
import { documentRenderServices } from "../../document/services/renderServices.ts";

/** Every write of a presentation publication: journals, stage blobs and visible replacements, then removals. */
export interface PublicationFiles {
  atomicWriteFileSync(filePath: string, data: string | Uint8Array): void;
  unlinkSync(filePath: string): void;
}

export const defaultPublicationFiles: PublicationFiles = Object.freeze({
  atomicWriteFileSync: (filePath: string, data: string | Uint8Array) => {
    atomicWriteFileSync(filePath, data);
  },
  unlinkSync: (filePath: string) => fs.unlinkSync(filePath),
});

/** The caller of a publication: its task folder and skill binding and, for tests of a failing disk, the writes. */
export interface PresentationPublicationContext extends PublicationContext {
  publicationFiles?: PublicationFiles;
}

const HASH_CHUNK_BYTES = 1024 * 1024;

/** SHA-256 hex of the file's bytes, read in chunks; null when it does not exist. Other read errors are raised. */
export function pageFileHash(file: string): string | null {
  let handle: number;
  try {
    handle = fs.openSync(file, "r");
  } catch (error) {
    if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") return null;
    throw error;
  }
  try {
    const hash = createHash("sha256");
    const chunk = Buffer.alloc(HASH_CHUNK_BYTES);
    for (;;) {
      const read = fs.readSync(handle, chunk, 0, HASH_CHUNK_BYTES, null);
      if (read === 0) break;
      hash.update(chunk.subarray(0, read));
    }
    return hash.digest("hex");
  } finally {
    fs.closeSync(handle);
  }
}

/** Only a caller with the same task folder and skill binding resumes or replays a publication. */
export const pageContextIdentity = (context: PublicationContext): string => publicationContext(context);

export const assertOperationActive = (): void => documentRenderServices().assertToolOperationActive();

export const HEX_64 = /^[0-9a-f]{64}$/;
export const PUBLICATION_ID = /^[0-9a-f-]{36}$/;
export const isHashOrNull = (value: unknown): boolean => value === null || (typeof value === "string" && HEX_64.test(value));

/** An absolute path as given, a relative one against the task folder; null for a relative path without one. */
export function anchoredPath(given: string, context: PublicationContext): string | null {
  if (path.isAbsolute(given)) return path.resolve(given);
  const taskFolder = typeof context.taskFolder === "string" && context.taskFolder !== "" ? context.taskFolder : null;
  return taskFolder === null || !path.isAbsolute(taskFolder) ? null : path.resolve(taskFolder, given);
}

/** The folder made and named by its real path, so every spelling of it meets the same journal and lease. */
export function realFolder(folder: string): string {
  fs.mkdirSync(folder, { recursive: true });
  return fs.realpathSync.native(folder);
}

/** The code of a raised failure, or its message when it has none. */
export function failureDetail(error: unknown): { code: string | null; text: string } {
  const code = errorCode(error);
  if (typeof code === "string" && code !== "") return { code, text: code };
  return { code: null, text: error instanceof Error && error.message !== "" ? error.message : String(error) };
}

/** A failure's raised message goes to the log: the answer names the failure by its code alone. */
export function logRaisedFailure(logLine: string, error: unknown): void {
  const code = errorCode(error);
  defaultLog("warn", "artifacts", logLine, { code: typeof code === "string" ? code : null, message: error instanceof Error ? error.message : String(error) });
}

export { mustPassThrough };

/** Releases a lease; a failed release is logged and never changes the answer. */
export async function releaseLease(lease: { release(): Promise<{ released: boolean; code?: string }> }, logLine: string): Promise<void> {
  try {
    const released = await lease.release();
    if (!released.released) defaultLog("warn", "artifacts", logLine, released.code);
  } catch (error) {
    defaultLog("warn", "artifacts", logLine, failureDetail(error).text);
  }
}

/** A JSON copy: the value exactly as it reads after JSON text and back, members without value dropped. */
export const jsonCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
