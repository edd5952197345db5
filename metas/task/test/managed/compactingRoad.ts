// A real run through the managed task service whose context presses on the model's capacity, with the MainModel
// and the PreModel each answered by a loopback provider of its own: one intent reading, three command results
// sized from the input the MainModel was just sent so that the round after the third is compacted once under
// capacity pressure, optionally a question to the user polished on the PreModel road, and the answer.
import type { TestContext } from "node:test";
import fs from "node:fs";
import path from "node:path";
import { modelContext } from "../../../cognition/public/modelContext.ts";
import { contextCapacity } from "../../../models/public/contextCapacity.ts";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk, usageChunk, type FakeModelProvider } from "../../../../testing/fakeModelProvider.ts";
import { protocolResponder, quotingIntentAdvice, type ProtocolAnswer } from "../../../../testing/fakePreModel.ts";
import { waitUntil } from "../../../../testing/velmoraApp.ts";
import { API_KEY, serviceFixture, userMessage } from "./serviceFixture.ts";

type Row = Record<string, any>;

export const PRE_KEY = "sk-premodel-stages-5150";
/**
 * The ordinary tokens the road leaves below the compaction trigger, beside the whole first input (system prompt,
 * tool offer, the user's words and the views of the work). The window is sized from both, so that the three reads
 * fit between the trigger and the capacity pressure whatever the size of the prompt and the offer: the trigger lies
 * at 75 % of the safe input, which is 90 % of the window less its eighth kept for the answer.
 */
const ORDINARY_ROOM_TOKENS = 4_800;
const TRIGGER_SHARE_OF_WINDOW = 0.75 * 0.9 * (7 / 8);
export const REQUEST = "把三份季度资料读一遍，再汇总成一页要点";
export const NARRATIVE_STATUS = "前两份季度资料已读完，要点已记下";
const FINAL_ANSWER = "汇总完成：三份资料的要点已整理成一页。";
const usage = { prompt_tokens: 20, completion_tokens: 8, total_tokens: 28 };
export const marker = (index: number) => `DATA${index}-MARKER`;
const READS = 3;

export interface AskRound {
  question: string;
  options: string[];
  polished: Row;
  answer: string;
}

const readCall = (folder: string, index: number) =>
  streamReply([toolCallChunk({ index: 0, id: `call_read_${index}`, name: "run_command", arguments: JSON.stringify({ command: `cat ${path.join(folder, `data${index}.txt`)}` }) }), finishChunk("tool_calls"), usageChunk(usage)]);
const answer = (text: string) => streamReply([contentChunk(text), finishChunk("stop"), usageChunk(usage)]);
const askCall = (ask: AskRound) =>
  streamReply([toolCallChunk({ index: 0, id: "call_ask_1", name: "ask_user", arguments: JSON.stringify({ question: ask.question, options: ask.options }) }), finishChunk("tool_calls"), usageChunk(usage)]);

/** A file of about this many estimated tokens of Chinese text between two markers; a command shows at most 8000 characters. */
function writeData(folder: string, index: number, tokens: number): void {
  const chars = Math.min(7600, Math.max(16, Math.ceil(tokens * 1.5)));
  fs.writeFileSync(path.join(folder, `data${index}.txt`), `${marker(index)}\n${"季度销售数据汇总".repeat(Math.ceil(chars / 8))}\n${marker(index)}`);
}

/** The compaction's answer: the last call and its result stay the fresh batch, the earlier tool events are covered. */
const compactionAnswer: ProtocolAnswer = (payload) => {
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
    covered_event_ids: events.slice(0, -2).map((event) => event.event_id),
    recent_events_to_preserve: [],
  };
};

const roadProfile = (baseURL: string, contextWindow: number) => ({
  id: "road",
  name: "路测模型",
  model: "fake-model",
  apiUrl: baseURL,
  apiKey: API_KEY,
  protocol: "openai-chat",
  contextWindow,
});

/** The tokens of the first MainModel input of the same request, in a run of a task of its own answered at once. */
async function tokensOfFirstInput(fixture: Awaited<ReturnType<typeof serviceFixture>>, preModel: Row): Promise<number> {
  const main = await startFakeModelProvider();
  const pre = await startFakeModelProvider();
  try {
    const settings = fixture.settings.current;
    fixture.settings.current = { ...settings, modelProfiles: { road: roadProfile(main.baseURL, 200_000) }, preModel: { ...preModel, apiUrl: pre.baseURL } };
    main.respondWith(() => answer("好的"));
    pre.respondWith(protocolResponder({ INTENT_ADVICE: quotingIntentAdvice }, usage));
    const probe = fixture.service.createTask({ name: "输入测量" })!;
    await fixture.service.runTask({ taskId: probe.id, userMessage: userMessage(REQUEST), modelProfileId: "road" });
    fixture.settings.current = settings;
    const [first] = main.requests;
    const capacity = contextCapacity({ contextWindow: 200_000 });
    return modelContext.contextBudget({ messages: first!.body.messages, tools: first!.body.tools ?? [], protectedContext: null, capacity }).totalTokens;
  } finally {
    await main.close();
    await pre.close();
  }
}

