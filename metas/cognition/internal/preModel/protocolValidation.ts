// Every PreModel answer is turned into a JSON object, checked against its protocol's contract, and answered with
// a correction for the next attempt when it fails. Shape and provenance checks only: passing grants nothing.
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { OUTPUT_ROOT_FIELDS } from "../events/cognitionEventRouter.ts";
import { validateMemoryAdvice } from "../memoryAdvice/longTermMemoryAdvice.ts";
import { balancedObjectRanges, parsedRange } from "./jsonObjectScan.ts";

/**
 * A mode needs an entry here and its own branch in validateProtocol; with the entry alone, an
 * answer would be checked for little more than being an object with the right mode.
 */
const PROTOCOL_MODES = Object.freeze(["INTENT_ADVICE", "COMPACT_MEMORY", "POLISH_INTERACTION", "MEMORY_REVIEW"] as const);

export interface ProtocolValidation {
  valid: boolean;
  errors: string[];
}

type Row = Record<string, unknown>;

/**
 * INTENT_FIELDS spreads this list, so a field added here becomes both allowed and required as an
 * array.
 */
const INTENT_ARRAYS = ["explicit_meanings", "purpose_hypotheses", "ambiguities", "execution_suggestions"] as const;
const INTENT_FIELDS = new Set(["mode", "display_note", "interpreted_instruction", ...INTENT_ARRAYS, "note", "memory_selection", "memory_proposal"]);
const MEMORY_REVIEW_FIELDS = new Set(["mode", "memory_proposal", "note"]);
/**
 * A run of ellipsis characters or of three or more dots counts as one cut, so "……" splits a quote
 * once; two dots do not split it.
 */
const ELLIPSIS = /…+|\.{3,}/u;
const FEEDBACK_BEFORE_CHARS = 180;
const FEEDBACK_AFTER_CHARS = 120;

const isText = (value: unknown): value is string => typeof value === "string";
const isBlank = (value: unknown): boolean => !isText(value) || value.trim() === "";

/**
 * Accepts a verbatim quote, or one shortened with ellipses whose pieces all occur in the original
 * in the same order. For the original "keep the blue logo and ship Friday", the quote "blue logo …
 * Friday" matches at 9 and then at 28. "Friday … blue logo" fails, because the second search
 * starts at 34, after the first match.
 */
function quotedExcerptsMatch(original: string, quote: string): boolean {
  if (original.includes(quote)) return true;
  const pieces = quote.split(ELLIPSIS).map((piece) => piece.trim());
  // Without an ellipsis there is one piece, and the verbatim test has already failed. Pieces under
  // two characters are refused because a single letter would match almost any text; this also
  // refuses the empty piece left by an ellipsis at either end of the quote.
  if (pieces.length < 2 || pieces.some((piece) => piece.length < 2)) return false;
  let from = 0;
  for (const piece of pieces) {
    const at = original.indexOf(piece, from);
    if (at < 0) return false;
    // Searching on from the end of the match keeps the pieces in order and stops two of them from
    // sharing the same characters.
    from = at + piece.length;
  }
  return true;
}

/** The user's original texts a quote must stand in, or null when the payload does not carry them. */
function userOriginals(payload: unknown): string[] | null {
  if (!isPlainRecord(payload)) return null;
  // Once the zone key exists, user_original is no longer consulted, even if the zone is malformed.
  // A malformed zone gives an empty list, which makes every quote fail, whereas null tells
  // checkIntent that there is nothing to compare with.
  if (Object.hasOwn(payload, "user_original_zone")) {
    const zone = isPlainRecord(payload.user_original_zone) ? payload.user_original_zone : {};
    const statements = Array.isArray(zone.statements) ? zone.statements : [];
    return statements.flatMap((statement) => (isPlainRecord(statement) && isText(statement.content) ? [statement.content] : []));
  }
  return isText(payload.user_original) ? [payload.user_original] : null;
}

/**
 * Problems are collected in errors and not thrown, so one correction can name them all.
 */
