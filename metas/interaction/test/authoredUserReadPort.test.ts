/*
 * Checks a read port that returns what a user wrote, together with a reference that identifies
 * that exact version. A caller reads by message id, keeps the reference and may pass it to a later
 * read, which refuses if the message has changed since. Refusals come back as values with a code,
 * whereas a port built without its message producer throws at once.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createAuthoredUserReadPort } from "../public/index.ts";

/**
 * The stored content includes an attachment marker line that authoredContent lacks. The port must
 * return the latter.
 */
const original = { id: "u1", role: "user", content: "写报告\n[已附加文件: a.docx]", authoredContent: "写报告", createdAt: "2026-01-01T00:00:00.000Z" };

test("an authored user message reads under a reference whose revision follows text, time and interaction type", () => {
  // An assistant reply shares the id and comes first, so the lookup has to consider the role too.
  // The variable is reassigned later, and the closure makes the port see the new list on its next
  // read.
  let messages: unknown[] = [{ id: "u1", role: "assistant", content: "同号的回复" }, { ...original }];
  const port = createAuthoredUserReadPort({ taskId: "T1", readMessages: () => messages });
  const first = port.read("u1");
  assert.ok(first.ok);
  assert.deepEqual(first.value, { id: "u1", content: "写报告", createdAt: "2026-01-01T00:00:00.000Z", interactionType: null });
  assert.equal(first.serialized, JSON.stringify(first.value));
  assert.deepEqual(Object.keys(first.reference), ["owner", "kind", "schemaVersion", "taskId", "id", "revision"]);
  assert.equal(first.reference.kind, "authored_user_event");
  assert.ok(Object.isFrozen(first.value) && Object.isFrozen(first.reference));
  // Handing back an unchanged reference succeeds and gives the same revision, so the revision
  // depends on the message and not on the moment of reading.
  const second = port.read("u1", first.reference);
  assert.ok(second.ok);
  assert.equal(second.reference.revision, first.reference.revision);
  // Only the interaction type differs here, which is enough to change the revision and make the
  // old reference conflict.
  messages = [{ ...original, interactionType: "clarification" }];
  const changed = port.read("u1");
  assert.ok(changed.ok);
  assert.notEqual(changed.reference.revision, first.reference.revision);
  assert.deepEqual(port.read("u1", first.reference), { ok: false, code: "USER_ORIGINAL_REVISION_CONFLICT", owner: "interaction" });
});

test("the authored read answers its refusal codes and never throws", () => {
  const reference = { owner: "interaction", kind: "authored_user_event", schemaVersion: 1, taskId: "T1", id: "u1", revision: "x" };
  // Each row gives messages, id, reference and code. An extra key or another id makes the
  // reference invalid, while another task has its own code. Two user messages with one id are
  // ambiguous, and a message without authoredContent is unavailable instead of falling back to
  // content.
  const cases: Array<[unknown[] | (() => unknown), unknown, unknown, string]> = [
    [[original], "", undefined, "USER_ORIGINAL_ID_INVALID"],
    [[original], "u1", { ...reference, extra: true }, "USER_ORIGINAL_REFERENCE_INVALID"],
    [[original], "u1", { ...reference, id: "u2" }, "USER_ORIGINAL_REFERENCE_INVALID"],
    [[original], "u1", { ...reference, taskId: "T2" }, "USER_ORIGINAL_TASK_MISMATCH"],
    [[original], "u9", undefined, "USER_ORIGINAL_NOT_FOUND"],
    [[original, { ...original }], "u1", undefined, "USER_ORIGINAL_AMBIGUOUS"],
    [[{ id: "u1", role: "user", content: "旧消息" }], "u1", undefined, "USER_ORIGINAL_UNAVAILABLE"],
    [() => "not a list", "u1", undefined, "USER_ORIGINAL_READ_FAILED"],
    [() => { throw new Error("disk gone"); }, "u1", undefined, "USER_ORIGINAL_READ_FAILED"],
  ];
  for (const [messages, id, given, code] of cases) {
    // A function row serves as the producer itself, so it can return a non-list or throw. Both
    // must end in the same read-failed code.
    const readMessages = typeof messages === "function" ? messages : () => messages;
    assert.deepEqual(createAuthoredUserReadPort({ taskId: "T1", readMessages }).read(id, given), { ok: false, code, owner: "interaction" }, code);
  }
  assert.throws(() => createAuthoredUserReadPort({ taskId: "T1" }), { name: "TypeError", message: "Original reads require a bound task and message producer" });
});
