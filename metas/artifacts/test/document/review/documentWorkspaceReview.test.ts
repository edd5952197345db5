// npm test runs this file in a process of its own: it checks what holds before the start-up registers its
// services, which other test files register in theirs.
// The reviewed edit while no review is registered: the written file is reported as written, with every member of
// the edit's result, and the missing review is named.
import assert from "node:assert/strict";
import fs from "node:fs";
import { test } from "node:test";
import { registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";
import { executeEditDocument, registerCreatedDocumentReview } from "../../../public/documentTools.ts";
import { authoringTask, hashOf, writeGeneratedSource } from "../../fixtures/authoringSources.ts";
import { inToolOperation } from "../../fixtures/officeEdits.ts";

// The rendering services as start-up registers them, the review taken out again: registering a stand-in and
// unregistering it leaves none.
registerDocumentRendering();
registerCreatedDocumentReview(() => null)();

test("an edit before any review registers keeps its whole result and names the review as unavailable", async (t) => {
  const root = authoringTask(t);
  const { source } = writeGeneratedSource(root);
  const before = hashOf(source);
  const result = JSON.parse(
    await inToolOperation(() => executeEditDocument({ file_path: source, base_sha256: before, operations: [{ op: "set", target: "/title", value: "未审阅标题" }] }, { taskFolder: root })),
  );
  assert.equal(result.success, true, result.error);
  assert.deepEqual([result.effect_status, result.files_written, result.document_ref.sha256], ["saved", true, hashOf(source)]);
  assert.equal(result.undo_request.restore_version.sha256, before);
  assert.equal(JSON.parse(fs.readFileSync(source, "utf8")).title, "未审阅标题");
  assert.deepEqual(result.document_observation_error, { code: "DOCUMENT_REVIEW_UNAVAILABLE", error: "页面观察服务尚未就绪；文件已保存，但未经页面观察。" });
});
