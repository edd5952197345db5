// One batch of up to 100 operations over an existing PowerPoint file, applied to the inspected slide documents and
// published as one new version: texts set without losing run formatting, geometry and crop values, table rows
// removed with a height policy, one picture use re-pointed, and chart values with their embedded workbooks.
import type { Element } from "@xmldom/xmldom";
import { codedError, errorText } from "../../../../runtime/public/index.ts";
import { revisedRunValues } from "../nativeText/nativeRunText.ts";
import { DEFAULT_PUBLICATION_DEPENDENCIES, OFFICE_MESSAGES, OFFICE_NAMESPACES, all, children, isSameFile, publish, serialize, type ModifiedParts, type PublicationContext, type PublicationDependencies } from "../ooxml/officePackage.ts";
import { replacePicture } from "../ooxml/officeRelationships.ts";
import { createState, publishChartState, setChartValue, type ChartEditState } from "./nativePptxCharts.ts";
import { EMU, inspectNativePptx, tableFacts, type PptxBinding, type PptxObject, type RowBinding } from "./nativePptxObjects.ts";
import { isRecord, requestPath } from "./nativePaths.ts";

const CONTROL = /[\u0000-\u001f]/;
const OPERATION_KEYS = new Set(["op", "target", "value"]);
const PRESERVE = "preserve_table_height";
/**
 * Crop sides are stored in thousandths of a percent: setBinding writes 25 as 25000, so 100000 is
 * the full width or height.
 */
const CROP_WHOLE = 100_000;
const SCOPE = "native_text_cells_geometry_crop_and_unambiguous_chart_bindings; unsupported native parts retained";

const PPTX_EDIT_MESSAGES = Object.freeze({
  inPlaceImplicit: "原位修改需明确in_place:true；默认输出新副本。",
  stale: "base_sha256已过期，请重新inspect。",
  count: "需要1到100项操作。",
  imageValue: "image.replace仅接受image_path。",
  cropWhole: "最终裁切不能移除整个图片；本批未写入。",
  text: "原生段落文字须为不换段的字符串。",
  number: "几何/裁切值须为有限数字。",
  size: "宽高必须大于0。",
  cropRange: "裁切百分比须为0到100之间。",
  rowPolicy: "默认保留余行高度；需要保留表格总高度时用 value.height_policy=preserve_table_height。",
  rowConflict: "同批删行不能编辑被删行或同时指定表格高度。",
  policyMixed: "同一表格的高度策略必须一致。",
  allRows: "不能删除整张表的所有行。",
  frameHeight: "表格几何高度不可用。",
});

/**
 * Its never return type narrows the checked values for the lines that follow a call.
 */
function fail(message: string): never {
  throw codedError("DOCUMENT_NATIVE_PPTX_EDIT_FAILED", message);
}

/**
 * Names the operations that the object does offer, so the caller can correct the request. An
 * unknown target is listed as offering none.
 */
function unavailable(target: string, op: unknown, object: PptxObject | undefined): never {
  const offered = object === undefined || object.operations.length === 0 ? "无" : object.operations.join(",");
  fail(`对象/操作不可用或重复：${target} / ${String(op)}；当前可用：${offered}。请使用当前inspect返回的定位。`);
}

/**
 * Uses the prefix already bound to the drawing namespace at the parent, with "a" as the fallback.
 * Without a before element the new one goes last.
 */
function createdBefore(parent: Element, name: string, before: Element | undefined): Element {
  const prefix = parent.lookupPrefix(OFFICE_NAMESPACES.a) ?? "a";
  const element = (parent.ownerDocument as NonNullable<Element["ownerDocument"]>).createElementNS(OFFICE_NAMESPACES.a, `${prefix}:${name}`);
  if (before === undefined) parent.appendChild(element);
  else parent.insertBefore(element, before);
  return element;
}

/** A first run for an empty paragraph, formatted as the paragraph's end properties (its placeholder's look) say. */
function firstRun(paragraph: Element, text: string): void {
  // The end properties must stay the last child of a paragraph, so the new run goes in front of
  // them.
  const end = children(paragraph, "a", "endParaRPr")[0];
  const run = createdBefore(paragraph, "r", end);
  const properties = createdBefore(run, "rPr", undefined);
  if (end !== undefined) {
    for (const attribute of Array.from(end.attributes)) properties.setAttribute(attribute.name, attribute.value);
    // Children are cloned because appending the originals would move them out of the end
    // properties.
    for (const child of Array.from(end.childNodes)) properties.appendChild(child.cloneNode(true));
  }
  createdBefore(run, "t", undefined).textContent = text;
}

