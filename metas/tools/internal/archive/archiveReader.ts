// The one owner of ZIP bytes among the tools: an archive read into memory once, checked against the archive
// policy, handed out as a frozen snapshot and a reader of fresh member copies inflated to exactly their size.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { zipPackage, type ZipPackage } from "../../../runtime/public/zipPackage.ts";
import { deepFreeze, formatSize } from "../../../runtime/public/index.ts";
import { archivePolicy } from "../../../security/public/index.ts";

export const ARCHIVE_SNAPSHOT_SCHEMA = "velmora.archive-snapshot.v1";
export const ARCHIVE_READER_SCHEMA = "velmora.archive-reader.v1";

const LABEL = "zip 文件";

export interface ArchiveEntry {
  readonly index: number;
  readonly entryName: string;
  readonly isDirectory: boolean;
  readonly header: { readonly size: number; readonly compressedSize: number };
}

export interface ArchiveSnapshot {
  readonly schema_version: typeof ARCHIVE_SNAPSHOT_SCHEMA;
  readonly resolved: string;
  readonly stat: { readonly size: number; readonly mode: number };
  readonly sha256: string;
  readonly entries: readonly ArchiveEntry[];
  readonly expanded: number;
  readonly compressed: number;
}

export interface ArchiveReader {
  readonly schema_version: typeof ARCHIVE_READER_SCHEMA;
  readonly snapshot: ArchiveSnapshot;
  /** A fresh copy of one member's bytes; throws with a Chinese message. */
  readEntry(index: number): Buffer;
}

function readArchiveBytes(resolved: string): { bytes: Buffer; mode: number } {
  let status: fs.Stats;
  try {
    status = fs.statSync(resolved);
  } catch {
    throw new Error(`${LABEL}不存在: ${resolved}`);
  }
  if (!status.isFile()) throw new Error(`${LABEL}不是文件: ${resolved}`);
  const limit = archivePolicy.limits.archiveBytes;
  if (status.size > limit) throw new Error(`${LABEL}超过安全上限 ${formatSize(limit)}`);
  const descriptor = fs.openSync(resolved, "r");
  try {
    // One byte beyond the limit is asked for, so a file that grew since its status is caught.
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    for (;;) {
      const read = fs.readSync(descriptor, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > limit) throw new Error(`${LABEL}超过安全上限`);
    }
    return { bytes: Buffer.from(buffer.subarray(0, length)), mode: status.mode & 0o7777 };
  } finally {
    fs.closeSync(descriptor);
  }
}

function openPackage(bytes: Buffer): ZipPackage {
  const { limits } = archivePolicy;
  try {
    // The total allows every member once and the manifest read again for the name.
    return zipPackage.openZipPackageBytes(bytes, { memberBytes: limits.entryBytes, packageBytes: limits.expandedBytes + limits.entryBytes });
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === "ZIP_TOO_MANY_ENTRIES") throw new Error(`压缩包条目数超过安全上限 ${limits.entries}`);
    throw new Error(`zip 文件格式无效: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Opens and checks an archive; answers the reader or throws with a Chinese message. */
export function openArchiveReader(zipPath: string): ArchiveReader {
  const resolved = path.resolve(String(zipPath ?? ""));
  const { bytes, mode } = readArchiveBytes(resolved);
  const zip = openPackage(bytes);
  const entries: ArchiveEntry[] = zip.entries.map((entry, index) => ({
    index,
    entryName: entry.name,
    isDirectory: entry.name.endsWith("/") || entry.name.endsWith("\\"),
    header: { size: entry.declaredSize, compressedSize: entry.compressedSize },
  }));
  const { expanded, compressed } = archivePolicy.inspectEntryHeaders(entries);
  const snapshot: ArchiveSnapshot = deepFreeze({
    schema_version: ARCHIVE_SNAPSHOT_SCHEMA,
    resolved,
    stat: { size: bytes.length, mode },
    sha256: createHash("sha256").update(bytes).digest("hex"),
    entries,
    expanded,
    compressed,
  });
  const readEntry = (index: number): Buffer => {
    const entry = Number.isInteger(index) ? zip.entries[index] : undefined;
    if (entry === undefined) throw new Error("压缩包成员索引无效");
    const declared = entry.declaredSize;
    let data: Buffer;
    try {
      // Inflating stops at the first byte past the declared size, which the policy already holds to the entry limit.
      data = zip.read(entry, Math.min(declared, archivePolicy.limits.entryBytes));
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === "ZIP_MEMBER_TOO_LARGE") throw new Error(`解压数据超过单文件上限: ${entry.name}`);
      throw new Error(`压缩包成员无法读取: ${entry.name}`);
    }
    if (data.length !== declared) throw new Error(`压缩包成员大小与声明不符: ${entry.name}`);
    return Buffer.from(data);
  };
  return Object.freeze({ schema_version: ARCHIVE_READER_SCHEMA, snapshot, readEntry });
}
