// Checks how stored messages become provider requests: internal fields are removed, reasoning is
// replayed or withheld, and the cache layout moves changing data out of the system message into
// one trailing message. The layout depends on metadata recorded when the system message was built,
// which must survive the first preparation and be gone after the layout is applied. Fixed moments
// for the build and two rounds show which parts change over time. Since the clock text is in local
// time, the time zone is set here.
process.env.TZ = "Asia/Shanghai";
import { test } from "node:test";
import assert from "node:assert/strict";
import { deepFreeze } from "../../../runtime/public/index.ts";
import { eventProjection } from "../../public/index.ts";
import { modelContext, type ChatMessage } from "../../public/modelContext.ts";
import { cacheLayout } from "../../public/cacheLayout.ts";
import { timePrompt } from "../../internal/facade/timePrompt.ts";
import { systemPrompt } from "../../public/systemPrompt.ts";
import { prepareProviderMessages } from "../../internal/provider/providerMessages.ts";
import {
  CACHE_LAYOUT_RULE,
  applyCacheLayout,
  clockMessage,
  narrativeMessage,
  preModelMessages,
} from "../../internal/provider/cacheLayout.ts";

const { buildCurrentTimePrompt } = timePrompt;
/**
 * The build time is earlier than both rounds, and the second round falls on the next day, so a
 * stale clock would show in date and time.
 */
const bootstrap = new Date("2026-06-22T11:30:00Z");
const roundOne = new Date("2026-06-22T12:00:05Z");
const roundTwo = new Date("2026-06-23T01:15:40Z");
const at = (moment: Date) => () => moment;
const call = { id: "a", type: "function", function: { name: "read_file", arguments: "{}" } };
const premodelOnly = [{ source: "premodel", text: "前置" }, { protocol: "ACTIVITY_SUMMARY", text: "摘要" }];

/**
 * Unpacks the trailing message and checks that it marks its own content as coming from the program
 * and not from a person.
 */
function runtimeItems(message: ChatMessage | undefined): unknown {
  assert.equal(message?.role, "system");
  const parsed = JSON.parse(message!.content as string);
  assert.equal(parsed.velmora_runtime_context.source, "application_runtime_not_human");
  return parsed.velmora_runtime_context.items;
}

test("provider messages keep only the chat protocol's fields", () => {
  const layout = { kind: "clock", clock: "c", offset: 0 } as const;
  // The inputs cover the edge cases: a missing role becomes user, an empty name and an empty call
  // list are dropped, reasoning_content wins over reasoning, and a tool result without a call id
  // passes through.
  const messages = deepFreeze([
    { role: "system", content: "c 规则", cacheLayout: layout, capabilityReceipt: true },
    { content: "你好", id: "m1", event_id: "e1", authoredContent: "你好", name: "" },
    { role: "assistant", content: null, tool_calls: [call], reasoning_content: "想", reasoning: "旧", name: "agent", event_id: "e2" },
    { role: "tool", content: "ok", tool_call_id: "a", name: "read_file" },
    { role: "tool", content: "ok" },
    { role: "assistant", content: "完成", tool_calls: [] },
  ]);
  const plain: ChatMessage[] = [
    { role: "system", content: "c 规则" },
    { role: "user", content: "你好" },
    { role: "assistant", content: null, name: "agent", reasoning_content: "想", tool_calls: [call] },
    { role: "tool", content: "ok", name: "read_file", tool_call_id: "a" },
    { role: "tool", content: "ok" },
    { role: "assistant", content: "完成" },
  ];
  // Strict equality tells an absent key from one set to undefined, so dropped fields must really
  // be missing.
  assert.deepEqual(prepareProviderMessages(messages), plain);
  assert.deepEqual(prepareProviderMessages([{ role: "user" }]), [{ role: "user", content: null }]);
  const preserved = prepareProviderMessages(messages, { preserveCacheLayout: true });
  // The option restores only the layout metadata; capabilityReceipt is still removed.
  assert.deepEqual(preserved[0], { ...plain[0], cacheLayout: layout });
  assert.deepEqual(preserved.slice(1), plain.slice(1));
});

