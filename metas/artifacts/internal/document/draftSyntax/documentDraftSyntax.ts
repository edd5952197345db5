// Model-written document JSON decoded by one structural ladder: the `document` tool's argument texts (with an
// envelope unwrapped and create_bundle fields sent as JSON text decoded), single object texts, and draft files
// in the task folder. What the ladder cannot repair is refused with a positioned diagnostic.
import fs from "node:fs";
import path from "node:path";
import { errorText, sha256Hex } from "../../../../runtime/public/index.ts";
import { normalizeUnambiguousArrayStringClosers } from "./closerNormalizers.ts";
import { decodeDocumentJson, type DecodeNormalization, type RepairKind } from "./documentJsonDecode.ts";
import { gatedJsonRepair, JSON_REPAIRER } from "./draftRepairGate.ts";
import { DOCUMENT_TEXT_BYTES, exceedsDocumentLimit, isJsonObject } from "./jsonText.ts";
import { strictParse } from "./strictJson.ts";
import { syntaxDiagnostic, type SyntaxDiagnostic } from "./syntaxDiagnostic.ts";

export const DOCUMENT_SYNTAX_AUTHORITY = "M08_document_structural_syntax";
/**
 * Fields that a create_bundle call may send as JSON text instead of objects. `sources` is not
 * listed because it must decode to an array and has its own check below.
 */
const BUNDLE_OBJECT_FIELDS = ["content_model", "presentation_model", "style_system", "styles", "structure"];
const TOO_LARGE = "Document tool arguments exceed 1MB.";
const DOCUMENT_ARGUMENTS_TOO_LARGE = "DOCUMENT_ARGUMENTS_TOO_LARGE";
const TOO_LARGE_ERROR =
  "文档工具参数超过1MB上限，未执行，也没有写入任何文件；重发同样的参数仍会被拒绝。请先用create写一个较短的文件，再用append（纯文本）或edit分段补充其余内容。";

/** Why arguments over the limit were refused, in words the model can act on. */
export interface ArgumentSizeRefusal {
  code: typeof DOCUMENT_ARGUMENTS_TOO_LARGE;
  error: string;
  limit_bytes: number;
  argument_bytes: number;
}

/**
 * What was changed to make the arguments readable. A parse that changed nothing reports null in
 * place of this record, so its presence alone tells a caller that a repair, an unwrapping or a
 * field decoding took place.
 */
export interface ArgumentNormalization {
  authority: typeof DOCUMENT_SYNTAX_AUTHORITY;
  repair_count: number;
  repair_kinds: RepairKind[];
  /**
   * One entry per repaired text. The path "$" stands for the whole argument text and also for an
   * envelope's inner text, so two entries can carry it.
   */
  repairs: ({ field_path: string } & DecodeNormalization)[];
  envelope_unwrapped: boolean;
  decoded_object_fields: string[];
  decoded_array_fields: string[];
  content_values_changed: false;
}

/**
 * `ok: true` promises valid JSON, not an object: the text `[1]` succeeds with an array as its
 * value, so callers must check the shape. `sizeRefusal` is set only when the byte limit was the
 * reason.
 */
export type ArgumentParse =
  | { ok: true; value: unknown; normalization: ArgumentNormalization | null }
  | { ok: false; diagnostic: SyntaxDiagnostic; sizeRefusal?: ArgumentSizeRefusal };
export type ObjectTextParse = { ok: true; value: Record<string, unknown>; normalization: DecodeNormalization | null } | { ok: false; diagnostic: SyntaxDiagnostic };

/** A refusal positioned against the text it names, with the field whose text that is. */
class FieldFailure {
  constructor(
    readonly error: unknown,
    readonly text: string,
    readonly fieldPath: string | null,
  ) {}
}

/**
 * Pairs a decode error with the exact text it came from. An offset inside a field counts from that
 * field's own first character, so reading it against the outer argument text would give a wrong
 * line, column and excerpt.
 */
function decodeField(text: string, fieldPath: string, allowArrayRepair: boolean) {
  try {
    return decodeDocumentJson(text, allowArrayRepair);
  } catch (error) {
    throw new FieldFailure(error, text, fieldPath);
  }
}

/**
 * Sums the repairs of all texts into one report: entries with counts 2 and 1 give `repair_count`
 * 3, and a kind that occurs in both is listed once. Returns null when there was no repair,
 * unwrapping or decoded field.
 */
