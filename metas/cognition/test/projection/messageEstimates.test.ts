/*
 * Pins how the size of a model request is estimated in tokens and characters, and which parts of a
 * message enter that estimate. The first test fixes literal results of estimateTextTokens; later
 * ones build their expected totals from it and add the surcharges for messages, images and the
 * tool list. The reasoning and content projections are checked alongside, because what they leave
 * out must not be counted either. Several inputs are deeply frozen, so an estimator that wrote to
 * its input would throw.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { deepFreeze } from "../../../runtime/public/index.ts";
import { stripInjectedAttachmentContext } from "../../../security/public/userOriginals.ts";
import { eventProjection } from "../../public/index.ts";
import { modelContext } from "../../public/modelContext.ts";
import { reasoning } from "../../public/reasoning.ts";

const { estimateTextTokens, estimateContextTokens, estimateContextChars } = modelContext;
const { IMAGE_PLACEHOLDER } = eventProjection;

test("text estimates count CJK ideographs and other code units apart, rounding up", () => {
  // The results fit 1.5 ideographs or 4 other UTF-16 units per token, summed and rounded up: 2
  // ideographs give 1.33, so 2; 19 letters give 4.75, so 5. The escaped rows mark the ideograph
  // range: U+3400 and U+9FFF lie inside, U+33FF and U+A000 just outside, where 3 / 4 rounds up to
  // 1.
  const cases: Array<[string | undefined, number]> = [
    ["", 0],
    [undefined, 0],
    ["abc", 1],
    ["你好", 2],
    ["。", 1],
    ["。。。", 1],
    ["x".repeat(19), 5],
    ["\u3400\u9fff", 2],
    ["\u33ff\ua000\u3002", 1],
    ["😀", 1],
  ];
  for (const [text, tokens] of cases) assert.equal(estimateTextTokens(text), tokens, JSON.stringify(text));
});

test("a message costs 8 plus its content, calls and replayable reasoning; the tool list is counted once", () => {
  const empty = deepFreeze([{ role: "user", content: "" }]);
  // 9 is 8 for the message, 0 for its text and 1 for the tool list, absent or empty. The 1 remains
  // when there are no messages, so it belongs to the request.
  assert.equal(estimateContextTokens(empty), 9);
  assert.equal(estimateContextTokens(empty, []), 9);
  assert.equal(estimateContextTokens([]), 1);
  assert.equal(estimateContextChars(empty), 2);

  const calls = [{ id: "a", type: "function", function: { name: "read_file", arguments: "{}" } }];
  const request = { role: "assistant", content: null, tool_calls: calls, reasoning_content: "想一想" };
  // Null content is measured as the word null and the calls as their JSON text.
  const expected = 8 + estimateTextTokens("null") + estimateTextTokens(JSON.stringify(calls)) + estimateTextTokens("想一想") + 1;
  assert.equal(estimateContextTokens([request]), expected);
  assert.equal(estimateContextChars([request]), 4 + JSON.stringify(calls).length + 3);
  assert.equal(estimateContextTokens([{ role: "user", content: { text: "x" } }]), 8 + estimateTextTokens('{"text":"x"}') + 1);
});

test("a message measured before is measured again once its content, calls or reasoning hold other values; a long text the same", () => {
  // One object is changed in place and passed again, so an estimate remembered by object identity
  // alone would return the stale first value.
  const message: Record<string, unknown> = { role: "assistant", content: "短" };
  const first = estimateContextTokens([message]);
  assert.equal(estimateContextTokens([message]), first);
  message.content = "长一些的回答，".repeat(20);
  assert.equal(estimateContextTokens([message]), 8 + estimateTextTokens(message.content as string) + 1);
  message.reasoning_content = "想一想";
  assert.equal(estimateContextTokens([message]), 8 + estimateTextTokens(message.content as string) + estimateTextTokens("想一想") + 1);
  const long = "表".repeat(6_000);
  // 6000 / 1.5 is exactly 4000, so one more letter, a quarter token, already rounds up to 4001.
  assert.equal(estimateTextTokens(long), 4_000);
  assert.equal(estimateTextTokens(long), 4_000);
  assert.equal(estimateTextTokens(`${long}x`), 4_001);
});

test("images cost a fixed 4096 each and are measured as their placeholder, never as data", () => {
  // Measured as text, this URL alone would cost about 12,500 tokens instead of 4096.
  const data = "data:image/png;base64," + "A".repeat(50_000);
  const withImage = deepFreeze([{ role: "user", content: [{ type: "text", text: "看图" }, { type: "image_url", image_url: { url: data } }] }]);
  const text = `看图\n${IMAGE_PLACEHOLDER}`;
  assert.equal(estimateContextTokens(withImage), 4096 + 8 + estimateTextTokens(text) + 1);
  assert.equal(estimateContextChars(withImage), text.length + 2);

  const inputImageOnly = [{ type: "text", text: "t" }, { type: "input_image", image_url: "data:x" }];
  // Without an image_url part the array is measured as its JSON; the 4096 is still added.
  assert.equal(estimateContextTokens([{ role: "user", content: inputImageOnly }]), 4096 + 8 + estimateTextTokens(JSON.stringify(inputImageOnly)) + 1);
  const both = [{ type: "input_image", image_url: data }, { type: "image_url", image_url: { url: data } }];
  // One image_url part switches the whole array to its text projection, where input_image leaves a
  // short marker. The two images add 8192.
  assert.equal(estimateContextTokens([{ role: "user", content: both }]), 2 * 4096 + 8 + estimateTextTokens(`[多媒体内容: input_image]\n${IMAGE_PLACEHOLDER}`) + 1);
});

test("PreModel and activity-summary reasoning is neither replayed nor counted", () => {
  const segments = deepFreeze([
    { source: "premodel", text: "前置" },
    { source: "mainmodel", protocol: "ACTIVITY_SUMMARY", text: "摘要" },
    { source: "mainmodel", text: "" },
    { source: "mainmodel", text: "主推理" },
    { text: "second" },
  ]);
  // A segment without a source is kept. The blank one also passes this filter and is dropped only
  // when the text is joined, so no extra separator appears.
  assert.deepEqual(reasoning.reasoningSegmentsForProvider(segments), [segments[2], segments[3], segments[4]]);
  assert.equal(reasoning.reasoningSegmentsToText(reasoning.reasoningSegmentsForProvider(segments)), "主推理\n\nsecond");
  assert.equal(reasoning.reasoningSegmentsForProvider("text stays"), "text stays");
  for (const [value, text] of [[null, ""], [undefined, ""], [42, "42"], ["as is", "as is"]] as const) {
    assert.equal(reasoning.reasoningSegmentsToText(value), text);
  }

  const preModelOnly = { role: "assistant", content: "ok", reasoning: [segments[0], segments[1]] };
  const plain = { role: "assistant", content: "ok" };
  assert.equal(estimateContextTokens([preModelOnly]), estimateContextTokens([plain]));
  assert.equal(estimateContextChars([preModelOnly]), estimateContextChars([plain]));
});

test("content projection takes text fields of any part, drops empty pieces and tells images apart", () => {
  const { projectMessageContentToText, contentHasImagePart } = eventProjection;
  const parts = [{ type: "text", text: "a" }, { type: "image_url", image_url: { url: "data:..." } }];
  // The part's type does not matter, only its text field: the file part supplies f, while the bare
  // string in the array supplies nothing.
  assert.equal(projectMessageContentToText([{ type: "file", text: "f" }, { type: "text" }, {}, "loose"]), "f");
  assert.equal(projectMessageContentToText({ text: "t" }), "t");
  assert.equal(projectMessageContentToText(7), "7");
  assert.equal(contentHasImagePart(parts), true);
  assert.equal(contentHasImagePart([{ type: "input_image" }]), false);
  assert.equal(contentHasImagePart({ type: "image_url" }), false);
});

test("the attachment sanitizer removes the image placeholder line, so the two texts cannot drift apart", () => {
  assert.ok(IMAGE_PLACEHOLDER.startsWith("[图片附件: 已登记任务附件台账"));
  // The line goes together with its line break, so no gap is left between the neighbours.
  assert.equal(stripInjectedAttachmentContext(`请看这张图\n${IMAGE_PLACEHOLDER}\n谢谢`), "请看这张图\n谢谢");
});

test("the value ports are frozen and detached from what callers pass and keep", () => {
  for (const port of [modelContext, reasoning]) assert.ok(Object.isFrozen(port));
  const segments = [{ source: "mainmodel", text: "r" }];
  const answer = reasoning.reasoningSegmentsForProvider(segments);
  // These writes must succeed, so the answer is a mutable copy even though the port itself is
  // frozen.
  answer[0]!.text = "changed";
  answer.push({ source: "x", text: "extra" });
  assert.deepEqual(segments, [{ source: "mainmodel", text: "r" }]);
  assert.deepEqual(reasoning.reasoningSegmentsForProvider(segments), [{ source: "mainmodel", text: "r" }]);
});
