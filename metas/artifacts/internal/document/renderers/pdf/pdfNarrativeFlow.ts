// The narrative flow of the rich PDF: text, headings, images, sections, sources and metric cards, each kept together
// by starting a page first when it would end below the flow bottom. Every measure goes through the document's
// adapted writer, so what is measured is what is drawn.
import type PDFDocument from "pdfkit";
import type { PdfTextOptions } from "pdfkit";
import { codedError } from "../../../../../runtime/public/index.ts";
import { normalizedText, type PlainRecord } from "../../contentModel/contentValues.ts";
import type { DocumentImage, DocumentModel, DocumentSource, DocumentTable } from "../../contentModel/contentModelTypes.ts";
import { references, anchor } from "../../references/sectionAnchors.ts";
import type { DocumentProfile } from "../../contentModel/documentProfiles.ts";
import { safeImage } from "../rules/imageAcceptance.ts";
import type { PdfFontFallbackHandle } from "./pdfFontFallback.ts";
import { THEME } from "../../../design/rendererTheme.ts";
import { numberedSectionTitle } from "../rules/sectionOrdinals.ts";
import { isWebAddress } from "../rules/webAddress.ts";

export const PAGE = Object.freeze({ width: 595.28, height: 841.89 });
export const MARGINS = Object.freeze({ top: 54, left: 54, right: 54, bottom: 84 });
export const LEFT = MARGINS.left;
/**
 * 108 is the left and right margins together, leaving 487.28 points. A change to either margin has
 * to be repeated here.
 */
export const NARRATIVE_WIDTH = PAGE.width - 108;
/**
 * 757.89 points from the top. The page itself has the same bottom margin, so long texts that the
 * writer breaks by itself stop at the same height.
 */
export const FLOW_BOTTOM = PAGE.height - MARGINS.bottom;
/** A block at most this high is kept whole; a longer one only needs room for its first lines. */
const QUARTER_PAGE = (PAGE.height - MARGINS.top - MARGINS.bottom) / 4;
/**
 * This size and the next act as markers as well as sizes: a caller passing exactly 10.5 to
 * `flowText` or 18 to `flowHeading` gets the profile's size instead.
 */
const BODY_SIZE_MARK = 10.5;
const HEADING_SIZE_MARK = 18;
const DEFAULT_FOLLOWING = 44;
const DEFAULT_LINE_GAP = 4;
const IMAGE_MAX_HEIGHT = 245;

export interface PdfColors {
  navy: string;
  blue: string;
  cyan: string;
  heading: string;
  ink: string;
  muted: string;
  pale: string;
  line: string;
  white: string;
}

/** The writer's document with what every flow helper reads: the profile, the colours and the fallback handle. */
export type NarrativeDocument = PDFDocument & {
  velmoraProfile: DocumentProfile;
  velmoraColors?: PdfColors;
  velmoraFontFallback: PdfFontFallbackHandle;
};

/**
 * Handed in by the renderer, which already imports this module; calling the table code directly
 * would make the two import each other.
 */
type TableDrawer = (document: NarrativeDocument, table: DocumentTable) => void;

interface FlowTextOptions {
  size?: number;
  color?: string;
  indent?: number;
  gap?: number;
  options?: PdfTextOptions;
}

function colorsOf(document: NarrativeDocument): PdfColors {
  return (
    document.velmoraColors ?? {
      navy: `#${THEME.navy}`,
      blue: `#${THEME.blue}`,
      cyan: `#${THEME.cyan}`,
      heading: `#${THEME.navy}`,
      ink: `#${THEME.ink}`,
      muted: `#${THEME.muted}`,
      pale: `#${THEME.pale}`,
      line: `#${THEME.line}`,
      white: `#${THEME.white}`,
    }
  );
}

/**
 * The profile counts in half points, so 21 stands for 10.5 points.
 */
const bodySize = (document: NarrativeDocument) => document.velmoraProfile.body_size_half_points / 2;