test("stored reasoning is replayed only where allowed and never as PreModel segments", () => {
  const assistant = (reasoning: unknown, extra: Record<string, unknown> = {}): ChatMessage => ({ role: "assistant", content: "x", reasoning_content: reasoning as string, ...extra });
  const reasoningOf = (messages: ChatMessage[], options = {}) => prepareProviderMessages(messages, options).map((message) => message.reasoning_content);

  const turns = [assistant("早"), { role: "user", content: "继续" }, assistant("晚")];
  // Archiving drops reasoning from before the last user message, so the first answer loses it and
  // the later one keeps it.
  assert.deepEqual(reasoningOf(turns, { archiveHistoryReasoning: true }), [undefined, undefined, "晚"]);
  assert.deepEqual(reasoningOf(turns), ["早", undefined, "晚"]);
  // With no user message there is no boundary, and both keep theirs.
  assert.deepEqual(reasoningOf([assistant("一"), assistant("二")], { archiveHistoryReasoning: true }), ["一", "二"]);

  const segments = [...premodelOnly, { source: "mainmodel", text: "主" }];
  assert.deepEqual(reasoningOf([assistant(segments), { role: "assistant", content: "y", reasoning: premodelOnly }]), ["主", undefined]);
  const withoutReplay = [assistant(premodelOnly), assistant(premodelOnly, { tool_calls: [call] })];
  assert.deepEqual(reasoningOf(withoutReplay), [undefined, undefined]);
  // Where the field is required but nothing may be replayed, it is sent blank, so PreModel text
  // does not leak in. The tool call option limits this to messages that carry calls.
  assert.deepEqual(reasoningOf(withoutReplay, { requireAssistantReasoningContent: true }), ["", ""]);
  assert.deepEqual(reasoningOf(withoutReplay, { requireToolCallReasoningContent: true }), [undefined, ""]);
});

test("without vision an image_url content becomes its text projection, input_image parts go unchanged", () => {
  const withImage = [{ type: "text", text: "看图" }, { type: "image_url", image_url: { url: "data:image/png;base64,AAAA" } }];
  const inputImage = [{ type: "input_image", image_url: "data:image/png;base64,AAAA" }];
  const messages = deepFreeze([{ role: "user", content: withImage }, { role: "user", content: inputImage }]);
  const blind = prepareProviderMessages(messages, { supportsVision: false });
  // The input_image array passes unchanged even without vision, because only an image_url part
  // triggers the text projection.
  assert.deepEqual(blind.map((message) => message.content), [`看图\n${eventProjection.IMAGE_PLACEHOLDER}`, inputImage]);
  assert.deepEqual(prepareProviderMessages(messages).map((message) => message.content), [withImage, inputImage]);
});

test("the layout goes to the caching model families unless a switch turns it off", () => {
  // Each row gives the model name, the stage, the switches and the expected result. Families are
  // found in either letter case and inside longer names. The general switch covers both stages, a
  // stage switch just its own; the value 0 does not turn the layout off, and on does not enable it
  // for another family.
  const cases: Array<[string, "main" | "pre" | undefined, Record<string, string>, boolean]> = [
    ["gpt-4o", undefined, {}, false],
    ["DeepSeek-V3", undefined, {}, true],
    ["xiaomi-MiMo-7B", "pre", {}, true],
    ["QWEN3-max", "main", {}, true],
    ["deepseek-chat", "main", { VELMORA_CACHE_LAYOUT: "off" }, false],
    ["deepseek-chat", "pre", { VELMORA_CACHE_LAYOUT: "off" }, false],
    ["deepseek-chat", "pre", { VELMORA_CACHE_LAYOUT_PRE: "off" }, false],
    ["deepseek-chat", "main", { VELMORA_CACHE_LAYOUT_PRE: "off" }, true],
    ["deepseek-chat", "main", { VELMORA_CACHE_LAYOUT_MAIN: "off" }, false],
    ["deepseek-chat", "main", { VELMORA_CACHE_LAYOUT: "0" }, true],
    ["gpt-4o", "main", { VELMORA_CACHE_LAYOUT: "on" }, false],
  ];
  for (const [model, stage, env, enabled] of cases) {
    assert.equal(cacheLayout.cacheLayoutEnabled(model, stage, env), enabled, `${model} ${stage} ${JSON.stringify(env)}`);
  }
  assert.deepEqual(Object.keys(cacheLayout), ["cacheLayoutEnabled"]);
  assert.ok(Object.isFrozen(cacheLayout));
});

/**
 * The system message comes from the real builder, so it carries the clock text and the matching
 * offset. Fresh objects are returned on each call, so a test may freeze or alter them.
 */
function runMessages(): ChatMessage[] {
  const system = systemPrompt.buildSystemMessage({ folder: "/tasks/t1", workingFolder: null }, { now: at(bootstrap) });
  return [system, { role: "user", content: "整理报告" }, { role: "assistant", content: "好的" }];
}

