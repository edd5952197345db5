// The question asked about one page: the standard question, then the passages that fit the format and what is
// known of the page. Every text that came out of a document (page texts, table rows, slide texts, the reference
// deck, layout facts, upstream excerpts) goes in as one line of JSON between fixed markers, introduced as data,
// so that words inside a document cannot instruct the vision model. Identical inputs give an identical question.
import { isPlainRecord, type PlainRecord } from "../../../../../runtime/public/index.ts";
import {
  BUSINESS_SCOPE_NOTE,
  CHECKS,
  DATA_NOTE,
  HTML_LAYOUT_NOTE,
  HTML_MEDIUM_NOTE,
  PROVENANCE_NOTE,
  REFERENCE_NOTE,
  SCRIPTS_OFF_NOTE,
  SLIDE_TEXT_NOTE,
  TABLE_TEXT_NOTE,
  UPSTREAM_INTRO,
} from "./reviewStandard.ts";

const REFERENCE_LIMIT = 10_000;
const ELEMENT_FIELDS = [
  "type",
  "text",
  "title",
  "headers",
  "rows",
  "categories",
  "series",
  "purpose",
  "alt",
  "caption",
  "display_caption",
  "credit_text",
  "source_page_url",
  "source_ref",
] as const;

/** One line of JSON with the angle brackets escaped, so the closing marker can never occur inside it. */
const jsonLine = (value: unknown) => JSON.stringify(value).replace(/</g, "\\u003c").replace(/>/g, "\\u003e");

/** A passage of document-derived data: its label with the data note, then the JSON line between markers. */
function dataPassage(label: string, value: unknown): string {
  return `${label}（${DATA_NOTE}）：\n<<<DATA\n${jsonLine(value)}\nDATA>>>`;
}

const isSet = (value: unknown) => value !== undefined && value !== null && value !== "";

function scriptsDisabled(context: PlainRecord | null): boolean {
  const environment = context?.render_environment;
  return isPlainRecord(environment) && (environment.javascript_enabled === false || environment.scripts_enabled === false);
}

function referenceSlide(deck: unknown, position: number): PlainRecord | null {
  const slides = isPlainRecord(deck) && Array.isArray(deck.slides) ? deck.slides : [];
  const slide = slides[position];
  if (!isPlainRecord(slide)) return null;
  const elements = (Array.isArray(slide.elements) ? slide.elements : []).filter(isPlainRecord).map((element) => {
    const kept: PlainRecord = {};
    for (const field of ELEMENT_FIELDS) if (isSet(element[field])) kept[field] = element[field];
    return kept;
  });
  return { title: slide.narrative_role ?? null, core_claim: slide.core_claim ?? null, elements };
}

/** The question for the page at `position` (page number minus 1) of a file of `format`. */
export function pageQuestion(format: string, deck: unknown, position: number, pageContext: unknown, sources: readonly unknown[] = []): string {
  const context = isPlainRecord(pageContext) ? pageContext : null;
  const passages = [CHECKS];
  const html = format === "html" || format === "htm";
  if (html) passages.push(HTML_MEDIUM_NOTE);
  if (html && context !== null) {
    const { render_environment: _environment, ...layout } = context;
    passages.push(dataPassage("同一原生浏览器布局的版面事实（CSS像素，只证明DOM和样式）", layout), HTML_LAYOUT_NOTE);
  }
  if ((format === "docx" || format === "pdf") && context !== null) {
    passages.push(dataPassage("本页原生文字与草稿表格的位置参考", context), TABLE_TEXT_NOTE);
  }
  if (format === "pptx" && context !== null) {
    passages.push(dataPassage("同一保存版本的原生幻灯片文字（实际OOXML，按页和对象，不是草稿）", context), SLIDE_TEXT_NOTE);
  }
  passages.push(PROVENANCE_NOTE);
  if (scriptsDisabled(context)) passages.push(SCRIPTS_OFF_NOTE);
  if (format === "pptx") {
    const slide = referenceSlide(deck, position);
    if (slide !== null && JSON.stringify(slide).length < REFERENCE_LIMIT) passages.push(dataPassage(REFERENCE_NOTE, slide));
  }
  passages.push(BUSINESS_SCOPE_NOTE);
  if (sources.length > 0) passages.push(`${UPSTREAM_INTRO}\n<<<DATA\n${jsonLine(sources)}\nDATA>>>`);
  return passages.join("\n");
}
