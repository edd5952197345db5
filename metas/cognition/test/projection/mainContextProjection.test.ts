/*
 * Checks how the messages for the main model are chosen from a conversation and a task memory
 * draft. The builders put the system message first and a reference overlay second, then the
 * messages that still have to be sent; the tests strip the first two and compare the rest with the
 * source by position. What stays depends on the ids the narrative has covered, on protected skill
 * reads and on whether each tool request still has its results. Other tests cover the filter for
 * the active task, the content of the overlay and the measure that decides whether a projection
 * saves enough.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { modelContext } from "../../public/modelContext.ts";
import { memory } from "../../../task/public/memory.ts";
import { recording } from "../../../task/public/recording.ts";
import { draftOf, eventIdOf, frozen, withEvents, withEvidence } from "../../../../testing/taskDrafts.ts";

type Row = Record<string, any>;
const { buildMainContextProjection, buildRawContextWithIntent, messagesForActiveTask, projectionHasMaterialBenefit } = modelContext;
/**
 * Tests that put this into a conversation mostly spread it, so the source holds an equal but
 * separate object.
 */
const SYSTEM = { role: "system", content: "你是助手。" };
const PREFIX = "[Task History Reference v2.2]\n";

/**
 * Several ids make one assistant message with parallel calls. Its cycle is complete only when each
 * id has a result with the same tool_call_id.
 */
function request(...ids: string[]): Row {
  return { role: "assistant", content: "", tool_calls: ids.map((id) => ({ id, type: "function", function: { name: "read_file", arguments: `{"p":"${id}"}` } })) };
}
function result(id: string, content = `结果${id}`): Row {
  return { role: "tool", tool_call_id: id, content };
}
/**
 * Works only on builder output, where the system message and the overlay fill the first two
 * places.
 */
const body = (messages: Row[]) => messages.slice(2);

/**
 * The tests refer to these messages by index: 1 to 4 are the first question, its c1 cycle and the
 * answer, 5 is a receipt, 6 is the second question, 7 to 9 are the cycle with c2 and c3, 10 is
 * another receipt, and 11 and 12 are the c4 cycle. Inserting a message shifts the expectations
 * below.
 */
function conversation(): Row[] {
  return [
    { ...SYSTEM },
    { role: "user", content: "第一问", id: "U1" },
    request("c1"),
    result("c1"),
    { role: "assistant", content: "第一答", id: "A1" },
    { role: "system", content: "能力回执一", capabilityReceipt: true },
    { role: "user", content: "第二问", id: "U2" },
    request("c2", "c3"),
    result("c2"),
    result("c3"),
    { role: "system", content: "能力回执二", capabilityReceipt: true },
    request("c4"),
    result("c4"),
  ];
}

/**
 * Each recording step returns new memory, so the draft has to be reassigned every time. The answer
 * is recorded under A1 first and then marked as delivered by its content. The request at 7 and the
 * c3 result at 9 are left uncovered, and A1 is not in the covered list either.
 */
function deliveredDraft(messages: Row[]): Row {
  let draft = draftOf(messages);
  draft = recording.recordAssistantOutcome(draft, { content: "第一答", eventId: "A1" }).memory as Row;
  draft = recording.markStatementDelivered(draft, { content: "第一答", runId: "RUN_1" }).memory as Row;
  const m = messages;
  draft.narrative.covered_event_ids = [m[1], m[2], m[3], m[6], m[8], m[11], m[12]].map(eventIdOf);
  return draft;
}

test("the projection sends only what the narrative has not absorbed, cycles whole, the latest user message once", () => {
  const messages = conversation();
  const draft = deliveredDraft(messages);
  const projected = buildMainContextProjection(frozen({ systemMessage: SYSTEM, sourceMessages: messages, memory: draft }));
  assert.deepEqual(projected[0], SYSTEM);
  assert.ok(String(projected[1].content).startsWith(PREFIX));
  // Message 6 is covered but stays as the latest user message. The c2 result at 8 is covered too,
  // yet it returns because its cycle still has uncovered parts and cannot be split. The delivered
  // answer at 4 is left out although the narrative does not cover it, and so is the first receipt.
  assert.deepEqual(body(projected), [messages[6], messages[7], messages[8], messages[9], messages[10], messages[11], messages[12]]);
  assert.equal(modelContext.validateMessageClosure(projected).valid, true);

  // The clone keeps the shared draft unchanged for the next case. Listing A1 for preservation
  // brings the delivered answer back at the front of the body.
  const preserving = structuredClone(draft);
  preserving.narrative.recent_events_to_preserve = ["A1"];
  const replayed = body(buildMainContextProjection({ systemMessage: SYSTEM, sourceMessages: messages, memory: preserving }));
  assert.deepEqual(replayed[0], messages[4]);

  const skillRead = structuredClone(draft);
  // The c2 result is now uncovered but known as a skill read. The uncovered c3 result still holds
  // the cycle, so both results have to stay together.
  skillRead.narrative.covered_event_ids = skillRead.narrative.covered_event_ids.filter((id: string) => id !== eventIdOf(messages[8]));
  const withSkill = body(
    buildMainContextProjection({ systemMessage: SYSTEM, sourceMessages: messages, memory: skillRead, protectedContext: { skillReadCallIds: ["c2"] } }),
  );
  assert.equal(withSkill.some((message: Row) => message.tool_call_id === "c2"), true);
  assert.equal(withSkill.some((message: Row) => message.tool_call_id === "c3"), true);
});

