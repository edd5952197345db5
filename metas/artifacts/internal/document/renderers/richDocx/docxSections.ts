// The blocks of one section: heading, lead, paragraphs, list items, images, tables and cross references, in
// that order, with the page break carried by the heading and the keep-together chains ending in the section.
import {
  AlignmentType,
  Bookmark,
  FootnoteReferenceRun,
  InternalHyperlink,
  PageBreak,
  Paragraph,
  TextRun,
  type FileChild,
  type IParagraphOptions,
  type ParagraphChild,
} from "docx";
import { references, anchor } from "../../references/sectionAnchors.ts";
import type { DocumentProfile } from "../../contentModel/documentProfiles.ts";
import { figureGroupGeometry, shortListFits, shortParagraphFits } from "../documentRoleStyles.ts";
import type { PageGeometry } from "../../contentModel/tableLayout.ts";
import { addressRuns, HYPERLINK_STYLE } from "./addressRuns.ts";
import { imageBlocks } from "./docxImages.ts";
import { entryText, type RenderListItem, type RenderParagraph, type RenderSection, type RenderView } from "./docxRenderView.ts";
import { LIST_INDENT, NUMBERING, proportionalLines, type EffectiveStyle } from "./docxStyles.ts";
import { tableBlocks } from "./docxTables.ts";
import type { FootnoteOccurrenceAllocator } from "./footnoteOccurrences.ts";
import { numberedHeading } from "./sectionNumbering.ts";

/**
 * Fallbacks in twips for a style record that lacks these values. Under the automatic line rule 240
 * is a single line, so 330 gives 1.375 lines.
 */
const DEFAULT_SPACE_AFTER = 150;
const DEFAULT_LINE = 330;
const STANZA_GAP_FACTOR = 3;
const HEADING_STYLES = Object.freeze({ 1: "Heading1", 2: "Heading2", 3: "Heading3" });

/**
 * Values are unknown because they come in unchecked. Readers compare with === true or === false,
 * so a missing or mistyped switch falls to that place's default instead of being taken as truthy.
 */
export interface DocumentSwitches {
  include_cover?: unknown;
  include_toc?: unknown;
  include_executive_summary?: unknown;
  include_sources?: unknown;
  section_page_breaks?: unknown;
  number_sections?: unknown;
}

/**
 * One context serves every section of a document. Its footnote allocator holds state and numbers
 * marks in the order of the calls, so sections must be built in reading order.
 */
export interface SectionContext {
  view: RenderView;
  profile: DocumentProfile;
  style: EffectiveStyle;
  geometry: PageGeometry;
  structure: DocumentSwitches;
  footnotes: FootnoteOccurrenceAllocator;
  /** A headed summary or key metrics stand before the first section. */
  overviewPresent: boolean;
  /** Some section has cross references, so every shown heading carries its bookmark. */
  bookmarkHeadings: boolean;
}

interface SectionOutput {
  blocks: FileChild[];
  embeddedImages: number;
}

const ALIGNMENTS = Object.freeze({ center: AlignmentType.CENTER, right: AlignmentType.RIGHT, justify: AlignmentType.JUSTIFIED });

export const pageBreakParagraph = () => new Paragraph({ children: [new PageBreak()] });

/**
 * Each call records new occurrences in the allocator, so call it once per entry, when that entry's
 * paragraph is built; a second call would shift every later footnote number. Plain strings carry
 * no references, and an id the allocator answers with null leaves no mark.
 */
function footnoteMarks(entry: string | RenderParagraph | RenderListItem, footnotes: FootnoteOccurrenceAllocator): ParagraphChild[] {
  if (typeof entry === "string") return [];
  return entry.footnote_refs.flatMap((id) => {
    const renderId = footnotes.allocate(id);
    return renderId === null ? [] : [new FootnoteReferenceRun(renderId)];
  });
}

/**
 * Levels other than 2 and 3, a missing one included, become level 1. The bookmark id comes from
 * the section id, not from the title, so numbering or rewording a heading does not break links to
 * it.
 */
function headingParagraph(section: RenderSection, index: number, newPage: boolean, context: SectionContext): Paragraph {
  const level = section.heading_level === 2 || section.heading_level === 3 ? section.heading_level : 1;
  const text = context.structure.number_sections === true ? numberedHeading(section.title, index) : section.title;
  const runs = addressRuns(text);
  return new Paragraph({
    style: HEADING_STYLES[level],
    keepNext: true,
    pageBreakBefore: newPage,
    ...(context.profile.heading_alignment === "center" ? { alignment: AlignmentType.CENTER } : {}),
    children: context.bookmarkHeadings ? [new Bookmark({ id: anchor(section.id), children: runs })] : runs,
  });
}

/**
 * Builds the blocks in reading order and allocates footnotes on the way: those of the paragraphs
 * first, then those of the list items. Moving one of these loops would renumber the marks.
 */
