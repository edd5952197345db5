/*
 * Checks two parts of a model round: the publisher that holds back a leading progress note and
 * passes on the remaining content, and the writer that adds a round's messages to the run's
 * interaction log. The publisher tests mostly go through `stream`, which replays deltas and keeps
 * the accumulated output, so a case can state at which delta text became visible. The log tests
 * set `interactionLog` on a fresh run context before appending, because an append to a log that
 * was not started changes nothing, and then compare the text and the compact entries.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { ChatMessage } from "../../../../cognition/public/modelContext.ts";
import { createRunContext } from "../../../internal/run/contracts/contracts.ts";
import { progressContentPublisher } from "../../../internal/run/modelRound/progressContentPublisher.ts";
import { appendRoundRequestLog } from "../../../internal/run/modelRound/roundRequestLog.ts";

/**
 * A constant lets the template literals below contain a fence without escaping three backticks.
 */
const FENCE = "```";

/** Feeds the deltas one by one; answers what the user saw after each delta and after flush. */
function stream(deltas: string[]) {
  // Pieces are joined before comparing, so the tests fix what is visible at each moment and not
  // how many events carry it.
  const shown: string[] = [];
  const publisher = progressContentPublisher((event) => {
    // Comparing the key list pins both the set of fields and their order, so an extra field on a
    // content event fails here.
    assert.deepEqual(Object.keys(event), ["type", "delta", "done"]);
    shown.push(String(event.delta));
  });
  const afterEach = deltas.map((delta) => {
    publisher.onStream({ type: "content", delta, done: false });
    return shown.join("");
  });
  // Flush marks the end of the stream, when text still held has to come out: `progress` alone
  // shows nothing after its delta and appears whole here.
  publisher.flush();
  return { afterEach, final: shown.join("") };
}

test("a valid fenced note shows nothing until its closing fence, then only the text after it", () => {
  // The opening fence, the note's name and the JSON are each cut across deltas, so the decision
  // must rest on the accumulated text. The seventh delta closes the fence and still shows nothing;
  // the eighth brings `答` without its line break.
  const { afterEach, final } = stream([" ``", "`progress", "_note\n", '{"current_focus":', '"读取"}', "\n", FENCE, "\n答", "案"]);
  assert.deepEqual(afterEach, ["", "", "", "", "", "", "", "答", "答案"]);
  assert.equal(final, "答案");
  const split = stream([`${FENCE}progress_note\n{"current_focus":"a"}\n${FENCE}`, "\r", "\n答", "案"]);
  assert.deepEqual(split.afterEach, ["", "", "答", "答案"], "a CR LF split after the note goes with the note");
});

test("what is not a valid leading note reaches the user whole", () => {
  // The body is not JSON, which can only be judged when the third delta closes the fence. Until
  // then the text is held.
  const invalid = [`${FENCE}progress_note\n`, "{not json}\n", FENCE, " rest"];
  const held = stream(invalid);
  assert.deepEqual(held.afterEach.slice(0, 2), ["", ""]);
  assert.equal(held.afterEach[2], invalid.slice(0, 3).join(""), "shown whole, fence included, once the fence closes");
  assert.equal(held.final, invalid.join(""));

  // `progress` could still grow into a bare note, so it waits for the flush, while `Hello` cannot
  // and passes at once.
  assert.deepEqual(stream(["progress"]), { afterEach: [""], final: "progress" });
  assert.deepEqual(stream([`${FENCE}progress_note\n{"current_focus":"a`]).final, `${FENCE}progress_note\n{"current_focus":"a`);
  assert.deepEqual(stream(["Hello", " world"]).afterEach, ["Hello", "Hello world"]);
});

test("a bare note is held until it validates; other events pass unchanged", () => {
  const { afterEach, final } = stream(["progress_note\n", '{"current_focus":"a"}', "\n答案"]);
  assert.deepEqual(afterEach, ["", "", "答案"]);
  assert.equal(final, "答案");
  const passed: unknown[] = [];
  const publisher = progressContentPublisher((event) => passed.push(event));
  publisher.onStream({ type: "reasoning", delta: "想", done: false });
  assert.deepEqual(passed, [{ type: "reasoning", delta: "想", done: false }]);
});

