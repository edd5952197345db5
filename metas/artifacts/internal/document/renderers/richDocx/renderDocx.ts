// The rich Word renderer: one document (a content model, optionally with its signed spec and content graph)
// built wholly in memory from Word's own structures and written once to the given path.
import fs from "node:fs";
import { AlignmentType, Document, LineRuleType, Packer, Paragraph, ShadingType, Table, TableOfContents, TextRun, type FileChild } from "docx";
import { normalizedText } from "../../contentModel/contentValues.ts";
import type { DocumentModel } from "../../contentModel/contentModelTypes.ts";
import type { DocumentSpec } from "../../documentSpec/documentSpecTypes.ts";
import { formatMetric } from "../../documentSpec/specProjection.ts";
import { modelProperties, withOwnProperties } from "../../ooxml/ownProperties.ts";
import { documentProfile, type DocumentProfile } from "../../contentModel/documentProfiles.ts";
import { unsupportedImages, safeImage, type UnrenderedImage } from "../rules/imageAcceptance.ts";
import { THEME } from "../../../design/rendererTheme.ts";
import { documentPageGeometry } from "../../contentModel/tableLayout.ts";
import { addressRuns, plainRun } from "./addressRuns.ts";
import { pageBreakParagraph, sectionBlocks, type DocumentSwitches, type SectionContext } from "./docxSections.ts";
import { specRenderView, type ContentGraphInput, type RenderView } from "./docxRenderView.ts";
import { documentNumbering, documentStyles, effectiveStyle, NUMBERING, pageFooter, pageHeader, pageProperties, type EffectiveStyle } from "./docxStyles.ts";
import { createFootnoteOccurrenceAllocator } from "./footnoteOccurrences.ts";
import { balanceTitle, type TitleForm } from "./titleBalancing.ts";

const CONTENTS_LABEL = "目录";
const METRICS_HEADING = "关键指标";
const SOURCES_HEADING = "参考来源";

/**
 * Both inputs are optional. Without a spec there are no footnotes, the page takes default
 * settings, and the switches come from the model.
 */
export interface RenderDocxOptions {
  documentSpec?: DocumentSpec | null;
  contentGraph?: ContentGraphInput | null;
}

/**
 * The counts come from the view and the allocator, not from reading the written file back.
 */
export interface DocxRenderResult {
  unrendered_images: UnrenderedImage[];
  section_count: number;
  image_embed_count: number;
  document_spec_consumed: boolean;
  citation_count: number;
  footnote_count: number;
  toc_included: boolean;
}

type Block = FileChild;

function titleRuns(title: string, form: TitleForm): TextRun[] {
  const balanced = balanceTitle(title, form);
  // All lines stay in one paragraph, with a line break before each but the first, so the title
  // remains a single block to Word and paragraph spacing is not repeated between its lines.
  return balanced.lines.map((line, index) => new TextRun({ text: line, bold: true, size: balanced.size, color: THEME.navy, ...(index > 0 ? { break: 1 } : {}) }));
}

/**
 * Ends with a page break, so the body starts on a new page without asking for one. A caller that
 * adds its own break would leave a blank page.
 */
function coverBlocks(model: DocumentModel): Block[] {
  const blocks: Block[] = [new Paragraph({ alignment: AlignmentType.CENTER, spacing: { before: 1800, after: 260 }, children: titleRuns(model.title, "cover") })];
  if (model.subtitle !== "") {
    blocks.push(new Paragraph({ alignment: AlignmentType.CENTER, spacing: { after: 500 }, children: [plainRun(model.subtitle, { size: 25, color: THEME.cyan })] }));
  }
  // The line with author and date is always written here, whereas the title block without a cover
  // shows an author only if one was provided.
  blocks.push(
    new Paragraph({ alignment: AlignmentType.CENTER, spacing: { before: 900 }, children: [plainRun(`${model.author}  ·  ${model.date}`, { size: 20, color: THEME.muted })] }),
    pageBreakParagraph(),
  );
  return blocks;
}

/**
 * Each paragraph is kept with the next, so title, subtitle and author stay on the page where the
 * content begins.
 */
