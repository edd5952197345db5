// The PreModel's two round stages through the managed task service and the real run loop, with the MainModel and
// the PreModel each answered by a loopback provider of its own: one intent reading reused across the rounds, a
// context that presses on the model's capacity compacted once into the narrative, and the same task with the
// PreModel switched off projecting its history the legacy way.
import { before, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { modelContext } from "../../../cognition/public/modelContext.ts";
import { contextCapacity } from "../../../models/public/contextCapacity.ts";
import { initializeCommandSyntax } from "../../../security/public/index.ts";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk, usageChunk, type RecordedRequest } from "../../../../testing/fakeModelProvider.ts";
import { preModelProtocolOf, protocolResponder, quotingIntentAdvice } from "../../../../testing/fakePreModel.ts";
import { journalOf } from "../run/toolRoundHarness.ts";
import { API_KEY, serviceFixture, userMessage } from "./serviceFixture.ts";

type Row = Record<string, any>;

const PRE_KEY = "sk-premodel-stages-5150";
const CONTEXT_WINDOW = 29000;
const SAFE_INPUT = (contextCapacity({ contextWindow: CONTEXT_WINDOW }) as { safeInputTokens: number }).safeInputTokens;
const REQUEST = "把三份季度资料读一遍，再汇总成一页要点";
const FOLLOW_UP = "再确认一下汇总的口径";
const NARRATIVE_STATUS = "前两份季度资料已读完，要点已记下";
const INTENT_HEADER = "[PreModel · 语义理解参考，非用户消息]";
const OVERLAY_HEADER = "[Task History Reference v2.2]\n";
const usage = { prompt_tokens: 20, completion_tokens: 8, total_tokens: 28 };
const marker = (index: number) => `DATA${index}-MARKER`;

before(() => initializeCommandSyntax());

const systemTexts = (request: RecordedRequest): string[] => request.body.messages.filter((message: Row) => message.role === "system").map((message: Row) => String(message.content));
const readCall = (folder: string, index: number) =>
  streamReply([toolCallChunk({ index: 0, id: `call_read_${index}`, name: "run_command", arguments: JSON.stringify({ command: `cat ${path.join(folder, `data${index}.txt`)}` }) }), finishChunk("tool_calls"), usageChunk(usage)]);
const answer = (text: string) => streamReply([contentChunk(text), finishChunk("stop"), usageChunk(usage)]);

/** A file of about this many estimated tokens of Chinese text between two markers; a command shows at most 8000 characters. */
function writeData(folder: string, index: number, tokens: number): void {
  const chars = Math.min(7600, Math.max(16, Math.ceil(tokens * 1.5)));
  fs.writeFileSync(path.join(folder, `data${index}.txt`), `${marker(index)}\n${"季度销售数据汇总".repeat(Math.ceil(chars / 8))}\n${marker(index)}`);
}

