// An existing PowerPoint file as addressable objects, slide by slide: shapes with their geometry in inches, text
// paragraphs, table rows and cell paragraphs, pictures with their crop, and chart points. Each object names the
// operations that are safe for it; where it edits, a binding kept beside the objects says where it lives.
import type { Document, Element } from "@xmldom/xmldom";
import { imageSize } from "image-size";
import { OFFICE_NAMESPACES, all, children, hash, load, relation, xml, type PackageSource } from "../ooxml/officePackage.ts";
import { chartObjects, type ChartBinding } from "./nativePptxCharts.ts";

/** English metric units per inch. */
export const EMU = 914_400;

const PRESENTATION_PART = "ppt/presentation.xml";
/**
 * The other children of `p:spTree`, such as the tree's own properties, are skipped and take no
 * ordinal in the object ids.
 */
const SHAPE_KINDS = new Set(["sp", "pic", "graphicFrame", "grpSp", "cxnSp"]);
const GROUP_REASON = "组合对象的坐标变换保留；本次不猜子对象几何。";
const FIELD_OR_BREAK_REASON = "字段或显式换行保留；可使用已有精确文字替换接口。";
/**
 * Bounds `row_keys`: a table of 41 rows reports 40 keys and `row_keys_complete` false.
 */
const ROW_KEY_LIMIT = 40;
/**
 * For each geometry key, the child of the transform that holds it and the attribute to read there.
 */
const GEOMETRY_KEYS = [
  ["x", "off", "x"],
  ["y", "off", "y"],
  ["w", "ext", "cx"],
  ["h", "ext", "cy"],
] as const;
const CROP_SIDES = [
  ["left", "l"],
  ["right", "r"],
  ["top", "t"],
  ["bottom", "b"],
] as const;

export type PptxScope = "content" | "structure" | "assets";

/**
 * An empty `operations` list means read-only. `read_only_reason` and other members arrive through
 * the `extra` argument of the add step.
 */
export interface PptxObject {
  object_id: string;
  type: string;
  value: unknown;
  operations: string[];
  scope: PptxScope;
  unit?: string;
  read_only_reason?: string;
  [member: string]: unknown;
}

/**
 * The element is a live node of the slide document kept in `PptxInspection.documents`, as in the
 * other bindings, so a change made through it appears when that same document is serialized.
 */
export interface TextBinding {
  kind: "text";
  part: string;
  paragraph: Element;
}
/**
 * `element` is the `a:off` or `a:ext` itself. Its attributes are in EMU while the listed value is
 * in inches, so a new value has to be converted back before it is written.
 */
export interface GeometryBinding {
  kind: "geometry";
  part: string;
  element: Element;
  attribute: "x" | "y" | "cx" | "cy";
  key: "x" | "y" | "w" | "h";
}
/**
 * Holds the `p:blipFill` and not its `a:srcRect`, because the rectangle may be absent while all
 * four crop sides are still listed as 0.
 */
export interface CropBinding {
  kind: "crop";
  part: string;
  fill: Element;
  attribute: "l" | "r" | "t" | "b";
}
export interface ImageBinding {
  kind: "image";
  part: string;
  blip: Element;
  shape: Element;
}
export interface RowBinding {
  kind: "row";
  part: string;
  row: Element;
  table: Element;
  table_id: string;
  /** The table frame's `a:ext`, null when the frame has no extent. */
  frame_extent: Element | null;
}
export type PptxBinding = TextBinding | GeometryBinding | CropBinding | ImageBinding | RowBinding | ChartBinding;

/**
 * `width` and `height` are inches and NaN when the presentation does not state them. The order of
 * `parts` fixes the slide numbers used in object ids.
 */
interface SlideList {
  width: number;
  height: number;
  parts: string[];
}

interface TableFact {
  table_id: string;
  total_rows: number;
  first_row: string[];
  first_row_header_style: boolean;
  row_keys: string[];
  row_keys_complete: boolean;
}

interface PresentationTable {
  table: Element;
  table_id: string;
}

/**
 * `bindings` is keyed by `object_id` and `documents` by slide part. Objects added with a null
 * binding, such as groups and the shapes themselves, have no entry in `bindings`.
 */
interface PptxInspection {
  source: PackageSource;
  objects: PptxObject[];
  bindings: Map<string, PptxBinding>;
  documents: Map<string, Document>;
  slides: SlideList;
  table_facts: TableFact[];
  /** Every table that yielded rows, for the facts after an edit. */
  tables: PresentationTable[];
}

