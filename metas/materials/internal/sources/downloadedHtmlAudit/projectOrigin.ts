// One download origin projected to its selected static main text, or the reason the chain from the receipt to
// the bytes on disk does not hold.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pathKey, type DownloadOrigin } from "./downloadOrigins.ts";
import { selectStaticMainText } from "./staticMainText.ts";

type Row = Record<string, unknown>;

const DOWNLOADED_HTML_AUDIT_SCHEMA = "downloaded-html-audit.v1";
const MAX_SOURCE_CHARS = 120_000;
/**
 * UTF-8 needs at most three bytes per UTF-16 code unit, so this 480,000-byte limit cannot reject a
 * text that is within the character limit. It bounds the read; the exact character check follows
 * after decoding.
 */
const MAX_SOURCE_BYTES = MAX_SOURCE_CHARS * 4;
const SHA256_HEX = /^[0-9a-f]{64}$/i;

type SkipReason =
  | "outside_task_root"
  | "snapshot_identity_missing"
  | "outside_real_task_root"
  | "source_parse_budget"
  | "snapshot_hash_mismatch"
  | "download_hash_mismatch"
  | "source_parse_budget_or_encoding"
  | "unambiguous_static_body_missing"
  | "source_unreadable_or_parse_failed";

/**
 * Callers tell the two cases apart by the presence of `skipped`.
 */
type Projection = { readonly skipped: SkipReason } | { readonly fields: Row };

const isRow = (value: unknown): value is Row => typeof value === "object" && value !== null && !Array.isArray(value);

function insideRoot(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  // The root itself gives an empty relative path and is refused. Comparing with ".." plus a
  // separator still admits a name such as "..notes/page.html". An absolute result means another
  // drive on Windows.
  return relative !== "" && !path.isAbsolute(relative) && relative !== ".." && !relative.startsWith(`..${path.sep}`);
}

/** The file's bytes read through one descriptor, which must still be the checked file, with its modification time. */
function readOnce(realPath: string): { bytes: Buffer; modifiedAt: Date } | SkipReason {
  // `lstatSync` does not follow a link, so a link at this path is not a regular file and is
  // refused.
  const checked = fs.lstatSync(realPath);
  if (!checked.isFile() || checked.size > MAX_SOURCE_BYTES) return "source_parse_budget";
  const descriptor = fs.openSync(realPath, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  try {
    const opened = fs.fstatSync(descriptor);
    // Inode and device must match the earlier check; a difference means the path was pointed at
    // another file between the check and the open.
    if (opened.ino !== checked.ino || opened.dev !== checked.dev) return "source_unreadable_or_parse_failed";
    if (!opened.isFile() || opened.size > MAX_SOURCE_BYTES) return "source_parse_budget";
    // One byte past the budget shows a file that grew after the check.
    const buffer = Buffer.alloc(MAX_SOURCE_BYTES + 1);
    let length = 0;
    // One read may return fewer bytes than asked for, so reading goes on until it returns 0 or the
    // buffer is full. `read` starts at 1 only to enter the loop.
    for (let read = 1; read > 0 && length < buffer.length; length += read) read = fs.readSync(descriptor, buffer, length, buffer.length - length, null);
    if (length > MAX_SOURCE_BYTES) return "source_parse_budget";
    return { bytes: buffer.subarray(0, length), modifiedAt: opened.mtime };
  } finally {
    fs.closeSync(descriptor);
  }
}

function strictUtf8(bytes: Buffer): string | null {
  try {
    // With `fatal`, malformed bytes throw instead of turning into replacement characters. A
    // replacement character already present in the file is refused as well, as a sign of earlier
    // lossy decoding.
    const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    return text.includes("\uFFFD") ? null : text;
  } catch {
    return null;
  }
}

function project(origin: DownloadOrigin, taskFolder: string, inventory: readonly Row[]): Projection {
  const root = path.resolve(taskFolder);
  const target = path.resolve(root, origin.path);
  // This check compares path strings only and runs before any disk access.
  if (!insideRoot(root, target)) return { skipped: "outside_task_root" };
  const key = pathKey(target);
  // Inventory paths may be relative or absolute; both sides go through `pathKey` so they compare
  // equal for the same file.
  const identity = inventory.find((row) => typeof row.path === "string" && pathKey(row.path, root) === key);
  if (identity === undefined || typeof identity.content_hash !== "string" || !SHA256_HEX.test(identity.content_hash)) return { skipped: "snapshot_identity_missing" };
  const realRoot = fs.realpathSync(root);
  const realPath = fs.realpathSync(target);
  // Repeated on the real paths, because a link inside the task folder can lead outside it. The
  // root is resolved too, or a task folder reached through a link would fail for every file.
  if (!insideRoot(realRoot, realPath)) return { skipped: "outside_real_task_root" };
  const read = readOnce(realPath);
  // A string result is a skip reason; an object holds the bytes.
  if (typeof read === "string") return { skipped: read };
  const fileHash = createHash("sha256").update(read.bytes).digest("hex");
  // The digest is lower-case hex while the recorded hashes may use either case, so those are
  // lowered first. The size must equal the byte count exactly, and a row without a size fails.
  if (fileHash !== identity.content_hash.toLowerCase() || read.bytes.length !== identity.size) return { skipped: "snapshot_hash_mismatch" };
  // The same bytes must also match the receipt. Together with the check above, this shows that the
  // snapshot, the disk and the download agree before any text is extracted.
  if (fileHash !== origin.downloadHash.toLowerCase()) return { skipped: "download_hash_mismatch" };
  const html = strictUtf8(read.bytes);
  // `html.length` counts UTF-16 code units, the same measure reported as `total_chars`.
  if (html === null || html.length > MAX_SOURCE_CHARS) return { skipped: "source_parse_budget_or_encoding" };
  const selected = selectStaticMainText(html, origin.url);
  if (selected === null) return { skipped: "unambiguous_static_body_missing" };
  return {
    fields: {
      content: selected.text,
      size: read.bytes.length,
      modified_at: read.modifiedAt.toISOString(),
      total_chars: html.length,
      audit_html_projection: {
        schema_version: DOWNLOADED_HTML_AUDIT_SCHEMA,
        representation: "selected_static_body_text_not_full_html_or_render",
        source_url: origin.url,
        source_evidence_id: origin.evidence.evidence_id ?? null,
        source_event_id: origin.event.event_id ?? null,
        tool_call_id: origin.evidence.tool_call_id ?? null,
        receipt_hash: origin.evidence.content_hash,
        file_sha256: fileHash,
        selected_root: selected.selectedRoot,
        download_sha256: origin.downloadHash,
        downloaded_bytes_match: true,
        selected_static_text_chars: selected.text.length,
        selected_static_text_complete: true,
        remote_bytes_identity_verified: false,
        visual_verification: false,
      },
    },
  };
}

/** The projection of one origin; any failure while reading or parsing is a skip reason, never an error. */
export function projectOrigin(origin: DownloadOrigin, taskFolder: string, inventory: unknown): Projection {
  try {
    // An inventory that is not an array counts as empty, so a path inside the root then ends as
    // "snapshot_identity_missing". A file that no longer exists makes `realpathSync` throw and
    // ends in the catch below.
    return project(origin, taskFolder, Array.isArray(inventory) ? inventory.filter(isRow) : []);
  } catch {
    return { skipped: "source_unreadable_or_parse_failed" };
  }
}
