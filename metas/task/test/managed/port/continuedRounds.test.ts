// A run killed after its first round committed a command is continued after the restart as the same run: the
// first request of the continued run holds the committed call and its result, a reworded repeat of the command is
// answered with the committed receipt, and the task's journal keeps one line per call.
import { before, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { configureIntegrityKey } from "../../../../runtime/public/index.ts";
import { initializeCommandSyntax } from "../../../../security/public/index.ts";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk } from "../../../../../testing/fakeModelProvider.ts";
import { resolveProductTaskRuntime } from "../../../../../main/startup/productRuntimeResolver.ts";
import { createContinuityCoordinator, createManagedTaskService, TaskManager } from "../../../public/managedRuntime.ts";
import { killHard, startHolder } from "../../fixtures/childProcess.ts";
import { API_KEY } from "../serviceFixture.ts";
import { temporaryFolder } from "../managerFixture.ts";
import { registerProductMeasurements } from "../../../../../testing/productMeasurements.ts";

registerProductMeasurements();

type Row = Record<string, any>;

before(() => initializeCommandSyntax());

/**
 * Polls every 50 ms for at most 1200 tries, about 60 seconds. The assertion reads the condition
 * once more, so one that turns true during the last wait still passes, and a timeout fails the
 * test with `what` as its message.
 */
async function until(check: () => boolean, what: string) {
  for (let tries = 0; tries < 1200 && !check(); tries += 1) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.ok(check(), what);
}

/**
 * One scripted model round that asks for a single command. The caller picks the id because the
 * later assertions find the call and its result by it.
 */
const commandCall = (id: string, command: string) =>
  streamReply([toolCallChunk({ index: 0, id, name: "run_command", arguments: JSON.stringify({ command }) }), finishChunk("tool_calls")]);

/**
 * System messages are left out so that the positions compared below count only the conversation.
 */
const messagesOf = (request: { body: Row }) => (request.body.messages as Row[]).filter((message) => message.role !== "system");
/**
 * Finds a result by the id of its call, not by position. With no such message the parse gets the
 * text "undefined" and throws, so an unanswered call fails the test here.
 */
const toolAnswer = (request: { body: Row }, callId: string) => JSON.parse(String(messagesOf(request).find((message) => message.tool_call_id === callId)?.content));

/**
 * A run whose round 0 commits the command, killed while the provider holds round 1; `between` runs before the
 * restart. Answers the provider and the task id, and after the restart a new manager and service on the store.
 */
async function killedAfterCommand(t: TestContext, prefix: string, call: { id: string; command: string }, between: (store: string) => void = () => undefined) {
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  const store = temporaryFolder(`${prefix}-`);
  const userData = temporaryFolder(`${prefix}-user-`);
  configureIntegrityKey(userData);
  provider.enqueue(commandCall(call.id, call.command));
  // This reply starts and then hangs, which holds the run open in round 1 until the kill.
  provider.enqueue(streamReply([contentChunk("正在核对")], "hang"));
  const { child, first } = await startHolder("serviceRunHolder.ts", [store, userData, provider.baseURL, API_KEY]);
  t.after(() => killHard(child));
  // The second request follows the command's result, so waiting for it puts the kill after the
  // command. Waiting for one request could end the child before the command ran.
  await provider.waitForRequests(2);
  // Awaited before `between` changes the store and a new manager opens it, so that the child is
  // not still writing there.
  await killHard(child);
  between(store);
  // A function, so that a test can queue the replies of the continued run before the service that
  // asks for them exists.
  const restart = async () => {
    const settings = { panel_1: { apiKey: API_KEY, apiUrl: provider.baseURL, model: "fake-model" }, tokenUsageEvents: {} };
    const manager = new TaskManager({ taskStorePath: store });
    await manager.init();
    const service = createManagedTaskService({ taskManager: manager, taskStorePath: store, loadSettings: () => settings, resolveRuntime: resolveProductTaskRuntime });
    return { manager, service };
  };
  return { provider, store, taskId: String(first.taskId), restart };
}

