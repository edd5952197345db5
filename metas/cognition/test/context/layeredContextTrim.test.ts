/*
 * Pins how an oversized conversation is reduced in layers while each tool call keeps its result.
 * Layer 0 replaces large document receipts with recoverable views, layer 1 projects long tool
 * results into archived records, and layer 2 moves whole old turns into an archive file and leaves
 * one reference. Originals are written under the task folder before anything is replaced, so most
 * tests pass a fresh folder and some read the archive back. Sizes are measured in characters
 * unless a token budget is given, which then decides alone when trimming starts. Expected
 * positions rest on the fixed message order that `conversation` produces.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { modelContext, type ChatMessage, type ContextBudget } from "../../public/modelContext.ts";
import { EMERGENCY_TRIM_OPTS, layeredContextTrim } from "../../internal/context/layeredContextTrim.ts";
import { contextBudget } from "../../internal/context/contextBudget.ts";
import { temporaryTaskFolder } from "../fixtures/taskFolders.ts";

type Row = Record<string, any>;

const system = (content: string): ChatMessage => ({ role: "system", content });
const user = (content: string): ChatMessage => ({ role: "user", content });
const answer = (content: string): ChatMessage => ({ role: "assistant", content });
const call = (...ids: string[]): ChatMessage => ({
  role: "assistant",
  content: "",
  tool_calls: ids.map((id) => ({ id, type: "function", function: { name: "read_file", arguments: `{"file_path":"${id}.txt"}` } })),
});
/**
 * The id prefix counts towards `chars`, so the content has exactly that length and tests can sit
 * right on a limit such as 1800 or 1801.
 */
const result = (id: string, chars: number): ChatMessage => ({ role: "tool", tool_call_id: id, content: `${id}:`.padEnd(chars, "观") });
/**
 * Parses the content as JSON, so a result left as plain text throws here instead of returning
 * false. Use it only where a record is expected.
 */
const isArchivedRecord = (message: ChatMessage | undefined) => JSON.parse(String(message?.content)).schema === "archived-tool-observation.v1";

/** Closed turns of a user message, one tool cycle and an answer. */
function conversation(turns: number, resultChars = 3000): ChatMessage[] {
  return [
    system("系统提示"),
    ...Array.from({ length: turns }, (_, turn) => [user(`第${turn}轮要求`), call(`c${turn}`), result(`c${turn}`, resultChars), answer(`第${turn}轮完成`)]).flat(),
  ];
}

function archivedBatch(reference: ChatMessage): Row {
  // Some references put a heading line before the JSON record and others are the record alone;
  // taking the last line handles both. The record names the file to read under `read_original`.
  const record = JSON.parse(String(reference.content).split("\n").pop()!);
  return JSON.parse(fs.readFileSync(record.read_original.arguments.file_path, "utf8"));
}

test("at or below the trigger only the recoverable views of layer 0 apply", () => {
  const folder = temporaryTaskFolder();
  const messages = conversation(2, 500);
  const quiet = layeredContextTrim(messages, { taskFolder: folder });
  // `totalChars` is copied from the result itself, so its value is not pinned here, while the
  // other stats are.
  assert.deepEqual(quiet, { messages, trimmed: false, stats: { totalChars: quiet.stats.totalChars, layer: 0, navigationReferences: 0, documentProjections: 0 } });
  const receipt: ChatMessage = { role: "tool", tool_call_id: "c1", content: JSON.stringify({ success: true, visual_reviews: [], pages: "页".repeat(33000) }) };
  const withReceipt = [...messages.slice(0, 6), receipt, answer("好")];
  // The huge trigger rules out the later layers, so any change must come from layer 0. The receipt
  // holds over 33000 characters and has to come out at 32000 or fewer.
  const projected = layeredContextTrim(withReceipt, { taskFolder: folder, triggerChars: Number.MAX_SAFE_INTEGER });
  assert.equal(projected.trimmed, true);
  assert.equal(projected.stats.documentProjections, 1);
  assert.ok(isArchivedRecord(projected.messages[6]));
  assert.ok(String(projected.messages[6]!.content).length <= 32000);
});

