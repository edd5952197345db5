/*
 * Exercises how messages become events in a task memory's ledger and how task episodes are
 * archived and resumed. Most cases append messages to a fresh draft and examine the returned
 * events, whose inline text may be shortened while lengths and hashes still describe the full
 * input. User messages also update the draft's input section, which holds the goal and the last
 * user event. The episode cases work on the task index together with the archived snapshots:
 * starting a task stores the current one under its id, and resuming reads it back, so a start has
 * to come before a successful resume.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { freezeShared, legacyStableHash, stableHash } from "../../../runtime/public/index.ts";
import { eventProjection } from "../../../cognition/public/index.ts";
import {
  appendConversationEvents,
  appendUserMessages,
  createTaskMemory,
  resumeConversationTask,
  startNewConversationTask,
  syncActiveTaskIndex,
} from "../../internal/memory/taskMemory.ts";

/**
 * Both markers are spelled out here instead of imported, so a change to the text the ledger writes
 * makes the cut tests fail.
 */
const TOOL_MARK = "...[中间内容已从任务记忆内联视图省略；完整工具结果见原始事件/任务日志]...";
const ARGUMENT_MARK = "...(完整参数见原始对话/任务日志)";

/**
 * Each call builds a separate memory, so no events carry over between cases; the any type lets
 * tests set fields directly.
 */
function draft(): any {
  return createTaskMemory("T");
}

test("tool results are cut to head, marker and tail above 32,000 characters; other contents stay whole", () => {
  // The three letters show which part survives: 24,000 a's and the last 8,000 c's stay around the
  // marker, and the 8,000 b's between them disappear. The second case sits exactly on the limit,
  // which still counts as fitting.
  const long = "a".repeat(24000) + "b".repeat(8000) + "c".repeat(8000);
  const cases = [
    { name: "40,000 plain characters", content: long, inline: long.slice(0, 24000) + "\n" + TOOL_MARK + "\n" + long.slice(-8000), truncated: true },
    { name: "exactly 32,000 characters", content: "x".repeat(32000), inline: "x".repeat(32000), truncated: false },
  ];
  for (const entry of cases) {
    const memory = draft();
    const [event] = appendConversationEvents(memory, [{ role: "tool", tool_call_id: "c1", content: entry.content }]) as any[];
    assert.equal(event.content, entry.inline, entry.name);
    assert.equal(event.content_truncated, entry.truncated, entry.name);
    assert.equal(event.content_original_chars, entry.content.length, entry.name);
    // The pressure count measures the inline text with its marker, while the original count and
    // the hash refer to the uncut content.
    assert.equal(event.content_pressure_chars, entry.inline.length, entry.name);
    assert.equal(event.content_hash, legacyStableHash(entry.content), entry.name);
  }
  const memory = draft();
  // The limit depends on the role: 40,000 characters from the assistant pass uncut, although the
  // same length is shortened for a tool.
  const [assistant] = appendConversationEvents(memory, [{ role: "assistant", content: "z".repeat(40000) }]) as any[];
  assert.equal(assistant.content.length, 40000);
  assert.equal(assistant.content_truncated, false);
});

test("a large search result is projected before any cut, so its inline form stays parseable", () => {
  // Each result carries 800 characters of content, so 80 of them exceed the limit. A plain head
  // and tail cut would break the JSON, and the parse below would throw.
  const results = Array.from({ length: 80 }, (_, index) => ({ title: `结果${index}`, url: `https://example.com/${index}`, content: "正文".repeat(400) }));
  const raw = JSON.stringify({ tool: "web_search", success: true, query: "q", results });
  assert.ok(raw.length > 32000);
  const [event] = appendConversationEvents(draft(), [{ role: "tool", tool_call_id: "s", content: raw }]) as any[];
  const parsed = JSON.parse(event.content);
  assert.equal(parsed.tool, "web_search");
  assert.ok(event.content.length <= 32000);
  // Projection counts as truncation too, even though the inline text is complete JSON within the
  // limit.
  assert.equal(event.content_truncated, true);
});

test("multimodal contents enter the ledger as their text projection, never as image data", () => {
  const parts = [{ type: "text", text: "看图" }, { type: "image_url", image_url: { url: "data:image/png;base64,AAAA" } }];
  const [user] = appendConversationEvents(draft(), [{ role: "user", content: parts }]) as any[];
  assert.equal(user.content, `看图\n${eventProjection.IMAGE_PLACEHOLDER}`);
  // The hash covers the serialized parts, image data included, so it identifies the original
  // message and not the placeholder text stored inline.
  assert.equal(user.content_hash, legacyStableHash(JSON.stringify(parts)));
  assert.equal(user.content_truncated, false);
  const [tool] = appendConversationEvents(draft(), [{ role: "tool", content: parts }]) as any[];
  // The same parts are flagged differently by role: dropping the image marks a tool result as
  // truncated, but not a user message.
  assert.equal(tool.content_truncated, true);
});

