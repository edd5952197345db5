/*
 * Exercises the batch observation of page images and the linking of later descriptions to
 * observations already stored. The tests write small files as page images, hand
 * observeDocumentBatch a scripted vision callback, and compare the calls it recorded with the
 * returned items to tell stored answers from new ones. Stored observations are not tied to one
 * context object: the last test finds them again with nothing but the same task folder. That is
 * why the steps within a test depend on their order, and why new question texts or another
 * settings hash are used where an earlier answer must not be found.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { observeDocumentBatch } from "../../../internal/document/review/observation/observeDocumentBatch.ts";
import { OBSERVATION_RELATION_MEANING, relateDocumentObservations } from "../../../internal/document/review/observation/relateDocumentObservations.ts";
import type { DocumentPageRequest, DocumentReviewContext } from "../../../internal/document/review/reviewContext.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

type Row = Record<string, unknown>;
const sha = (bytes: string | Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * A fixed clock makes observed_at exact: this instant comes back as 2030-03-04T05:06:07.000Z.
 */
const NOW = () => new Date("2030-03-04T05:06:07Z");

function taskFolder(pages: number): { folder: string; files: string[] } {
  // Later assertions hash this folder string and compare file paths literally, so symbolic links
  // are resolved first; otherwise one folder could have two spellings.
  const folder = fs.realpathSync(temporaryTestFolder("velmora-observe-"));
  const files = Array.from({ length: pages }, (_, index) => {
    const file = path.join(folder, `page-${index + 1}.png`);
    // The bytes are plain text, not a real image. They only need to differ from page to page,
    // because pages are recognised by their hash.
    fs.writeFileSync(file, `pixels of page ${index + 1}`);
    return file;
  });
  return { folder, files };
}

/**
 * Shared between a test and its callback. The callback reads the fields anew on each call, so a
 * test may change them between two batches.
 */
interface Script {
  calls: DocumentPageRequest[];
  /**
   * Returning null leaves the image out of the reply. Without this function each image gets an ok
   * answer with facts derived from its hash.
   */
  answer?: (hash: string, position: number) => Row | null;
  /**
   * Takes precedence over answer and is returned as a normal result, not thrown.
   */
  failure?: Row;
  /**
   * Runs after the images were hashed and before the reply is built, which is the moment when a
   * file can change unnoticed by the callback.
   */
  during?: () => void;
}

/** A vision callback that records its calls and answers each image by its hash. */
function scripted(folder: string, script: Script, hash: string | null = "vision-settings-1"): DocumentReviewContext {
  return {
    taskFolder: folder,
    documentVisionContextHash: hash,
    observeDocumentPages: async (request) => {
      script.calls.push(request);
      // Hashing comes before during, so the reply names the bytes as the callback first saw them
      // even if during rewrites a file.
      const hashes = request.file_paths.map((file) => sha(fs.readFileSync(file)));
      script.during?.();
      if (script.failure) return script.failure;
      const items = hashes.flatMap((contentHash, position) => {
        const answer = script.answer ? script.answer(contentHash, position) : { status: "ok", observed_facts: `facts ${contentHash.slice(0, 6)}` };
        // The empty array drops the item, while the others keep the index of their position. With
        // the third of four images dropped, the indexes are 1, 2 and 4.
        if (answer === null) return [];
        // The answer is spread last so that it can replace source_identity; a later test uses this
        // to report a false content hash.
        return [{ index: position + 1, source_identity: { images: [{ path: request.file_paths[position], content_hash: contentHash }] }, ...answer }];
      });
      return { success: true, model: "vision-x", asset_descriptions: items };
    },
  };
}

const descriptions = (result: Row) => result.asset_descriptions as Row[];

