/*
 * Follows run summaries from a task event to the outbox file and on to a fake hub. A task stream
 * event is turned into a summary stored under its task and run id, and a flush sends what belongs
 * to the current user and removes what the hub accepted. The tests cover the hub being offline,
 * refusing or answering late, and check that tokens served by the hosted service are not counted
 * as the user's own. Each setup has its own temporary folder, and an outbox prepared in advance
 * has to be written before the telemetry is created.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { createMaintenanceHubConnection, createMaintenanceTelemetry, OUTBOX_FILE } from "../../public/index.ts";
import { ownUsage } from "../../internal/maintenance/runSummaryTelemetry.ts";
import { startFakeMaintenanceHub } from "../../../../testing/fakeMaintenanceHub.ts";
import { until } from "../../../../testing/conditionWait.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;

/**
 * Stands in for the task manager. The emitter calls its listeners synchronously, so by the time
 * telemetry() returns the summary has been handled and pending() can be checked without waiting.
 * An exception in a listener would also come straight back to the caller.
 */
function fakeTasks(tasks: Record<string, Row>) {
  const bus = new EventEmitter();
  // One counter serves all tasks and runs, so event numbers keep rising across them.
  let eventSeq = 0;
  return {
    getTask: (taskId: unknown) => tasks[String(taskId)] ?? null,
    subscribe(event: string, listener: (payload: unknown) => void) {
      bus.on(event, listener);
      // The returned function detaches exactly this listener, which lets listeners() show whether
      // close unsubscribed.
      return () => bus.off(event, listener);
    },
    listeners: () => bus.listenerCount("task:stream"),
    telemetry(taskId: string, runId: string, snapshot: Row) {
      eventSeq += 1;
      bus.emit("task:stream", { taskId, runId, type: "telemetry", telemetry: snapshot, done: false, eventSeq });
    },
  };
}

/**
 * The token parts add up to the total, 700 + 200 + 100 = 1000, but the parts name only 3 of the 6
 * calls without usage and preModel has no such count. The expected results below treat the other 3
 * as the PreModel's: 6 - 1 = 5 remain when the main model is hosted, and 2 when both are.
 */
const SPLIT_USAGE = {
  total_tokens: 1000,
  missing_usage_requests: 6,
  mainModel: { total_tokens: 700, missing_usage_requests: 1 },
  preModel: { total_tokens: 200 },
  toolModel: { total_tokens: 100, missing_usage_requests: 2 },
};

/**
 * The default interval of a minute keeps the timer out of tests that flush by hand. Settings are
 * returned by reference, so a test can change the hub address while the telemetry is running.
 */
function setup(settings: Row, tasks: Record<string, Row> = { t1: { id: "t1", modelProfileId: "own", model: "deepseek-chat" } }, flushIntervalMs = 60_000) {
  const folder = temporaryTestFolder("velmora-telemetry-");
  const hub = createMaintenanceHubConnection({ userDataPath: folder, publicMode: true, loadSettings: () => settings });
  const source = fakeTasks(tasks);
  // Creation is left to the test, which can first place an outbox file or replace a method of the
  // task source.
  const create = () => createMaintenanceTelemetry({ userDataPath: folder, hub, taskManager: source, loadSettings: () => settings, publicMode: true, flushIntervalMs });
  return { folder, hub, source, create, outbox: path.join(folder, OUTBOX_FILE) };
}