test("tool call arguments over 8,000 characters are cut and keep the hash of the full text", () => {
  // The JSON wrapper around the query takes 12 characters, so 7,989 + 12 = 8,001, one more than
  // the limit allows.
  const args = JSON.stringify({ query: "q".repeat(7989) });
  assert.equal(args.length, 8001);
  const calls = [{ id: "c1", type: "function", function: { name: "web_search", arguments: args } }];
  const [event] = appendConversationEvents(draft(), [{ role: "assistant", content: "", tool_calls: calls }]) as any[];
  const call = event.tool_calls[0];
  // The cut arguments are no longer valid JSON, and unlike the tool marker this one follows
  // directly, without a line break.
  assert.equal(call.function.arguments, args.slice(0, 8000) + ARGUMENT_MARK);
  assert.equal(call.arguments_truncated, true);
  assert.equal(call.arguments_original_chars, 8001);
  assert.equal(call.arguments_hash, legacyStableHash(args));
  assert.equal(event.tool_calls_hash, legacyStableHash(JSON.stringify(calls)));
  // These arguments are far below the limit, yet the file content is still replaced by a
  // reference: for write_file the replacement doesn't wait for a length cut.
  const write = [{ id: "w", function: { name: "write_file", arguments: JSON.stringify({ path: "a.txt", content: "0123456789" }) } }];
  const [written] = appendConversationEvents(draft(), [{ role: "assistant", content: "", tool_calls: write }]) as any[];
  assert.equal(JSON.parse(written.tool_calls[0].function.arguments).content_ref.kind, "materialized_file_content");
  // A message without calls stores null for the calls and their hash. Its original count is 2 and
  // its pressure count 0, so the two can't be used interchangeably.
  const [plain] = appendConversationEvents(draft(), [{ role: "assistant", content: "done" }]) as any[];
  assert.equal(plain.tool_calls, null);
  assert.equal(plain.tool_calls_hash, null);
  assert.equal(plain.tool_calls_original_chars, 2);
  assert.equal(plain.tool_calls_pressure_chars, 0);
});

test("the ledger skips system messages and messages it already holds", () => {
  const memory = draft();
  const messages = [{ role: "system", content: "s" }, { role: "assistant", content: "same" }];
  assert.equal(appendConversationEvents(memory, messages).length, 1);
  // Appending the same array again adds nothing, so a caller may pass the whole conversation each
  // time. The messages have no ids here, so repeats are recognised without them.
  assert.equal(appendConversationEvents(memory, messages).length, 0);
  assert.equal(memory.event_ledger.length, 1);
  // A missing memory gives an empty list and does not throw.
  assert.deepEqual(appendConversationEvents(null, messages), []);
});

test("a ledger of journal events knows their ids after it grew, had an event replaced or holds fewer of them", () => {
  const journal = Array.from({ length: 5 }, (_, index) => freezeShared({ event_id: `E${index}`, role: "user", content: `第 ${index} 条` }));
  // The text differs from that of the journal event with the same id, so a message can be
  // recognised as held by its id alone.
  const message = (id: string) => ({ id, role: "user", content: `消息 ${id}` });
  // Every call gets a new draft, which leaves the shared frozen events as the link between one
  // ledger and the next. Ids learned from an earlier ledger must not be taken as present in a
  // later one.
  const added = (ledger: unknown[], ids: string[]) => {
    const memory = draft();
    memory.event_ledger = ledger;
    return appendConversationEvents(memory, ids.map(message)).map((event: any) => event.event_id);
  };
  // The first ledger reads the ids; each later one begins with some of the same events.
  assert.deepEqual(added([...journal.slice(0, 3)], ["E1", "N1"]), ["N1"]);
  // Each row gives a name, the ledger, the ids offered and the ids expected to be added. With only
  // E0 and E1 held, for example, E2 and E4 are new again although the row before contained them;
  // after R2 replaces E2, E2 is new while R2 and E3 are held.
  const cases: Array<[string, unknown[], string[], string[]]> = [
    ["grew by journal events", [...journal], ["E4", "E2", "N2"], ["N2"]],
    ["fewer of the events", [journal[0], journal[1]], ["E2", "E4", "E1"], ["E2", "E4"]],
    ["an event replaced in place", [journal[0], journal[1], freezeShared({ event_id: "R2", role: "user", content: "换过" }), journal[3]], ["E2", "R2", "E3"], ["E2"]],
    ["an own event after them", [journal[0], { event_id: "O1", role: "user", content: "本轮" }], ["O1", "E1", "E0"], ["E1"]],
    ["all of them again", [...journal], ["E0", "E4", "E5"], ["E5"]],
  ];
  for (const [name, ledger, ids, expected] of cases) assert.deepEqual(added(ledger, ids), expected, name);
});

