// A report content model as a deck, literally: optional cover, overview and source pages only when the model's
// structure asks for them, every section a real page with all its tables, charts and images, key metrics on
// measured pages, and sections that allow it continued over as many pages as they need.
import type { Now } from "../../../../runtime/public/index.ts";
import type { DocumentModel, DocumentSection } from "../../document/contentModel/contentModelTypes.ts";
import { copyValue, isPlainRecord, isPresent, numericValue, writtenText, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import { referenceFontFace } from "../../measurement/referenceFontFace.ts";
import { measureText } from "../../measurement/textMeasurement.ts";
import { compilePresentationIrBundle, type CompiledPresentationIrBundle } from "../irBundle/irBundle.ts";
import { continuationPages } from "./continuationPages.ts";
import { deckGraphSources } from "./deckGraphSources.ts";
import { BODY, DEFAULT_THEME_FONT, joinPresent, textElement, type DraftElement, type Measure } from "./deckElements.ts";
import { formattedMetrics, metricGroupElements, metricGroups, plainMetric } from "./metricPages.ts";
import { bindingStatement, narrativeEntries, showsItems } from "./sectionNarrative.ts";
import { sectionNotes, sourceListNotes } from "./speakerNotes.ts";

/**
 * The same values measure a source line and style the element made from it. If the two differed,
 * the measured heights would no longer match the text on the page.
 */
const SOURCE_STYLE = { font_size_pt: 16, line_height: 1.25, margin_in: 0.06 } as const;
const SOURCE_GAP_IN = 0.24;
const SOURCE_PAGE_HEIGHT_IN = 5.0;
const PART_SEPARATOR = " · ";

interface ContentModelDeckOptions {
  /** The family metric pages are measured in. */
  fontFamily?: string;
  /** Replaces the text measurement (tests of the grouping rules). */
  measure?: Measure;
  /** The clock of the bundle's projected content model. */
  now?: Now;
}

/**
 * One page of the deck before compilation. continuation_of is set only on the pages of a section
 * that was split, and then on its first page too.
 */
interface ContentModelDeckSlide {
  slide_id: string;
  page_grammar: string;
  narrative_role: string;
  core_claim: string;
  elements: DraftElement[];
  speaker_notes: string;
  quality_constraints: PlainRecord;
  visual_argument?: string;
  layout_intent?: string;
  design_hints?: unknown;
  continuation_of?: string;
}

interface ContentModelDeckSpec {
  title: string;
  subtitle: string;
  author: string;
  purpose: string;
  audience: string;
  medium: string;
  style_system?: unknown;
  slides: ContentModelDeckSlide[];
}

function isVersion1(model: DocumentModel): boolean {
  return isPlainRecord(model.style_system) && numericValue(model.style_system.design_version) === 1;
}

/**
 * Hands back the raw flag without turning it into a boolean, because callers need to tell true
 * from absent: most compare strictly with true, while the summary rule in sectionElements asks
 * whether the flag is present.
 */
function structureFlag(model: DocumentModel, name: string): unknown {
  return isPlainRecord(model.structure) ? model.structure[name] : undefined;
}

/**
 * The floor is 17 pt for a reading deck and 20 pt for other media. Version 1 applies it to all
 * text; later designs apply it to body text only and leave a general minimum of 1 pt, so captions
 * and references may be smaller.
 */
function qualityConstraints(model: DocumentModel): PlainRecord {
  const floor = model.medium === "reading" ? 17 : 20;
  return isVersion1(model) ? { minimum_font_pt: floor, source_footer: false } : { minimum_font_pt: 1, minimum_body_font_pt: floor, source_footer: false };
}

/**
 * Collects the slides while the page builders run one after another. The order of the add calls is
 * the order of the deck, and the number of slides so far decides which page is the first.
 */
class DeckPages {
  readonly slides: ContentModelDeckSlide[] = [];
  constructor(
    private readonly model: DocumentModel,
    private readonly firstPageNotes: string,
  ) {}

  /** The notes a new page starts with: the source list on the deck's very first page when it was asked for. */
  startingNotes(): string {
    return this.slides.length === 0 ? this.firstPageNotes : "";
  }

  /**
   * The default for speaker_notes is evaluated on each call, before the slide is pushed, so the
   * first page still sees an empty deck. Passing an explicit string, even an empty one, bypasses
   * those starting notes. The title also serves as the claim until a caller replaces it.
   */
  add(slide_id: string, title: string, page_grammar: string, elements: DraftElement[], speaker_notes = this.startingNotes()): ContentModelDeckSlide {
    const slide: ContentModelDeckSlide = { slide_id, page_grammar, narrative_role: title, core_claim: title, elements, speaker_notes, quality_constraints: qualityConstraints(this.model) };
    this.slides.push(slide);
    return slide;
  }
}

function coverPage(model: DocumentModel, pages: DeckPages): void {
  const firstGrammar = model.sections[0]?.page_grammar;
  // A first section that is itself a cover suppresses the generated one, so the deck does not open
  // with two covers.
  if (structureFlag(model, "include_cover") !== true || firstGrammar === "cover") return;
  // Blank lines are dropped before numbering, which keeps the ids without gaps: with no subtitle,
  // the author becomes cover-0 and the date cover-1.
  const lines = [model.subtitle, model.author, model.date].filter((line) => writtenText(line) !== "");
  pages.add("cover", model.title, "cover", lines.map((line, index) => textElement(`cover-${index}`, line)));
}

function metricPages(model: DocumentModel, pages: DeckPages, options: ContentModelDeckOptions): void {
  const metrics = formattedMetrics(model.key_metrics);
  if (metrics.length === 0) return;
  // Version 1 puts all metrics on one page without measuring them; other versions are split into
  // measured groups below.
  if (isVersion1(model)) {
    pages.add("metrics", "关键指标", "content", metrics.map((metric) => plainMetric(metric, "claim")));
    return;
  }
  const style = isPlainRecord(model.style_system) ? model.style_system : {};
  const fontFace = options.fontFamily || writtenText(style.font_family) || DEFAULT_THEME_FONT;
  const measure = options.measure ?? measureText;
  metricGroups(metrics, fontFace, measure).forEach((group, index) => {
    // The id counts pages from one and the title counts continuations, so the second group is
    // metrics-2 with the title suffix 续1.
    const id = index === 0 ? "metrics" : `metrics-${index + 1}`;
    const title = index === 0 ? "关键指标" : `关键指标（续${index}）`;
    pages.add(id, title, "content", metricGroupElements(group, fontFace, measure));
  });
}

/** Block names of bindings that together name exactly one source id. */
function soleSourceBlocks(section: DocumentSection): Map<string, string> {
  // Ids are gathered over all bindings of a block before they are counted. Two bindings of table-0
  // that both name s1 give the single source s1; if one of them names s2 instead, the block is
  // left out, since no single reference would be right for it.
  const named = new Map<string, Set<string>>();
  for (const binding of section.content_bindings ?? []) {
    const ids = named.get(binding.block) ?? new Set<string>();
    for (const ref of binding.source_refs) ids.add(ref);
    named.set(binding.block, ids);
  }
  return new Map([...named].flatMap(([block, ids]) => (ids.size === 1 ? [[block, [...ids][0]!] as [string, string]] : [])));
}

/**
 * Builds the elements in reading order: claim, lead, narrative, tables, charts, images. The part
 * of each id after the prefix, such as lead, item-0 or table-1, is the block name that content
 * bindings use, so changing a suffix breaks the match with their sources.
 */
function sectionElements(model: DocumentModel, section: DocumentSection, n: number): DraftElement[] {
  const prefix = `section-${n}-`;
  const elements: DraftElement[] = [];
  const claim = section.core_claim ?? "";
  // A claim that repeats the lead word for word is left out, so the sentence appears once.
  if (claim !== "" && claim !== section.lead) elements.push(textElement(`${prefix}claim`, claim, "claim"));
  if (section.lead !== "") elements.push(textElement(`${prefix}lead`, section.lead, "claim"));
  const narrative = narrativeEntries(section);
  if (narrative.length > 0) {
    // Shown items become one element each and can be bound singly as item-0, item-1; otherwise the
    // entries share a single element named copy, one per line.
    if (showsItems(section)) narrative.forEach((entry, index) => elements.push(textElement(`${prefix}item-${index}`, entry)));
    else elements.push(textElement(`${prefix}copy`, narrative.join("\n")));
  }
  section.tables.forEach((table, index) =>
    elements.push({ element_id: `${prefix}table-${index}`, type: "table", semantic_role: "evidence", title: table.title, headers: [...table.headers], rows: table.rows.map((row) => [...row]), column_widths: [...table.column_widths] }),
  );
  // The copied fields are spread first, so the generated id, type and role win over fields of the
  // same name in the chart. The copy keeps later changes to the element away from the model.
  (section.charts ?? []).forEach((chart, index) => elements.push({ ...(copyValue(chart) as PlainRecord), element_id: `${prefix}chart-${index}`, type: "chart", semantic_role: "evidence" }));
  section.images.forEach((image, index) => {
    const own = copyValue(image) as PlainRecord;
    // An image without a crop is shown whole, in contain mode with a safe area of 1; a given crop
    // is taken from the copy, not from the model.
    elements.push({ ...own, element_id: `${prefix}image-${index}`, type: "image", semantic_role: image.role || "evidence", crop: image.crop ? own.crop : { mode: "contain", safe_area: 1 } });
  });
  const sole = soleSourceBlocks(section);
  for (const element of elements) {
    // Cutting the prefix off section-2-table-0 gives table-0, the key in the map. A source_ref the
    // element already carries is kept.
    const ref = sole.get(element.element_id.slice(prefix.length));
    if (ref !== undefined && writtenText(element.source_ref) === "") element.source_ref = ref;
  }
  // The summary opens the first section only when the model leaves the overview flag unset; a flag
  // of true gives it a page of its own in contentModelDeck. It is added after the source loop, so
  // no binding gives it a reference.
  if (n === 1 && model.summary !== "" && !isPresent(structureFlag(model, "include_executive_summary"))) elements.unshift(textElement("section-1-summary", model.summary, "claim"));
  return elements;
}

function sectionPages(model: DocumentModel, section: DocumentSection, n: number, pages: DeckPages, options: ContentModelDeckOptions): void {
  const elements = sectionElements(model, section, n);
  // Without permission to continue, the elements stay together on one page, unmeasured and without
  // geometry.
  const bodies = section.allow_continuation === true ? continuationPages(elements, model, options.measure === undefined ? {} : { measure: options.measure }) : [elements];
  // A section without elements still gets a page with its title, because the splitter returns no
  // pages for an empty list.
  if (bodies.length === 0) bodies.push([]);
  const slideId = `section-${n}`;
  const grammar = section.page_grammar || (section.tables.length > 0 ? "data_table" : "content");
  // Three bodies of section 2 become section-2, section-2-continuation-1 and
  // section-2-continuation-2. Only the first keeps the plain title; the others add 续 and their
  // number.
  const made = bodies.map((body, k) => (k === 0 ? pages.add(slideId, section.title, grammar, body) : pages.add(`${slideId}-continuation-${k}`, `${section.title}（续${k}）`, grammar, body)));
  // The section's claim and its design fields go on the last page only; the earlier pages keep
  // their title as claim. For a section of one page, first and last are the same slide.
  const last = made[made.length - 1]!;
  if (writtenText(section.core_claim) !== "") last.core_claim = section.core_claim!;
  for (const field of ["visual_argument", "layout_intent", "design_hints"] as const) {
    if (section[field] !== undefined) last[field] = structuredClone(section[field]) as never;
  }
  const notes = sectionNotes(last.speaker_notes, section, model);
  for (const slide of made) {
    slide.speaker_notes = notes;
    if (made.length > 1) slide.continuation_of = slideId;
  }
}

function sourceLine(source: DocumentModel["sources"][number]): string {
  return joinPresent([source.title, source.publisher, source.date, source.url], PART_SEPARATOR);
}

/**
 * Fills pages from top to bottom in the order of the sources. The caller ensures that there is at
 * least one source; with none, the initial empty group would still become a page.
 */
function sourcePages(model: DocumentModel, pages: DeckPages, measure: Measure): void {
  if (isVersion1(model)) {
    pages.add("sources", "参考来源", "content", [textElement("sources-copy", model.sources.map(sourceLine).join("\n"))], sourceListNotes(model));
    return;
  }
  const style = isPlainRecord(model.style_system) ? model.style_system : {};
  const preferred = writtenText(style.font) || DEFAULT_THEME_FONT;
  const groups: DraftElement[][] = [[]];
  let used = 0;
  model.sources.forEach((source, index) => {
    const text = sourceLine(source);
    // The face can depend on the characters of the line. The height is measured in that face, and
    // the element names it only where it differs from the preferred font.
    const face = referenceFontFace(text, preferred);
    const height = measure(text, { width_in: BODY.w, font_face: face, ...SOURCE_STYLE }).height_in;
    const current = groups[groups.length - 1]!;
    // The gap counts only between sources. With heights of 1.6 in, two take 1.6 + 0.24 + 1.6 =
    // 3.44, and a third would reach 5.28, above 5.0, so it opens a new page. The length test lets
    // a source taller than a page stand alone without leaving an empty page before it.
    if (current.length > 0 && used + SOURCE_GAP_IN + height > SOURCE_PAGE_HEIGHT_IN) {
      groups.push([]);
      used = 0;
    }
    const page = groups[groups.length - 1]!;
    used += (page.length > 0 ? SOURCE_GAP_IN : 0) + height;
    page.push({ ...textElement(`source-${index + 1}`, text, "reference"), style: { ...SOURCE_STYLE, ...(face === preferred ? {} : { font_face: face }) } });
  });
  groups.forEach((group, index) => {
    // The notes with the source list go on the first source page; the following pages get an
    // explicit empty string.
    if (index === 0) pages.add("sources", "参考来源", "content", group, sourceListNotes(model));
    else pages.add(`sources-${index + 1}`, `参考来源（续${index}）`, "content", group, "");
  });
}

/** The deck of a normalised content model; writes nothing. */
export function contentModelDeck(model: DocumentModel, options: ContentModelDeckOptions = {}): ContentModelDeckSpec {
  // This is settled before the first page is made, because it decides where the source list goes:
  // into the notes of the source pages, or into the notes the first page of the deck starts with.
  const appendix = model.sources.length > 0 && structureFlag(model, "include_sources") === true;
  const pages = new DeckPages(model, appendix ? "" : sourceListNotes(model));
  // The calls below fix the page order: cover, overview, metrics, sections, sources. Each builder
  // may add nothing, so whichever page comes first receives the starting notes.
  coverPage(model, pages);
  if (model.summary !== "" && structureFlag(model, "include_executive_summary") === true) pages.add("overview", "概要", "content", [textElement("overview-copy", model.summary)]);
  metricPages(model, pages, options);
  model.sections.forEach((section, index) => sectionPages(model, section, index + 1, pages, options));
  if (appendix) sourcePages(model, pages, options.measure ?? measureText);
  return {
    title: model.title,
    subtitle: model.subtitle,
    author: model.author,
    purpose: model.purpose,
    audience: model.audience,
    medium: model.medium,
    ...(model.style_system !== undefined ? { style_system: structuredClone(model.style_system) } : {}),
    slides: pages.slides,
  };
}

/** The content graph of the model's sources and content bindings, one evidence item per binding. */
function contentModelGraph(model: DocumentModel): PlainRecord {
  const evidence = model.sections.flatMap((section, index) =>
    (section.content_bindings ?? []).map((binding, position) => {
      // An empty statement means the binding matches no authored block. It still yields an
      // evidence item, but as an observation without source_refs; the requested ids are kept under
      // observed_value, so the graph does not present them as support for a statement.
      const statement = bindingStatement(section, binding.block);
      const resolved = statement !== "";
      return {
        evidence_id: `section-${index + 1}-binding-${position + 1}`,
        statement: resolved ? statement : `未解析的内容绑定位置：${binding.block}`,
        evidence_type: resolved ? "fact" : "observation",
        source_refs: resolved ? [...binding.source_refs] : [],
        locator: binding.locator,
        observed_value: {
          block: binding.block,
          date: binding.date,
          qualifiers: [...binding.qualifiers],
          binding_resolution: resolved ? "resolved_authored_block" : "unresolved_locator",
          ...(resolved ? {} : { requested_source_refs: [...binding.source_refs] }),
          reference_version: binding.reference_version,
          reference_text: binding.original_text,
        },
      };
    }),
  );
  return { title: model.title, purpose: model.purpose, audience: model.audience, sources: deckGraphSources(model.sources), evidence };
}

/** The deck and its content graph compiled into a signed IR bundle in the output folder; nothing is written on failure. */
export function compileContentModelDeck(model: DocumentModel, outputDirectory: string, options: ContentModelDeckOptions = {}): CompiledPresentationIrBundle {
  // Graph and deck are both derived from the same model and only then compiled together. The clock
  // is passed on only when it was given.
  const contentGraph = contentModelGraph(model);
  const deckSpec = contentModelDeck(model, options);
  return compilePresentationIrBundle({ contentGraph, deckSpec, outputDirectory, ...(options.now === undefined ? {} : { now: options.now }) });
}
