// The rules of the lists and items that travel inside request calls: skill contracts, attachment manifests,
// ingest items, the blob upload item and the folder references of a task.
import { isPlainObject, refusal } from "./valueShape.ts";
import {
  ensure,
  ensureWhenGiven,
  isFiniteNonNegative,
  isNonBlankText,
  isTextUpTo,
  pathRefusal,
  type CapabilityView,
} from "./ruleHelpers.ts";

/**
 * Skill contracts have their own cap; manifests, ingest items and folder references use the cap of
 * 20 below.
 */
const MAX_SKILL_CONTRACTS = 32;
const SKILL_TEXT_LIMIT = 200;
const SKILL_DESCRIPTION_LIMIT = 500;
/** Equals `maxTaskAttachments`: manifests, ingest items and folder references alike. */
const MAX_LIST_ITEMS = 20;
/**
 * Counted in UTF-16 units, like the other text limits here; the preview channels import it so that
 * names obey one limit everywhere.
 */
export const ATTACHMENT_NAME_LIMIT = 300;
const CLIENT_ID_LIMIT = 200;
const SOURCE_PATH_LIMIT = 2_000;
/**
 * Exactly 64 lowercase hex digits: a digest in capitals or with a trailing newline fails.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** Each entry a record of only `keys`; answers the entries. */
function entriesOf(prefix: string, value: unknown, limit: number, keys: readonly string[]): Record<string, unknown>[] {
  if (!Array.isArray(value)) throw refusal(`${prefix} 必须是数组`);
  // The count is tested before any entry is looked at, so a list of 21 is refused whole; an empty
  // list passes.
  if (value.length > limit) throw refusal(`${prefix} 数量超限`);
  return value.map((entry, index) => closedEntry(`${prefix}[${index}]`, entry, keys));
}

/**
 * Refuses unknown keys but does not ask for missing ones; which fields are required is up to the
 * caller. A key outside the list is refused even when its value is undefined.
 */
function closedEntry(prefix: string, entry: unknown, keys: readonly string[]): Record<string, unknown> {
  if (!isPlainObject(entry)) throw refusal(`${prefix} 必须是对象`);
  for (const key of Object.keys(entry)) if (!keys.includes(key)) throw refusal(`${prefix} 不接受字段 ${key}`);
  return entry;
}

export function checkSkillContracts(channel: string, value: unknown): void {
  const prefix = `${channel} skillContracts`;
  if (!Array.isArray(value)) throw refusal(`${prefix} 必须是数组`);
  if (value.length > MAX_SKILL_CONTRACTS) throw refusal(`${prefix} 数量超限`);
  value.forEach((raw, index) => {
    const at = `${prefix}[${index}]`;
    const entry = closedEntry(at, raw, ["skill_id", "name", "description"]);
    // This test also proves that skill_id is a text, which the cast in the length check below
    // relies on. The length is taken untrimmed, so surrounding blanks count.
    ensure(isNonBlankText(entry.skill_id), `${at} 缺少 skill_id`);
    ensure((entry.skill_id as string).length <= SKILL_TEXT_LIMIT, `${at} skill_id 过长`);
    // Leaving the field out is fine, but null counts as given and is refused; an empty text
    // passes.
    ensureWhenGiven(entry.name, (name) => isTextUpTo(name, SKILL_TEXT_LIMIT), `${at} name 非法`);
    ensureWhenGiven(entry.description, (text) => isTextUpTo(text, SKILL_DESCRIPTION_LIMIT), `${at} description 非法`);
  });
}

/**
 * The digest is the one required field. The list and its keys are checked in full first, so an
 * unknown key in the last entry is reported before a bad digest in the first.
 */