test("stored pages are answered from memory and only the missing page reaches the vision callback", async () => {
  const { folder, files } = taskFolder(3);
  const script: Script = { calls: [] };
  const context = scripted(folder, script);
  const first = await observeDocumentBatch(context, files.slice(0, 2), ["问一", "问二"], { now: NOW });
  assert.equal(first.provider_pages, 2);
  const storedIds = descriptions(first).map((item) => item.observation_id);

  const second = await observeDocumentBatch(context, files, ["问一", "问二", "问三"], { now: NOW });
  assert.equal(script.calls.length, 2);
  // Questions must be filtered in step with the files. If only the paths were reduced, page 3
  // would be asked the question of page 1.
  assert.deepEqual(script.calls[1], { file_paths: [files[2]], analysis_kind: "layout", per_image_questions: ["问三"] });
  assert.equal(second.cached_pages, 2);
  assert.equal(second.provider_pages, 1);
  assert.equal(second.model, "vision-x");
  const items = descriptions(second);
  // The callback saw one image and answered with index 1. The result has index 3 and batch-3, so
  // items are renumbered to their place in the caller's batch, and stored and new pages are merged
  // in that order.
  assert.deepEqual(items.map((item) => [item.index, item.request_id, item.observation_reused]), [
    [1, "batch-1", true],
    [2, "batch-2", true],
    [3, "batch-3", false],
  ]);
  // A reused page keeps the id it got when it was first observed.
  assert.deepEqual(items.slice(0, 2).map((item) => item.observation_id), storedIds);
  const fresh = items[2]!;
  assert.equal(fresh.observed_at, "2030-03-04T05:06:07.000Z");
  assert.equal(fresh.observation_model, "vision-x");
  assert.equal(fresh.page_content_hash, sha("pixels of page 3"));
  assert.equal(fresh.question_hash, sha("问三"));
  assert.equal(fresh.task_identity, sha(folder));
  const identity = fresh.source_identity as Row;
  assert.equal(identity.schema, "image-description-input.v1");
  assert.equal(identity.provider_context_hash, "vision-settings-1");
  assert.deepEqual(identity.images, [{ path: files[2], content_hash: sha("pixels of page 3") }]);

  // An answer is a copy: changing it leaves the stored observation as it was.
  items[0]!.observed_facts = "changed by a caller";
  const all = await observeDocumentBatch(context, files, ["问一", "问二", "问三"]);
  assert.equal(script.calls.length, 2, "every page was stored, so the callback is not called");
  // No callback ran, so there is no model to name for the batch and a fixed label takes its place.
  assert.equal(all.model, "cached_observation");
  assert.equal(all.success, true);
  assert.equal(all.cached_pages, 3);
  assert.notEqual(descriptions(all)[0]!.observed_facts, "changed by a caller");
});

test("refresh asks again and replaces; no vision settings hash means no reuse and no storing", async () => {
  const { folder, files } = taskFolder(2);
  const script: Script = { calls: [] };
  const context = scripted(folder, script);
  // Both pages share the question "q", so only their pixels keep the two stored observations
  // apart.
  const before = descriptions(await observeDocumentBatch(context, files, ["q", "q"]));
  const refreshed = descriptions(await observeDocumentBatch(context, files, ["q", "q"], { refresh: true }));
  assert.equal(script.calls.at(-1)!.file_paths.length, 2);
  // Pixels, question and settings are the same as before, yet the ids differ: an id stands for one
  // act of observing, not for its inputs.
  assert.ok(refreshed.every((item, index) => item.observation_reused === false && item.observation_id !== before[index]!.observation_id));
  // Without refresh the newer ids come back, which shows that the refreshed observations took the
  // place of the first ones.
  const reused = descriptions(await observeDocumentBatch(context, files, ["q", "q"]));
  assert.deepEqual(reused.map((item) => item.observation_id), refreshed.map((item) => item.observation_id));

  const unhashed: Script = { calls: [] };
  const withoutHash = scripted(folder, unhashed, null);
  await observeDocumentBatch(withoutHash, files, ["other", "other"]);
  const again = await observeDocumentBatch(withoutHash, files, ["other", "other"]);
  // Two identical batches led to two calls. Without a settings hash nothing ties an answer to the
  // settings that produced it.
  assert.equal(unhashed.calls.length, 2);
  assert.equal(again.cached_pages, 0);
  assert.equal(descriptions(again)[0]!.page_content_hash, sha("pixels of page 1"), "the page identity is still given");
});