function argumentNormalization(repairs: ArgumentNormalization["repairs"], envelope: boolean, objects: string[], arrays: string[]): ArgumentNormalization | null {
  if (repairs.length === 0 && !envelope && objects.length === 0 && arrays.length === 0) return null;
  return {
    authority: DOCUMENT_SYNTAX_AUTHORITY,
    repair_count: repairs.reduce((total, repair) => total + repair.repair_count, 0),
    repair_kinds: [...new Set(repairs.flatMap((repair) => repair.repair_kinds))],
    repairs,
    envelope_unwrapped: envelope,
    decoded_object_fields: objects,
    decoded_array_fields: arrays,
    content_values_changed: false,
  };
}

/**
 * The arguments of one `document` call: at most 1 MiB, structurally repaired, an {arguments: {action, …}}
 * envelope unwrapped, and `objectFields` (for create_bundle also its content, style and structure fields and
 * `sources`) decoded from JSON text. Never throws.
 */
export function parseDocumentToolArguments(argumentText: unknown, options: { objectFields?: readonly string[] } = {}): ArgumentParse {
  // A value that is not a string, or is an empty one, is read as `{}`, so a call without arguments
  // parses to an empty object with a null normalization.
  const text = typeof argumentText === "string" && argumentText !== "" ? argumentText : "{}";
  // The limit is checked before any parsing and counts UTF-8 bytes, not characters: 400,000
  // characters of three bytes each make 1,200,000 bytes and are refused. Since nothing was parsed,
  // the diagnostic has no position.
  if (exceedsDocumentLimit(text)) {
    const sizeRefusal: ArgumentSizeRefusal = { code: DOCUMENT_ARGUMENTS_TOO_LARGE, error: TOO_LARGE_ERROR, limit_bytes: DOCUMENT_TEXT_BYTES, argument_bytes: Buffer.byteLength(text, "utf8") };
    return { ok: false, diagnostic: { parser_error: TOO_LARGE }, sizeRefusal };
  }
  const repairs: ArgumentNormalization["repairs"] = [];
  // Decodes one text and notes its repair, if any, in `repairs`. `fieldPath` names the text when
  // decoding fails, while `repairPath` names it in the report of a success.
  const decode = (source: string, fieldPath: string, repairPath: string, allowArrayRepair: boolean) => {
    const decoded = decodeField(source, fieldPath, allowArrayRepair);
    if (decoded.normalization !== null) repairs.push({ field_path: repairPath, ...decoded.normalization });
    return decoded.value;
  };
  try {
    let value = decode(text, "", "$", true);
    let envelope = false;
    // Only an object whose sole key is `arguments` can be an envelope; with a sibling key such as
    // `action` it stays as it is. The inner value must also be an object with a string `action`,
    // otherwise the outer object remains the value.
    if (isJsonObject(value) && Object.keys(value).length === 1 && Object.hasOwn(value, "arguments")) {
      const inner = typeof value.arguments === "string" ? decode(value.arguments, "arguments", "$", true) : value.arguments;
      if (isJsonObject(inner) && typeof inner.action === "string") {
        value = inner;
        envelope = true;
      }
    }
    const objects: string[] = [];
    const arrays: string[] = [];
    if (isJsonObject(value)) {
      const bundle = value.action === "create_bundle";
      // The set drops a name that the caller's `objectFields` repeats from the bundle list, so
      // each field is visited once.
      const fields = [...new Set([...(bundle ? BUNDLE_OBJECT_FIELDS : []), ...(options.objectFields ?? [])])];
      for (const field of fields) {
        const fieldText = value[field];
        if (typeof fieldText !== "string") continue;
        // Fields are decoded without the array repairs, which only the outer text and an
        // envelope's text get. Here just surplus closers can be removed; a missing array closer
        // refuses the whole call.
        const decoded = decode(fieldText, field, field, false);
        // Valid JSON of the wrong shape is refused too. The message names no offset, so for
        // `styles` sent as "[1]" the diagnostic holds only the error and the field path.
        if (!isJsonObject(decoded)) throw new FieldFailure(new Error(`${field} must be a JSON object`), fieldText, field);
        // The decoded object replaces its text in place. `value` was built by the parse above, so
        // no object of the caller is altered.
        value[field] = decoded;
        objects.push(field);
      }
      if (bundle && typeof value.sources === "string") {
        const sourcesText = value.sources;
        const decoded = decode(sourcesText, "sources", "sources", false);
        if (!Array.isArray(decoded)) throw new FieldFailure(new Error("sources must be a JSON array"), sourcesText, "sources");
        value.sources = decoded;
        arrays.push("sources");
      }
    }
    return { ok: true, value, normalization: argumentNormalization(repairs, envelope, objects, arrays) };
  } catch (failure) {
    // The decodes and shape checks above throw FieldFailure. Another kind of exception is passed
    // on, so that it is not reported to the model as faulty JSON.
    if (!(failure instanceof FieldFailure)) throw failure;
    const diagnostic = syntaxDiagnostic(failure.error, failure.text);
    // The outer text has an empty `fieldPath`, which counts as false here, so its diagnostic goes
    // out without `field_path`.
    return { ok: false, diagnostic: failure.fieldPath ? { ...diagnostic, field_path: failure.fieldPath } : diagnostic };
  }
}

