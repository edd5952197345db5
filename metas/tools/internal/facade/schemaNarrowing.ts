// The two schema narrowings for particular workflows; arguments and results are copies.
import { narrowWebSearchClaimSchema as narrowClaims, type ClaimNarrowingOptions } from "../narrowing/webSearchClaims.ts";
import { reviewToolSchema as reviewSchema, type PendingReviewIssue, type SemanticReview } from "../narrowing/reviewToolSchema.ts";
import type { ToolSchema } from "../catalog/toolDefinition.ts";

export function narrowWebSearchClaimSchema<T extends ToolSchema>(
  tools: readonly T[],
  unresolvedClaimIds: Iterable<unknown> = new Set(),
  options: ClaimNarrowingOptions = {},
): T[] {
  // The ids are spread into an array first because structuredClone refuses iterators such as
  // generators; the inner narrowing therefore gets an array even when the caller passed a Set.
  return structuredClone(narrowClaims(structuredClone(tools), structuredClone([...unresolvedClaimIds]), structuredClone(options)));
}

export function reviewToolSchema<T extends ToolSchema>(tool: T, review: SemanticReview, pending: readonly PendingReviewIssue[]) {
  // structuredClone throws on functions, so the tool, review and pending issues must be plain
  // data.
  return structuredClone(reviewSchema(structuredClone(tool), structuredClone(review), structuredClone(pending)));
}
