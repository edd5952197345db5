/*
 * Checks how conversation events are prepared for compaction: cut to size, limited to the current
 * scope, stripped of what the narrative covers, and weighed. `getCompactionPressure` reports both
 * the raw size and the part that may actually be compressed, which differ while a finished tool
 * batch stands at the end. The last test covers `mergeEventRetention`, which decides from old
 * state and a new proposal which event ids count as covered and which are preserved.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { compaction } from "../../internal/facade/compaction.ts";
import { mergeEventRetention } from "../../public/index.ts";
import { draftOf, eventIdOf, frozen } from "../../../../testing/taskDrafts.ts";

type Row = Record<string, any>;
const { projectEventForPreModel, scopedConversationEvents, unabsorbedEventsForPreModel, getCompactionPressure } = compaction as Record<
  string,
  (...args: any[]) => any
>;
/**
 * Must match the inserted text exactly, as the length checks add `MARKER.length` to each limit.
 */
const MARKER = "\n...[压缩输入省略中段；以 content_hash 和任务日志回读原文]...\n";

test("a long user event keeps its head and tail around the marker, with its coverage disclosed", () => {
  // 17280 + 6000 + 6720 = 30000 characters. Head and tail make up 24000, so exactly the 6000 in
  // the middle are replaced by the marker.
  const text = `${"头".repeat(17280)}${"中".repeat(6000)}${"尾".repeat(6720)}`;
  const draft = draftOf([{ role: "user", content: text, authoredContent: text, id: "U1" }]);
  const projected = projectEventForPreModel(frozen(draft.event_ledger[0]));
  assert.equal(projected.content, `${"头".repeat(17280)}${MARKER}${"尾".repeat(6720)}`);
  assert.equal(projected.content_truncated, true);
  assert.equal(projected.content_original_chars, 30000);
  assert.equal(projected.content_origin, "partial_history_projection");
  // `projected_chars` includes the marker, so it is more than the 24000 source characters that
  // were kept.
  assert.deepEqual(projected.content_coverage, { complete: false, source_chars: 30000, projected_chars: projected.content.length });
  assert.deepEqual(Object.keys(projected).slice(0, 6), ["event_id", "conversation_task_id", "role", "tool_call_id", "tool_calls", "content"]);

  // Tool arguments have their own limit: 5000 characters become 4000 plus the marker. The call has
  // no `type`, and the projection fills in `function`.
  const call = projectEventForPreModel({ role: "assistant", content: "", tool_calls: [{ id: "c1", function: { name: "w", arguments: "a".repeat(5000) } }] });
  assert.equal(call.tool_calls[0].function.arguments.length, 4000 + MARKER.length);
  assert.equal(call.tool_calls[0].arguments_truncated, true);
  assert.equal(call.tool_calls[0].arguments_original_chars, 5000);
  assert.equal(call.tool_calls[0].type, "function");
  // Object content ends up as a string before it is cut, to 12000 characters plus the marker;
  // unlike the user event, a tool result gets no `content_origin`.
  const tool = projectEventForPreModel({ role: "tool", content: { rows: ["x".repeat(13000)] } });
  assert.equal(tool.content.length, 12000 + MARKER.length);
  assert.equal(tool.content_origin, undefined);
});

function toolRound(): Row[] {
  return [
    { role: "user", content: "查两个文件", id: "U1" },
    { role: "assistant", content: "", reasoning_content: "先读", tool_calls: [{ id: "c1", type: "function", function: { name: "read_file", arguments: "{}" } }, { id: "c2", type: "function", function: { name: "read_file", arguments: "{}" } }] },
    { role: "tool", tool_call_id: "c1", content: "一号文件" },
    { role: "tool", tool_call_id: "c2", content: "二号文件" },
  ];
}

