/*
 * Runs one model round from end to end: a conversation and a task draft are projected, prepared,
 * trimmed, checked against the token budget and laid out for the provider. The same draft and
 * system message go through twice with different clocks, and the results must match up to their
 * last message. The order inside assembleRound matters, since the layout step needs the cache
 * metadata that the earlier preparation was told to preserve. Trimming writes into a temporary
 * task folder that both rounds share.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { modelContext, type ChatMessage, type ProtectedContext } from "../../public/modelContext.ts";
import { systemPrompt } from "../../public/systemPrompt.ts";
// The clock of a round is a function, which no copying facade carries: the layout step takes it directly.
import { prepareProviderMessages } from "../../internal/provider/providerMessages.ts";
import type { ContextCapacity } from "../../../models/public/contextCapacity.ts";
import { draftOf, eventIdOf, frozen, withEvidence } from "../../../../testing/taskDrafts.ts";
import { temporaryTaskFolder } from "../fixtures/taskFolders.ts";

type Row = Record<string, any>;
/**
 * Returns a function because the layout step asks for the time when it runs; a fixed moment keeps
 * each round repeatable.
 */
const at = (moment: string) => () => new Date(moment);
const SAFE_INPUT_TOKENS = 64000;
const capacity: ContextCapacity = {
  schema: "velmora.context-capacity.v1",
  known: true,
  contextWindow: null,
  maxInputTokens: null,
  outputReserve: 0,
  safeInputTokens: SAFE_INPUT_TOKENS,
  source: "configured",
};

function request(id: string, file: string): ChatMessage {
  return { role: "assistant", content: "", tool_calls: [{ id, type: "function", function: { name: "read_file", arguments: JSON.stringify({ path: file }) } }] };
}

/**
 * Builds new objects on each call, so the rounds and the test body share no message. The first
 * tool result has 6 + 1500 * 8 = 12006 characters, enough to pass the 6000 trigger on its own; the
 * second has 13 and fits under the 800 limit.
 */
function conversation(): ChatMessage[] {
  return [
    { role: "user", content: "读一下季度报表并总结", authoredContent: "读一下季度报表并总结", id: "U1" },
    request("c1", "/data/q1.csv"),
    { role: "tool", tool_call_id: "c1", content: `季度,收入\n${"一季度,100\n".repeat(1500)}` },
    { role: "assistant", content: "一季度收入稳定。", id: "A1" },
    { role: "user", content: "再看二季度", authoredContent: "再看二季度", id: "U2" },
    request("c2", "/data/q2.csv"),
    { role: "tool", tool_call_id: "c2", content: "季度,收入\n二季度,120" },
  ];
}

/** One round's MainModel input, assembled the way the run loop does it. */
function assembleRound(draft: Row, system: ChatMessage, taskFolder: string, moment: string): ChatMessage[] {
  const protectedContext: ProtectedContext = { userStatements: ["读一下季度报表并总结", "再看二季度"], skillContent: null, readReferences: null, skillReadCallIds: [] };
  const base = modelContext.buildMainContextProjection({ systemMessage: system, sourceMessages: [{ role: "system", content: system.content }, ...conversation()], memory: draft, protectedContext });
  // Keeps the record of where the clock text sits in the system message; without it the final step
  // could not move the clock to the end.
  const prepared = modelContext.prepareProviderMessages(base, { preserveCacheLayout: true });
  const trimmed = modelContext.layeredContextTrim(prepared, { taskFolder, triggerChars: 6000, toolResultMaxChars: 800 });
  const budget = modelContext.contextBudget({ messages: trimmed.messages, protectedContext, capacity });
  assert.ok(budget.totalTokens < SAFE_INPUT_TOKENS);
  // Guards the scenario itself: if nothing were trimmed, the later checks on the shortened result
  // and the archive would prove nothing.
  assert.equal(trimmed.trimmed, true);
  return prepareProviderMessages(trimmed.messages, { cacheLayout: true, now: at(moment) });
}

test("a round assembled from a real draft is closed, and two rounds differ only in the trailing runtime context", () => {
  const messages = conversation();
  let draft = draftOf(messages);
  draft = withEvidence(draft, { evidence_id: "EV_q1", tool_name: "read_file", tool_call_id: "c1", summary: "一季度收入100", source_event_id: eventIdOf(messages[2]) });
  // Marks the first question as covered by the narrative; below, only the second question is still
  // expected as a user message.
  draft.narrative.covered_event_ids = [eventIdOf(messages[0])];
  draft = frozen(draft);
  const taskFolder = temporaryTaskFolder();
  // Built once and used for both rounds, so its 09:00:00 clock is older than either round's own
  // time.
  const system = systemPrompt.buildSystemMessage({ folder: taskFolder, workingFolder: null }, { now: at("2026-06-22T09:00:00Z") });

  const first = assembleRound(draft, system, taskFolder, "2026-06-22T09:00:05Z");
  const second = assembleRound(draft, system, taskFolder, "2026-06-22T11:47:31Z");
  assert.equal(modelContext.validateMessageClosure(first).valid, true);
  // Compared as JSON text, so even a changed key order in the shared part would count as a
  // difference.
  assert.equal(JSON.stringify(second.slice(0, -1)), JSON.stringify(first.slice(0, -1)));
  assert.notEqual(second.at(-1)!.content, first.at(-1)!.content);
  assert.match(String(first.at(-1)!.content), /velmora_runtime_context/);
  assert.ok(first.every((message) => message.cacheLayout === undefined));

  assert.ok(String(first[1]!.content).startsWith("[Task History Reference v2.2]\n"));
  assert.deepEqual(first.filter((message) => message.role === "user").map((message) => message.content), ["再看二季度"]);
  // The old result must still be present under its call id: trimming shortens the content and does
  // not drop the message.
  const oldResult = first.find((message) => message.role === "tool" && message.tool_call_id === "c1")!;
  assert.ok(String(oldResult.content).length < String(messages[2]!.content).length);
  // Reading the folder throws if trimming never created it, so this also checks where the archive
  // goes.
  const archived = fs.readdirSync(path.join(taskFolder, "history", "events"));
  assert.ok(archived.length > 0);
  assert.equal(first.find((message) => message.tool_call_id === "c2")!.content, messages[6]!.content);
});
