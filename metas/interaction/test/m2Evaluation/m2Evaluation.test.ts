/*
 * Runs the M2 evaluation from end to end against a fake model provider and checks what it returns,
 * what it writes to its run folder and how many requests it sends. One provider and one results
 * folder are shared by the tests, so a test that starts evaluations calls reset() first and
 * completes its runs under run ids of its own. Scripted answers are picked by the fixture id read
 * out of the request, because concurrent workers make the arrival order unreliable. The last test
 * runs the evaluation in a child process, kills it and resumes its folder here.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { chatCompletion, errorReply, jsonReply, startFakeModelProvider, type FakeModelProvider, type FakeReply } from "../../../../testing/fakeModelProvider.ts";
import { createChatClient } from "../../../models/public/index.ts";
import { runM2Evaluation as runInternal } from "../../internal/m2Evaluation/runM2Evaluation.ts";
import { m2Evaluation, m2FixtureFingerprint } from "../../public/m2Evaluation.ts";
import { fixture, proposal, revokePatch, sixFixtures } from "../../../../testing/m2Fixtures.ts";
import { registerPolicyPorts } from "../../../../main/startup/policyPorts.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../../testing/typeScriptChild.ts";

// Done while the module loads, so the ports are registered before a test body runs. The child
// process has its own registry and makes the same call.
registerPolicyPorts();

type Row = Record<string, any>;
/**
 * Used as the API key throughout, and searched for in the written files later, so it must be a
 * string that would not turn up there by chance.
 */