export function checkAttachmentManifests(channel: string, value: unknown): void {
  const prefix = `${channel} attachments`;
  entriesOf(prefix, value, MAX_LIST_ITEMS, ["name", "sha256", "kind", "size"]).forEach((entry, index) => {
    const at = `${prefix}[${index}]`;
    ensure(typeof entry.sha256 === "string" && SHA256_HEX.test(entry.sha256), `${at} sha256 非法`);
    ensureWhenGiven(entry.name, (name) => isTextUpTo(name, ATTACHMENT_NAME_LIMIT), `${at} name 非法`);
    ensureWhenGiven(entry.kind, (kind) => kind === "image" || kind === "file" || kind === "directory", `${at} kind 非法`);
    // Fractions and 0 pass; NaN, Infinity, negative numbers and numeric texts do not.
    ensureWhenGiven(entry.size, isFiniteNonNegative, `${at} size 非法`);
  });
}

/**
 * Narrower than the manifest rule: a directory may be named in a manifest but not ingested or
 * uploaded.
 */
const isUploadKind = (kind: unknown) => kind === "image" || kind === "file";

export function checkIngestItems(channel: string, value: unknown, view: CapabilityView): void {
  const prefix = `${channel} items`;
  entriesOf(prefix, value, MAX_LIST_ITEMS, ["clientId", "name", "size", "kind", "sourcePath"]).forEach((entry, index) => {
    const at = `${prefix}[${index}]`;
    ensure(isNonBlankText(entry.sourcePath), `${at} 缺少 sourcePath`);
    ensure((entry.sourcePath as string).length <= SOURCE_PATH_LIMIT, `${at} sourcePath 过长`);
    // Asked after the text and length tests, so the registry sees a non-blank text of at most 2000
    // units. This refusal carries the path code and names the channel, not the entry.
    if (!view.allows(entry.sourcePath)) throw pathRefusal(channel);
    ensureWhenGiven(entry.clientId, (id) => isTextUpTo(id, CLIENT_ID_LIMIT), `${at} clientId 非法`);
    ensureWhenGiven(entry.name, (name) => isTextUpTo(name, ATTACHMENT_NAME_LIMIT), `${at} name 非法`);
    ensureWhenGiven(entry.kind, isUploadKind, `${at} kind 非法`);
    ensureWhenGiven(entry.size, isFiniteNonNegative, `${at} size 非法`);
  });
}

/** The hint is never read as a path, so it is not held to the registry. */
export function checkBlobItem(channel: string, value: unknown): void {
  // A single item with no required field: an empty record passes, a missing or null item does not.
  const entry = closedEntry(`${channel} item`, value, ["clientId", "name", "size", "kind", "sourcePathHint"]);
  const at = `${channel} item.`;
  ensureWhenGiven(entry.name, (name) => isTextUpTo(name, ATTACHMENT_NAME_LIMIT), `${at}name 非法`);
  ensureWhenGiven(entry.kind, isUploadKind, `${at}kind 非法`);
  ensureWhenGiven(entry.size, isFiniteNonNegative, `${at}size 非法`);
  ensureWhenGiven(entry.clientId, (id) => isTextUpTo(id, CLIENT_ID_LIMIT), `${at}clientId 非法`);
  ensureWhenGiven(entry.sourcePathHint, (hint) => isTextUpTo(hint, SOURCE_PATH_LIMIT), `${at}sourcePathHint 非法`);
}

/** Entry keys stay open here; every folder must have been picked by the user. */
export function checkDirectoryItems(value: unknown, view: CapabilityView): void {
  // The array test must come first, since the length of null or undefined could not be read. An
  // empty list passes.
  ensure(Array.isArray(value) && value.length <= MAX_LIST_ITEMS, "文件夹引用数量无效。");
  for (const entry of value as unknown[]) {
    // The tests run left to right, so sourcePath is read from a plain record alone. Failure gives
    // a plain refusal without the path code that ingest items use.
    ensure(isPlainObject(entry) && typeof entry.sourcePath === "string" && view.allows(entry.sourcePath), "文件夹路径未获用户选择授权。");
  }
}
