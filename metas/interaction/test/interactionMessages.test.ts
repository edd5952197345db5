/*
 * Checks how a chat message is brought into its stored form and how it is added to a message list
 * that the call changes in place. `appendInteractionMessage` finds an entry by id and either
 * pushes a new one or overlays the old one. An accepted user message is the strict case: its
 * original words, role, type and owner stay fixed while its execution text and status may move on.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { appendInteractionMessage, normalizeInteractionMessage } from "../public/index.ts";

test("normalising fills identity, role, time, status and owners, and drops the old id alias", () => {
  const plain = normalizeInteractionMessage("系统提示");
  assert.match(String(plain.id), /^msg_[0-9a-f-]{36}$/);
  assert.equal(plain.role, "system");
  assert.equal(plain.content, "系统提示");
  assert.equal(plain.status, "completed");
  assert.ok(!Number.isNaN(Date.parse(String(plain.createdAt))));
  assert.equal(normalizeInteractionMessage(undefined).content, "");
  // `messageId` takes precedence over `clientMessageId` when `id` is missing, and it is removed
  // once it has become the id. The client id alone serves as the last source before a new id is
  // generated.
  const aliased = normalizeInteractionMessage({ messageId: "old-1", clientMessageId: "c-1", role: "user", content: "x" });
  assert.equal(aliased.id, "old-1");
  assert.ok(!("messageId" in aliased));
  assert.equal(normalizeInteractionMessage({ clientMessageId: "c-1" }).id, "c-1");
  // The owners passed alongside only fill gaps: the message has no task and takes "task1_ab12",
  // but keeps its own "run_own" over "run_other".
  const owned = normalizeInteractionMessage({ id: "m", runId: "run_own" }, { taskId: "task1_ab12", runId: "run_other" });
  assert.deepEqual([owned.taskId, owned.runId], ["task1_ab12", "run_own"]);
});

test("an accepted user original keeps its words and time while its execution form changes", () => {
  const messages: unknown[] = [{ id: "sys", role: "system", content: "s" }];
  const first = appendInteractionMessage(messages, { id: "u1", role: "user", content: "写报告", authoredContent: "写报告", createdAt: "2026-01-01T00:00:00.000Z", status: "pending" }, { taskId: "T1" });
  assert.deepEqual([first.index, first.replaced], [1, false]);
  // The second append repeats the id with a longer text, a later time and no `authoredContent`.
  // Content and status are taken over, whereas the first creation time, the authored words and the
  // task id from the earlier owners survive.
  const again = appendInteractionMessage(messages, { id: "u1", role: "user", content: "写报告\n[已附加文件: a.docx]", status: "completed", createdAt: "2026-02-02T00:00:00.000Z" });
  assert.deepEqual([again.index, again.replaced], [1, true]);
  // Strict equality on objects means the list slot holds the returned message itself, not a copy
  // of it.
  assert.equal(messages[1], again.message);
  assert.deepEqual(again.message, {
    id: "u1",
    role: "user",
    content: "写报告\n[已附加文件: a.docx]",
    authoredContent: "写报告",
    createdAt: "2026-01-01T00:00:00.000Z",
    status: "completed",
    taskId: "T1",
  });
  assert.equal(messages.length, 2);
});

test("an append that would rewrite an accepted original throws with the field it would change", () => {
  const accepted = { id: "u1", role: "user", content: "原话", authoredContent: "原话", interactionType: "clarification", taskId: "T1" };
  // Each attempt changes one protected field, and the field named beside it must appear both in
  // the message text and as a property of the error.
  const attempts: Array<[Record<string, unknown>, string]> = [
    [{ id: "u1", role: "user", content: "原话", authoredContent: "别的话" }, "authoredContent"],
    [{ id: "u1", role: "assistant", content: "答复" }, "role"],
    [{ id: "u1", role: "user", content: "原话", interactionType: "risk_confirmation" }, "interactionType"],
    [{ id: "u1", role: "user", content: "原话", taskId: "T2" }, "taskId"],
  ];
  for (const [next, field] of attempts) {
    // A fresh copy per attempt keeps `accepted` usable as the reference for the check that a
    // refused append leaves the list as it was.
    const messages: unknown[] = [{ ...accepted }];
    assert.throws(() => appendInteractionMessage(messages, next), {
      code: "USER_ORIGINAL_ID_CONFLICT",
      message: `Accepted user original cannot change for message u1: ${field}`,
      messageId: "u1",
      field,
    });
    assert.deepEqual(messages, [accepted]);
  }
});

test("a known assistant message is overlaid without any original check", () => {
  const messages: unknown[] = [{ id: "a1", role: "assistant", content: "草稿", messageId: "legacy", note: "kept" }];
  // The stored role decides whether the check applies. The entry is an assistant message, so even
  // an incoming "user" role is overlaid without an error.
  const result = appendInteractionMessage(messages, { id: "a1", role: "user", content: "终稿" });
  assert.equal(result.replaced, true);
  assert.equal(result.message.content, "终稿");
  assert.equal(result.message.note, "kept");
  // Neither side gave a status, so the overlaid result is normalised as well: it gains "completed"
  // and loses the old `messageId`.
  assert.equal(result.message.status, "completed");
  assert.ok(!("messageId" in result.message));
});
