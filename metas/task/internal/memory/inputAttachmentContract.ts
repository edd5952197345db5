// The files a user attached are inputs: a deliverable that would write into the attachments folder becomes a
// copy outside it, and one that only names an attachment as the input of processing keeps the original.
// Pure rules over records; no file is read.
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { attachmentPaths } from "../../../materials/public/attachmentPaths.ts";

const { attachmentPathInfo } = attachmentPaths;

type Row = Record<string, unknown>;

const IMMUTABLE_SOURCE_RETAIN = "immutable_source_retain";
const COPY_OUTSIDE_ATTACHMENTS = "copy_outside_attachments";
const RETAIN_SUFFIX = "（输入附件原件保持不变；另存派生文件）";
const COPY_SUFFIX = "（输入附件保持不变；如需编辑，在attachments目录外创建交付副本）";
/**
 * These words say where content comes from and are not file paths; a source holding one of them
 * counts as no source file when a bare target is resolved.
 */
const PROVENANCE_VALUES = new Set(["user", "skill", "derived", "internal knowledge"]);
const INPUT_VERBS = ["应用", "读取", "解析", "解压", "解包", "导入", "处理", "依据", "基于", "使用", "apply", "read", "parse", "extract", "unpack", "import", "using", "from"];
const VERB_PATTERN = INPUT_VERBS.join("|");
/**
 * Any character but a full-width full stop, a semicolon of either width or a line break, so a verb
 * and a file name are linked only within one such stretch; commas may lie between them.
 */
const GAP = "[^。；;\\r\\n]";

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The first of the values that is a non-empty text, else the empty text. */
function firstSet(...values: unknown[]): string {
  for (const value of values) if (textOf(value).trim() !== "") return textOf(value);
  return "";
}

/**
 * Target wins over path, and path over destination; a value of blanks only is passed over.
 */
function routeOf(deliverable: Row): string {
  return firstSet(deliverable.target, deliverable.path, deliverable.destination);
}

function underAttachments(value: unknown): boolean {
  return attachmentPathInfo(value) !== null;
}

/**
 * For comparing only, not for writing back as a path: ".\Attachments\A.csv" becomes
 * "./Attachments/A.csv", then loses "./" and its case, ending as "attachments/a.csv". Leading
 * slashes go as well, so an absolute path compares without its root slash.
 */
function comparisonForm(value: unknown): string {
  return textOf(value).trim().replace(/\\/g, "/").replace(/^(\.\/)+/, "").replace(/^\/+/, "").toLowerCase();
}

/**
 * Empty segments are dropped, so "attachments/data/" gives "data"; a blank value gives the empty
 * text.
 */
function fileNameOf(value: unknown): string {
  const segments = textOf(value).trim().replace(/\\/g, "/").split("/").filter((segment) => segment !== "");
  return segments[segments.length - 1] ?? "";
}

/**
 * The colon is refused along with both slashes, so a drive prefix or a URL is not taken for a
 * plain file name.
 */
function isBareName(value: unknown): boolean {
  const text = textOf(value).trim();
  return text !== "" && !/[\\/:]/.test(text);
}

function recordRoute(record: Row): string {
  return firstSet(record.relative_path, record.path);
}

/**
 * Compares the last path segment without regard to case and returns all hits, so that callers can
 * insist on exactly one and leave an ambiguous name alone.
 */
function recordsNamed(inventory: unknown, name: string): Row[] {
  const wanted = name.trim().toLowerCase();
  return inventoryOf(inventory).filter((record) => fileNameOf(recordRoute(record)).toLowerCase() === wanted);
}

function inventoryOf(inventory: unknown): Row[] {
  return Array.isArray(inventory) ? inventory.filter(isPlainRecord) : [];
}

function describedAs(deliverable: Row, fallback: string, suffix: string): string {
  return `${firstSet(deliverable.description, deliverable.content).trim() || fallback}${suffix}`;
}