test("a covered cycle whose answer is a verified skill read no longer holds its place", () => {
  const messages = [{ role: "user", content: "问", id: "U1" }, request("s1"), result("s1", "技能原文"), { role: "user", content: "再问", id: "U2" }];
  const draft = draftOf(messages);
  // Only the request is covered, not its result. Without protection that result keeps the whole
  // cycle in place. Once s1 is named as a skill read, its result no longer counts as unabsorbed,
  // and the request leaves together with it.
  draft.narrative.covered_event_ids = [eventIdOf(messages[1])];
  const plain = body(buildMainContextProjection({ systemMessage: SYSTEM, sourceMessages: messages, memory: draft }));
  assert.deepEqual(plain, [messages[0], messages[1], messages[2], messages[3]]);
  const guarded = body(
    buildMainContextProjection({ systemMessage: SYSTEM, sourceMessages: messages, memory: draft, protectedContext: { skillReadCallIds: ["s1"] } }),
  );
  assert.deepEqual(guarded, [messages[0], messages[3]]);
});

test("the raw builder drops an incomplete request with its partial results and adds a correction only when given", () => {
  // The request asks for c1 and c2 but only c1 was answered. Sending the request would leave c2
  // open and sending the result alone would orphan it, so both go and the two user messages
  // remain.
  const messages = [{ ...SYSTEM }, { role: "user", content: "读", id: "U1" }, request("c1", "c2"), result("c1"), { role: "user", content: "还在吗", id: "U2" }];
  const draft = draftOf(messages);
  assert.deepEqual(body(buildRawContextWithIntent({ systemMessage: SYSTEM, sourceMessages: messages, memory: draft, correction: null })), [messages[1], messages[4]]);
  const corrected = buildRawContextWithIntent({ systemMessage: SYSTEM, sourceMessages: messages, memory: draft, correction: { issue: "重复读取" } });
  assert.equal(corrected.at(-1)!.content, '[执行反馈]\n以下是实际执行中遇到的问题。根据现有工具结果调整做法，避免重复无效动作。\n{"issue":"重复读取"}');
});

test("adjacent identical system messages collapse, identical tool results do not", () => {
  // The two tool results have the same text but answer different calls. Dropping one would leave
  // its call without an answer, so equal content is no reason to merge them.
  const messages = [{ role: "user", content: "读", id: "U1" }, { role: "system", content: "提示" }, { role: "system", content: "提示" }, request("c1", "c2"), result("c1", "同"), result("c2", "同")];
  const raw = body(buildRawContextWithIntent({ systemMessage: SYSTEM, sourceMessages: messages, memory: {} }));
  assert.deepEqual(raw, [messages[0], messages[1], messages[3], messages[4], messages[5]]);
});

test("the active task filter keeps the active episode's messages and the system messages from its first one on", () => {
  const earlier = [{ role: "user", content: "旧任务", id: "U1" }, { role: "assistant", content: "旧答", id: "A1" }];
  let draft = draftOf(earlier);
  // The new task becomes the active one here, so the events added afterwards belong to it and not
  // to the first episode. Adding them earlier would file them under the old task.
  draft = memory.memory.startNewConversationTask(draft, "新任务").memory as Row;
  const later = [{ role: "user", content: "新任务", id: "U2" }, { role: "assistant", content: "新答", id: "A2" }];
  draft = withEvents(draft, later);
  const messages = [{ role: "system", content: "早" }, ...earlier, { role: "system", content: "之前" }, later[0]!, { role: "system", content: "之后" }, { role: "user", content: "未入账", id: "U9" }, later[1]!];
  // The first active message is U2 at index 4. System messages before it are dropped, the one at 5
  // is kept, and U9 is left out because the ledger has no event for it.
  assert.deepEqual(messagesForActiveTask(messages, frozen(draft)), [later[0], messages[5], later[1]]);
  // An active task id that matches no event turns the filter off and returns all messages, rather
  // than an empty conversation.
  assert.deepEqual(messagesForActiveTask(messages, { conversation_task_index: { active_task_id: "TASK_NONE" }, event_ledger: draft.event_ledger }), messages);
  // An id the ledger holds twice takes the episode of its last event.
  const again = { ...draft.event_ledger.find((event: Row) => event.event_id === "U1"), conversation_task_id: draft.conversation_task_index.active_task_id };
  // The appended copy puts U1 in the active task, so the kept range now starts there and takes in
  // the system message at 3. A1 still belongs to the old task and stays out.
  assert.deepEqual(messagesForActiveTask(messages, { ...draft, event_ledger: [...draft.event_ledger, again] }), [earlier[0], messages[3], later[0], messages[5], later[1]]);
  const moved = { ...again, conversation_task_id: "TASK_OTHER" };
  // A third entry moves U1 to yet another task, and the result goes back to the first one. The
  // last entry decides, not the existence of some entry for the active task.
  assert.deepEqual(messagesForActiveTask(messages, { ...draft, event_ledger: [...draft.event_ledger, again, moved] }), [later[0], messages[5], later[1]]);
  const whole = buildRawContextWithIntent({ systemMessage: SYSTEM, sourceMessages: [{ ...SYSTEM }, ...earlier], memory: { narrative: {} } });
  assert.deepEqual(body(whole), earlier);
});