/** Starts a page when a block of this height, begun at the cursor, would end below the flow bottom. */
function makeRoom(document: NarrativeDocument, height: number): void {
  // At the top of a page no new one is started, since a block taller than the page would not fit
  // there either and would just leave an empty page behind. At y 700 a block of 60 would end at
  // 760, past 757.89, and moves on.
  if (document.y > MARGINS.top + 1 && document.y + height > FLOW_BOTTOM) document.addPage();
}

/** Writes a text block at the cursor; size 10.5 marks body text, which takes the profile's size and spacing. */
export function flowText(document: NarrativeDocument, text: string, flow: FlowTextOptions = {}): void {
  const requested = flow.size ?? BODY_SIZE_MARK;
  const body = requested === BODY_SIZE_MARK;
  const size = body ? bodySize(document) : requested;
  document.fontSize(size);
  const profile = document.velmoraProfile;
  // An explicit line pitch is turned into the gap the writer adds to its line height: 360 twips
  // are 18 points, and over a line of 14.5 the gap is 3.5. A pitch smaller than the line gives 0
  // rather than overlapping lines. The font size must already be set, as the line height depends
  // on it.
  const lineGap =
    body && profile.explicit_line_spacing_twip === true
      ? Math.max(0, profile.line_spacing_twip / 20 - document.currentLineHeight(true))
      : DEFAULT_LINE_GAP;
  const indent = flow.indent ?? 0;
  // Width and line gap come after the caller's options and override them, so the measured height
  // and the drawn text use the same values.
  const options: PdfTextOptions = { ...flow.options, width: NARRATIVE_WIDTH - indent, lineGap };
  const height = document.heightOfString(text, options);
  // A text taller than about 176 points asks for two lines and 8 points, 29 at size 10.5, and then
  // runs on over the page end. Asking for its full height would leave large empty areas before
  // long paragraphs.
  makeRoom(document, height <= QUARTER_PAGE ? height : size * 2 + 8);
  document.fillColor(flow.color ?? colorsOf(document).ink).text(text, LEFT + indent, document.y, options);
  // The writer keeps the x it was given, so an indented text would otherwise pass its indent on to
  // whatever follows.
  document.x = LEFT;
  document.y += flow.gap ?? 8;
}

/** A heading kept with the first `following` points of what comes after it; size 18 marks the profile's size. */
export function flowHeading(document: NarrativeDocument, title: string, size = HEADING_SIZE_MARK, following = DEFAULT_FOLLOWING): void {
  const actual = size === HEADING_SIZE_MARK ? document.velmoraProfile.heading_sizes[0] / 2 : size;
  document.fontSize(actual);
  const height = document.heightOfString(title, { width: NARRATIVE_WIDTH, lineGap: DEFAULT_LINE_GAP });
  // Room is claimed for the heading, its gap of 12 and the start of the next block together: a
  // heading 30 high with the default 44 needs 86 points. Otherwise a heading could be left alone
  // at the foot of a page.
  makeRoom(document, height + 12 + following);
  flowText(document, title, { size: actual, color: colorsOf(document).heading, gap: 12 });
}

