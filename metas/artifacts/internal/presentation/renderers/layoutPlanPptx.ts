// A verified presentation layout plan as an editable widescreen PowerPoint file: one slide per planned slide, one
// named native object per planned element, speaker notes and image sources in the slide notes. The package is
// built whole in memory and written once, so a failure while slides are built leaves no file.
import { loadPptxWriterClass } from "../../document/renderers/pptxWriter.ts";
import { atomicWriteFileSync, codedError } from "../../../../runtime/public/index.ts";
import { layoutPlanHash, validateLayoutPlan, verifyLayoutPlan, type LayoutElement, type LayoutPlan, type LayoutSlide } from "../layoutPlan/layoutPlan.ts";
import { sameSignatureText } from "../signing/signatureText.ts";
import { listEntries, normalizedText } from "../../document/contentModel/contentValues.ts";
import { addElement } from "./presentationPptxElements.ts";
import { lineHeightOf, objectDescription, styleOf, TEXT_LANGUAGE } from "./presentationPptxOptions.ts";
import { finishPackage, type SlidePackageFacts } from "./presentationPptxPackage.ts";
import { THEME } from "../../design/rendererTheme.ts";
import { withOwnProperties, type OwnProperties } from "../../document/ooxml/ownProperties.ts";

export interface LayoutPlanRenderSummary {
  slide_count: number;
  theme_id: unknown;
  layout_hash: string;
  layout_element_count: number;
  editable_element_count: number;
}

const DEFAULT_Z_ORDER = 10;
const NOTES_SEPARATOR = "\n";

const zOrderOf = (element: LayoutElement) => (typeof element.z_order === "number" && Number.isFinite(element.z_order) ? element.z_order : DEFAULT_Z_ORDER);

/** Elements in ascending painting order; equal orders keep their plan order (the sort is stable). */
function paintingOrder(elements: readonly LayoutElement[]): LayoutElement[] {
  return [...elements].sort((left, right) => zOrderOf(left) - zOrderOf(right));
}

/** The notes entries of a slide: speaker notes (or an empty text), then each image's source address; none without either. */
function notesEntries(slide: LayoutSlide): string[] {
  const sources = slide.elements
    .filter((element) => element.type === "image")
    .map((element) => normalizedText(element.source_page_url) || normalizedText(element.source_url))
    .filter((source) => source !== "");
  const notes = normalizedText(slide.speaker_notes);
  return notes === "" && sources.length === 0 ? [] : [notes, ...sources];
}

/** A plan this process signed, drawn as a PPTX. */
export async function renderLayoutPlanPptx(plan: unknown, outputPath: string, properties: OwnProperties = {}): Promise<LayoutPlanRenderSummary> {
  if (!verifyLayoutPlan(plan)) throw codedError("LAYOUT_PLAN_SIGNATURE_INVALID", "LAYOUT_PLAN_SIGNATURE_INVALID");
  return writeLayoutPlanPptx(plan, outputPath, properties);
}

/**
 * A plan the main process verified before it dispatched the job, drawn inside an isolated worker. The worker holds
 * no installation key, so it checks what it can without one: the plan's structure and that `layout_hash` is the
 * hash of its content fields.
 */
export async function renderDispatchedLayoutPlanPptx(plan: unknown, outputPath: string, properties: OwnProperties = {}): Promise<LayoutPlanRenderSummary> {
  const record = plan !== null && typeof plan === "object" && !Array.isArray(plan) ? (plan as Record<string, unknown>) : null;
  if (record === null || !validateLayoutPlan(record).ok || !sameSignatureText(record.layout_hash, layoutPlanHash(record))) {
    throw codedError("LAYOUT_PLAN_HASH_INVALID", "LAYOUT_PLAN_HASH_INVALID");
  }
  return writeLayoutPlanPptx(record as LayoutPlan, outputPath, properties);
}

async function writeLayoutPlanPptx(plan: LayoutPlan, outputPath: string, properties: OwnProperties): Promise<LayoutPlanRenderSummary> {
  const pptx = new (await loadPptxWriterClass())();
  pptx.layout = "LAYOUT_WIDE";
  const themeFont = listEntries(plan.font_fallbacks).map(normalizedText).find((font) => font !== "");
  if (themeFont !== undefined) pptx.theme = { headFontFace: themeFont, bodyFontFace: themeFont };
  const facts: SlidePackageFacts[] = [];
  for (const planSlide of plan.slides) {
    const slide = pptx.addSlide();
    slide.background = { color: normalizedText(planSlide.background) || THEME.white };
    const notes = notesEntries(planSlide);
    if (notes.length > 0) slide.addNotes(notes.join(NOTES_SEPARATOR));
    for (const element of paintingOrder(planSlide.elements)) addElement(pptx, slide, element);
    facts.push({
      descriptions: new Map(planSlide.elements.map((element) => [element.element_id, objectDescription(element)])),
      tableLineSpacing: new Map(planSlide.elements.map((element) => [element.element_id, lineHeightOf(styleOf(element))])),
      hasNotes: notes.length > 0,
    });
  }
  const written = await pptx.write({ outputType: "nodebuffer" });
  if (!Buffer.isBuffer(written)) throw codedError("PPTX_WRITER_OUTPUT_INVALID", "The PPTX writer answered no buffer");
  atomicWriteFileSync(outputPath, withOwnProperties(await finishPackage(written, facts, TEXT_LANGUAGE), outputPath, properties));
  const elements = plan.slides.flatMap((slide) => slide.elements);
  return {
    slide_count: plan.slides.length,
    theme_id: plan.theme_id,
    layout_hash: plan.layout_hash,
    layout_element_count: elements.length,
    editable_element_count: elements.filter((element) => element.editable === true).length,
  };
}
