// One deck element in its canonical form: the common fields, then the fields of its kind. An element of a kind the
// renderers cannot place is refused with its slide and position, never dropped.
import { codedError } from "../../../../runtime/public/index.ts";
import { copyValue, firstPresent, isPlainRecord, isPresent, listEntries, normalizedText, numericValue, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import { graphText, referenceList } from "../../document/contentGraph/graphVocabulary.ts";
import { normalizeElementStyle } from "../../design/elementStyle.ts";
import { normalizeCrop, normalizeProtectedRegions } from "../../document/contentModel/imageCrop.ts";
import { normalizePresentationShapeType } from "../../design/shapeTypes.ts";
import type { DeckElement, DeckElementCommon, DeckGeometry, ElementType, ImageElement, TableElement } from "./deckSpecTypes.ts";
import { chartContent, diagramContent, shapeLabel } from "./elementContent.ts";

/**
 * Both the check in elementKind and the `type` enum of the authoring schema read this list, so a
 * kind added here is accepted and advertised at once; normalizeDeckElement then needs a case for
 * it.
 */
export const ELEMENT_KINDS: readonly ElementType[] = Object.freeze(["text", "image", "chart", "diagram", "table", "shape", "group"]);

/** Where an element stands: its slide, its 1-based place in the slide's list, and the evidence-to-source aliases. */
interface ElementPlace {
  slideId: string;
  /**
   * Entries that are not records are skipped but still counted, so after one skipped entry the
   * first element kept has position 2.
   */
  position: number;
  /**
   * Holds only evidence with exactly one source reference, and only when the graph has that
   * source.
   */
  evidenceSources: ReadonlyMap<string, string>;
}

function placeText(place: ElementPlace): string {
  return `（${place.slideId} 第 ${place.position} 个元素）`;
}

/** A refusal that keeps the author's message and says which element it concerns. */
function placedError(code: string, message: string, place: ElementPlace): Error {
  // The slide and position are also set as properties, so a catcher can read them without parsing
  // the message.
  return Object.assign(codedError(code, message), { slide_id: place.slideId, element_position: place.position });
}

function elementKind(source: PlainRecord, place: ElementPlace): ElementType {
  // Lower-casing lets "Chart" match "chart".
  const kind = normalizedText(firstPresent(source, ["type", "element_type", "kind"])).toLowerCase();
  // The cast widens the list to strings, because `includes` on ElementType would not accept an
  // arbitrary string.
  if (!(ELEMENT_KINDS as readonly string[]).includes(kind)) {
    throw placedError("DECK_ELEMENT_TYPE_UNSUPPORTED", `不支持的 PPT 元素类型：${kind === "" ? "(空)" : kind}${placeText(place)}，内容未被静默丢弃。`, place);
  }
  return kind as ElementType;
}

/**
 * Anything but a record gives null, which keeps an element without geometry distinct from one
 * placed at the origin.
 */
function geometry(value: unknown): DeckGeometry | null {
  if (!isPlainRecord(value)) return null;
  return { x: numericValue(value.x), y: numericValue(value.y), w: numericValue(value.w), h: numericValue(value.h) };
}

/** An evidence id written where its one source belongs becomes that source. */
function sourceReference(source: PlainRecord, evidenceRefs: readonly string[], place: ElementPlace): string {
  const written = graphText(source, ["source_ref"]);
  // With evidence_refs ["e1"], source_ref "e1" and the alias e1 to s2, the result is "s2". An id
  // the element does not list as its evidence, or one without an alias, stays as written.
  return evidenceRefs.includes(written) ? (place.evidenceSources.get(written) ?? written) : written;
}

function common(source: PlainRecord, type: ElementType, place: ElementPlace): DeckElementCommon {
  const evidenceRefs = referenceList(source.evidence_refs);
  // Images are editable only when the input says exactly true, other kinds unless it says exactly
  // false. An element without an id on slide "s1" at position 3 becomes "s1-element-3".
  const record: DeckElementCommon = {
    element_id: graphText(source, ["element_id", "id"], `${place.slideId}-element-${place.position}`),
    type,
    semantic_role: graphText(source, ["semantic_role", "role"]),
    editable: type === "image" ? source.editable === true : source.editable !== false,
    evidence_refs: evidenceRefs,
    source_ref: sourceReference(source, evidenceRefs, place),
    geometry: geometry(source.geometry),
  };
  const style = normalizeElementStyle(source.style);
  // The key is left out when there is no style, rather than stored as null.
  if (style !== null) record.style = style;
  return record;
}

function imageFields(source: PlainRecord, place: ElementPlace): Omit<ImageElement, keyof DeckElementCommon | "type"> {
  let regions: ImageElement["protected_regions"];
  let crop: ImageElement["crop"];
  // The two normalizers are not given the place, so their errors are caught here and rethrown with
  // it.
  try {
    regions = isPresent(source.protected_regions) ? normalizeProtectedRegions(source.protected_regions) : undefined;
    crop = isPlainRecord(source.crop) ? normalizeCrop(source.crop) : null;
  } catch (error) {
    // The original message is kept, while the code becomes DECK_ELEMENT_CONTENT_INVALID.
    throw placedError("DECK_ELEMENT_CONTENT_INVALID", error instanceof Error ? error.message : String(error), place);
  }
  // Display caption, credit, regions and treatments appear only when given; the other keys are set
  // on every image. The copy of asset_request is shallow, so its nested values are still shared
  // with the input.
  return {
    path: graphText(source, ["path", "src", "image_path", "source"]),
    asset_id: graphText(source, ["asset_id"]),
    alt: graphText(source, ["alt", "description"]),
    caption: graphText(source, ["caption"]),
    ...(isPresent(source.display_caption) ? { display_caption: normalizedText(source.display_caption) } : {}),
    ...(isPresent(source.credit_text) ? { credit_text: normalizedText(source.credit_text) } : {}),
    ...(regions === undefined ? {} : { protected_regions: regions }),
    ...(Array.isArray(source.allowed_treatments) ? { allowed_treatments: referenceList(source.allowed_treatments) } : {}),
    source_url: graphText(source, ["source_url"]),
    source_page_url: graphText(source, ["source_page_url"]),
    license: graphText(source, ["license"]),
    asset_request: isPlainRecord(source.asset_request) ? { ...source.asset_request } : null,
    crop,
  };
}

function tableFields(source: PlainRecord, place: ElementPlace): Omit<TableElement, keyof DeckElementCommon | "type"> {
  const headers = firstPresent(source, ["headers", "columns"]);
  // Only headers that are present and not a list are refused; a table without headers passes.
  if (isPresent(headers) && !Array.isArray(headers)) throw placedError("DECK_ELEMENT_CONTENT_INVALID", `表格 headers 必须为列表${placeText(place)}。`, place);
  // Row entries that are not arrays are filtered out, so [["a"], "x", ["b"]] keeps two rows.
  return {
    title: graphText(source, ["title"]),
    column_widths: isPresent(source.column_widths) ? copyValue(source.column_widths) : [],
    headers: listEntries(headers).map(normalizedText),
    rows: listEntries(source.rows)
      .filter(Array.isArray)
      .map((row: unknown[]) => row.map(normalizedText)),
  };
}

/** The canonical element of one record entry of a slide's `elements`; throws for what it cannot place. */
export function normalizeDeckElement(source: PlainRecord, place: ElementPlace): DeckElement {
  // The kind is settled first, so an unsupported one is refused before other fields are read.
  const type = elementKind(source, place);
  const base = common(source, type, place);
  // There is no default case: under strict null checks the compiler reports a kind that lacks a
  // branch. Each branch repeats `type` after the spread so that its narrowed literal selects the
  // matching member of the union.
  switch (type) {
    case "text":
      return { ...base, type, text: graphText(source, ["text", "content"]) };
    case "image":
      return { ...base, type, ...imageFields(source, place) };
    case "chart":
      return { ...base, type, chart_type: graphText(source, ["chart_type"], "bar"), title: graphText(source, ["title", "caption"]), ...chartContent(source) };
    case "diagram":
      // Passes the id resolved in common, so the positional fallback applies here too.
      return { ...base, type, diagram_type: graphText(source, ["diagram_type"], "relationship"), ...diagramContent(source, base.element_id) };
    case "table":
      return { ...base, type, ...tableFields(source, place) };
    case "shape":
      return { ...base, type, shape_type: normalizePresentationShapeType(source.shape_type), label: shapeLabel(source) };
    case "group":
      return { ...base, type, child_element_refs: referenceList(firstPresent(source, ["child_element_refs", "children"])), label: graphText(source, ["label"]) };
  }
}
