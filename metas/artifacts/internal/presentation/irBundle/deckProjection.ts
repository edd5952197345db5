// The content-model view of a deck: every content slide becomes a section, charts become tables and diagrams and
// shapes become text; the report names what the view lost.
import { normalizeDocumentModel } from "../../document/documentSpec/contentModel.ts";
import type { DocumentModel } from "../../document/contentModel/contentModelTypes.ts";
import { isPlainRecord, writtenText, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import { codedError, systemNow, type Now } from "../../../../runtime/public/index.ts";
import type { ChartElement, DeckElement, DeckSlide, DeckSpec, ImageElement } from "../deckSpec/deckSpecTypes.ts";
import { validateDeckSpec } from "../deckSpec/deckValidation.ts";

export const PROJECTION_DIRECTION = "deck_spec_to_legacy_document_model";
const LEGACY_RENDERER_NOTICE = "Layout and same-slide composition remain Wave 4 responsibilities.";
const CHART_TABLE_TITLE = "图表数据";
const CATEGORY_HEADER = "类别";
const SUMMARY_TITLE = "演示文稿";
/**
 * Slides with these grammars give no section of their own, unless the deck has no other slides.
 */
const NON_CONTENT_GRAMMARS = new Set(["cover", "section_divider"]);
/**
 * Elements of these types have no counterpart in the content model and survive only as a table or
 * as text, so their ids are reported.
 */
const LOSSY_TYPES = new Set(["chart", "diagram", "shape", "group"]);
/**
 * The types elementNarrative has words for. Images, tables and charts reach a section through its
 * other lists.
 */
const NARRATIVE_TYPES = new Set(["text", "diagram", "shape", "group"]);

export interface ProjectionReport {
  /**
   * Taken from the whole deck, covers and dividers included, while `expanded_slide_ids` looks only
   * at content slides.
   */
  lossy_element_ids: string[];
  expanded_slide_ids: string[];
  deck_slide_count: number;
  /**
   * Can be lower than `deck_slide_count`, since covers and dividers are left out. It is 1 when the
   * summary section stands in for them.
   */
  projected_section_count: number;
  legacy_renderer_notice: string;
}

export interface DeckProjection {
  direction: typeof PROJECTION_DIRECTION;
  content_model: DocumentModel;
  report: ProjectionReport;
}

interface ProjectionOptions {
  /** The clock of the content model's default date (UTC). */
  now?: Now;
}

/** Throws DECK_SPEC_INVALID with the validation codes joined by "|". */
export function assertValidDeck(deck: unknown): void {
  const check = validateDeckSpec(deck);
  if (!check.ok) throw codedError("DECK_SPEC_INVALID", `DECK_SPEC_INVALID:${check.errors.join("|")}`);
}

/**
 * The words of one element, or the empty text for a type that has none; both callers filter the
 * empty texts out.
 */
function elementNarrative(element: DeckElement): string {
  switch (element.type) {
    case "text":
      return element.text;
    case "diagram":
      // Parts without written text are dropped before joining, so no separator stands alone. Type
      // "flow", nodes "A" and "B" and an edge with an empty label give "flow · A · B".
      return [element.diagram_type, ...element.nodes.map((node) => node.label), ...element.edges.map((edge) => edge.label)]
        .filter((part) => writtenText(part) !== "")
        .join(" · ");
    case "shape":
    case "group":
      return element.label;
    default:
      return "";
  }
}

function imageRecord(image: ImageElement): PlainRecord {
  // Optional fields are added only when defined, so an absent one leaves no key behind. The
  // protected regions are cloned so that a change to the projection cannot reach the deck.
  return {
    path: image.path,
    asset_id: image.asset_id,
    role: image.semantic_role,
    alt: image.alt,
    caption: image.caption,
    source_url: image.source_url,
    source_page_url: image.source_page_url,
    ...(image.display_caption !== undefined ? { display_caption: image.display_caption } : {}),
    ...(image.credit_text !== undefined ? { credit_text: image.credit_text } : {}),
    ...(image.protected_regions !== undefined ? { protected_regions: structuredClone(image.protected_regions) } : {}),
  };
}

/** One row per category: the category, then each series' value there, the empty text where a series has none. */
function chartTable(chart: ChartElement): PlainRecord {
  // Categories Q1 and Q2 with one series "Sales" holding [3] give the headers 类别 and Sales and the
  // rows ["Q1", "3"] and ["Q2", ""]. The position check keeps the word "undefined" out of the
  // cells of a short series. Values beyond the last category do not appear.
  return {
    title: writtenText(chart.title) === "" ? CHART_TABLE_TITLE : chart.title,
    headers: [CATEGORY_HEADER, ...chart.series.map((series) => series.name)],
    rows: chart.categories.map((category, position) => [category, ...chart.series.map((series) => (position < series.values.length ? String(series.values[position]) : ""))]),
  };
}

function slideSection(slide: DeckSlide): PlainRecord {
  const elements = slide.elements;
  // Paragraphs and images keep their order on the slide. Tables come before chart tables, so a
  // chart standing ahead of a table on the slide ends up behind it here.
  return {
    id: slide.slide_id,
    title: slide.core_claim,
    lead: slide.visual_argument,
    paragraphs: elements.filter((element) => NARRATIVE_TYPES.has(element.type)).map(elementNarrative).filter((text) => text !== ""),
    bullets: [],
    images: elements.flatMap((element) => (element.type === "image" ? [imageRecord(element)] : [])),
    tables: [
      ...elements.flatMap((element) => (element.type === "table" ? [{ title: element.title, headers: element.headers, rows: element.rows }] : [])),
      ...elements.flatMap((element) => (element.type === "chart" ? [chartTable(element)] : [])),
    ],
  };
}

/**
 * True for a slide with two or more images, or with any table or chart. A single image beside text
 * does not count.
 */
function isExpanded(slide: DeckSlide): boolean {
  const images = slide.elements.filter((element) => element.type === "image").length;
  return images > 1 || slide.elements.some((element) => element.type === "table" || element.type === "chart");
}

/**
 * Without a usable graph the list is empty rather than an error. The graph's `published_at`
 * becomes the model's `date`.
 */
function graphSources(contentGraph: unknown): PlainRecord[] {
  const sources = isPlainRecord(contentGraph) && Array.isArray(contentGraph.sources) ? contentGraph.sources : [];
  return sources.filter(isPlainRecord).map((source) => ({ title: source.title, url: source.url, publisher: source.publisher, date: source.published_at }));
}

/** The projection of a valid deck; throws DECK_SPEC_INVALID for an invalid one and the content model's refusals. */
export function deckSpecToDocumentModel(deck: DeckSpec, contentGraph: unknown, _validationOptions?: unknown, options: ProjectionOptions = {}): DeckProjection {
  // Has to come first: the code below reads slides and elements without checking their shape.
  assertValidDeck(deck);
  const contentSlides = deck.slides.filter((slide) => !NON_CONTENT_GRAMMARS.has(slide.page_grammar));
  // A deck made only of covers and dividers would otherwise have no section at all, so the words
  // of all its slides are gathered into one. Images, tables and charts of those slides are not
  // carried over in that case.
  const sections =
    contentSlides.length > 0
      ? contentSlides.map(slideSection)
      : [
          {
            id: "summary",
            title: writtenText(deck.title) === "" ? SUMMARY_TITLE : deck.title,
            paragraphs: deck.slides.flatMap((slide) => slide.elements.map(elementNarrative)).filter((text) => text !== ""),
          },
        ];
  // The set removes repeats when an id occurs more than once. A chart on a cover is listed too,
  // although the cover itself gives no section.
  const lossy = [...new Set(deck.slides.flatMap((slide) => slide.elements.filter((element) => LOSSY_TYPES.has(element.type)).map((element) => element.element_id)))];
  const expanded = [...new Set(contentSlides.filter(isExpanded).map((slide) => slide.slide_id))];
  // The caller's clock is passed on so that the default date can be fixed; without one the system
  // clock decides, and the same deck may give a different model on another day.
  const contentModel = normalizeDocumentModel(
    { title: deck.title, subtitle: deck.subtitle, author: deck.author, sections, sources: graphSources(contentGraph) },
    undefined,
    { now: options.now ?? systemNow },
  );
  return {
    direction: PROJECTION_DIRECTION,
    content_model: contentModel,
    report: {
      lossy_element_ids: lossy,
      expanded_slide_ids: expanded,
      deck_slide_count: deck.slides.length,
      projected_section_count: sections.length,
      legacy_renderer_notice: LEGACY_RENDERER_NOTICE,
    },
  };
}