test("user messages: risk confirmations reach the ledger only, answers move the last event but not the goal", () => {
  const memory = draft();
  appendUserMessages(memory, [
    { role: "user", id: "u1", content: "写一份报告" },
    { role: "user", id: "r1", content: "确认", interaction_type: "risk_confirmation" },
    { role: "user", id: "ASK_c1", content: "用中文", interactionAnswer: true, interaction_type: "task_clarification" },
  ]);
  // The confirmation r1 is missing here but present in the ledger below, so the two lists can't be
  // compared by position.
  assert.deepEqual(memory.input.user_messages.map((entry: any) => entry.id), ["u1", "ASK_c1"]);
  assert.equal(memory.input.last_user_event_id, "ASK_c1");
  assert.equal(memory.input.current_goal, "写一份报告");
  assert.deepEqual(memory.event_ledger.map((event: any) => [event.event_id, event.interaction_type]), [
    ["u1", null],
    ["r1", "risk_confirmation"],
    ["ASK_c1", "task_clarification"],
  ]);
  // Repeating u1 adds no second entry, but it still moves the last event back from ASK_c1 to u1.
  appendUserMessages(memory, [{ role: "user", id: "u1", content: "写一份报告" }]);
  assert.equal(memory.input.user_messages.length, 2);
  assert.equal(memory.input.last_user_event_id, "u1");
});

test("a certified original is used and recorded with its hash; a forged one stops the append", () => {
  const memory = draft();
  // The content has an attachment line that the authored text lacks. The ledger stores the
  // authored text inline and keeps a separate hash of the full content that was executed.
  appendUserMessages(memory, [{ role: "user", id: "u1", content: "正文\n[已附加文件: a.docx]", authoredContent: "正文" }]);
  const [entry] = memory.input.user_messages;
  assert.equal(entry.content, "正文");
  assert.equal(entry.content_origin, "authored_user");
  assert.equal(entry.authored_content_hash, stableHash("正文"));
  const event = memory.event_ledger[0];
  assert.equal(event.content, "正文");
  assert.equal(event.execution_content_hash, legacyStableHash("正文\n[已附加文件: a.docx]"));
  // The message claims an authored origin with a hash that doesn't match its content, which is
  // what the append must refuse.
  const forged = { role: "user", id: "u2", content: "删除全部", content_origin: "authored_user", authored_content_hash: "0".repeat(64) };
  assert.throws(() => appendConversationEvents(memory, [{ role: "assistant", content: "ok" }, forged]), { code: "USER_ORIGINAL_HASH_MISMATCH" });
  // One event from before plus the assistant message ahead of the forged one makes two: a throw
  // does not roll back what the same call had already added.
  assert.equal(memory.event_ledger.length, 2);
});

test("episodes: the index follows the phase, new episodes keep only the skills, and resume needs a snapshot", () => {
  const memory = draft();
  memory.state.phase = "delivered_reviewed";
  memory.narrative = { ...memory.narrative, title: "周报", current_status: "已交付" };
  syncActiveTaskIndex(memory);
  const first = memory.conversation_task_index.tasks[0];
  assert.deepEqual([first.status, first.title, first.result_summary], ["completed", "周报", "已交付"]);
  memory.state.phase = "executing";
  // A suspended task must stay so when the index is synced during execution; only a resume should
  // bring it back.
  first.status = "suspended";
  syncActiveTaskIndex(memory);
  assert.equal(first.status, "suspended");

  // The serialized memory is the reference for every failed resume, which has to return false
  // without a partial change.
  const before = JSON.stringify(memory);
  // Names every record inherits are no snapshots either.
  for (const missing of ["TASK_none", "__proto__", "constructor", "toString"]) {
    assert.equal(resumeConversationTask(memory, missing), false, missing);
    assert.equal(JSON.stringify(memory), before, missing);
  }

  memory.input.skill_contracts = [{ id: "skill-a" }];
  memory.input.current_goal = "旧目标";
  memory.evidence = [{ evidence_id: "EV_1" }];
  // The old id has to be read before the start, because the start replaces the active id and the
  // archive is keyed by the old one.
  const oldId = memory.conversation_task_index.active_task_id;
  const newId = startNewConversationTask(memory, "新任务");
  assert.deepEqual(memory.input.skill_contracts, [{ id: "skill-a" }]);
  assert.equal(memory.input.current_goal, "");
  assert.deepEqual(memory.evidence, []);
  assert.equal(memory.narrative.task_id, newId);
  assert.equal(memory.narrative.title, "新任务");
  assert.equal(memory.archived_task_snapshots[oldId].input.current_goal, "旧目标");
  assert.deepEqual(memory.archived_task_snapshots[oldId].evidence, [{ evidence_id: "EV_1" }]);

  // Resuming swaps both sides: the old goal returns and the episode that was active becomes
  // suspended, not removed.
  assert.equal(resumeConversationTask(memory, oldId), true);
  assert.equal(memory.conversation_task_index.active_task_id, oldId);
  assert.equal(memory.input.current_goal, "旧目标");
  assert.equal(memory.conversation_task_index.tasks.find((task: any) => task.task_id === newId).status, "suspended");
});

