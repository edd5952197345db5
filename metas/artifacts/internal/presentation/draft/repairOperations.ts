// The operations that fix one failing slide, derived error by error from the errors that belong to it.
import path from "node:path";
import type { CommonContentGraph } from "../../document/contentGraph/contentGraphTypes.ts";
import { listEntries, normalizedText, numericValue } from "../../document/contentModel/contentValues.ts";
import type { DeckElement, DeckSlide } from "../deckSpec/deckSpecTypes.ts";
import { BARE_NUMBER, EVIDENCE_BINDING_MISSING, PAGE_GRAMMAR_UNMET, SLIDE_METRIC_MISMATCH, VISUAL_ASSET_DUPLICATE } from "./errorForms.ts";

/**
 * Translates the error texts of one slide into structured edit instructions. repairOperations
 * matches each error against the known forms and hands the captured ids or metric to a builder,
 * which looks up the affected elements in the slide. For a missing evidence binding the graph is
 * searched too, so the operation can list statements to choose from. The builders only read the
 * slide and graph; they describe changes and do not make them.
 */
const CANDIDATE_LIMIT = 16;
const STATEMENT_LIMIT = 300;
const BINDING_FALLBACK = "若没有候选陈述真正支持该元素，请把其semantic_role改为body、explanation或decoration，绝不能编造证据引用。";
const METRIC_FALLBACK =
  "图表数字（包括无单位的评分）必须来自绑定到本页的证据，绝不能为满足页面语法而编造数字；缺少定量依据时，请把图表换成有意义的形状、图示或表格，或删除它并改用合适的页面语法，而不是通过改变角色或去掉单位来回避。";

interface CandidateBinding {
  evidence_ref: string;
  source_ref: string;
  statement: string;
}

export type RepairOperation = Record<string, unknown> & { operation: string; slide_id: string };

function imageIdentity(element: DeckElement): string {
  if (element.type !== "image") return "";
  // The asset id takes precedence over the path, so two images with the same path but different
  // asset ids count as different. The empty text returned for other element types makes the caller
  // skip them.
  return normalizedText(element.asset_id) || normalizedText(element.path);
}

function duplicateAssetOperations(slide: DeckSlide, slideId: string): RepairOperation[] {
  const groups = new Map<string, string[]>();
  for (const element of slide.elements) {
    const identity = imageIdentity(element);
    const id = normalizedText(element.element_id);
    if (identity === "" || id === "") continue;
    // The map keeps insertion order and ids are added in element order, so the earliest element of
    // a group is the one kept. If images a and c share an asset and b has its own, the result
    // keeps a and removes [c].
    groups.set(identity, [...(groups.get(identity) ?? []), id]);
  }
  return [...groups.values()]
    .filter((ids) => ids.length >= 2)
    .map(([keep, ...remove]) => ({
      operation: "remove_duplicate_asset_elements",
      slide_id: slideId,
      keep_element_id: keep!,
      remove_element_ids: remove,
      patch_field: "remove_element_ids",
      patch_rule: "remove_exact_existing_ids_only",
    }));
}

function numberedAsset(element: DeckElement): number | null {
  const filePath = element.type === "image" ? normalizedText(element.path) : normalizedText((element as { path?: unknown }).path);
  // Backslashes are turned into slashes first so that basename also splits Windows paths on other
  // platforms. "assets\03_chart.png" gives 3; "2024-plan.png" gives null, because at most three
  // digits may stand before the separator.
  const match = /^(\d{1,3})[_-]/.exec(path.basename(filePath.replace(/\\/g, "/")));
  return match ? Number.parseInt(match[1]!, 10) : null;
}

/** The graph's evidence that may bind the element, local evidence first, at most sixteen items. */
function candidateBindings(graph: CommonContentGraph, slide: DeckSlide, element: DeckElement): CandidateBinding[] {
  const claimRefs = new Set(slide.claim_refs);
  // Evidence counts as local when the slide cites it, when a claim the slide refers to cites it,
  // or when the element cites it.
  const local = new Set([
    ...slide.evidence_refs,
    ...graph.claims.filter((claim) => claimRefs.has(claim.claim_id)).flatMap((claim) => claim.evidence_refs),
    ...element.evidence_refs,
  ]);
  // Filtering the graph's list keeps graph order, not the order of the references, and drops
  // references to evidence the graph does not hold.
  let candidates = graph.evidence.filter((item) => local.has(item.evidence_id));
  const sourceRef = normalizedText(element.source_ref);
  // With a source already set, the search widens in steps, each taken only if the one before found
  // nothing: local evidence citing the source, then evidence citing it whose statement mentions
  // the file's figure number, then any evidence citing it. Without a source, the local evidence
  // stands as it is.
  if (sourceRef !== "") {
    const citing = (list: typeof candidates) => list.filter((item) => item.source_refs.includes(sourceRef));
    candidates = citing(candidates);
    const number = numberedAsset(element);
    if (candidates.length === 0 && number !== null) {
      candidates = citing(graph.evidence).filter((item) => item.statement.includes(`${number}图`) || item.statement.includes(`图${number}`));
    }
    if (candidates.length === 0) candidates = citing(graph.evidence);
  }
  // The cap counts evidence items before they are expanded. Without a source on the element, an
  // item with three sources yields three bindings and one with no sources yields none.
  return candidates.slice(0, CANDIDATE_LIMIT).flatMap((item) =>
    (sourceRef !== "" ? [sourceRef] : item.source_refs).map((source) => ({
      evidence_ref: item.evidence_id,
      source_ref: source,
      statement: item.statement.slice(0, STATEMENT_LIMIT),
    })),
  );
}