test("an offline hub keeps one entry per run with the last summary; the next pass sends it and skips other users' entries", async (t) => {
  // Starting and closing a hub yields an address where nothing answers any more, which stands for
  // an offline service.
  const gone = await startFakeMaintenanceHub();
  await gone.close();
  const settings: Row = { publicAccount: { baseURL: gone.origin, apiKey: "hub-credential" }, modelProfiles: { own: { model: "deepseek-chat", billingMode: "token-plan" } } };
  const { hub, source, create, outbox } = setup(settings);
  const userId = hub.identity.read().userId;
  // Seeds an entry of another user before creation. It must survive the flushes and must not be
  // sent with this user's credential.
  fs.writeFileSync(outbox, JSON.stringify({ "old:r0": { userId: "someone-else", summary: { taskId: "old", runId: "r0", sequence: 4 } } }));
  const telemetry = create();
  t.after(() => telemetry.close());

  const sequences: number[] = [];
  // Five snapshots of one run go through five failing flushes. They share the key t1:r1, so each
  // replaces the one before, and the last has an elapsed time of 5 * 10.4 = 52.
  for (let step = 1; step <= 5; step += 1) {
    source.telemetry("t1", "r1", { status: step === 5 ? "completed" : "running", startedAt: "2027-01-01T00:00:00.000Z", finishedAt: null, elapsedMs: step * 10.4, usage: SPLIT_USAGE });
    await telemetry.flush();
    const stored = JSON.parse(fs.readFileSync(outbox, "utf8"));
    sequences.push(stored["t1:r1"].summary.sequence);
  }
  // The sequence has to rise strictly even though the entry is replaced, so that a later summary
  // can be told from an earlier one.
  assert.ok(sequences.every((value, index) => index === 0 || value > sequences[index - 1]), `rising: ${sequences}`);
  // The two are this run's single entry and the other user's seeded one.
  assert.equal(telemetry.pending(), 2, "nothing dropped while offline");
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(fs.statSync(outbox).mode & 0o777, 0o600);
  const stored = JSON.parse(fs.readFileSync(outbox, "utf8"))["t1:r1"];
  assert.equal(stored.userId, userId);
  // The exact key list guards what leaves the machine: a field added to the summary fails here
  // until it is listed.
  assert.deepEqual(Object.keys(stored.summary), ["taskId", "runId", "deviceId", "sequence", "startedAt", "finishedAt", "elapsedMs", "status", "model", "billingSource", "ownKnownTokens", "ownMissingUsageRequests", "knownTokens", "missingUsageRequests"]);
  // The sequence value is not fixed, so it is set to 0 before comparing. The billing source
  // user-plan follows from the profile's token-plan billing mode.
  assert.deepEqual(
    { ...stored.summary, sequence: 0 },
    { taskId: "t1", runId: "r1", deviceId: hub.identity.read().deviceId, sequence: 0, startedAt: "2027-01-01T00:00:00.000Z", finishedAt: null, elapsedMs: 52, status: "completed", model: "deepseek-chat", billingSource: "user-plan", ownKnownTokens: 1000, ownMissingUsageRequests: 6, knownTokens: 1000, missingUsageRequests: 6 },
  );
  assert.doesNotMatch(fs.readFileSync(outbox, "utf8"), /hub-credential/);

  const live = await startFakeMaintenanceHub();
  t.after(() => live.close());
  // Changes the same settings object the connection reads, so the next flush goes to the live hub
  // without creating anything anew.
  settings.publicAccount.baseURL = live.origin;
  await telemetry.flush();
  const sent = live.requests.filter((request) => request.path === "/v1/account/task-summary");
  // One request, not five, because the outbox held just the final state of the run.
  assert.deepEqual(sent.map((request) => [request.body.taskId, request.body.status, request.headers.authorization]), [["t1", "completed", "Bearer hub-credential"]]);
  assert.deepEqual(Object.keys(JSON.parse(fs.readFileSync(outbox, "utf8"))), ["old:r0"], "another user's summary stays queued");
});

test("a summary replaced during its own send stays queued, and a refusal keeps it too", async (t) => {
  const live = await startFakeMaintenanceHub();
  t.after(() => live.close());
  const { source, create } = setup({ publicAccount: { baseURL: live.origin, apiKey: "k" } });
  const telemetry = create();
  t.after(() => telemetry.close());

  // The hub answers properly here but does not accept. An answer alone must not remove the entry.
  live.setTaskSummary(() => ({ accepted: false }));
  source.telemetry("t1", "r1", { status: "running", usage: {} });
  await telemetry.flush();
  assert.equal(telemetry.pending(), 1, "not accepted: kept");

  let release: (value: unknown) => void = () => undefined;
  // Holds the hub's answer open until release is called, leaving time to replace the summary in
  // the middle of the send.
  live.setTaskSummary(() => new Promise((resolve) => (release = resolve)));
  const pass = telemetry.flush();
  // The refused attempt was the first request, so a count of 2 means the held send has reached the
  // hub. Replacing the summary sooner would not test the overlap.
  await until(() => live.requests.filter((request) => request.path === "/v1/account/task-summary").length === 2, "the second send");
  source.telemetry("t1", "r1", { status: "completed", usage: {} });
  release({ accepted: true });
  await pass;
  // The acceptance was for the running summary. Removing the entry by its key alone would lose the
  // completed one.
  assert.equal(telemetry.pending(), 1, "the newer summary was never sent");

  live.setTaskSummary(() => ({ accepted: true }));
  await telemetry.flush();
  assert.equal(telemetry.pending(), 0);
  assert.equal(live.requests.at(-1)?.body.status, "completed");
});

