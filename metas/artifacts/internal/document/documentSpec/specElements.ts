// The elements of a Word document record: paragraphs, lists, tables, images, citations and footnotes. Each takes an
// authored entry and its 0-based index and gives one canonical element, or null for an entry that holds nothing.
// An explicit id, even an empty one, is kept as written; only a missing one is defaulted.
import { copyValue, firstPresent, isPlainRecord, isPresent, isSet, numericValue, positioned, type PlainRecord } from "../contentModel/contentValues.ts";
import { projectMetric } from "./specProjection.ts";
import { columnWidths } from "../contentModel/tableLayout.ts";
import { normalizeProtectedRegions } from "../contentModel/imageCrop.ts";
import type {
  DocumentSpecCitation,
  DocumentSpecMetric,
  DocumentSpecFootnote,
  DocumentSpecImage,
  DocumentSpecList,
  DocumentSpecListItem,
  DocumentSpecParagraph,
  DocumentSpecTable,
  FactSourceBinding,
  ImageWrap,
} from "./documentSpecTypes.ts";
import { numericStyle, refs, text } from "./specValueRules.ts";

/**
 * The set is typed as plain strings so that imageWrap can test authored text against it, while the
 * ImageWrap type argument still makes the compiler reject a member that is not a known wrap.
 */
const IMAGE_WRAPS: ReadonlySet<string> = new Set<ImageWrap>(["inline", "square", "top_bottom"]);
const DEFAULT_IMAGE_WIDTH_PERCENT = 82;
const MINIMUM_IMAGE_WIDTH_PERCENT = 0.01;

/** The element's id as authored under one of `names`, else the default. */
export function elementId(record: PlainRecord, names: readonly string[], fallback: string): string {
  const authored = firstPresent(record, names);
  return isPresent(authored) ? text(authored) : fallback;
}

/** A bare text stands for a record with that text under `name`. */
function asRecord(entry: unknown, name: string): PlainRecord | null {
  // The name has to be one the caller reads afterwards: "text" for paragraphs, list items and
  // footnotes, "path" for images. Under another name a bare text would look like an entry without
  // content and be dropped.
  if (typeof entry === "string") return { [name]: entry };
  return isPlainRecord(entry) ? entry : null;
}

/** Element list: each entry normalized at its index, dropped ones left out; anything but a list gives none. */
export function elementList<T>(value: unknown, normalize: (entry: unknown, index: number) => T | null): T[] {
  // positioned counts from 1, but the normalizers take a 0-based index and add 1 again for default
  // ids, so the first paragraph becomes "paragraph-1". Without the subtraction default ids would
  // start at 2.
  return positioned(value, (entry, position) => normalize(entry, position - 1));
}

/** A key metric after its calculation; a bare text or number is its value. An empty value drops it. */
export function normalizeKeyMetric(entry: unknown, index: number): DocumentSpecMetric | null {
  const authored = typeof entry === "string" || typeof entry === "number" ? { value: entry } : entry;
  if (!isPlainRecord(authored)) return null;
  // The calculation has to run before the value is read, because a metric may carry only operands.
  // A ratio of 30 to 120 without authored value or decimals arrives below as "25%". A zero base
  // gives a non-empty message, so that metric is kept too. An invalid calculation throws here
  // instead of dropping the metric.
  const metric = projectMetric(authored);
  const value = firstPresent(metric, ["value", "metric"]);
  // A finite number stays a number and everything else becomes text. The check below compares with
  // empty text only, so a value of 0 survives.
  const storedValue = typeof value === "number" && Number.isFinite(value) ? value : text(value);
  if (storedValue === "") return null;
  const label = firstPresent(metric, ["label", "name"]);
  // The calculation goes into the stored metric together with its formatted value and origins.
  // projectMetric needs them to recognise its own output when the metric is projected again;
  // otherwise the computed value would count as authored.
  return {
    metric_id: elementId(metric, ["metric_id", "id"], `metric-${index + 1}`),
    label: isPresent(label) ? text(label) : `指标 ${index + 1}`,
    value: storedValue,
    note: text(firstPresent(metric, ["note", "description"])),
    claim_refs: refs(metric.claim_refs),
    ...textWhenGiven(metric, "unit"),
    ...(typeof metric.date === "string" ? { date: metric.date } : {}),
    ...(isPresent(metric.source) ? { source: copyValue(metric.source) } : {}),
    ...(isPresent(metric.calculation) ? { calculation: copyValue(metric.calculation) } : {}),
  };
}

/**
 * An entry without text is dropped even if it carries citations or footnotes. Only a literal true
 * turns keep_with_next on; the text "true" does not.
 */
