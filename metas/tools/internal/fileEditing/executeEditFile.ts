// The `edit_file` executor: exact replacement in a UTF-8 text file of at most 1 MiB, saved atomically under
// the path's lease, read back byte for byte and answered with the file-edit-observation.v1 record.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { textFacts } from "../../../materials/public/textFacts.ts";
import { atomicWriteFileSync } from "../../../runtime/public/index.ts";
import { isFileMutationLeaseFailure, withFileMutationLease } from "../fileMutationLease/mutationLease.ts";
import { applyEditStep, type NormalizedEdit, type StepResult } from "./editSteps.ts";
import { fileEditArgumentError } from "./fileEditArgumentError.ts";
import { recentEditResult, rememberEdit, replayKey } from "./recentEdits.ts";

/**
 * Turns one edit request into at most one checked rewrite of a file. executeEditFile checks the
 * arguments, resolves the path and runs editUnderLease, inside the file's lease when the file
 * exists. That function hashes and decodes the bytes, applies the edits in memory one after
 * another, and saves once at the end. The hash of the first read ties the steps together: it is
 * compared with the caller's expected hash, with the remembered result of the same request, and
 * with a second read just before saving.
 */
type Row = Record<string, unknown>;

const MAX_EDIT_FILE_BYTES = 1_048_576;
const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);
/**
 * fatal makes invalid bytes throw instead of turning into U+FFFD, which would be written back as
 * damage. ignoreBOM keeps a BOM in the decoded text: the leading one is cut off before decoding,
 * so a second one right after it survives the round trip.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

const ERRORS = Object.freeze({
  missingPath: "缺少 file_path 参数",
  notAFile: "目标不是普通文件",
  tooLarge: "edit_file 最大支持 1MB 文本文件，请使用适合该文件的处理脚本。",
  changedBefore: "文件在读取后已改变，本次未编辑；请读取当前版本后继续。",
  encoding: "此文件不是有效 UTF-8，本次未修改。请按 read_file 报告的编码使用相应处理脚本。",
  binary: "此文件含二进制内容，请使用相应文档或文件处理工具。",
  changedDuring: "编辑期间文件被其他写入者修改，本次未保存。",
  readbackMismatch: "保存后的实际字节与计划不一致，请读取当前文件。",
});

const OBSERVATION_MESSAGE =
  "位置按逐项编辑前后源文本计算，后续项可能再次修改前项。保存后已回读全部字节；preservation只证明实际替换范围之外的保全，line_endings是原文件与实际新文件的换行事实。仍需将实际改动与用户要求核对，部分成功不等于全部完成。";

const bytesHash = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * Counts pieces between newlines, so "a\nb\n" gives 3 and an empty text gives 1.
 */
const lineCount = (text: string) => text.split("\n").length;

const failure = (filePath: string | null, code: string, error: string, extra: Row = {}): Row => ({ success: false, file_path: filePath, code, error, ...extra });

function systemFailure(filePath: string | null, error: unknown): Row {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  // Node's file errors carry a code such as ENOENT, which is passed on; a thrown value with no
  // code, or an empty one, is reported as EDIT_FAILED.
  return failure(filePath, typeof code === "string" && code !== "" ? code : "EDIT_FAILED", error instanceof Error ? error.message : String(error));
}

const EDIT_FIELDS = ["old_text", "new_text", "replace_all", "start_line", "end_line"] as const satisfies readonly (keyof NormalizedEdit)[];

/** The edit's fields in their order, the undefined ones left out. */
function definedFields(edit: NormalizedEdit): NormalizedEdit {
  const normalized: NormalizedEdit = {};
  for (const field of EDIT_FIELDS) if (edit[field] !== undefined) normalized[field] = edit[field];
  return normalized;
}

/** One edit in single mode; one per batch item, `find`/`replace` mapped and a missing replacement deleting. */
function normalizedEdits(args: Row): { mode: "single" | "batch"; edits: NormalizedEdit[] } {
  // An empty batch_edits array falls through to single mode, matching fileEditArgumentError, which
  // lets an empty array stand beside the single-edit fields.
  const batch = args.batch_edits;
  if (Array.isArray(batch) && batch.length > 0) {
    const edits = batch.map((item) => {
      // An item that is not an object still yields an edit, one without old_text, so positions in
      // the results keep matching the caller's list.
      const row = item !== null && typeof item === "object" ? (item as Row) : {};
      return definedFields({
        old_text: row.find,
        new_text: row.replace ?? "",
        replace_all: row.replace_all,
        start_line: row.start_line,
        end_line: row.end_line,
      });
    });
    return { mode: "batch", edits };
  }
  return {
    mode: "single",
    edits: [
      definedFields({
        old_text: args.old_text ?? args.find,
        new_text: args.new_text ?? args.replace,
        replace_all: args.replace_all,
        start_line: args.start_line,
        end_line: args.end_line,
      }),
    ],
  };
}