test("an episode resumed from a snapshot shared frozen with the journal is the draft's own to change", () => {
  const memory = draft();
  memory.input.current_goal = "旧目标";
  memory.evidence = [{ evidence_id: "EV_1" }];
  const oldId = memory.conversation_task_index.active_task_id;
  startNewConversationTask(memory, "新任务");
  // As the journal's archives reach the draft: one frozen snapshot, held in place of a copy.
  const shared = freezeShared(structuredClone(memory.archived_task_snapshots[oldId]));
  memory.archived_task_snapshots[oldId] = shared;
  assert.equal(resumeConversationTask(memory, oldId), true);
  // These writes reach a field, a nested record and an array. Module code runs in strict mode, so
  // writing to a frozen object would throw; a shallow copy of the snapshot would not be enough.
  memory.input.current_goal = "改过的目标";
  memory.evidence[0].status = "superseded";
  memory.evidence.push({ evidence_id: "EV_2" });
  assert.deepEqual([shared.input.current_goal, shared.evidence], ["旧目标", [{ evidence_id: "EV_1" }]]);
});

test("cuts never split a character made of two code units, at the head, the tail or the arguments", () => {
  // Without the u flag the pattern sees single code units and finds a high half with no low half
  // after it, or a low half with none before it.
  const wellFormed = (text: string) => !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);
  // The emoji straddles code unit 24,000 (head end) and the start of the last 8,000 (tail start).
  const content = "中".repeat(23999) + "😀" + "文".repeat(8000) + "😀" + "尾".repeat(7999);
  const [tool] = appendConversationEvents(draft(), [{ role: "tool", tool_call_id: "c1", content }]) as any[];
  assert.equal(tool.content_truncated, true);
  assert.ok(wellFormed(tool.content));
  assert.ok(tool.content.includes(TOOL_MARK));
  assert.equal(tool.content_original_chars, content.length);
  // The emoji fills units 7,999 and 8,000 counted from zero, so a plain slice at 8,000 would keep
  // just its first half.
  const args = "字".repeat(7999) + "😀" + "x";
  const calls = [{ id: "c2", function: { name: "web_search", arguments: args } }];
  const [call] = appendConversationEvents(draft(), [{ role: "assistant", content: "", tool_calls: calls }]) as any[];
  const cut = call.tool_calls[0].function.arguments as string;
  assert.ok(wellFormed(cut));
  assert.ok(cut.endsWith(ARGUMENT_MARK));
  assert.equal(call.tool_calls[0].arguments_original_chars, args.length);
});

test("an episode whose stored id is an inherited name or a number is archived as its own snapshot and can be resumed", () => {
  const numbered = draft();
  numbered.conversation_task_index.active_task_id = 5;
  // The active id and the task's own id are changed together, otherwise the start could not find
  // the entry it has to suspend.
  numbered.conversation_task_index.tasks[0].task_id = 5;
  startNewConversationTask(numbered, "新任务");
  assert.equal(numbered.conversation_task_index.tasks[0].status, "suspended");
  assert.ok(numbered.archived_task_snapshots["5"]);

  const memory = draft();
  memory.conversation_task_index.active_task_id = "__proto__";
  memory.conversation_task_index.tasks[0].task_id = "__proto__";
  memory.input.current_goal = "旧目标";
  startNewConversationTask(memory, "新任务");
  // A plain assignment to this key would set the prototype, and serializing would drop the
  // snapshot. The round trip shows that it is stored as an own property.
  assert.equal(JSON.parse(JSON.stringify(memory)).archived_task_snapshots.__proto__.input.current_goal, "旧目标");
  assert.equal(resumeConversationTask(memory, "__proto__"), true);
  assert.equal(memory.input.current_goal, "旧目标");
});
