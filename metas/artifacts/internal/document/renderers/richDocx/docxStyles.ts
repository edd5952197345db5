// The Word document's own structures: the effective style record, the paragraph styles and document defaults,
// the three numbering definitions, the page section with its header and footer.
import {
  AlignmentType,
  Footer,
  Header,
  LevelFormat,
  LineRuleType,
  PageNumber,
  PageOrientation,
  Paragraph,
  TextRun,
  type INumberingOptions,
  type IParagraphStylePropertiesOptions,
  type ISectionPropertiesOptions,
  type IStylesOptions,
} from "docx";
import { normalizedText } from "../../contentModel/contentValues.ts";
import type { DocumentModel } from "../../contentModel/contentModelTypes.ts";
import type { DocumentSpec } from "../../documentSpec/documentSpecTypes.ts";
import { readableTextColor, type DocumentProfile } from "../../contentModel/documentProfiles.ts";
import { documentRoleStyles, scriptFont, type RoleStyle, type RoleStyleRecord } from "../documentRoleStyles.ts";
import { THEME } from "../../../design/rendererTheme.ts";
import type { PageGeometry } from "../../contentModel/tableLayout.ts";

const DEFAULT_BODY_FONT = "Microsoft YaHei";
const DEFAULT_TEXT_COLOR = "243746";
export const LIST_INDENT = Object.freeze({ left: 520, hanging: 260 });
export const NUMBERING = Object.freeze({ ordered: "ordered-list", references: "references", bullets: "default-bullets" });
const TITLE_STYLE_SIZE = 48;
const FURNITURE_SIZE = 16;
const SIX_UPPER_HEX = /^[0-9A-F]{6}$/;
const SIX_HEX = /^[0-9A-Fa-f]{6}$/;

/** The purpose profile overlaid by the model's styles (valid ones, as the profile takes them) and the spec's. */
export interface EffectiveStyle extends RoleStyleRecord {
  heading_font?: string;
  accent_color?: string;
}

export function effectiveStyle(profile: DocumentProfile, model: DocumentModel, spec: DocumentSpec | null): EffectiveStyle {
  const authoredHeadingFont = normalizedText(model.styles?.heading_font);
  return {
    ...profile,
    ...(authoredHeadingFont !== "" ? { heading_font: authoredHeadingFont } : {}),
    ...(spec?.styles ?? {}),
  };
}

export const bodyFontOf = (style: EffectiveStyle): string => normalizedText(style.body_font) || DEFAULT_BODY_FONT;

/** The table header fill: the accent when it is six hexadecimal digits, else navy. */
export function headerFill(style: EffectiveStyle): string {
  const accent = normalizedText(style.accent_color);
  return SIX_HEX.test(accent) ? accent.toUpperCase() : THEME.navy;
}

/** The colour of second- and third-level headings, readable on white. */
function headingAccent(style: EffectiveStyle): string {
  const accent = normalizedText(style.accent_color);
  return readableTextColor(THEME.white, [SIX_UPPER_HEX.test(accent) ? accent : THEME.blue, THEME.navy, "000000"]);
}

/** Paragraph properties as the writer takes them in styles; widow control is written there too. */
type StyleParagraph = IParagraphStylePropertiesOptions & { widowControl?: boolean };

/**
 * Line spacing as a multiple of the single line. Written out, since LibreOffice reads a line spacing without
 * its rule as an exact height, which clips pictures and overlaps large type.
 */
export function proportionalLines<T extends { line?: number }>(spacing: T): T & { lineRule?: (typeof LineRuleType)["AUTO"] } {
  return spacing.line === undefined ? spacing : { ...spacing, lineRule: LineRuleType.AUTO };
}

function roleStyleOptions(role: RoleStyle) {
  const paragraph: StyleParagraph = { ...role.paragraph, ...(role.paragraph.spacing ? { spacing: proportionalLines(role.paragraph.spacing) } : {}) };
  return { id: role.id, name: role.name, basedOn: role.basedOn, next: role.next, quickFormat: role.quickFormat === true, run: { ...role.run }, paragraph };
}

