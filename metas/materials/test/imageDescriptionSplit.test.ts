/*
 * Checks how a request for several images is split into nested calls, how finished descriptions
 * are reused, and how the parts become one result. Scripted ports answer each call from its
 * arguments and pass the parts to the real aggregate and partial builders, so the assertions cover
 * both the calls sent and the merged JSON. If all parts succeed, their entries are renumbered and
 * one identity covers the whole request; the first failure ends the run and yields a partial
 * result. The last test stands apart and checks what is removed from provider error data before it
 * is kept as evidence.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { descriptionIdentity } from "../../artifacts/public/descriptionIdentity.ts";
import { aggregateImageDescriptionResult, partialImageDescriptionResult, providerErrorEvidence } from "../internal/images/imageDescriptionResults.ts";
import { executeImageBatches, reuseCompletedDescriptions, type ReuseContext, type SplitCallPorts } from "../internal/images/imageDescriptionReuse.ts";
import { imageDescription } from "../public/index.ts";

type Row = Record<string, any>;
const paths = (count: number) => Array.from({ length: count }, (_, position) => `/p/${position + 1}.png`);
const entry = (index: number, status = "ok") => ({ index, request_id: `batch-${index}`, observed_facts: `图${index}`, confidence: 0.9, status });
/**
 * Derives a stable hash from the file number: /p/4.png gives sixty-three zeros and a 4. Different
 * files thus have different hashes, and a test can compute the expected identity without reading
 * anything.
 */
const hash = (file: string) => file.replace(/\D/g, "").padStart(64, "0");

/** A successful part as a nested call answers it: one entry per image and the identity of its images. */
function okPart(files: readonly string[], model = "vision-a"): Row {
  // Entries are numbered from 1 within the part, since a nested call knows just its own images.
  // Moving them to the caller's numbers is left to the code under test.
  return {
    success: true,
    asset_descriptions: files.map((_, position) => entry(position + 1)),
    images_analyzed: files.length,
    description_identity: descriptionIdentity({}, files.map((file) => ({ path: file, content_hash: hash(file) })), "ctx"),
    model,
  };
}

/** Ports over a scripted nested call; `answer` decides each call's result from its arguments. */
function splitPorts(all: string[], question: string, args: Row, answer: (call: Row) => Row) {
  const calls: Row[] = [];
  // Both result builders close over the full path list, question and arguments. They need these
  // because the parts alone do not show which images were not reached.
  const ports: SplitCallPorts<ReuseContext> = {
    execute: async (call) => (calls.push(call), JSON.stringify(answer(call))),
    partial: (parts, failed, batchSize) => partialImageDescriptionResult(parts, failed, all, question, args, batchSize),
    aggregate: (parts, reason) => aggregateImageDescriptionResult(descriptionIdentity, parts, all, question, reason, args, "ctx"),
  };
  return { calls, ports };
}
/**
 * Batches carry file_paths and single-image calls carry file_path; this lets one answer function
 * serve both.
 */
const filesOf = (call: Row): string[] => call.file_paths ?? [call.file_path];

test("four images run as batches of 3 and 1 and merge into the caller's numbering", async () => {
  const all = paths(4);
  const args = { file_paths: all, question: "共同问题", per_image_questions: ["a", "b", "c", "d"] };
  // The size of the part picks the model name, so the merged model list shows the order of the
  // parts. The last batch holds one image but still arrives as file_paths.
  const { calls, ports } = splitPorts(all, "问题文本", args, (call) => okPart(filesOf(call), call.file_paths.length === 3 ? "vision-a" : "vision-b"));
  const result = JSON.parse(await executeImageBatches(args, all, imageDescription.imageDescriptionBatchPlan(all), {}, ports));
  // Paths, questions and indices have to be cut at the same places: image 4 travels with question
  // d and index 4. The shared question goes unchanged to both batches.
  assert.deepEqual(
    calls.map((call) => [call.file_paths, call.per_image_questions, call._input_scope, call.question, "file_path" in call]),
    [
      [all.slice(0, 3), ["a", "b", "c"], { indices: [1, 2, 3], total: 4 }, "共同问题", false],
      [all.slice(3), ["d"], { indices: [4], total: 4 }, "共同问题", false],
    ],
  );
  assert.equal(result.success, true);
  assert.equal(result.images_analyzed, 4);
  // The second part's only entry comes back as index 1 and is moved past the three images before
  // it, to 4; its request id changes with it.
  assert.deepEqual(result.asset_descriptions.map((row: Row) => [row.index, row.request_id]), [[1, "batch-1"], [2, "batch-2"], [3, "batch-3"], [4, "batch-4"]]);
  assert.deepEqual(result.provider_batching, { applied: true, batch_size: 3, batch_count: 2 });
  assert.equal(result.model, "vision-a,vision-b");
  // The merged identity has to equal one computed directly from the caller's arguments and all
  // four images. How the request was split must therefore leave no trace in it.
  assert.deepEqual(result.description_identity, descriptionIdentity(args, all.map((file) => ({ path: file, content_hash: hash(file) })), "ctx"));
  assert.deepEqual(JSON.parse(result.description), { asset_descriptions: result.asset_descriptions });
});