test("the overlay is reference data with inventory metadata; its pruning keeps false, 0 and empty lists", () => {
  let draft = draftOf([{ role: "user", content: "做报告", id: "U1" }]);
  draft = withEvidence(draft, { evidence_id: "EV_1", tool_name: "read_file", tool_call_id: "c1", summary: "读到三行" });
  draft.conversation_task_index.tasks[0].result_summary = "上一轮的结果";
  const [, overlay] = buildRawContextWithIntent({ systemMessage: SYSTEM, sourceMessages: [], memory: frozen(draft) });
  const content = String(overlay!.content);
  assert.ok(content.startsWith(`${PREFIX}以下 task_narrative 是模型生成的历史摘要`));
  assert.equal(overlay!.cacheLayout!.kind, "inventory");
  assert.equal((overlay!.cacheLayout as Row).field, "evidence_ledger");
  // The overlay text is a prefix followed by JSON, so cutting off the prefix by its length must
  // leave text that parses to the value kept in cacheLayout. If the two drift apart, the layout no
  // longer describes the message.
  const payload = JSON.parse(content.slice((overlay!.cacheLayout as Row).prefix.length));
  assert.deepEqual(payload, (overlay!.cacheLayout as Row).value);
  const narrative = payload.task_narrative;
  assert.equal(narrative.revision, 0);
  assert.equal(narrative.context_budget.coverage_complete, false);
  assert.deepEqual(narrative.work_log, []);
  assert.equal("title" in narrative, false);
  assert.equal(narrative.advice_freshness.status, "unbound_legacy");
  const [entry] = payload.conversation_task_index.tasks;
  // The summary appears only under a name that marks it as history; the original key must not be
  // sent beside it.
  assert.equal(entry.historical_result_summary, "上一轮的结果");
  assert.equal("result_summary" in entry || "artifacts" in entry, false);
  assert.deepEqual(payload.evidence_ledger.map((item: Row) => item.evidence_id), ["EV_1"]);

  // Null memory still gives an overlay, with empty lists and no task_narrative key, so the overlay
  // keeps its place as the second message.
  const [, empty] = buildRawContextWithIntent({ systemMessage: SYSTEM, sourceMessages: [], memory: null });
  assert.equal(empty!.content, `${(empty!.cacheLayout as Row).prefix}{"conversation_task_index":{"tasks":[]},"evidence_ledger":[]}`);
});

test("the benefit test needs a closed projection and a real saving", () => {
  // The single result of 3000 characters makes up nearly all of the input, so leaving out its
  // cycle must save more than 90 percent.
  const raw = [SYSTEM, { role: "user", content: "问" }, request("c1"), result("c1", "长".repeat(3000)), { role: "assistant", content: "答" }];
  const projected = [SYSTEM, { role: "user", content: "问" }, { role: "assistant", content: "答" }];
  const saving = projectionHasMaterialBenefit(raw, projected);
  assert.equal(saving.active, true);
  assert.ok(saving.savingRatio > 0.9);
  // The added result is tiny and the saving stays large, but its request is gone. An unclosed
  // projection is refused however much it would save.
  const orphan = projectionHasMaterialBenefit(raw, [...projected, result("c1", "短")]);
  assert.equal(orphan.active, false);
  assert.equal(orphan.closure.valid, false);
  assert.equal(projectionHasMaterialBenefit(raw, raw, [], 0.02).active, false);

  const onlyUsers = [{ role: "user", content: "问" }];
  // With replaceableOnly, neither the user message nor the tool definition counts, so the raw
  // total is 0. The ratio must then be 0 and not the result of dividing by zero.
  const nothing = projectionHasMaterialBenefit(onlyUsers, onlyUsers, [{ name: "t" }], 0.02, { replaceableOnly: true });
  assert.deepEqual([nothing.rawTokens, nothing.savingRatio, nothing.active], [0, 0, false]);
  const unchangedSystem = projectionHasMaterialBenefit([SYSTEM, ...raw.slice(1)], [SYSTEM, ...projected.slice(1)], [], 0.02, { replaceableOnly: true });
  assert.equal(unchangedSystem.active, true);
});
