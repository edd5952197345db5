// The repair contract of a draft: which slides failed and why, the operations that fix them, the ids the model
// may cite, the deck fields still missing and the arguments its repair call must carry. Derived, never stored.
import type { CommonContentGraph } from "../../document/contentGraph/contentGraphTypes.ts";
import { normalizedText } from "../../document/contentModel/contentValues.ts";
import type { DeckSlide, DeckSpec } from "../deckSpec/deckSpecTypes.ts";
import { errorReferences, SLIDE_COUNT_MISMATCH } from "./errorForms.ts";
import { repairInstruction } from "./repairInstruction.ts";
import { repairOperations, type RepairOperation } from "./repairOperations.ts";

/**
 * Works out, from a draft's graph, deck and errors, what a repair call has to send. Errors are
 * assigned to slides through the ids they reference, and the resulting context entries drive the
 * slide indices, the position map, the required arguments and the instruction text. Missing deck
 * fields and a slide count mismatch are found independently and add their own arguments. The three
 * finders are exported because irDraft.ts calls them to decide whether a draft is worth writing,
 * so loosening or tightening one also changes when drafts appear.
 */
const CONTEXT_LIMIT = 12;
const DECK_FIELDS = ["title", "audience", "purpose"] as const;
export type DeckField = (typeof DECK_FIELDS)[number];

export const ELEMENT_PATCH_CONTRACT = Object.freeze({
  mode: "merge_with_signed_slide",
  unmentioned_elements: "preserve",
  append_new_element: "new_element_id_without_base_element_id",
  modify_or_rename_existing: "base_element_id_required",
  remove_existing_element: "remove_element_ids_with_existing_ids_only",
});

/**
 * The delta is a positive number of slides; the direction is carried by the operation alone.
 */
export interface SlideCountPatch {
  actual_slide_count: number;
  expected_slide_count: number;
  delta: number;
  operation: "append_slides" | "remove_slides_by_index";
}

export interface RepairContextEntry {
  slide_index: number;
  slide_id: string;
  validation_errors: string[];
  repair_operations: RepairOperation[];
  current_slide: DeckSlide;
}

/**
 * The path is null when the contract is derived, and whoever knows the file fills it in. The index
 * list, the map and the context describe the same slides in the same order.
 */
export interface RepairContract {
  draft_ir_path: string | null;
  draft_revision_id: string;
  repair_slide_indices: number[];
  repair_slide_map: { position: number; slide_index: number; slide_id: string }[];
  repair_context: RepairContextEntry[];
  required_deck_fields: DeckField[];
  required_arguments: string[];
  repair_instruction: string;
  allowed_claim_ids: string[];
  allowed_evidence_ids: string[];
  allowed_source_ids: string[];
  element_patch_contract: typeof ELEMENT_PATCH_CONTRACT;
  slide_count_patch_contract: SlideCountPatch | null;
}

/** The parts of a draft a contract is derived from. */
interface ContractDraft {
  common_content_graph: CommonContentGraph;
  deck_spec: DeckSpec;
  draft_revision_id: string;
  validation_errors: string[];
}

function belongsTo(error: string, slide: DeckSlide): boolean {
  // Slide and element ids share one set, so an error naming either belongs to the slide. Pieces
  // are compared whole: "X:s1" belongs to slide s1, while "X:s10" does not.
  const ids = new Set([slide.slide_id, ...slide.elements.map((element) => element.element_id)]);
  return errorReferences(error).some((reference) => ids.has(reference));
}

export function repairContext(graph: CommonContentGraph, deck: DeckSpec, errors: readonly string[]): RepairContextEntry[] {
  const entries: RepairContextEntry[] = [];
  deck.slides.forEach((slide, index) => {
    // forEach cannot stop early, so slides after the twelfth failing one are skipped here. Their
    // errors remain in the draft's error list but get no context entry.
    if (entries.length >= CONTEXT_LIMIT) return;
    const own = errors.filter((error) => belongsTo(error, slide));
    if (own.length === 0) return;
    // The index is zero-based. The slide is cloned so that changing an entry cannot alter the
    // draft's deck.
    entries.push({
      slide_index: index,
      slide_id: slide.slide_id,
      validation_errors: own,
      repair_operations: repairOperations(graph, slide, own),
      current_slide: structuredClone(slide),
    });
  });
  return entries;
}

export function slideCountPatch(errors: readonly string[]): SlideCountPatch | null {
  // The first error of this form decides, even when it leads to null; later ones are not
  // consulted.
  for (const error of errors) {
    const match = SLIDE_COUNT_MISMATCH.exec(error);
    if (!match) continue;
    const [actual, expected] = [Number(match[1]), Number(match[2])];
    // Equal counts need no patch, and an expected count of zero is not accepted as a target.
    if (actual === expected || expected < 1) return null;
    // actual=8 with expected=10 gives delta 2 and append_slides; actual=12 with expected=10 gives
    // delta 2 and remove_slides_by_index.
    return {
      actual_slide_count: actual,
      expected_slide_count: expected,
      delta: Math.abs(actual - expected),
      operation: actual < expected ? "append_slides" : "remove_slides_by_index",
    };
  }
  return null;
}

export function missingDeckFields(deck: DeckSpec): DeckField[] {
  return DECK_FIELDS.filter((field) => normalizedText(deck[field]) === "");
}

export function repairContract(draft: ContractDraft): RepairContract {
  const graph = draft.common_content_graph;
  const context = repairContext(graph, draft.deck_spec, draft.validation_errors);
  const deckFields = missingDeckFields(draft.deck_spec);
  const countPatch = slideCountPatch(draft.validation_errors);
  const slidesFail = context.length > 0;
  // The lists are cut in graph order, and the same arrays go into both the contract fields and the
  // instruction text, so the two cannot disagree.
  const allowed = {
    allowed_claim_ids: graph.claims.slice(0, 80).map((claim) => claim.claim_id),
    allowed_evidence_ids: graph.evidence.slice(0, 120).map((item) => item.evidence_id),
    allowed_source_ids: graph.sources.slice(0, 120).map((source) => source.source_id),
  };
  // Indices ascend because the context follows deck order. Failing slides 2 and 5 give [2, 5],
  // with map positions 0 and 1.
  const repairIndices = context.map((entry) => entry.slide_index);
  // The first three arguments are needed for each repair; the rest follow the findings. A draft
  // whose title is missing and whose count must grow, with no failing slide, adds deck_patch and
  // slide_additions.
  return {
    draft_ir_path: null,
    draft_revision_id: draft.draft_revision_id,
    repair_slide_indices: repairIndices,
    repair_slide_map: context.map((entry, position) => ({ position, slide_index: entry.slide_index, slide_id: entry.slide_id })),
    repair_context: context,
    required_deck_fields: deckFields,
    required_arguments: [
      "draft_ir_path",
      "base_revision_id",
      "revision_reason",
      ...(deckFields.length > 0 ? ["deck_patch"] : []),
      ...(slidesFail ? ["slide_replacements", "changed_slide_indices"] : []),
      ...(countPatch === null ? [] : [countPatch.operation === "append_slides" ? "slide_additions" : "slide_removals"]),
    ],
    repair_instruction: repairInstruction({ deckFields, repairIndices, countPatch, ...allowed }),
    ...allowed,
    element_patch_contract: ELEMENT_PATCH_CONTRACT,
    slide_count_patch_contract: countPatch,
  };
}
