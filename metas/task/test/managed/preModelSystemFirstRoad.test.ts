// A PreModel on a server that takes a system message only at the start (Qwen's chat template, as vLLM serves it),
// beside a MainModel on one that takes them anywhere, through the managed task service and the real run: the first
// PreModel request is refused for its trailing runtime context and resent once merged, and the reading it asked for
// is kept; the session then sends every PreModel request merged at once (the memory review after delivery too),
// and a new start reads the form from the stored PreModel record. The MainModel keeps its layout throughout.
import { before, test } from "node:test";
import assert from "node:assert/strict";
import { preferences } from "../../../interaction/public/index.ts";
import { initializeCommandSyntax } from "../../../security/public/index.ts";
import {
  contentChunk,
  finishChunk,
  refuseLaterSystemMessages,
  startFakeModelProvider,
  streamReply,
  systemFirstForm,
  toolCallChunk,
  usageChunk,
  type FakeModelProvider,
  type RecordedRequest,
} from "../../../../testing/fakeModelProvider.ts";
import { preModelProtocolOf, protocolResponder, quotingIntentAdvice } from "../../../../testing/fakePreModel.ts";
import { waitUntil } from "../../../../testing/velmoraApp.ts";
import { registerToolContributions } from "../../../../testing/toolContributions.ts";
import { journalOf } from "../run/toolRoundHarness.ts";
import { temporaryFolder } from "./managerFixture.ts";
import { API_KEY, serviceFixture, userMessage } from "./serviceFixture.ts";

registerToolContributions();
before(() => initializeCommandSyntax());

type Row = Record<string, any>;

// A model of a family whose providers cache prefixes: the PreModel's clock trails as a runtime context message.
const PRE_MODEL = "qwen3-32b";
const PRE_KEY = "sk-premodel-system-first-5521";
const QUESTION = "Choose the report format: docx or pptx?";
const OPTIONS = ["docx", "pptx"];
const POLISHED = { mode: "POLISH_INTERACTION", title: "选择报告格式", question: "报告要做成 Word 文档还是 PPT 演示？", option_labels: ["Word 文档", "PPT 演示"] };
const usage = { prompt_tokens: 20, completion_tokens: 8, total_tokens: 28 };

const systemIndexes = (request: RecordedRequest) => (request.body.messages as Row[]).flatMap((message, index) => (message.role === "system" ? [index] : []));

function enqueueAskRound(main: FakeModelProvider, callId: string): void {
  main.enqueue(streamReply([toolCallChunk({ index: 0, id: callId, name: "ask_user", arguments: JSON.stringify({ question: QUESTION, options: OPTIONS }) }), finishChunk("tool_calls"), usageChunk(usage)]));
  main.enqueue(streamReply([contentChunk("已按 PPT 准备大纲。"), finishChunk("stop"), usageChunk(usage)]));
}

test("a PreModel on a system-first server is resent merged after its first refusal, then sent merged at once, also after a new start", { timeout: 180_000 }, async (t) => {
  const main = await startFakeModelProvider();
  const pre = await startFakeModelProvider();
  t.after(async () => {
    await main.close();
    await pre.close();
  });
  pre.respondWith(
    refuseLaterSystemMessages(
      protocolResponder({
        INTENT_ADVICE: quotingIntentAdvice,
        POLISH_INTERACTION: () => POLISHED,
        MEMORY_REVIEW: (payload) => ({ mode: "MEMORY_REVIEW", memory_proposal: { baseRevision: payload.memory_context.revision, changes: [] } }),
      }),
    ),
  );
  const memoryStore = preferences.createMemoryStore({ userDataPath: temporaryFolder("velmora-system-first-memory-") });
  memoryStore.initializeMemory();
  memoryStore.setMemoryOptions({ use: true, learn: true });
  const settings = {
    panel_1: { apiKey: API_KEY, apiUrl: main.baseURL, model: "fake-model" },
    preModel: { apiKey: PRE_KEY, apiUrl: pre.baseURL, model: PRE_MODEL, runtimeMode: "active" },
    tokenUsageEvents: {},
  };

  /** One run through a service that asks the question; answers the polished display it showed. */
  async function askedRun(fixture: Awaited<ReturnType<typeof serviceFixture>>, callId: string, request: string): Promise<Row> {
    const task = fixture.service.createTask({ name: "报告" })!;
    enqueueAskRound(main, callId);
    const running = fixture.service.runTask({ taskId: task.id, userMessage: userMessage(request) });
    const asked = await waitUntil(() => fixture.named("task:ask_user")[0], "the question", 30_000);
    const polish = await waitUntil(() => fixture.named("task:ask_user_polish")[0], "the polished display", 30_000);
    fixture.service.answerAsk({ taskId: task.id, answer: OPTIONS[1], interactionId: asked.interactionId, runId: asked.runId });
    const result: Row = await running;
    assert.equal(result.success, true, JSON.stringify(result).slice(0, 300));
    return { polish: polish.polish, folder: task.folder };
  }

  const first = await serviceFixture({ settings: structuredClone(settings), manager: { runChat: undefined }, service: { memoryStore } });
  const { polish, folder } = await askedRun(first, "call_ask_1", "帮我把季度数据做成报告");
  assert.deepEqual([polish.title, polish.question], [POLISHED.title, POLISHED.question], "the reading of the resent request is kept");
  const [refused, resent, ...later] = pre.requests;
  assert.ok(systemIndexes(refused!).some((index) => index > 0), "the first request has the trailing runtime context");
  assert.equal(preModelProtocolOf(resent!.body), preModelProtocolOf(refused!.body));
  assert.deepEqual(resent!.body.messages, systemFirstForm(refused!.body.messages), "resent once, merged");
  for (const request of later) assert.deepEqual(systemIndexes(request), [0], `${preModelProtocolOf(request.body)}: merged at once`);
  assert.equal(journalOf(folder).filter((line) => line.event_type === "PREMODEL_SYSTEM_FIRST_RESEND").length, 1);
  const remembered = first.settings.current.preModel.systemFirst;
  assert.deepEqual([remembered?.apiUrl, remembered?.model, first.settings.current.preModel.apiKey], [pre.baseURL, PRE_MODEL, PRE_KEY], "kept on the stored PreModel record");

  // The memory review after delivery goes merged at once: the session knows the connection.
  await waitUntil(() => pre.requests.some((request) => preModelProtocolOf(request.body) === "MEMORY_REVIEW"), "the memory review", 30_000);
  const reviews = pre.requests.filter((request) => preModelProtocolOf(request.body) === "MEMORY_REVIEW");
  for (const review of reviews) assert.deepEqual(systemIndexes(review), [0]);
  await waitUntil(() => memoryStore.memoryReviewJobs().length === 0, "the review settled", 30_000);

  // A new start reads the stored record: no request is refused.
  const before = pre.requests.length;
  const restarted = await serviceFixture({ settings: structuredClone(first.settings.current), manager: { runChat: undefined } });
  await askedRun(restarted, "call_ask_2", "再做一份年度报告");
  const fresh = pre.requests.slice(before);
  assert.ok(fresh.length > 0);
  for (const request of fresh) assert.deepEqual(systemIndexes(request), [0], `${preModelProtocolOf(request.body)}: merged from the start`);

  // The MainModel's server takes system messages anywhere, and its requests keep their places.
  assert.ok(main.requests.every((request) => systemIndexes(request).length > 1));
  first.manager.flushPendingSaves();
  restarted.manager.flushPendingSaves();
});
