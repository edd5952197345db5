/*
 * Drives the task HTTP API through a fixture whose service records its calls, so each test can
 * compare the answer a client gets with what reached the service behind it. Stubbed answers stand
 * in for creating, running and answering, and some stubs pick their outcome from a field of the
 * request. Every test starts its own fixture and closes it in a finally block, so recorded calls
 * and logs never mix between tests. Within a test the order of requests matters, because recorded
 * calls are read by position.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { diskFullError } from "../../../runtime/public/index.ts";
import type { TaskRouteService } from "../../public/taskApi.ts";
import { startTaskApiFixture } from "./taskApiHarness.ts";
import { until } from "../../../../testing/conditionWait.ts";

const TASK = { id: "t1", name: "报告", status: "idle" };
/**
 * The refusal bodies are compared whole, so a change to a code or to its Chinese text fails these
 * tests.
 */
const NOT_ALLOWED = { success: false, code: "METHOD_NOT_ALLOWED", error: "此路径不支持该请求方法" };
const NO_ROUTE = { success: false, code: "ROUTE_NOT_FOUND", error: "接口不存在" };
const NO_TASK = { success: false, code: "TASK_NOT_FOUND", error: "任务不存在" };

// One fixture serves the whole table, so the checks after the loop see the calls of every row
// together.
test("the route table: statuses and bodies of every route, methods and unknown actions", async () => {
  const fixture = await startTaskApiFixture({ tasks: [TASK] });
  try {
    // GET on the known actions run and acceptance gives 405, while GET on an unknown action such
    // as explode, or on a longer path such as run/more, gives 404. A POST without a matching route
    // gets 404 even where another method on the same path gets 405. The task lookup comes first:
    // GET on run is 405 for t1 but TASK_NOT_FOUND for nope. An encoded slash stays inside its path
    // segment, so ..%2F.. is one id.
    const cases: [method: string, path: string, status: number, body?: unknown][] = [
      ["GET", "/v1/metrics", 200, { success: true, metrics: { tasks: 1 } }],
      ["GET", "/v1/tasks?status=idle", 200, { success: true, tasks: [TASK] }],
      ["GET", "/v1/tasks/t1", 200, { success: true, task: TASK }],
      ["GET", "/v1/tasks/t1/messages", 200, { success: true, messages: [] }],
      ["GET", "/v1/tasks/t1/timeline", 200, { success: true, timeline: [] }],
      ["GET", "/v1/tasks/t1/artifacts", 200, { success: true, artifacts: [] }],
      ["GET", "/v1/tasks/t1/run", 405, NOT_ALLOWED],
      ["GET", "/v1/tasks/t1/acceptance", 405, NOT_ALLOWED],
      ["PUT", "/v1/tasks/t1", 405, NOT_ALLOWED],
      ["GET", "/v1/tasks/t1/explode", 404, NO_ROUTE],
      ["GET", "/v1/tasks/t1/run/more", 404, NO_ROUTE],
      ["POST", "/v1/tasks/t1/acceptance", 404, NO_ROUTE],
      ["POST", "/v1/tasks/t1", 404, NO_ROUTE],
      ["POST", "/v1/tasks/t1/stop", 200, { success: false }],
      ["POST", "/v1/tasks/t1/checkpoint", 200, { success: true, accepted: true }],
      // An unknown task is not found on every method and action.
      ...["GET", "DELETE", "PUT"].map((method): [string, string, number, unknown] => [method, "/v1/tasks/nope", 404, NO_TASK]),
      ["POST", "/v1/tasks/nope/stop", 404, NO_TASK],
      ["GET", "/v1/tasks/nope/run", 404, NO_TASK],
      ["GET", "/v1/tasks/..%2F..", 404, NO_TASK],
      ["GET", "/v1/tasks/..%2F../artifacts", 404, NO_TASK],
      ["POST", "/v1/tasks/..%2F../run", 404, NO_TASK],
      ["GET", "/v1/tasks/%", 400, { success: false, code: "INVALID_TASK_ID", error: "任务 ID 无法解码" }],
      ["DELETE", "/v1/tasks/t1", 200, { success: true }],
    ];
    // Rows run one after another against the same task, which is why the DELETE of t1 stands last.
    // A stop whose result is success false still answers 200, so the status does not mirror that
    // flag.
    for (const [method, requestPath, status, body] of cases) {
      const answer = await fixture.request(method, requestPath);
      assert.equal(answer.status, status, `${method} ${requestPath}`);
      if (body !== undefined) assert.deepEqual(answer.body, body, `${method} ${requestPath}`);
      else assert.equal(answer.body.success, false);
    }
    // An unknown id reached no operation but the index lookup; the decoded slash was looked up as such.
    const touched = fixture.recording.calls.map((call) => call.method);
    // Both sides are sorted, so only the set of methods counts. The set has no runTask, createTask
    // or answerAsk, which proves that the 405 and 404 rows were settled before any such operation.
    assert.deepEqual([...new Set(touched)].sort(), ["deleteTask", "getIndex", "getMessages", "getMetrics", "getTask", "getTimeline", "getArtifacts", "resumeCheckpoint", "stopTask"].sort());
    // DELETE was also sent for nope, so a single recorded call shows that the unknown id was
    // stopped before the deletion.
    assert.deepEqual(fixture.recording.callsOf("deleteTask"), [{ taskId: "t1" }]);
    assert.ok(fixture.recording.callsOf("getTask").some((input) => (input as { taskId: string }).taskId === "../.."));
    // A malformed body is refused on a POST route even where the action reads no field.
    assert.equal((await fixture.request("POST", "/v1/tasks/t1/stop", { body: "{" })).status, 400);
  } finally {
    await fixture.close();
  }
});

