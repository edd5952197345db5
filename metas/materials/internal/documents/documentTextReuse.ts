// The main-process half of a document read: the read is bound to the SHA-256 of the file's bytes, text of two
// versions is never joined, a repeated full-text read of unchanged bytes is answered from the stored text of
// an earlier complete parse, a complete parse is stored whole with a reuse receipt beside it, and every answer
// names the file in the task file registry. The parse itself runs wherever the caller's `parse` sends it.
import fs from "node:fs";
import path from "node:path";
import { files as taskFiles } from "../../../artifacts/public/files.ts";
import { atomicWriteFileSync, codeOrErrorText, defaultLog, hashFileSync, sha256Hex } from "../../../runtime/public/index.ts";
import { readStoredSourceText, SOURCE_TEXT_FOLDER, sourceTextResult } from "../sourceText/parsedTextStore.ts";
import { DEFAULT_TEXT_WINDOW, MAX_DOCUMENT_BYTES, MAX_TEXT_WINDOW } from "./documentLimits.ts";
import { given } from "./documentJob.ts";
import { checkedParserVersion } from "./parserVersion.ts";

export { PARSER_VERSION } from "./parserVersion.ts";

type Row = Record<string, unknown>;

/** Runs one "read_document" job and answers the worker's result; a rejection is the read's failure. */
export type DocumentParse = (job: Row) => Promise<unknown>;

/**
 * The version is part of the receipt name and is compared again on reuse, so a changed version
 * does not reuse texts parsed under the old one.
 */
export interface DocumentReuseOptions {
  readonly parserVersion?: unknown;
}

/**
 * These formats skip the hashing, receipts and window below; their job carries its own fields to
 * the table reader.
 */
const TABLE_FORMATS = new Set([".xlsx", ".xls", ".csv"]);
const TEXT_PARTS = new Set(["slides", "notes"]);
/**
 * Copied into the parse job only when given. Path, window and include_structure are missing here
 * because parseJob computes them.
 */
const JOB_FIELDS = ["encoding", "page_start", "page_end", "text_part", "paragraph_start", "paragraph_limit", "text_offset"] as const;
const REUSE_UNAVAILABLE = "Parse reuse unavailable";

const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);

/** The read's text window: 50,000 when absent, 0 or no number, else within 1 .. 50,000. */
function readWindow(value: unknown): number {
  // Numeric strings count: "2.9" gives 2, -5 gives 1 and 80,000 gives 50,000. The upper bound is
  // lower than that of the worker's textWindow.
  const number = Number(value);
  if (!given(value) || !Number.isFinite(number) || number === 0) return DEFAULT_TEXT_WINDOW;
  return Math.min(DEFAULT_TEXT_WINDOW, Math.max(1, Math.floor(number)));
}

/** "document-<sha256>-<16 hex of encoding:text_part>-<parser version>-<format>.json" */
function parseReceiptName(inputSha256: string, args: Row, parserVersion: string, extension: string): string {
  // Absent values take the names of their defaults, so a read without text_part and one asking for
  // "slides" share a receipt. Encoding and text part change the text obtained from the same bytes,
  // hence their place in the key.
  const encoding = given(args.encoding) ? String(args.encoding) : "auto";
  const textPart = given(args.text_part) ? String(args.text_part) : "slides";
  const key = sha256Hex(`${encoding}:${textPart}`).slice(0, 16);
  const format = extension === "" ? "text" : extension.slice(1);
  return `document-${inputSha256}-${key}-${parserVersion}-${format}.json`;
}

/**
 * The caller's context reduced to what a read needs; whole is kept because sourceTextResult
 * receives the complete context.
 */
interface ReadContext {
  readonly whole: Row;
  readonly taskFolder: string | null;
  log(message: string, data: Row): void;
}

function readContext(context: unknown): ReadContext {
  const whole = isRow(context) ? context : {};
  const taskFolder = typeof whole.taskFolder === "string" && whole.taskFolder !== "" ? whole.taskFolder : null;
  const log = typeof whole.log === "function" ? (whole.log as (...values: unknown[]) => void) : defaultLog;
  return { whole, taskFolder, log: (message, data) => log("warn", "Document", message, data) };
}

/** The receipt's place in the task's store folder, and the receipt found there; null when reuse is unavailable. */
function receiptSlot(taskRoot: string, name: string, read: ReadContext): { file: string; receipt: Row | null } | null {
  // A failure in here costs only the reuse: it is logged, null is returned and the read goes on to
  // parse without a receipt.
  try {
    const folder = path.join(taskRoot, SOURCE_TEXT_FOLDER);
    fs.mkdirSync(folder, { recursive: true });
    // taskRoot is already a real path, so a difference means that a link below it leads elsewhere;
    // receipts are then neither read nor written.
    if (fs.realpathSync.native(folder) !== folder) throw new Error("source cache directory is redirected");
    const file = path.join(folder, name);
    let text: string;
    try {
      text = fs.readFileSync(file, "utf8");
    } catch (error) {
      // No receipt yet is the normal first read. The slot still carries the path, so a complete
      // parse can write there.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { file, receipt: null };
      throw error;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      return { file, receipt: isRow(parsed) ? parsed : null };
    } catch {
      // Unparseable JSON counts as no receipt, and the next complete parse overwrites the file.
      return { file, receipt: null };
    }
  } catch (error) {
    read.log(REUSE_UNAVAILABLE, { error: error instanceof Error ? error.message : String(error) });
    return null;
  }
}