/** The image centred at the narrative width (at most 245 pt high) with its caption, credit and source below. */
function flowImage(document: NarrativeDocument, image: DocumentImage): void {
  const file = safeImage(image);
  // An image that is not accepted ends the whole rendering with an error; it is not silently left
  // out.
  if (file === null) throw codedError("PDF_IMAGE_UNAVAILABLE", `PDF_IMAGE_UNAVAILABLE: ${normalizedText(image.path)}`);
  const picture = document.openImage(file);
  // The smaller ratio wins, so neither limit is exceeded and the proportions stay. A picture of
  // 1200 by 800 is scaled by 0.30625 to 367.5 by 245. Small pictures are enlarged by the same
  // rule.
  const scale = Math.min(NARRATIVE_WIDTH / picture.width, IMAGE_MAX_HEIGHT / picture.height);
  const [width, height] = [picture.width * scale, picture.height * scale];
  const profile = document.velmoraProfile;
  const captionSize = profile.explicit_caption_size_half_points === true ? profile.caption_size_half_points / 2 : 8;
  // A given `display_caption` decides even when it is empty, which suppresses the caption;
  // otherwise the caption is used, then the alternative text.
  const caption = image.display_caption !== undefined ? image.display_caption : normalizedText(image.caption) || normalizedText(image.alt);
  const credit = normalizedText(image.credit_text);
  const source = normalizedText(image.source_page_url) || normalizedText(image.source_url);
  document.fontSize(captionSize);
  const extra = [caption, credit, source]
    .filter((text) => text !== "")
    .reduce((sum, text) => sum + document.heightOfString(text, { width: NARRATIVE_WIDTH, lineGap: DEFAULT_LINE_GAP }) + 8, 0);
  makeRoom(document, height + extra + 18);
  document.image(file, LEFT + (NARRATIVE_WIDTH - width) / 2, document.y, { width, height });
  document.x = LEFT;
  document.y += height + 10;
  const colors = colorsOf(document);
  if (caption !== "") flowText(document, caption, { size: captionSize, color: colors.muted, gap: 5 });
  if (credit !== "") flowText(document, credit, { size: captionSize, color: colors.muted, gap: 5 });
  if (source !== "") flowText(document, source, { size: captionSize, color: colors.blue, gap: 8, options: isWebAddress(source) ? { link: source } : {} });
}

/**
 * Tells `flowHeading` how much must fit below it, using the same quarter-page rule as `flowText`.
 * A section without lead, paragraphs or bullets gets the default 44, whatever images or tables
 * follow. The font size is changed on the way, which does no harm because `flowHeading` sets its
 * own first.
 */
function firstBlockHeight(document: NarrativeDocument, section: DocumentModel["sections"][number]): number {
  const first = [normalizedText(section.lead), ...(section.paragraphs ?? []), ...(section.bullets ?? [])].find((text) => text !== "");
  if (first === undefined) return DEFAULT_FOLLOWING;
  const size = bodySize(document);
  document.fontSize(size);
  const height = document.heightOfString(first, { width: NARRATIVE_WIDTH, lineGap: DEFAULT_LINE_GAP });
  return height > QUARTER_PAGE ? size * 2 + 8 : height;
}

/** Every section in order: heading, destination, lead, paragraphs, bullets, images, tables and cross-references. */
export function flowSections(document: NarrativeDocument, model: DocumentModel, fontName: string, drawTable: TableDrawer): void {
  const structure: PlainRecord = model.structure ?? {};
  const sections = model.sections ?? [];
  const profile = document.velmoraProfile;
  const colors = colorsOf(document);
  // Destinations are written for all sections as soon as one of them has a cross-reference, since
  // any section may be the target.
  const destinations = sections.some((section) => (section.cross_references ?? []).length > 0);
  sections.forEach((section, index) => {
    document.font(fontName);
    // The first section breaks only when something already stands above it, judged by a cursor
    // below 130, so no blank page appears after a fresh one.
    if (structure.section_page_breaks === true && (index > 0 || document.y > 130)) document.addPage();
    // A generated title in a poem is not shown; 18 points separate the sections in its place.
    if (profile.name === "poem" && section.title_generated === true) {
      if (index > 0) document.y += 18;
    } else {
      flowHeading(document, numberedSectionTitle(section.title, index, structure.number_sections === true), HEADING_SIZE_MARK, firstBlockHeight(document, section));
    }
    if (destinations) document.addNamedDestination(anchor(section.id), "XYZ", LEFT, document.y, null);
    const lead = normalizedText(section.lead);
    if (lead !== "") flowText(document, lead, { size: bodySize(document), color: colors.blue });
    const paragraphOptions: PdfTextOptions = profile.name === "poem" ? { align: "center" } : {};
    for (const paragraph of section.paragraphs ?? []) flowText(document, paragraph, { options: paragraphOptions });
    for (const bullet of section.bullets ?? []) flowText(document, `— ${bullet}`, { indent: 12 });
    for (const image of section.images ?? []) flowImage(document, image);
    for (const table of section.tables ?? []) {
      drawTable(document, table);
      // A `TableDrawer` gives no promise about the font it leaves behind, so the narrative font is
      // selected again.
      document.font(fontName);
    }
    // An unresolved reference is still written, but as plain body text without a jump.
    for (const reference of references(section, sections)) {
      flowText(document, reference.label, reference.resolved ? { color: colors.blue, options: { goTo: reference.anchor } } : {});
    }
  });
}