/** The target of the click link a text's run carries in its properties; null when it carries none. */
function runLink(run: Element["parentNode"]): string | null {
  // Only a text directly inside a run can report a link; other parents, such as a field, give
  // null.
  if (run === null || run.nodeType !== run.ELEMENT_NODE || (run as Element).localName !== "r") return null;
  const click = children(run as Element, "a", "rPr").flatMap((properties) => children(properties, "a", "hlinkClick"))[0];
  // The "to " prefix keeps a link with an empty or absent id distinct from having no link, which
  // is null.
  return click === undefined ? null : `to ${click.getAttributeNS(OFFICE_NAMESPACES.r, "id") ?? ""}`;
}

/** Writes one text, geometry or crop value at its binding; throws with the user's message when the value is refused. */
function setBinding(binding: PptxBinding, value: unknown): void {
  // The new text is spread over the existing text nodes, so runs and their formatting stay in
  // place.
  if (binding.kind === "text") {
    if (typeof value !== "string" || CONTROL.test(value)) fail(PPTX_EDIT_MESSAGES.text);
    const nodes = all(binding.paragraph, "a", "t");
    if (nodes.length === 0) {
      // An empty paragraph set to an empty text is left without a run.
      if (value !== "") firstRun(binding.paragraph, value);
      return;
    }
    // The link of each run goes along with its text, in the same order, so the revision can take
    // link boundaries into account.
    const revised = revisedRunValues(
      nodes.map((node) => node.textContent ?? ""),
      value,
      nodes.map((node) => runLink(node.parentNode)),
    );
    nodes.forEach((node, index) => {
      // Nodes whose text is already right are not rewritten.
      if ((node.textContent ?? "") !== revised[index]) node.textContent = revised[index];
    });
    return;
  }
  if (binding.kind !== "geometry" && binding.kind !== "crop") fail(PPTX_EDIT_MESSAGES.number);
  // The limit applies to the value as given, before conversion to stored units, and to both signs.
  if (typeof value !== "number" || !Number.isFinite(value) || Math.abs(value) > 1000) fail(PPTX_EDIT_MESSAGES.number);
  if (binding.kind === "geometry") {
    // Width and height must be above zero, while the other geometry keys may be zero or negative.
    if ((binding.key === "w" || binding.key === "h") && !(value > 0)) fail(PPTX_EDIT_MESSAGES.size);
    binding.element.setAttribute(binding.attribute, String(Math.round(value * EMU)));
    return;
  }
  // Zero is allowed and 100 is not, since one side at 100 would already crop away the whole
  // picture.
  if (!(value >= 0 && value < 100)) fail(PPTX_EDIT_MESSAGES.cropRange);
  // The crop rectangle has to stand before the stretch element in the fill, so a new one is
  // inserted there.
  const rectangle = children(binding.fill, "a", "srcRect")[0] ?? createdBefore(binding.fill, "srcRect", children(binding.fill, "a", "stretch")[0]);
  // Percent becomes thousandths of a percent: 12.5 is stored as 12500.
  rectangle.setAttribute(binding.attribute, String(Math.round(value * 1000)));
}

/**
 * A row removal is held back until the whole batch has been read, because its conflicts depend on
 * the other targets.
 */
interface RowRemoval {
  target: string;
  value: unknown;
  binding: RowBinding;
}

const heightOf = (row: Element) => Number(row.getAttribute("h"));