const KEY = "sk-m2-evaluation-5c1e";
const root = temporaryTestFolder("velmora-m2-");
let provider: FakeModelProvider;
before(async () => {
  provider = await startFakeModelProvider();
});
after(async () => {
  await provider.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A function because provider is assigned in the before hook; reading baseURL while the module
 * loads would fail.
 */
const config = () => ({ apiKey: KEY, apiUrl: provider.baseURL, model: "pre-eval" });
/**
 * Takes the fixture id from the second message of the request: a prompt containing 写报告（m2-stall）
 * gives m2-stall. Changing the wording of the fixtures breaks this match, and the special answers
 * below would then no longer be chosen.
 */
const idOf = (body: Row): string => /写报告（([^）]+)）/.exec(String(body.messages?.[1]?.content))?.[1] ?? "";
/**
 * Strings are sent as they are, so a test can answer with text that is not JSON. The fixed token
 * counts, 10 + 5 = 15, are what the six-fixture test expects to find in usage.
 */
const answerText = (value: unknown): FakeReply => jsonReply(chatCompletion({ content: typeof value === "string" ? value : JSON.stringify(value), usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 } }));

/** Answers per fixture id: the correct proposal unless the id asks for another answer. */
function scriptedAnswers(): void {
  provider.respondWith((request) => {
    const id = idOf(request.body as Row);
    if (id === "m2-provider-500") return errorReply(500, "upstream broke");
    if (id === "m2-not-json") return answerText("这不是JSON");
    // This answer parses but has one wrong field, so it gets as far as scoring, while the answer
    // above it already stops at parsing.
    if (id === "m2-wrong-relation") return answerText(proposal(revokePatch(), { task_relation: "NEW_TASK" }));
    return answerText(proposal(revokePatch()));
  });
}

/**
 * Without this, the responder and the recorded requests of one test would leak into the next and
 * spoil its request counts.
 */
function reset(): void {
  provider.clearQueue();
  provider.respondWith(null);
  provider.requests.length = 0;
}

/**
 * extra is spread last and replaces whole arguments, so a preModelConfig holding just apiUrl
 * leaves the run without a key.
 */
const run = (extra: Row = {}) => m2Evaluation.runM2Evaluation({ fixtures: sixFixtures(), preModelConfig: config(), resultsRoot: root, ...extra });

test("refused runs throw their texts before any request", async () => {
  reset();
  // Each row spoils one argument. The 121 letters are all permitted characters, so it is the
  // length that is refused, and .hidden is refused for its leading dot.
  const cases: [Row, string][] = [
    [{ preModelConfig: { apiUrl: "http://127.0.0.1:9/v1" } }, "PreModel 未配置，无法运行 M2 影子评测"],
    [{ fixtures: [] }, "M2 评测需要非空 fixture 列表"],
    [{ fixtures: [fixture("m2-ok"), { ...fixture("m2-bad"), priority: "P9" }] }, "M2 fixture 合同不合格：1条；拒绝调用模型"],
    [{ runId: "a".repeat(121) }, "M2 runId 只能包含字母、数字、点、下划线和连字符"],
    [{ runId: ".hidden" }, "M2 runId 只能包含字母、数字、点、下划线和连字符"],
  ];
  for (const [extra, message] of cases) await assert.rejects(run(extra), { message }, message);
  // In the row with one good and one bad fixture, the good one is not sent either: the whole list
  // is checked first.
  assert.equal(provider.requests.length, 0);
});

test("six fixtures: two by the fixed rules, the rest by one JSON request each, scored, written and gated", async () => {
  reset();
  scriptedAnswers();
  const result = (await run({ runId: "m2-six" })) as Row;
  assert.equal(result.success, false);
  // Records come back in fixture order, whatever order the workers finish in.
  assert.deepEqual(result.cases.map((record: Row) => [record.id, record.stage]), [
    ["m2-resume", "passed"],
    ["m2-correct", "passed"],
    ["m2-discussion", "passed"],
    ["m2-wrong-relation", "scored_failure"],
    ["m2-not-json", "json_invalid"],
    ["m2-provider-500", "model_failure"],
  ]);
  // m2-resume and m2-discussion are settled by rule, and 6 - 2 = 4. A retry after the 500 answer
  // would make it at least five.
  assert.equal(provider.requests.length, 4, "one request per fixture the rules leave, no retry");
  const body = provider.requests[0]!.body as Row;
  assert.deepEqual([body.model, body.temperature, body.response_format], ["pre-eval", 0, { type: "json_object" }]);
  assert.deepEqual(body.messages[0], { role: "system", content: "Return only the requested JSON object." });
  const [resume, correct] = result.cases as Row[];
  // A fixture settled by rule still gets a full record, with null output and zero latency in place
  // of model data.
  assert.deepEqual([resume.model_invoked, resume.deterministic_preflight.rule, resume.rawOutput, resume.latencyMs], [false, "explicit_resume_after_interruption", null, 0]);
  assert.equal(correct.model_invoked, true);
  assert.deepEqual(correct.usage, { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 });
  assert.ok(correct.transportEvents.length > 0);
  const failed = result.cases[5] as Row;
  // Fails when error_code is undefined, so the field must be present even if there is no code to
  // report.
  assert.equal(typeof failed.error_code === "string" || failed.error_code === null, true);
  assert.ok(Array.isArray(failed.transportEvents));

  const folder = path.join(root, "m2-six");
  const manifest = JSON.parse(fs.readFileSync(path.join(folder, "manifest.json"), "utf8"));
  // The comparison covers key order too, so adding, dropping or moving a manifest field fails
  // here.
  assert.deepEqual(Object.keys(manifest), ["schema_version", "run_id", "created_at", "model", "config_fingerprint", "fixture_hash", "review_ledger_fingerprint", "prompt_version", "pipeline_version", "fixture_count"]);
  assert.deepEqual([manifest.schema_version, manifest.prompt_version, manifest.pipeline_version, manifest.fixture_count], ["m2.run.v1", "m2.cognition.prompt.v5", "m2.cognition.pipeline.v3", 6]);
  assert.match(manifest.config_fingerprint, /^[0-9a-f]{16}$/);
  const summary = JSON.parse(fs.readFileSync(path.join(folder, "summary.json"), "utf8"));
  assert.deepEqual([summary.passed, summary.failed, summary.total, summary.acceptance_gate_passed], [3, 3, 6, false]);
  assert.equal(summary.metrics.deterministic_preflight_fixture_count, 2);
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(folder, "cases.json"), "utf8")).map((record: Row) => record.id), result.cases.map((record: Row) => record.id));
  // Covers every file the run wrote, and the file name serves as the message, so a failure tells
  // which one holds the key.
  for (const name of fs.readdirSync(folder)) assert.equal(fs.readFileSync(path.join(folder, name), "utf8").includes(KEY), false, name);
});