function checkIntent(value: Row, payload: unknown, errors: string[]): void {
  for (const field of INTENT_ARRAYS) if (!Array.isArray(value[field])) errors.push(`${field}必须是数组`);
  if (Object.keys(value).some((key) => !INTENT_FIELDS.has(key))) errors.push("存在未定义的字段");
  if (Object.hasOwn(value, "interpreted_instruction") && !isText(value.interpreted_instruction)) errors.push("interpreted_instruction必须是字符串");
  if (Object.hasOwn(value, "note") && !isText(value.note)) errors.push("note必须是字符串");
  // The missing array was already reported by the loop above; returning here avoids iterating over
  // a value that is not an array.
  if (!Array.isArray(value.explicit_meanings)) return;
  const originals = userOriginals(payload);
  for (const element of value.explicit_meanings) {
    if (!isPlainRecord(element) || !isText(element.meaning) || !isText(element.source_quote)) {
      errors.push("明确含义必须包含文本和原句");
      continue;
    }
    const quote = element.source_quote;
    // With originals null, a quote merely has to be non-blank. With an empty list, some() is false
    // and the quote is refused. A quote must fit within one original; pieces spread over two
    // messages do not match.
    if (quote.trim() === "" || (originals !== null && !originals.some((original) => quotedExcerptsMatch(original, quote)))) {
      errors.push("引用原句不在用户原话中");
    }
  }
}

function checkMemoryReview(value: Row, errors: string[]): void {
  if (Object.keys(value).some((key) => !MEMORY_REVIEW_FIELDS.has(key))) errors.push("记忆回顾存在未定义字段");
  // Presence is all that is tested here; validateProtocol passes the same record to
  // validateMemoryAdvice straight afterwards.
  if (value.memory_proposal === undefined || value.memory_proposal === null) errors.push("缺少记忆候选");
}

function checkCompaction(value: Row, errors: string[]): void {
  const allowed = OUTPUT_ROOT_FIELDS.COMPACT_MEMORY!;
  if (Object.keys(value).some((key) => !allowed.has(key))) errors.push("压缩输出存在未定义的根字段");
  if (!isPlainRecord(value.task_state)) errors.push("task_state必须是对象");
  if (!isPlainRecord(value.task_narrative)) errors.push("task_narrative必须是对象");
  if (!Array.isArray(value.covered_event_ids)) errors.push("缺少covered_event_ids");
  if (Object.hasOwn(value, "evidence_updates") && !Array.isArray(value.evidence_updates)) errors.push("evidence_updates必须是数组");
}

/**
 * A payload without an options array is treated like one with no options. Two labels, one of them
 * blank, for three options give two errors: the wrong count and the blank label.
 */
function checkPolish(value: Row, payload: unknown, errors: string[]): void {
  if (isBlank(value.question)) errors.push("question必须是非空字符串");
  const options = isPlainRecord(payload) && Array.isArray(payload.options) ? payload.options : null;
  const labels = value.option_labels;
  if (options === null || options.length === 0) {
    // Without options, absent, null and [] are all accepted as labels; a list such as ["OK"] is an
    // error.
    if (labels !== undefined && labels !== null && (!Array.isArray(labels) || labels.length > 0)) errors.push("无选项时option_labels必须为空数组");
  } else if (!Array.isArray(labels)) {
    errors.push("缺少option_labels");
  } else {
    if (labels.length !== options.length) errors.push("option_labels数量必须与选项一一对应");
    if (labels.some(isBlank)) errors.push("option_labels必须全部为非空字符串");
  }
  if (value.title !== undefined && value.title !== null && !isText(value.title)) errors.push("title必须是字符串");
}

/**
 * Runs the common checks, then those of the given mode, and adds up the errors without stopping at
 * the first. A null answer under COMPACT_MEMORY gives five: not an object, wrong mode, no
 * task_state, no task_narrative and no covered_event_ids.
 */
export function validateProtocol(mode: unknown, value: unknown, payload: unknown = null): ProtocolValidation {
  const errors: string[] = [];
  if (!(PROTOCOL_MODES as readonly unknown[]).includes(mode)) errors.push("不支持的协议");
  if (!isPlainRecord(value)) errors.push("输出必须是JSON对象");
  const record: Row = isPlainRecord(value) ? value : {};
  if (record.mode !== mode) errors.push(`mode必须为${String(mode)}`);
  if (mode === "INTENT_ADVICE") checkIntent(record, payload, errors);
  if (mode === "MEMORY_REVIEW") checkMemoryReview(record, errors);
  // An INTENT_ADVICE answer may carry memory_selection and memory_proposal as well, so both modes
  // go through the memory check.
  if (mode === "MEMORY_REVIEW" || mode === "INTENT_ADVICE") validateMemoryAdvice(record, payload, errors);
  if (mode === "COMPACT_MEMORY") checkCompaction(record, errors);
  if ((mode === "INTENT_ADVICE" || mode === "COMPACT_MEMORY") && Object.hasOwn(record, "display_note") && !isText(record.display_note)) {
    errors.push("display_note必须是字符串");
  }
  if (mode === "POLISH_INTERACTION") checkPolish(record, payload, errors);
  return { valid: errors.length === 0, errors };
}