export function sectionBlocks(section: RenderSection, index: number, context: SectionContext): SectionOutput {
  const { profile, style, geometry, view } = context;
  const blocks: FileChild[] = [];
  const asksBreak = section.page_break_before === true || context.structure.section_page_breaks === true;
  // The first section breaks only when a headed summary or metrics stand before it. Otherwise the
  // break would part it from the title, or leave a blank page after a cover or contents list,
  // which already end with a page break.
  const newPage = asksBreak && (index > 0 || context.overviewPresent);
  // A generated poem title is not shown. The heading then cannot carry the page break, so a
  // separate break paragraph takes its place.
  const headingShown = !(profile.name === "poem" && section.title_generated === true);
  if (headingShown) blocks.push(headingParagraph(section, index, newPage, context));
  else if (newPage) blocks.push(pageBreakParagraph());

  const texts = section.paragraphs.map(entryText);
  // A non-null result means that text and pictures are laid out as one group: each paragraph is
  // then kept with the next, and the images are sized by this geometry instead of the page's.
  const figure = figureGroupGeometry({ ...section, paragraphs: texts, bullets: section.bullets.map(entryText) }, style, geometry);
  // The lead is kept with what follows only if this section has such content. Without the test, a
  // lead standing alone would be chained to the next section's heading.
  const hasFollowers = section.paragraphs.length + section.bullets.length + section.images.length + section.tables.length > 0;
  if (section.lead !== "") blocks.push(new Paragraph({ style: "VelmoraLead", keepNext: hasFollowers, children: [new TextRun(section.lead)] }));

  const spaceAfter = style.body_space_after_twip ?? DEFAULT_SPACE_AFTER;
  const spacing = proportionalLines({ after: spaceAfter, line: style.line_spacing_twip ?? DEFAULT_LINE });
  // Other values give undefined, and the option is then left out, so the paragraph style's own
  // alignment applies.
  const alignment = profile.body_alignment === "center" || profile.body_alignment === "right" || profile.body_alignment === "justify" ? ALIGNMENTS[profile.body_alignment] : undefined;
  section.paragraphs.forEach((paragraph, position) => {
    const text = texts[position]!;
    // With no heading shown, extra space before the first paragraph marks where a new stanza
    // begins. With the default spacing that is 3 × 150 = 450 twips. The first section needs none.
    const stanzaGap = profile.name === "poem" && !headingShown && index > 0 && position === 0;
    const options: IParagraphOptions = {
      style: "VelmoraBody",
      spacing: stanzaGap ? { ...spacing, before: STANZA_GAP_FACTOR * spaceAfter } : spacing,
      ...(alignment !== undefined ? { alignment } : {}),
      keepLines: shortParagraphFits(text, style, geometry),
      keepNext: figure !== null || (typeof paragraph !== "string" && paragraph.keep_with_next),
      children: [...addressRuns(text), ...footnoteMarks(paragraph, context.footnotes)],
    };
    blocks.push(new Paragraph(options));
  });

  const itemTexts = section.bullets.map(entryText);
  // In a short list every item but the last is kept with the next: of three items, the first two.
  // The last is left free so that the chain ends with the list.
  const shortList = shortListFits(itemTexts, style, geometry);
  section.bullets.forEach((item, position) => {
    // A plain string item is a bullet. Ordered items with the same numbering instance share one
    // count, and a new instance starts its own.
    const ordered = typeof item !== "string" && item.ordered;
    const numbering = ordered
      ? { reference: NUMBERING.ordered, level: 0, instance: item.numberingInstance, custom: true }
      : { reference: NUMBERING.bullets, level: 0, custom: true };
    // List text is narrower than body text by the left indent, so the fit test is given that
    // indent as well.
    blocks.push(
      new Paragraph({
        style: "VelmoraList",
        spacing,
        numbering,
        keepLines: shortParagraphFits(itemTexts[position], style, geometry, LIST_INDENT.left),
        keepNext: shortList && position < section.bullets.length - 1,
        children: [...addressRuns(itemTexts[position]!), ...footnoteMarks(item, context.footnotes)],
      }),
    );
  });

  // Counts the images that imageBlocks reports as embedded; one that is not embedded may still add
  // paragraphs.
  let embeddedImages = 0;
  for (const image of section.images) {
    const output = imageBlocks(image, {
      geometry: figure ?? geometry,
      figureReserve: figure?.figureReserve ?? null,
      captionSize: profile.caption_size_half_points,
      citationNumbers: view.citationNumbers,
    });
    if (output.embedded) embeddedImages += 1;
    blocks.push(...output.paragraphs);
  }
  // Tables are laid out on the full page geometry, even when the section has a figure group.
  for (const table of section.tables) blocks.push(...tableBlocks(table, view, style, geometry));

  // A resolved reference links to the bookmark on its target's heading; an unresolved one prints
  // its label as plain text, without the link style.
  for (const reference of references(section, view.sections)) {
    const label = new TextRun({ text: reference.label, ...(reference.resolved ? { style: HYPERLINK_STYLE } : {}) });
    blocks.push(
      new Paragraph({
        style: "VelmoraBody",
        children: reference.resolved ? [new InternalHyperlink({ anchor: reference.anchor, children: [label] })] : [label],
      }),
    );
  }
  return { blocks, embeddedImages };
}