// Covers the creation route both ways: which body fields reach the service, and how an error
// thrown by the service becomes a status and a code.
test("creating: fields pass with the source word, an empty body gets the default name, service errors answer 400", async () => {
  const fixture = await startTaskApiFixture({
    answers: {
      // The stub echoes the name and source it was given, so the 201 body reveals what the route
      // passed on. The names boom and full select the two failures.
      createTask: (input) => {
        if ((input as { name?: unknown }).name === "boom") throw new Error("请先新建或打开一个工作台。");
        if ((input as { name?: unknown }).name === "full") throw diskFullError("新任务");
        return { id: "new", name: (input as { name?: unknown }).name ?? "新任务", source: (input as { source?: unknown }).source };
      },
    },
  });
  try {
    const empty = await fixture.request("POST", "/v1/tasks");
    assert.deepEqual([empty.status, empty.body], [201, { success: true, task: { id: "new", name: "新任务", source: "cli" } }]);
    await fixture.request("POST", "/v1/tasks", { body: JSON.stringify({ name: "n", panelId: 2, model: "m", workingFolder: "/w", source: "ui", extra: 1 }) });
    // Index 1 is this request, as the empty creation was call 0. The client's source "ui" is
    // replaced by "cli", and the field extra is dropped instead of being handed on.
    assert.deepEqual(fixture.recording.callsOf("createTask")[1], { name: "n", panelId: 2, model: "m", workingFolder: "/w", source: "cli" });
    const failed = await fixture.request("POST", "/v1/tasks", { body: JSON.stringify({ name: "boom" }) });
    // An ordinary error keeps its message as the answer's text under the general creation code.
    assert.deepEqual([failed.status, failed.body], [400, { success: false, code: "TASK_CREATE_FAILED", error: "请先新建或打开一个工作台。" }]);
    const full = await fixture.request("POST", "/v1/tasks", { body: JSON.stringify({ name: "full" }) });
    // The disk-full error is told apart from other failures: it gets 507 and its own code, and its
    // text includes the label given to diskFullError.
    assert.deepEqual([full.status, full.body], [507, { success: false, code: "DISK_FULL", error: "磁盘空间已满：新任务未保存，请释放空间后重试。" }]);
  } finally {
    await fixture.close();
  }
});