export function isArtifactSourceProvenance(value: unknown): boolean {
  return PROVENANCE_VALUES.has(textOf(value).trim().toLowerCase());
}

/** The baseline record of the attachment the deliverable's target designates, or null. */
export function attachmentBaselineMatch(deliverable: unknown, baselineInventory: unknown): Row | null {
  if (!isPlainRecord(deliverable)) return null;
  const target = comparisonForm(routeOf(deliverable));
  if (target === "") return null;
  const targetName = fileNameOf(target);
  for (const record of inventoryOf(baselineInventory)) {
    const relative = comparisonForm(record.relative_path);
    const absolute = comparisonForm(record.path);
    // The form without a leading slash makes the startsWith test on the absolute path necessary:
    // "/attachments/a.csv" arrives here as "attachments/a.csv" and has no "/attachments/" in it.
    const inAttachments = relative.startsWith("attachments/") || absolute.startsWith("attachments/") || absolute.includes("/attachments/");
    if (!inAttachments) continue;
    // An equal file name is enough, so the target "out/a.csv" also designates "attachments/a.csv".
    // The first record in inventory order that meets any of the three tests is returned.
    if (relative === target || absolute === target || fileNameOf(relative || absolute) === targetName) return record;
  }
  return null;
}

function escapedPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The baseline record when the deliverable's text names the attachment as the input of processing, else null. */
export function targetIsReadOnlyInput(deliverable: unknown, baselineInventory: unknown): Row | null {
  const match = attachmentBaselineMatch(deliverable, baselineInventory);
  if (match === null || !isPlainRecord(deliverable)) return null;
  const description = firstSet(deliverable.description, deliverable.content);
  const name = fileNameOf(routeOf(deliverable));
  if (name === "" || description === "") return null;
  const literal = escapedPattern(name);
  // The verb may stand up to 36 characters before the name or up to 24 after it. For data.csv, the
  // text "Read rows from data.csv" matches with the 11 characters of " rows from " as the gap. The
  // name is escaped, so its dot matches only a dot.
  const named = new RegExp(`(?:${VERB_PATTERN})${GAP}{0,36}?${literal}|${literal}${GAP}{0,24}?(?:${VERB_PATTERN})`, "i");
  return named.test(description) ? match : null;
}

/** Drops the retention marker from an editable output outside the attachments folder whose source is an attachment. */
export function normalizeInputAttachmentRole<T>(deliverable: T): T | Row {
  if (!isPlainRecord(deliverable)) return deliverable;
  const route = routeOf(deliverable);
  // All five conditions must hold; otherwise the very object passed in is returned. When they do
  // hold, only the retention marker goes and the copy policy stays.
  const stale =
    deliverable.input_attachment_policy === IMMUTABLE_SOURCE_RETAIN &&
    deliverable.input_attachment_copy_policy === COPY_OUTSIDE_ATTACHMENTS &&
    route !== "" &&
    !underAttachments(route) &&
    underAttachments(deliverable.source);
  if (!stale) return deliverable;
  const { input_attachment_policy: _dropped, ...rest } = deliverable;
  return rest;
}

function retainedReference(deliverable: Row, baselineInventory: unknown): Row {
  const route = routeOf(deliverable);
  // An entry with the copy policy is an output whose bare target can equal the attachment's file
  // name; resolving it here would point the copy back at the original.
  if (!isBareName(route) || deliverable.input_attachment_copy_policy === COPY_OUTSIDE_ATTACHMENTS) return deliverable;
  const named = recordsNamed(baselineInventory, route);
  // No record or several records of that name leave the deliverable as it is, since the name then
  // designates no single file.
  if (named.length !== 1 || !underAttachments(recordRoute(named[0]!))) return deliverable;
  return { ...deliverable, target: recordRoute(named[0]!), input_attachment_policy: IMMUTABLE_SOURCE_RETAIN };
}

