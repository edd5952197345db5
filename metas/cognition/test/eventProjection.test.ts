import { test } from "node:test";
import assert from "node:assert/strict";
import { legacyStableHash } from "../../runtime/public/index.ts";
import { eventProjection, evidenceProjection, recordToolDrift, defaultDriftState } from "../public/index.ts";

test("multimodal content becomes text with a placeholder per image and a marker per other medium", () => {
  const parts = [{ type: "text", text: "a" }, { type: "image_url", image_url: { url: "data:..." } }, { type: "audio" }];
  assert.equal(eventProjection.projectMessageContentToText(parts), `a\n${eventProjection.IMAGE_PLACEHOLDER}\n[多媒体内容: audio]`);
  assert.equal(eventProjection.projectMessageContentToText(undefined), "");
  assert.equal(eventProjection.projectMessageContentToText("plain"), "plain");
});

test("file bodies and long edit texts in tool arguments become hash references", () => {
  const write = eventProjection.projectMaterializedArguments("write_file", JSON.stringify({ path: "a.txt", content: "0123456789" })) as any;
  assert.equal(write.projection_kind, "materialized_artifact_reference");
  assert.deepEqual(JSON.parse(write.arguments).content_ref, { kind: "materialized_file_content", sha256: legacyStableHash("0123456789"), chars: 10, authoritative_source: "persisted_file_and_raw_task_log" });
  const edit = eventProjection.projectMaterializedArguments("edit_file", { file_path: "a", old_text: "o".repeat(3000), new_text: "n".repeat(3001) }) as any;
  const args = JSON.parse(edit.arguments);
  assert.equal(args.old_text.length, 3000);
  assert.equal(args.new_text_ref.preview_head.length, 240);
  assert.equal(eventProjection.projectMaterializedArguments("edit_file", { old_text: "short" }), null);
  assert.equal(eventProjection.projectMaterializedToolResult(JSON.stringify({ tool: "web_search", success: true, results: [], pad: "x".repeat(2960) })), null);
});

test("evidence summaries stay within 4,000 characters, parse as JSON and never split a web address", () => {
  const summarize = evidenceProjection.summarizeToolResult;
  assert.equal(summarize("x".repeat(4000)), "x".repeat(4000));
  const page = JSON.stringify({ tool: "web_fetch", url: "https://a.com", content_length: 5000, content: "p".repeat(5000) });
  const fetched = JSON.parse(summarize(page));
  assert.equal(fetched.content, "p".repeat(2200) + "\n...[evidence excerpt: middle omitted]...\n" + "p".repeat(300));
  assert.equal(fetched.evidence_content_complete, false);
  const address = "https://cdn.example.com/" + "k".repeat(200);
  const text = "t".repeat(3970) + address + " tail";
  const cut = JSON.parse(summarize(text));
  assert.equal(cut, "t".repeat(3970) + "…(已裁剪，完整结果见原始事件)");
  for (const value of [page, text, JSON.stringify({ items: Array.from({ length: 400 }, (_, i) => ({ i, url: address })) })]) {
    assert.ok(summarize(value).length <= 4000);
  }
});

test("drift counts only counted failures and is left alone by refusals, repeats and empty searches", () => {
  const failed = recordToolDrift(defaultDriftState(), { countedFailure: true });
  assert.equal(failed.consecutive_failures, 1);
  assert.equal(recordToolDrift(failed, { emptySearch: true }).consecutive_failures, 1);
  assert.equal(recordToolDrift(failed, { policyRejection: true }).consecutive_failures, 1);
  assert.equal(recordToolDrift(failed, {}).consecutive_failures, 0);
});
