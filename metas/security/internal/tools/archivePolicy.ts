// The archive policy: the resource limits of every ZIP, the member-name rule, and where the members of an
// archive, or the folders of a package publication, may land: inside their output folder by text and on disk.
import fs from "node:fs";
import path from "node:path";
import { foldCaseOnWindows, formatSize } from "../../../runtime/public/index.ts";

export type PhysicalRejection = "resolved_outside_output" | "physical_path_escape";

/** The few file-system calls the physical check makes; injected for the Windows form. */
interface ArchiveFileSystem {
  existsSync(target: string): boolean;
  realpathSync(target: string): string;
}

/** True when the target is the folder itself or lies below it by the path text alone. */
export function isInside(folder: string, target: string, pathApi: path.PlatformPath = path): boolean {
  const relative = pathApi.relative(folder, target);
  return relative === "" || (relative !== ".." && !relative.startsWith(`..${pathApi.sep}`) && !pathApi.isAbsolute(relative));
}

/**
 * Null when the target lies inside the folder both by its text and physically: the nearest existing ancestor of
 * the target (the target itself when it exists), links resolved, must lie inside the folder's real path.
 */
export function physicalTargetRejection(
  folder: string,
  target: string,
  fileSystem: ArchiveFileSystem = fs,
  pathApi: path.PlatformPath = path,
): PhysicalRejection | null {
  const root = pathApi.resolve(folder);
  let existing = pathApi.resolve(target);
  if (!isInside(root, existing, pathApi)) return "resolved_outside_output";
  while (!fileSystem.existsSync(existing)) {
    const parent = pathApi.dirname(existing);
    if (parent === existing) break;
    existing = parent;
  }
  let realRoot: string;
  let realExisting: string;
  try {
    realRoot = fileSystem.realpathSync(root);
    realExisting = fileSystem.realpathSync(existing);
  } catch {
    return "physical_path_escape";
  }
  const fold = (value: string) => foldCaseOnWindows(value, pathApi);
  return isInside(fold(realRoot), fold(realExisting), pathApi) ? null : "physical_path_escape";
}

export const ARCHIVE_POLICY_SCHEMA = "velmora.archive-policy.v1";

const MIB = 1024 * 1024;

/** The resource limits every ZIP that is opened, built or unpacked is held to. */
export const limits = Object.freeze({
  archiveBytes: 100 * MIB,
  entries: 10_000,
  expandedBytes: 200 * MIB,
  entryBytes: 50 * MIB,
  compressionRatio: 100,
  sourceBytes: 500 * MIB,
});

/** Entries larger than this are held to the compression ratio limit. */
const RATIO_CHECKED_ABOVE = MIB;

interface ArchiveEntryHeader {
  entryName: string;
  isDirectory: boolean;
  header: { size?: unknown; compressedSize?: unknown };
}

const sizeOf = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** Throws the first violated limit's message; otherwise the sums over file entries. */
export function inspectEntryHeaders(entries: readonly ArchiveEntryHeader[]): { expanded: number; compressed: number } {
  if (entries.length > limits.entries) throw new Error(`压缩包条目数超过安全上限 ${limits.entries}`);
  let expanded = 0;
  let compressed = 0;
  for (const entry of entries) {
    if (entry.isDirectory) continue;
    const size = sizeOf(entry.header.size);
    const compressedSize = sizeOf(entry.header.compressedSize);
    if (size > limits.entryBytes) throw new Error(`压缩包内单个文件过大: ${entry.entryName}`);
    expanded += size;
    compressed += compressedSize;
    if (expanded > limits.expandedBytes) throw new Error(`解压后总大小超过安全上限 ${formatSize(limits.expandedBytes)}`);
    if (size > RATIO_CHECKED_ABOVE && size / Math.max(compressedSize, 1) > limits.compressionRatio) {
      throw new Error(`检测到异常压缩比，已拒绝处理: ${entry.entryName}`);
    }
  }
  return { expanded, compressed };
}

type MemberNameVerdict =
  | { safe: true; name: string }
  | { safe: false; reason: "null_or_empty_name" | "absolute_or_unc_path" | "windows_drive_path" | "path_traversal" };

/** Whether a member name may be placed below an output folder, with backslashes read as separators. */
export function safeArchiveMemberName(value: unknown): MemberNameVerdict {
  const name = typeof value === "string" ? value.replace(/\\/g, "/") : "";
  if (name === "" || name.includes("\0")) return { safe: false, reason: "null_or_empty_name" };
  if (name.startsWith("/")) return { safe: false, reason: "absolute_or_unc_path" };
  if (/^[A-Za-z]:/.test(name)) return { safe: false, reason: "windows_drive_path" };
  if (name.split("/").includes("..")) return { safe: false, reason: "path_traversal" };
  return { safe: true, name: name.startsWith("./") ? name.slice(2) : name };
}