test("unusable answers are passed on but never stored", async () => {
  const { folder, files } = taskFolder(4);
  // Keyed by content hash, so the answers stay with their pages when a later batch sends fewer
  // images. Only page 4 has both an ok status and facts that are more than blanks.
  const answers = new Map<string, Row | null>([
    [sha("pixels of page 1"), { status: "unknown", observed_facts: "看不清" }],
    [sha("pixels of page 2"), { status: "ok", observed_facts: "   " }],
    [sha("pixels of page 3"), null],
    [sha("pixels of page 4"), { status: "ok", observed_facts: "正常", content_hash_note: "kept" }],
  ]);
  const script: Script = { calls: [], answer: (hash) => answers.get(hash) ?? null };
  const context = scripted(folder, script);
  const questions = ["a", "b", "c", "d"];
  const first = descriptions(await observeDocumentBatch(context, files, questions));
  // Page 2 keeps its ok status although its facts are blank; the caller sees the answer unchanged,
  // and only storing is refused. Page 3 got no answer and has no item.
  assert.deepEqual(first.map((item) => [item.index, item.status]), [
    [1, "unknown"],
    [2, "ok"],
    [4, "ok"],
  ]);
  assert.equal(first[2]!.content_hash_note, "kept", "the callback's own fields pass through");
  const second = await observeDocumentBatch(context, files, questions);
  assert.deepEqual(script.calls[1]!.per_image_questions, ["a", "b", "c"]);
  assert.equal(second.cached_pages, 1);

  const failing: Script = { calls: [], failure: { success: false, code: "IMAGE_DESCRIPTION_PROVIDER_FAILED", error: "上游失败" } };
  // The questions x, y and z are new here, so no earlier answer can serve and the callback is
  // reached.
  const failed = await observeDocumentBatch(scripted(folder, failing), files.slice(0, 3), ["x", "y", "z"]);
  assert.equal(failed.success, false);
  assert.equal(failed.code, "IMAGE_DESCRIPTION_PROVIDER_FAILED");
  assert.deepEqual(failed.asset_descriptions, []);
  const rejecting: DocumentReviewContext = { ...context, observeDocumentPages: async () => Promise.reject(new Error("boom")) };
  // A reported failure comes back as a result with an empty list, but a rejected callback rejects
  // the whole batch.
  await assert.rejects(observeDocumentBatch(rejecting, files.slice(0, 1), ["x"]), /boom/);
  // The same pages and questions go to a working callback under the same settings hash, so
  // anything stored by the two failed attempts would show up as a cached page.
  const after = await observeDocumentBatch(scripted(folder, { calls: [] }), files.slice(0, 3), ["x", "y", "z"]);
  assert.equal(after.cached_pages, 0, "neither the failure nor the rejection stored anything");
  await assert.rejects(observeDocumentBatch(context, [path.join(folder, "missing.png")], ["q"]), { code: "ENOENT" });
  // This context has no callback. The question is new, so the store cannot answer and the batch
  // must report that observing is unavailable.
  const blind = await observeDocumentBatch({ taskFolder: folder, documentVisionContextHash: "vision-settings-1" }, files.slice(0, 1), ["never asked"]);
  assert.deepEqual([blind.success, blind.code, blind.asset_descriptions], [false, "DOCUMENT_PAGE_OBSERVATION_UNAVAILABLE", []]);
});

test("an image rewritten while the callback runs is source_changed and not stored", async () => {
  const { folder, files } = taskFolder(2);
  const script: Script = { calls: [], during: () => fs.writeFileSync(files[1]!, "new pixels") };
  const context = scripted(folder, script);
  const items = descriptions(await observeDocumentBatch(context, files, ["q", "q"]));
  // Only the rewritten page is affected; page 1 of the same batch stays ok and is stored.
  assert.deepEqual(items.map((item) => item.status), ["ok", "source_changed"]);
  // The old bytes are restored so that an answer wrongly stored under their hash would now be
  // found. Instead page 2 is sent again.
  fs.writeFileSync(files[1]!, "pixels of page 2");
  // Left in place, this would rewrite page 2 during the next batch as well.
  script.during = undefined;
  const again = await observeDocumentBatch(context, files, ["q", "q"]);
  assert.deepEqual(script.calls[1]!.file_paths, [files[1]]);
  assert.equal(again.cached_pages, 1);

  // The callback naming another content hash for the image counts as a change too.
  const lying: Script = { calls: [], answer: () => ({ status: "ok", observed_facts: "f", source_identity: { images: [{ content_hash: "0".repeat(64) }] } }) };
  // Page 1 already has a stored answer to "q", so another question is needed to reach the
  // callback.
  const lied = descriptions(await observeDocumentBatch(scripted(folder, lying), files.slice(0, 1), ["another"]));
  assert.equal(lied[0]!.status, "source_changed");
});

