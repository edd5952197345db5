/*
 * Checks how a description answer with missing or uncertain entries is completed by further
 * describe calls. Usable entries are carried over, and the route depends on the question: separate
 * questions are read again image by image, while a shared question is put once more to the whole
 * group. A scripted port stands in for the describe call and records its arguments, so the tests
 * can assert both the merged result and exactly what was asked. Each nested answer counts its
 * images from 1, and the recovery has to translate that into the caller's numbering.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { descriptionIdentity } from "../../artifacts/public/descriptionIdentity.ts";
import { normalizedProviderDescription, recoverBatchDescriptions, recoverIndependentDescriptions, type RecoveryInput } from "../internal/images/imageDescriptionRecovery.ts";
import type { BoundDescriptionEntry } from "../internal/images/imageDescriptionReuse.ts";
import { imageDescription } from "../public/index.ts";

type Row = Record<string, any>;
const paths = ["/p/1.png", "/p/2.png", "/p/3.png"];
const entry = (index: number) => ({ index, request_id: `batch-${index}`, observed_facts: `第${index}页`, confidence: 0.9 });
/**
 * Builds an entry as it looks after binding. The index is one-based, so image 2 takes paths[1] and
 * a content hash of sixty-four 2s. The input id has to be the hash of the same source identity, or
 * the entry would contradict itself.
 */
const bound = (index: number, status: "ok" | "uncertain" = "ok"): BoundDescriptionEntry => {
  const source_identity = descriptionIdentity({ question: `q${index}` }, [{ path: paths[index - 1]!, content_hash: String(index).repeat(64) }], null);
  return { ...entry(index), source_identity, observation_scope: "individual", input_id: source_identity.input_hash, status };
};
/**
 * The args are spread after file_paths, so a test can replace the paths there, while the separate
 * paths member stays at the three files.
 */
const input = (args: Row, available: BoundDescriptionEntry[]): RecoveryInput => ({
  args: { file_paths: paths, ...args },
  paths,
  available,
  model: "vision-a",
  question: "问题文本",
  providerContextHash: null,
  initialFallback: null,
  adaptiveReason: "structure_incomplete",
});
/** A scripted describe call: answers in order, recording the arguments of every call. */
function scripted(...answers: Row[]) {
  const calls: Row[] = [];
  // The call is recorded first, so calls.length - 1 is the position of its own answer. A call
  // beyond the script gets a failure with its own code, which makes an unexpected extra call show
  // up in the result.
  return { calls, ports: { identity: descriptionIdentity, execute: async (args: Row) => (calls.push(args), JSON.stringify(answers[calls.length - 1] ?? { success: false, code: "SCRIPT_EXHAUSTED" })) } };
}

test("the structure observation counts ignored entries and marks an answer that was not JSON as received", () => {
  // Four entries arrive for three targets, and entry 7 names none of them, so provider_items is 4,
  // accepted_targets 3 and ignored_items 1. The code fence is what makes the syntax_recovery note
  // appear.
  const fenced = "```json\n" + JSON.stringify({ asset_descriptions: [entry(1), entry(2), entry(3), entry(7)] }) + "\n```";
  const structure = imageDescription.parseStructuredImageDescription(fenced);
  const accepted = imageDescription.normalizeBatchAssetDescriptions(structure, 3)!;
  const { normalizedDescription, structureObservation } = normalizedProviderDescription(structure, accepted, 3, fenced);
  assert.deepEqual(structureObservation, {
    requested_targets: 3,
    accepted_targets: 3,
    syntax_recovery: "container_syntax_only_values_and_target_checks_preserved",
    provider_items: 4,
    ignored_items: 1,
    authority: "target_identity_normalization_not_visual_accuracy",
  });
  assert.deepEqual(JSON.parse(normalizedDescription), { asset_descriptions: accepted });

  const plain = ` ${JSON.stringify([entry(1)])} `;
  const exact = normalizedProviderDescription(JSON.parse(plain), [entry(1)], 1, plain);
  // Text that is already valid JSON is kept as the model wrote it, apart from outer spaces. The
  // bare array therefore stays an array here, while the fenced answer above was written anew as an
  // object with asset_descriptions.
  assert.equal(exact.normalizedDescription, plain.trim());
  assert.equal("syntax_recovery" in exact.structureObservation, false);
});