export function documentStyles(style: EffectiveStyle, profile: DocumentProfile, page: { orphan_control?: unknown }): IStylesOptions {
  const bodyFont = bodyFontOf(style);
  const headingFont = scriptFont(normalizedText(style.heading_font) || bodyFont);
  const before = style.heading_space_before_twip;
  const after = style.heading_space_after_twip;
  const accent = headingAccent(style);
  const defaults: StyleParagraph = { spacing: proportionalLines({ line: style.line_spacing_twip }), widowControl: page.orphan_control !== false };
  const heading = (name: string, size: number, color: string, spacing: { before: number; after: number }, outlineLevel: number) => ({
    name,
    basedOn: "Normal",
    next: "Normal",
    quickFormat: true,
    run: { font: headingFont, size, bold: true, color },
    paragraph: { spacing, outlineLevel },
  });
  return {
    default: {
      document: { run: { font: scriptFont(bodyFont), size: style.body_size_half_points, color: DEFAULT_TEXT_COLOR }, paragraph: defaults },
      title: { name: "Title", basedOn: "Normal", next: "Normal", run: { size: TITLE_STYLE_SIZE, bold: true, color: THEME.navy }, paragraph: { alignment: AlignmentType.CENTER } },
      heading1: heading("Heading 1", profile.heading_sizes[0], THEME.navy, { before, after }, 0),
      heading2: heading("Heading 2", profile.heading_sizes[1], accent, { before: Math.round(before * 0.77), after: Math.round(after * 0.75) }, 1),
      heading3: heading("Heading 3", profile.heading_sizes[2], accent, { before: Math.round(before * 0.62), after: Math.round(after * 0.62) }, 2),
    },
    paragraphStyles: documentRoleStyles(style, page).map(roleStyleOptions),
  };
}

const listLevel = (format: (typeof LevelFormat)[keyof typeof LevelFormat], text: string) => ({
  level: 0,
  format,
  text,
  alignment: AlignmentType.LEFT,
  style: { paragraph: { indent: { ...LIST_INDENT } } },
});

/** Ordered lists (one instance per authored list), the bibliography, and the bullets of unordered items. */
export function documentNumbering(): INumberingOptions {
  return {
    config: [
      { reference: NUMBERING.ordered, levels: [listLevel(LevelFormat.DECIMAL, "%1.")] },
      { reference: NUMBERING.references, levels: [listLevel(LevelFormat.DECIMAL, "%1.")] },
      { reference: NUMBERING.bullets, levels: [listLevel(LevelFormat.BULLET, "•")] },
    ],
  };
}

/** Page size and margins of the one section; the writer swaps a landscape page's sides itself. */
export function pageProperties(geometry: PageGeometry, landscape: boolean): ISectionPropertiesOptions {
  const portrait = landscape ? { width: geometry.height, height: geometry.width } : { width: geometry.width, height: geometry.height };
  return {
    page: {
      size: { ...portrait, orientation: landscape ? PageOrientation.LANDSCAPE : PageOrientation.PORTRAIT },
      margin: { ...geometry.margins },
    },
  };
}

export function pageHeader(headerText: string): Header | undefined {
  if (headerText === "") return undefined;
  return new Header({ children: [new Paragraph({ alignment: AlignmentType.RIGHT, children: [new TextRun({ text: headerText, color: THEME.muted, size: FURNITURE_SIZE })] })] });
}

export function pageFooter(footerText: string, pageNumber: boolean): Footer {
  const children = pageNumber ? [`${footerText}  ·  `, PageNumber.CURRENT] : [footerText];
  return new Footer({ children: [new Paragraph({ alignment: AlignmentType.RIGHT, children: [new TextRun({ children, color: THEME.muted, size: FURNITURE_SIZE })] })] });
}