test("the 1,001st stored observation evicts the first", async () => {
  const { folder, files } = taskFolder(1);
  const questions = Array.from({ length: 1001 }, (_, index) => `question ${index}`);
  const script: Script = { calls: [] };
  const context = scripted(folder, script, "eviction-settings");
  // One file with 1001 different questions makes 1001 observations, because the question is part
  // of what identifies a stored answer.
  await observeDocumentBatch(context, Array(1001).fill(files[0]), questions);
  const oldest = await observeDocumentBatch(context, files, [questions[0]!]);
  assert.equal(oldest.provider_pages, 1);
  // Question 2 is used, not question 1. After the large batch, questions 1 to 1000 remain; asking
  // question 0 again stores it and pushes out question 1, so question 2 is now the oldest one
  // left.
  const second = await observeDocumentBatch(context, files, [questions[2]!]);
  assert.equal(second.cached_pages, 1);
});

test("a later description of the same pixels is linked to earlier observations, in the form it came", async () => {
  const { folder, files } = taskFolder(2);
  const context = scripted(folder, { calls: [] }, "relate-settings");
  const observed = descriptions(await observeDocumentBatch(context, files.slice(0, 1), ["页面问题"], { now: NOW }));
  // The pixels are known but the question is not, so the page is observed anew and the earlier
  // observation is only attached as a link.
  const sameQuestionLater = descriptions(await observeDocumentBatch(context, files.slice(0, 1), ["另一个问题"]));
  assert.deepEqual(sameQuestionLater[0]!.related_observations, [
    {
      observation_id: observed[0]!.observation_id,
      question_hash: sha("页面问题"),
      observed_at: "2030-03-04T05:06:07.000Z",
      relationship: "same_pixels_different_question_not_a_verdict",
    },
  ]);

  // Builds a description that carries the image hash but no question, so it can be matched by
  // pixels only.
  const description = (file: string) =>
    JSON.stringify({ success: true, asset_descriptions: [{ index: 1, status: "ok", source_identity: { images: [{ path: file, content_hash: sha(fs.readFileSync(file)) }] } }] });
  const text = description(files[0]!);
  const related = relateDocumentObservations(text, { taskFolder: folder });
  assert.equal(typeof related, "string");
  const parsed = JSON.parse(related as string) as Row;
  assert.equal(parsed.observation_relation_meaning, OBSERVATION_RELATION_MEANING);
  const links = (parsed.asset_descriptions as Row[])[0]!.related_observations as Row[];
  // With no question to compare, the relationship is the general one, not "different question".
  // Both earlier observations are linked, the older first.
  assert.deepEqual(links.map((link) => [link.observation_id, link.relationship]), [
    [observed[0]!.observation_id, "same_pixels_related_observation_not_a_verdict"],
    [sameQuestionLater[0]!.observation_id, "same_pixels_related_observation_not_a_verdict"],
  ]);
  const asObject = JSON.parse(text) as Row;
  assert.equal(typeof relateDocumentObservations(asObject, { taskFolder: folder }), "object");

  const unrelated = description(files[1]!);
  // Page 2 was never observed, so the very same text comes back without being serialised again.
  assert.equal(relateDocumentObservations(unrelated, { taskFolder: folder }), unrelated);
  const other = { success: true, asset_descriptions: [{ index: 1 }] };
  // An item without a source identity cannot be matched, and the caller gets back the same object,
  // not a copy.
  assert.equal(relateDocumentObservations(other, { taskFolder: folder }), other);
  // Page 1 does have stored observations, but without a task folder they are not looked up.
  assert.equal(relateDocumentObservations(text, { taskFolder: null }), text);
});