test("seven images whose second batch fails: the third is never sent and the finished entries are kept", async () => {
  const all = paths(7);
  const args = { file_paths: all, question: "共同问题" };
  // The batch that starts at image 4 fails with two entries for three images: its first is ok, its
  // second uncertain and its third missing. Every other batch succeeds in full.
  const { calls, ports } = splitPorts(all, "问题文本", args, (call) =>
    call._input_scope.indices[0] === 4
      ? { success: false, code: "IMAGE_DESCRIPTION_STRUCTURE_PARTIAL", error: "结构不完整", model: "vision-a", images_analyzed: 3, asset_descriptions: [entry(1), entry(2, "uncertain")], description_identity: { images: [] } }
      : okPart(filesOf(call)),
  );
  const result = JSON.parse(await executeImageBatches(args, all, imageDescription.imageDescriptionBatchPlan(all), {}, ports));
  assert.equal(calls.length, 2);
  assert.equal(result.success, false);
  assert.equal(result.status, "partial");
  assert.equal(result.code, "IMAGE_DESCRIPTION_STRUCTURE_PARTIAL");
  assert.equal(result.error, "结构不完整");
  // The result does not cover all seven images, so it carries no identity for the whole request.
  assert.equal("description_identity" in result, false);
  assert.deepEqual(result.asset_descriptions.map((row: Row) => [row.index, row.request_id, row.status]), [
    [1, "batch-1", "ok"], [2, "batch-2", "ok"], [3, "batch-3", "ok"], [4, "batch-4", "ok"], [5, "batch-5", "uncertain"],
  ]);
  // The counts differ on purpose: 3 images belong to the batch finished before the failure, 6 were
  // analysed in the two calls sent, and 4 have an ok entry, namely images 1 to 4.
  assert.equal(result.images_completed_before_failure, 3);
  assert.equal(result.images_analyzed, 6);
  assert.equal(result.images_succeeded, 4);
  assert.equal(result.images_requested, 7);
  // Three different reasons lead to this list: image 5 is uncertain, image 6 had no entry in the
  // failed part, and image 7 was not sent.
  assert.deepEqual(result.remaining_paths, ["/p/5.png", "/p/6.png", "/p/7.png"]);
  // The batch count is the number planned for seven images at three each, which is 3, not the two
  // calls made.
  assert.deepEqual(result.provider_batching, { applied: true, batch_size: 3, batch_count: 3 });
  assert.equal(result.message, "4/7 张图片已有可用观察，其余部分未完成；保留已有结果，仅补读需要的图片。");
});

test("a cancelled part with no usable entry makes the partial result cancelled, other failures failed", () => {
  const all = paths(4);
  const cases: Array<[Row, string]> = [
    [{ success: false, cancelled: true, code: "TOOL_MODEL_ABORTED" }, "cancelled"],
    [{ success: false, error: "图片识别失败: 超时" }, "failed"],
  ];
  for (const [failed, status] of cases) {
    // The finished part covers three images, but its single entry is uncertain, so nothing usable
    // exists and the status cannot be partial. For the same reason all four paths remain to be
    // read.
    const result = JSON.parse(partialImageDescriptionResult([{ ...okPart(all.slice(0, 3)), asset_descriptions: [entry(1, "uncertain")] }], failed, all, "q", {}, 3));
    assert.equal(result.status, status);
    assert.deepEqual(result.remaining_paths, all);
    // The second failure has no code, and the result then has none either; no default is invented.
    assert.equal(result.code, failed.code);
  }
});

test("reuse: a verified whole request comes back unchanged, refresh or no lookup skips reuse", async () => {
  const record = { success: true, duplicate_skipped: true, code: "IMAGE_DESCRIPTION_ALREADY_VERIFIED" };
  const all = paths(2);
  const { calls, ports } = splitPorts(all, "q", {}, (call) => okPart(filesOf(call)));
  const asked: Row[] = [];
  const context = { readImageDescription: (args: Row) => (asked.push(args), record) };
  // The lookup answers for the whole request, and its record is returned as it stands, without a
  // nested call or a merge.
  assert.deepEqual(JSON.parse((await reuseCompletedDescriptions({ file_paths: all }, all, context, ports))!), record);
  assert.equal(await reuseCompletedDescriptions({ file_paths: all, refresh: true }, all, context, ports), null);
  assert.equal(await reuseCompletedDescriptions({ file_paths: all }, all, {}, ports), null);
  // Of the three attempts only the first reaches the lookup: refresh skips it, and the third
  // context has none. Both of those return null, which tells the caller to go on with a normal
  // run.
  assert.equal(asked.length, 1);
  assert.equal(calls.length, 0);
});

