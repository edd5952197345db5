import fs from "node:fs";
import { formatSize } from "../basics/clock.ts";
import { requireFile } from "./fileReadGuard.ts";

/** Deletes `target` when it exists; false only when a deletion failed. */
export function safeUnlink(target: string): boolean {
  try {
    fs.rmSync(target, { force: true });
    return true;
  } catch {
    return false;
  }
}

export const workerFileGuards = Object.freeze({ formatSize, requireFile, safeUnlink });