/**
 * Handles a change to a bare file name that turns out to be an attachment: the attachment becomes
 * the source and the target keeps its bare name, outside the folder. A source that already names a
 * file is respected; only a blank one or a provenance word is replaced.
 */
function modifiedReference(deliverable: Row, baselineInventory: unknown): Row {
  const source = textOf(deliverable.source).trim();
  if (!isBareName(deliverable.target) || (source !== "" && !isArtifactSourceProvenance(source))) return deliverable;
  const named = recordsNamed(baselineInventory, textOf(deliverable.target));
  if (named.length !== 1) return deliverable;
  const record = named[0]!;
  const digest = firstSet(record.content_hash, record.sha256);
  // A directory, or a record without a digest, is not accepted as the source of a copy.
  if (record.is_directory === true || digest === "" || !underAttachments(recordRoute(record))) return deliverable;
  return { ...deliverable, source: recordRoute(record), input_attachment_copy_policy: COPY_OUTSIDE_ATTACHMENTS };
}

/** One contract deliverable normalised against the baseline inventory of the task's files. */
export function normalizeInputAttachmentDeliverable<T>(given: T, options: { baselineInventory?: unknown } = {}): T | Row {
  const deliverable = normalizeInputAttachmentRole(given);
  if (!isPlainRecord(deliverable)) return deliverable;
  const inventory = options?.baselineInventory ?? [];
  const operation = firstSet(deliverable.operation, deliverable.type).trim().toUpperCase();
  if (operation === "INSPECT" || operation === "EXECUTE") return deliverable;
  if (operation === "RETAIN") {
    const retained = retainedReference(deliverable, inventory);
    if (retained.input_attachment_policy === IMMUTABLE_SOURCE_RETAIN || !underAttachments(routeOf(retained))) return retained;
    return { ...retained, input_attachment_policy: IMMUTABLE_SOURCE_RETAIN };
  }
  let current: Row = deliverable;
  if (operation === "MODIFY") {
    // The wording decides against the declared operation: a MODIFY of data.csv described as "using
    // data.csv, build a chart" has the file as input, so it becomes RETAIN, with the original
    // operation and the reason noted in the result.
    const input = targetIsReadOnlyInput(deliverable, inventory);
    if (input !== null) {
      // The source prefers the record's path and the target its relative path; each falls back
      // when the record lacks that field.
      const source = firstSet(input.path, input.relative_path, deliverable.source, deliverable.target, deliverable.path);
      return {
        ...deliverable,
        operation: "RETAIN",
        source,
        target: firstSet(input.relative_path) || source,
        input_attachment_policy: IMMUTABLE_SOURCE_RETAIN,
        operation_reconciled_from: "MODIFY",
        operation_reconciled_reason: "named_attachment_is_processing_input",
        description: describedAs(deliverable, fileNameOf(source), RETAIN_SUFFIX),
      };
    }
    current = modifiedReference(deliverable, inventory);
  }
  // A move writes to its destination, while routeOf would prefer the target. Moving a file out of
  // the attachments folder therefore passes unchanged, and only a move into it is diverted.
  const route = operation === "MOVE" ? textOf(current.destination) : routeOf(current);
  if (route.trim() === "" || !underAttachments(route)) return current;
  // All three route fields are removed, so no old path or destination into the attachments folder
  // remains beside the new target.
  const { target: _target, path: _path, destination: _destination, ...rest } = current;
  const name = fileNameOf(route);
  // A target "attachments/a.csv" without a source becomes source "attachments/a.csv" and target
  // "a.csv". The role is normalised once more because a retention marker carried over in the rest
  // no longer fits an output outside the folder.
  return normalizeInputAttachmentRole({
    ...rest,
    source: firstSet(current.source) || route,
    target: name,
    operation: "CREATE",
    input_attachment_copy_policy: COPY_OUTSIDE_ATTACHMENTS,
    description: describedAs(current, name, COPY_SUFFIX),
  });
}
