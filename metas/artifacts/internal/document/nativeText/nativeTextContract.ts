// The request contract of literal text replacement in DOCX and PPTX: formats, arguments, text parts, the check
// of the replacement list, and the failure result with its recovery request.
import { deepFreeze } from "../../../../runtime/public/index.ts";

export type NativeTextFormat = "docx" | "pptx";

/**
 * The action ids that `failure` puts into `recovery_request`, keyed by format.
 */
export const FORMATS: Readonly<Record<NativeTextFormat, string>> = Object.freeze({ docx: "document.replace_text", pptx: "presentation.replace_text" });

export const ARGUMENTS = deepFreeze({
  required_args: ["input_path", "output_path", "replacements"],
  allowed_args: ["input_path", "output_path", "replacements", "base_sha256"],
});

/**
 * A docx `part` has no group names, so it must be a full path such as word/header1.xml; pptx also
 * takes the two group names. The patterns are anchored at both ends and carry no g flag, so `test`
 * keeps no position between calls.
 */
export const PARTS = deepFreeze({
  docx: { pattern: /^word\/(?:document|header\d*|footer\d*|footnotes|endnotes)\.xml$/, groups: [] as string[] },
  pptx: { pattern: /^ppt\/(?:slides\/slide\d+|notesSlides\/notesSlide\d+)\.xml$/, groups: ["slides", "notesSlides"] },
});

export interface ReplacementItem {
  find: string;
  replace: string;
  expected_count: number;
  part?: string;
}

/**
 * The index signature lets `failure` read detail fields off the error by name.
 */
interface NativeTextError extends Error {
  code: string;
  error_field?: string;
  [detail: string]: unknown;
}

/**
 * The `never` return type is what narrows the values checked in `replacements` after each call.
 * `details` is spread last, so a key in it would override `code` or `error_field`.
 */
export function invalid(code: string, field: string | null, message: string, details: Record<string, unknown> = {}): never {
  const error = Object.assign(new Error(message), { code, ...(field === null ? {} : { error_field: field }), ...details }) as NativeTextError;
  throw error;
}

const ITEM_KEYS: ReadonlySet<string> = new Set(["find", "replace", "expected_count", "part"]);
/**
 * Tab passes both checks. The two differ only in the line feed: refused in `find`, allowed here in
 * `replace` and then refused for docx by a separate test.
 */
const FIND_CONTROL = /[\u0000-\u0008\u000a-\u001f]/;
const REPLACE_CONTROL = /[\u0000-\u0008\u000b-\u001f]/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The checked items with `expected_count` filled in. */
export function replacements(value: unknown, format: NativeTextFormat): ReplacementItem[] {
  if (!Array.isArray(value) || value.length === 0) invalid("NATIVE_TEXT_ARGUMENT_INVALID", "replacements", "replacements必须为非空数组。");
  const groups = PARTS[format].groups;
  const items = value.map((item: unknown, index): ReplacementItem => {
    const field = `replacements[${index}]`;
    if (!isRecord(item) || Object.keys(item).some((key) => !ITEM_KEYS.has(key))) invalid("NATIVE_TEXT_ARGUMENT_INVALID", field, "仅接受find/replace/expected_count/part。");
    const { find, replace, part } = item;
    if (typeof find !== "string" || find === "" || FIND_CONTROL.test(find)) invalid("NATIVE_TEXT_ARGUMENT_INVALID", `${field}.find`, "find须为非空单段文字。");
    if (typeof replace !== "string" || REPLACE_CONTROL.test(replace) || (format === "docx" && replace.includes("\n"))) {
      invalid("NATIVE_TEXT_ARGUMENT_INVALID", `${field}.replace`, "replace须为合法文字；只有PPT支持段内换行，Word结构变化使用document inspect/edit。");
    }
    // Only the form of `part` is checked; whether the package holds such a part is not known here.
    if (part !== undefined && !(typeof part === "string" && (groups.includes(part) || PARTS[format].pattern.test(part)))) {
      const named = format === "docx" ? "当前Word部件" : groups.join("、");
      invalid("NATIVE_TEXT_PART_INVALID", `${field}.part`, `part支持${named}或完整包内路径。`, { allowed_part_groups: [...groups] });
    }
    // Omitted and null both count as 1; 0, 1.5 and the string "2" are refused.
    const expected = item.expected_count ?? 1;
    if (!Number.isInteger(expected) || (expected as number) < 1) invalid("NATIVE_TEXT_ARGUMENT_INVALID", `${field}.expected_count`, "expected_count须为正整数，按所选部件组的总匹配数校验。");
    return { find, replace, expected_count: expected as number, ...(part === undefined ? {} : { part: part as string }) };
  });
  // Runs once every item has passed its own checks and gathers all equal pairs, so one error names
  // them together: items 0 and 2 unchanged give [0, 2].
  const unchanged = items.flatMap((item, index) => (item.find === item.replace ? [index] : []));
  if (unchanged.length > 0) {
    invalid("NATIVE_TEXT_NO_CHANGE_REQUEST", "replacements", "find与replace相同，本批未写文件；去掉无变化项，布局问题改实际布局。", {
      unchanged_replacement_indices: unchanged,
      unchanged_indices_base: 0,
    });
  }
  return items;
}

