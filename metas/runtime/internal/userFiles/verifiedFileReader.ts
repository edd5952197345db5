/*
 * Reads a whole file into memory in one synchronous call and answers with its bytes or a coded
 * refusal. A call goes through the hash format check, the authorizer, the open, the bounded read
 * and a second round of checks on handle, name and authorizer. Refusals deep inside the read
 * travel as a thrown `ReadRefusal`, which `read` turns back into a plain result, while other
 * errors there become system refusals. Calls share only the options fixed at creation; each opens
 * and closes its own handle.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import { defaultLog } from "../logging/runLogging.ts";
import type { LogFunction } from "../logging/appLogger.ts";
import { systemCodeOf } from "../basics/systemCode.ts";

export interface ReadAuthorization {
  allowed: boolean;
  path?: string;
  code?: string;
}

export interface VerifiedReadRequest {
  expectedHash: string;
  [key: string]: unknown;
}

/**
 * `owner: "security"` marks a refusal by the authorizer before the open; `systemCode` comes only
 * with SOURCE_UNREADABLE.
 */
export type VerifiedReadResult =
  | { ok: true; bytes: Buffer; contentHash: string; size: number }
  | { ok: false; code: string; owner?: "security"; systemCode?: string };

/** The file operations the reader uses; tests inject faults here. */
export interface VerifiedReadFileSystem {
  openSync(path: string, flags: number): number;
  fstatSync(handle: number): fs.Stats;
  statSync(path: string): fs.Stats;
  readSync(handle: number, buffer: Buffer, offset: number, length: number, position: number): number;
  closeSync(handle: number): void;
}

export interface VerifiedFileReaderOptions {
  /**
   * Called twice in a successful read, so it must grant the same path string for the same request
   * both times.
   */
  authorizeRead: (request: VerifiedReadRequest) => ReadAuthorization;
  maxBytes: number;
  fileSystem?: VerifiedReadFileSystem;
  log?: LogFunction;
}

export interface VerifiedFileReader {
  read(request: VerifiedReadRequest): VerifiedReadResult;
}

const HASH_PATTERN = /^[a-f0-9]{64}$/;
const PIECE_BYTES = 65_536;
// Non-blocking open: a FIFO must be refused as "not a file", not wait for a writer.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/**
 * Not an `Error`: it only carries a finished result up to the catch in `read`, which tells it from
 * a system failure by its class.
 */
class ReadRefusal {
  constructor(readonly result: VerifiedReadResult) {}
}

function refuse(code: string, extra: { owner?: "security"; systemCode?: string } = {}): never {
  throw new ReadRefusal({ ok: false, code, ...extra });
}

function systemRefusal(error: unknown): VerifiedReadResult {
  const systemCode = systemCodeOf(error);
  if (systemCode === "ENOENT") return { ok: false, code: "SOURCE_NOT_FOUND" };
  return { ok: false, code: "SOURCE_UNREADABLE", systemCode: systemCode ?? "UNKNOWN" };
}

/** The authorizer's grant; an authorizer that throws or grants no path refuses the read. */
function askAuthorizer(options: VerifiedFileReaderOptions, request: VerifiedReadRequest): { path: string | null; code: string | undefined } {
  let grant: ReadAuthorization | undefined;
  try {
    grant = options.authorizeRead(request);
  } catch {
    grant = undefined;
  }
  // Only a literal `true` with a non-empty path counts as a grant. The code is passed on either
  // way, so a refusal can keep the authorizer's own reason.
  const granted = grant?.allowed === true && typeof grant.path === "string" && grant.path !== "";
  return { path: granted ? grant!.path! : null, code: grant?.code };
}

/**
 * Returns a file's bytes only when the authorizer grants the same path before and after the read, the
 * file did not change meanwhile, and its SHA-256 is the one the caller expects.
 */