test("a run folder belongs to its identity: no silent reuse, no resume with another corpus, a new id resumes as a new run", async () => {
  reset();
  scriptedAnswers();
  const fixtures = [fixture("m2-one"), fixture("m2-two")];
  await m2Evaluation.runM2Evaluation({ fixtures, preModelConfig: config(), resultsRoot: root, runId: "m2-owned" });
  await assert.rejects(m2Evaluation.runM2Evaluation({ fixtures, preModelConfig: config(), resultsRoot: root, runId: "m2-owned" }), { message: "M2 runId 已存在；请使用新的 runId，或显式 resume" });
  // One more fixture changes the corpus fingerprint, so the finished records no longer belong to
  // the same run.
  await assert.rejects(
    m2Evaluation.runM2Evaluation({ fixtures: [...fixtures, fixture("m2-three")], preModelConfig: config(), resultsRoot: root, runId: "m2-owned", resume: true }),
    { message: "M2 resume 的模型快照、语料或提示词指纹不一致" },
  );
  const before = provider.requests.length;
  const again = await m2Evaluation.runM2Evaluation({ fixtures, preModelConfig: config(), resultsRoot: root, runId: "m2-owned", resume: true });
  assert.equal(provider.requests.length, before, "every fixture was finished");
  assert.equal(again.cases.length, 2);
  const fresh = await m2Evaluation.runM2Evaluation({ fixtures, preModelConfig: config(), resultsRoot: root, runId: "m2-never-used", resume: true });
  assert.equal(fresh.cases.length, 2);

  // Cut-off JSON stands for a damaged progress file. The run had finished, yet both fixtures are
  // asked again, which gives the + 2 below.
  fs.writeFileSync(path.join(root, "m2-owned", "cases.partial.json"), "[{\"id\": \"m2-one\"");
  const requestsBefore = provider.requests.length;
  await m2Evaluation.runM2Evaluation({ fixtures, preModelConfig: config(), resultsRoot: root, runId: "m2-owned", resume: true });
  assert.equal(provider.requests.length, requestsBefore + 2, "an unreadable record of finished cases finishes nothing");
  const setAside = fs.readdirSync(path.join(root, "m2-owned")).filter((name) => name.startsWith("cases.partial.json.unreadable-"));
  assert.equal(setAside.length, 1);
  assert.equal(fs.readFileSync(path.join(root, "m2-owned", setAside[0]!), "utf8"), "[{\"id\": \"m2-one\"", "the unreadable file is kept as it was");
});

test("the corpus fingerprint ignores the time a task model was made", () => {
  const early = fixture("m2-same", { completedAt: "2026-01-01T00:00:00.000Z" });
  const late = fixture("m2-same", { completedAt: "2026-06-30T12:00:00.000Z" });
  assert.equal(m2FixtureFingerprint.evaluationCorpusFingerprint([early]), m2FixtureFingerprint.evaluationCorpusFingerprint([late]));
  assert.notEqual(m2FixtureFingerprint.evaluationCorpusFingerprint([early]), m2FixtureFingerprint.evaluationCorpusFingerprint([fixture("m2-other")]));
  // Both the review status and the completion time differ here, and neither may change the
  // fingerprint.
  assert.equal(m2FixtureFingerprint.reviewFixtureFingerprint({ ...early, review: { status: "draft" } }), m2FixtureFingerprint.reviewFixtureFingerprint(late));
});

test("workers: two fixtures run two at once, ten never more than three; a stalled request fails alone after its bound", async () => {
  reset();
  let inFlight = 0;
  let peak = 0;
  const real = createChatClient({ apiKey: KEY, baseURL: provider.baseURL });
  // Wraps the real client to measure how many requests are open at the same moment; the rest of
  // the client is passed through.
  const counting = {
    ...real,
    chat: {
      completions: {
        create: async (body: Record<string, unknown>, options?: Parameters<typeof real.chat.completions.create>[1]) => {
          inFlight += 1;
          peak = Math.max(peak, inFlight);
          try {
            return await real.chat.completions.create(body, options);
          } finally {
            // In finally, so a failed request is counted out as well; otherwise later peaks would
            // be too high.
            inFlight -= 1;
          }
        },
      },
    },
  };
  // The 80 ms delay keeps requests open long enough to overlap. Without it one could end before
  // the next starts, and the peak would be too low.
  provider.respondWith((request) => (idOf(request.body as Row) === "m2-stall" ? { kind: "stall" } : { ...answerText(proposal(revokePatch())), headDelayMs: 80 } as FakeReply));
  await m2Evaluation.runM2Evaluation({ fixtures: [fixture("m2-a"), fixture("m2-b")], preModelConfig: config(), resultsRoot: root, runId: "m2-pair", client: counting });
  assert.equal(peak, 2);
  peak = 0;
  const ten = Array.from({ length: 10 }, (_, index) => fixture(`m2-w${index}`));
  await m2Evaluation.runM2Evaluation({ fixtures: ten, preModelConfig: config(), resultsRoot: root, runId: "m2-ten", client: counting });
  assert.equal(peak, 3);

  // The 400 ms bound ends the stalled request, while m2-after, answered after 80 ms, stays well
  // inside it.
  const stalled = await runInternal({ fixtures: [fixture("m2-stall"), fixture("m2-after")], preModelConfig: config(), resultsRoot: root, runId: "m2-stalled", invocationTimeoutMs: 400 });
  assert.deepEqual(stalled.cases.map((record) => [record.id, record.stage]), [["m2-stall", "model_failure"], ["m2-after", "passed"]]);
  assert.equal(stalled.cases[0]!.error_code, "M2_MODEL_TIMEOUT");
});