/** One text that must hold a JSON object, decoded without the array repairs. Never throws. */
export function parseDocumentObjectText(text: string): ObjectTextParse {
  try {
    const decoded = decodeDocumentJson(text, false);
    // Valid JSON that is not an object is a failure here, though the draft inspection still
    // accepts it in its next step.
    if (!isJsonObject(decoded.value)) return { ok: false, diagnostic: syntaxDiagnostic(new Error("Document data must be a JSON object"), text) };
    return { ok: true, value: decoded.value, normalization: decoded.normalization };
  } catch (error) {
    return { ok: false, diagnostic: syntaxDiagnostic(error, text) };
  }
}

export interface DraftSyntaxRepair {
  authority: string;
  /**
   * Null when the JSON repairer alone mended the text, because it returns only the new text and no
   * number of edits.
   */
  repair_count: number | null;
  repair_kinds: string[];
}

export type DraftInspection =
  | {
      ok: true;
      value: unknown;
      /**
       * The text as read from the file, also when `value` came from a repaired form of it. The
       * file itself still holds the fault.
       */
      text: string;
      syntax_repaired: boolean;
      syntax_repair?: DecodeNormalization | DraftSyntaxRepair | null;
      original_diagnostic?: SyntaxDiagnostic;
    }
  | ({ ok: false; draft_syntax_invalid: true; error: string; repair_instruction: string; original_parser_error?: string } & Partial<SyntaxDiagnostic>);

/**
 * Shared by a path that is not an absolute string, a path that is not a regular file, and a file
 * over the limit. Each use spreads it into a new object, so results do not share one.
 */
const DRAFT_SIZE_FAILURE = {
  ok: false,
  draft_syntax_invalid: true,
  error: "Word结构化草稿必须是1MB以内的任务文件。",
  repair_instruction: "保留原草稿路径，缩小为1MB以内的单一JSON对象后重新检查。",
} as const;

function unreadableDraft(error: unknown): DraftInspection {
  return {
    ok: false,
    draft_syntax_invalid: true,
    error: `Word结构化草稿无法读取：${errorText(error).slice(0, 500)}`,
    repair_instruction: "确认仍使用原任务目录中的草稿文件，不要新建平行草稿。",
  };
}

/**
 * `error` supplies the main message and the position, `strictError` the strict parser's own
 * complaint about the file. If the message names no position, the instruction falls back to a
 * general wording instead of a line and column.
 */
function draftSyntaxFailure(error: unknown, text: string, strictError: unknown): DraftInspection {
  const diagnostic = syntaxDiagnostic(error, text);
  const where = diagnostic.parse_line === undefined ? "解析器点名位置附近" : `第${diagnostic.parse_line}行第${diagnostic.parse_column}列附近`;
  return {
    ok: false,
    draft_syntax_invalid: true,
    error: `Word结构化草稿JSON语法仍无效：${diagnostic.parser_error}`,
    repair_instruction: `只修复${where}的括号、逗号或引号配对；修改后宿主会重新解析，未通过前不得提交document.create_docx。`,
    ...diagnostic,
    original_parser_error: errorText(strictError).slice(0, 500),
  };
}