export function normalizeParagraph(entry: unknown, index: number): DocumentSpecParagraph | null {
  const paragraph = asRecord(entry, "text");
  if (paragraph === null) return null;
  const paragraphText = text(firstPresent(paragraph, ["text", "content"]));
  if (paragraphText === "") return null;
  return {
    paragraph_id: elementId(paragraph, ["paragraph_id", "id"], `paragraph-${index + 1}`),
    text: paragraphText,
    citation_refs: refs(firstPresent(paragraph, ["citation_refs", "citations"])),
    footnote_refs: refs(firstPresent(paragraph, ["footnote_refs", "footnotes"])),
    keep_with_next: paragraph.keep_with_next === true,
  };
}

/**
 * The list id is part of the default item id because item indexes restart in every list: the first
 * item of "list-2" becomes "list-2-item-1".
 */
function normalizeListItem(entry: unknown, index: number, listId: string): DocumentSpecListItem | null {
  const item = asRecord(entry, "text");
  if (item === null) return null;
  const itemText = text(firstPresent(item, ["text", "content"]));
  if (itemText === "") return null;
  return {
    item_id: elementId(item, ["item_id", "id"], `${listId}-item-${index + 1}`),
    text: itemText,
    citation_refs: refs(firstPresent(item, ["citation_refs", "citations"])),
    footnote_refs: refs(firstPresent(item, ["footnote_refs", "footnotes"])),
  };
}

/** A list; a bare list is taken as its items. Without a section id the default id is "list-" and the position. */
export function normalizeList(entry: unknown, index: number, sectionId?: string): DocumentSpecList | null {
  const list = Array.isArray(entry) ? { items: entry } : entry;
  if (!isPlainRecord(list)) return null;
  // List indexes restart in each section, so the section id keeps default ids apart: the second
  // list of section "s1" is "s1-list-2". elementList passes only entry and index, so a caller with
  // a section id has to wrap this function.
  const defaultId = sectionId === undefined ? `list-${index + 1}` : `${sectionId}-list-${index + 1}`;
  const listId = elementId(list, ["list_id", "id"], defaultId);
  // The list id must be settled before the items are read, since their default ids are built from
  // it, whether it was authored or defaulted.
  const items = elementList(list.items, (item, itemIndex) => normalizeListItem(item, itemIndex, listId));
  // A list whose items were all dropped is dropped as well, so a list that is returned has at
  // least one item.
  return items.length === 0 ? null : { list_id: listId, ordered: list.ordered === true, items };
}

/** A list row gives its cells; an object row gives its value under each header, in header order. */
function tableRow(row: unknown, headers: readonly string[]): string[] | null {
  // A list row keeps its own length; it is neither padded nor cut to the headers.
  if (Array.isArray(row)) return row.map(text);
  // Keys that match no header are left out. In a table without headers an object row therefore
  // becomes an empty row, which still counts as a row.
  if (isPlainRecord(row)) return headers.map((header) => text(row[header]));
  return null;
}

/** A cell index as authored; null, never 0, when it is not a number, so the binding cannot move to another cell. */
function bindingIndex(value: unknown): number | null {
  const index = numericValue(value);
  return Number.isFinite(index) ? index : null;
}

/**
 * Unlike the other elements, a binding is not dropped for being empty: a record without usable
 * indexes is kept with null in their place.
 */
function normalizeFactSourceBinding(entry: unknown): FactSourceBinding | null {
  if (!isPlainRecord(entry)) return null;
  return {
    row_index: bindingIndex(entry.row_index),
    column_index: bindingIndex(firstPresent(entry, ["column_index", "cell_index"])),
    citation_refs: refs(firstPresent(entry, ["citation_refs", "citations"])),
    source_refs: refs(firstPresent(entry, ["source_refs", "sources"])),
    claim_refs: refs(firstPresent(entry, ["claim_refs", "claims"])),
  };
}

function tableHeaders(table: PlainRecord): string[] {
  const headers = firstPresent(table, ["headers", "header", "columns"]);
  if (!isPresent(headers)) return [];
  // Headers in another form stop the normalization instead of being ignored, because object rows
  // take their cells and their order from them.
  if (!Array.isArray(headers)) throw new Error("document_spec.tables.headers 必须为数组");
  return headers.map(text);
}

