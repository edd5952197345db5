// The reply revision record attached to a reply candidate: a recorded semantic review disposition that lets
// the new reply replace the reviewed one for the active contract and user event. It is a candidate-selection
// fact, never proof that the new reply passes review.
import { isPlainRecord } from "../../../../../runtime/public/index.ts";
import type { RunContext } from "../../contracts/contracts.ts";

const ACCEPTED_REPLY_REVISION_SCHEMA = "accepted-reply-revision.v1";

interface AcceptedReplyRevision {
  schema: typeof ACCEPTED_REPLY_REVISION_SCHEMA;
  reviewId: string;
  baseCandidateHash: string;
  userEventId: string;
  contractRevision: unknown;
}

function present(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

export function acceptedReplyRevision(ctx: RunContext): AcceptedReplyRevision | null {
  const resolution = ctx.semanticReviewResolution;
  const contract = isPlainRecord(ctx.taskMemory?.input) ? ctx.taskMemory.input : null;
  if (!isPlainRecord(resolution) || !contract) return null;
  const repairable =
    resolution.complete === true &&
    resolution.artifact_mutation_required === false &&
    resolution.repair_blocked !== true &&
    resolution.route_blocked !== true &&
    Array.isArray(resolution.repair_issue_ids) &&
    resolution.repair_issue_ids.length > 0;
  if (!repairable || !present(resolution.review_id) || !present(resolution.candidate_hash)) return null;
  if (resolution.contract_revision !== contract.revision) return null;
  if (!present(resolution.last_user_event_id) || resolution.last_user_event_id !== contract.last_user_event_id) return null;
  return {
    schema: ACCEPTED_REPLY_REVISION_SCHEMA,
    reviewId: resolution.review_id,
    baseCandidateHash: resolution.candidate_hash,
    userEventId: resolution.last_user_event_id,
    contractRevision: resolution.contract_revision,
  };
}
