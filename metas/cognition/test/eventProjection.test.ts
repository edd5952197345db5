/*
 * Covers how bulky tool traffic is cut down before it is kept: message parts become text,
 * arguments become hash references, long results become an index, and evidence summaries are
 * fitted to a character limit. A projection answers null when it has nothing to replace, and the
 * caller then keeps what it had. The hashes are recomputed here from the full input, which ties
 * every shortened form checked that way to its source. The last test is separate and follows the
 * failure count of the drift state.
 */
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

test("file bodies, long edit texts and large presentation payloads in tool arguments become hash references", () => {
  // Arguments may arrive as JSON text or as an object, and both forms are used below. The
  // projected arguments are JSON text again, hence the parsing before each comparison.
  const project = eventProjection.projectMaterializedArguments;
  const write = project("write_file", JSON.stringify({ path: "a.txt", content: "0123456789" })) as any;
  assert.equal(write.projection_kind, "materialized_artifact_reference");
  assert.deepEqual(JSON.parse(write.arguments), {
    path: "a.txt",
    content_ref: { kind: "materialized_file_content", sha256: legacyStableHash("0123456789"), chars: 10, authoritative_source: "persisted_file_and_raw_task_log" },
  });
  // 240 + 2,521 + 240 makes 3,001 characters, one more than the old_text that stays inline, so the
  // pair marks the exact boundary. The distinct letters show that head and tail are 240 characters
  // each.
  const longText = "h".repeat(240) + "m".repeat(2521) + "t".repeat(240);
  const edit = project("edit_file", { file_path: "a", old_text: "o".repeat(3000), new_text: longText, batch_edits: [7, { find: "f", replace: longText }] }) as any;
  assert.equal(edit.projection_kind, "materialized_edit_patch_reference");
  const args = JSON.parse(edit.arguments);
  assert.equal(args.old_text, "o".repeat(3000));
  assert.deepEqual(args.new_text_ref, {
    kind: "materialized_edit_text",
    field: "new_text",
    sha256: legacyStableHash(longText),
    chars: 3001,
    preview_head: "h".repeat(240),
    preview_tail: "t".repeat(240),
    authoritative_source: "raw_task_log; target_file_if_edit_succeeded",
  });
  // An edit that is no object passes through in its place, so the index in the field name below
  // still matches the input.
  assert.deepEqual(args.batch_edits[0], 7);
  assert.equal(args.batch_edits[1].replace_ref.field, "batch_edits[1].replace");
  assert.equal(args.batch_edits[1].find, "f");
  // Short edits and unparsable arguments both give null; bad JSON does not throw.
  assert.equal(project("edit_file", { old_text: "short" }), null);
  assert.equal(project("edit_file", "{not json"), null);

  // Forty bodies of 230 characters make 9,200, enough for the deck to be replaced by a reference.
  const deckSpec = { title: "年报", slides: Array.from({ length: 40 }, (_, i) => ({ slide_id: `s${i}`, page_grammar: "title_body", body: "x".repeat(230) })) };
  const call = { action_id: "presentation.create_slide_html", arguments: { deck_spec: deckSpec, output_directory: "/t/ppt" } };
  const deck = project("run_artifact_action", call) as any;
  assert.equal(deck.projection_kind, "materialized_artifact_action_payload");
  assert.equal(deck.arguments_hash, legacyStableHash(JSON.stringify(call)));
  const projected = JSON.parse(deck.arguments);
  assert.equal(projected.arguments.output_directory, "/t/ppt");
  assert.equal(projected.arguments.deck_spec, undefined);
  assert.equal(projected.arguments.deck_spec_ref.kind, "materialized_structured_payload");
  // The summary keeps the identity and grammar of a slide and leaves out its body, which is where
  // the size lies.
  assert.deepEqual(projected.arguments.deck_spec_ref.summary.slides[3], { slide_id: "s3", page_grammar: "title_body" });
  // The same payload under another action id is left alone, so size by itself does not trigger the
  // projection.
  assert.equal(project("run_artifact_action", { ...call, action_id: "document.create_docx" }), null);
});

