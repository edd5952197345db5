// JSON Pointers of source value bindings: reading a member of a source, deriving the field a binding writes,
// and writing a value there only when the field is one a document may take from a source and of the same kind.
import { cloneJson, codedError, type JsonValue } from "../../../../runtime/public/index.ts";
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";
import { SOURCE_VALUE_MESSAGES as M, sectionTargetMessage, unsupportedTargetMessage } from "./sourceValueErrors.ts";

const SCALAR_TARGETS = [
  /^\/(title|lead|core_claim)$/,
  /^\/(paragraphs|bullets)\/\d+$/,
  /^\/key_metrics\/\d+\/(value|label|note)$/,
  /^\/sources\/\d+\/(title|url|publisher|date|locator|read_scope)$/,
  /^\/tables\/\d+\/title$/,
  /^\/tables\/\d+\/headers\/\d+$/,
  /^\/tables\/\d+\/rows\/\d+\/\d+$/,
];
const LIST_TARGETS = [/^\/tables\/\d+\/(headers|rows)$/, /^\/tables\/\d+\/rows\/\d+$/];
const IMAGE_TARGET = /^\/images\/(\d+)$/;
const IMAGE_IDENTITY_FIELDS = ["path", "file_path", "src", "file_id"] as const;

function pointerTokens(pointer: string): string[] {
  return pointer.slice(1).split("/").map((token) => token.replace(/~1/g, "/").replace(/~0/g, "~"));
}

/** The member a pointer addresses, copied; the empty pointer is the whole document. */
export function readPointer(document: unknown, pointer: unknown): JsonValue {
  if (pointer === "") return cloneJson(document as JsonValue);
  if (typeof pointer !== "string" || !pointer.startsWith("/")) throw codedError("SOURCE_VALUE_LOCATOR_INVALID", M.pointerInvalid);
  let current: unknown = document;
  for (const token of pointerTokens(pointer)) {
    if (Array.isArray(current) && /^(0|[1-9]\d*)$/.test(token) && Number(token) < current.length) current = current[Number(token)];
    else if (isPlainRecord(current) && Object.hasOwn(current, token)) current = current[token];
    else throw codedError("SOURCE_VALUE_NOT_FOUND", M.notFound);
  }
  return current === undefined ? null : cloneJson(current as JsonValue);
}

/**
 * The field a binding writes, relative to its holder. A section binding may name itself from the document root
 * ("/sections/<its position>/…") but never another section; `sectionPosition` is null for the root.
 */
export function targetPointer(binding: PlainRecord, sectionPosition: number | null): string {
  if (binding.target) {
    if (typeof binding.target !== "string") throw codedError("SOURCE_VALUE_TARGET_INVALID", M.targetNotText);
    const own = /^\/sections\/(\d+)(\/.*)$/.exec(binding.target);
    if (sectionPosition !== null && own) {
      if (own[1] !== String(sectionPosition)) throw codedError("SOURCE_VALUE_TARGET_INVALID", sectionTargetMessage(sectionPosition, binding.target));
      return own[2]!;
    }
    return binding.target;
  }
  const block = typeof binding.block === "string" ? binding.block : "";
  const named: Record<string, string> = { lead: "/lead", title: "/title", claim: "/core_claim" };
  if (Object.hasOwn(named, block)) return named[block]!;
  const numbered = /^(paragraph|bullet)-(\d+)$/.exec(block);
  if (numbered) return `/${numbered[1]}s/${numbered[2]}`;
  throw codedError("SOURCE_VALUE_TARGET_INVALID", M.blockUnknown);
}

const isScalar = (value: unknown): boolean => typeof value === "string" || typeof value === "number" || typeof value === "boolean";
const isImageObject = (value: unknown): boolean =>
  isPlainRecord(value) && IMAGE_IDENTITY_FIELDS.some((field) => typeof value[field] === "string" && value[field].trim() !== "");

/** Writes the value at a writable target of the holder, replacing the old value whole; nothing is converted. */
export function assignTarget(holder: PlainRecord, target: string, value: unknown): void {
  const image = IMAGE_TARGET.test(target);
  const list = LIST_TARGETS.some((pattern) => pattern.test(target));
  if (!image && !list && !SCALAR_TARGETS.some((pattern) => pattern.test(target))) {
    throw codedError("SOURCE_VALUE_TARGET_INVALID", unsupportedTargetMessage(target));
  }
  if (image && !isImageObject(value)) throw codedError("SOURCE_VALUE_TYPE_MISMATCH", M.imageTypeMismatch);
  if (!image && !(list ? Array.isArray(value) : isScalar(value))) throw codedError("SOURCE_VALUE_TYPE_MISMATCH", M.typeMismatch);
  const tokens = pointerTokens(target);
  const last = tokens.pop()!;
  let container: unknown = holder;
  for (const token of tokens) {
    const next = Array.isArray(container) ? container[Number(token)] : isPlainRecord(container) ? container[token] : undefined;
    if (next === undefined) throw codedError("SOURCE_VALUE_TARGET_INVALID", M.containerMissing);
    container = next;
  }
  // "01" would land on an array as a named property that no reader sees: only plain indices reach a list.
  if (!(isPlainRecord(container) || (Array.isArray(container) && /^(0|[1-9]\d*)$/.test(last)))) throw codedError("SOURCE_VALUE_TARGET_INVALID", M.containerInvalid);
  if (image && !(Array.isArray(container) && Number(last) < container.length)) throw codedError("SOURCE_VALUE_TARGET_INVALID", M.imagePositionMissing);
  (container as Record<string, unknown>)[last] = value;
}
