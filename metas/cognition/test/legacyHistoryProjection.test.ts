/*
 * Checks the legacy projection that shortens a chat history: the newest twenty messages stay and
 * the texts of older ones are gathered into one system message placed in front. It also covers the
 * cut of long stored tool results, the rendering of mixed content as text, and the separation
 * between the caller's messages and the returned ones.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { legacyHistoryProjection } from "../public/index.ts";

const { prepareHistory } = legacyHistoryProjection;

/**
 * Each content carries its index, so an assertion can tell which message survived.
 */
function turns(count: number): Array<Record<string, unknown>> {
  return Array.from({ length: count }, (_, index) => ({ role: index % 2 === 0 ? "user" : "assistant", content: `m${index}` }));
}

test("twenty messages stay whole; older texts become one summary, tool and system messages add no line", () => {
  const twenty = prepareHistory(turns(20));
  assert.equal(twenty.messages.length, 20);
  assert.equal(twenty.truncated, false);
  // Four messages before the twenty make four old ones. Only the user and assistant texts give
  // summary lines, and the user's 200 characters are cut to 150.
  const older = [{ role: "system", content: "sys" }, { role: "tool", content: "out" }, { role: "user", content: "x".repeat(200) }, { role: "assistant", content: [{ type: "text", text: "答" }] }];
  const result = prepareHistory([...older, ...turns(20)]);
  assert.equal(result.truncated, true);
  assert.equal(result.oldCount, 4);
  assert.deepEqual(result.messages[0], { role: "system", content: `[以下是之前对话的摘要，仅供参考]\n- 用户: ${"x".repeat(150)}\n- AI: 答` });
  assert.equal(result.messages.length, 21);
  assert.equal(result.messages[1]!.content, "m0");
  // The single old message gives no line, so no summary is put in front, yet truncated is true
  // because a message was left out.
  const textless = prepareHistory([{ role: "tool", content: "" }, ...turns(20)]);
  assert.equal(textless.truncated, true);
  assert.equal(textless.messages.length, 20);
});

test("stored tool results are cut after 8000 characters, except generated images", () => {
  const call = (name: string, length: number) => ({ function: { name }, result: "r".repeat(length) });
  // The lengths sit on the limit: 8000 stays whole, 8001 loses one character and gains the marker,
  // and the image result is exempt at 9000.
  const [message] = prepareHistory([
    { role: "assistant", content: "", toolCalls: [call("read_file", 8000), call("read_file", 8001), call("generate_image", 9000)] },
  ]).messages;
  const results = (message!.toolCalls as Array<{ result: string }>).map((entry) => entry.result);
  assert.equal(results[0], "r".repeat(8000));
  assert.equal(results[1], `${"r".repeat(8000)}...(已截断)`);
  assert.equal(results[2]!.length, 9000);
  assert.deepEqual(prepareHistory("nope"), { messages: [], truncated: false, oldCount: 0 });
});

test("formatContent shows text parts, marks images and media, and prints other values as JSON", () => {
  const url = `data:image/png;base64,${"A".repeat(200)}`;
  // The second image has no url and falls back to the word image; the last part has no type and is
  // reported as unknown.
  const parts = [{ type: "text", text: "看图" }, { type: "image_url", image_url: { url } }, { type: "image_url" }, { type: "input_audio" }, {}];
  assert.equal(
    legacyHistoryProjection.formatContent(parts),
    `看图\n[图片: ${url.slice(0, 80)}...]\n[图片: image...]\n[多媒体内容: input_audio]\n[多媒体内容: unknown]`,
  );
  assert.equal(legacyHistoryProjection.formatContent("plain"), "plain");
  assert.equal(legacyHistoryProjection.formatContent({ a: 1 }), '{\n  "a": 1\n}');
});

test("the history is made without changing the caller's messages, and the caller gets a copy of its own", () => {
  const messages = [
    ...turns(30),
    { role: "assistant", content: "", toolCalls: [{ function: { name: "read_file" }, result: "r".repeat(9000) }] },
  ];
  const before = structuredClone(messages);
  const prepared = prepareHistory(messages);
  assert.deepEqual(messages, before);
  // With 31 messages, the last but one is m29, inside the kept twenty. Changing it tests a message
  // that needed no cut, while the 9000-character result tests that cutting leaves the caller's
  // nested toolCalls alone.
  const last = prepared.messages.at(-2)!;
  assert.notEqual(last, messages.at(-2));
  last.content = "changed";
  assert.equal(messages.at(-2)!.content, "m29");
});