/** The inspection's add step: one object appended, its binding kept beside it. */
export type AddObject = (id: string, type: string, value: unknown, operations: string[], binding: PptxBinding | null, extra?: Record<string, unknown>) => void;

/**
 * Rounds to eight decimals, which hides floating-point noise yet stays well below one EMU:
 * 1,234,440 EMU reads as 1.35, and 1 EMU as 0.00000109, which multiplied back and rounded is 1
 * again.
 */
const inches = (emu: number) => Math.round((emu / EMU) * 1e8) / 1e8;

function slideList(source: PackageSource): SlideList {
  const presentation = xml(source.original.get(PRESENTATION_PART) as Buffer);
  const size = all(presentation, "p", "sldSz")[0];
  // A missing size becomes NaN, since converting a missing attribute would give a believable 0.
  const dimension = (name: string) => (size === undefined || !size.hasAttribute(name) ? Number.NaN : inches(Number(size.getAttribute(name))));
  const parts: string[] = [];
  for (const slide of all(presentation, "p", "sldId")) {
    try {
      const target = relation(source, PRESENTATION_PART, slide.getAttributeNS(OFFICE_NAMESPACES.r, "id") ?? "");
      // Slides are numbered by their place in this list. If the second of three entries names a
      // part the package lacks, the third becomes slide 2.
      if (target !== null && source.original.has(target.path)) parts.push(target.path);
    } catch {
      // A relationship leading outside the package names no slide.
    }
  }
  return { width: dimension("cx"), height: dimension("cy"), parts };
}

function elementChildren(node: Element): Element[] {
  return Array.from(node.childNodes).filter((child): child is Element => child.nodeType === 1);
}

/** Every element below `node` with this local name, in any namespace. */
function anyNamespace(node: Element, localName: string): Element[] {
  return Array.from(node.getElementsByTagName("*")).filter((element) => element.localName === localName);
}

/**
 * Joins the text runs with nothing between them, so line breaks vanish and the paragraphs of a
 * cell run together: "Q1" above "2024" reads "Q12024".
 */
function textOf(node: Element): string {
  return all(node, "a", "t")
    .map((text) => text.textContent ?? "")
    .join("");
}

/**
 * Works on the live table, so calling it again after an edit describes the edited rows.
 */
export function tableFacts(table: Element, tableId: string): TableFact {
  const rows = children(table, "a", "tr");
  const cellTexts = (row: Element) => children(row, "a", "tc").map(textOf);
  const firstRow = all(table, "a", "tblPr")[0]?.getAttribute("firstRow");
  return {
    table_id: tableId,
    total_rows: rows.length,
    first_row: rows.length > 0 ? cellTexts(rows[0]) : [],
    first_row_header_style: firstRow === "1" || firstRow === "true",
    row_keys: rows.slice(0, ROW_KEY_LIMIT).map((row) => cellTexts(row)[0] ?? ""),
    row_keys_complete: rows.length <= ROW_KEY_LIMIT,
  };
}

/** The shape's own transform: a frame's `p:xfrm`, else the `a:xfrm` of its `p:spPr` (or of the shape without one). */
function transformOf(shape: Element): Element | null {
  // Null is an ordinary answer: a placeholder that takes its position from the layout has no
  // transform of its own, and `addShape` then lists no geometry for it.
  if (shape.localName === "graphicFrame") return children(shape, "p", "xfrm")[0] ?? null;
  const properties = children(shape, "p", "spPr")[0] ?? shape;
  return children(properties, "a", "xfrm")[0] ?? null;
}

function spansCells(table: Element): boolean {
  return all(table, "a", "tc").some((cell) => {
    // A span written out as "1" covers a single cell and does not count.
    const span = (name: string) => cell.hasAttribute(name) && cell.getAttribute(name) !== "1";
    const merged = (name: string) => cell.getAttribute(name) === "1" || cell.getAttribute(name) === "true";
    return span("gridSpan") || span("rowSpan") || merged("hMerge") || merged("vMerge");
  });
}

/**
 * What the helpers need while one slide is listed. `slide` counts from 1; `add` and `tables` are
 * the same for all slides, so everything collects into one inspection.
 */
interface ShapeContext {
  source: PackageSource;
  part: string;
  slide: number;
  add: AddObject;
  tables: PresentationTable[];
}

