// The state of a live session's file on disk before a save: in place, gone (deleted or moved away), another file
// in its place, or present but read-only. As root every file is writable to the system, so there a file without
// any write bit counts as read-only, as a file manager shows it.
import fs from "node:fs";
import path from "node:path";
import { foldCaseOnWindows } from "../../../../runtime/public/index.ts";
import { physicalKey } from "./editRevisionCapture.ts";

type DiskTarget = "present" | "missing" | "replaced" | "read_only";

export const DISK_TARGET_MESSAGES = Object.freeze({
  readOnly: (name: string) => `「${name}」是只读文件（没有写入权限），未保存，磁盘文件保持不变；当前编辑稿仍保留，可另存为副本。`,
  missing: (name: string) => `「${name}」已被删除或移走，未保存；可按原路径重新写入，或另存为副本。`,
  present: (name: string) => `原路径已有文件「${name}」，未重新写入。`,
});

function readOnlyOnDisk(file: string): boolean {
  if (process.platform !== "win32" && process.getuid?.() === 0) return (fs.statSync(file).mode & 0o222) === 0;
  try {
    fs.accessSync(file, fs.constants.W_OK);
    return false;
  } catch {
    return true;
  }
}

export function diskTarget(file: string, expectedKey: string): DiskTarget {
  if (!fs.existsSync(file)) return "missing";
  let key: string;
  try {
    key = physicalKey(file);
  } catch {
    return "missing";
  }
  if (key !== expectedKey) return "replaced";
  return readOnlyOnDisk(file) ? "read_only" : "present";
}

/** Whether writing the file anew at its path would give the same physical file: its folder is still where it was. */
export function samePlaceAgain(file: string, expectedKey: string): boolean {
  try {
    return path.join(physicalKey(path.dirname(file)), foldCaseOnWindows(path.basename(file))) === expectedKey;
  } catch {
    return false;
  }
}
