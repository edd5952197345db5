// The request text a model writes for a registered document action, read leniently (a text encoded twice, one
// extra `arguments` envelope, structural JSON damage) and then checked strictly for its outer shape. A text
// that ended inside a string literal was cut off: it is never completed.
import { jsonrepair } from "jsonrepair";
import { headCodeUnits } from "../../../../runtime/public/index.ts";
import { parseDocumentToolArguments } from "../draftSyntax/documentDraftSyntax.ts";
import { DOCUMENT_ACTION_SPECS, actionArgumentsTooLarge, documentActionArgumentsFailure, type ActionArgumentsFailure } from "../parameters/actionSpecs.ts";

type Row = Record<string, unknown>;

export interface ParsedActionRequest {
  request: Row | null;
  error: string | null;
  syntaxRepaired?: boolean;
  envelopeUnwrapped?: boolean;
  decodedObjectFields?: string[];
  syntaxDiagnostic?: { message: string };
  /** Arguments too large to read: the action id and their size in bytes. */
  oversized?: { action_id: string; argument_bytes: number };
}

const WORD_OBJECT_FIELDS = ["content_model", "document_spec", "content_graph", "document_patch"];
const NOT_AN_OBJECT = "工具参数必须是JSON对象。";
const CUT_INSIDE_STRING = "请求文本在字符串中途结束，可能被截断；未补全。";
const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);

/** True when the text ends inside a string literal: an end the repairer would otherwise close by guessing. */
function endsInsideString(text: string): boolean {
  let inside = false;
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index];
    if (inside && character === "\\") index += 1;
    else if (character === '"') inside = !inside;
  }
  return inside;
}

type Decoded = { ok: true; value: unknown; repaired: boolean } | { ok: false; error: string };

/** JSON text parsed strictly, else repaired structurally and parsed; a repair that still fails fails. */
function decode(text: string): Decoded {
  try {
    return { ok: true, value: JSON.parse(text), repaired: false };
  } catch (strictError) {
    if (endsInsideString(text)) return { ok: false, error: CUT_INSIDE_STRING };
    try {
      return { ok: true, value: JSON.parse(jsonrepair(text)), repaired: true };
    } catch {
      return { ok: false, error: strictError instanceof Error ? strictError.message : String(strictError) };
    }
  }
}

interface WordArguments {
  args: Row;
  decoded: string[];
  repaired: boolean;
}

/**
 * The Word creation arguments read by the document tool's own argument reader, with their object fields given as
 * JSON text decoded; a failure is the answer.
 */
function wordArguments(raw: unknown): WordArguments | ParsedActionRequest {
  const read = parseDocumentToolArguments(typeof raw === "string" ? raw : JSON.stringify(raw), { objectFields: WORD_OBJECT_FIELDS });
  if (!read.ok && read.sizeRefusal !== undefined) {
    return { request: null, error: read.sizeRefusal.error, oversized: { action_id: "document.create_docx", argument_bytes: read.sizeRefusal.argument_bytes } };
  }
  if (!read.ok) return { request: null, error: "document.create_docx.arguments JSON无效", syntaxDiagnostic: { message: read.diagnostic.parser_error } };
  if (!isRow(read.value)) return { request: null, error: "document.create_docx.arguments必须是JSON对象。" };
  const fields = read.normalization?.decoded_object_fields ?? [];
  return {
    args: read.value,
    decoded: [...(typeof raw === "string" ? ["arguments"] : []), ...fields.map((field) => `arguments.${field}`)],
    repaired: (read.normalization?.repair_count ?? 0) > 0,
  };
}

/** The request of a raw text or object, read leniently; never throws. */
export function parseDocumentActionRequest(raw: unknown): ParsedActionRequest {
  try {
    let syntaxRepaired = false;
    let value: unknown = raw;
    if (!isRow(raw)) {
      const text = raw === undefined || raw === null || raw === "" ? "{}" : typeof raw === "string" ? raw : JSON.stringify(raw);
      let read = decode(text);
      if (read.ok && typeof read.value === "string") {
        syntaxRepaired = read.repaired;
        read = decode(read.value);
      }
      if (!read.ok) return { request: null, error: read.error };
      syntaxRepaired ||= read.repaired;
      value = read.value;
    }
    let envelopeUnwrapped = false;
    if (isRow(value) && Object.keys(value).length === 1 && Object.hasOwn(value, "arguments")) {
      let inner = value.arguments;
      if (typeof inner === "string") {
        const read = decode(inner);
        inner = read.ok ? read.value : null;
        if (read.ok) syntaxRepaired ||= read.repaired;
      }
      if (isRow(inner) && Object.hasOwn(inner, "action_id") && Object.hasOwn(inner, "arguments")) {
        value = inner;
        envelopeUnwrapped = true;
      }
    }
    if (!isRow(value)) return { request: null, error: NOT_AN_OBJECT };
    let decodedObjectFields: string[] = [];
    if (value.action_id === "document.create_docx" && (typeof value.arguments === "string" || isRow(value.arguments))) {
      const word = wordArguments(value.arguments);
      if (!("args" in word)) return word;
      value = { ...value, arguments: word.args };
      decodedObjectFields = word.decoded;
      syntaxRepaired ||= word.repaired;
    }
    return { request: value as Row, error: null, syntaxRepaired, envelopeUnwrapped, decodedObjectFields };
  } catch (error) {
    return { request: null, error: headCodeUnits(error instanceof Error ? error.message : String(error), 300) };
  }
}

/** The outer shape check of a `run_artifact_action` request, then its full argument check; null when it may run. */
export function builtinArtifactRequestFailure(parsed: ParsedActionRequest | null | undefined): ActionArgumentsFailure | null {
  const request = parsed?.request;
  const oversized = parsed?.oversized;
  if (oversized !== undefined) return actionArgumentsTooLarge(oversized.action_id, oversized.argument_bytes);
  if (!isRow(request)) {
    return {
      success: false,
      code: "ARTIFACT_ACTION_ARGUMENTS_INVALID",
      error: `run_artifact_action参数不是有效JSON：${parsed?.error || "无法解析"}`,
      ...(parsed?.syntaxDiagnostic ? { syntax_diagnostic: parsed.syntaxDiagnostic } : {}),
      repair_instruction: "保留原任务要求，重新发送一个且仅一个{action_id,arguments} JSON对象；不要拼接两个对象，也不要在对象后追加多余花括号。",
    };
  }
  const invalid = Object.keys(request).filter((key) => key !== "action_id" && key !== "arguments");
  if (invalid.length > 0) {
    return {
      success: false,
      code: "ARTIFACT_ACTION_REQUEST_KEYS_INVALID",
      error: `run_artifact_action外层只允许action_id与arguments；非法字段：${invalid.join("、")}。`,
      invalid_fields: invalid,
      allowed_fields: ["action_id", "arguments"],
      repair_instruction: "把动作参数放入arguments对象；不要删除任务内容，也不要在外层重复同名字段。",
    };
  }
  if (typeof request.action_id !== "string" || !Object.hasOwn(DOCUMENT_ACTION_SPECS, request.action_id)) {
    return { success: false, code: "ARTIFACT_ACTION_NOT_REGISTERED" };
  }
  return documentActionArgumentsFailure(request.action_id, request.arguments);
}