test("independent questions are read again one image at a time, and the walk stops at the first failed part", async () => {
  const { calls, ports } = scripted({ success: false, code: "IMAGE_DESCRIPTION_EMPTY", model: "vision-a" });
  // Image 1 is ok and is reused; image 2 is uncertain and image 3 has no entry, so both are gaps.
  // The call for image 2 fails, which ends the walk before image 3 is sent.
  const result = JSON.parse(await recoverIndependentDescriptions(input({ per_image_questions: ["q1", "q2", "q3"], analysis_kind: "layout" }, [bound(1), bound(2, "uncertain")]), ports));
  assert.equal(calls.length, 1);
  // The nested call replaces file_paths with one file_path and carries just that image's question.
  // Its scope keeps the position in the whole request, 2 of 3.
  assert.deepEqual(calls[0], { analysis_kind: "layout", file_path: "/p/2.png", per_image_questions: ["q2"], _input_scope: { indices: [2], total: 3 } });
  assert.deepEqual([result.success, result.status, result.code, result.images_succeeded], [false, "partial", "IMAGE_DESCRIPTION_STRUCTURE_PARTIAL", 1]);
  // An image stays on the remaining list until it has an ok entry, so uncertain image 2 is listed
  // next to image 3, which was not tried. The failures list names image 2 alone.
  assert.deepEqual(result.remaining_paths, ["/p/2.png", "/p/3.png"]);
  assert.deepEqual(result.failures, [{ index: 2, code: "IMAGE_DESCRIPTION_EMPTY", cancelled: false }]);
  assert.deepEqual(result.structure_recovery.target_indices, [2]);
  assert.equal(result.structure_recovery.source_results_reused, 1);
  assert.equal("description_identity" in result, false);

  // Each part answers for a single image and so calls it index 1, batch-1. The merge must turn
  // these into 2 and 3, or all three entries would claim the same target.
  const part = (index: number, extra: Row = {}) => ({ success: true, model: "vision-b", asset_descriptions: [{ ...bound(index), index: 1, request_id: "batch-1" }], ...extra });
  const done = scripted(part(2, { vision_fallback: { used: true, from: "vision-a", to: "vision-b" } }), part(3));
  const scoped = input({ per_image_questions: ["q1", "q2", "q3"], _input_scope: { indices: [4, 5, 6], total: 9 } }, [bound(1)]);
  const complete = JSON.parse(await recoverIndependentDescriptions(scoped, done.ports));
  // Positions 2 and 3 of this call are images 5 and 6 of the outer request of nine, so the scope
  // is looked up in the given indices and not counted afresh.
  assert.deepEqual(done.calls.map((call) => call._input_scope), [{ indices: [5], total: 9 }, { indices: [6], total: 9 }]);
  // The model names follow the parts in order and are not made unique: vision-a for the reused
  // entry, then vision-b for each of the two new reads.
  assert.deepEqual([complete.success, complete.status, "code" in complete, complete.model], [true, "completed", false, "vision-a,vision-b,vision-b"]);
  assert.deepEqual(complete.asset_descriptions.map((item: Row) => [item.index, item.request_id]), [[1, "batch-1"], [2, "batch-2"], [3, "batch-3"]]);
  // The fallback is tagged with index 2, the position within this call, and not with 5 from the
  // outer scope.
  assert.deepEqual(complete.vision_fallback, { used: true, batches: [{ used: true, from: "vision-a", to: "vision-b", index: 2 }] });
  const images = [1, 2, 3].map((index) => ({ path: paths[index - 1]!, content_hash: String(index).repeat(64) }));
  // With all three images done, the result gets the identity of the whole request, equal to one
  // computed directly from the arguments and all the content hashes. The partial result above
  // carries none.
  assert.deepEqual(complete.description_identity, descriptionIdentity(scoped.args, images, null));
  // The batch count covers the two new reads; the reused image is not counted.
  assert.deepEqual([complete.provider_batching.batch_size, complete.provider_batching.batch_count], [1, 2]);

  // With nothing to keep and a cancelled first call, the status is cancelled and not partial. No
  // questions were given, so the nested call receives a list holding null, still one element for
  // its one image.
  const stopped = scripted({ success: false, cancelled: true, code: "TOOL_MODEL_ABORTED" });
  const cancelled = JSON.parse(await recoverIndependentDescriptions(input({}, []), stopped.ports));
  assert.deepEqual([cancelled.status, cancelled.cancelled, stopped.calls[0]!.per_image_questions], ["cancelled", true, [null]]);
});

test("a shared question is asked once more for the whole group and never split into single images", async () => {
  const { calls, ports } = scripted({ success: false, code: "IMAGE_DESCRIPTION_STRUCTURE_PARTIAL", asset_descriptions: [bound(2)] });
  const first = JSON.parse(await recoverBatchDescriptions(input({ question: "三页风格一致吗" }, [bound(1)]), ports));
  // The retry sends all three paths again with the question unchanged, although image 1 already
  // had a usable entry. The added flag marks the call as a recovery attempt.
  assert.deepEqual(calls, [{ file_paths: paths, question: "三页风格一致吗", _structureRecoveryAttempt: true }]);
  assert.deepEqual(first.asset_descriptions.map((item: Row) => item.index), [2]);
  // The new answer describes image 2 alone. The earlier entry for image 1 is not merged into it
  // but kept beside it as a previous observation, so the two readings of the group stay apart.
  assert.deepEqual([first.previous_batch_observations_count, first.previous_batch_observations[0].index], [1, 1]);
  assert.equal(first.structure_recovery.mode, "same_shared_batch");

  // The flag is already set, so no further call is made and the count stays at 1; this is what
  // keeps recovery from repeating itself. The result is built from what is at hand: image 1
  // succeeded, while 2 (missing) and 3 (uncertain) remain.
  const repeat = JSON.parse(await recoverBatchDescriptions(input({ question: "三页风格一致吗", _structureRecoveryAttempt: true }, [bound(1), bound(3, "uncertain")]), ports));
  assert.equal(calls.length, 1);
  assert.deepEqual([repeat.success, repeat.status, repeat.code, repeat.images_succeeded], [false, "partial", "IMAGE_DESCRIPTION_STRUCTURE_PARTIAL", 1]);
  assert.deepEqual(repeat.remaining_paths, ["/p/2.png", "/p/3.png"]);
  assert.equal(repeat.error, "共同图片任务的结构仍不完整；已有观察保留，不能拆成单图冒充共同结论。");

  // The batch entry point hands over to the image-by-image route when each image has its own
  // question and none is shared.
  const independent = scripted({ success: true, asset_descriptions: [bound(2)] }, { success: true, asset_descriptions: [bound(3)] });
  const viaBatch = JSON.parse(await recoverBatchDescriptions(input({ per_image_questions: ["a", "b", "c"] }, [bound(1)]), independent.ports));
  assert.equal(viaBatch.structure_recovery.mode, "independent_targets_only");
});
