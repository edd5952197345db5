/*
 * Checks how a stored task entry becomes a live `TaskInstance` and how it is written back to the
 * index. Most tests build an entry with `entry`, construct a task from it, change the task and
 * compare `toJSON`, the index bytes or a second instance loaded from them. Loading normalises what
 * it is given, so a reload has to reproduce the same entry without counting usage twice. The
 * functions for usage, percentiles, metrics and message text are also called directly with
 * malformed input.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { addUsage, aggregateTaskUsage, getMessageText, normalizeMetrics, normalizeUsage, percentile, TaskInstance } from "../../../public/index.ts";

const TASK_ID = "task3_ab12";
/**
 * `fields` is spread last, so a test can override the id or the creation time. The fixed
 * `createdAt` is also what `updatedAt` falls back to when the entry has none.
 */
const entry = (fields: Record<string, unknown> = {}) => ({ id: TASK_ID, createdAt: "2026-03-01T08:00:00.000Z", ...fields });
/**
 * Splits the total into `total - 1` prompt tokens and 1 completion token, so `usage(100)` is 99 +
 * 1. `extra` is merged into the main model's record, not beside it.
 */
const usage = (total: number, requests = 1, extra: Record<string, unknown> = {}) => ({
  mainModel: { prompt_tokens: total - 1, completion_tokens: 1, total_tokens: total, requests, ...extra },
});

/**
 * Compared with `Object.keys` by position, so adding, dropping or moving a field of the stored
 * entry fails the tests until this list follows.
 */
const INDEX_FIELDS = [
  "id", "name", "folder", "workingFolder", "filePermissions", "createdAt", "updatedAt", "status", "activeRunId", "model",
  "panelId", "workspaceId", "modelProfileId", "modelSelection", "source", "summary", "usage", "usageLedgerVersion",
  "usageLegacyBase", "runUsageLedger", "latestRunUsage", "metrics", "runSeq", "lastError", "fileInitializationError",
  "pendingInteraction", "runtimeProfile", "latestOutcome", "liveTelemetry", "latestTelemetry",
  "latestConvergenceCheckpoint", "continuity",
];

test("statuses a live run could have left load as interrupted; the others are kept and an empty one is idle", () => {
  // No run survives a reload, so a status that implies one in progress becomes `interrupted`.
  // `waiting_user` is kept, since it waits for a person and not for a running process.
  const cases: Array<[unknown, string]> = [
    ["running", "interrupted"],
    ["stopping", "interrupted"],
    ["queued", "interrupted"],
    ["verifying", "interrupted"],
    ["waiting_checkpoint", "interrupted"],
    ["waiting_user", "waiting_user"],
    ["max_rounds", "max_rounds"],
    ["verified_completed", "verified_completed"],
    ["", "idle"],
    [undefined, "idle"],
  ];
  for (const [stored, loaded] of cases) assert.equal(new TaskInstance(entry({ status: stored })).status, loaded, String(stored));
});

test("the index entry holds every field in order, nothing of the live run, and what a load gives for missing fields", () => {
  // Each field here is one that a load must not take over as it stands: a run id and telemetry of
  // a run that is gone, a panel id of 0, a blank folder, and file permissions issued to another
  // task.
  const task = new TaskInstance(
    entry({
      activeRunId: "run_x_1",
      liveTelemetry: { stage: "model" },
      panelId: 0,
      workingFolder: "   ",
      filePermissions: { schema: "task-file-permissions.v2", taskId: "another_task", grants: [{ path: "/x", kind: "file", operations: ["write"] }] },
    }),
  );
  // These four belong to the live object. The key comparison below fails if the controller, the
  // pending messages, the grants or the message list get into the entry.
  task.abortController = new AbortController();
  task.pendingUserMessages.push({ id: "m1", role: "user", content: "later" });
  task.interactionScopeGrants.add("scope");
  task.messages.push({ id: "m2", role: "user", content: "hello" });

  // The round trip through JSON drops keys whose value is undefined, so finding the full field
  // list afterwards also proves that missing fields are written as null or a default.
  const written = JSON.parse(JSON.stringify(task));
  assert.deepEqual(Object.keys(written), INDEX_FIELDS);
  assert.equal(written.activeRunId, null);
  assert.equal(written.liveTelemetry, null);
  assert.equal(written.panelId, null);
  assert.equal(written.workingFolder, null);
  // Permissions naming another task lose their grants and are rewritten for this one, so a write
  // grant on `/x` does not carry over with a copied entry.
  assert.deepEqual(written.filePermissions, { schema: "task-file-permissions.v2", taskId: TASK_ID, grants: [] });
  assert.equal(written.updatedAt, "2026-03-01T08:00:00.000Z");
  assert.deepEqual([written.source, written.summary, written.status, written.runSeq], ["ui", "", "idle", 0]);
  assert.equal(written.usageLedgerVersion, "task-usage-ledger.v1");
  assert.equal(written.metrics.costCurrency, "CNY");
  assert.throws(() => new TaskInstance({ name: "no id" }), { code: "INVALID_TASK_ENTRY" });
});

