// The six paragraph styles the Word renderer writes into every document, and the measures that decide, before the
// document exists, whether a short paragraph, a short list or a figure group is kept on one page.
import { measureText } from "../../measurement/textMeasurement.ts";
import { readableTextColor, type DocumentProfile } from "../contentModel/documentProfiles.ts";
import { THEME } from "../../design/rendererTheme.ts";
import { usablePageHeight, type PageGeometry } from "../contentModel/tableLayout.ts";

const DEFAULT_BODY_FONT = "Microsoft YaHei";
const DEFAULT_LEAD_ACCENT = THEME.blue;
const LEAD_COLOR_CANDIDATES_AFTER_ACCENT = [THEME.navy, "000000"] as const;
const TWIPS_PER_INCH = 1440;
/** Twips per picture pixel at 96 pixels per inch. */
const TWIPS_PER_PIXEL = 15;
const SHORT_BLOCK_SHARE = 0.25;
const FIGURE_GROUP_SHARE = 0.6;
const LIST_ITEM_INDENT_TWIPS = 520;
const CAPTION_LINE_SPACING_TWIPS = 260;
const CAPTION_SPACING_TWIPS = 220;
const MINIMUM_FIGURE_RESERVE_PX = 100;
const FIGURE_RESERVE_EXTRA_PX = 32;

/** A profile overlaid by the document's styles: what the role styles and the measures read. */
export type RoleStyleRecord = Pick<
  DocumentProfile,
  | "body_size_half_points"
  | "line_spacing_twip"
  | "body_space_after_twip"
  | "heading_space_before_twip"
  | "heading_space_after_twip"
  | "heading_sizes"
  | "table_size_half_points"
  | "caption_size_half_points"
  | "source_size_half_points"
> &
  Partial<Pick<DocumentProfile, "body_font" | "accent_color">>;

export interface ScriptFont {
  ascii: string;
  hAnsi: string;
  eastAsia: string;
  cs: string;
}

export interface RoleStyle {
  id: string;
  name: string;
  basedOn: string;
  next: string;
  quickFormat?: true;
  run: { font?: ScriptFont; size?: number; bold?: true; color?: string };
  paragraph: {
    spacing?: { before?: number; after?: number; line?: number };
    widowControl?: boolean;
    keepNext?: true;
    keepLines?: true;
  };
}

interface FigureGroupGeometry extends PageGeometry {
  /** Height in pixels at 96 per inch kept free for the heading, introduction and captions beside the image. */
  figureReserve: number;
}

/** The section of a content model as the figure group test reads it. */
interface FigureSectionShape {
  title?: unknown;
  lead?: unknown;
  paragraphs?: readonly unknown[];
  bullets?: readonly unknown[];
  tables?: readonly unknown[];
  images?: readonly FigureImageShape[];
}

interface FigureImageShape {
  display_caption?: unknown;
  caption?: unknown;
  alt?: unknown;
  credit_text?: unknown;
  source_page_url?: unknown;
  source_url?: unknown;
}

/** One family in the ASCII, high ANSI, East Asian and complex-script slots, so digits, Latin and CJK share it. */
export function scriptFont(family: string): ScriptFont {
  return { ascii: family, hAnsi: family, eastAsia: family, cs: family };
}

/** The six role styles, in the order Body, Lead, List, Caption, Table, Source, as the DOCX writer takes them. */
export function documentRoleStyles(style: RoleStyleRecord, page: { orphan_control?: unknown } = {}): RoleStyle[] {
  const widowControl = page.orphan_control !== false;
  const bodySpacing = { after: style.body_space_after_twip, line: style.line_spacing_twip };
  const leadColor = readableTextColor(THEME.white, [style.accent_color || DEFAULT_LEAD_ACCENT, ...LEAD_COLOR_CANDIDATES_AFTER_ACCENT]);
  const basedOnBody = (id: string, name: string, next: string) => ({ id, name, basedOn: "VelmoraBody", next });
  return [
    {
      id: "VelmoraBody",
      name: "正文",
      basedOn: "Normal",
      next: "VelmoraBody",
      quickFormat: true,
      run: { font: scriptFont(style.body_font || DEFAULT_BODY_FONT), size: style.body_size_half_points },
      paragraph: { spacing: { ...bodySpacing }, widowControl },
    },
    { ...basedOnBody("VelmoraLead", "引导语", "VelmoraBody"), run: { bold: true, color: leadColor }, paragraph: { keepNext: true } },
    { ...basedOnBody("VelmoraList", "列表正文", "VelmoraList"), run: {}, paragraph: { spacing: { ...bodySpacing }, widowControl } },
    {
      ...basedOnBody("VelmoraCaption", "图注", "VelmoraBody"),
      run: { size: style.caption_size_half_points, color: THEME.muted },
      paragraph: { spacing: { before: 60, after: 160 }, keepLines: true },
    },
    {
      ...basedOnBody("VelmoraTable", "表格正文", "VelmoraTable"),
      run: { size: style.table_size_half_points },
      paragraph: { spacing: { before: 0, after: 0, line: 260 } },
    },
    {
      ...basedOnBody("VelmoraSource", "参考来源", "VelmoraSource"),
      run: { size: style.source_size_half_points, color: THEME.muted },
      paragraph: { spacing: { after: 100, line: 260 } },
    },
  ];
}

