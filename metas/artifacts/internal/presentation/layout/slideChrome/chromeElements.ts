// The chrome of a slide: its title (on a cover the only chrome), the source footer that counts bound sources
// instead of naming them, and the page number.
import { isPlainRecord, numericValue, writtenText, type PlainRecord } from "../../../document/contentModel/contentValues.ts";
import { isDesignVersion2, presentationTextColor, roleTypography, type SlideConstraints } from "../../../design/designRoles.ts";
import { hasExplicitGeometry, layoutElement, type PlacedElement } from "../../layoutPlan/layoutElement.ts";
import type { LayoutBox } from "../../layoutPlan/layoutPlan.ts";
import { measureText } from "../../../measurement/textMeasurement.ts";
import { slideElements, slideTitleSource } from "./titleSource.ts";
import type { CoverTheme } from "./coverLayout.ts";

/**
 * Builds the title, source footer and page number of a slide from fixed boxes in inches.
 * chromeElements places the title first and stops there on a cover; other slides go on to the
 * footer and page number, which share stripElement. Font sizes come from the theme's roles when it
 * defines them, else from fixed sizes. Two steps depend on an element already placed: the footer
 * wording is chosen by what its box holds, and an editorial cover title is remeasured while its
 * size is lowered.
 */
const TITLE_BOX: LayoutBox = { x: 0.72, y: 0.42, w: 11.88, h: 0.86 };
const EDITORIAL_COVER_TITLE_BOX: LayoutBox = { x: 4.25, y: 1.3, w: 6.8, h: 1.85 };
const COVER_TITLE_BOX: LayoutBox = { x: 0.9, y: 1.4, w: 11.5, h: 1.85 };
const FOOTER_BOX: LayoutBox = { x: 0.72, y: 6.98, w: 10.1, h: 0.4 };
const PAGE_NUMBER_BOX: LayoutBox = { x: 11.1, y: 6.98, w: 1.5, h: 0.4 };
const CHROME_GREY = "5D6D7E";
const FLOOR_PT = 14;

const finiteOr = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

/** Whole characters the element's box holds at its font, never below the 14 pt floor. */
function estimatedTextCapacity(element: PlainRecord): number {
  // For the footer box, 10.1 by 0.4 in at 14 pt and line height 1.2, this gives floor(727.2 /
  // 13.3) = 54 characters on floor(28.8 / 16.8) = 1 line, so 54. Missing or non-finite values fall
  // back, and both factors are at least 1, so the capacity is never zero.
  const style = isPlainRecord(element.style) ? element.style : {};
  const box = isPlainRecord(element.box) ? element.box : {};
  const font = Math.max(FLOOR_PT, finiteOr(style.font_size_pt, FLOOR_PT));
  const lineHeight = Math.max(1, finiteOr(style.line_height, 1.2));
  const perLine = Math.max(1, Math.floor((finiteOr(box.w, 0) * 72) / (font * 0.95)));
  const lines = Math.max(1, Math.floor((finiteOr(box.h, 0) * 72) / (font * lineHeight)));
  return perLine * lines;
}

const constraintsOf = (slide: PlainRecord): SlideConstraints & PlainRecord => (isPlainRecord(slide.quality_constraints) ? slide.quality_constraints : {});

/** The size a role gets: its role size under role design, else the given version-1 size. */
function roleSize(theme: CoverTheme, role: string, slide: PlainRecord, versionOneSize: number): number {
  const typography = roleTypography(theme, { type: "text", semantic_role: role }, constraintsOf(slide));
  return "font_size_pt" in typography ? typography.font_size_pt : versionOneSize;
}

/**
 * A cover title is 38 pt unless a version 2 theme marks its title size as authored; other slides
 * follow the role size, or 32 pt without one.
 */
function titleSize(theme: CoverTheme, slide: PlainRecord, cover: boolean): number {
  if (!cover) return roleSize(theme, "title", slide, 32);
  return isDesignVersion2(theme) && theme.typography_roles?.title?.authored_size === true ? roleSize(theme, "title", slide, 38) : 38;
}

/**
 * Without a role minimum, the slide's own value counts if it is finite and not zero, else 20. The
 * 14 pt floor applies last: 0 gives 20, 12 gives 14 and 24 gives 24.
 */
function titleMinimum(theme: CoverTheme, slide: PlainRecord): number {
  const typography = roleTypography(theme, { type: "text", semantic_role: "title" }, constraintsOf(slide));
  if ("minimum_font_pt" in typography) return typography.minimum_font_pt;
  const slideMinimum = numericValue(constraintsOf(slide).minimum_font_pt);
  return Math.max(FLOOR_PT, Number.isFinite(slideMinimum) && slideMinimum !== 0 ? slideMinimum : 20);
}