test("the round request log writes the round's messages and a compact instruction entry", () => {
  const ctx = createRunContext([]);
  // At 120 characters the instruction exceeds the 100 kept in the compact entry, yet the log
  // quotes it whole.
  const instruction = "请".repeat(120);
  ctx.conversationMessages = [
    { role: "system", content: "系统提示" },
    { role: "user", content: instruction },
    { role: "assistant", content: "查看", tool_calls: [{ id: "c1", function: { name: "read_file", arguments: '{"path":"a.md"}' } }] },
    { role: "tool", tool_call_id: "c1", content: "文件内容" },
    { role: "user", content: [{ type: "text", text: "看" }, { type: "image_url", image_url: { url: "file:///x.png" } }] },
  ] as ChatMessage[];
  // The single compact entry expected at the end of this sequence also proves that this early call
  // left nothing there.
  appendRoundRequestLog(ctx, 2);
  assert.equal(ctx.interactionLog, "", "nothing before the log was started");
  ctx.interactionLog = "模型: m";
  appendRoundRequestLog(ctx, 2);
  // The last user message has array content, yet the quoted instruction is the text of message 1.
  // The system message is shortened because this is round 2; round 0 writes it out.
  assert.equal(
    ctx.interactionLog,
    [
      "模型: m",
      "",
      "---",
      "",
      "## 第 2 轮",
      "",
      "- **Pre-Model 指令** (120 字符):",
      "",
      `> ${instruction}`,
      "",
      "<details><summary>完整 messages 数组 (5 条)</summary>",
      "",
      "--- [0] role: system --- (同第0轮，省略)",
      "",
      `--- [1] role: user ---\n${instruction}`,
      "",
      '--- [2] role: assistant ---\n查看\ntool_call: read_file({"path":"a.md"})',
      "",
      "--- [3] role: tool | tool_call_id: c1 ---\n文件内容",
      "",
      "--- [4] role: user ---\n看\n[图片: file:///x.png...]",
      "",
      "</details>",
      "",
      "",
    ].join("\n"),
  );
  assert.deepEqual(ctx.compactLogEntries, [`Round 2 指令: ${"请".repeat(100)}...`]);

  // With only a system message there is no instruction, so the log shows a placeholder and a count
  // of 0.
  const first = createRunContext([]);
  first.interactionLog = "x";
  first.conversationMessages = [{ role: "system", content: "S" }] as ChatMessage[];
  appendRoundRequestLog(first, 0);
  assert.match(first.interactionLog, /- \*\*Pre-Model 指令\*\* \(0 字符\):\n\n> \(无\)\n\n/);
  assert.match(first.interactionLog, /--- \[0\] role: system ---\nS\n\n/);
  assert.deepEqual(first.compactLogEntries, ["Round 0 指令: "]);
});

test("with the round's body kept, a long instruction is named in it by its beginning; a short one is still quoted whole", () => {
  const bodyRef = { schema: "velmora-request-body-ref.v1" as const, sha256: "a".repeat(64), path: `requests/${"a".repeat(64)}.json`, bytes: 90_000 };
  const summary = `[以下是之前对话的摘要，仅供参考]\n${"- 用户: 整理第一季度的数据\n".repeat(400)}`;
  const ctx = createRunContext([]);
  ctx.interactionLog = "模型: m";
  ctx.conversationMessages = [{ role: "system", content: "S" }, { role: "system", content: summary }] as ChatMessage[];
  appendRoundRequestLog(ctx, 0, bodyRef);
  // The probe is 200 characters long because the first 100 do appear in the log, as the next
  // assertion requires.
  assert.ok(!ctx.interactionLog.includes(summary.slice(0, 200)), "the summary is not copied into the log");
  assert.ok(ctx.interactionLog.includes(`- **Pre-Model 指令** (${summary.length} 字符):\n\n> ${summary.slice(0, 100)}...(全文见本轮请求体 ${bodyRef.path} 的 messages[1])\n\n`));
  assert.deepEqual(ctx.compactLogEntries, [`Round 0 指令: ${summary.slice(0, 100)}...`]);

  const short = createRunContext([]);
  short.interactionLog = "x";
  short.conversationMessages = [{ role: "system", content: "S" }, { role: "user", content: "写周报" }] as ChatMessage[];
  // The same body reference is passed, so it is the length of the instruction that decides between
  // quoting and pointing.
  appendRoundRequestLog(short, 0, bodyRef);
  assert.match(short.interactionLog, /> 写周报\n\n/);
});