/** Carries out the batch's row removals with their height policy; `targets` are every operation's target. */
function applyRowRemovals(removals: readonly RowRemoval[], targets: readonly string[]): void {
  // Removals are grouped by table element, so that heights are worked out once per table with all
  // of its removed rows known.
  const tables = new Map<Element, { policy: string; removals: RowRemoval[] }>();
  for (const removal of removals) {
    const preserving = isRecord(removal.value) && Object.keys(removal.value).length === 1 && removal.value.height_policy === PRESERVE;
    if (removal.value !== undefined && !preserving) fail(PPTX_EDIT_MESSAGES.rowPolicy);
    // The slash limits the match to objects inside the removed row; without it, an id ending in 1
    // would also match one ending in 10. Setting the table's height is refused too, because the
    // removal may itself change that value.
    if (targets.some((target) => target.startsWith(`${removal.target}/`) || target === `${removal.binding.table_id}/geometry/h`)) fail(PPTX_EDIT_MESSAGES.rowConflict);
    const policy = preserving ? PRESERVE : "default";
    const entry = tables.get(removal.binding.table) ?? { policy, removals: [] };
    if (entry.policy !== policy) fail(PPTX_EDIT_MESSAGES.policyMixed);
    entry.removals.push(removal);
    tables.set(removal.binding.table, entry);
  }
  for (const [table, entry] of tables) {
    const rows = children(table, "a", "tr");
    const removed = new Set(entry.removals.map((removal) => removal.binding.row));
    const remaining = rows.filter((row) => !removed.has(row));
    if (remaining.length === 0) fail(PPTX_EDIT_MESSAGES.allRows);
    // Both totals are taken while the removed rows are still in the table; removing them first
    // would make the totals equal.
    const oldTotal = rows.reduce((sum, row) => sum + heightOf(row), 0);
    const newTotal = remaining.reduce((sum, row) => sum + heightOf(row), 0);
    if (entry.policy === PRESERVE) {
      let given = 0;
      remaining.forEach((row, index) => {
        // Four rows of 100 with one removed give 133, 133 and, for the last, 400 - 266 = 134.
        // Giving the last row the rest keeps the old total exact.
        const height = index === remaining.length - 1 ? oldTotal - given : Math.round((heightOf(row) * oldTotal) / newTotal);
        given += height;
        row.setAttribute("h", String(height));
      });
    } else {
      // Without a policy the rows keep their heights and the frame shrinks in proportion. Rows of
      // 300, 300 and 400 in a frame of 1200 lose the 400 row, and the frame becomes 1200 * 600 /
      // 1000 = 720.
      const extent = entry.removals[0].binding.frame_extent;
      const height = Number(extent?.getAttribute("cy"));
      if (extent === null || !(height > 0)) fail(PPTX_EDIT_MESSAGES.frameHeight);
      extent.setAttribute("cy", String(Math.max(1, Math.round((height * newTotal) / oldTotal))));
    }
    for (const row of removed) table.removeChild(row);
  }
}

/** Whether the final rectangle of a fill keeps some of the picture on both axes. */
function keepsPicture(fill: Element): boolean {
  const rectangle = children(fill, "a", "srcRect")[0];
  // A missing rectangle or attribute counts as no crop on that side.
  const side = (name: string) => Number(rectangle?.getAttribute(name) ?? 0);
  // Opposite sides are added up: left 60 and right 50 percent give 110000, which leaves nothing,
  // even though each value passes on its own.
  return side("l") + side("r") < CROP_WHOLE && side("t") + side("b") < CROP_WHOLE;
}

interface NativePptxEditContext extends PublicationContext {}

/**
 * Edits the inspected documents in memory and serializes them near the end, so a refusal midway
 * discards those changes and leaves the input file as it was. Errors come back as a failure
 * record.
 */