test("a continued run starts from the committed rounds in the folder it began in, and a reworded repeat is served the receipt", async (t) => {
  // The command itself shows how often it ran: the first run prints 1 and leaves one line, while a
  // second run in the same folder would print 2 and leave two.
  const { provider, taskId, restart } = await killedAfterCommand(t, "velmora-continued", { id: "call_first", command: "echo LOAD-1 >> probe.txt && wc -l < probe.txt" });
  // The model asks again in other words, with a new id, then reads the file where its run began.
  provider.enqueue(commandCall("call_again", "echo LOAD-1 >> probe.txt; wc -l < probe.txt"));
  provider.enqueue(commandCall("call_read", "cat probe.txt"));
  provider.enqueue(streamReply([contentChunk("已追加一行。"), finishChunk("stop")]));
  const { manager, service } = await restart();
  const task = () => manager.getTask(taskId) as Row;
  // Nothing in this test calls runTask: the coordinator has to pick the task up by itself once it
  // is started and told that the renderer is ready.
  const coordinator = createContinuityCoordinator({ taskManager: manager, taskService: service, pollMs: 1000, recoveryControlMs: 200 });
  t.after(() => coordinator.stop());
  coordinator.start();
  coordinator.onRendererReady();
  await until(() => task().status === "completed" && service.isTaskBusy({ taskId }) === false, "the continued run completes");

  // Two requests came from the killed run and three from the continued one: the repeat, the read
  // and the closing answer.
  assert.equal(provider.requests.length, 5, "the continued run pays only its own rounds");
  const resumedFirst = messagesOf(provider.requests[2]!);
  // Each message is reduced to its role and the call it concerns: an assistant message gives the
  // id of its first call, a tool message the id it answers, and a user message null.
  assert.deepEqual(
    resumedFirst.map((message) => [message.role, message.tool_calls?.[0]?.id ?? message.tool_call_id ?? null]),
    [["user", null], ["assistant", "call_first"], ["tool", "call_first"]],
    "the first request after the restart holds the committed call and its result",
  );
  assert.equal(JSON.parse(String(resumedFirst[2]!.content)).output, "1\n");
  const again = toolAnswer(provider.requests[3]!, "call_again");
  assert.equal(again.continuity_receipt?.reused, true, "the reworded command is answered by the committed receipt");
  const read = toolAnswer(provider.requests[4]!, "call_read");
  // A single line proves that the repeat did not append again. Finding the file by its relative
  // name also proves that the read ran where the killed run had written.
  assert.equal(read.output, "LOAD-1\n");
  assert.equal(read.cwd, again.cwd, "the continued run's commands start in the folder its chain began in");

  const folder = task().folder as string;
  // Looks into each folder under `work`, since a command run afresh in a folder of its own would
  // leave a second probe.txt there.
  const probes = fs.readdirSync(path.join(folder, "work")).filter((run) => fs.existsSync(path.join(folder, "work", run, "probe.txt")));
  assert.equal(probes.length, 1);
  assert.equal(fs.readFileSync(path.join(folder, "work", probes[0]!, "probe.txt"), "utf8"), "LOAD-1\n");
  const journal = fs.readFileSync(path.join(folder, "breakpoints", "v2", "task_events.jsonl"), "utf8").trim().split("\n").map((line) => JSON.parse(line) as Row);
  // An event yields one entry per call it holds, plus one if it is a result. Sorting drops the
  // order but keeps duplicates, so a call journaled twice would show up twice in the comparison.
  const mentions = journal.flatMap((event) => [...(event.tool_calls ?? []).map((call: Row) => `call:${call.id}`), ...(event.tool_call_id ? [`result:${event.tool_call_id}`] : [])]);
  assert.deepEqual(mentions.sort(), ["call:call_again", "call:call_first", "call:call_read", "result:call_again", "result:call_first", "result:call_read"]);
});

test("a task whose snapshot was lost after a committed command goes on in a new task that knows the command ran", async (t) => {
  // The task's folder name is not known to this callback, so the snapshot is found by the end of
  // its path. It runs between the kill and the restart, when no process has the store open.
  const loseSnapshot = (store: string) =>
    fs.rmSync(path.join(store, fs.readdirSync(store, { recursive: true, encoding: "utf8" }).find((name) => name.endsWith(path.join("breakpoints", "v2", "task_state.json")))!));
  const { provider, store, taskId, restart } = await killedAfterCommand(t, "velmora-carried", { id: "call_load", command: "echo LOAD-8 >> probe.txt" }, loseSnapshot);
  const { manager, service } = await restart();
  assert.match(String((manager.getTask(taskId) as Row).fileInitializationError), /task_state\.json/);
  const made: Row = service.continueInNewTask({ taskId });
  assert.equal(made.success, true);
  const newId = String(made.task.id);
  const carried = manager.getMessages(newId) as Row[];
  // The executed steps are carried as one assistant message after the user's request, with the
  // command kept in its toolCalls.
  assert.deepEqual(carried.map((message) => message.role), ["user", "assistant"]);
  assert.match(String(carried[1]!.content), /^（以下是原任务记录中已经执行的步骤/);
  assert.deepEqual(carried[1]!.toolCalls.map((call: Row) => [call.name, JSON.parse(call.args).command]), [["run_command", "echo LOAD-8 >> probe.txt"]]);

  // A model that asks for the command again in the new task gets the earlier receipt: the command runs no more.
  provider.enqueue(commandCall("call_repeat", "echo LOAD-8 >> probe.txt"));
  provider.enqueue(streamReply([contentChunk("原任务已追加过这一行。"), finishChunk("stop")]));
  const answer: Row = await service.runTask({ taskId: newId, userMessage: { role: "user", content: "继续" } });
  assert.equal(answer.success, true, JSON.stringify(answer).slice(0, 300));
  // Requests 0 and 1 belong to the killed run, so index 2 is the new task's first. The one carried
  // assistant message is sent as a call and its result, followed by the new user message.
  const opening = messagesOf(provider.requests[2]!);
  assert.deepEqual(
    opening.map((message) => [message.role, message.tool_calls?.[0]?.id ?? message.tool_call_id ?? null]),
    [["user", null], ["assistant", "call_load"], ["tool", "call_load"], ["user", null]],
    "the new task's first request carries the earlier call and its result",
  );
  assert.equal(toolAnswer(provider.requests[3]!, "call_repeat").continuity_receipt?.reused, true);
  // The whole store is searched because the two tasks have separate folders. A second run would
  // give either a second file or a second line, and both would break this comparison.
  const probes = fs.readdirSync(store, { recursive: true, encoding: "utf8" }).filter((name) => path.basename(name) === "probe.txt" && !name.includes(".velmora"));
  assert.deepEqual(probes.map((name) => fs.readFileSync(path.join(store, name), "utf8")), ["LOAD-8\n"]);
});