test("layer 1 keeps a result of 1800 characters and projects one of 1801; a zero option takes its default", () => {
  const messages = [system("系统"), user("读两个文件"), call("a", "b"), result("a", 1800), result("b", 1801), answer("读完了")];
  for (const toolResultMaxChars of [undefined, 0, 1800]) {
    const trimmed = layeredContextTrim(messages, { taskFolder: temporaryTaskFolder(), triggerChars: 1000, toolResultMaxChars });
    // Strict equality on objects compares references, so the result of 1800 characters must be the
    // very same object, not an equal copy.
    assert.equal(trimmed.messages[3], messages[3]);
    assert.ok(isArchivedRecord(trimmed.messages[4]));
    assert.equal(trimmed.stats.layer, 1);
    assert.equal(trimmed.stats.compressedCount, 1);
    assert.equal(trimmed.trimmed, true);
  }
});

test("a closed fresh batch that fits the fresh ceiling reaches the model whole while older results are projected", () => {
  const messages = [...conversation(1, 5000), user("再读一个"), call("fresh"), result("fresh", 5000)];
  // Both results together exceed the ceiling of 9000, but once the older one is projected the
  // fresh 5000 fit. Without the fresh rule the last result would be projected too, as 5000 is
  // above the 1800 limit of layer 1.
  const trimmed = layeredContextTrim(messages, { taskFolder: temporaryTaskFolder(), triggerChars: 3000, hardCeilingChars: 9000 });
  assert.ok(isArchivedRecord(trimmed.messages[3]));
  assert.equal(trimmed.messages.at(-1), messages.at(-1));
  assert.equal(trimmed.stats.freshResultsPreserved, 1);
  assert.equal(trimmed.stats.compressedCount, 1);
});

test("a working observation of the current turn is read whole together with the fresh batch after it", () => {
  const source: ChatMessage = { role: "tool", tool_call_id: "src", content: JSON.stringify({ success: true, content: "来源正文".repeat(1000) }) };
  const messages = [...conversation(2, 5000), user("据此写摘要"), call("src"), source, call("fresh"), result("fresh", 3000)];
  // The two old results hold 10000 characters, and the source and the fresh result about 7000
  // more, so the whole exceeds 14000. Projecting only the old pair makes room, and both results of
  // the current turn stay whole although each is longer than 1800.
  const trimmed = layeredContextTrim(messages, { taskFolder: temporaryTaskFolder(), triggerChars: 3000, hardCeilingChars: 14000 });
  assert.deepEqual(trimmed.messages.slice(-4), messages.slice(-4));
  assert.ok(isArchivedRecord(trimmed.messages[3]) && isArchivedRecord(trimmed.messages[7]));
  // The working count covers both the source and the fresh result, while the fresh count covers
  // only the result that no later message follows.
  assert.equal(trimmed.stats.workingResultsPreserved, 2);
  assert.equal(trimmed.stats.freshResultsPreserved, 1);
  assert.equal(trimmed.stats.compressedCount, 2);
});

test("a fresh batch that fits only after the turn's consumed cycles are archived leaves one reference to them", () => {
  const folder = temporaryTaskFolder();
  const messages = [system("系统"), user("逐个读取"), call("a"), result("a", 6000), call("b"), result("b", 6000), call("fresh"), result("fresh", 6000)];
  const trimmed = layeredContextTrim(messages, { taskFolder: folder, triggerChars: 2000, hardCeilingChars: 8000 });
  const references = trimmed.messages.filter((message) => String(message.content).startsWith("[已消费旧工具批次的完整档案，必要时按引用回读]\n"));
  assert.equal(references.length, 1);
  // The reference takes the place of messages 2 to 5 but stands before the user's message, so the
  // request is followed directly by the fresh call and its result. Calls and results leave in
  // pairs, which keeps the closure valid.
  assert.deepEqual(trimmed.messages.slice(1), [references[0], messages[1], messages[6], messages[7]]);
  assert.equal(trimmed.stats.archivedConsumedMessages, 4);
  assert.equal(trimmed.stats.freshResultsPreserved, 1);
  // The archive holds the four messages as they were, with both results at their full 6000
  // characters, so reading it back loses nothing.
  assert.deepEqual(archivedBatch(references[0]!), { schema: "consumed-tool-history.v1", messages: messages.slice(2, 6) });
  assert.equal(modelContext.validateMessageClosure(trimmed.messages).valid, true);
});

test("with preserveHistoryMessages no message is removed even far above the ceiling", () => {
  const messages = conversation(12);
  const trimmed = layeredContextTrim(messages, { taskFolder: temporaryTaskFolder(), triggerChars: 500, hardCeilingChars: 600, preserveHistoryMessages: true });
  assert.equal(trimmed.messages.length, messages.length);
  assert.equal(trimmed.stats.layer, 1);
  // All 12 results are projected, the latest included: an answer follows it, so it no longer
  // counts as fresh. Layer 1 is as far as trimming goes here, since layer 2 would remove messages.
  assert.equal(trimmed.stats.compressedCount, 12);
  assert.deepEqual(trimmed.messages.map((message) => message.role), messages.map((message) => message.role));
});