test("a lost progress check fails every remaining fixture, and the summary is still written", async () => {
  reset();
  scriptedAnswers();
  let checks = 0;
  const result = await m2Evaluation.runM2Evaluation({
    fixtures: [fixture("m2-l1"), fixture("m2-l2"), fixture("m2-l3"), fixture("m2-l4")],
    preModelConfig: config(),
    resultsRoot: root,
    runId: "m2-lost",
    // The first check passes and all later ones throw, so one of the four fixtures completes and
    // three fail with the thrown message.
    onProgress: () => {
      checks += 1;
      if (checks > 1) throw Object.assign(new Error("M2 测试快照锁已失效"), { code: "LOCK_NOT_FOUND" });
    },
  });
  assert.equal(result.cases.filter((record) => record.stage === "model_failure").length, 3);
  assert.deepEqual(result.cases.filter((record) => record.stage === "model_failure").map((record) => record.errors), [["M2 测试快照锁已失效"], ["M2 测试快照锁已失效"], ["M2 测试快照锁已失效"]]);
  assert.ok(fs.existsSync(path.join(root, "m2-lost", "summary.json")));
});

// Longer than the 45 seconds of the polling loop below, so that a child making no progress is
// reported by the loop's own message.
test("a run killed after finished cases resumes with requests only for the fixtures it had not finished", { timeout: 60_000 }, async () => {
  reset();
  // Holds back all model answers but one, which keeps the child from finishing before it is
  // killed.
  provider.respondWith((request) => (idOf(request.body as Row) === "m2-correct" ? answerText(proposal(revokePatch())) : { kind: "stall" }));
  const child = spawn(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, path.join(import.meta.dirname, "m2EvaluationChild.ts"), JSON.stringify({ baseURL: provider.baseURL, root, runId: "m2-killed", apiKey: KEY })], { stdio: "ignore" });
  const partial = path.join(root, "m2-killed", "cases.partial.json");
  // Reads a file that another process is writing. Missing or unreadable content counts as nothing
  // finished, and the loop tries again.
  const finishedIds = (): string[] => {
    try {
      return (JSON.parse(fs.readFileSync(partial, "utf8")) as Row[]).map((record) => record.id);
    } catch {
      return [];
    }
  };
  const until = Date.now() + 45_000;
  // Two records alone could both come from the fixed rules; asking for m2-correct makes sure a
  // model answer is on disk too.
  while (!(finishedIds().length >= 2 && finishedIds().includes("m2-correct"))) {
    assert.ok(Date.now() < until, "the child never finished two cases");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  // The listener is attached before the kill so that the exit event cannot be missed.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await exited;
  // Read again after the exit, since the child may have finished another case between the last
  // poll and the kill.
  const done = finishedIds();
  assert.ok(!done.includes("m2-wrong-relation"));

  reset();
  scriptedAnswers();
  const resumed = await m2Evaluation.runM2Evaluation({ fixtures: sixFixtures(), preModelConfig: config(), resultsRoot: root, runId: "m2-killed", resume: true });
  const asked = provider.requests.map((request) => idOf(request.body as Row)).sort();
  // Both lists are sorted because workers send in no fixed order. m2-correct is not in the
  // expected list, so asking for it again would fail.
  assert.deepEqual(asked, ["m2-not-json", "m2-provider-500", "m2-wrong-relation"].filter((id) => !done.includes(id)).sort());
  assert.deepEqual(resumed.cases.map((record) => record.id), sixFixtures().map((item) => item.id));
});
