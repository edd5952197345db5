// A bundle draft given inline or as a draft file bound to the hash the model read. The file is only read: its JSON
// gets structural repairs at most, a broken one comes back with a read request at the fault, and a text cut off
// inside a string is refused, never completed.
import fs from "node:fs";
import { codedError, codeOrErrorText, sha256Hex } from "../../../../runtime/public/index.ts";
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";
import { documentDraftReadReference, parseDocumentObjectText } from "../draftSyntax/documentDraftSyntax.ts";
import { anchoredPath, taskFolderOf } from "./creationPaths.ts";
import type { CreationContext, CreationServices } from "./creationServices.ts";
import { RELATIVE_PATH_NEEDS_TASK } from "../../taskPathRefusal.ts";

const SYNTAX_AUTHORITY = "M08_document_structural_syntax";

export interface DraftSource {
  path: string;
  sha256: string;
  syntax_normalization?: PlainRecord;
}

type LoadedDraft = { model: unknown; source: DraftSource | null } | { failure: unknown };

/** A draft reference of an invalid draft file, carried by the thrown error for the recovery. */
export interface DraftReference {
  file_path: string;
  sha256: string;
  syntax_valid: false;
  syntax_diagnostic: PlainRecord;
  read_request: unknown;
}

class DraftSourceError extends Error {
  readonly code = "DOCUMENT_BUNDLE_SOURCE_INVALID";
  constructor(
    message: string,
    readonly draft: DraftReference,
  ) {
    super(message);
  }
}

const given = (value: unknown): boolean => value !== undefined && value !== null;
const TRUNCATED = /Unterminated string/i;

/** The parser's message, saying so plainly when the text ends inside a string. */
function parserMessage(diagnostic: PlainRecord, text: string): string {
  const message = String(diagnostic.parser_error ?? "无法解析");
  const position = typeof diagnostic.parse_position === "number" ? diagnostic.parse_position : -1;
  return TRUNCATED.test(message) && position >= 0 && position <= text.length ? `${message}（原稿在字符串中途截断，未补全）` : message;
}

export function loadBundleSource(services: CreationServices, inline: unknown, draftPath: unknown, expectedSha256: unknown, context: CreationContext = {}): LoadedDraft {
  const hasPath = typeof draftPath === "string" && draftPath.trim() !== "";
  if (given(inline) && hasPath) throw codedError("DOCUMENT_BUNDLE_INPUT_AMBIGUOUS", "内容对象与对应原稿路径只能提供一种。");
  if (!hasPath) return { model: inline, source: null };
  const taskFolder = taskFolderOf(context);
  const file = anchoredPath(draftPath, taskFolder);
  if (file === null) throw codedError("DOCUMENT_BUNDLE_CREATE_FAILED", RELATIVE_PATH_NEEDS_TASK);
  if (taskFolder !== null) {
    const refusal = services.inspectTaskResourceScope([file], taskFolder, { context, readPaths: [file] });
    if (refusal !== null && refusal !== undefined) return { failure: refusal };
  }
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    throw codedError("DOCUMENT_BUNDLE_CREATE_FAILED", `原稿无法读取：${file}（${codeOrErrorText(error)}）。`);
  }
  const sha256 = sha256Hex(bytes);
  if (typeof expectedSha256 === "string" && expectedSha256 !== "" && expectedSha256 !== sha256) {
    throw codedError("DOCUMENT_BUNDLE_SOURCE_CHANGED", "原稿版本已改变，请读取当前原稿后再生成。");
  }
  const text = new TextDecoder("utf-8").decode(bytes);
  const parsed = parseDocumentObjectText(text);
  if (!parsed.ok) {
    const diagnostic: PlainRecord = { ...parsed.diagnostic };
    throw new DraftSourceError(`原稿JSON无效：${file}：${parserMessage(diagnostic, text)}。其他原稿和已有成品未修改。`, {
      file_path: file,
      sha256,
      syntax_valid: false,
      syntax_diagnostic: diagnostic,
      read_request: documentDraftReadReference(text, file, parsed.diagnostic),
    });
  }
  // Navigation an earlier generation wrote into the draft is never authored content.
  const { _editing_source: _navigation, ...model } = parsed.value;
  const source: DraftSource = { path: file, sha256 };
  if (parsed.normalization !== null && isPlainRecord(parsed.normalization) && parsed.normalization.repair_count > 0) {
    source.syntax_normalization = { authority: SYNTAX_AUTHORITY, ...parsed.normalization, content_values_changed: false, original_file_modified: false };
  }
  return { model, source };
}