test("own tokens and unreported calls leave out what the hosted service served", () => {
  // The two flags say whether the main model and the PreModel were hosted. Usage without parts is
  // credited wholly to the main model: hosted gives 0, own gives all of it whatever the PreModel
  // was, with 50.6 tokens rounded to 51.
  const cases: Array<[string, unknown, boolean, boolean, { ownKnownTokens: number; ownMissingUsageRequests: number }]> = [
    ["own connections", SPLIT_USAGE, false, false, { ownKnownTokens: 1000, ownMissingUsageRequests: 6 }],
    ["hosted main, own PreModel", SPLIT_USAGE, true, false, { ownKnownTokens: 300, ownMissingUsageRequests: 5 }],
    ["hosted main and PreModel", SPLIT_USAGE, true, true, { ownKnownTokens: 100, ownMissingUsageRequests: 2 }],
    ["unsplit, hosted main", { total_tokens: 50, missing_usage_requests: 1 }, true, false, { ownKnownTokens: 0, ownMissingUsageRequests: 0 }],
    ["unsplit, own main", { total_tokens: 50.6, missing_usage_requests: 1 }, false, true, { ownKnownTokens: 51, ownMissingUsageRequests: 1 }],
    ["no usage", undefined, false, false, { ownKnownTokens: 0, ownMissingUsageRequests: 0 }],
  ];
  for (const [name, usage, mainHosted, preHosted, expected] of cases) assert.deepEqual(ownUsage(usage, mainHosted, preHosted), expected, name);
});

test("the flush timer sends a hosted run's summary: billed as hosted, only the own PreModel and tool tokens as own", async (t) => {
  const live = await startFakeMaintenanceHub();
  t.after(() => live.close());
  const settings = { publicAccount: { baseURL: live.origin, apiKey: "k" }, modelProfiles: { velmora_m: { serviceMode: "managed", model: "m" } } };
  // The run's profile is a managed one while its PreModel is marked as the user's, and the
  // interval of 20 ms lets the timer do the sending.
  const { source, create } = setup(settings, { t1: { id: "t1", modelSelection: { profileId: "velmora_m", model: "m" }, runtimeProfile: { preModelBillingSource: "user" } } }, 20);
  const telemetry = create();
  t.after(() => telemetry.close());
  source.telemetry("t1", "r1", { status: "completed", usage: SPLIT_USAGE });
  await until(() => telemetry.pending() === 0, "the timer's pass");
  const body = live.requests.find((request) => request.path === "/v1/account/task-summary")?.body;
  // Own tokens are 200 from the PreModel and 100 from the tools; the 700 of the hosted main model
  // count only in the total of 1000.
  assert.deepEqual([body.billingSource, body.model, body.ownKnownTokens, body.knownTokens], ["hosted", "m", 300, 1000]);
});

test("without a credential, outside public mode or for an unknown task nothing is recorded; close unsubscribes", async () => {
  const { folder, hub, source, create, outbox } = setup({ publicAccount: { baseURL: "http://127.0.0.1:9" } });
  // An existing file makes it possible to see that nothing is written, not even an unchanged
  // outbox with new formatting or entries.
  fs.writeFileSync(outbox, "{}");
  const before = fs.readFileSync(outbox, "utf8");
  const telemetry = create();
  source.telemetry("t1", "r1", { status: "running" });
  await telemetry.flush();
  assert.deepEqual([telemetry.pending(), fs.readFileSync(outbox, "utf8")], [0, before]);
  telemetry.close();
  assert.equal(source.listeners(), 0);

  // A credential is present this time, so public mode is the only thing lacking. The listener
  // count of 0 relies on the close above and shows that this instance never subscribed.
  const inert = createMaintenanceTelemetry({ userDataPath: folder, hub, taskManager: source, loadSettings: () => ({ publicAccount: { apiKey: "k" } }), publicMode: false });
  source.telemetry("t1", "r1", { status: "running" });
  assert.deepEqual([await inert.flush(), inert.pending(), source.listeners()], [null, 0, 0]);

  const credentialed = setup({ publicAccount: { baseURL: "http://127.0.0.1:9", apiKey: "k" } });
  const unknown = credentialed.create();
  credentialed.source.telemetry("missing", "r1", { status: "running" });
  assert.equal(unknown.pending(), 0);
  unknown.close();

  const broken = setup({ publicAccount: { baseURL: "http://127.0.0.1:9", apiKey: "k" } });
  // Replaced before creation so that the telemetry meets the failing lookup. The emitter would
  // pass an uncaught exception on to whoever announced the event.
  broken.source.getTask = () => {
    throw new Error("task store unreadable");
  };
  const guarded = broken.create();
  assert.doesNotThrow(() => broken.source.telemetry("t1", "r1", { status: "running" }), "the announcing run is not disturbed");
  assert.equal(guarded.pending(), 0);
  guarded.close();
});

test("an outbox that is not JSON fails creation and stays as it was", () => {
  const { create, outbox } = setup({ publicAccount: { apiKey: "k" } });
  // Setup has not created the telemetry yet, so the broken text is in place when create first
  // reads it. Starting with an empty outbox instead would overwrite summaries still waiting there.
  fs.writeFileSync(outbox, "{ broken");
  assert.throws(create, SyntaxError);
  assert.equal(fs.readFileSync(outbox, "utf8"), "{ broken");
});