/** The sources under "参考来源": number and title, publisher and date, and the address. */
export function flowSources(document: NarrativeDocument, sources: readonly DocumentSource[]): void {
  if (sources.length === 0) return;
  const profile = document.velmoraProfile;
  // An explicit size applies to titles and details alike, so 18 half points make both 9; otherwise
  // they differ, 9 and 8.
  const explicit = profile.explicit_source_size_half_points === true;
  const titleSize = explicit ? profile.source_size_half_points / 2 : 9;
  const detailSize = explicit ? profile.source_size_half_points / 2 : 8;
  const colors = colorsOf(document);
  flowHeading(document, "参考来源");
  for (const source of sources) {
    flowText(document, `${normalizedText(source.id)}. ${normalizedText(source.title)}`, { size: titleSize, color: colors.blue, gap: 3 });
    const details = [normalizedText(source.publisher), normalizedText(source.date)].filter((text) => text !== "");
    if (details.length > 0) flowText(document, details.join(" · "), { size: detailSize, color: colors.muted, gap: 3 });
    const url = normalizedText(source.url);
    if (url !== "") flowText(document, url, { size: detailSize, color: colors.blue, gap: 10, options: isWebAddress(url) ? { link: url } : {} });
  }
}

/** One key-metric card: the value in its own column, label and note beside it, on a pale rounded ground. */
export function flowMetric(document: NarrativeDocument, metric: PlainRecord): void {
  const value = normalizedText(metric.value);
  const label = normalizedText(metric.label);
  const note = normalizedText(metric.note);
  const colors = colorsOf(document);
  document.fontSize(19);
  // The value column is kept between 130 and about 253.4 points: a short value still lines up with
  // other cards, and a longer one wraps instead of squeezing the label. Size 19 has to be set
  // before this measurement.
  const valueWidth = Math.max(130, Math.min(0.52 * NARRATIVE_WIDTH, document.widthOfString(value)));
  const labelX = LEFT + valueWidth + 20;
  // The label column ends 14 points inside the card, matching the inset of the value on the left.
  const labelWidth = NARRATIVE_WIDTH - valueWidth - 34;
  const measure = (text: string, size: number, width: number) => {
    document.fontSize(size);
    return document.heightOfString(text, { width, lineGap: 2 });
  };
  const valueHeight = measure(value, 19, valueWidth);
  const labelHeight = measure(label, 10, labelWidth);
  const noteHeight = note === "" ? 0 : measure(note, 8, labelWidth) + 5;
  // The 20 is 10 points of padding above and below. The taller column decides, and a card is at
  // least 45 high.
  const height = Math.max(45, valueHeight + 20, labelHeight + noteHeight + 20);
  makeRoom(document, height + 10);
  // The top is kept because each text moves the cursor. All parts are placed from it, and the
  // ground is drawn first so that it does not cover them.
  const top = document.y;
  document.roundedRect(LEFT, top, NARRATIVE_WIDTH, height, 4).fill(colors.pale);
  document.fontSize(19).fillColor(colors.blue).text(value, LEFT + 14, top + 10, { width: valueWidth, lineGap: 2 });
  document.fontSize(10).fillColor(colors.ink).text(label, labelX, top + 10, { width: labelWidth, lineGap: 2 });
  if (note !== "") document.fontSize(8).fillColor(colors.muted).text(note, labelX, top + 15 + labelHeight, { width: labelWidth, lineGap: 2 });
  document.x = LEFT;
  document.y = top + height + 10;
}
