// A content model as a PowerPoint file through the presentation road: the deck compiler writes the signed IR
// bundle, the layout compiler answers a signed plan, the plan is rendered and kept beside the output, and the
// slides whose measured layout is at risk are named for repair.
import path from "node:path";
import { atomicWriteFileSync } from "../../../../runtime/public/index.ts";
import { presentationCompilers } from "../compilers/presentationCompilers.ts";
import type { DocumentModel } from "../../document/contentModel/contentModelTypes.ts";
import { isPlainRecord, normalizedText, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import { unsupportedImages, type UnrenderedImage } from "../../document/renderers/rules/imageAcceptance.ts";
import { modelProperties } from "../../document/ooxml/ownProperties.ts";
import { renderLayoutPlanPptx, type LayoutPlanRenderSummary } from "./layoutPlanPptx.ts";
import { DEFAULT_THEME_ID, themeOf } from "../../design/presentationThemes.ts";

/**
 * The same text goes into each repair target. It tells the reader that the flag comes from
 * measurement, so the real page image has to be checked first, and that text, row data, sources
 * and notes must survive any layout change.
 */
export const LAYOUT_REPAIR_GUIDANCE =
  "有限候选的字体测量或视觉面积存在风险，不等于最终原生页面已截断。先核实际页图和对应对象；确认缺陷再局部调整布局，必要时按用户页数要求拆分，保留文字、行数据、来源和备注。原生完整的页面不为消除测量标签反复重做；坐标见layout_plan_path。";
const REPAIR_SCOPE = "candidate_font_measurement_and_geometry_not_native_render";
const PROFESSIONAL_METHOD = "document-profession.v1";
/**
 * Anchored at both ends, so only an id that is exactly `section-` plus digits counts as a section
 * slide.
 */
const SECTION_SLIDE = /^section-(\d+)$/;

/**
 * `feasible` is typed as the literal false because slides with a workable layout never become a
 * target.
 */
interface LayoutRepairTarget {
  slide_id: unknown;
  section_index: number | null;
  selected_layout: unknown;
  feasible: false;
  scope: typeof REPAIR_SCOPE;
  element_ids: string[];
  repair: string;
}

/**
 * Extends the summary of the plan renderer, so its fields, `layout_hash` among them, reach the
 * caller unchanged beside the ones added here.
 */
interface PptxRenderResult extends LayoutPlanRenderSummary {
  unrendered_images: UnrenderedImage[];
  image_embed_count: number;
  layout_observations: unknown[];
  layout_plan_path: string;
  ir_bundle_path: string;
  layout_repair_targets: LayoutRepairTarget[];
  professional_method: typeof PROFESSIONAL_METHOD;
}

interface PptxRenderOptions extends PlainRecord {
  themeId?: string;
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const recordsOf = (value: unknown): PlainRecord[] => listOf(value).filter(isPlainRecord);

/** One target per slide whose measured layout choice is not feasible. */
function repairTargets(slides: readonly PlainRecord[]): LayoutRepairTarget[] {
  return slides.flatMap((slide) => {
    const choice = isPlainRecord(slide.layout_choice) ? slide.layout_choice : null;
    // Only an explicit false is reported; a slide without a layout choice, or whose choice leaves
    // `feasible` out, is passed over.
    if (choice === null || choice.feasible !== false) return [];
    // Slide ids count sections from one and `section_index` from zero: "section-3" captures "3"
    // and gives 2. An id of another form gives null.
    const sectionNumber = SECTION_SLIDE.exec(normalizedText(slide.slide_id))?.[1];
    // Empty element ids and those containing "::" are left out of the list, so a target names
    // whole elements and not derived parts.
    return [
      {
        slide_id: slide.slide_id,
        section_index: sectionNumber === undefined ? null : Number(sectionNumber) - 1,
        selected_layout: choice.mode,
        feasible: false,
        scope: REPAIR_SCOPE,
        element_ids: recordsOf(slide.elements)
          .map((element) => normalizedText(element.element_id))
          .filter((id) => id !== "" && !id.includes("::")),
        repair: LAYOUT_REPAIR_GUIDANCE,
      },
    ];
  });
}

/** Renders a normalised content model to `outputPath`; every error of the compilers, the renderer and the writes propagates. */
export async function renderPptx(model: DocumentModel, outputPath: string, options: PptxRenderOptions = {}): Promise<PptxRenderResult> {
  const compilers = presentationCompilers();
  // The theme id is split off here so that the deck compiler receives just the remaining options.
  const { themeId: requestedTheme, ...deckOptions } = options;
  const themeId = normalizedText(requestedTheme) || DEFAULT_THEME_ID;
  const folder = path.dirname(outputPath);
  // The deck needs a font before it exists, so the theme is first resolved from the model's own
  // style system.
  const deck = compilers.compileContentModelDeck(model, folder, { ...deckOptions, fontFamily: themeOf(themeId, model.style_system).font });
  const deckSpec = deck.bundle.deck_spec;
  // Resolved again from the compiled deck's style system, which is the one the layout has to
  // match.
  const theme = themeOf(themeId, deckSpec.style_system);
  const { plan } = compilers.compilePresentationLayout({ deckSpec, theme: { ...theme }, assetBaseDirectory: folder });
  // Rendering comes before the plan is written because the plan's file name needs the
  // `layout_hash` this call returns. If rendering throws, no plan file is written here.
  const summary = await renderLayoutPlanPptx(plan, outputPath, modelProperties(model));
  const layoutPlanPath = path.join(folder, `slide.velmora-layout-plan.${summary.layout_hash}.json`);
  atomicWriteFileSync(layoutPlanPath, JSON.stringify(plan, null, 2), "utf8");
  // A plan or slide list of an unexpected shape becomes an empty list, which yields no repair
  // targets and an image count of zero.
  const slides = recordsOf(isPlainRecord(plan) ? plan.slides : null);
  return {
    ...summary,
    unrendered_images: unsupportedImages(model),
    image_embed_count: slides.flatMap((slide) => recordsOf(slide.elements)).filter((element) => element.type === "image").length,
    layout_observations: isPlainRecord(plan) ? listOf(plan.observations) : [],
    layout_plan_path: layoutPlanPath,
    ir_bundle_path: deck.bundle_path,
    layout_repair_targets: repairTargets(slides),
    professional_method: PROFESSIONAL_METHOD,
  };
}
