/*
 * Finds the deliverables a contract ties to given requirement ids, and from that decides whether
 * those requirements ask for nothing but a report in the conversation. The second question is
 * answered by running the first for one id at a time and then checking each deliverable found. Ids
 * are compared as text, so 7 and "7" are the same id. The contract is only read, and a missing or
 * malformed list counts as empty.
 */
import { isActiveCriterionItem } from "../../../cognition/public/promptContext.ts";
import { inferOperation as inferTaskOperation } from "./operationClassification.ts";

type Row = Record<string, unknown>;
type InferOperation = (deliverable: unknown) => string;

/**
 * Looked up with trimmed, lowercased text, so new entries must be lower case.
 */
const CONVERSATION_TARGETS = new Set(["conversation", "chat", "dialogue", "对话", "聊天", "会话"]);

function listOf(contract: unknown, field: string): Row[] {
  const record = contract !== null && typeof contract === "object" ? (contract as Row) : {};
  const value = record[field];
  return Array.isArray(value) ? value.filter((item): item is Row => item !== null && typeof item === "object") : [];
}

/**
 * Null and undefined become "", which callers treat as no id, while 0 becomes "0" and stays a real
 * id.
 */
const asText = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/** The deliverables explicitly bound to the given active requirements, in ascending text order. */
export function explicitlyBoundDeliverableIds(contract: unknown, requirementIds: unknown): string[] {
  const requested = new Set((Array.isArray(requirementIds) ? requirementIds : []).map(asText).filter((id) => id !== ""));
  const deliverables = listOf(contract, "deliverables");
  const bound = new Set<string>();
  for (const criterion of listOf(contract, "acceptance_criteria")) {
    const criterionId = asText(criterion.id);
    if (criterionId === "" || !requested.has(criterionId) || !isActiveCriterionItem(criterion)) continue;
    // A binding may be stated on either side: by the criterion, singly or in a list, or by a
    // deliverable that names the criterion. With criterion R1 naming D2 and deliverable D1 listing
    // R1, the result is D1 and D2; the set drops repeats.
    if (asText(criterion.deliverable_id) !== "") bound.add(asText(criterion.deliverable_id));
    if (Array.isArray(criterion.deliverable_ids)) {
      for (const id of criterion.deliverable_ids) if (asText(id) !== "") bound.add(asText(id));
    }
    for (const deliverable of deliverables) {
      const viaList = Array.isArray(deliverable.requirement_ids) && deliverable.requirement_ids.some((id) => asText(id) === criterionId);
      if ((asText(deliverable.requirement_id) === criterionId || viaList) && asText(deliverable.id) !== "") bound.add(asText(deliverable.id));
    }
  }
  // Plain string comparison, so "D10" comes before "D2".
  return [...bound].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** True only when every requirement is answered by conversation reports alone; the task's own classifier by default. */
export function requirementsTargetConversation(
  contract: unknown,
  requirementIds: unknown,
  inferOperation: InferOperation = (deliverable) => inferTaskOperation(deliverable as Record<string, unknown>),
): boolean {
  const ids = (Array.isArray(requirementIds) ? requirementIds : []).map(asText);
  // Without this, every() on an empty list would answer true.
  if (ids.length === 0) return false;
  const criteria = listOf(contract, "acceptance_criteria").filter(isActiveCriterionItem);
  const deliverables = listOf(contract, "deliverables").filter(isActiveCriterionItem);
  return ids.every((id) => {
    // An id shared by two active criteria is ambiguous and one without any is unknown; both give
    // false.
    if (criteria.filter((criterion) => asText(criterion.id) === id).length !== 1) return false;
    const bound = explicitlyBoundDeliverableIds(contract, [id]);
    if (bound.length === 0) return false;
    return bound.every((deliverableId) => {
      const matches = deliverables.filter((deliverable) => asText(deliverable.id) === deliverableId);
      // Bindings are collected without regard to a deliverable's own activity, so an id that leads
      // to an inactive, missing or duplicated deliverable is rejected here.
      if (matches.length !== 1) return false;
      const deliverable = matches[0]!;
      // The channel counts only when the target is blank. A target of " Chat " is trimmed here and
      // lowercased below, and so matches "chat".
      const target = asText(deliverable.target).trim() || asText(deliverable.channel).trim();
      return inferOperation(deliverable) === "REPORT" && CONVERSATION_TARGETS.has(target.toLowerCase());
    });
  });
}