function addParagraphs(context: ShapeContext, container: Element, prefix: string): void {
  all(container, "a", "p").forEach((paragraph, index) => {
    const text = textOf(paragraph);
    // A break adds nothing to `textOf`, and a field's text looks like any other. Setting such a
    // paragraph from its listed text would lose them, so it is listed without an operation.
    const kept = all(paragraph, "a", "fld").length > 0 || all(paragraph, "a", "br").length > 0;
    const operations = kept ? [] : ["set"];
    context.add(`${prefix}/paragraph-${index}`, "text", text, operations, { kind: "text", part: context.part, paragraph }, kept ? { read_only_reason: FIELD_OR_BREAK_REASON } : {});
  });
}

function addTable(context: ShapeContext, table: Element, shapeId: string, extent: Element | null): void {
  const rows = children(table, "a", "tr");
  // Rows can be removed only when a row would remain, no cell is merged, the frame has an extent
  // and each row states a positive height. A missing `h` converts to 0 and fails the test, so the
  // height of a removed row is known.
  const safe = rows.length > 1 && !spansCells(table) && extent !== null && rows.every((row) => Number(row.getAttribute("h")) > 0);
  rows.forEach((row, rowIndex) => {
    const rowId = `${shapeId}/row-${rowIndex}`;
    const cells = children(row, "a", "tc");
    // The binding is kept even when the row cannot be removed; `operations` is what grants the
    // removal.
    context.add(rowId, "table_row", cells.map(textOf), safe ? ["remove"] : [], { kind: "row", part: context.part, row, table, table_id: shapeId, frame_extent: extent });
    cells.forEach((cell, cellIndex) => addParagraphs(context, cell, `${rowId}/cell-${cellIndex}`));
  });
  // Tables without rows stay out of the facts, though the table object itself is still listed.
  if (rows.length > 0) context.tables.push({ table, table_id: shapeId });
}

/**
 * Undefined when the bytes cannot be measured; the picture is then listed without `pixel_size`.
 * The orientation is reported as found and not applied to width and height.
 */
function pixelSize(bytes: Buffer): Record<string, number> | undefined {
  try {
    const size = imageSize(bytes);
    if (!(size.width > 0 && size.height > 0)) return undefined;
    return { width: size.width, height: size.height, ...(size.orientation === undefined ? {} : { orientation: size.orientation }) };
  } catch {
    return undefined;
  }
}

function addPicture(context: ShapeContext, shape: Element, shapeId: string, name: string): void {
  const blip = all(shape, "a", "blip")[0];
  const fill = children(shape, "p", "blipFill")[0];
  let media: string | null = null;
  // A reference that is missing, unresolvable or outside the package leaves the picture listed
  // with a null hash and without replacement.
  try {
    const target = blip === undefined ? null : relation(context.source, context.part, blip.getAttributeNS(OFFICE_NAMESPACES.r, "embed") ?? "");
    media = target?.path ?? null;
  } catch {
    media = null;
  }
  const bytes = media === null ? undefined : context.source.original.get(media);
  // Replacement is offered for a PNG or JPEG stored in the package. A picture with an `svgBlip`
  // also carries a vector form, which would go on showing the old image if just the bitmap were
  // swapped. That element sits in an extension namespace, hence the search by local name.
  const simple = bytes !== undefined && anyNamespace(shape, "svgBlip").length === 0 && /\.(?:png|jpe?g)$/i.test(media ?? "");
  const size = simple ? pixelSize(bytes) : undefined;
  const stretch = fill === undefined ? undefined : children(fill, "a", "stretch")[0];
  const fillRect = stretch === undefined ? undefined : children(stretch, "a", "fillRect")[0];
  // True when the image fills its frame without insets. A missing `fillRect` or side counts as 0,
  // while a side that is no plain number gives NaN, differs from 0 and makes the answer false.
  const plainStretch = stretch !== undefined && !["l", "r", "t", "b"].some((side) => fillRect !== undefined && Number(fillRect.getAttribute(side) ?? 0) !== 0);
  const value = { media_part: media, sha256: bytes === undefined ? null : hash(bytes), name, ...(size === undefined ? {} : { pixel_size: size }), plain_stretch: plainStretch };
  context.add(shapeId, "image", value, simple && blip !== undefined ? ["image.replace"] : [], blip === undefined ? null : { kind: "image", part: context.part, blip, shape });
  if (fill === undefined) return;
  const rectangle = children(fill, "a", "srcRect")[0];
  for (const [side, attribute] of CROP_SIDES) {
    const written = rectangle?.getAttribute(attribute);
    // `a:srcRect` stores thousandths of a percent: "12500" is listed as 12.5. A missing or empty
    // side is 0.
    context.add(`${shapeId}/crop/${side}`, "crop", written ? Number(written) / 1000 : 0, ["set"], { kind: "crop", part: context.part, fill, attribute }, { unit: "percent" });
  }
}