export function editNativePptx(args: unknown, context: NativePptxEditContext = {}, overrides: Partial<PublicationDependencies> = {}): Record<string, unknown> {
  try {
    const request = isRecord(args) ? args : {};
    const dependencies = { ...DEFAULT_PUBLICATION_DEPENDENCIES, ...overrides };
    const view = inspectNativePptx(requestPath(request.file_path, context.taskFolder) ?? fail("file_path须为PPTX路径。"));
    const inPlace = request.in_place === true;
    const named = requestPath(request.output_path, context.taskFolder);
    if (named !== null && isSameFile(view.source.input, named, dependencies) && !inPlace) fail(PPTX_EDIT_MESSAGES.inPlaceImplicit);
    // Compared exactly as given, so unlike in the Word batch an upper-case hash does not match.
    if (request.base_sha256 !== view.source.inputHash) fail(PPTX_EDIT_MESSAGES.stale);
    const operations = request.operations;
    if (!Array.isArray(operations) || operations.length < 1 || operations.length > 100) fail(PPTX_EDIT_MESSAGES.count);
    const objects = new Map(view.objects.map((object) => [object.object_id, object]));
    const used = new Set<string>();
    // Collects the parts whose documents were changed, so that untouched slides are not serialized
    // again.
    const marked = new Set<string>();
    const modified: ModifiedParts = new Map();
    const changes: Record<string, unknown>[] = [];
    const removals: RowRemoval[] = [];
    const charts = new Map<string, ChartEditState>();
    const crops = new Set<Element>();
    const targets: string[] = [];
    for (const operation of operations) {
      const item = isRecord(operation) ? operation : {};
      const target = typeof item.target === "string" ? item.target : String(item.target);
      const object = objects.get(target);
      const binding = view.bindings.get(target);
      const offered = object !== undefined && typeof item.op === "string" && object.operations.includes(item.op);
      // Unknown targets, operations not offered, repeats and extra keys share one refusal. The
      // target is marked as used right after, so it counts even when its value turns out
      // unchanged.
      if (!offered || binding === undefined || used.has(target) || Object.keys(item).some((key) => !OPERATION_KEYS.has(key))) unavailable(target, item.op, object);
      used.add(target);
      targets.push(target);
      if (item.op === "image.replace" && binding.kind === "image") {
        const value = item.value;
        if (!isRecord(value) || Object.keys(value).length !== 1 || typeof value.image_path !== "string" || value.image_path === "") fail(PPTX_EDIT_MESSAGES.imageValue);
        const file = requestPath(value.image_path, context.taskFolder) as string;
        // The modified map is passed in for the replacement, while the slide part is marked
        // separately so that its own document is written out too.
        const replacement = replacePicture(view.source, { part: binding.part, blip: binding.blip }, file, modified);
        marked.add(binding.part);
        changes.push({ object_id: target, op: item.op, before: object.value, after: replacement });
        continue;
      }
      if (item.op === "remove" && binding.kind === "row") {
        // Only recorded here. Removing the row at once would disturb the height totals and miss
        // conflicts with later operations.
        removals.push({ target, value: item.value, binding });
        marked.add(binding.part);
        changes.push({ object_id: target, op: "remove", before: object.value, after: null });
        continue;
      }
      // Setting the value an object already has leaves no change record and does not mark its
      // part.
      if (typeof item.value === typeof object.value && item.value === object.value) continue;
      if (binding.kind === "chart") {
        // Part and shape id together identify a chart, so several values set on one chart collect
        // in a single state and are published together.
        const key = `${binding.part}\n${binding.shape_id}`;
        const state = charts.get(key) ?? createState(view.source, binding);
        charts.set(key, state);
        setChartValue(state, binding, item.value);
      } else {
        setBinding(binding, item.value);
        // The sides of a crop may arrive as separate operations, so the fill is remembered and
        // judged once the batch is complete.
        if (binding.kind === "crop") crops.add(binding.fill);
      }
      marked.add(binding.part);
      changes.push({ object_id: target, op: item.op, before: object.value, after: item.value });
    }
    if (changes.length === 0) return { success: true, changed: false, files_written: false, file_path: view.source.input, sha256: view.source.inputHash };
    // The full target list is needed here, since a conflicting operation may come before or after
    // the removal.
    applyRowRemovals(removals, targets);
    // The facts are read from the edited tables, so they show the rows and heights after the
    // batch.
    const facts = view.tables.filter((entry) => children(entry.table, "a", "tr").length > 0).map((entry) => tableFacts(entry.table, entry.table_id));
    // Judges the final rectangle, so an in-between state that later operations put right is not
    // refused.
    if ([...crops].some((fill) => !keepsPicture(fill))) fail(PPTX_EDIT_MESSAGES.cropWhole);
    for (const state of charts.values()) publishChartState(view.source, state, modified);
    // Serialization comes after the row removals and all value edits, because each marked part is
    // written from its document as it stands now.
    for (const part of marked) modified.set(part, serialize(view.documents.get(part)!));
    // A named output wins even when in_place is set; the input path is used when in_place stands
    // alone.
    const output = named ?? (inPlace ? view.source.input : fail(OFFICE_MESSAGES.outputRefused));
    const published = publish(view.source, output, modified, changes, context, dependencies);
    return {
      ...published,
      format: "pptx",
      table_facts: facts,
      object_identity_scope: "input_sha256_only",
      chart_workbook_updated: charts.size > 0,
      original_file_preserved: published.file_path !== view.source.input,
      scope: SCOPE,
    };
  } catch (error) {
    return { success: false, code: "DOCUMENT_NATIVE_PPTX_EDIT_FAILED", error: errorText(error), files_written: false };
  }
}