function decodeStrict(bytes: Buffer): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * A step that changed nothing but reports "unchanged" is not a failure; every other status except
 * "applied" is.
 */
const stepFailed = (result: StepResult) => result.status !== "applied" && result.status !== "unchanged";

/**
 * Shows just the first change of the first result that has one; truncated is true when either side
 * of that change was cut short.
 */
function diffPreview(results: StepResult[]): Row {
  for (const result of results) {
    const changes = result.changes as Array<{ before_text: { text: string; complete: boolean }; after_text: { text: string; complete: boolean } }> | undefined;
    const first = changes?.[0];
    if (first !== undefined) {
      return { old_text: first.before_text.text, new_text: first.after_text.text, truncated: !first.before_text.complete || !first.after_text.complete };
    }
  }
  return { truncated: false };
}

/**
 * Synchronous from first read to readback, so no other code of this process runs in between. File
 * system errors are not caught here; they reach executeEditFile, which turns them into a failure
 * record.
 */
function editUnderLease(filePath: string, args: Row): Row {
  const stat = fs.statSync(filePath);
  if (!stat.isFile()) return failure(filePath, "NOT_A_FILE", ERRORS.notAFile);
  // Checked on the stat size before the content is loaded; a file of exactly 1,048,576 bytes still
  // passes.
  if (stat.size > MAX_EDIT_FILE_BYTES) return failure(filePath, "FILE_TOO_LARGE", ERRORS.tooLarge);
  const original = fs.readFileSync(filePath);
  const beforeHash = bytesHash(original);
  const expected = args.expected_content_hash;
  // Null counts as not given. This comes before the replay lookup, so a repeated request that
  // still carries the hash from before its first run is refused here.
  if (expected !== undefined && expected !== null && expected !== beforeHash) {
    return failure(filePath, "FILE_VERSION_CHANGED", ERRORS.changedBefore, { content_hash: beforeHash, changed: false });
  }
  const hadBom = original.subarray(0, 3).equals(UTF8_BOM);
  const decoded = decodeStrict(hadBom ? original.subarray(3) : original);
  if (decoded === null) return failure(filePath, "EDIT_ENCODING_UNSUPPORTED", ERRORS.encoding, { content_hash: beforeHash, changed: false });
  if (decoded.includes("\u0000")) return failure(filePath, "EDIT_BINARY_UNSUPPORTED", ERRORS.binary, { changed: false });

  const { mode, edits } = normalizedEdits(args);
  const key = replayKey(fs.realpathSync.native(filePath), edits);
  // Guards against applying a repeated request twice. Replacing "a" with "ab" turns the file "a"
  // into "ab"; the same request again would make "abb". The remembered hash equals the current
  // bytes, so nothing is edited. If the file has changed since, the hashes differ and the edits
  // run normally.
  if (recentEditResult(key) === beforeHash) {
    return {
      success: true,
      noop: true,
      changed: false,
      file_path: filePath,
      match_level: "already_applied",
      replay_basis: "same_request_and_verified_current_bytes",
      content_hash: beforeHash,
    };
  }

  let text = decoded;
  const results: StepResult[] = [];
  // Each step works on the text the previous one left, so a→b followed by b→c turns "a" into "c".
  // A failed step does not stop the later ones.
  edits.forEach((edit, position) => {
    const outcome = applyEditStep(text, edit, position + 1);
    results.push(outcome.result);
    text = outcome.text;
  });
  const planned = hadBom ? Buffer.concat([UTF8_BOM, Buffer.from(text, "utf8")]) : Buffer.from(text, "utf8");
  // Compares bytes, not step statuses: a→b followed by b→a can count two applied edits and still
  // leave changed false, and then nothing is written.
  const changed = !planned.equals(original);

  // The lease binds only writers that take it, so the file is read again to notice a change made
  // by any other program since the first read.
  if (bytesHash(fs.readFileSync(filePath)) !== beforeHash) return failure(filePath, "FILE_VERSION_CHANGED", ERRORS.changedDuring, { changed: false });
  if (changed) atomicWriteFileSync(filePath, planned, { keepMode: true });
  const readback = fs.readFileSync(filePath);
  const verified = readback.equals(planned);
  const contentHash = bytesHash(readback);
  const failed = results.filter(stepFailed).length;
  const applied = results.filter((result) => result.status === "applied").length;
  // A partial or unverified edit is not remembered, so sending it again runs the steps instead of
  // answering already_applied.
  if (verified && failed === 0) rememberEdit(key, contentHash);

  // The planned bytes are valid UTF-8, so decoding can fail only when the readback differs from
  // them. The after facts then describe an empty text, with total_lines_after 1.
  const readbackText = decodeStrict(readback.subarray(0, 3).equals(UTF8_BOM) ? readback.subarray(3) : readback) ?? "";
  let problem: Row = {};
  // A readback mismatch takes precedence over failed steps, since the step results no longer
  // describe what is on disk.
  if (!verified) problem = { code: "EDIT_READBACK_MISMATCH", error: ERRORS.readbackMismatch };
  else if (failed > 0) problem = { code: applied > 0 ? "PARTIAL_EDIT" : "EDIT_NOT_APPLIED", error: `${failed} 项编辑未应用，详见 results。` };
  const single = mode === "single" ? results[0]! : null;
  return {
    schema: "file-edit-observation.v1",
    success: failed === 0 && verified,
    file_path: filePath,
    mode,
    changed,
    partial: applied > 0 && failed > 0,
    ...problem,
    before_content_hash: beforeHash,
    content_hash: contentHash,
    hash_basis: "file_bytes",
    total_lines_before: lineCount(decoded),
    total_lines_after: lineCount(readbackText),
    line_endings: { before: textFacts.textLineFacts(decoded), after: textFacts.textLineFacts(readbackText) },
    preservation: {
      outside_applied_ranges_unchanged: verified,
      basis: "original_text_spliced_only_at_applied_matches_and_saved_bytes_equal_planned_bytes",
      utf8_bom_before: hadBom,
      utf8_bom_after: readback.subarray(0, 3).equals(UTF8_BOM),
      scope: "this_call_only_not_user_requirement_or_semantic_acceptance",
    },
    requested_edits: results.length,
    applied_edits: applied,
    failed_edits: failed,
    readback_verified: verified,
    position_basis: "per_step_source_text_not_visual_document_lines",
    results,
    ...(single === null ? {} : { match_level: single.match_level, occurrences: single.occurrences, diff_preview: diffPreview(results) }),
    readback: {
      file_path: filePath,
      content_hash: contentHash,
      planned_bytes_match: verified,
      next_read: { file_path: filePath, offset: 0, limit: 200, expected_content_hash: contentHash },
    },
    message: OBSERVATION_MESSAGE,
  };
}