test("reuse image by image: only the unverified images are read, one per call", async () => {
  const all = paths(3);
  const args = { file_paths: all, per_image_questions: ["甲", "乙", "丙"], analysis_kind: "layout" };
  const { calls, ports } = splitPorts(all, "问题文本", args, (call) => okPart(filesOf(call)));
  const lookups: Row[] = [];
  // The lookup for the whole request has no file_path and so gets null here, which leads on to the
  // single images. That makes four lookups: one for the request and three for the images.
  const context = { readImageDescription: async (call: Row) => (lookups.push(call), call.file_path === "/p/2.png" ? { ...okPart(["/p/2.png"]), duplicate_skipped: true } : null) };
  const result = JSON.parse((await reuseCompletedDescriptions(args, all, context, ports))!);
  assert.equal(lookups.length, 4);
  // Image 2 is found, so just 1 and 3 are read. Each call keeps its place in the original request,
  // and analysis_kind is passed along because it is part of what was asked.
  assert.deepEqual(calls, [
    { analysis_kind: "layout", file_path: "/p/1.png", per_image_questions: ["甲"], _input_scope: { indices: [1], total: 3 } },
    { analysis_kind: "layout", file_path: "/p/3.png", per_image_questions: ["丙"], _input_scope: { indices: [3], total: 3 } },
  ]);
  assert.equal(result.success, true);
  assert.deepEqual(result.asset_descriptions.map((row: Row) => row.index), [1, 2, 3]);
  // The batch count of 3 includes the reused image as a part beside the two reads. The batch size
  // of 3 does not describe these calls, which hold one image each.
  assert.deepEqual(result.provider_batching, { applied: true, batch_size: 3, batch_count: 3, adaptive_reason: "reuse_completed_images_only_read_gaps" });
});

test("reuse image by image does not apply with a shared question, and a failed gap ends the walk", async () => {
  const all = paths(3);
  const found = async (call: Row) => (call.file_path === "/p/1.png" ? okPart(["/p/1.png"]) : null);
  const shared = splitPorts(all, "q", {}, (call) => okPart(filesOf(call)));
  // Image 1 could be reused, but the shared question asks about the group, so the image-by-image
  // route is refused with null.
  assert.equal(await reuseCompletedDescriptions({ file_paths: all, question: "共同", per_image_questions: ["a", "b", "c"] }, all, { readImageDescription: found }, shared.ports), null);
  const failing = splitPorts(all, "q", {}, () => ({ success: false, code: "IMAGE_DESCRIPTION_PROVIDER_FAILED", error: "失败" }));
  // Image 1 comes from the lookup, the read of image 2 fails and image 3 is not tried. One nested
  // call is therefore expected, and images 2 and 3 remain.
  const result = JSON.parse((await reuseCompletedDescriptions({ file_paths: all, per_image_questions: ["a", "b", "c"] }, all, { readImageDescription: found }, failing.ports))!);
  assert.equal(failing.calls.length, 1);
  assert.equal(result.code, "IMAGE_DESCRIPTION_PROVIDER_FAILED");
  assert.deepEqual(result.provider_batching, { applied: true, batch_size: 1, batch_count: 3 });
  assert.deepEqual(result.remaining_paths, ["/p/2.png", "/p/3.png"]);
});

test("provider error evidence removes credential members, configured keys and bearer tokens at any depth", () => {
  // The sample mixes the ways a credential can appear: as a member name in different spellings and
  // cases, inside running text, and nested in a list. The member keyring is there to show that a
  // name merely beginning with key is kept.
  const body = {
    error: { message: "key sk-live-123 refused; Authorization: bearer abc.def", code: 401 },
    Authorization: "Bearer x",
    API_KEY: "k",
    "access-token": "t",
    apikey: "k2",
    headers: { a: 1 },
    details: [{ Config: "c", note: "sk-live-123" }, 7, null],
    keyring: "kept",
  };
  // A matching member loses its whole value, even an object such as headers. In other strings just
  // the secret part is replaced, so the message stays readable, and the bearer token is found
  // whatever its case. Numbers and null pass through unchanged.
  assert.deepEqual(providerErrorEvidence(body, ["sk-live-123", ""]), {
    error: { message: "key [redacted] refused; Authorization: Bearer [redacted]", code: 401 },
    Authorization: "[redacted]",
    API_KEY: "[redacted]",
    "access-token": "[redacted]",
    apikey: "[redacted]",
    headers: "[redacted]",
    details: [{ Config: "[redacted]", note: "[redacted]" }, 7, null],
    keyring: "kept",
  });
});