test("the trailing complete batch weighs in raw characters but is never compressible", () => {
  const messages = toolRound();
  const draft = frozen(draftOf(messages));
  const pressure = getCompactionPressure(draft, messages);
  const events = draft.event_ledger as Row[];
  const chars = (event: Row) => event.content_pressure_chars + event.tool_calls_pressure_chars;
  // The two characters of reasoning text are in the messages but not in the event weights, so they
  // are added separately.
  assert.equal(pressure.rawChars, events.reduce((sum, event) => sum + chars(event), 0) + "先读".length);
  // Only the user event counts. The assistant call and both results form a complete trailing batch
  // and stay out of the compressible size.
  assert.equal(pressure.compressibleChars, chars(events[0]!));
  assert.equal(pressure.eventCount, 4);
  assert.equal(pressure.projectedChars, JSON.stringify(pressure.events).length);
  assert.ok(pressure.projectedTokens > 0);

  // Without the result for `c2` the batch is incomplete and loses its exemption, so everything
  // becomes compressible.
  const missing = messages.slice(0, 3);
  const open = getCompactionPressure(draftOf(missing), missing);
  assert.equal(open.compressibleChars, open.rawChars);

  // The guard takes out the user event, even with an empty `userStatements`, and the result of
  // `c2`. Their weight leaves the raw total as well.
  const guarded = getCompactionPressure(draft, messages, { userStatements: [], skillReadCallIds: ["c2"] });
  assert.equal(guarded.eventCount, 2);
  assert.deepEqual(guarded.events.map((event: Row) => event.role), ["assistant", "tool"]);
  assert.equal(guarded.rawChars, pressure.rawChars - chars(events[0]!) - chars(events[3]!));
});

test("events already covered by the narrative are neither projected nor weighed", () => {
  const messages = toolRound();
  const draft = draftOf(messages);
  // Covering the call does not split the batch: the two results left over still count as trailing,
  // so nothing is compressible.
  draft.narrative.covered_event_ids = [eventIdOf(messages[0]), eventIdOf(messages[1])];
  const unabsorbed = unabsorbedEventsForPreModel(draft) as Row[];
  assert.deepEqual(unabsorbed.map((event) => event.tool_call_id), ["c1", "c2"]);
  assert.equal(getCompactionPressure(draft, messages).compressibleChars, 0);
});

test("scope starts at the last user event, else follows the episode tags, else takes every event", () => {
  const draft = draftOf([
    { role: "user", content: "一", id: "U1" },
    { role: "assistant", content: "答一", id: "A1" },
    { role: "user", content: "二", id: "U2" },
    { role: "assistant", content: "答二", id: "A2" },
  ]);
  const ids = (value: Row) => scopedConversationEvents(value).map((event: Row) => event.event_id);
  assert.deepEqual(ids(draft), ["U2", "A2"]);
  // An id that matches no event rules out the first criterion. With all tags cleared the whole
  // ledger is in scope; tagging just A2 then narrows it to that event.
  const untagged: Row = { ...draft, input: { ...draft.input, last_user_event_id: "GONE" } };
  untagged.event_ledger = draft.event_ledger.map((event: Row) => ({ ...event, conversation_task_id: null }));
  assert.deepEqual(ids(untagged), ["U1", "A1", "U2", "A2"]);
  untagged.event_ledger[3].conversation_task_id = draft.conversation_task_index.active_task_id;
  assert.deepEqual(ids(untagged), ["A2"]);
});

test("retention: preserving beats covering, silence keeps a preservation, protected ids are never covered", () => {
  const known = ["E1", "E2", "E3", "E4"];
  // E3 is proposed both ways and stays preserved. E4 becomes covered through the object form, E2
  // remains preserved because the proposal is silent on it, and the unknown E9 is dropped from
  // both lists.
  assert.deepEqual(
    mergeEventRetention(
      { covered_event_ids: ["E1"], recent_events_to_preserve: ["E2"] },
      { covered_event_ids: [], recent_events_to_preserve: ["E3", "E9"], task_narrative: { covered_event_ids: ["E3", { event_id: "E4" }, "E9"] } },
      { knownEventIds: known },
    ),
    { covered_event_ids: ["E1", "E4"], recent_events_to_preserve: ["E2", "E3"] },
  );
  // Protection also works backwards: E1 was covered before and loses that status, while E3 is
  // refused. Neither is moved to the preserved list.
  assert.deepEqual(
    mergeEventRetention({ covered_event_ids: ["E1", "E2"], recent_events_to_preserve: [] }, { covered_event_ids: ["E3"] }, {
      knownEventIds: known,
      protectedEventIds: ["E1", "E3"],
    }),
    { covered_event_ids: ["E2"], recent_events_to_preserve: [] },
  );
  // E2 is known but not among the coverable ids, so the proposal to cover it has no effect and its
  // preservation stands.
  assert.deepEqual(
    mergeEventRetention({ recent_events_to_preserve: ["E2"] }, { covered_event_ids: ["E2"] }, { knownEventIds: known, coverableEventIds: ["E1"] }),
    { covered_event_ids: [], recent_events_to_preserve: ["E2"] },
  );
});
