// The layout step of the presentation actions: requested element changes applied over the layout of the unchanged
// deck, then the deck laid out under its theme with the task's image assets, and every image of the plan proven to
// name a real file before anything is published.
import path from "node:path";
import { isPlainRecord, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import { themeOf } from "../../design/presentationThemes.ts";
import { createImageAssetLedger } from "../../image/imageAssetLedger.ts";
import { applyPresentationElementChanges, hasPresentationElementChanges, type PreparedPresentationInput } from "../elementChanges/elementChanges.ts";
import { compilePresentationLayout } from "../layout/compilePresentationLayout.ts";
import { contentOutsidePage } from "../layout/contentOutsidePage.ts";
import { unresolvedLayoutImageSources } from "../layout/imageSources.ts";
import type { LayoutPlan } from "../layoutPlan/layoutPlan.ts";
import { recordOf, taskFolderOf, type PresentationActionContext } from "./actionContext.ts";

export const LAYOUT_PLAN_FILE = "slide.velmora-layout-plan.json";
const COMPILER_MESSAGE_LIMIT = 1000;
const IMAGE_REPAIR = "只修复回执点名图片元素的path或asset_id；提供真实可读取的图片路径。";
const OUTSIDE_PAGE_REPAIR =
  "内容模型：为点名元素所在章节设置 allow_continuation: true，按实际容量续页（长表重复表头）；deck_spec：把点名元素的内容拆到后续幻灯片；点名的是标题（::title）时缩短标题。保留全部行和正文，不删减内容、不压低字号。";
const NAMED_ELEMENTS = 5;

export interface LayoutPlanReference {
  schema_version: unknown;
  plan_path: string;
  layout_hash: unknown;
  deck_spec_hash: unknown;
  host_signature: unknown;
}

type CompiledActionLayout = { ok: true; plan: LayoutPlan; planPath: string; reference: LayoutPlanReference } | (PlainRecord & { ok: false; code: string });

function layoutPlanReference(plan: LayoutPlan, planPath: string): LayoutPlanReference {
  return { schema_version: plan.schema_version, plan_path: planPath, layout_hash: plan.layout_hash, deck_spec_hash: plan.deck_spec_hash, host_signature: plan.host_signature };
}

/** The active assets of the task's image ledger, read anew; none without a task folder. */
function imageAssets(taskFolder: string | null): unknown[] {
  if (taskFolder === null) return [];
  const assets = createImageAssetLedger({ taskFolder }).snapshot().assets;
  return Array.isArray(assets) ? assets : [];
}

const deckSpecOf = (prepared: PreparedPresentationInput): PlainRecord => recordOf(recordOf(prepared.irBundle).deck_spec);

/** The signed plan of the prepared deck under the theme; `planPath` names where it will be written (not written here). */
export function compileActionLayout(prepared: PreparedPresentationInput, themeId: string, context: Readonly<PresentationActionContext> | undefined, planPath: string): CompiledActionLayout {
  const deckSpec = deckSpecOf(prepared);
  const taskFolder = taskFolderOf(context);
  const bundlePath = typeof prepared.irBundlePath === "string" ? prepared.irBundlePath : null;
  const assetBaseDirectory = taskFolder ?? (bundlePath === null ? null : path.dirname(bundlePath));
  let plan: LayoutPlan;
  try {
    plan = compilePresentationLayout({ deckSpec, theme: { ...themeOf(themeId, deckSpec.style_system) }, assetBaseDirectory, imageAssets: imageAssets(taskFolder) }).plan;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { ok: false, code: "PRESENTATION_LAYOUT_COMPILER_FAILED", error: message.slice(0, COMPILER_MESSAGE_LIMIT) };
  }
  const invalid = unresolvedLayoutImageSources(plan);
  if (invalid.length > 0) {
    return {
      ok: false,
      code: "PRESENTATION_LAYOUT_IMAGE_SOURCE_UNRESOLVED",
      error: `版式中有${invalid.length}个图片元素无法解析为真实文件，禁止用“图片缺失”占位继续导出。`,
      invalid_images: invalid,
      failure_category: "MODEL_REPAIR",
      repair_instruction: IMAGE_REPAIR,
    };
  }
  return { ok: true, plan, planPath, reference: layoutPlanReference(plan, planPath) };
}

/**
 * The refusal of a plan whose content would lie outside the page once drawn, naming the elements; null when all of
 * it is on the page. A deck is never delivered with rows or text beyond the slide's edge.
 */
export function contentOutsidePageFailure(plan: LayoutPlan): (PlainRecord & { success: false; code: string }) | null {
  const outside = contentOutsidePage(plan);
  if (outside.length === 0) return null;
  const named = outside.slice(0, NAMED_ELEMENTS).map((entry) => entry.element_id).join("、");
  return {
    success: false,
    code: "PRESENTATION_LAYOUT_PLAN_VALIDATION_FAILED",
    error: `版式中有${outside.length}个元素的内容超出幻灯片页面（${named}${outside.length > NAMED_ELEMENTS ? "等" : ""}），未导出PPT。`,
    outside_page_elements: outside,
    failure_category: "MODEL_REPAIR",
    repair_instruction: OUTSIDE_PAGE_REPAIR,
  };
}

type ChangedInput =
  | { ok: true; prepared: PreparedPresentationInput; requested: boolean; changedSlideIndices: number[] }
  | (PlainRecord & { ok: false; code: string });

/** The element changes of the arguments applied with the unchanged deck's plan, so geometry-only changes keep their neighbours. */
export function applyRequestedElementChanges(
  args: Readonly<PlainRecord>,
  prepared: PreparedPresentationInput,
  themeId: string,
  context: Readonly<PresentationActionContext> | undefined,
  outputDirectory: string,
): ChangedInput {
  if (!hasPresentationElementChanges(args.element_replacements, args.element_additions)) return { ok: true, prepared, requested: false, changedSlideIndices: [] };
  const prior = compileActionLayout(prepared, themeId, context, path.join(outputDirectory, LAYOUT_PLAN_FILE));
  if (!prior.ok) return prior;
  const changed = applyPresentationElementChanges(prepared, args.element_replacements, args.element_additions, outputDirectory, { layoutPlan: prior.plan });
  if (!changed.ok) return { ...changed };
  return { ok: true, prepared: changed.prepared, requested: true, changedSlideIndices: changed.effectiveChangedSlideIndices };
}

/** The answer fields every action reports of its prepared input; null when unknown. */
export function preparedFacts(prepared: PreparedPresentationInput): PlainRecord {
  const bundle = recordOf(prepared.irBundle);
  const known = (value: unknown) => (value === undefined ? null : value);
  return {
    ir_bundle_path: typeof prepared.irBundlePath === "string" ? prepared.irBundlePath : null,
    content_graph_hash: known(bundle.content_graph_hash),
    deck_spec_hash: known(bundle.deck_spec_hash),
    deck_stats: known(prepared.deckStats),
    visual_plan_hash: known(bundle.visual_plan_hash),
    visual_plan_stats: known(prepared.visualPlanStats),
    content_graph_stats: known(prepared.contentGraphStats),
    compatibility_report: known(prepared.compatibilityReport),
  };
}

export const observationsOf = (plan: unknown): unknown[] => (isPlainRecord(plan) && Array.isArray(plan.observations) ? plan.observations : []);