interface MaterialSubject {
  readonly filePath: string;
  readonly taskRoot: string | null;
  readonly parserVersion: string;
}

function withMaterialRef(answer: Row, subject: MaterialSubject): Row {
  // The hash of the bytes actually read: input_sha256 in answers built here, source_sha256 as the
  // fallback when only that is present.
  const readHash = typeof answer.input_sha256 === "string" ? answer.input_sha256 : typeof answer.source_sha256 === "string" ? answer.source_sha256 : null;
  const reference: Row = {
    kind: "file",
    path: subject.filePath,
    content_hash: readHash,
    parser_version: typeof answer.parser_version === "string" ? answer.parser_version : subject.parserVersion,
  };
  if (subject.taskRoot !== null) {
    try {
      // The registry's hash takes precedence in content_hash, so a difference from the bytes read
      // would be hidden without the stale flag below. With no hash in the answer, only a missing
      // entry makes the reference stale.
      const entry = taskFiles.observeFile(subject.taskRoot, subject.filePath, { producer: "document" });
      if (entry) {
        Object.assign(reference, { content_hash: entry.hash ?? reference.content_hash, file_id: entry.id, file_revision: entry.revision ?? null, task_root: subject.taskRoot });
      }
      reference.stale = !entry || (readHash !== null && entry.hash !== readHash);
    } catch (error) {
      // A registry failure is noted on the reference and does not discard the finished read; stale
      // is then left unset.
      reference.registration_limitation = codeOrErrorText(error);
    }
  }
  return { ...answer, material_ref: reference };
}

/** The job of a parse: the read's arguments that were given, the window and whether the read is positioned. */
function parseJob(args: Row, filePath: string, positioned: boolean, window: number): Row {
  // A read that is not positioned asks for up to 2,000,000 characters, whatever the caller's
  // window, so that the whole text can be stored. The caller's cut is made afterwards.
  const job: Row = { operation: "read_document", file_path: filePath, max_text_chars: positioned ? window : MAX_TEXT_WINDOW, include_structure: positioned };
  for (const field of JOB_FIELDS) if (given(args[field])) job[field] = args[field];
  return job;
}

/**
 * The receipt is found by content hash, so the path is overwritten with this call's path: the same
 * bytes may now lie elsewhere. With 120,000 stored characters and a window of 50,000, content and
 * requested_range cover 0 to 50,000 and truncated is true.
 */
function reusedAnswer(receipt: Row, text: string, filePath: string, window: number): Row {
  const coverage = receipt.material_coverage;
  const truncated = text.length > window;
  return {
    ...receipt,
    path: filePath,
    content: text.slice(0, window),
    content_length: text.length,
    truncated,
    evidence_content_complete: !truncated && !(isRow(coverage) && coverage.needs_visual_read === true),
    parse_reused: true,
    requested_range: { start: 0, end: Math.min(text.length, window) },
  };
}

/** The worker's result over bytes that changed while it parsed: cut to the window, nothing stored. */
function changedDuringRead(result: Row, readHash: string, window: number): Row {
  const answer: Row = { ...result, input_sha256: readHash, parse_reused: false, parse_complete: false, evidence_content_complete: false, source_changed_during_read: true };
  if (typeof result.content === "string") {
    // The larger figure is kept because the worker may already have cut its content: 2,000,000
    // characters returned with a content_length of 2,400,000 reports 2,400,000.
    const length = Math.max(result.content.length, typeof result.content_length === "number" ? result.content_length : 0);
    Object.assign(answer, { content: result.content.slice(0, window), content_length: length, truncated: length > window || result.truncated === true });
  }
  return answer;
}