// The run is held open by the test, which makes the order of answer and completion observable
// without depending on timing.
test("running: a busy task is refused before the run, wait true answers the result, anything else 202 at once", async () => {
  let busy = false;
  // A run ends only when released, so an answer that came first did not wait for it.
  const releases: (() => void)[] = [];
  const fixture = await startTaskApiFixture({
    tasks: [TASK],
    // The function reads the variable at each call, so the test can switch the task between busy
    // and free while the server keeps running.
    extend: (service): TaskRouteService => ({ ...service, isTaskBusy: () => busy }),
    answers: {
      runTask: (input) => {
        const message = (input as { userMessage?: { content?: unknown } }).userMessage?.content;
        if (message === "fail") return Promise.reject(new Error("模型不可用"));
        // The promise executor runs synchronously, so an entry in releases means that runTask has
        // been called. A "fail" run rejects without adding an entry.
        return new Promise((resolve) => releases.push(() => resolve({ success: true, content: `答：${String(message)}`, runId: "run_t1_1" })));
      },
    },
  });
  try {
    busy = true;
    // The refusal comes even with wait true, so a busy task never leaves the client waiting.
    const refused = await fixture.request("POST", "/v1/tasks/t1/run", { body: JSON.stringify({ message: "再来", wait: true }) });
    assert.deepEqual([refused.status, refused.body], [409, { success: false, code: "TASK_BUSY", error: "任务正在运行，本次重复提交未写入对话。" }]);
    assert.deepEqual(fixture.recording.callsOf("runTask"), [], "nothing reaches the conversation");
    busy = false;

    // Not awaited here: with wait true the answer comes only after the run is released below, so
    // awaiting at this point would block the test.
    const waiting = fixture.request("POST", "/v1/tasks/t1/run", {
      body: JSON.stringify({ message: "你好", wait: true, taskId: "other", autoApprove: ["install"], askUserPolicy: "first", benchmarkLockId: "lock" }),
    });
    // The request must first travel to the service; releasing before the run has started would
    // find an empty list.
    while (releases.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    releases.shift()!();
    const waited = await waiting;
    assert.deepEqual([waited.status, waited.body], [200, { success: true, content: "答：你好", runId: "run_t1_1" }]);
    // Index 0 is this run, because the refused request above was never recorded.
    const input = fixture.recording.callsOf("runTask")[0] as Record<string, unknown>;
    assert.equal(input.taskId, "t1", "the path's id wins");
    // Checks that the keys are absent, not merely undefined. A client therefore cannot set
    // approvals, the question policy or the benchmark lock through the body, and wait stays a
    // matter of the route.
    for (const field of ["autoApprove", "askUserPolicy", "benchmarkLockId", "wait"]) assert.equal(field in input, false, field);

    // Only the boolean true waits: the string "true" gets 202 like a missing value. The failing
    // run gets 202 as well, since the answer goes out without regard to the run's outcome.
    for (const body of [JSON.stringify({ message: "慢", wait: "true" }), JSON.stringify({ message: "fail" })]) {
      const accepted = await fixture.request("POST", "/v1/tasks/t1/run", { body });
      assert.deepEqual([accepted.status, accepted.body], [202, { success: true, accepted: true, taskId: "t1" }]);
    }
    // The one entry belongs to the slow run; the failing run added none.
    assert.equal(releases.length, 1, "the slow run was still going when its 202 came");
    releases.shift()!();
    // The client already has its 202, so the log is the only place this failure shows, and it may
    // be written after the answer. Hence the wait before comparing.
    await until(() => fixture.logs.some((line) => line.level === "error"), "the failed run logged");
    assert.deepEqual(
      fixture.logs.filter((line) => line.level === "error"),
      [{ level: "error", module: "TaskAPI", message: "Async task failed", data: { taskId: "t1", error: "模型不可用" } }],
    );
  } finally {
    await fixture.close();
  }
});

// The status follows the code in the service's result, and the body is that result unchanged.
test("answers: the service's result with 200, 409, 404 or 400 by its code", async () => {
  const results: Record<string, unknown> = {
    ok: { success: true, accepted: true },
    busy: { success: false, code: "TASK_BUSY", error: "忙" },
    none: { success: false, code: "NO_PENDING_USER_QUESTION", error: "没有问题" },
    stale: { success: false, code: "STALE_INTERACTION", error: "过期" },
    option: { success: false, code: "INVALID_INTERACTION_OPTION", error: "选项" },
  };
  // The answer text in the request picks the result, so "busy" makes the service return the
  // TASK_BUSY refusal.
  const fixture = await startTaskApiFixture({ tasks: [TASK], answers: { answerAsk: (input) => results[String((input as { answer?: unknown }).answer)] } });
  try {
    // Only two refusal codes have a status of their own here, TASK_BUSY with 409 and
    // NO_PENDING_USER_QUESTION with 404; the stale and option refusals both give 400.
    const expected: [string, number][] = [["ok", 200], ["busy", 409], ["none", 404], ["stale", 400], ["option", 400]];
    for (const [answer, status] of expected) {
      const response = await fixture.request("POST", "/v1/tasks/t1/answer", { body: JSON.stringify({ answer, interactionId: "i", runId: "r", optionId: "o", other: 1 }) });
      assert.deepEqual([response.status, response.body], [status, results[answer]], answer);
    }
    // The task id comes from the path and the body's field other is left out, so only the named
    // fields reach the service.
    assert.deepEqual(fixture.recording.callsOf("answerAsk")[0], { taskId: "t1", answer: "ok", interactionId: "i", runId: "r", optionId: "o" });
  } finally {
    await fixture.close();
  }
});