export async function startCompactingRoad(t: TestContext, options: { ask?: AskRound } = {}) {
  const main: FakeModelProvider = await startFakeModelProvider();
  const pre: FakeModelProvider = await startFakeModelProvider();
  t.after(async () => {
    await main.close();
    await pre.close();
  });
  const preModel = { apiKey: PRE_KEY, apiUrl: pre.baseURL, model: "deepseek-v4-flash" };
  const fixture = await serviceFixture({
    settings: { panel_1: { apiKey: API_KEY, apiUrl: main.baseURL, model: "fake-model" }, preModel, tokenUsageEvents: {} },
    manager: { runChat: undefined },
  });
  const contextWindow = Math.round(((await tokensOfFirstInput(fixture, preModel)) + ORDINARY_ROOM_TOKENS) / TRIGGER_SHARE_OF_WINDOW);
  fixture.settings.current = { ...fixture.settings.current, modelProfiles: { road: roadProfile(main.baseURL, contextWindow) } };
  const capacity = contextCapacity({ contextWindow });
  const safeInput = (capacity as { safeInputTokens: number }).safeInputTokens;
  const task = fixture.service.createTask({ name: "季度汇总" })!;
  const folder = task.folder!;
  const ask = options.ask;

  // Three reads sized from the input the MainModel was just sent, as the run measures it: a small one, one that
  // lands the next round just below the compaction trigger (75 % of the safe input less the protected part),
  // and one that lifts the input above 85 % in a single step, so the round that compacts is one under capacity
  // pressure; then the question, when there is one, and the answer. What a round adds besides its result is
  // measured from the round before.
  let reads = 0;
  let previous: { ordinary: number; trigger: number; result: number } | null = null;
  const unfit: string[] = [];
  const answerIndex = READS + (ask ? 1 : 0);
  main.respondWith((request) => {
    if (reads === READS) {
      const index = main.requests.indexOf(request);
      if (ask && index === READS) return askCall(ask);
      return answer(index === answerIndex ? FINAL_ANSWER : "口径与上次一致。");
    }
    const budget = modelContext.contextBudget({ messages: request.body.messages, tools: request.body.tools ?? [], protectedContext: null, capacity });
    const added = previous ? budget.ordinaryTokens - previous.ordinary - previous.result : 700;
    const triggerDrop = previous ? previous.trigger - budget.ordinaryTriggerTokens : 700;
    reads += 1;
    const result =
      reads === 1 ? 800 : reads === 2 ? budget.ordinaryTriggerTokens - triggerDrop - budget.ordinaryTokens - added - 400 : 0.87 * safeInput - budget.totalTokens - added;
    if (!(result > 0 && result < 5000)) unfit.push(`read ${reads} of ${Math.round(result)} tokens does not fit this window`);
    previous = { ordinary: budget.ordinaryTokens, trigger: budget.ordinaryTriggerTokens, result };
    writeData(folder, reads, result);
    return readCall(folder, reads);
  });
  const compactionPayloads: Row[] = [];
  pre.respondWith(
    protocolResponder(
      {
        INTENT_ADVICE: quotingIntentAdvice,
        COMPACT_MEMORY: (payload, request) => {
          compactionPayloads.push(payload);
          return compactionAnswer(payload, request);
        },
        ...(ask ? { POLISH_INTERACTION: () => ask.polished } : {}),
      },
      usage,
    ),
  );

  /** The run of the request; a question is answered once its polished display is shown. */
  async function run(): Promise<Row> {
    const running = fixture.service.runTask({ taskId: task.id, userMessage: userMessage(REQUEST), modelProfileId: "road" });
    if (ask) {
      const asked = await waitUntil(() => fixture.named("task:ask_user")[0], "the question", 60_000);
      await waitUntil(() => fixture.named("task:ask_user_polish")[0], "the polished display", 15_000);
      fixture.service.answerAsk({ taskId: task.id, answer: ask.options[0], interactionId: asked.interactionId, runId: asked.runId });
    }
    return running;
  }

  return { main, pre, fixture, task, folder, preModel, safeInput, unfit, compactionPayloads, reads: () => reads, run };
}