function readDraft(draftPath: unknown): { text: string } | DraftInspection {
  if (typeof draftPath !== "string" || !path.isAbsolute(draftPath)) return { ...DRAFT_SIZE_FAILURE };
  let stats: fs.Stats;
  try {
    stats = fs.statSync(draftPath);
  } catch (error) {
    return unreadableDraft(error);
  }
  // The size is checked before reading, so a huge file is not loaded. The text is measured again
  // afterwards, because the file can grow in between and each invalid UTF-8 sequence decodes to a
  // replacement character of three bytes.
  if (!stats.isFile() || stats.size > 1_048_576) return { ...DRAFT_SIZE_FAILURE };
  try {
    const text = fs.readFileSync(draftPath, "utf8");
    return exceedsDocumentLimit(text) ? { ...DRAFT_SIZE_FAILURE } : { text };
  } catch (error) {
    return unreadableDraft(error);
  }
}

/**
 * One draft file decoded by the widest ladder: the object ladder, any strict JSON value, stray object closers
 * after array strings, then the JSON repairer under its gate. A draft that ends before its root closes is
 * refused with the diagnostic of where it stops. Reads the file and writes nothing.
 */
export function inspectDocumentDraftSyntax(draftPath: unknown): DraftInspection {
  const read = readDraft(draftPath);
  if (!("text" in read)) return read;
  const { text } = read;
  const object = parseDocumentObjectText(text);
  if (object.ok) return { ok: true, value: object.value, text, syntax_repaired: object.normalization !== null, syntax_repair: object.normalization };
  let strictError: unknown;
  try {
    // Reached when the object ladder refused the text. A strictly valid array or scalar, such as
    // `[1, 2]`, passes here as unrepaired.
    return { ok: true, value: strictParse(text), text, syntax_repaired: false };
  } catch (error) {
    strictError = error;
  }
  // Builds the result of the later repair steps. It reads `strictError`, so it may be called only
  // after the strict parse above has failed.
  const repaired = (value: unknown, syntaxRepair: DraftSyntaxRepair): DraftInspection => ({
    ok: true,
    value,
    text,
    syntax_repaired: true,
    syntax_repair: syntaxRepair,
    original_diagnostic: syntaxDiagnostic(strictError, text),
  });
  const strays = normalizeUnambiguousArrayStringClosers(text);
  if (!strays.repaired) {
    // No stray closer was found, so the repairer gets the file text as it is. Null means the gate
    // held it back, and the strict error is then the one reported.
    const compatible = gatedJsonRepair(text, strictError);
    if (compatible !== null && "value" in compatible) {
      return repaired(compatible.value, { authority: `${JSON_REPAIRER}_compatibility`, repair_count: null, repair_kinds: [JSON_REPAIRER] });
    }
    return draftSyntaxFailure(compatible !== null ? compatible.error : strictError, text, strictError);
  }
  const normalized = { authority: "host_unambiguous_structural_normalization", repair_count: strays.repair_count, repair_kinds: strays.repair_kinds };
  let normalizedError: unknown;
  try {
    return repaired(strictParse(strays.text), normalized);
  } catch (error) {
    normalizedError = error;
  }
  // The gate compares the fault's position with the text it is given, so the normalized text must
  // go with its own error, not with the one from the file text.
  const compatible = gatedJsonRepair(strays.text, normalizedError);
  if (compatible !== null && "value" in compatible) {
    return repaired(compatible.value, {
      authority: `host_unambiguous_structural_normalization_then_${JSON_REPAIRER}`,
      repair_count: strays.repair_count,
      repair_kinds: [...strays.repair_kinds, JSON_REPAIRER],
    });
  }
  // The later errors name positions of the normalized text: the file text is diagnosed by its own fault.
  return draftSyntaxFailure(strictError, text, strictError);
}

/**
 * With a fault at 1000 the read starts at 680 and, at 1200 units long, ends at 1880. A fault at
 * 100 starts it at 0.
 */
const READ_BEFORE_FAULT = 320;
const READ_LIMIT = 1200;

/** A `read_file` request for `text` saved at `filePath`, opened a little before the diagnostic's fault. */
export function documentDraftReadReference(text: string, filePath: string, diagnostic?: SyntaxDiagnostic | null) {
  const contentHash = sha256Hex(text);
  const position = diagnostic?.parse_position;
  return {
    tool: "read_file" as const,
    arguments: {
      file_path: filePath,
      expected_content_hash: contentHash,
      char_offset: typeof position === "number" ? Math.max(0, position - READ_BEFORE_FAULT) : 0,
      char_limit: READ_LIMIT,
    },
    coordinate_unit: "UTF-16 code units" as const,
    content_hash: contentHash,
  };
}
