// Appending through a complete candidate: the old file stays whole until the candidate with the new tail
// replaces it.
import fs from "node:fs";
import path from "node:path";
import { flushFolderSync, keepReplacedFileFacts, replaceFileSync, replacedFileFacts } from "../../../runtime/public/index.ts";
import { candidatePath, removeDeadCandidates } from "./candidateFiles.ts";
import { hashFileSync, removeLeftover, withFlushedHandle } from "./fileHash.ts";
import { withFileMutationLease } from "./mutationLease.ts";

export interface AppendReceipt {
  path: string;
  previous_size: number;
  size: number;
  content_hash: string;
}

const NEW_FILE_MODE = 0o600;

function existingSize(target: string): number | null {
  try {
    return fs.statSync(target).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * Appends text (UTF-8) or bytes; the separator goes in only when the file already exists. The caller holds the
 * lease, so the candidates of writers that are gone can be removed first.
 */
export function appendFileAtomic(file: string, content: string | Uint8Array, separator = ""): AppendReceipt {
  if (typeof content !== "string" && !(content instanceof Uint8Array)) throw new TypeError("追加内容必须为字符串或字节数组");
  const target = path.resolve(file);
  removeDeadCandidates(target);
  const existing = existingSize(target);
  const kept = existing === null ? null : replacedFileFacts(target);
  const candidate = candidatePath(target);
  try {
    if (kept !== null) {
      fs.copyFileSync(target, candidate, fs.constants.COPYFILE_EXCL);
      withFlushedHandle(candidate, "r+", (handle) => keepReplacedFileFacts(handle, kept, target));
    } else fs.closeSync(fs.openSync(candidate, "wx", NEW_FILE_MODE));
    const body = typeof content === "string" ? Buffer.from(content, "utf8") : Buffer.from(content);
    const appended = existing !== null && separator !== "" ? Buffer.concat([Buffer.from(separator, "utf8"), body]) : body;
    withFlushedHandle(candidate, "a", (handle) => fs.writeFileSync(handle, appended));
    replaceFileSync(candidate, target);
    flushFolderSync(path.dirname(target));
    return { path: target, previous_size: existing ?? 0, size: appended.length, content_hash: hashFileSync(target) };
  } finally {
    removeLeftover(candidate, (error) =>
      process.emitWarning(`file mutation candidate cleanup failed: ${error.message}`, "VelmoraFileMutation"),
    );
  }
}

/** Creates the parent folders, takes the file's lease and appends. */
export async function appendText(file: string, content: string | Uint8Array, separator = ""): Promise<AppendReceipt> {
  const target = path.resolve(file);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  return withFileMutationLease([target], () => appendFileAtomic(target, content, separator));
}
