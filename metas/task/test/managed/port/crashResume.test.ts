// A run killed mid-stream is found after the restart and resumed through the service: the child process runs the
// product service with the real run loop and dies by SIGKILL while the provider holds its reply; a new manager on the
// same store, reached through the managed runtime facade, finds the task interrupted and the coordinator resumes it.
import { before, test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { configureIntegrityKey } from "../../../../runtime/public/index.ts";
import { initializeCommandSyntax } from "../../../../security/public/index.ts";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, usageChunk } from "../../../../../testing/fakeModelProvider.ts";
import { resolveProductTaskRuntime } from "../../../../../main/startup/productRuntimeResolver.ts";
import { createContinuityCoordinator, createManagedTaskService, TaskManager } from "../../../public/managedRuntime.ts";
import { killHard, startHolder } from "../../fixtures/childProcess.ts";
import { API_KEY } from "../serviceFixture.ts";
import { readJson, temporaryFolder } from "../managerFixture.ts";
import { registerProductMeasurements } from "../../../../../testing/productMeasurements.ts";

registerProductMeasurements();

type Row = Record<string, any>;

before(() => initializeCommandSyntax());

/**
 * Waits up to 600 times 50 ms, about 30 seconds. The check runs again inside the assertion, so a
 * check with side effects, like the state recorder below, has to bear being called once more.
 */
async function until(check: () => boolean, what: string) {
  for (let tries = 0; tries < 600 && !check(); tries += 1) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.ok(check(), what);
}

test("a run killed while the provider holds its reply is resumed after the restart and delivers its answer", async (t) => {
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  const store = temporaryFolder("velmora-crash-");
  const userData = temporaryFolder("velmora-crash-user-");
  configureIntegrityKey(userData); // both processes are one installation
  // The reply sends one piece of text and then never finishes, so the kill lands in the middle of
  // a stream.
  provider.enqueue(streamReply([contentChunk("正在汇总")], "hang"));
  const { child, first } = await startHolder("serviceRunHolder.ts", [store, userData, provider.baseURL, API_KEY]);
  t.after(() => killHard(child));
  const taskId = String(first.taskId);
  await provider.waitForRequests(1);
  await killHard(child);

  // Queued only after the child is dead, so that this answer can go to no other run than the
  // resumed one.
  provider.enqueue(streamReply([contentChunk("本月销售额合计 120 万元。"), finishChunk("stop"), usageChunk({ prompt_tokens: 60, completion_tokens: 10, total_tokens: 70 })]));
  const settings = { panel_1: { apiKey: API_KEY, apiUrl: provider.baseURL, model: "fake-model" }, tokenUsageEvents: {} };
  const manager = new TaskManager({ taskStorePath: store });
  await manager.init();
  const service = createManagedTaskService({ taskManager: manager, taskStorePath: store, loadSettings: () => settings, resolveRuntime: resolveProductTaskRuntime });
  const task = () => manager.getTask(taskId) as Row;
  // Reading the store is enough to find the task interrupted: the coordinator does not exist yet
  // at this point.
  assert.equal(task().status, "interrupted");
  // Reads the task's files and not the manager's memory, so the assertions below hold for what
  // another start would find.
  const onDisk = (name: string) => readJson(path.join(task().folder, name));
  const continuity = () => onDisk(path.join("breakpoints", "v2", "continuity-session.json"));
  const before = onDisk("messages.json") as Row[];
  // The text streamed before the kill left no message of its own: only the user's request is
  // stored.
  assert.deepEqual(before.map((message) => [message.role, message.authoredContent]), [["user", "汇总本月的销售数据"]]);
  const states: string[] = [];
  const coordinator = createContinuityCoordinator({ taskManager: manager, taskService: service, pollMs: 1000, recoveryControlMs: 200 });
  t.after(() => coordinator.stop());
  coordinator.start();
  coordinator.onRendererReady();
  // Taken right after the ready signal with no await between, so that the first state is recorded
  // before the polling starts.
  states.push(continuity().state);
  await until(() => {
    const state = continuity().state;
    // Notes a state only when it differs from the last one, so repeated polls add nothing to the
    // list.
    if (states.at(-1) !== state) states.push(state);
    // Completion alone does not end the wait: the service must also have let go of the task before
    // the files are compared.
    return task().status === "completed" && service.isTaskBusy({ taskId }) === false;
  }, "the resumed run completes and the task leaves the resuming set");

  // One request was cut off by the kill and one was made by the resumed run, so the resume cost a
  // single round.
  assert.equal(provider.requests.length, 2);
  // The content is searched as JSON text, so the match holds whether it is a plain string or a
  // list of parts.
  const resent = (provider.requests[1]!.body.messages as Row[]).filter((message) => message.role === "user");
  assert.ok(resent.some((message) => JSON.stringify(message.content).includes("汇总本月的销售数据")), "the continuing run carries the request");
  assert.equal(states[0], "PROCESS_INTERRUPTED");
  const record = continuity();
  assert.deepEqual([record.state, record.reason, record.durability_evidence, record.previous_run_id], ["TERMINAL", "completed", "complete", `run_${taskId}_1`]);
  // Exactly one recovery is on record, leading from the first run, whose id ends in _1, to the run
  // the record now names.
  assert.deepEqual(
    record.recovery_history.map((entry: Row) => [entry.trigger, entry.from_run_id, entry.to_run_id]),
    [["process_restart", `run_${taskId}_1`, record.run_id]],
  );
  const after = onDisk("messages.json") as Row[];
  // The old list must be an unchanged prefix of the new one: the resumed run may append messages
  // but not rewrite or reorder them.
  assert.deepEqual(after.slice(0, before.length), before, "nothing stored before the crash is lost");
  assert.equal(after.filter((message) => message.role === "user").length, 1, "the continuing run adds no user message");
  const answer = after.at(-1)!;
  assert.deepEqual([answer.role, answer.content], ["assistant", "本月销售额合计 120 万元。"]);
  // The answer takes its id from the resumed run and not from the killed one, which ties the
  // stored message to the run that delivered it.
  assert.equal(answer.id, `answer_${record.run_id}`);
  assert.deepEqual([task().latestOutcome.runId, task().latestOutcome.terminalStatus], [record.run_id, "completed"]);
});

