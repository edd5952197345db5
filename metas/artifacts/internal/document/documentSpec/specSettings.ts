// The document-level members of a Word document record: metadata with the brief, layout switches, page geometry
// in twips and typography from the purpose profile.
import { getUtcDateKey, type Now } from "../../../../runtime/public/index.ts";
import { copyValue, firstPresent, isPlainRecord, isPresent, type PlainRecord } from "../contentModel/contentValues.ts";
import { DEFAULT_AUTHOR } from "./contentModel.ts";
import type { DocumentBrief, DocumentProfile } from "../contentModel/documentProfiles.ts";
import type { DocumentSpecMetadata, DocumentSpecPage, DocumentSpecStructure, DocumentSpecStyles } from "./documentSpecTypes.ts";
import { numericStyle, text } from "./specValueRules.ts";

/**
 * Last resort in specStyles for both fonts, reached only when neither the record nor the profile
 * gives one.
 */
const DEFAULT_FONT = "Microsoft YaHei";
/**
 * Twips are twentieths of a point, so 900 is 45 pt, or 0.625 inch.
 */
const DEFAULT_MARGINS = Object.freeze({ top: 900, right: 950, bottom: 850, left: 950 });
/**
 * The order matters: margins() unpacks its mapped values by position, so reordering this list
 * alone would swap sides.
 */
const MARGIN_SIDES = ["top", "right", "bottom", "left"] as const;
/**
 * These sizes have no profile fallback; specStyles sets them only when authored.
 */
const OPTIONAL_SIZES = ["table_size_half_points", "caption_size_half_points", "source_size_half_points"] as const;

/**
 * A value that is not a plain record reads as an empty one, so each member then takes its default
 * instead of failing.
 */
function record(value: unknown): PlainRecord {
  return isPlainRecord(value) ? value : {};
}

/**
 * A missing author gets the default name with author_provided false, while a blank one stays
 * blank, also with false. An author_provided already in the record is carried over, so normalizing
 * a stored record again does not mistake the filled-in default for an authored name. The clock is
 * read only when no date is present.
 */
export function specMetadata(metadata: PlainRecord, brief: DocumentBrief, now: Now): DocumentSpecMetadata {
  const authoredAuthor = text(metadata.author);
  return {
    title: text(metadata.title),
    subtitle: text(metadata.subtitle),
    author: isPresent(metadata.author) ? authoredAuthor : DEFAULT_AUTHOR,
    author_provided: isPresent(metadata.author_provided) ? copyValue(metadata.author_provided) : authoredAuthor !== "",
    date: isPresent(metadata.date) ? text(metadata.date) : getUtcDateKey(now()),
    summary: text(firstPresent(metadata, ["summary", "abstract"])),
    purpose: brief.purpose,
    audience: brief.audience,
    medium: brief.medium,
    document_type: brief.document_type,
  };
}

/** The switches; `include_sources` is turned off afterwards when the document has its own source list. */
export function specStructure(authored: unknown, metadata: PlainRecord): DocumentSpecStructure {
  const structure = record(authored);
  return {
    include_cover: structure.include_cover === true,
    include_toc: structure.include_toc === true,
    include_executive_summary: isPresent(structure.include_executive_summary)
      ? copyValue(structure.include_executive_summary)
      : text(firstPresent(metadata, ["summary", "abstract"])) !== "",
    include_sources: structure.include_sources !== false,
    section_page_breaks: structure.section_page_breaks === true,
    number_sections: structure.number_sections === true,
  };
}

/** Per-side values (a missing side keeps its default) or one value for all four sides. */
function margins(value: unknown): DocumentSpecPage["margins_twip"] {
  // A single 720 becomes 720 on each side; an absent value becomes undefined on each side, so all
  // four defaults apply.
  const sides = isPlainRecord(value) ? value : Object.fromEntries(MARGIN_SIDES.map((side) => [side, value]));
  // { top: 1440 } gives 1440, 950, 850, 950. Zero is accepted, but a negative or non-numeric side
  // throws.
  const [top, right, bottom, left] = MARGIN_SIDES.map((side) => numericStyle(sides[side], DEFAULT_MARGINS[side])) as [number, number, number, number];
  return { top, right, bottom, left };
}

/**
 * An unknown size or orientation quietly becomes A4 or portrait, whereas a bad margin throws. The
 * title fills the footer only when no footer text is present, so an authored blank keeps it empty.
 */
export function specPage(authored: unknown, title: string): DocumentSpecPage {
  const page = record(authored);
  const size = text(page.size).toUpperCase();
  const orientation = text(page.orientation).toLowerCase();
  return {
    size: size === "LETTER" ? "LETTER" : "A4",
    orientation: orientation === "landscape" ? "landscape" : "portrait",
    margins_twip: margins(page.margins_twip),
    header_text: text(page.header_text),
    footer_text: isPresent(page.footer_text) ? text(page.footer_text) : title,
    page_number: page.page_number !== false,
    orphan_control: page.orphan_control !== false,
  };
}

/** Typography: what the author set, else the purpose profile's values (which already hold valid authored ones). */
export function specStyles(authored: unknown, profile: DocumentProfile): DocumentSpecStyles {
  const styles = record(authored);
  const bodyFont = isPresent(styles.body_font) ? text(styles.body_font) : (profile.body_font ?? DEFAULT_FONT);
  // An authored body font also sets the headings unless they have their own; the profile's font
  // comes after both.
  const headingFont = firstPresent(styles, ["heading_font", "body_font"]);
  // "#1f4e79" ends up as "1F4E79" in the result.
  const accent = text(isPresent(styles.accent_color) ? styles.accent_color : profile.accent_color);
  // Body size and line spacing must be at least 1, while the paragraph and heading gaps may be 0.
  const result: DocumentSpecStyles = {
    body_font: bodyFont,
    body_size_half_points: numericStyle(styles.body_size_half_points, profile.body_size_half_points, 1),
    line_spacing_twip: numericStyle(styles.line_spacing_twip, profile.line_spacing_twip, 1),
    body_space_after_twip: numericStyle(styles.body_space_after_twip, profile.body_space_after_twip),
    heading_font: isPresent(headingFont) ? text(headingFont) : (profile.body_font ?? DEFAULT_FONT),
    heading_space_before_twip: numericStyle(styles.heading_space_before_twip, profile.heading_space_before_twip),
    heading_space_after_twip: numericStyle(styles.heading_space_after_twip, profile.heading_space_after_twip),
    accent_color: accent.replace(/^#/, "").toUpperCase(),
  };
  // Unset sizes leave no key in the result, and an authored 0 throws because the minimum is 1.
  for (const size of OPTIONAL_SIZES) if (isPresent(styles[size])) result[size] = numericStyle(styles[size], 0, 1);
  return result;
}