test("a running task's live telemetry is in its entry for the process, never in the index bytes it loads null from", () => {
  const task = new TaskInstance(entry({ status: "idle" }));
  const idleBytes = task.indexEntryBytes();
  task.liveTelemetry = { stages: [{ id: "mainmodel:1", status: "running" }] };
  assert.deepEqual(task.toJSON().liveTelemetry, { stages: [{ id: "mainmodel:1", status: "running" }] });
  // Strict `equal` compares objects by identity, so the very same buffer has to come back, not
  // just equal content. A change of live telemetry must not cause the entry to be serialised
  // again.
  assert.equal(task.indexEntryBytes(), idleBytes, "a change of the live telemetry alone leaves the stored bytes as they were");
  task.liveTelemetry = { stages: [] };
  assert.deepEqual(task.toJSON().liveTelemetry, { stages: [] }, "the entry follows the live telemetry");
  // A field that is stored does change the bytes: the new status appears, while the telemetry
  // beside it is still written as null.
  task.status = "running";
  const stored = JSON.parse(task.indexEntryBytes().toString("utf8"));
  assert.deepEqual([stored.status, stored.liveTelemetry], ["running", null]);
  assert.deepEqual(Object.keys(stored), INDEX_FIELDS);
  assert.equal(new TaskInstance(stored).toJSON().liveTelemetry, null);
});

test("an outcome whose telemetry is the latest telemetry stores that snapshot once, and every load gives the entry back whole", () => {
  const telemetry = { status: "completed", stages: Array.from({ length: 3 }, (_, index) => ({ id: `mainmodel:${index}`, label: "模型回合" })) };
  const outcome = { runId: "run_1", title: "已完成", telemetry, finishedAt: "2026-03-01T09:00:00.000Z" };
  const task = new TaskInstance(entry({ latestOutcome: outcome, latestTelemetry: telemetry }));
  const text = task.indexEntryBytes().toString("utf8");
  // Splitting on the label and subtracting one counts its occurrences. Three stages give 3 for a
  // single snapshot, and a second copy inside the outcome would make it 6.
  assert.equal(text.split('"模型回合"').length - 1, 3, "the stages are in the bytes once");
  const stored = JSON.parse(text);
  const reloaded = new TaskInstance(stored);
  assert.deepEqual(reloaded.toJSON(), task.toJSON());
  // The telemetry sits between `title` and `finishedAt`, so a load has to put it back in its place
  // and not append it at the end.
  assert.deepEqual(Object.keys(reloaded.latestOutcome!), Object.keys(outcome));
  assert.deepEqual(reloaded.latestOutcome!.telemetry, telemetry);
  // An index written before keeps the snapshot twice and loads the same; an outcome of another telemetry keeps its own.
  const older = JSON.parse(JSON.stringify(task.toJSON()));
  assert.deepEqual(new TaskInstance(older).toJSON(), task.toJSON());
  // Now the two snapshots differ in status, so sharing one would lose data: the outcome must keep
  // `completed` while the latest telemetry says `failed`.
  task.latestTelemetry = { ...telemetry, status: "failed" };
  const apart = JSON.parse(task.indexEntryBytes().toString("utf8"));
  assert.deepEqual([apart.latestOutcome.telemetry, apart.latestTelemetry.status], [telemetry, "failed"]);
  assert.deepEqual(new TaskInstance(apart).toJSON(), task.toJSON());
});

test("an old entry keeps its total as the legacy base, and runs recorded after it add to it", () => {
  // There is no ledger in this entry, so its 500 tokens cannot be traced to runs and become the
  // base that later runs are added to.
  const task = new TaskInstance(entry({ usage: usage(500, 4) }));
  assert.equal(task.usageLegacyBase!.total_tokens, 500);
  assert.equal(task.usage!.total_tokens, 500);

  assert.equal(task.recordRunUsage(" r1 ", usage(100), { status: "completed" }), true);
  // Run ids are trimmed, so this is the same run as ` r1 ` and replaces its record. The total is
  // 500 + 120 = 620, not 720.
  assert.equal(task.recordRunUsage("r1", usage(120), { status: "failed" }), true);
  assert.deepEqual(task.runUsageLedger.map((run) => [run.runId, run.status]), [["r1", "failed"]]);
  assert.equal(task.usage!.total_tokens, 620);
  assert.equal(task.latestRunUsage!.total_tokens, 120);
  assert.ok(Object.isFrozen(task.usage) && Object.isFrozen(task.latestRunUsage));

  const reloaded = new TaskInstance(JSON.parse(JSON.stringify(task)));
  // The base has to be stored apart from the total. Taking it again from the stored 620 would
  // count the 120 of `r1` twice after a reload.
  assert.equal(reloaded.usageLegacyBase!.total_tokens, 500);
  assert.equal(reloaded.usage!.total_tokens, 620);
  assert.equal(task.recordRunUsage("   ", usage(5)), false);
  assert.equal(task.recordRunUsage("r2", null), false);
  assert.equal(task.runUsageLedger.length, 1);
});