test("layer 2 thins whole old turns after archiving them, keeps every user message and never touches the latest turns", () => {
  const messages = conversation(8);
  for (const [options, kept] of [[{}, 4], [EMERGENCY_TRIM_OPTS, 2]] as const) {
    // The limits come after the spread and override those in `EMERGENCY_TRIM_OPTS`, so both runs
    // use 500 and 1000. The number of kept turns, 4 or 2, then follows from the default or from
    // `keepRecentTurns`.
    const trimmed = layeredContextTrim(messages, { ...options, triggerChars: 500, hardCeilingChars: 1000, taskFolder: temporaryTaskFolder() });
    const out = trimmed.messages;
    assert.equal(trimmed.stats.layer, 2);
    assert.equal(trimmed.stats.droppedCycles, 8 - kept);
    assert.deepEqual(out.filter((message) => message.role === "user"), messages.filter((message) => message.role === "user"));
    const reference = JSON.parse(String(out[1]!.content));
    assert.equal(reference.schema, "removed-history-reference.v1");
    // A thinned turn loses its call, result and answer but keeps its user message, hence three per
    // turn: 12 removed when 4 turns are kept, 18 when 2 are.
    assert.equal(reference.removed_messages, 3 * (8 - kept));
    const batch = archivedBatch(out[1]!);
    assert.equal(batch.schema, "removed-history-batch.v1");
    // The removed list begins with the call at index 2, so its second entry is the first tool
    // result, still at full length.
    assert.deepEqual(batch.messages[1], messages[3], "removed results are archived unprojected");
    const latest = out.slice(-4 * kept);
    assert.deepEqual(latest.map((message) => message.role), messages.slice(-4 * kept).map((message) => message.role));
    // Results in the kept turns may still be projected by layer 1, so only their roles are
    // compared above, and the full content just for the other messages.
    assert.deepEqual(latest.filter((message) => message.role !== "tool"), messages.slice(-4 * kept).filter((message) => message.role !== "tool"));
    // The system message and the reference make 2, then come the user messages of the thinned
    // turns and the kept turns in full: 2 + 4 + 16 = 22 with 4 kept, 2 + 6 + 8 = 16 with 2.
    assert.equal(out.length, 2 + (8 - kept) + 4 * kept);
    assert.equal(modelContext.validateMessageClosure(out).valid, true);
  }
});

test("without a task folder nothing is replaced or removed, and layer 2 says the archive was unavailable", () => {
  const messages = conversation(8);
  const trimmed = layeredContextTrim(messages, { triggerChars: 1000, hardCeilingChars: 3000 });
  // Without a folder there is nowhere to store originals, so the conversation stays over its
  // ceiling rather than losing content that could not be read back.
  assert.deepEqual(trimmed.messages, messages);
  assert.equal(trimmed.stats.layer, 2);
  assert.equal(trimmed.stats.archiveUnavailable, true);
  assert.equal(trimmed.stats.droppedCycles, 0);
  assert.equal(trimmed.stats.compressedCount, 0);
});

test("an input whose closure is already broken comes back as it stood after layer 0", () => {
  // The result for `nobody` answers no call in the list. Trimming relies on pairs of call and
  // result, so it gives up and reports `fallbackFailed` instead of removing messages around a
  // broken pair.
  const messages = [...conversation(3), result("nobody", 4000), answer("结束")];
  const trimmed = layeredContextTrim(messages, { taskFolder: temporaryTaskFolder(), triggerChars: 1000, hardCeilingChars: 3000 });
  assert.deepEqual(trimmed.messages, messages);
  assert.equal(trimmed.trimmed, false);
  assert.equal(trimmed.stats.layer, 0);
  assert.equal(trimmed.stats.fallbackFailed, true);
  assert.equal(trimmed.stats.droppedCycles, 0);
});