/** The heights, in twips, up to which a block is kept on one page: a short paragraph or list, and a figure group. */
export function keepTogetherLimits(geometry: PageGeometry): { shortBlock: number; figureGroup: number } {
  const usableHeight = usablePageHeight(geometry);
  return { shortBlock: usableHeight * SHORT_BLOCK_SHARE, figureGroup: usableHeight * FIGURE_GROUP_SHARE };
}

type ParagraphStyle = Pick<RoleStyleRecord, "body_size_half_points" | "line_spacing_twip" | "body_font">;

/** A paragraph's height in twips at the body size, with the style's line spacing as a factor of at least 1. */
function paragraphHeight(text: unknown, style: ParagraphStyle, widthTwips: number): number {
  const measured = measureText(text, {
    width_in: widthTwips / TWIPS_PER_INCH,
    font_size_pt: style.body_size_half_points / 2,
    ...(style.body_font ? { font_face: style.body_font } : {}),
    line_height: Math.max(1, style.line_spacing_twip / (style.body_size_half_points * 10)),
    margin_in: 0,
  });
  return measured.height_in * TWIPS_PER_INCH;
}

/** Only short paragraphs are held together; longer ones break where the word processor decides. */
export function shortParagraphFits(text: unknown, style: RoleStyleRecord, geometry: PageGeometry, indentTwips = 0): boolean {
  return paragraphHeight(text, style, geometry.usableWidth - indentTwips) <= keepTogetherLimits(geometry).shortBlock;
}

/** A list of two or more items whose indented items, each with its spacing after, fit in a short block. */
export function shortListFits(items: readonly unknown[], style: RoleStyleRecord, geometry: PageGeometry): boolean {
  if (items.length < 2) return false;
  const width = geometry.usableWidth - LIST_ITEM_INDENT_TWIPS;
  let height = 0;
  for (const item of items) {
    const text = typeof item === "object" && item !== null && "text" in item ? item.text : item;
    height += paragraphHeight(text, style, width) + style.body_space_after_twip;
  }
  return height <= keepTogetherLimits(geometry).shortBlock;
}

/** The pixels kept free beside the image of a figure group whose other parts measure `totalTwips`. */
export function figureReserve(totalTwips: number): number {
  return Math.max(MINIMUM_FIGURE_RESERVE_PX, Math.ceil(totalTwips / TWIPS_PER_PIXEL) + FIGURE_RESERVE_EXTRA_PX);
}

function nonEmptyText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function captionTexts(image: FigureImageShape): string[] {
  const displayed = image.display_caption !== undefined ? image.display_caption : nonEmptyText(image.caption) || image.alt;
  const source = nonEmptyText(image.source_page_url) || image.source_url;
  return [displayed, image.credit_text, source].map(nonEmptyText).filter((text) => text !== "");
}

/**
 * A section of one image, at most one paragraph and nothing else, whose heading, introduction and captions take at
 * most 0.6 of the usable page height (the introduction at most 0.25): the page geometry with the figure reserve.
 */
export function figureGroupGeometry(section: FigureSectionShape, style: RoleStyleRecord, geometry: PageGeometry): FigureGroupGeometry | null {
  const images = section.images ?? [];
  const paragraphs = section.paragraphs ?? [];
  if (images.length !== 1 || (section.tables ?? []).length > 0 || (section.bullets ?? []).length > 0 || paragraphs.length > 1) return null;
  const limits = keepTogetherLimits(geometry);
  const width = geometry.usableWidth;
  const lead = nonEmptyText(section.lead);
  const introduction = [...paragraphs, ...(lead === "" ? [] : [lead])].reduce<number>(
    (sum, text) => sum + paragraphHeight(text, style, width) + style.body_space_after_twip,
    0,
  );
  if (introduction > limits.shortBlock) return null;
  const captionStyle = { ...style, body_size_half_points: style.caption_size_half_points, line_spacing_twip: CAPTION_LINE_SPACING_TWIPS };
  const captions = captionTexts(images[0]!).reduce((sum, text) => sum + paragraphHeight(text, captionStyle, width) + CAPTION_SPACING_TWIPS, 0);
  const headingStyle = { ...style, body_size_half_points: style.heading_sizes[0] };
  const heading = paragraphHeight(section.title, headingStyle, width) + style.heading_space_before_twip + style.heading_space_after_twip;
  const total = introduction + captions + heading;
  if (total > limits.figureGroup) return null;
  return { ...geometry, margins: { ...geometry.margins }, figureReserve: figureReserve(total) };
}
