/*
 * Verifies when a review resolution yields a revision record for a reply and when it yields null.
 * One valid resolution is set on a context whose task memory matches it, then altered copies are
 * tried against the same context.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createRunContext } from "../../../../internal/run/contracts/contracts.ts";
import { acceptedReplyRevision } from "../../../../internal/run/delivery/results/acceptedReplyRevision.ts";

type Row = Record<string, unknown>;

test("a reply revision is recorded only for a complete resolution bound to the active contract and user event", () => {
  const resolution = {
    complete: true,
    artifact_mutation_required: false,
    repair_blocked: false,
    route_blocked: false,
    repair_issue_ids: ["I1"],
    review_id: "R1",
    candidate_hash: "c".repeat(64),
    contract_revision: 3,
    last_user_event_id: "EVT_U2",
  };
  const ctx = createRunContext([]);
  // Both values must equal those in the resolution: revision 3 and event EVT_U2.
  ctx.taskMemory = { input: { revision: 3, last_user_event_id: "EVT_U2" } };
  ctx.semanticReviewResolution = resolution;
  assert.deepEqual(acceptedReplyRevision(ctx), {
    schema: "accepted-reply-revision.v1",
    reviewId: "R1",
    baseCandidateHash: "c".repeat(64),
    userEventId: "EVT_U2",
    contractRevision: 3,
  });
  // Each entry changes a single field of the valid resolution, so a null result can be traced to
  // that field. An undefined artifact_mutation_required is refused too: the flag has to be
  // explicitly false.
  const refused: Row[] = [
    { contract_revision: 2 },
    { last_user_event_id: "EVT_U1" },
    { complete: false },
    { artifact_mutation_required: undefined },
    { repair_blocked: true },
    { repair_issue_ids: [] },
    { review_id: "" },
  ];
  for (const change of refused) {
    ctx.semanticReviewResolution = { ...resolution, ...change };
    assert.equal(acceptedReplyRevision(ctx), null, JSON.stringify(change));
  }
  ctx.semanticReviewResolution = undefined;
  assert.equal(acceptedReplyRevision(ctx), null, "no resolution is ever set today");
});