test("results: short ones stay, long search results become a typed source index, others are left to their owner", () => {
  const projectResult = eventProjection.projectMaterializedToolResult;
  assert.equal(projectResult("r".repeat(3000), 32000), null);
  // This text has 3,018 characters, just over the length above, and still gives null with an empty
  // result list and no limit passed.
  assert.equal(projectResult(JSON.stringify({ tool: "web_search", success: true, results: [], pad: "x".repeat(2960) })), null);
  // Each content has 960 characters, so forty of them hold 38,400 before titles and addresses are
  // added.
  const results = Array.from({ length: 40 }, (_, i) => ({ title: `来源${i}`, url: `https://s${i}.example/a`, content: "内容".repeat(480) }));
  const raw = JSON.stringify({ tool: "web_search", success: true, query: "q", results });
  assert.ok(raw.length > 40000);
  const projection = projectResult(raw, 32000) as any;
  assert.equal(projection.projection_kind, "typed_tool_event");
  assert.equal(projection.authoritative_source, "raw_task_log");
  assert.equal(projection.content_hash, legacyStableHash(raw));
  assert.equal(projection.content_original_chars, raw.length);
  assert.ok(projection.content.length <= 32000);
  assert.equal(JSON.parse(projection.content).evidence_content_complete, false);
  assert.equal(projectResult(JSON.stringify({ tool: "shell", output: "o".repeat(5000) }), 32000), null);
  // A cyclic value cannot be serialised, and the projection answers null instead of throwing.
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  assert.equal(projectResult(circular, 32000), null);
});

test("a caller that changes what the event projection answered does not change its next answer", () => {
  const calls = [{ id: "c1", function: { name: "write_file", arguments: { path: "a", content: "body" } } }];
  const first = eventProjection.projectMaterializedToolCalls(calls) as any[];
  // Changes both the nested function object and the list. The second call must show neither,
  // whether the sharing would be with the input or with a stored answer.
  first[0].function.arguments = "changed";
  first.push("extra");
  const second = eventProjection.projectMaterializedToolCalls(calls) as any[];
  assert.equal(second.length, 1);
  assert.match(second[0].function.arguments, /content_ref/);
  assert.equal(second[0].arguments_projection_kind, "materialized_artifact_reference");
  // The order of the first three keys is pinned, so moving members within the facade breaks this
  // test.
  assert.deepEqual(Object.keys(eventProjection).slice(0, 3), ["IMAGE_PLACEHOLDER", "projectMessageContentToText", "contentHasImagePart"]);
  assert.ok(Object.isFrozen(eventProjection));
});

test("evidence summaries stay within 4,000 characters, parse as JSON and never split a web address", () => {
  const summarize = evidenceProjection.summarizeToolResult;
  // Exactly 4,000 characters is still within the limit, and the text comes back unquoted, not as a
  // JSON string.
  assert.equal(summarize("x".repeat(4000)), "x".repeat(4000));
  const page = JSON.stringify({ tool: "web_fetch", url: "https://a.com", content_length: 5000, content: "p".repeat(5000) });
  const fetched = JSON.parse(summarize(page));
  // The excerpt keeps the first 2,200 and the last 300 characters around the marker, and the flag
  // below says that the middle is gone.
  assert.equal(fetched.content, "p".repeat(2200) + "\n...[evidence excerpt: middle omitted]...\n" + "p".repeat(300));
  assert.equal(fetched.evidence_content_complete, false);
  const address = "https://cdn.example.com/" + "k".repeat(200);
  // The address takes characters 3,971 to 4,194, across the limit of 4,000. The cut moves back to
  // its start, and 3,970 characters, the 16 of the marker and two quotes make 3,988.
  const text = "t".repeat(3970) + address + " tail";
  const cut = JSON.parse(summarize(text));
  assert.equal(cut, "t".repeat(3970) + "…(已裁剪，完整结果见原始事件)");
  for (const value of [page, text, JSON.stringify({ items: Array.from({ length: 400 }, (_, i) => ({ i, url: address })) })]) {
    assert.ok(summarize(value).length <= 4000);
  }
});

test("drift counts only counted failures and is left alone by refusals, repeats and empty searches", () => {
  // Each call returns the next state, and the later lines all start from the same failed state. An
  // outcome without flags counts as success and resets to 0, while an empty search or a policy
  // refusal keeps the 1.
  const failed = recordToolDrift(defaultDriftState(), { countedFailure: true });
  assert.equal(failed.consecutive_failures, 1);
  assert.equal(recordToolDrift(failed, { emptySearch: true }).consecutive_failures, 1);
  assert.equal(recordToolDrift(failed, { policyRejection: true }).consecutive_failures, 1);
  assert.equal(recordToolDrift(failed, {}).consecutive_failures, 0);
});