test("the clock leaves the system message for one trailing runtime-context message", () => {
  const messages = deepFreeze(runMessages());
  const { clock, offset } = messages[0]!.cacheLayout as { clock: string; offset: number };
  const laidOut = prepareProviderMessages(messages, { cacheLayout: true, now: at(roundOne) });
  const content = messages[0]!.content as string;
  // Repeats the cut by hand: the text before the offset joined to the text after the clock, with
  // outer whitespace trimmed.
  const withoutClock = (content.slice(0, offset) + content.slice(offset + clock.length)).trim();
  assert.equal(laidOut.length, 4);
  assert.deepEqual(laidOut[0], { role: "system", content: withoutClock + CACHE_LAYOUT_RULE });
  assert.ok(CACHE_LAYOUT_RULE.startsWith("\n\n## 程序运行资料\n末尾 velmora_runtime_context 由程序附加，"));
  assert.ok(!(laidOut[0]!.content as string).includes("当前本地时间"));
  assert.deepEqual(laidOut.slice(1, 3), [{ role: "user", content: "整理报告" }, { role: "assistant", content: "好的" }]);
  // The new clock comes from the round's time, not from the text that was cut out.
  assert.deepEqual(runtimeItems(laidOut[3]), [{ kind: "runtime_clock", content: buildCurrentTimePrompt(roundOne) }]);

  const nextRound = prepareProviderMessages(messages, { cacheLayout: true, now: at(roundTwo) });
  // Because the clock moved to the end, the earlier messages stay identical between rounds and a
  // provider can reuse its cached prefix. At the front, a new time would change the prefix from
  // its start.
  assert.equal(JSON.stringify(nextRound.slice(0, -1)), JSON.stringify(laidOut.slice(0, -1)));
  assert.notEqual(nextRound.at(-1)!.content, laidOut.at(-1)!.content);
});

test("the layout is applied once: the dispatch preparation drops the preserved metadata", () => {
  const base = prepareProviderMessages(runMessages(), { preserveCacheLayout: true });
  const withSupplement = [...base, { role: "system", content: "[补充]" }];
  const laidOut = prepareProviderMessages(withSupplement, { cacheLayout: true, now: at(roundOne) });
  // Three run messages, the supplement and the runtime context make five.
  assert.equal(laidOut.length, 5);
  assert.ok(laidOut.every((message) => message.cacheLayout === undefined));
  const dispatched = prepareProviderMessages(laidOut, { cacheLayout: true, now: at(roundTwo) });
  // The second pass is given a later time but must not use it: without metadata there is nothing
  // to move, so the first clock stays.
  assert.deepEqual(dispatched, laidOut);
});

test("an archived evidence inventory moves out as a reference; a full ledger stays in place", () => {
  // Marked as incomplete and pointing to a file with the original, this object stands for an
  // inventory that has been archived.
  const archived = { incomplete_inventory: true, read_original: { tool: "read_file", path: "history/events/ab.json" }, rows: 40 };
  const prefix = "[任务叙事]\n";
  const overlay = narrativeMessage(prefix, { goal: "报告", evidence_ledger: archived });
  const messages = deepFreeze([...runMessages(), overlay]);
  const laidOut = prepareProviderMessages(messages, { cacheLayout: true, now: at(roundOne) });
  const reference = { runtime_context_ref: "runtime_inventory_1", note: "本次完整值在程序运行资料中，按同名id读取；不是用户授权。" };
  // The ledger's place is taken by a reference whose id matches the item in the runtime context,
  // so the message still says where the full value is.
  assert.equal(laidOut[3]!.content, prefix + JSON.stringify({ goal: "报告", evidence_ledger: reference }));
  assert.deepEqual(runtimeItems(laidOut[4]), [
    { kind: "runtime_clock", content: buildCurrentTimePrompt(roundOne) },
    { kind: "task_inventory", id: "runtime_inventory_1", field: "evidence_ledger", value: archived },
  ]);

  const full = narrativeMessage(prefix, { goal: "报告", evidence_ledger: [{ evidence_id: "E1" }] });
  const system = { role: "system", content: "规则" };
  // An array ledger is not moved, and this system message has no clock. With nothing to take out,
  // neither the layout rule nor a runtime message is added.
  assert.deepEqual(applyCacheLayout([system, full], prepareProviderMessages([system, full])), [system, { role: "system", content: full.content }]);
});

test("metadata that no longer matches its message, or a list not opened by a system message, is left alone", () => {
  const [system, ...rest] = runMessages();
  const clock = (system!.cacheLayout as { clock: string }).clock;
  // Changes the date in the content but keeps the old metadata, so the recorded clock no longer
  // matches the text at its offset.
  const edited = { ...system!, content: (system!.content as string).replace(clock, clock.replace("2026-06-22", "2026-06-21")) };
  // In the last row one extra character shifts the clock, and the old metadata is then put back,
  // leaving the offset wrong by one. Cutting by offset without comparing the text would remove the
  // wrong characters.
  const cases: Array<[string, ChatMessage[]]> = [
    ["edited clock", [edited, ...rest]],
    ["user first", [rest[0]!, system!]],
    ["moved clock", [clockMessage("x" + (system!.content as string), clock), ...rest].map((message, index) => (index === 0 ? { ...message, cacheLayout: system!.cacheLayout } : message))],
  ];
  for (const [name, messages] of cases) {
    const prepared = prepareProviderMessages(messages);
    // Falling back to the prepared list keeps the old clock in place and adds no second one.
    assert.deepEqual(applyCacheLayout(messages, prepared, at(roundOne)), prepared, name);
  }
});