test("two tasks started through the service on the first panel and killed mid-run both continue by themselves after the restart", async (t) => {
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  const store = temporaryFolder("velmora-crash-pair-");
  const userData = temporaryFolder("velmora-crash-pair-user-");
  configureIntegrityKey(userData);
  // One hanging reply for each task, so that both runs are still open when the child is killed.
  provider.enqueue(streamReply([contentChunk("正在汇总")], "hang"));
  provider.enqueue(streamReply([contentChunk("正在汇总")], "hang"));
  // With the two extra arguments the holder reports a list, `taskIds`, in place of the single
  // `taskId` used above.
  const { child, first } = await startHolder("serviceRunHolder.ts", [store, userData, provider.baseURL, API_KEY, "workspaces", "2"]);
  t.after(() => killHard(child));
  const taskIds = first.taskIds as string[];
  await provider.waitForRequests(2);
  await killHard(child);

  // Both replies are the same because the order in which the two tasks are resumed is not fixed
  // here.
  for (let index = 0; index < 2; index += 1) provider.enqueue(streamReply([contentChunk("汇总完成。"), finishChunk("stop")]));
  const settings = { panel_1: { apiKey: API_KEY, apiUrl: provider.baseURL, model: "fake-model" }, tokenUsageEvents: {} };
  const manager = new TaskManager({ taskStorePath: store, workspaces: true });
  await manager.init();
  // Checked before the coordinator starts, so a profile found here could only have come from the
  // killed run or from loading the store.
  for (const taskId of taskIds) assert.equal((manager.getTask(taskId) as Row).modelProfileId ?? null, null, "the start gives a task without a profile none");
  const service = createManagedTaskService({ taskManager: manager, taskStorePath: store, loadSettings: () => settings, resolveRuntime: resolveProductTaskRuntime });
  const coordinator = createContinuityCoordinator({ taskManager: manager, taskService: service, pollMs: 1000, recoveryControlMs: 200 });
  t.after(() => coordinator.stop());
  coordinator.start();
  coordinator.onRendererReady();
  await until(() => taskIds.every((taskId) => (manager.getTask(taskId) as Row).status === "completed"), "both tasks complete with no click");
  for (const taskId of taskIds) {
    const record = readJson(path.join((manager.getTask(taskId) as Row).folder, "breakpoints", "v2", "continuity-session.json"));
    // The whole record is searched as text, so the code is noticed in whichever field it might be
    // written, the recovery history included.
    assert.doesNotMatch(JSON.stringify(record), /CONTINUITY_CONNECTION_CHANGED/);
    assert.equal(record.state, "TERMINAL");
  }
});