function bindingOperation(graph: CommonContentGraph, slide: DeckSlide, elementId: string): RepairOperation[] {
  const element = slide.elements.find((candidate) => candidate.element_id === elementId);
  // An id that matches no element of this slide gives no operation instead of one that could not
  // be applied.
  if (element === undefined) return [];
  // Reports what the element lacks now, read from the slide itself and not from the error; the
  // list is empty when both fields are filled.
  const missing = [...(element.evidence_refs.length === 0 ? ["evidence_refs"] : []), ...(normalizedText(element.source_ref) === "" ? ["source_ref"] : [])];
  return [
    {
      operation: "repair_evidence_binding",
      slide_id: slide.slide_id,
      element_id: elementId,
      missing_fields: missing,
      current_evidence_refs: [...element.evidence_refs],
      current_source_ref: element.source_ref,
      patch_field: "elements",
      patch_rule: "base_element_id_must_equal_element_id",
      candidate_bindings: candidateBindings(graph, slide, element),
      fallback_if_unsupported: BINDING_FALLBACK,
    },
  ];
}

function chartHolds(element: DeckElement, metric: string): boolean {
  if (element.type !== "chart") return false;
  // The comparison is numeric, so a metric written "12.50" finds a chart value read as 12.5, which
  // a text search would miss.
  const wanted = Number(metric);
  return element.series.some((series) => listEntries(series.values).some((value) => numericValue(value) === wanted));
}

function metricOperation(slide: DeckSlide, slideId: string, metric: string): RepairOperation {
  // A bare number is sought among chart series values, while a metric with a unit, such as "35%",
  // is sought as text anywhere in the serialised element. The core claim is searched as text in
  // both cases.
  const bare = BARE_NUMBER.test(metric);
  const targets = [
    ...(slide.core_claim.includes(metric) ? ["core_claim"] : []),
    ...slide.elements.filter((element) => (bare ? chartHolds(element, metric) : JSON.stringify(element).includes(metric))).map((element) => `elements:${element.element_id}`),
  ];
  // When both the core claim and elements contain the metric, the rule addresses the core claim,
  // and target_fields still lists the elements. If nothing contains it, the list is empty and the
  // element rule is given.
  return {
    operation: "replace_ungrounded_metric",
    slide_id: slideId,
    offending_metric: metric,
    target_fields: targets,
    fallback_if_unsupported: METRIC_FALLBACK,
    patch_rule: targets.includes("core_claim") ? "replace_slide_replacement_core_claim_from_linked_evidence" : "replace_target_element_via_elements_base_element_id",
  };
}

/** The operations of the errors that belong to the slide, in error order; other error forms give none. */
export function repairOperations(graph: CommonContentGraph, slide: DeckSlide, errors: readonly string[]): RepairOperation[] {
  // The patterns start with different codes, so an error matches at most one and the order of the
  // tests does not affect the result. None has the global flag, so the shared expressions keep no
  // position between calls.
  return errors.flatMap((error): RepairOperation[] => {
    const duplicate = VISUAL_ASSET_DUPLICATE.exec(error);
    if (duplicate) return duplicateAssetOperations(slide, duplicate[1]!);
    const binding = EVIDENCE_BINDING_MISSING.exec(error);
    if (binding) return bindingOperation(graph, slide, binding[1]!);
    const grammar = PAGE_GRAMMAR_UNMET.exec(error);
    if (grammar) {
      // minimum=3 with actual_matching=1 asks for 2 additions, and the floor of 1 applies when the
      // difference is zero or negative. An allowed list of "chart, table," becomes ["chart",
      // "table"].
      const [, slideId, pageGrammar, allowed, minimum, actual] = grammar;
      return [
        {
          operation: "append_elements",
          slide_id: slideId!,
          page_grammar: pageGrammar!,
          allowed_types: allowed!.split(",").map((item) => item.trim()).filter((item) => item !== ""),
          minimum_additions: Math.max(1, Number(minimum) - Number(actual)),
          patch_field: "elements",
          patch_rule: "new_element_id_without_base_element_id",
        },
      ];
    }
    const metric = SLIDE_METRIC_MISMATCH.exec(error);
    if (metric) return [metricOperation(slide, metric[1]!, metric[2]!)];
    return [];
  });
}
