/*
 * Checks what two lookups return, and when they hold back. The first test gives lastFileDelivery a
 * task and a message list that between them leave one usable delivery. The second starts from a
 * resolution that acceptedReplyRevision accepts and changes one field at a time on the same
 * context, so each null is owed to that field alone.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createRunContext } from "../../internal/run/contracts.ts";
import { acceptedReplyRevision } from "../../internal/run/results/acceptedReplyRevision.ts";
import { lastFileDelivery } from "../../internal/run/results/lastFileDelivery.ts";

type Row = Record<string, unknown>;

test("the last file delivery is the latest outcome's, else the newest answer message the run published with files", () => {
  const files = [{ path: "/t/artifacts/a/report.docx" }];
  assert.deepEqual(lastFileDelivery({ latestOutcome: { outcomeId: "O9", artifacts: files } }, []), { outcomeId: "O9", artifacts: files });

  // Only O1 qualifies: O2 published no files, O3's id starts with reply_ and not answer_, and O4
  // comes from the user.
  const messages: Row[] = [
    { role: "assistant", id: "answer_run_1", runId: "run_1", outcomeId: "O1", publishedFiles: files },
    { role: "assistant", id: "answer_run_2", runId: "run_2", outcomeId: "O2", publishedFiles: [] },
    { role: "assistant", id: "reply_run_3", runId: "run_3", outcomeId: "O3", publishedFiles: [{ path: "/t/x.docx" }] },
    { role: "user", id: "answer_run_4", runId: "run_4", outcomeId: "O4", publishedFiles: [{ path: "/t/y.docx" }] },
  ];
  // O5 is the latest outcome but has no artifacts, so the search goes on to the messages.
  const task = { latestOutcome: { outcomeId: "O5", artifacts: [] }, messages };
  assert.deepEqual(lastFileDelivery(task, null), { outcomeId: "O1", artifacts: files });
  // The list passed in takes the place of task.messages, which still holds O1. With nothing found,
  // the answer carries no outcomeId, not even O5.
  assert.deepEqual(lastFileDelivery(task, messages.slice(1)), { artifacts: [] });
  const answer = lastFileDelivery(task, null);
  answer.artifacts.push({ path: "/elsewhere" });
  assert.equal(files.length, 1, "the answer is a copy");
});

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
  ctx.taskMemory = { input: { revision: 3, last_user_event_id: "EVT_U2" } };
  ctx.semanticReviewResolution = resolution;
  assert.deepEqual(acceptedReplyRevision(ctx), {
    schema: "accepted-reply-revision.v1",
    reviewId: "R1",
    baseCandidateHash: "c".repeat(64),
    userEventId: "EVT_U2",
    contractRevision: 3,
  });
  // Refusal is strict: an undefined artifact_mutation_required is not taken as false.
  // JSON.stringify drops undefined, so that row shows as {} in a failure message.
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