function addShape(context: ShapeContext, shape: Element, ordinal: number): void {
  const identity = all(shape, "p", "cNvPr")[0];
  // The ordinal keeps ids distinct when two shapes carry the same number. It counts from 0 while
  // slides count from 1: the first shape of slide 2 with id 4 is `slide-2/object-0-shape-4`. An
  // empty id reads "missing" too.
  const shapeId = `slide-${context.slide}/object-${ordinal}-shape-${identity?.getAttribute("id") || "missing"}`;
  const name = identity?.getAttribute("name") ?? "";
  // Returns before any geometry is listed, and the shapes inside the group are not visited: their
  // coordinates are relative to the group's own transform.
  if (shape.localName === "grpSp") {
    context.add(shapeId, "group", { name }, [], null, { read_only_reason: GROUP_REASON });
    return;
  }
  const transform = transformOf(shape);
  const offset = transform === null ? undefined : children(transform, "a", "off")[0];
  const extent = transform === null ? undefined : children(transform, "a", "ext")[0];
  // All four keys are listed or none. This precedes the branches below, so pictures, charts and
  // tables have geometry objects as well.
  if (offset !== undefined && extent !== undefined) {
    for (const [key, element, attribute] of GEOMETRY_KEYS) {
      const target = element === "off" ? offset : extent;
      const value = inches(Number(target.getAttribute(attribute) ?? Number.NaN));
      context.add(`${shapeId}/geometry/${key}`, "geometry", value, ["set"], { kind: "geometry", part: context.part, element: target, attribute, key }, { unit: "inch" });
    }
  }
  if (shape.localName === "pic") {
    addPicture(context, shape, shapeId, name);
    return;
  }
  // Charts and tables both arrive as `graphicFrame`, so they are told apart by their content.
  // Chart points go through the same `add` and land in the same bindings map.
  const chart = all(shape, "c", "chart")[0];
  if (chart !== undefined) {
    chartObjects(context.source, shape, shapeId, context.part, context.add);
    return;
  }
  const table = all(shape, "a", "tbl")[0];
  context.add(shapeId, table === undefined ? "shape" : "table", { name, slide: context.slide }, [], null);
  if (table === undefined) addParagraphs(context, shape, shapeId);
  else addTable(context, table, shapeId, extent ?? null);
}

const scopeOf = (type: string): PptxScope => (type === "image" || type === "crop" ? "assets" : type === "table_row" ? "structure" : "content");

/** The inspection view; throws on a load or parse failure. */
export function inspectNativePptx(file: string): PptxInspection {
  const source = load(file, "pptx");
  const slides = slideList(source);
  const objects: PptxObject[] = [];
  const bindings = new Map<string, PptxBinding>();
  const documents = new Map<string, Document>();
  const tables: PresentationTable[] = [];
  // The single place where objects and bindings are stored, which keeps the two in step. `extra`
  // is spread last, so a member given there would replace a standard one of the same name.
  const add: AddObject = (id, type, value, operations, binding, extra = {}) => {
    objects.push({ object_id: id, type, value, operations, scope: scopeOf(type), ...extra });
    if (binding !== null) bindings.set(id, binding);
  };
  slides.parts.forEach((part, index) => {
    const document = xml(source.original.get(part) as Buffer);
    // The document is registered before the tree is looked for, so a slide without shapes is still
    // present. Bindings point into this parse; a second parse of the part would not show their
    // changes.
    documents.set(part, document);
    const tree = all(document, "p", "spTree")[0];
    if (tree === undefined) return;
    // Direct children only, in drawing order, and that order gives the ordinals.
    const shapes = elementChildren(tree).filter((child) => child.namespaceURI === OFFICE_NAMESPACES.p && SHAPE_KINDS.has(child.localName ?? ""));
    const context: ShapeContext = { source, part, slide: index + 1, add, tables };
    shapes.forEach((shape, ordinal) => addShape(context, shape, ordinal));
  });
  return { source, objects, bindings, documents, slides, table_facts: tables.map((entry) => tableFacts(entry.table, entry.table_id)), tables };
}
