// One batch of up to 100 settings, removals and image replacements over an existing Word file, applied as text
// splices of the main part from the highest position down (or as the bytes of one media part) and published as
// a new copy, or in place on request after the registry kept the replaced version.
import fs from "node:fs";
import { codedError, errorText } from "../../../../runtime/public/index.ts";
import { reviseParagraph } from "../nativeText/nativeTextRevision.ts";
import { DEFAULT_PUBLICATION_DEPENDENCIES, hash, isSameFile, publish, type ModifiedParts, type PublicationContext, type PublicationDependencies } from "../ooxml/officePackage.ts";
import { publishEditedDocx } from "./docxPublication.ts";
import { xmlDocument, xmlTags } from "./docxMarkup.ts";
import { MAIN_PART, matchesMediaFormat } from "./docxStructure.ts";
import { attributeOf, inspectNativeDocx, tableFacts, type DocxInspection, type RowView } from "./docxObjects.ts";
import { isRecord, requestPath } from "./nativePaths.ts";

export { bodyParagraphs, inspectNativeDocx } from "./docxObjects.ts";

/**
 * The range covers tab, line feed and carriage return too, so a value that passes stays on one
 * line inside its paragraph.
 */
const CONTROL = /[\u0000-\u001f]/;
const PRESERVE = "preserve_table_height";
const OPERATION_KEYS = new Set(["op", "target", "value"]);
const FIXED_HEIGHT_REFUSED = "该 Word 表含自动或最小行高，无法按固定数值保持总高度。可保留余行原样，或先明确各行的固定高度。";

/**
 * Offsets refer to the unedited main-part text, end is exclusive, and an empty xml deletes the
 * range. They stay valid only while splices run from the highest start down.
 */
interface Patch {
  start: number;
  end: number;
  xml: string;
}

const TABLE_ROW_REMOVE_ONLY =
  "现有DOCX表格的行在这里只能删除（op:\"remove\"），不能插入、复制或整行改写。要增加或改写行：有生成原稿时，修改原稿content_model中该表的rows后用create_bundle按原稿的regenerate_arguments重新生成；Markdown生成的文档，修改Markdown表格后用create重新生成整份文档。单元格文字可用inspect列出的cell对象set。";

/**
 * The never return type lets TypeScript narrow values after each check, and lets the call stand on
 * the right of `??`.
 */
function refuse(message: string): never {
  throw codedError("DOCUMENT_NATIVE_EDIT_REFUSED", message);
}

/**
 * An extra key beside height_policy makes this false, so rowRemovals refuses an unknown option
 * instead of ignoring it.
 */
const isPreserving = (value: unknown) => isRecord(value) && Object.keys(value).length === 1 && value.height_policy === PRESERVE;

/** The `w:trHeight` tag of a row's first `w:trPr`, with its exact height; null when it has none of that kind. */
function exactHeight(text: string, row: RowView): { start: number; end: number; tag: string; height: number } | null {
  let inProperties = false;
  for (const tag of xmlTags(text.slice(row.start, row.end))) {
    if (tag.name === "w:trPr") {
      // Reaching the end of the row's first properties without a height means the row has no exact
      // one. Searching on could pick up a w:trHeight from a table nested in a cell.
      if (tag.closing || tag.selfClosing) return null;
      inProperties = true;
    } else if (inProperties && tag.name === "w:trHeight" && !tag.closing) {
      const written = text.slice(row.start + tag.start, row.start + tag.end);
      const value = attributeOf(written, "w:val");
      // The pattern accepts positive whole numbers without sign or leading zero. Any rule other
      // than "exact" gives null, because the stored number is then not the row's fixed height.
      if (!tag.selfClosing || value === null || !/^[1-9]\d*$/.test(value) || attributeOf(written, "w:hRule") !== "exact") return null;
      // Tag offsets count from the row slice, so row.start is added to turn them into main-part
      // offsets.
      return { start: row.start + tag.start, end: row.start + tag.end, tag: written, height: Number(value) };
    }
  }
  return null;
}