test("a run reads one intent advice for all its rounds, compacts its pressing context once and goes on to its answer; switched off, the task projects history the legacy way", { timeout: 180_000 }, async (t) => {
  const main = await startFakeModelProvider();
  const pre = await startFakeModelProvider();
  t.after(async () => {
    await main.close();
    await pre.close();
  });
  const preModel = { apiKey: PRE_KEY, apiUrl: pre.baseURL, model: "deepseek-v4-flash" };
  const fixture = await serviceFixture({
    settings: {
      panel_1: { apiKey: API_KEY, apiUrl: main.baseURL, model: "fake-model" },
      modelProfiles: { road: { id: "road", name: "路测模型", model: "fake-model", apiUrl: main.baseURL, apiKey: API_KEY, protocol: "openai-chat", contextWindow: CONTEXT_WINDOW } },
      preModel,
      tokenUsageEvents: {},
    },
    manager: { runChat: undefined },
  });
  const { service, manager } = fixture;
  const task = service.createTask({ name: "季度汇总" })!;
  const folder = task.folder!;

  // Three reads sized from the input the MainModel was just sent, as the run measures it: a small one, one that
  // lands the next round just below the compaction trigger (75 % of the safe input less the protected part),
  // and one that lifts the input above 85 % in a single step, so the round that compacts is one under capacity
  // pressure; then the answer. What a round adds besides its result is measured from the round before.
  const capacity = contextCapacity({ contextWindow: CONTEXT_WINDOW });
  let reads = 0;
  let previous: { ordinary: number; trigger: number; result: number } | null = null;
  const unfit: string[] = [];
  main.respondWith((request) => {
    if (reads === 3) return answer(main.requests.indexOf(request) === reads ? "汇总完成：三份资料的要点已整理成一页。" : "口径与上次一致。");
    const budget = modelContext.contextBudget({ messages: request.body.messages, tools: request.body.tools ?? [], protectedContext: null, capacity });
    const added = previous ? budget.ordinaryTokens - previous.ordinary - previous.result : 700;
    const triggerDrop = previous ? previous.trigger - budget.ordinaryTriggerTokens : 700;
    reads += 1;
    const result =
      reads === 1 ? 800 : reads === 2 ? budget.ordinaryTriggerTokens - triggerDrop - budget.ordinaryTokens - added - 400 : 0.87 * SAFE_INPUT - budget.totalTokens - added;
    if (!(result > 0 && result < 5000)) unfit.push(`read ${reads} of ${Math.round(result)} tokens does not fit this window`);
    previous = { ordinary: budget.ordinaryTokens, trigger: budget.ordinaryTriggerTokens, result };
    writeData(folder, reads, result);
    return readCall(folder, reads);
  });
  let compactionPayload: Row | null = null;
  pre.respondWith(
    protocolResponder(
      {
        INTENT_ADVICE: quotingIntentAdvice,
        COMPACT_MEMORY: (payload) => {
          compactionPayload = payload;
          const events: Row[] = payload.normal_context_zone.unabsorbed_events;
          return {
            mode: "COMPACT_MEMORY",
            display_note: "已保留前两份资料的要点，继续汇总。",
            task_narrative: {
              title: "季度汇总",
              user_intent: "读三份资料并汇总",
              work_log: ["读完第一份和第二份季度资料"],
              current_status: NARRATIVE_STATUS,
              next_focus: "读第三份并汇总",
              context_budget: { actual_chars: 120, over_target_reason: null, coverage_complete: false },
            },
            task_state: {},
            // The last call and its result are the fresh batch; the early tool events are covered.
            covered_event_ids: events.slice(0, -2).map((event) => event.event_id),
            recent_events_to_preserve: [],
          };
        },
      },
      usage,
    ),
  );

  const result: Row = await service.runTask({ taskId: task.id, userMessage: userMessage(REQUEST), modelProfileId: "road" });
  assert.deepEqual(unfit, []);
  assert.equal(result.success, true, JSON.stringify(result).slice(0, 600));
  assert.equal(result.terminalStatus, "completed");
  assert.equal(main.requests.length, reads + 1);
  const journal = journalOf(folder) as Row[];
  const eventsOf = (type: string, mode?: string) => journal.filter((line) => line.event_type === type && (mode === undefined || line.mode === mode));

  // Intent advice: one reading, its message in the first request and the same message in every later one.
  const intentRequests = pre.requests.filter((request) => preModelProtocolOf(request.body) === "INTENT_ADVICE");
  assert.equal(intentRequests.length, 1);
  const intentMessages = main.requests.map((request) => systemTexts(request).filter((text) => text.startsWith(`${INTENT_HEADER}\n`)));
  assert.ok(intentMessages.every((messages) => messages.length === 1));
  assert.ok(intentMessages.every((messages) => messages[0] === intentMessages[0]![0]), "the same reference in every round");
  const reference = JSON.parse(intentMessages[0]![0]!.split("\n").at(-1)!);
  assert.equal(reference.semantic_advice.interpreted_instruction, `按用户原话完成：${REQUEST}`);
  assert.equal(reference.user_original, REQUEST);
  assert.ok(fs.existsSync(path.join(folder, "cognition", "intent", reference.source_hash, "advice.json")));
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(folder, "cognition", "intent", "active.json"), "utf8")), { path: reference.path, source_hash: reference.source_hash });
  assert.equal(eventsOf("INTENT_ADVICE_REFERENCE").length, 1);
  assert.equal(eventsOf("INTENT_ADVICE_REFERENCE_REUSED").length, reads);

  // Compaction: one request, on the shared roles, reading the tool events and no user message.
  const compactions = pre.requests.filter((request) => preModelProtocolOf(request.body) === "COMPACT_MEMORY");
  assert.equal(compactions.length, 1);
  assert.ok(compactions[0]!.body.messages[0].content.startsWith("## 三角色与一个共享事实源"));
  const sent: Row[] = compactionPayload!.normal_context_zone.unabsorbed_events;
  assert.ok(sent.length === 2 * reads && sent.every((event) => event.role === "assistant" || event.role === "tool"), JSON.stringify(sent.map((event) => event.role)));
  assert.ok(sent.filter((event) => event.role === "tool").every((event, index) => event.content.includes(marker(index + 1))));
  assert.deepEqual(compactionPayload!.user_original_zone.statements.map((statement: Row) => statement.content), [REQUEST]);

  const [admission] = eventsOf("COMPACTION_ADMISSION").filter((line) => line.enabled === true);
  assert.deepEqual([admission!.capacityPressure, admission!.totalTokens > 0.85 * SAFE_INPUT], [true, true]);
  const [routed] = eventsOf("COGNITION_EVENT_ROUTED");
  assert.equal(routed!.decision, "invoke");
  const [request] = eventsOf("PREMODEL_REQUEST", "COMPACT_MEMORY");
  const [response] = eventsOf("PREMODEL_RESPONSE", "COMPACT_MEMORY");
  const [protocolResult] = eventsOf("PREMODEL_PROTOCOL_RESULT").filter((line) => line.protocol === "COMPACT_MEMORY");
  const [application] = eventsOf("COGNITION_PROPOSAL_APPLICATION");
  const [compacted] = eventsOf("TASK_MEMORY_COMPACTED");
  assert.equal(response!.outcome, "response");
  const fact = protocolResult!.application;
  assert.deepEqual([fact.application_outcome, fact.applied_to.includes("TaskNarrative"), fact.effects.includes("narrative_projection")], ["applied", true, true]);
  const order = [routed, request, response, application, protocolResult, compacted].map((line) => journal.indexOf(line!));
  assert.ok(order.every((position) => position >= 0));
  assert.ok(order[0]! < order[1]! && order[1]! < order[2]! && order[2]! < Math.min(order[3]!, order[4]!, order[5]!));
  const archives = fs.readdirSync(path.join(folder, "cognition", "compaction"));
  assert.deepEqual(archives, [`${request!.invocation_id}.json`]);

  // The request after the compaction: the narrative overlay in place of the covered results, the user's words kept.
  const next = main.requests[reads]!;
  const overlay = systemTexts(next).find((text) => text.startsWith(OVERLAY_HEADER));
  assert.ok(overlay?.includes(NARRATIVE_STATUS), "the proposed narrative is the history reference");
  const toolResults = (request: RecordedRequest): string[] => request.body.messages.filter((message: Row) => message.role === "tool").map((message: Row) => String(message.content));
  const calls = next.body.messages.flatMap((message: Row) => (message.tool_calls ?? []).map((call: Row) => call.id));
  assert.deepEqual(calls, [`call_read_${reads}`], "only the fresh call is replayed; the covered ones are gone");
  assert.deepEqual(toolResults(next).map((content) => content.includes(marker(reads))), [true]);
  assert.equal(toolResults(main.requests[reads - 1]!).length, reads - 1, "before it, the results were there");
  assert.ok(next.body.messages.some((message: Row) => message.role === "user" && message.content === REQUEST));
  assert.equal(JSON.stringify(journal).includes(PRE_KEY), false);

  // Switched off, with ten more exchanges stored: no PreModel request at all, and the stored history is projected
  // the legacy way, only the last ten exchanges replayed.
  const preRequests = pre.requests.length;
  for (let index = 1; index <= 10; index += 1) {
    manager.appendMessage(task.id, { role: "user", content: `第${index}次追问：口径怎么定` });
    manager.appendMessage(task.id, { role: "assistant", content: `第${index}次答复：按季度合计` });
  }
  fixture.settings.current = { ...fixture.settings.current, preModel: { ...preModel, mode: "off" } };
  const off: Row = await service.runTask({ taskId: task.id, userMessage: userMessage(FOLLOW_UP), modelProfileId: "road" });
  assert.equal(off.success, true, JSON.stringify(off).slice(0, 600));
  assert.equal(pre.requests.length, preRequests);
  const first = main.requests[reads + 1]!;
  assert.equal(systemTexts(first).some((text) => text.startsWith(INTENT_HEADER)), false);
  const dialogue = first.body.messages.filter((message: Row) => message.role === "user" || message.role === "assistant").map((message: Row) => message.content);
  assert.deepEqual(dialogue, [
    ...Array.from({ length: 10 }, (_, index) => [`第${index + 1}次答复：按季度合计`, `第${index + 2}次追问：口径怎么定`]).flat().slice(0, 19),
    FOLLOW_UP,
  ]);
  manager.flushPendingSaves();
});