export function createVerifiedFileReader(options: VerifiedFileReaderOptions): VerifiedFileReader {
  if (typeof options?.authorizeRead !== "function" || !Number.isSafeInteger(options.maxBytes) || options.maxBytes < 0) {
    throw new TypeError("A bounded file reader requires an authorizer and byte limit");
  }
  const { maxBytes } = options;
  const fileSystem: VerifiedReadFileSystem = options.fileSystem ?? fs;
  const log = options.log ?? defaultLog;

  // A file replaced under its name leaves the old handle readable, so device and inode are
  // compared. A name that can no longer be examined counts as changed.
  function namesSameFile(grantedPath: string, opened: fs.Stats): boolean {
    try {
      const named = fileSystem.statSync(grantedPath);
      return named.ino === opened.ino && named.dev === opened.dev;
    } catch {
      return false;
    }
  }

  function readOpened(handle: number, grantedPath: string, request: VerifiedReadRequest): VerifiedReadResult {
    const before = fileSystem.fstatSync(handle);
    if (!before.isFile()) refuse("SOURCE_NOT_A_FILE");
    if (before.size > maxBytes) refuse("SOURCE_TOO_LARGE");
    const pieces: Buffer[] = [];
    let total = 0;
    for (;;) {
      // Asks for at most one byte past the limit, enough to prove a file too large without reading
      // the rest. With `maxBytes` 100000 the full reads are 65536 and 34465 bytes, and a total of
      // 100001 is refused.
      const wanted = Math.min(PIECE_BYTES, maxBytes + 1 - total);
      if (wanted <= 0) break;
      const piece = Buffer.allocUnsafe(wanted);
      const count = fileSystem.readSync(handle, piece, 0, wanted, total);
      if (count === 0) break;
      pieces.push(piece.subarray(0, count));
      total += count;
    }
    if (total > maxBytes) refuse("SOURCE_TOO_LARGE");
    const after = fileSystem.fstatSync(handle);
    if (askAuthorizer(options, request).path !== grantedPath || !namesSameFile(grantedPath, after)) refuse("SOURCE_PATH_CHANGED");
    // The modification time catches a rewrite of equal length; the total catches a read that ended
    // short of the size first seen.
    if (after.size !== before.size || after.mtimeMs !== before.mtimeMs || total !== before.size) refuse("SOURCE_CHANGED_DURING_READ");
    const bytes = Buffer.concat(pieces, total);
    const contentHash = createHash("sha256").update(bytes).digest("hex");
    if (contentHash !== request.expectedHash) refuse("SOURCE_REVISION_CONFLICT");
    return { ok: true, bytes, contentHash, size: total };
  }

  function read(request: VerifiedReadRequest): VerifiedReadResult {
    // The digest is compared as lowercase hex text, so an uppercase hash is refused here, before
    // the authorizer is asked.
    if (typeof request?.expectedHash !== "string" || !HASH_PATTERN.test(request.expectedHash)) {
      return { ok: false, code: "SOURCE_REFERENCE_INVALID" };
    }
    let handle: number | null = null;
    try {
      const grant = askAuthorizer(options, request);
      if (grant.path === null) {
        return { ok: false, code: typeof grant.code === "string" && grant.code !== "" ? grant.code : "SOURCE_READ_NOT_AUTHORIZED", owner: "security" };
      }
      const grantedPath = grant.path;
      handle = fileSystem.openSync(grantedPath, OPEN_FLAGS);
      return readOpened(handle, grantedPath, request);
    } catch (error) {
      if (error instanceof ReadRefusal) return error.result;
      return systemRefusal(error);
    } finally {
      // Null when the read was refused before the open or the open failed. A failed close is only
      // logged, since throwing from here would replace the result already decided.
      if (handle !== null) {
        try {
          fileSystem.closeSync(handle);
        } catch (error) {
          log("warn", "runtime", `source read handle close failed: ${systemCodeOf(error) ?? "UNKNOWN"}`);
        }
      }
    }
  }

  return Object.freeze({ read });
}