/** Whether a text part belongs to an item's selection. */
export function matchesPart(name: string, selection: string | undefined, format: NativeTextFormat): boolean {
  // Without a selection a pptx request covers slides only; notes are reached by "notesSlides" or
  // by a full path.
  if (format === "pptx" && (selection === undefined || PARTS.pptx.groups.includes(selection))) {
    return selection === "notesSlides" ? name.startsWith("ppt/notesSlides/") : name.startsWith("ppt/slides/");
  }
  // A full path must match exactly, and docx without a selection accepts whatever name it is
  // given, so callers pass names that are already text parts.
  return selection === undefined || selection === name;
}

/**
 * The only error details copied into the result; a new one must be added here to reach the caller.
 */
const DETAIL_FIELDS = ["error_field", "allowed_part_groups", "unchanged_replacement_indices", "unchanged_indices_base", "link_text"] as const;
const RECOVERY_INSTRUCTION = "按error_field修正请求；inspect读取当前版本和对象。此请求仍按现有授权执行，不自动重试。";

/**
 * Case is ignored, so Deck.PPTX gives "pptx"; any other ending or a non-string gives null.
 */
function extensionFormat(file: unknown): NativeTextFormat | null {
  const match = typeof file === "string" ? /\.(docx|pptx)$/i.exec(file) : null;
  return match === null ? null : (match[1].toLowerCase() as NativeTextFormat);
}

/** The failure result of any error raised on the way. */
export function failure(error: unknown, args: unknown, format: NativeTextFormat): Record<string, unknown> {
  // Anything can be thrown: null becomes an empty object here, and a thrown string ends up as the
  // `error` text through `String(error)`.
  const raised = (error ?? {}) as Partial<NativeTextError>;
  const request = isRecord(args) ? args : {};
  const result: Record<string, unknown> = {
    success: false,
    code: typeof raised.code === "string" && raised.code !== "" ? raised.code : "NATIVE_TEXT_REVISION_FAILED",
    error: typeof raised.message === "string" ? raised.message : String(error),
    files_written: false,
  };
  // Compared with undefined rather than by truthiness, so `unchanged_indices_base: 0` is kept.
  for (const field of DETAIL_FIELDS) if (raised[field] !== undefined) result[field] = raised[field];
  result.inspect_request = { action: "inspect", file_path: request.input_path };
  // On a format mismatch the file's own extension picks the action: a .pptx sent as docx is
  // pointed to presentation.replace_text. An unrecognised extension leaves out the recovery
  // request and its instruction.
  const recoveryFormat = result.code === "NATIVE_TEXT_FORMAT_MISMATCH" ? extensionFormat(request.input_path) : format;
  if (recoveryFormat !== null) {
    result.recovery_request = { action_id: FORMATS[recoveryFormat], arguments: structuredClone(request) };
    result.recovery_instruction = RECOVERY_INSTRUCTION;
  }
  return result;
}