export function normalizeTable(entry: unknown, index: number): DocumentSpecTable | null {
  if (!isPlainRecord(entry)) return null;
  const headers = tableHeaders(entry);
  const rows = elementList(entry.rows, (row) => tableRow(row, headers));
  // Headers alone or rows alone are enough to keep a table.
  if (headers.length === 0 && rows.length === 0) return null;
  // The widest row counts, not just the headers: 2 headers and a row of 4 cells give 4 columns.
  // With no rows the header count is still an argument, so the maximum stays finite.
  const columnCount = Math.max(headers.length, ...rows.map((row) => row.length));
  const allowGiven = typeof entry.allow_row_split === "boolean";
  const forbidGiven = typeof entry.forbid_row_split === "boolean";
  // An explicit auto_allow_row_split decides; otherwise splitting is automatic only when neither
  // flag is a boolean. The result below always has a boolean allow_row_split, so the automatic
  // choice must be stored as its own flag, or a second normalization would take that boolean for
  // an authored one.
  const automaticSplit = isPresent(entry.auto_allow_row_split) ? isSet(entry.auto_allow_row_split) : !allowGiven && !forbidGiven;
  // For row splitting, allow_row_split wins over forbid_row_split. With only the latter given,
  // false allows splitting and true does not; with neither, allow_row_split is false and the
  // automatic flag is set.
  return {
    table_id: elementId(entry, ["table_id", "id"], `table-${index + 1}`),
    title: isPresent(entry.title) ? text(entry.title) : `表 ${index + 1}`,
    headers,
    rows,
    ...(isPresent(entry.column_widths) ? { column_widths: columnWidths(entry.column_widths, columnCount) } : {}),
    source_refs: refs(firstPresent(entry, ["source_refs", "sources"])),
    fact_source_bindings: elementList(entry.fact_source_bindings, normalizeFactSourceBinding),
    repeat_header: entry.repeat_header !== false,
    ...(automaticSplit ? { auto_allow_row_split: true as const } : {}),
    allow_row_split: allowGiven ? (entry.allow_row_split as boolean) : entry.forbid_row_split === false,
  };
}

/**
 * The key is left out, not set to undefined, so spreading the result adds nothing for a missing
 * value. The cast is needed because a computed key loses its literal type.
 */
function textWhenGiven<K extends string>(record: PlainRecord, name: K): { [key in K]?: string } {
  return isPresent(record[name]) ? ({ [name]: text(record[name]) } as { [key in K]: string }) : {};
}

/**
 * An unknown or missing wrap falls back to "inline", so it never costs the document the image.
 */
function imageWrap(value: unknown): ImageWrap {
  const wrap = text(value);
  return IMAGE_WRAPS.has(wrap) ? (wrap as ImageWrap) : "inline";
}

export function normalizeImage(entry: unknown, index: number): DocumentSpecImage | null {
  const image = asRecord(entry, "path");
  if (image === null) return null;
  const imagePath = text(firstPresent(image, ["path", "file_path", "asset_path", "src"]));
  // An asset id or source URL does not stand in for the path: without one the image is dropped.
  // The path is kept as authored here; resolveDocumentSpecImagePaths makes relative ones absolute.
  if (imagePath === "") return null;
  return {
    image_id: elementId(image, ["image_id", "id"], `image-${index + 1}`),
    path: imagePath,
    asset_id: text(image.asset_id),
    request_id: text(image.request_id),
    role: isPresent(image.role) ? text(image.role) : "evidence",
    alt: text(firstPresent(image, ["alt", "description"])),
    caption: text(image.caption),
    source_url: text(firstPresent(image, ["source_url", "url"])),
    ...textWhenGiven(image, "display_caption"),
    ...textWhenGiven(image, "credit_text"),
    ...(isSet(image.protected_regions) ? { protected_regions: normalizeProtectedRegions(image.protected_regions) } : {}),
    source_page_url: text(image.source_page_url),
    license: text(image.license),
    citation_refs: refs(firstPresent(image, ["citation_refs", "citations"])),
    width_percent: numericStyle(image.width_percent, DEFAULT_IMAGE_WIDTH_PERCENT, MINIMUM_IMAGE_WIDTH_PERCENT),
    wrap: imageWrap(image.wrap),
  };
}

/**
 * A bare text is not accepted here, and a citation without a source is dropped even when it has an
 * id, locator or note.
 */
export function normalizeCitation(entry: unknown, index: number): DocumentSpecCitation | null {
  if (!isPlainRecord(entry)) return null;
  const sourceRef = text(firstPresent(entry, ["source_ref", "source_id", "ref"]));
  if (sourceRef === "") return null;
  return {
    citation_id: elementId(entry, ["citation_id", "id"], `citation-${index + 1}`),
    source_ref: sourceRef,
    locator: text(entry.locator),
    note: text(entry.note),
  };
}

/**
 * Only the footnote itself is looked at: dropping an empty one leaves any footnote_refs that name
 * it in paragraphs and list items unchanged.
 */
export function normalizeFootnote(entry: unknown, index: number): DocumentSpecFootnote | null {
  const footnote = asRecord(entry, "text");
  if (footnote === null) return null;
  const footnoteText = text(firstPresent(footnote, ["text", "content"]));
  if (footnoteText === "") return null;
  return {
    footnote_id: elementId(footnote, ["footnote_id", "id"], `footnote-${index + 1}`),
    text: footnoteText,
    citation_refs: refs(firstPresent(footnote, ["citation_refs", "citations"])),
  };
}