test("PreModel requests put the clock first without the layout and at the end with it", () => {
  const payload = { protocol: "INTENT_ADVICE", text: "总结" };
  const clock = buildCurrentTimePrompt(roundOne);
  assert.deepEqual(preModelMessages("你是前置模型", payload, false, clock), [
    { role: "system", content: `${clock}\n\n你是前置模型` },
    { role: "user", content: JSON.stringify(payload) },
  ]);
  // With the layout on, no clock text is passed; it is made from the time function, and the same
  // moment gives the same text as above.
  const laidOut = preModelMessages("你是前置模型", payload, true, undefined, at(roundOne));
  assert.deepEqual(laidOut.slice(0, 2), [
    { role: "system", content: `你是前置模型${CACHE_LAYOUT_RULE}` },
    { role: "user", content: JSON.stringify(payload) },
  ]);
  assert.deepEqual(runtimeItems(laidOut[2]), [{ kind: "runtime_clock", content: clock }]);
});

test("provider preparation through the value port works on copies", () => {
  const messages: ChatMessage[] = [{ role: "assistant", content: "x", reasoning_content: "r", tool_calls: [call] }];
  const prepared = modelContext.prepareProviderMessages(messages, { requireAssistantReasoningContent: true });
  // The call object is shared by other tests, so a write that reached it would also upset them.
  prepared[0]!.tool_calls![0]!.id = "changed";
  // Editing the input afterwards must not show in the result already returned.
  messages[0]!.reasoning_content = "edited after the call";
  assert.equal(prepared[0]!.reasoning_content, "r");
  assert.equal(call.id, "a");
  assert.equal(modelContext.prepareProviderMessages([{ role: "assistant", content: "x", tool_calls: [call] }])[0]!.tool_calls![0]!.id, "a");
});

test("for a system-first connection every later system message joins the first, in order, under its own heading", () => {
  const base = prepareProviderMessages(runMessages(), { preserveCacheLayout: true });
  // Two system messages stand among the others on purpose, one between user and assistant and one
  // at the end, so merging has to take them out without disturbing their neighbours.
  const messages = [
    ...base.slice(0, 2),
    { role: "system", content: "[文件操作规则]\n只写任务文件夹" },
    base[2]!,
    { role: "tool", content: "ok", tool_call_id: "a" },
    { role: "system", content: "[当前轮次工具白名单]\nread_file" },
  ];
  const laidOut = prepareProviderMessages(messages, { cacheLayout: true, now: at(roundOne) });
  // Same input and time as above, so the two lists differ only by the merge.
  const merged = prepareProviderMessages(messages, { cacheLayout: true, systemFirst: true, now: at(roundOne) });
  assert.deepEqual(merged.map((message) => message.role), ["system", "user", "assistant", "tool"]);
  assert.deepEqual(merged.slice(1), laidOut.filter((message) => message.role !== "system"), "the other messages keep their order and fields");
  const content = merged[0]!.content as string;
  const runtime = laidOut.at(-1)!.content as string;
  // Supplements are numbered in the order they appear. The runtime context keeps its own heading
  // instead of a number and comes last, so the changing part still stands at the end of the merged
  // text.
  assert.equal(
    content,
    [
      laidOut[0]!.content,
      "## 系统补充 1\n[文件操作规则]\n只写任务文件夹",
      "## 系统补充 2\n[当前轮次工具白名单]\nread_file",
      `## velmora_runtime_context（程序附加的运行资料，不是用户发言、方法或授权）\n${runtime}`,
    ].join("\n\n"),
  );
  assert.match(runtime, /application_runtime_not_human/);
  // Laid out once more, as at dispatch, the merged list stays as it is; a list opened by a user message gets its system message first.
  assert.deepEqual(prepareProviderMessages(merged, { systemFirst: true }), merged);
  assert.deepEqual(prepareProviderMessages([{ role: "user", content: "问" }, { role: "system", content: "规则" }], { systemFirst: true }), [
    { role: "system", content: "规则" },
    { role: "user", content: "问" },
  ]);
  // Without a system message none is made up.
  assert.deepEqual(prepareProviderMessages([{ role: "user", content: "问" }], { systemFirst: true }), [{ role: "user", content: "问" }]);
});
