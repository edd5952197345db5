// A section split over as many pages as its content needs, by measurement: texts stack in the body box, a text
// longer than a page is cut into the longest fitting code-point prefixes, and a table is cut into chunks of whole
// rows, each under its caption and a repeated header. No row is cut and no font is shrunk.
import { codedError } from "../../../../runtime/public/index.ts";
import { isPlainRecord, numericValue, writtenText, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import { designProfile } from "../../design/designProfile.ts";
import { roleTypography, type DesignTheme } from "../../design/designRoles.ts";
import { normalizeElementStyle } from "../../design/elementStyle.ts";
import { measuredTableRows, tableColumns, type MeasuredTable } from "../../measurement/tableMeasurement.ts";
import { measureText } from "../../measurement/textMeasurement.ts";
import { BODY, DEFAULT_THEME_FONT, type DraftElement, type Geometry, type Measure } from "./deckElements.ts";

const STACK_GAP_IN = 0.18;
const CAPTION_SIZE_PT = 16;
/**
 * Even a short caption reserves this height, so a title measured at 0.30 in takes 0.42 plus the
 * gap of 0.08, or 0.50 in all.
 */
const CAPTION_FLOOR_IN = 0.42;
const CAPTION_GAP_IN = 0.08;
const TEXT_MARGIN_IN = 0.06;
const TEXT_LINE_HEIGHT = 1.25;
const ROW_TOO_TALL = "长表单行超出整页容量；请拆分该行内容或调整明确的排版参数，未裁剪行或压低字号。";
const CODE_POINT_TOO_TALL = "单字符无法在当前字号下容纳，未截断内容。";

interface ContinuationOptions {
  measure?: Measure;
}

/** The theme of a section's pages: role design of version 2 unless the style system names another version. */
function continuationTheme(styleSystem: unknown): DesignTheme {
  const style: PlainRecord = isPlainRecord(styleSystem) ? styleSystem : {};
  const font = writtenText(style.font) || DEFAULT_THEME_FONT;
  const named = style.design_version;
  const version = named === undefined || named === null || named === "" ? 2 : numericValue(named);
  // Other versions get only the version as written and the font, without the role design profile.
  // An absent, null or empty version counts as 2.
  if (version !== 2) return { design_version: named, font };
  return { ...designProfile({ ...style, design_version: 2 }), design_version: 2, font };
}

/** The role's size and face (the face defaulting to the theme font), overridden by the element's own style. */
function elementStyle(element: DraftElement, theme: DesignTheme): PlainRecord {
  const typography = roleTypography(theme, element);
  const role: PlainRecord = "font_size_pt" in typography ? { font_size_pt: typography.font_size_pt } : {};
  return { ...role, font_face: ("font_face" in typography ? typography.font_face : undefined) ?? theme.font, ...(normalizeElementStyle(element.style) ?? {}) };
}

function styledSize(style: PlainRecord): number | undefined {
  return typeof style.font_size_pt === "number" ? style.font_size_pt : undefined;
}

/**
 * Measures in the full body width. Size, face and weight are passed only when the style holds them
 * with the right type, so otherwise the measurement uses its own defaults.
 */
function textHeight(text: string, style: PlainRecord, measure: Measure): number {
  const size = styledSize(style);
  return measure(text, {
    width_in: BODY.w,
    ...(size === undefined ? {} : { font_size_pt: size }),
    ...(typeof style.font_face === "string" ? { font_face: style.font_face } : {}),
    ...(typeof style.bold === "boolean" ? { bold: style.bold } : {}),
    margin_in: TEXT_MARGIN_IN,
    line_height: TEXT_LINE_HEIGHT,
  }).height_in;
}

/**
 * Holds the finished pages and the one still being filled. used is the height taken on the open
 * page, gaps included, and is reset together with it. finish has to be called at the end, or the
 * open page is missing from the result.
 */
class PageStack {
  readonly pages: DraftElement[][] = [];
  private current: DraftElement[] = [];
  private used = 0;

  /** Stacks an element of height h, starting a new page when it would overflow the body. */
  stack(element: DraftElement, height: number): void {
    // The gap counts only when something is already on the page. The first element is placed
    // without a test of its height, so callers must cut texts to the body before they stack them.
    if (this.current.length > 0 && this.used + STACK_GAP_IN + height > BODY.h) this.newPage();
    const y = BODY.y + this.used + (this.current.length > 0 ? STACK_GAP_IN : 0);
    this.current.push({ ...element, geometry: { x: BODY.x, y, w: BODY.w, h: height } });
    this.used = y - BODY.y + height;
  }

  /** A page that holds only these elements. */
  alone(elements: DraftElement[]): void {
    // Closing the open page first keeps the order of the section. The next stacked element then
    // starts on a fresh page.
    this.newPage();
    this.pages.push(elements);
  }

  newPage(): void {
    // An empty page is not recorded, so repeated calls do no harm.
    if (this.current.length > 0) this.pages.push(this.current);
    this.current = [];
    this.used = 0;
  }

  finish(): DraftElement[][] {
    this.newPage();
    return this.pages;
  }
}

/** The longest prefix, in whole code points, whose measured height fits the body. */
function fittingPrefix(codePoints: readonly string[], style: PlainRecord, measure: Measure): number {
  let low = 0;
  let high = codePoints.length;
  while (low < high) {
    // Rounding up makes middle larger than low, so the search advances even when one candidate is
    // left. With 10 code points of which 6 fit, it tries 5, 8, 6 and 7 and returns 6. It relies on
    // longer text not being lower, and returns 0 when not even one code point fits.
    const middle = Math.ceil((low + high) / 2);
    if (textHeight(codePoints.slice(0, middle).join(""), style, measure) <= BODY.h) low = middle;
    else high = middle - 1;
  }
  return low;
}

/**
 * A text that fits the body is stacked whole, sharing a page where there is room. A longer one is
 * cut into pieces that each begin a page.
 */
function placeText(element: DraftElement, theme: DesignTheme, stack: PageStack, measure: Measure): void {
  const style = elementStyle(element, theme);
  const text = writtenText(element.text);
  const whole = textHeight(text, style, measure);
  if (whole <= BODY.h) {
    stack.stack({ ...element, style }, whole);
    return;
  }
  // Splitting by code point keeps surrogate pairs together. The offsets in the ids and in
  // continuation therefore count code points, not the UTF-16 units of string length.
  const codePoints = Array.from(text);
  // The pieces are measured against the full body height, so the first one needs an empty page as
  // well.
  stack.newPage();
  let start = 0;
  while (start < codePoints.length) {
    const rest = codePoints.slice(start);
    const restText = rest.join("");
    const restHeight = textHeight(restText, style, measure);
    const length = restHeight <= BODY.h ? rest.length : fittingPrefix(rest, style, measure);
    // Without this stop a length of 0 would leave start where it is and the loop would not end.
    if (length === 0) throw codedError("DOCUMENT_TEXT_CHARACTER_TOO_TALL", CODE_POINT_TOO_TALL);
    const piece = rest.slice(0, length).join("");
    const end = start + length;
    // The first piece keeps the original id. A second piece that begins at offset 400 gets the
    // suffix -chars-400, with char_start 400 included and char_end excluded.
    const pieceElement: DraftElement = {
      ...element,
      element_id: start === 0 ? element.element_id : `${element.element_id}-chars-${start}`,
      text: piece,
      style,
      continuation: { source_element_id: element.element_id, char_start: start, char_end: end, total_chars: codePoints.length },
    };
    stack.stack(pieceElement, length === rest.length ? restHeight : textHeight(piece, style, measure));
    // The last piece leaves its page open, so the next text can follow beneath it.
    if (end < codePoints.length) stack.newPage();
    start = end;
  }
}

/**
 * Measures the rows once, groups them into chunks that fit a page, then builds one page per chunk.
 * Unlike texts, tables do not share a page with neighbouring elements.
 */
function placeTable(element: DraftElement, theme: DesignTheme, stack: PageStack, measure: Measure): void {
  const table: MeasuredTable & PlainRecord = element;
  const headers = Array.isArray(element.headers) ? element.headers : [];
  const rows = Array.isArray(element.rows) ? element.rows : [];
  const style = elementStyle(element, theme);
  const size = styledSize(style);
  const frame = {
    box: { w: BODY.w },
    column_widths: tableColumns({ ...table, headers, rows }),
    style: { ...(size === undefined ? {} : { font_size_pt: size }), ...(typeof style.font_face === "string" ? { font_face: style.font_face } : {}) },
  };
  // The first measured height belongs to the header; the rest line up with rows by index.
  const [headerHeight = 0, ...rowHeights] = measuredTableRows({ headers, rows }, frame, theme, false, size, measure);
  const title = writtenText(element.title);
  const captionHeight =
    title === "" ? 0 : Math.max(CAPTION_FLOOR_IN, measure(title, { width_in: BODY.w, font_size_pt: CAPTION_SIZE_PT, font_face: theme.font ?? DEFAULT_THEME_FONT }).height_in) + CAPTION_GAP_IN;
  // Caption and header are repeated on each page, so their height is taken off before rows are
  // counted.
  const capacity = BODY.h - captionHeight - headerHeight;
  const chunks: Array<[number, number]> = [];
  let start = 0;
  // The body runs at least once, so a table without rows still yields the chunk [0, 0] and a page
  // with its header.
  do {
    let used = 0;
    let end = start;
    // With a capacity of 4.0 and three rows of 1.5, two rows use 3.0 and the third would reach
    // 4.5. The chunks are [0, 2] and [2, 3].
    while (end < rows.length && used + rowHeights[end]! <= capacity) used += rowHeights[end++]!;
    // A row higher than the capacity ends in an error; otherwise the empty chunk would repeat
    // without end.
    if (end === start && start < rows.length) throw codedError("DOCUMENT_TABLE_ROW_TOO_TALL", ROW_TOO_TALL);
    chunks.push([start, end]);
    start = end;
  } while (start < rows.length);
  for (const [first, end] of chunks) {
    // The suffix counts rows from one and includes the last: chunk [20, 35] becomes -rows-21-35.
    // The continuation record keeps the zero-based range with its end excluded.
    const id = first === 0 ? element.element_id : `${element.element_id}-rows-${first + 1}-${end}`;
    const height = headerHeight + rowHeights.slice(first, end).reduce((sum, rowHeight) => sum + rowHeight, 0);
    const geometry: Geometry = { x: BODY.x, y: BODY.y + captionHeight, w: BODY.w, h: height };
    // The title is emptied here because the separate caption element carries it, so the table
    // holds no second copy.
    const chunk: DraftElement = {
      ...element,
      element_id: id,
      title: "",
      headers,
      rows: rows.slice(first, end),
      style,
      geometry,
      continuation: { source_element_id: element.element_id, row_start: first, row_end: end, total_rows: rows.length, repeated_header: true },
    };
    const sourceRef = writtenText(element.source_ref);
    const caption: DraftElement[] =
      title === ""
        ? []
        : [
            {
              element_id: `${id}-caption`,
              type: "text",
              text: title,
              semantic_role: "caption",
              ...(sourceRef === "" ? {} : { source_ref: sourceRef }),
              style: { font_size_pt: CAPTION_SIZE_PT, font_face: theme.font ?? DEFAULT_THEME_FONT },
              geometry: { x: BODY.x, y: BODY.y, w: BODY.w, h: captionHeight - CAPTION_GAP_IN },
            },
          ];
    stack.alone([...caption, chunk]);
  }
}

/** The pages of a section's elements; every element carries its style and its geometry in inches. */
export function continuationPages(elements: readonly DraftElement[], model: unknown, options: ContinuationOptions = {}): DraftElement[][] {
  const measure = options.measure ?? measureText;
  const theme = continuationTheme(isPlainRecord(model) ? model.style_system : undefined);
  const stack = new PageStack();
  for (const element of elements) {
    // Texts stack and tables are chunked; other types, such as charts and images, are not measured
    // and take the whole body of their own page. BODY is copied so that the elements do not share
    // one geometry object.
    if (element.type === "text") placeText(element, theme, stack, measure);
    else if (element.type === "table") placeTable(element, theme, stack, measure);
    else stack.alone([{ ...element, style: elementStyle(element, theme), geometry: { ...BODY } }]);
  }
  return stack.finish();
}
