/*
 * Holds a message list serializer to the exact output of JSON.stringify with two-space
 * indentation. For each entry in a table of mutations, a fresh serializer writes a conversation,
 * the mutation alters it in place, and the same serializer writes it again. The first write is
 * essential: it gives the serializer text it could reuse, so stale text would show up as a
 * mismatch. Further checks cover an empty list, entries that are not records, and a later list
 * sharing messages with an earlier one.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createMessageListBytes } from "../../../internal/managed/store/messageListBytes.ts";

type Message = Record<string, any>;

function conversation(): Message[] {
  // Odd indexes are assistant messages with nested data and an undefined usage, which JSON omits;
  // the quotes and line break in the content exercise escaping.
  return Array.from({ length: 6 }, (_, index) => ({
    role: index % 2 === 0 ? "user" : "assistant",
    content: `第 ${index} 条："汇总"\n按地区`,
    id: `m${index}`,
    status: "completed",
    extra: {},
    ...(index % 2 === 1 ? { modelSelection: { model: "deepseek-v4", tags: ["a", { depth: [1, 2] }] }, usage: undefined } : {}),
  }));
}

/**
 * Return values are ignored; only the mutation counts. The indexes matter, since modelSelection
 * exists only on odd ones.
 */
const CHANGES: Array<[string, (list: Message[]) => void]> = [
  ["nothing", () => {}],
  ["a status set on the stored object", (list) => (list[0]!.status = "pending_recovery")],
  ["a nested field", (list) => (list[1]!.modelSelection.model = "qwen")],
  ["a deep list grown", (list) => list[1]!.modelSelection.tags[1].depth.push(3)],
  ["a key added", (list) => (list[2]!.runId = "run_1")],
  ["a key removed", (list) => delete list[2]!.status],
  ["keys reordered", (list) => {
    // Deleting and setting the key again moves it to the end, and JSON follows insertion order, so
    // the bytes change although no value does.
    const { role } = list[3]!;
    delete list[3]!.role;
    list[3]!.role = role;
  }],
  ["undefined become a value", (list) => (list[3]!.usage = { total: 12 })],
  ["a value become NaN", (list) => (list[4]!.status = Number.NaN)],
  ["an empty record become a Date", (list) => (list[2]!.extra = new Date(2))],
  ["a record given its own toJSON", (list) => (list[2]!.extra.toJSON = () => "分")],
  ["a list become a record of its own kind", (list) => (list[1]!.modelSelection.tags = Object.assign(Object.create({ kind: 1 }), { 0: "a" }))],
  ["a message appended and one replaced", (list) => {
    list.push({ role: "user", content: "新的", id: "m6" });
    list[0] = { ...list[0]!, content: "改过" };
  }],
];

test("a list's bytes are its two-space JSON after each kind of change made in place to messages written before", () => {
  for (const [name, change] of CHANGES) {
    const bytes = createMessageListBytes();
    const messages = conversation();
    assert.equal(bytes(messages).toString(), JSON.stringify(messages, null, 2), name);
    change(messages);
    assert.equal(bytes(messages).toString(), JSON.stringify(messages, null, 2), name);
  }
  const bytes = createMessageListBytes();
  assert.equal(bytes([]).toString(), "[]");
  assert.equal(bytes([null, "text"]).toString(), JSON.stringify([null, "text"], null, 2));
});

test("one list's message texts serve a later list holding the same messages", () => {
  const bytes = createMessageListBytes();
  const messages = conversation();
  bytes(messages);
  // Messages m2 to m5 are the same objects, now at indexes 0 to 3, followed by a new one.
  const later = [...messages.slice(2), { role: "user", content: "再核对一遍", id: "m9" }];
  assert.equal(bytes(later).toString(), JSON.stringify(later, null, 2));
});