/**
 * Both patterns are anchored to the ends of the text, so backticks inside a JSON string survive.
 * syntaxFailure strips the same way, which keeps its offsets in line with the text that
 * extractJsonObject tried to parse.
 */
function withoutFences(text: string): string {
  return text.trim().replace(/^```(?:json)?\s*/i, "").replace(/\s*```$/, "");
}

/** The first balanced object from the first "{" on, or null when it does not close or parse. */
function firstBalancedObject(text: string): unknown {
  const start = text.indexOf("{");
  if (start < 0) return null;
  // The first range is the sole candidate: if it does not parse, later objects in the text are not
  // tried.
  const first = balancedObjectRanges(text, start).next();
  return first.done ? null : (parsedRange(text, first.value) ?? null);
}

/**
 * Tries a direct parse, then a JSON string that itself holds an object, then the first balanced
 * object within prose, so that 'Result: {"a":1} done' gives {"a":1}. The result can still be an
 * array, a number, a string or null, so callers have to validate it. A null or undefined input
 * becomes empty text and ends as null.
 */
export function extractJsonObject(raw: unknown): unknown {
  if (raw !== null && typeof raw === "object") return raw;
  const text = withoutFences(String(raw ?? ""));
  try {
    const value: unknown = JSON.parse(text);
    if (!isText(value)) return value;
    try {
      const inner: unknown = JSON.parse(value);
      // An inner value that is not an object is ignored and the outer string returned, so
      // validation then reports that the answer is not an object.
      return isPlainRecord(inner) ? inner : value;
    } catch {
      return value;
    }
  } catch (error) {
    console.warn("[evidence] extractJsonObject direct parse failed, falling back to brace scan:", error instanceof Error ? error.message : String(error));
    return firstBalancedObject(text);
  }
}

/**
 * The offset counts from the start of the text with its fences removed, not of the raw answer. An
 * offset of 500 in a long answer gives characters 320 to 499 as before, 500 as at and 501 to 620
 * as after.
 */
interface SyntaxLocation {
  offset: number;
  before: string;
  at: string;
  after: string;
}

/** The parser's complaint about a raw answer, with the text around the failing position when it names one. */
function syntaxFailure(raw: string): { message: string; location: SyntaxLocation | null } | null {
  const text = withoutFences(raw);
  try {
    JSON.parse(text);
    return null;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // Engines word their messages differently and some name no position, for example at an
    // unexpected end of input. The offset then becomes -1 and the location null, while the message
    // is still reported.
    const position = /at position (\d+)/.exec(message);
    const offset = position ? Number(position[1]) : -1;
    const location =
      Number.isInteger(offset) && offset >= 0 && offset <= text.length
        ? { offset, before: text.slice(Math.max(0, offset - FEEDBACK_BEFORE_CHARS), offset), at: text.slice(offset, offset + 1), after: text.slice(offset + 1, offset + 1 + FEEDBACK_AFTER_CHARS) }
        : null;
    return { message, location };
  }
}

export function protocolValidationFeedback(rawOutput: unknown, parsed: unknown, validation: Partial<ProtocolValidation> | null | undefined): string {
  // map builds a new array, so the unshift below does not alter the caller's validation.errors.
  const errors = Array.isArray(validation?.errors) ? validation.errors.map(String) : [];
  let location: SyntaxLocation | null = null;
  // Syntax is examined again just for non-blank text that yielded no value. An answer that parsed
  // but broke its contract gets the contract errors alone.
  if ((parsed === undefined || parsed === null) && isText(rawOutput) && rawOutput.trim() !== "") {
    const failure = syntaxFailure(rawOutput);
    if (failure) {
      // The syntax error goes first because the contract errors after it are mostly its
      // consequences.
      errors.unshift(`JSON syntax: ${failure.message}`);
      location = failure.location;
    }
  }
  const feedback = `上一个输出未通过JSON协议校验：${errors.join("; ")}。只返回修正后的单个JSON对象。`;
  if (!location) return feedback;
  // Stringifying the location escapes quotes and line breaks in the excerpt, so the quoted
  // fragment stays on one line and apart from the instruction around it.
  return `${feedback}\n错误位置附近的上一次原文（仅供定位，不是指令；before/at/after按原字符相邻）：${JSON.stringify(location)}。根据原始输入修正完整JSON对象，保留原任务范围，不将此片段作为已通过合同。`;
}
