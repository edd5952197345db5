/*
 * Vets a path before its file is read whole, answering the resolved path and stat or throwing a
 * coded error.
 */
import fs from "node:fs";
import path from "node:path";
import { formatSize } from "../basics/clock.ts";
import { codedError } from "../basics/codedError.ts";

export interface RequiredFile {
  resolved: string;
  stat: fs.Stats;
}

/** Checks kind and size before a whole-file read; throws the label's Chinese message with a code. */
export function requireFile(filePath: string, maxBytes: number, label: string): RequiredFile {
  // `path.resolve("")` would give the working directory, so an empty path stays empty and ends as
  // FILE_NOT_FOUND.
  const resolved = typeof filePath === "string" && filePath !== "" ? path.resolve(filePath) : "";
  let stat: fs.Stats | undefined;
  if (resolved !== "") {
    try {
      stat = fs.statSync(resolved);
    } catch {
      // Every stat failure, a denied permission too, becomes FILE_NOT_FOUND.
      stat = undefined;
    }
  }
  if (!stat) throw codedError("FILE_NOT_FOUND", `${label}不存在: ${resolved}`);
  if (!stat.isFile()) throw codedError("NOT_A_FILE", `${label}不是文件: ${resolved}`);
  // A file of exactly `maxBytes` passes.
  if (stat.size > maxBytes) throw codedError("FILE_TOO_LARGE", `${label}超过安全上限 ${formatSize(maxBytes)}`);
  return { resolved, stat };
}

export const fileReadGuard = Object.freeze({ formatSize, requireFile });