/** The kept rows' height tags rewritten so the table keeps its total exactly (halves up, remainder to the last). */
function redistributedHeights(text: string, rows: readonly RowView[], removed: ReadonlySet<string>): Patch[] {
  // The rows to be removed need an exact height as well, since their height is part of the total
  // being kept.
  const heights = rows.map((row) => exactHeight(text, row) ?? refuse(FIXED_HEIGHT_REFUSED));
  const total = heights.reduce((sum, height) => sum + height.height, 0);
  const kept = heights.filter((_, index) => !removed.has(rows[index].object_id));
  const remainder = kept.reduce((sum, height) => sum + height.height, 0);
  let given = 0;
  return kept.map((height, index) => {
    // Four rows of 100 with one removed give total 400 and remainder 300. The first two kept rows
    // get floor(133.33 + 0.5) = 133, and the last gets 400 - 266 = 134, so rounding cannot change
    // the sum.
    const value = index === kept.length - 1 ? total - given : Math.floor((total * height.height) / remainder + 0.5);
    if (value <= 0) refuse("剩余行高度超出可表示范围。");
    given += value;
    // Only the quoted number of w:val is replaced; the tag's other attributes, the height rule
    // among them, stay as written.
    return { start: height.start, end: height.end, xml: height.tag.replace(/(\sw:val\s*=\s*)(?:"[^"]*"|'[^']*')/, `$1"${value}"`) };
  });
}

/**
 * Checks the row removals table by table and returns just the height patches they call for. The
 * deletions themselves are planned in planOperations, which also refuses repeated targets.
 */
function rowRemovals(view: DocxInspection, operations: readonly Record<string, unknown>[]): Patch[] {
  const patches: Patch[] = [];
  for (const table of view.tables) {
    const removals = operations.filter((operation) => operation.op === "remove" && table.rows.some((row) => row.object_id === operation.target));
    if (removals.length === 0) continue;
    const removed = new Set(removals.map((operation) => operation.target as string));
    // The set counts distinct rows, so a target named twice does not make the table look emptied.
    if (removed.size >= table.rows.length) refuse("不能删除整张表的所有行。");
    const valued = removals.filter((operation) => operation.value !== undefined);
    // Removals without a value leave the kept rows' heights alone, and the table becomes shorter.
    if (valued.length === 0) continue;
    // A table has one height policy: if one of its removals carries a value, the others must carry
    // the same one, because the heights are recalculated once for the whole table.
    if (valued.length !== removals.length || !valued.every((operation) => isPreserving(operation.value))) refuse("同一表只能使用一种删行高度策略。");
    patches.push(...redistributedHeights(view.source.xml, table.rows, removed));
  }
  return patches;
}

/**
 * Media holds whole replacement parts while patches are splices of the main part. An empty changes
 * list means that the batch alters nothing.
 */
interface Planned {
  patches: Patch[];
  media: ModifiedParts;
  changes: Record<string, unknown>[];
}

/**
 * Turns the operations into patches and media bytes without writing anything. A refusal throws and
 * abandons the whole batch, including the operations already planned.
 */
function planOperations(view: DocxInspection, operations: readonly Record<string, unknown>[], taskFolder: string | null | undefined): Planned {
  const objects = new Map(view.objects.map((object) => [object.object_id, object]));
  const used = new Set<string>();
  const planned: Planned = { patches: [], media: new Map(), changes: [] };
  for (const operation of operations) {
    if (Object.keys(operation).some((key) => !OPERATION_KEYS.has(key))) refuse("操作只支持op/target/value。");
    const target = typeof operation.target === "string" ? operation.target : "";
    const object = objects.get(target);
    // This comes before the general check so that a row gets an explanation of its own. A row
    // already used in the batch falls through to the message about repeats.
    if (object?.type === "table_row" && operation.op !== "remove" && !used.has(target)) refuse(TABLE_ROW_REMOVE_ONLY);
    if (object === undefined || typeof operation.op !== "string" || !object.operations.includes(operation.op) || used.has(target)) {
      refuse("对象、操作不可用或重复；请使用inspect返回的定位。");
    }
    // Marked before the unchanged-value exits below, so a second operation on the same target is
    // refused even when the first changed nothing.
    used.add(target);
    if (operation.op === "image.replace" && object.type === "image") {
      const value = operation.value;
      if (isRecord(value) && Object.keys(value).some((key) => key !== "image_path")) refuse("原生换图只接受image_path，不修改图注或几何。");
      if (!isRecord(value) || typeof value.image_path !== "string" || value.image_path === "") refuse("image.replace需要value:{image_path:实际图片路径}。");
      const bytes = fs.readFileSync(requestPath(value.image_path, taskFolder) as string);
      const part = object.media_part as string;
      // The part keeps its name in the package, so the new bytes must match the format that the
      // part already has.
      if (matchesMediaFormat(part, bytes) !== true) refuse("原生换图须保持原PNG/JPEG格式。");
      const after = hash(bytes);
      // Identical bytes leave no change record, and a batch made up of such operations ends as
      // unchanged.
      if (after === object.sha256) continue;
      planned.media.set(part, bytes);
      planned.changes.push({ object_id: target, op: operation.op, before_sha256: object.sha256, after_sha256: after });
      continue;
    }
    const range = view.ranges.get(target)!;
    const before = "value" in object ? object.value : null;
    if (operation.op === "set") {
      const value = operation.value;
      if (typeof value !== "string" || CONTROL.test(value)) refuse("原生文字set须为无换段的字符串；结构变化请用段落操作。");
      if (value === range.text) continue;
      const revised = reviseParagraph(view.source.xml.slice(range.start, range.end), range.text, value);
      // Exactly one place must match the old text; with none or several, the edit could land on
      // the wrong words.
      if (revised.count !== 1) refuse("文字位置不唯一，未修改。");
      planned.patches.push({ start: range.start, end: range.end, xml: revised.xml });
      planned.changes.push({ object_id: target, op: "set", before, after: value });
    } else {
      // Deletes the object's whole range, markup included, not just its text.
      planned.patches.push({ start: range.start, end: range.end, xml: "" });
      planned.changes.push({ object_id: target, op: "remove", before, after: null });
    }
  }
  return planned;
}

/** The text with every patch applied from the highest start down; overlapping patches are refused. */
function applyPatches(text: string, patches: readonly Patch[]): string {
  // On equal starts the longer patch comes first, and the shorter one then fails the limit check.
  const ordered = [...patches].sort((left, right) => right.start - left.start || right.end - left.end);
  let result = text;
  let limit = Number.POSITIVE_INFINITY;
  for (const patch of ordered) {
    // Removing a row at 100-200 and setting a cell at 120-150 is refused: the cell sets the limit
    // to 120, and the row ends at 200. Patches that merely touch, with end equal to the limit, are
    // accepted.
    if (patch.end > limit) refuse("同批操作范围重叠，请保留行或删除行内操作。");
    result = result.slice(0, patch.start) + patch.xml + result.slice(patch.end);
    limit = patch.start;
  }
  return result;
}

interface NativeDocxEditContext extends PublicationContext {}

/**
 * Inspects the file, checks the request against it, plans the batch, splices and reparses the
 * text, then publishes. Errors thrown on the way become a failure record, so callers must read
 * success rather than catch.
 */
export function editNativeDocx(args: unknown, context: NativeDocxEditContext = {}, overrides: Partial<PublicationDependencies> = {}): Record<string, unknown> {
  try {
    const request = isRecord(args) ? args : {};
    const dependencies = { ...DEFAULT_PUBLICATION_DEPENDENCIES, ...overrides };
    const input = requestPath(request.file_path, context.taskFolder) ?? refuse("file_path须为DOCX路径。");
    const view = inspectNativeDocx(input);
    const named = requestPath(request.output_path, context.taskFolder);
    const inPlace = request.in_place === true;
    const sameFile = named !== null && isSameFile(view.source.input, named, dependencies);
    if (sameFile && !inPlace) refuse("默认保留原件并输出新副本；明确原位编辑需in_place:true和任务历史。");
    // The positions belong to the bytes just inspected, so a hash taken from an earlier state of
    // the file stops the batch here.
    if (typeof request.base_sha256 !== "string" || request.base_sha256.toLowerCase() !== view.source.inputHash) refuse("base_sha256已过期，请重新inspect当前文档。");
    const operations = request.operations;
    if (!Array.isArray(operations) || operations.length < 1 || operations.length > 100) refuse("operations须为1到100项。");
    // An entry that is not an object becomes an empty record, which planOperations refuses as an
    // unavailable operation.
    const items = operations.map((operation) => (isRecord(operation) ? operation : {}));
    const heights = rowRemovals(view, items);
    const planned = planOperations(view, items, context.taskFolder);
    // An unchanged batch ends here, before output_path is required.
    if (planned.changes.length === 0) return { success: true, changed: false, files_written: false, file_path: view.source.input, sha256: view.source.inputHash };
    // Both sets of patches refer to the same unedited text, so they must be applied in one pass; a
    // second pass would use shifted offsets.
    const text = applyPatches(view.source.xml, [...planned.patches, ...heights]);
    const facts = tableFacts(text);
    // The result is dropped. An error thrown while parsing the spliced text reaches the catch
    // before publication starts.
    xmlDocument(text);
    const modified: ModifiedParts = new Map(planned.media);
    // A batch that replaces images alone leaves the main part out of the modified set.
    if (text !== view.source.xml) modified.set(MAIN_PART, Buffer.from(text, "utf8"));
    const identity = { changed: true, table_facts: facts, object_identity_scope: "input_version_only_reinspect_new_output", affected_scope: "docx_continuous_reflow_from_changes_not_only_one_page" };
    // With in_place set, an output_path that names a different file still produces a copy through
    // the branch below.
    if (inPlace && (named === null || sameFile)) {
      return { ...publish(view.source.zip, view.source.input, modified, planned.changes, context, dependencies), ...identity };
    }
    if (named === null) refuse("需要output_path指定新DOCX副本；原位编辑需in_place:true。");
    return { ...publishEditedDocx(view.source, { output_path: named, base_sha256: request.base_sha256 }, modified, planned.changes, dependencies), ...identity };
  } catch (error) {
    return { success: false, code: "DOCUMENT_NATIVE_EDIT_FAILED", error: errorText(error), files_written: false };
  }
}