/** An editorial cover title is lowered a point at a time while its last line is a lone character. */
function withoutOrphan(title: PlacedElement, theme: CoverTheme, slide: PlainRecord): void {
  const minimum = titleMinimum(theme, slide);
  // Reads the style at call time, so a call after the size changes measures the new size.
  const measure = () =>
    measureText(title.text, {
      width_in: title.box.w,
      font_size_pt: title.style.font_size_pt,
      font_face: title.style.font_face,
      line_height: title.style.line_height,
      margin_in: title.style.margin_in,
    });
  let measurement = measure();
  // Spreading the string counts code points, so a character stored as a surrogate pair still
  // counts as one. A title on a single line is not an orphan, however short.
  const orphaned = () => measurement.lines.length > 1 && [...(measurement.lines.at(-1) ?? "").trim()].length === 1;
  // Stops at the minimum even if the lone character remains. The measurement stored afterwards
  // belongs to the final size.
  while (orphaned() && title.style.font_size_pt > minimum) {
    title.style.font_size_pt -= 1;
    measurement = measure();
  }
  title.text_measurement = measurement;
}

function titleElement(slide: PlainRecord, theme: CoverTheme): PlacedElement {
  const cover = slide.page_grammar === "cover";
  const source = slideTitleSource(slide);
  const box = !cover ? TITLE_BOX : theme.layout === "editorial" ? EDITORIAL_COVER_TITLE_BOX : COVER_TITLE_BOX;
  const style: PlainRecord = { font_size_pt: titleSize(theme, slide, cover), bold: true, valign: "mid" };
  if (cover && theme.layout === "executive") style.color = presentationTextColor(theme, "FFFFFF", theme.dark);
  const title = layoutElement(source, box, theme, { z_order: 90, style, constraints: constraintsOf(slide) });
  // Authored geometry and manual line breaks are left as the author set them, so neither goes
  // through the size reduction.
  if (cover && theme.layout === "editorial" && !hasExplicitGeometry(source) && !title.text.includes("\n")) withoutOrphan(title, theme, slide);
  return title;
}

/**
 * Counts distinct source references, so two elements citing the same one count once. Without
 * sources the deck title is used. Text longer than the estimated capacity is replaced by a shorter
 * fixed wording, not cut.
 */
function footerText(slide: PlainRecord, deck: PlainRecord, footer: PlacedElement): string {
  const sources = new Set(slideElements(slide).map((element) => writtenText(element.source_ref)).filter((ref) => ref !== ""));
  const full = sources.size > 0 ? `来源：${sources.size}项已绑定证据（详见来源清单）` : writtenText(deck.title);
  if (full.length <= estimatedTextCapacity(footer)) return full;
  return sources.size > 0 ? `来源：${sources.size}项证据` : "来源：本演示文稿";
}

function stripElement(slide: PlainRecord, theme: CoverTheme, role: "source_footer" | "page_number", box: LayoutBox, text: string, align: string): PlacedElement {
  // readingOrder rebuilds these same id endings to put the footer and page number last, so the two
  // must change together.
  const suffix = role === "source_footer" ? "footer" : "page";
  const source = { element_id: `${writtenText(slide.slide_id)}::${suffix}`, type: "text", semantic_role: role, editable: true, text };
  const style = { font_size_pt: roleSize(theme, role, slide, FLOOR_PT), color: presentationTextColor(theme, CHROME_GREY), align, valign: "mid", margin_in: 0 };
  return layoutElement(source, box, theme, { z_order: 80, style, constraints: constraintsOf(slide) });
}

/** The title, then the footer (unless the slide turns it off), then the page number; a cover has only its title. */
export function chromeElements(slide: PlainRecord, deck: PlainRecord, theme: CoverTheme, pageNumber: number, slideTotal: number): PlacedElement[] {
  const title = titleElement(slide, theme);
  if (slide.page_grammar === "cover") return [title];
  const chrome = [title];
  // Only an explicit false removes the footer; a missing setting keeps it.
  if (constraintsOf(slide).source_footer !== false) {
    // Placed with empty text first, because footerText needs the final box and font to estimate
    // how much fits.
    const footer = stripElement(slide, theme, "source_footer", FOOTER_BOX, "", "left");
    footer.text = footerText(slide, deck, footer);
    chrome.push(footer);
  }
  chrome.push(stripElement(slide, theme, "page_number", PAGE_NUMBER_BOX, `${pageNumber}/${slideTotal}`, "right"));
  return chrome;
}
