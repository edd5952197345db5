// The PreModel road through the managed task service and the real run loop, with the MainModel and the PreModel
// each answered by a loopback provider of its own: a question to the user polished on the call path, replayed from
// the admission gate in the next run, and the memory review after delivery.
import { before, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { preferences } from "../../../interaction/public/index.ts";
import { attachmentSources } from "../../../materials/public/index.ts";
import { initializeCommandSyntax } from "../../../security/public/index.ts";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk, usageChunk, type FakeModelProvider } from "../../../../testing/fakeModelProvider.ts";
import { preModelProtocolOf, protocolResponder, quotingIntentAdvice } from "../../../../testing/fakePreModel.ts";
import { waitUntil } from "../../../../testing/velmoraApp.ts";
import { journalOf } from "../run/toolRoundHarness.ts";
import { API_KEY, serviceFixture, userMessage } from "./serviceFixture.ts";
import { temporaryFolder } from "./managerFixture.ts";
import { registerToolContributions } from "../../../../testing/toolContributions.ts";

// Runs while the module loads, so the registration is done before the test body builds its
// service.
registerToolContributions();

const { createAttachmentLedger } = attachmentSources;

type Row = Record<string, any>;

/**
 * Both runs put exactly this question with these options. That sameness is what the replay in the
 * second run rests on; the call id, the request and the closing answer all differ.
 */
const QUESTION = "Choose the report format: docx or pptx?";
const OPTIONS = ["docx", "pptx"];
const POLISHED = { mode: "POLISH_INTERACTION", title: "选择报告格式", question: "报告要做成 Word 文档还是 PPT 演示？", option_labels: ["Word 文档", "PPT 演示"] };
/**
 * Unlike the main key, so the authorization header shows which credentials the call carried, and a
 * plain text search can prove the key stayed out of the journal.
 */
const PRE_KEY = "sk-premodel-road-7781";
const usage = { prompt_tokens: 20, completion_tokens: 8, total_tokens: 28 };

before(() => initializeCommandSyntax());

/**
 * Queues the two replies one run consumes, in order: first the tool call that asks the question,
 * then the closing text once the answer has gone back as the tool's result.
 */
function enqueueAskRound(main: FakeModelProvider, callId: string, answer: string): void {
  main.enqueue(
    streamReply([toolCallChunk({ index: 0, id: callId, name: "ask_user", arguments: JSON.stringify({ question: QUESTION, options: OPTIONS }) }), finishChunk("tool_calls"), usageChunk(usage)]),
  );
  main.enqueue(streamReply([contentChunk(answer), finishChunk("stop"), usageChunk(usage)]));
}