test("a stored ledger decides the total: its usage field is ignored, and usage-less entries leave the ledger", () => {
  const withLedger = new TaskInstance(
    entry({
      usage: usage(9999),
      runUsageLedger: [
        { runId: "r1", usage: usage(10) },
        { runId: "r2", usage: usage(20) },
        { runId: " r1 ", usage: usage(30), status: "completed" },
        { runId: "r3" },
        "not an entry",
      ],
    }),
  );
  // The second `r1` replaces the first but keeps its position, giving 30 and 20, so the total is
  // 50 and not 9999. The latest run is the last position, `r2` with 20, and not the entry read
  // last.
  assert.deepEqual(withLedger.runUsageLedger.map((run) => [run.runId, run.usage.total_tokens, run.status]), [["r1", 30, "completed"], ["r2", 20, null]]);
  assert.equal(withLedger.usageLegacyBase, null);
  assert.equal(withLedger.usage!.total_tokens, 50);
  assert.equal(withLedger.latestRunUsage!.total_tokens, 20);

  // When no ledger entry is usable the ledger counts as absent, and the stored total of 70 is kept
  // instead of dropping to zero.
  const onlyEmptyEntries = new TaskInstance(entry({ usage: usage(70), runUsageLedger: [{ runId: "r1" }, { runId: "", usage: usage(5) }] }));
  assert.deepEqual([onlyEmptyEntries.runUsageLedger, onlyEmptyEntries.usage!.total_tokens], [[], 70]);
  assert.equal(new TaskInstance(entry()).usage, null);
  assert.equal(new TaskInstance(entry({ usageLegacyBase: { total_tokens: 0, requests: 0 } })).usage, null);
});

test("two usage records add per role, keep missing-usage counts and never sum the per-protocol breakdown", () => {
  const left = {
    ...usage(100, 2, { missing_usage_requests: 1, usage_complete: false, prompt_cache_hit_tokens: 40 }),
    preModelByProtocol: [{ protocol: "INTENT_ADVICE" }],
  };
  const right = { ...usage(50, 1), preModel: { total_tokens: 7, requests: 0, missing_usage_requests: 0, usage_complete: true } };
  const sum = addUsage(left, right);
  // The tokens are 100 + 50 from the main model and 7 from the pre-model, 157 in all. The requests
  // are 2 + 1 + 0 = 3.
  assert.deepEqual([sum.total_tokens, sum.requests], [157, 3]);
  assert.deepEqual([sum.mainModel.total_tokens, sum.mainModel.missing_usage_requests, sum.mainModel.usage_complete], [150, 1, false]);
  assert.deepEqual([sum.preModel.missing_usage_requests, sum.preModel.usage_complete], [0, true]);
  assert.equal(sum.missing_usage_requests, 1);
  assert.equal(sum.cache_hit_tokens, 40);
  assert.deepEqual(sum.preModelByProtocol, []);
  // The second record is flagged incomplete but has no requests and none missing, so the flag
  // alone must not make the sum incomplete.
  const complete = addUsage(
    usage(10, 1, { missing_usage_requests: 0, usage_complete: true }),
    usage(10, 0, { missing_usage_requests: 0, usage_complete: false }),
  );
  assert.equal(complete.mainModel.usage_complete, true);
  assert.equal(aggregateTaskUsage(null, [{ usage: usage(3) }])!.total_tokens, 3);
  assert.deepEqual(normalizeUsage(left).preModelByProtocol, [{ protocol: "INTENT_ADVICE" }]);
});

test("run ids count on from the persisted run counter", () => {
  const task = new TaskInstance(entry({ runSeq: 4 }));
  assert.equal(task.nextRunId(), `run_${TASK_ID}_5`);
  assert.equal(task.runSeq, 5);
  // A negative stored counter is treated as 0, so the first id ends in 1.
  assert.equal(new TaskInstance(entry({ runSeq: -2 })).nextRunId(), `run_${TASK_ID}_1`);
});

