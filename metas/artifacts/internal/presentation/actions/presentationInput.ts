// One content input resolved into a prepared presentation input: a report content model, an element-level deck
// spec, a signed draft with its repair, or a stored IR bundle. A bundle whose signature no longer covers its stored
// deck and graph is compiled anew beside the output, so nothing handed on as signed carries a stale identity.
import path from "node:path";
import { contentGraphRepairInstruction } from "../../document/contentGraph/contentGraph.ts";
import { normalizeDocumentModel } from "../../document/documentSpec/contentModel.ts";
import { isPlainRecord, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import { themeOf } from "../../design/presentationThemes.ts";
import { compileContentModelDeck } from "../contentModelDeck/contentModelDeck.ts";
import { resolvePresentationDraftInput } from "../draft/draftRepair.ts";
import { failureMessage, writePresentationDraftFailure } from "../draft/irDraft.ts";
import { preparedFromCompiled, type PreparedPresentationInput } from "../elementChanges/elementChanges.ts";
import { bundleFileName, compilePresentationIrBundle, readPresentationIrBundle, type CompiledPresentationIrBundle } from "../irBundle/irBundle.ts";
import { recordOf, sameRealPath, textOf } from "./actionContext.ts";

const CONTENT_INPUT_AMBIGUOUS = Object.freeze({
  code: "PRESENTATION_CONTENT_INPUT_AMBIGUOUS",
  error: "必须且只能提供 content_model、deck_spec 或 ir_bundle_path 其中一种内容输入。",
});
const CONTENT_INPUTS = ["content_model", "deck_spec", "ir_bundle_path", "draft_ir_path"] as const;
/** The folder beside the output that takes a recompiled bundle whose name would replace the edited one. */
const RECOMPILED_FOLDER = "recompiled-ir";

type PresentationInputFailure = PlainRecord & { ok: false; code: string; error: string };
type PresentationInputResult = (PreparedPresentationInput & { ok: true }) | PresentationInputFailure;

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== false && value !== 0 && value !== "";

/** A deck and graph that failed to compile: a repairable draft with its contract, else the plain refusal. */
function validationFailure(contentGraph: unknown, deckSpec: unknown, outputDirectory: string, error: unknown): PresentationInputFailure {
  const draft = writePresentationDraftFailure({ contentGraph, deckSpec, outputDirectory, error });
  if (draft !== null) return { ...draft };
  return { ok: false, code: "PRESENTATION_IR_VALIDATION_FAILED", error: failureMessage(error), repair_instruction: contentGraphRepairInstruction() };
}

function compiledInput(contentGraph: unknown, deckSpec: unknown, outputDirectory: string): PresentationInputResult {
  let compiled: CompiledPresentationIrBundle;
  try {
    compiled = compilePresentationIrBundle({ contentGraph, deckSpec, outputDirectory });
  } catch (error) {
    return validationFailure(contentGraph, deckSpec, outputDirectory, error);
  }
  return { ...preparedFromCompiled({}, compiled), ok: true };
}

/** A content model without author or date keeps them empty: no default author and no current date enter the deck. */
function contentModelInput(args: Readonly<PlainRecord>, outputDirectory: string): PresentationInputResult {
  const given = recordOf(args.content_model);
  const model = normalizeDocumentModel({ ...given, author: given.author ?? "", date: given.date ?? "" });
  const fontFamily = themeOf(textOf(args.theme_id) || undefined, model.style_system).font;
  const compiled = compileContentModelDeck(model, outputDirectory, { fontFamily });
  return { ...preparedFromCompiled({}, compiled), ok: true, contentModel: model };
}

function storedBundleInput(bundlePath: string, outputDirectory: string, baseDirectory: string | undefined): PresentationInputResult {
  const read = readPresentationIrBundle(bundlePath, baseDirectory);
  if (!read.ok) return { ...read };
  const bundle = read.bundle;
  const resolved = path.resolve(baseDirectory ?? path.dirname(bundlePath), bundlePath);
  if (!bundle.signature_verified) {
    // Compiled from the stored graph and deck; the edited file keeps its bytes even when its name is the new one's.
    const target = path.join(outputDirectory, bundleFileName(String(bundle.deck_spec_hash)));
    const folder = sameRealPath(target, resolved) ? path.join(outputDirectory, RECOMPILED_FOLDER) : outputDirectory;
    return compiledInput(bundle.common_content_graph, bundle.deck_spec, folder);
  }
  const projection = recordOf(bundle.legacy_projection);
  const deck = recordOf(bundle.deck_spec);
  const slides = Array.isArray(deck.slides) ? deck.slides.filter(isPlainRecord) : [];
  const visualPlan = recordOf(bundle.visual_plan);
  const { signature_verified: _verified, ...stored } = bundle;
  return {
    ok: true,
    contentModel: projection.content_model ?? null,
    irBundle: stored,
    irBundlePath: resolved,
    irReference: {
      schema_version: bundle.schema_version,
      bundle_path: resolved,
      content_graph_hash: bundle.content_graph_hash,
      deck_spec_hash: bundle.deck_spec_hash,
      visual_plan_hash: bundle.visual_plan_hash,
      host_signature: bundle.host_signature,
      projection_direction: typeof projection.direction === "string" ? projection.direction : null,
    },
    compatibilityReport: projection.report ?? null,
    contentGraphStats: null,
    deckStats: { slide_count: slides.length, element_count: slides.reduce((sum, slide) => sum + (Array.isArray(slide.elements) ? slide.elements.length : 0), 0) },
    visualPlanStats: visualPlan.summary ?? null,
  };
}

/**
 * Exactly one content input as a prepared input compiled into `outputDirectory`. Relative paths are anchored at
 * `baseDirectory` (the task folder) when given. A content model that cannot be normalised or compiled throws.
 */
export function resolvePresentationInput(args: Readonly<PlainRecord>, outputDirectory: string, baseDirectory?: string): PresentationInputResult {
  const given = CONTENT_INPUTS.filter((field) => present(args[field]));
  if (given.length !== 1) return { ok: false, ...CONTENT_INPUT_AMBIGUOUS };
  const folder = path.resolve(outputDirectory);
  switch (given[0]) {
    case "content_model":
      return contentModelInput(args, folder);
    case "deck_spec":
      return compiledInput(isPlainRecord(args.content_graph) ? args.content_graph : {}, args.deck_spec, folder);
    case "draft_ir_path": {
      const repaired = resolvePresentationDraftInput(args, folder, baseDirectory);
      return repaired.ok ? { ...preparedFromCompiled({}, repaired.compiled), ok: true } : { ...repaired };
    }
    default:
      return storedBundleInput(String(args.ir_bundle_path), folder, baseDirectory);
  }
}
