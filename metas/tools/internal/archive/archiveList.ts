// The paged `list` action: the file members of one archive, a page at a time, each continuation bound to the
// archive's hash so that a replaced archive is read again from the start.
import { createHash } from "node:crypto";
import { formatSize } from "../../../runtime/public/index.ts";
import { openArchiveReader } from "./archiveReader.ts";

const ARCHIVE_LIST_SCHEMA = "archive-list.v1";

const DEFAULT_LIMIT = 100;
const MAX_LIMIT = 1000;

type Job = Record<string, unknown>;

/** (1 − compressed ÷ uncompressed) × 100 with one decimal, or "0%" for nothing uncompressed. */
export function compressionRatioText(compressed: number, uncompressed: number): string {
  // For example, 25 bytes from 100 give "75.0%", and 120 from 100 give "-20.0%", as a member can
  // grow when packed. The guard avoids dividing by zero.
  return uncompressed > 0 ? `${((1 - compressed / uncompressed) * 100).toFixed(1)}%` : "0%";
}

/**
 * Nothing is converted: "10", 1.5 and NaN are all refused.
 */
const isWhole = (value: unknown, low: number, high: number): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;

/**
 * Zero counts as given, so a limit of 0 reaches the range check and is refused instead of becoming
 * the default.
 */
const given = (value: unknown): boolean => value !== undefined && value !== null;

/** The worker job "archive_list": the listing record of one page, or a thrown refusal. */
export function archiveList(job: Job) {
  const reader = openArchiveReader(String(job.zip_path ?? ""));
  const { snapshot } = reader;
  const expected = given(job.expected_zip_sha256) && job.expected_zip_sha256 !== "" ? String(job.expected_zip_sha256) : null;
  // An offset has meaning only within one version of the archive, so the hash is compared before
  // any paging.
  if (expected !== null && expected !== snapshot.sha256) throw new Error("压缩包版本已变化，请从头重新读取");
  const offset = given(job.offset) ? job.offset : 0;
  const limit = given(job.limit) ? job.limit : DEFAULT_LIMIT;
  if (!isWhole(offset, 0, Number.MAX_SAFE_INTEGER) || !isWhole(limit, 1, MAX_LIMIT)) {
    throw new Error("压缩包分页参数无效：offset 为非负整数，limit 为 1 至 1000");
  }
  if (offset > 0 && expected === null) throw new Error("压缩包续读需要 expected_zip_sha256");
  // Directories are removed before slicing, so offset, total_files and the next offset all count
  // the same list.
  const fileEntries = snapshot.entries.filter((entry) => !entry.isDirectory);
  // An offset equal to the count passes and gives an empty last page.
  if (offset > fileEntries.length) throw new Error("压缩包读取起点超出成员范围");
  const withHash = job.with_hash === true;
  // Only this page's members are read for hashing, by the entry's own index, because the position
  // in the filtered list can differ from it.
  const page = fileEntries.slice(offset, offset + limit).map((entry) => ({
    name: entry.entryName,
    size_human: formatSize(entry.header.size),
    compressed_size_human: formatSize(entry.header.compressedSize),
    compression_ratio: compressionRatioText(entry.header.compressedSize, entry.header.size),
    ...(withHash ? { sha256: createHash("sha256").update(reader.readEntry(entry.index)).digest("hex") } : {}),
  }));
  // With 250 files and a limit of 100, offset 200 returns 50, end is 250 and nothing follows.
  const end = offset + page.length;
  const hasMore = end < fileEntries.length;
  // members_complete holds only when the first page has everything, so the last of several pages
  // reports false. next carries the hash that a continuation must present.
  return {
    success: true,
    action: "list",
    zip_path: snapshot.resolved,
    zip_size_human: formatSize(snapshot.stat.size),
    total_files: fileEntries.length,
    total_size_human: formatSize(snapshot.expanded),
    overall_compression_ratio: compressionRatioText(snapshot.compressed, snapshot.expanded),
    files: page,
    hash_computed: withHash,
    schema: ARCHIVE_LIST_SCHEMA,
    zip_sha256: snapshot.sha256,
    offset,
    returned_count: page.length,
    has_more: hasMore,
    members_complete: offset === 0 && !hasMore,
    next: hasMore ? { action: "list", zip_path: snapshot.resolved, offset: end, limit, with_hash: withHash, expected_zip_sha256: snapshot.sha256 } : null,
  };
}