function titleBlocks(model: DocumentModel, profile: DocumentProfile): Block[] {
  const blocks: Block[] = [
    new Paragraph({
      style: "Title",
      alignment: profile.title_alignment === "center" ? AlignmentType.CENTER : AlignmentType.LEFT,
      spacing: { before: 0, after: 150 },
      keepNext: true,
      children: titleRuns(model.title, "heading"),
    }),
  ];
  // Without a cover the subtitle (often the period a report covers) stands under the title, never dropped.
  if (model.subtitle !== "") {
    blocks.push(
      new Paragraph({
        style: "VelmoraBody",
        alignment: profile.title_alignment === "center" ? AlignmentType.CENTER : AlignmentType.LEFT,
        spacing: { before: 0, after: 150 },
        keepNext: true,
        children: [plainRun(model.subtitle, { size: 25, color: THEME.cyan })],
      }),
    );
  }
  // An author the model does not mark as provided is left out, even if its text is not empty.
  if (model.author_provided === true && model.author !== "") {
    blocks.push(
      new Paragraph({
        style: "VelmoraBody",
        spacing: { after: 2 * profile.body_space_after_twip },
        keepNext: true,
        ...(profile.name === "poem" ? { alignment: AlignmentType.CENTER } : {}),
        children: [plainRun(model.author, { size: profile.caption_size_half_points, color: THEME.muted })],
      }),
    );
  }
  return blocks;
}

/**
 * The label uses the body style with heading size and colour: in a heading style it would be
 * listed in its own contents. The closing page break puts the text on a fresh page.
 */
function contentsBlocks(profile: DocumentProfile): Block[] {
  return [
    new Paragraph({ style: "VelmoraBody", keepNext: true, children: [new TextRun({ text: CONTENTS_LABEL, bold: true, size: profile.heading_sizes[0], color: THEME.navy })] }),
    new TableOfContents(CONTENTS_LABEL, { hyperlink: true, headingStyleRange: "1-3" }),
    pageBreakParagraph(),
  ];
}

function metricBlocks(model: DocumentModel): Block[] {
  // The empty result matters to the caller, which takes any block from here as an overview
  // standing before the first section.
  if (model.key_metrics.length === 0) return [];
  const blocks: Block[] = [new Paragraph({ style: "Heading2", keepNext: true, children: [new TextRun(METRICS_HEADING)] })];
  for (const metric of model.key_metrics) {
    // The formatter gets a shallow copy, so fields it might set do not reach the model's own
    // metric.
    const shown = formatMetric({ ...metric });
    const note = normalizedText(shown.note);
    // One shaded paragraph per metric: value and label on the first line, and the note, if there
    // is one, after a line break.
    blocks.push(
      new Paragraph({
        shading: { fill: THEME.pale, type: ShadingType.CLEAR, color: "auto" },
        spacing: { before: 80, after: 80 },
        indent: { left: 160, right: 160 },
        children: [
          plainRun(`${normalizedText(shown.value)}  `, { bold: true, size: 28, color: THEME.blue }),
          plainRun(normalizedText(shown.label), { bold: true }),
          ...(note !== "" ? [new TextRun({ text: note, break: 1, color: THEME.muted })] : []),
        ],
      }),
    );
  }
  return blocks;
}

function sourceBlocks(model: DocumentModel, structure: DocumentSwitches): Block[] {
  // Only an explicit false hides the sources; a missing switch shows them.
  if (model.sources.length === 0 || structure.include_sources === false) return [];
  const blocks: Block[] = [
    new Paragraph({ style: "Heading1", keepNext: true, pageBreakBefore: structure.section_page_breaks === true, children: [new TextRun(SOURCES_HEADING)] }),
  ];
  // Word's list numbering supplies the visible numbers, so the order of this loop decides which
  // number each source bears.
  for (const source of model.sources) {
    // Empty parts take their separators with them: a source without publisher or date prints just
    // its title, with no stray dots.
    const publisher = source.publisher !== "" ? [plainRun(`${source.publisher} · `, { bold: true })] : [];
    const dated = source.date !== "" ? `${source.title} · ${source.date}` : source.title;
    const address = source.url !== "" ? addressRuns(`\n${source.url}`, { color: THEME.blue }) : [];
    blocks.push(
      new Paragraph({
        style: "VelmoraSource",
        numbering: { reference: NUMBERING.references, level: 0, custom: true },
        children: [...publisher, ...addressRuns(dated), ...address],
      }),
    );
  }
  return blocks;
}

/** A document may not end with a table; an end paragraph of normal height there could push an empty page. */
const minimalEndParagraph = () =>
  new Paragraph({ spacing: { before: 0, after: 0, line: 1, lineRule: LineRuleType.EXACT }, children: [new TextRun({ text: "", size: 2 })] });

/**
 * The first structure found is used whole. Switches are not merged one by one, so one that the
 * spec's structure leaves out is not looked up in the model's.
 */
function structureOf(view: RenderView): DocumentSwitches {
  return view.spec?.structure ?? view.model.structure ?? {};
}

