// The disposition schema of a semantic review: one closed item per pending issue, bound to that issue's id and
// evidence references. The schema records decisions only.
import type { JsonSchema, ToolSchema } from "../catalog/toolDefinition.ts";

export interface SemanticReview {
  review_id: unknown;
}

export interface PendingReviewIssue {
  issue_id: unknown;
  evidence_refs?: readonly unknown[];
}

/** A closed object schema may also choose between item shapes. */
interface ReviewSchema extends JsonSchema {
  oneOf?: JsonSchema[];
  uniqueItems?: boolean;
  minLength?: number;
  items?: ReviewSchema;
  properties?: Record<string, ReviewSchema>;
}

const REVIEW_DESCRIPTION = "提交对当前语义复核案件的逐项MainModel处置。该动作只记录决定，不验证内容、不修改产物、不给任何写权限。";
const DISPOSITIONS = ["repair_requested", "rebutted", "unresolved"];

/**
 * The single-value `issue_id` enum ties each shape to one issue, so an item cannot cite another
 * issue's evidence. Ids and references are turned into strings because the schema declares them as
 * strings.
 */
function issueItem(issue: PendingReviewIssue): ReviewSchema {
  return {
    type: "object",
    additionalProperties: false,
    properties: {
      issue_id: { type: "string", enum: [String(issue.issue_id)] },
      disposition: { type: "string", enum: [...DISPOSITIONS] },
      reason: { type: "string", minLength: 8 },
      evidence_refs: { type: "array", uniqueItems: true, items: { type: "string", enum: (issue.evidence_refs ?? []).map(String) } },
    },
    required: ["issue_id", "disposition", "reason", "evidence_refs"],
  };
}

/**
 * Builds the parameters from scratch and ignores those of the given tool. `pending` needs at least
 * one issue: two issues allow one or two items, but an empty list would set `maxItems` to 0
 * against a `minItems` of 1, which no answer can meet.
 */
export function reviewToolSchema<T extends ToolSchema>(
  tool: T,
  review: SemanticReview,
  pending: readonly PendingReviewIssue[],
): T & { function: { description: string; parameters: ReviewSchema } } {
  // Cloning keeps the caller's tool unchanged and shares no nested object with it.
  const copy = structuredClone(tool);
  const parameters: ReviewSchema = {
    type: "object",
    additionalProperties: false,
    properties: {
      review_id: { type: "string", enum: [String(review.review_id)] },
      items: { type: "array", minItems: 1, maxItems: pending.length, items: { oneOf: pending.map(issueItem) } },
    },
    required: ["review_id", "items"],
  };
  // The later keys win, so the tool's name and other fields survive while its description and
  // parameters are replaced.
  return { ...copy, function: { ...copy.function, description: REVIEW_DESCRIPTION, parameters } };
}