test("with a token budget the character trigger and ceiling have no effect", () => {
  const messages = conversation(8);
  const capacity = { schema: "velmora.context-capacity.v1", known: true, contextWindow: null, maxInputTokens: null, outputReserve: 0, safeInputTokens: 8000, source: "configured" } as const;
  const tokenBudget: ContextBudget = contextBudget({ messages, capacity });
  // The runs share one folder because references carry the path of the archive file; separate
  // folders could make equal trims compare as different.
  const folder = temporaryTaskFolder();
  const plain = layeredContextTrim(messages, { taskFolder: folder, tokenBudget });
  const overridden = layeredContextTrim(messages, { taskFolder: folder, tokenBudget, triggerChars: 1, hardCeilingChars: 1 });
  assert.deepEqual(overridden, plain);
  assert.equal(plain.stats.unit, "estimated_tokens");
  assert.ok(plain.stats.layer >= 1);
  // Only the character limits are ignored under a token budget. The number of kept turns and the
  // length limit per result still apply, so tightening them must change the outcome.
  const tighter = layeredContextTrim(messages, { taskFolder: folder, tokenBudget, keepRecentTurns: 1, toolResultMaxChars: 600 });
  assert.notDeepEqual(tighter.messages, plain.messages);
});

test("with a known capacity, search working views go back in where the safe input allows", () => {
  const rows = Array.from({ length: 30 }, (_, index) => ({
    title: `Result ${index}`,
    url: `https://news.example.com/${index}`,
    source_id: `S${index}`,
    siteName: "News",
    content: "body text ".repeat(30),
    source_identity: { source_id: `S${index}`, url: `https://news.example.com/${index}`, publisher: "News", provider: "search", region: "cn" },
    material_origin: { url: `https://news.example.com/${index}`, provider: "search", region: "cn", retrieved_by: "web_search" },
  }));
  const search: ChatMessage = { role: "tool", tool_call_id: "s1", content: JSON.stringify({ tool: "web_search", success: true, results: rows }) };
  const messages = [system("系统"), user("读文件"), call("a"), result("a", 8000), answer("好"), user("搜新闻"), call("s1"), search, answer("搜到了")];
  const capacity = { schema: "velmora.context-capacity.v1", known: true, contextWindow: null, maxInputTokens: null, outputReserve: 0, safeInputTokens: 8000, source: "configured" } as const;
  const trimmed = layeredContextTrim(messages, { taskFolder: temporaryTaskFolder(), tokenBudget: contextBudget({ messages, capacity }) });
  // The search result is not restored in its original form but as a smaller working view. It
  // counts under `searchWorkingResultsPreserved`, so `compressedCount` covers only the file
  // result.
  const view = JSON.parse(String(trimmed.messages[7]!.content));
  assert.equal(view.search_working_projection, "search-working-view.v1");
  assert.ok(isArchivedRecord(trimmed.messages[3]));
  assert.equal(trimmed.stats.searchWorkingResultsPreserved, 1);
  assert.equal(trimmed.stats.compressedCount, 1);
  // The ceiling of 1000000 leaves ample room, which shows that the missing capacity, not the lack
  // of space, keeps the view out.
  const unknown = layeredContextTrim(messages, { taskFolder: temporaryTaskFolder(), triggerChars: 5000, hardCeilingChars: 1000000 });
  assert.ok(isArchivedRecord(unknown.messages[7]), "without a known capacity the view stays projected");
  assert.equal(unknown.stats.searchWorkingResultsPreserved, 0);
});

test("the model context port carries the budget, the trim and the deep-frozen emergency options", () => {
  assert.deepEqual([modelContext.ORDINARY_TRIGGER_TOKENS, modelContext.ORDINARY_TARGET_TOKENS, modelContext.MIN_NEW_TOKENS], [96000, 64000, 16000]);
  // `Object.isFrozen` looks at one level only, which is enough here because the options hold just
  // numbers and a boolean.
  assert.equal(Object.isFrozen(modelContext.EMERGENCY_TRIM_OPTS), true);
  assert.deepEqual(modelContext.EMERGENCY_TRIM_OPTS, {
    toolResultMaxChars: 800,
    triggerChars: 20000,
    hardCeilingChars: 60000,
    keepRecentTurns: 2,
    preserveFreshToolResults: false,
  });
  const messages = conversation(1, 100);
  const trimmed = modelContext.layeredContextTrim(messages, { taskFolder: temporaryTaskFolder() });
  assert.deepEqual(trimmed.messages, messages);
  // Through the port the messages come back equal but as new objects, whereas the internal
  // function hands an untouched message back by reference, as the layer 1 test shows.
  assert.notEqual(trimmed.messages[0], messages[0]);
  const short = result("x", 10);
  assert.deepEqual(modelContext.compressToolResultContent(short, 1800, {}), short);
});
