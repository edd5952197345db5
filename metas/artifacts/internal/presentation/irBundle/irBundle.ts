// The presentation IR bundle (velmora-presentation-ir-bundle.v1): the normalised content graph, the canonical deck,
// its visual plan and the content-model view of the deck, each with its hash, signed under the installation's key
// and written atomically under a name taken from the deck hash.
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFileSync, codedError, errorText, installationIntegrityKey, integrityTag, type Now } from "../../../../runtime/public/index.ts";
import { contentGraphStats, normalizeCommonContentGraph, validateCommonContentGraph } from "../../document/contentGraph/contentGraph.ts";
import type { CommonContentGraph, ContentGraphStats } from "../../document/contentGraph/contentGraphTypes.ts";
import { isPlainRecord, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import { normalizeDeckSpec } from "../deckSpec/deckSpec.ts";
import type { DeckSpec } from "../deckSpec/deckSpecTypes.ts";
import { compileVisualPlan, type VisualPlan, type VisualPlanSummary } from "../visualPlan/visualPlan.ts";
import { assertValidDeck, deckSpecToDocumentModel, type DeckProjection, type ProjectionReport } from "./deckProjection.ts";
import { sameSignatureText } from "../signing/signatureText.ts";
import { RELATIVE_PATH_NEEDS_TASK } from "../../taskPathRefusal.ts";

export const PRESENTATION_IR_BUNDLE_SCHEMA = "velmora-presentation-ir-bundle.v1";
export const BUNDLE_AUTHORITY = "velmora.presentation-ir-bundle.host-bundle";
const SLIDES_MISSING = "输入需要包含deck_spec.slides。";

export interface PresentationIrBundle {
  schema_version: typeof PRESENTATION_IR_BUNDLE_SCHEMA;
  common_content_graph: CommonContentGraph;
  deck_spec: DeckSpec;
  visual_plan: VisualPlan;
  legacy_projection: DeckProjection;
  content_graph_hash: string;
  deck_spec_hash: string;
  visual_plan_hash: string;
  host_signature: string;
}

export interface CompiledPresentationIrBundle {
  bundle_path: string;
  bundle: PresentationIrBundle;
  content_graph_stats: ContentGraphStats;
  deck_stats: { slide_count: number; element_count: number };
  visual_plan_stats: VisualPlanSummary;
  compatibility_report: ProjectionReport;
}

interface CompileBundleRequest {
  contentGraph: unknown;
  deckSpec: unknown;
  outputDirectory: string;
  /** Accepted and passed on; it changes nothing. */
  chartEvidenceBaseline?: unknown;
  /** The clock of the projected content model's date; the system clock when absent. */
  now?: Now;
}

type ReadBundleResult =
  | { ok: true; bundle: PlainRecord & { signature_verified: boolean } }
  | { ok: false; code: "PRESENTATION_IR_BUNDLE_UNREADABLE" | "PRESENTATION_INPUT_INVALID"; error: string };

/** HMAC-SHA256 under the installation's key of {authority, bundle}; the bundle's own signature is left out. */
export function signBundle(bundle: unknown): string {
  const { host_signature: _signature, ...fields } = isPlainRecord(bundle) ? bundle : {};
  return integrityTag(installationIntegrityKey(), { authority: BUNDLE_AUTHORITY, bundle: fields });
}

export function bundleFileName(deckHash: string): string {
  return `presentation-${deckHash.slice(0, 16)}.velmora-ir.json`;
}

/** Compiles and writes the bundle; throws, leaving no file, for an invalid graph or deck or a refused projection. */
export function compilePresentationIrBundle(request: CompileBundleRequest): CompiledPresentationIrBundle {
  const contentGraph = normalizeCommonContentGraph(request.contentGraph);
  const graphCheck = validateCommonContentGraph(contentGraph);
  if (!graphCheck.ok) throw codedError("CONTENT_GRAPH_INVALID", `CONTENT_GRAPH_INVALID:${graphCheck.errors.join("|")}`);
  const deckSpec = normalizeDeckSpec(request.deckSpec, contentGraph);
  assertValidDeck(deckSpec);
  const projection = deckSpecToDocumentModel(deckSpec, contentGraph, request.chartEvidenceBaseline, request.now === undefined ? {} : { now: request.now });
  const plan = compileVisualPlan({ contentGraph, deckSpec });
  const fields = {
    schema_version: PRESENTATION_IR_BUNDLE_SCHEMA,
    common_content_graph: contentGraph,
    deck_spec: deckSpec,
    visual_plan: plan,
    legacy_projection: projection,
    content_graph_hash: contentGraph.content_hash,
    deck_spec_hash: deckSpec.deck_hash,
    visual_plan_hash: plan.visual_plan_hash,
  } as const;
  const bundle: PresentationIrBundle = { ...fields, host_signature: signBundle(fields) };
  const outputDirectory = path.resolve(request.outputDirectory);
  fs.mkdirSync(outputDirectory, { recursive: true });
  const bundlePath = path.join(outputDirectory, bundleFileName(deckSpec.deck_hash));
  atomicWriteFileSync(bundlePath, `${JSON.stringify(bundle, null, 2)}\n`, "utf8");
  return {
    bundle_path: bundlePath,
    bundle,
    content_graph_stats: contentGraphStats(contentGraph),
    deck_stats: { slide_count: deckSpec.slides.length, element_count: deckSpec.slides.reduce((sum, slide) => sum + slide.elements.length, 0) },
    visual_plan_stats: plan.summary,
    compatibility_report: projection.report,
  };
}

/**
 * Reads a bundle, recomputing the graph, deck, their hashes and the projection from the stored deck and graph.
 * `signature_verified` says whether the stored signature still covers the stored record. A relative path needs a
 * base folder. Normalising or projecting stored contents that are invalid throws.
 */
export function readPresentationIrBundle(bundlePath: string, baseDirectory?: string, options: { now?: Now } = {}): ReadBundleResult {
  const anchored = typeof baseDirectory === "string" && path.isAbsolute(baseDirectory);
  if (typeof bundlePath !== "string" || (!path.isAbsolute(bundlePath) && !anchored)) {
    return { ok: false, code: "PRESENTATION_IR_BUNDLE_UNREADABLE", error: RELATIVE_PATH_NEEDS_TASK };
  }
  let stored: unknown;
  try {
    stored = JSON.parse(fs.readFileSync(anchored ? path.resolve(baseDirectory, bundlePath) : bundlePath, "utf8"));
  } catch (error) {
    return { ok: false, code: "PRESENTATION_IR_BUNDLE_UNREADABLE", error: errorText(error) };
  }
  if (!isPlainRecord(stored) || !isPlainRecord(stored.deck_spec) || !Array.isArray(stored.deck_spec.slides)) {
    return { ok: false, code: "PRESENTATION_INPUT_INVALID", error: SLIDES_MISSING };
  }
  const signatureVerified = sameSignatureText(stored.host_signature, signBundle(stored));
  const contentGraph = normalizeCommonContentGraph(isPlainRecord(stored.common_content_graph) ? stored.common_content_graph : {});
  const deckSpec = normalizeDeckSpec(stored.deck_spec, contentGraph);
  const projection = deckSpecToDocumentModel(deckSpec, contentGraph, undefined, options);
  return {
    ok: true,
    bundle: {
      ...stored,
      common_content_graph: contentGraph,
      deck_spec: deckSpec,
      content_graph_hash: contentGraph.content_hash,
      deck_spec_hash: deckSpec.deck_hash,
      legacy_projection: projection,
      signature_verified: signatureVerified,
    },
  };
}