test("percentiles take the nearest rank of the finite values", () => {
  const ten = [10, 9, 8, 7, 6, 5, 4, 3, 2, 1];
  // The rank is the ratio times the count, rounded up: 0.95 × 10 = 9.5 gives the tenth value, 10.
  // `NaN` and the string are dropped first, leaving 1 and 5, where 0.5 × 2 gives the first. A
  // ratio of 0 still takes the first value, and an empty list gives 0.
  const cases: Array<[unknown[], number, number]> = [
    [[3, 1, 2], 0.95, 3],
    [[], 0.5, 0],
    [ten, 0.5, 5],
    [ten, 0.95, 10],
    [[5, Number.NaN, "7", 1], 0.5, 1],
    [[4], 0, 4],
  ];
  for (const [values, ratio, expected] of cases) assert.equal(percentile(values, ratio), expected, JSON.stringify(values));
});

test("metrics normalise every counter, read savedOutputs from an older usableResults and keep the last 100 latencies", () => {
  const latenciesMs = Array.from({ length: 150 }, (_, index) => index + 1);
  // The string latency is dropped before the cut to 100; otherwise the kept window would start at
  // 52 and not 51. Within 51 to 150 the 50th value is 100 and the 95th is 145. A negative number
  // is kept, a numeric string becomes 0, and `costKnown: 1` does not count as true.
  const metrics = normalizeMetrics({ runs: 3, failures: -1, pauses: "2", usableResults: 2, latenciesMs: [...latenciesMs, "9000"], tokensByRole: { mainModel: 12 }, costKnown: 1 });
  assert.deepEqual([metrics.runs, metrics.failures, metrics.pauses, metrics.savedOutputs], [3, -1, 0, 2]);
  assert.equal(metrics.latenciesMs.length, 100);
  assert.deepEqual([metrics.latenciesMs[0], metrics.latenciesMs.at(-1)], [51, 150]);
  assert.deepEqual([metrics.p50Ms, metrics.p95Ms], [100, 145]);
  assert.deepEqual(metrics.tokensByRole, { mainModel: 12, preModel: 0, toolModel: 0 });
  assert.deepEqual([metrics.costCurrency, metrics.costKnown], ["CNY", false]);
  assert.equal(normalizeMetrics({ savedOutputs: 1, usableResults: 5 }).savedOutputs, 1);
});

test("the plain text of a message joins its text parts, marks images and reads records", () => {
  // A part counts by its `text`, with or without a type, and parts are joined by one space. Parts
  // with nothing to show are skipped, a record without `text` is written as JSON, and a number or
  // a null message gives an empty string.
  const cases: Array<[unknown, string]> = [
    [{ content: [{ type: "text", text: "a" }, { type: "image_url", image_url: { url: "data:" } }, { text: "b" }] }, "a [image] b"],
    [{ content: [{ type: "text" }, { type: "file" }, "loose"] }, ""],
    [{ content: "plain" }, "plain"],
    [{ content: { text: "inside" } }, "inside"],
    [{ content: { kind: "card" } }, '{"kind":"card"}'],
    [{ content: 42 }, ""],
    [null, ""],
  ];
  for (const [message, text] of cases) assert.equal(getMessageText(message), text, JSON.stringify(message));
});

test("assistant answers set the summary; user messages and blank answers leave it", () => {
  const task = new TaskInstance(entry({ summary: "earlier" }));
  task.appendMessage({ id: "u1", role: "user", content: "请写一份报告" });
  assert.equal(task.summary, "earlier");
  task.appendMessage({ id: "a0", role: "assistant", content: "  \n\t " });
  assert.equal(task.summary, "earlier");

  const appended = task.appendMessage({ id: "a1", role: "assistant", content: `${"x".repeat(60)}\n\n${"y".repeat(39)}` }, { runId: "run_1" });
  // The blank line collapses to one space, making 60 + 1 + 39 = 100 characters. The summary is cut
  // at 80, which leaves 19 of the `y` characters before the dots.
  assert.equal(task.summary, `${"x".repeat(60)} ${"y".repeat(19)}...`);
  assert.deepEqual([appended.index, appended.replaced, appended.message.taskId, appended.message.runId], [2, false, TASK_ID, "run_1"]);

  // Replacing the list takes the summary from the last assistant message, passing over the user's
  // later one, and gives each message an id and this task's id.
  task.setMessages([{ role: "assistant", content: "first answer" }, { role: "assistant", content: [{ type: "text", text: "最后的回答" }] }, { role: "user", content: "thanks" }]);
  assert.equal(task.summary, "最后的回答");
  assert.ok(task.messages.every((message) => message.taskId === TASK_ID && typeof message.id === "string"));
  task.setMessages("not a list");
  assert.deepEqual(task.messages, []);
});