test("a question to the user is polished on the PreModel road, replayed from the gate in the next run, and the memory review follows delivery", { timeout: 120_000 }, async (t) => {
  const main = await startFakeModelProvider();
  const pre = await startFakeModelProvider();
  t.after(async () => {
    await main.close();
    await pre.close();
  });
  // The test creates the store itself and hands it to the service, so it can poll the pending
  // review jobs later.
  const memoryStore = preferences.createMemoryStore({ userDataPath: temporaryFolder("velmora-road-memory-") });
  memoryStore.initializeMemory();
  memoryStore.setMemoryOptions({ use: true, learn: true });
  const fixture = await serviceFixture({
    settings: {
      panel_1: { apiKey: API_KEY, apiUrl: main.baseURL, model: "fake-model" },
      preModel: { apiKey: PRE_KEY, apiUrl: pre.baseURL, model: "pre-fake", runtimeMode: "active" },
      tokenUsageEvents: {},
    },
    manager: { runChat: undefined },
    service: { memoryStore, attachmentLedger: createAttachmentLedger({ logger: { info: () => undefined } }) },
  });
  const { service, manager } = fixture;
  // Both runs belong to this one task, so their journal lines share a folder and the second run
  // can find the first one's display.
  const task = service.createTask({ name: "报告" })!;

  /** One run that asks the question, answered once its polished display is shown; answers that display. */
  async function askedRun(callId: string, answer: string, request: string): Promise<Row> {
    // Must come before the run starts, because the main provider answers from this queue.
    enqueueAskRound(main, callId, answer);
    // Recorded events pile up across runs, so the count taken now is the index of the next one: 0
    // for the first run, and 1 for the second after one question. Without it the second run would
    // pick up the first run's question.
    const asksBefore = fixture.named("task:ask_user").length;
    const polishBefore = fixture.named("task:ask_user_polish").length;
    // Not awaited here: the run stays open until the question is answered below, so awaiting it at
    // this point would never get that far.
    const running = service.runTask({ taskId: task.id, userMessage: userMessage(request) });
    const asked = await waitUntil(() => fixture.named("task:ask_user")[asksBefore], "the question", 15_000);
    const polish = await waitUntil(() => fixture.named("task:ask_user_polish")[polishBefore], "the polished display", 15_000);
    // The answer is the original option, "pptx", not a polished label, and it carries the ids from
    // the question's own event. The "live" mode shows that the waiting run itself took it.
    assert.deepEqual(service.answerAsk({ taskId: task.id, answer: OPTIONS[1], interactionId: asked.interactionId, runId: asked.runId }), { success: true, accepted: true, resumeMode: "live" });
    const result: Row = await running;
    assert.equal(result.success, true, JSON.stringify(result));
    return polish.polish;
  }
  // The run records of the task in the order the runs began, each with its journal lines.
  const runRecords = () => {
    // Groups the lines by run, keeping their order, and dates each run by its first line. The
    // timestamps are compared as text, so their written form has to sort by time.
    const byRun = new Map<string, Row[]>();
    for (const line of journalOf(task.folder!) as Row[]) byRun.set(String(line.run_id), [...(byRun.get(String(line.run_id)) ?? []), line]);
    return [...byRun.values()].map((lines) => ({ lines, startedAt: String(lines[0]!.timestamp) })).sort((left, right) => left.startedAt.localeCompare(right.startedAt));
  };
  const reviewCheckpoints = () => {
    // The folder may not exist yet while the review is being waited for; an empty list lets the
    // polling go on instead of throwing.
    const folder = path.join(task.folder!, "checkpoints");
    return fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.includes("pre_model_memory_review")) : [];
  };

  pre.respondWith(
    protocolResponder(
      {
        INTENT_ADVICE: quotingIntentAdvice,
        POLISH_INTERACTION: () => POLISHED,
        // Echoes the revision the payload was built on and proposes no changes, so the review
        // completes without asking for any edit to memory.
        MEMORY_REVIEW: (payload) => ({ mode: "MEMORY_REVIEW", memory_proposal: { baseRevision: payload.memory_context.revision, changes: [] } }),
      },
      usage,
    ),
  );
  const first = await askedRun("call_ask_1", "已按 PPT 准备大纲。", "帮我把季度数据做成报告");
  // Title and question come from the polished reply, but the labels stay "docx" and "pptx"
  // although the reply proposed others.
  assert.deepEqual(first, { schemaVersion: "interaction-polish.v1", title: POLISHED.title, question: POLISHED.question, optionLabels: OPTIONS });

  const polishRequests = () => pre.requests.filter((request) => preModelProtocolOf(request.body) === "POLISH_INTERACTION");
  const [polishRequest] = polishRequests();
  assert.equal(polishRequest!.headers.authorization, `Bearer ${PRE_KEY}`);
  assert.deepEqual([polishRequest!.body.model, polishRequest!.body.temperature, "stream" in polishRequest!.body], ["pre-fake", 0.1, false]);
  assert.ok(main.requests.every((request) => preModelProtocolOf(request.body) === null), "the MainModel's provider never sees a PreModel call");

  const [firstRecord] = runRecords();
  const journal = firstRecord!.lines;
  // Lines that carry no mode pass as well, so callers narrow them further by invocation id or
  // protocol.
  const eventsOf = (type: string) => journal.filter((line) => line.event_type === type && (line.mode === undefined || line.mode === "POLISH_INTERACTION"));
  const [request] = eventsOf("PREMODEL_REQUEST");
  const invocationId = request!.invocation_id;
  assert.match(invocationId, /^premodel_/);
  // Exactly one of each for this invocation: a retry would add a second attempt line, and a lost
  // step would leave zero.
  for (const type of ["PREMODEL_ATTEMPT_REQUEST", "PREMODEL_ATTEMPT_RESPONSE", "PREMODEL_ATTEMPT_VALIDATION", "PREMODEL_RESPONSE", "PREMODEL_PROTOCOL_RESULT"]) {
    assert.equal(eventsOf(type).filter((line) => line.invocation_id === invocationId).length, 1, type);
  }
  const [response] = eventsOf("PREMODEL_RESPONSE");
  // The trail is linked by event ids: the response names its request here, and the protocol result
  // names that response below.
  assert.deepEqual([response!.parent_request_event_id, response!.outcome, response!.mode], [request!.event_id, "response", "POLISH_INTERACTION"]);
  const [result] = eventsOf("PREMODEL_PROTOCOL_RESULT").filter((line) => line.protocol === "POLISH_INTERACTION");
  assert.deepEqual([result!.application.application_outcome, result!.application.applied_to, result!.response_event_id], ["applied", ["UserInteractionPresentation"], response!.event_id]);
  assert.equal(JSON.stringify(journal).includes(PRE_KEY), false);

  // An empty job list alone could also mean the review was not queued yet, so the wait also needs
  // both checkpoints, the request and the response.
  await waitUntil(() => memoryStore.memoryReviewJobs().length === 0 && reviewCheckpoints().length === 2, "the memory review of the first run", 15_000);
  const reviews = () => pre.requests.filter((request) => preModelProtocolOf(request.body) === "MEMORY_REVIEW");
  assert.equal(reviews().length, 1);
  assert.deepEqual(["stream" in reviews()[0]!.body, "stream_options" in reviews()[0]!.body], [false, false]);
  assert.ok(reviewCheckpoints().some((name) => name.includes("pre_model_memory_review_request")));
  assert.ok(reviewCheckpoints().some((name) => name.includes("pre_model_memory_review_response")));

  const second = await askedRun("call_ask_2", "已按 PPT 更新大纲。", "再按同样的问题确认一次格式");
  assert.deepEqual(second, first, "the same display, from the admission gate");
  // The filter runs again over the live request list, so a total of one means the second run added
  // none.
  assert.equal(polishRequests().length, 1, "the PreModel is not asked the same question twice");
  const records = runRecords();
  assert.equal(records.length, 2);
  const secondJournal = records[1]!.lines;
  assert.equal(secondJournal.filter((line) => line.event_type === "PREMODEL_REQUEST" && line.mode === "POLISH_INTERACTION").length, 0);
  const [skipped] = secondJournal.filter((line) => line.event_type === "PREMODEL_ADMISSION_SKIPPED");
  // The replay gets an id of its own, built from the invocation it repeats, so the journal still
  // leads back to the call that produced the display.
  assert.deepEqual([skipped!.replayed_from_invocation_id, skipped!.invocation_id], [invocationId, `premodel_replay_${invocationId}`]);
  // The count covers both runs: one review was there before, so two means the second run's review
  // has arrived.
  await waitUntil(() => memoryStore.memoryReviewJobs().length === 0 && reviews().length === 2, "the memory review of the second run", 15_000);
  manager.flushPendingSaves();
});