/** Runs one edit_file call and answers its JSON text. */
export async function executeEditFile(args: unknown): Promise<string> {
  // Anything but an object becomes an empty call and ends in the missing-path answer.
  const call = args !== null && typeof args === "object" ? (args as Row) : {};
  const given = call.file_path;
  if (typeof given !== "string" || given.trim() === "") return JSON.stringify(failure(null, "INVALID_ARGUMENTS", ERRORS.missingPath));
  const filePath = path.resolve(given);
  const modeError = fileEditArgumentError(call);
  if (modeError !== null) {
    return JSON.stringify(failure(filePath, "EDIT_ARGUMENTS_INVALID", modeError, { changed: false, provider_outcome: "not_dispatched" }));
  }
  try {
    // With no file there, statSync in editUnderLease throws and the answer carries ENOENT, without
    // waiting for a lease.
    if (!fs.existsSync(filePath)) return JSON.stringify(editUnderLease(filePath, call));
  } catch (error) {
    return JSON.stringify(systemFailure(filePath, error));
  }
  try {
    return JSON.stringify(await withFileMutationLease([filePath], () => editUnderLease(filePath, call)));
  } catch (error) {
    // A refused lease means editUnderLease never ran, so this answer comes with no edit attempted.
    if (isFileMutationLeaseFailure(error)) return JSON.stringify({ success: false, file_path: filePath, error: (error as Error).message, code: (error as NodeJS.ErrnoException).code });
    return JSON.stringify(systemFailure(filePath, error));
  }
}

export const fileEditing = Object.freeze({ executeEditFile, fileEditArgumentError });