/**
 * The order of the steps matters: the view comes first, since profile, style and switches are read
 * from it; then the blocks, which allocate footnotes; then the document, which needs the finished
 * footnotes; and the file last.
 */
export async function renderDocx(model: DocumentModel, outputPath: string, options: RenderDocxOptions = {}): Promise<DocxRenderResult> {
  const spec = options.documentSpec ?? null;
  const view = specRenderView(model, spec, options.contentGraph ?? null);
  const profile = documentProfile(view.model);
  const style: EffectiveStyle = effectiveStyle(profile, view.model, spec);
  const geometry = documentPageGeometry(spec?.page ?? {});
  const structure = structureOf(view);
  // Without a spec this allocator knows no footnotes and answers every id with null, so no marks
  // appear.
  const footnotes = createFootnoteOccurrenceAllocator(spec);
  const shown = view.model;

  // The title stands either on the cover or at the head of the body, never in both places.
  const cover = structure.include_cover === true ? coverBlocks(shown) : [];
  const body: Block[] = cover.length > 0 ? [] : titleBlocks(shown, profile);
  const tocIncluded = structure.include_toc === true;
  if (tocIncluded) body.push(...contentsBlocks(profile));
  const summary = normalizedText(shown.summary);
  // The switch has three outcomes for a summary that is not empty: true gives heading and text,
  // false gives nothing, and any other value gives the text without a heading. Only the headed
  // form counts as an overview for the first section's page break.
  const headedSummary = summary !== "" && structure.include_executive_summary === true;
  if (headedSummary) body.push(new Paragraph({ style: "Heading1", keepNext: true, children: [new TextRun(profile.summary_label)] }));
  if (summary !== "" && structure.include_executive_summary !== false) body.push(new Paragraph({ style: "VelmoraBody", children: addressRuns(summary) }));
  // Built before the context, which needs to know whether there are any metric blocks.
  const metrics = metricBlocks(shown);
  body.push(...metrics);

  const context: SectionContext = {
    view,
    profile,
    style,
    geometry,
    structure,
    footnotes,
    overviewPresent: headedSummary || metrics.length > 0,
    bookmarkHeadings: view.sections.some((section) => (section.cross_references ?? []).length > 0),
  };
  // Sections run in order because each one draws its footnote numbers from the shared allocator.
  view.sections.forEach((section, index) => body.push(...sectionBlocks(section, index, context).blocks));
  body.push(...sourceBlocks(shown, structure));
  // The test comes after the sources are added, since a table from the last section ends the
  // document only when no source list follows it.
  if (body[body.length - 1] instanceof Table) body.push(minimalEndParagraph());

  // Without a spec the comparison is with undefined, so the page is portrait.
  const landscape = spec?.page.orientation === "landscape";
  // An empty header text gives undefined, and the headers entry is then left out. The footer is
  // always present: an empty footer text falls back to the title, and the page number shows unless
  // it is set to false.
  const header = pageHeader(spec?.page.header_text ?? "");
  // The footnote bodies are taken here, after every section has been built; any earlier and marks
  // would lack their bodies. The request to update fields is tied to the contents list, whose
  // entries Word fills in when it opens the file.
  const document = new Document({
    styles: documentStyles(style, profile, spec?.page ?? {}),
    numbering: documentNumbering(),
    footnotes: footnotes.definitions(view.citationNumbers, style.body_size_half_points),
    features: { updateFields: tocIncluded },
    sections: [
      {
        properties: pageProperties(geometry, landscape),
        ...(header !== undefined ? { headers: { default: header } } : {}),
        footers: { default: pageFooter(spec === null ? shown.title : spec.page.footer_text || shown.title, spec?.page.page_number !== false) },
        children: [...cover, ...body],
      },
    ],
  });
  // The whole file is packed in memory before anything is written, so an error up to this point
  // leaves an existing file at the path as it was.
  const bytes = withOwnProperties(await Packer.toBuffer(document), outputPath, modelProperties(shown));
  fs.writeFileSync(outputPath, bytes);
  // The list of unrendered images is drawn from the model as passed in, while the section and
  // image counts use the view. The footnote count is of marks, not of distinct notes: one footnote
  // referred to twice counts as 2.
  return {
    unrendered_images: unsupportedImages(model),
    section_count: view.sections.length,
    image_embed_count: view.sections.reduce((count, section) => count + section.images.filter((image) => safeImage(image) !== null).length, 0),
    document_spec_consumed: spec !== null,
    citation_count: spec?.citations.length ?? 0,
    footnote_count: footnotes.snapshot().length,
    toc_included: tocIncluded,
  };
}
