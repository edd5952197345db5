// The process-wide memory of fully successful, verified edits: replay key to the hash of the bytes they left.
// Lost with the process by design.
import { createHash } from "node:crypto";
import type { NormalizedEdit } from "./editSteps.ts";

const RECENT_EDIT_CAPACITY = 256;

const recentEdits = new Map<string, string>();

const EDIT_FIELDS = ["old_text", "new_text", "replace_all", "start_line", "end_line"] as const;

/** The file's real path, a colon, and the hash of the edit list's JSON with fields in order and absent ones left out. */
export function replayKey(realPath: string, edits: readonly NormalizedEdit[]): string {
  const ordered = edits.map((edit) => {
    const fields: Record<string, unknown> = {};
    for (const field of EDIT_FIELDS) if (edit[field] !== undefined) fields[field] = edit[field];
    return fields;
  });
  return `${realPath}:${createHash("sha256").update(JSON.stringify(ordered), "utf8").digest("hex")}`;
}

export function recentEditResult(key: string): string | undefined {
  return recentEdits.get(key);
}

export function rememberEdit(key: string, contentHash: string): void {
  recentEdits.delete(key);
  if (recentEdits.size >= RECENT_EDIT_CAPACITY) recentEdits.delete(recentEdits.keys().next().value!);
  recentEdits.set(key, contentHash);
}