/** The read answer of `args.file_path`, with its material reference. */
export async function readDocumentWithReuse(args: unknown, context: unknown, parse: DocumentParse, options: DocumentReuseOptions = {}): Promise<Row> {
  const parserVersion = checkedParserVersion(options.parserVersion);
  const call = isRow(args) ? args : {};
  const read = readContext(context);
  // A missing path resolves to the working directory, which is not a regular file and so takes the
  // early hand-over to parse below.
  const filePath = path.resolve(typeof call.file_path === "string" ? call.file_path : "");
  // Resolved to the real path because receiptSlot compares the store folder with its own real
  // path; a link in the task folder's path would otherwise disable reuse.
  const taskRoot = read.taskFolder === null ? null : fs.realpathSync.native(read.taskFolder);
  const subject: MaterialSubject = { filePath, taskRoot, parserVersion };
  const finish = (answer: unknown) => withMaterialRef(isRow(answer) ? answer : {}, subject);

  // A path that does not exist throws here, which rejects the read before anything is parsed.
  const stat = fs.statSync(filePath);
  // Folders and files over the limit are not hashed; the worker's own file guard decides the
  // answer.
  if (!stat.isFile() || stat.size > MAX_DOCUMENT_BYTES) return finish(await parse({ operation: "read_document", file_path: filePath }));

  const extension = path.extname(filePath).toLowerCase();
  if (given(call.text_part) && (extension !== ".pptx" || !TEXT_PARTS.has(String(call.text_part)))) {
    return finish({ success: false, code: "DOCUMENT_TEXT_PART_INVALID", error: "text_part仅用于PPTX的slides或notes" });
  }
  if (TABLE_FORMATS.has(extension)) {
    const job: Row = { operation: "read_document", file_path: filePath };
    for (const field of ["encoding", "sheet", "range", "expected_source_sha256"]) if (given(call[field])) job[field] = call[field];
    return finish(await parse(job));
  }

  // Taken before the parse and compared again after it. This hash names the receipt, binds the
  // answer and goes into the continuation.
  const readHash = hashFileSync(filePath);
  const expected = given(call.expected_source_sha256) ? String(call.expected_source_sha256) : null;
  if (expected !== null && expected !== readHash) {
    return finish({ success: false, code: "DOCUMENT_SOURCE_CHANGED", error: "文件版本已改变，请读取当前版本后继续。", input_sha256: readHash });
  }
  // Text from an offset can be joined to earlier text only if both come from the same bytes, so
  // the caller must name the earlier hash. An absent offset becomes NaN and passes, as does 0.
  if (Number(call.text_offset) > 0 && expected === null) {
    return finish({ success: false, code: "DOCUMENT_SOURCE_IDENTITY_REQUIRED", error: "字符续读必须携带上次input_sha256，避免拼接不同版本。" });
  }

  // Giving any of these fields, even text_offset 0, makes the read positioned, and parseJob then
  // sets include_structure for the worker.
  const positioned = call.include_structure === true || ["paragraph_start", "paragraph_limit", "text_offset"].some((field) => given(call[field]));
  const paged = given(call.page_start) || given(call.page_end);
  const window = readWindow(call.max_length);
  const slot = taskRoot === null ? null : receiptSlot(taskRoot, parseReceiptName(readHash, call, parserVersion, extension), read);

  const receipt = slot?.receipt ?? null;
  // Only whole reads use a receipt, since the stored text carries no page or paragraph positions.
  if (!positioned && !paged && receipt !== null) {
    // The receipt's own fields must agree with this read, not just its file name; parser_format
    // keeps the dot that the name drops.
    const current = receipt.parser_version === parserVersion && receipt.parser_format === extension && receipt.input_sha256 === readHash && receipt.parse_complete === true;
    const text = current ? readStoredSourceText(receipt, taskRoot) : null;
    // The file is hashed again after the stored text is loaded. If it changed, or the text is
    // unavailable, control falls through to a fresh parse.
    if (text !== null && hashFileSync(filePath) === readHash) return finish(reusedAnswer(receipt, text, filePath, window));
  }

  const parsed = await parse(parseJob(call, filePath, positioned, window));
  const result: Row = isRow(parsed) ? { ...parsed } : {};
  // This must come before anything is stored: a changed file would otherwise file its new text
  // under the old hash.
  if (hashFileSync(filePath) !== readHash) return finish(changedDuringRead(result, readHash, window));

  const coverage = result.material_coverage;
  const continuation = isRow(coverage) ? coverage.continuation : undefined;
  const nextArguments = isRow(continuation) ? continuation.arguments : undefined;
  // The hash is added to the continuation so that its text_offset passes the identity check above,
  // and a file edited in between is refused instead of joined. Copies are made, leaving the
  // parser's nested objects untouched.
  if (isRow(coverage) && isRow(continuation) && isRow(nextArguments)) {
    result.material_coverage = { ...coverage, continuation: { ...continuation, arguments: { ...nextArguments, expected_source_sha256: readHash } } };
  }
  // Positioned answers hold pages or paragraphs and no content string, and refusals hold neither;
  // they return with the hash and are not stored.
  if (typeof result.content !== "string") return finish({ ...result, input_sha256: readHash });

  // Equal lengths prove that the worker's window cut nothing: a text of 2,400,000 characters
  // arrives as 2,000,000 and is not stored as complete.
  const complete = !positioned && !paged && result.success === true && result.content.length === result.content_length && result.truncated !== true;
  const fields = { ...result, input_sha256: readHash, parser_version: parserVersion, parser_format: extension, parse_complete: complete, parse_reused: false };
  const answer = sourceTextResult(fields, result.content, window, { ...read.whole, storeCompleteText: complete });
  // The receipt is written only once the answer refers to a stored text. Content is left out
  // because reuse loads it through readStoredSourceText, and here it may already be cut to the
  // window.
  if (slot !== null && complete && typeof answer.source_text_ref === "string") {
    const { content: _content, ...kept } = answer;
    try {
      atomicWriteFileSync(slot.file, JSON.stringify(kept));
    } catch (error) {
      // Failing to write the receipt leaves the answer valid; the limitation is reported and a
      // later read parses again.
      answer.parse_reuse_limitation = codeOrErrorText(error);
    }
  }
  return finish(answer);
}
