// One run of the real task service against the loopback provider, through the main side's task-event bridge,
// into the window's task store: the live step list while it streams, a fresh stream state at its end, and the
// stored reasoning of the answer read back from the history page.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { contentChunk, finishChunk, reasoningChunk, startFakeModelProvider, streamReply, toolCallChunk, usageChunk } from "../../testing/fakeModelProvider.ts";
import { createManagedTaskService, TaskManager } from "../../metas/task/public/managedRuntime.ts";
import { resolveProductTaskRuntime } from "../startup/productRuntimeResolver.ts";
import { createTaskStore } from "../../renderer/hooks/taskStore/taskStore.ts";
import type { StreamState } from "../../renderer/hooks/taskStore/taskBuckets.ts";
import { normalizePersistedReasoning } from "../../renderer/presentation/conversation/reasoningMerge.ts";
import { bridgeTaskEvents } from "../../metas/runtime/public/index.ts";
import { registerProductMeasurements } from "../../testing/productMeasurements.ts";
import { temporaryTestFolder } from "../../testing/temporaryFolders.ts";

registerProductMeasurements();

/**
 * Loose rows stand for service objects and event data, so the assertions, not the compiler, check
 * the fields they read.
 */
type Row = Record<string, any>;

/**
 * Joins a window store directly to the service. Its requests become plain method calls, while
 * events arrive only through push, which forwards to the listener the store registered and drops
 * the event when none is registered.
 */
function windowStore(service: Row) {
  let deliver: ((event: string, data: unknown) => void) | null = null;
  const store = createTaskStore({
    bridge: {
      onTaskEvent: (listener: (event: string, data: unknown) => void) => {
        deliver = listener;
        return () => (deliver = null);
      },
      taskGetHistoryPage: (request: unknown) => service.getHistoryPage(request),
      taskGetMessages: (request: unknown) => service.getMessages(request),
      taskRun: (request: unknown) => service.runTask(request),
    },
    render: { frame() {}, stream() {}, flush() {} },
    redraw() {},
    // No window draws frames in this process, so the callback runs on the next turn of the event
    // loop.
    afterTwoFrames: (callback) => void setImmediate(callback),
  });
  store.start();
  return { store, push: (event: string, data: unknown) => deliver?.(event, data) };
}

test("a run streams through the task-event bridge into the shown task's store, and its stored reasoning reads back", async (t) => {
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  const home = temporaryTestFolder("velmora-road-");
  t.after(() => fs.rmSync(home, { recursive: true, force: true }));
  const manager = new TaskManager({ taskStorePath: path.join(home, "tasks") });
  await manager.init();
  const settings = { panel_1: { apiKey: "sk-road-0001", apiUrl: provider.baseURL, model: "fake-model" }, tokenUsageEvents: {} };
  const service: Row = createManagedTaskService({
    taskManager: manager,
    taskStorePath: path.join(home, "tasks"),
    // Every load hands out a separate copy, so a change made to loaded settings cannot leak into
    // the next load. Saves are dropped, which keeps the settings the same for the whole run.
    loadSettings: () => structuredClone(settings),
    saveSettings: () => undefined,
    resolveRuntime: resolveProductTaskRuntime,
  });

  // Created before the bridge is wired because the send function below closes over it.
  const shown = windowStore(service);
  let beforeEnd: StreamState | null = null;
  let atEnd: StreamState | null = null;
  const pushed: string[] = [];
  bridgeTaskEvents(
    manager,
    () => ({
      isDestroyed: () => false,
      send: (channel: string, value: { event: string; data: Row }) => {
        assert.equal(channel, "task-event");
        // Stream events are recorded with their subtype, so a tool result appears as
        // "stream:tool_result", while other events keep their plain name.
        pushed.push(value.event === "task:stream" ? `stream:${value.data.type}` : value.event);
        const bucket = shown.store.bucketOf(value.data.taskId);
        const ending = value.event === "task:stream" && value.data.type === "content" && value.data.done === true;
        // The final content event resets the stream state, so the steps have to be copied just
        // before it is delivered and the reset state just after. Both copies are deep, since the
        // store may go on changing the live object. Without a bucket neither copy is taken and the
        // assertion on beforeEnd fails.
        if (ending && bucket) beforeEnd = structuredClone(bucket.streamState);
        shown.push(value.event, value.data);
        if (ending && bucket) atEnd = structuredClone(bucket.streamState);
      },
    }),
    () => null,
    { warn: () => undefined },
  );

  const task = service.createTask({ name: "周报" }) as Row;
  // The task is shown before the run starts, so its bucket exists when the first events arrive.
  await shown.store.switchTask(task.id);
  const target = path.join(task.folder, "week.md");
  // The two replies are queued in the order the model is asked. The first ends with "tool_calls",
  // so the service runs write_file and asks again; the second ends with "stop" and becomes the
  // answer.
  provider.enqueue(
    streamReply([
      reasoningChunk("先想想周报的结构。"),
      contentChunk("先写周报。"),
      toolCallChunk({ index: 0, id: "call_write", name: "write_file", arguments: JSON.stringify({ file_path: target, content: "本周完成：季度报表" }) }),
      finishChunk("tool_calls"),
      usageChunk({ prompt_tokens: 50, completion_tokens: 20, total_tokens: 70 }),
    ]),
  );
  provider.enqueue(streamReply([contentChunk("周报已保存为 week.md。"), finishChunk("stop"), usageChunk({ prompt_tokens: 90, completion_tokens: 12, total_tokens: 102 })]));

  const answer = (await shown.store.sendMessage(task.id, "写一份周报，保存为 week.md")) as Row;
  assert.equal(answer.success, true, JSON.stringify(answer));
  // The tool really ran: the file on disk holds the content from the call's arguments.
  assert.equal(fs.readFileSync(target, "utf8"), "本周完成：季度报表");
  assert.ok(pushed.includes("stream:tool_result"), pushed.join(", "));

  assert.ok(beforeEnd, `no final content event among ${pushed.join(", ")}`);
  const steps = (beforeEnd as StreamState).steps as Row[];
  // Round 0 is the first reply. Its reasoning lands in the step's text, and the words it said
  // before calling the tool land in bodyText rather than in the final answer.
  const roundZero = steps.find((step) => step.kind === "thinking" && step.source === "mainmodel" && step.round === 0);
  assert.ok(roundZero, JSON.stringify(steps));
  assert.match(roundZero.text, /先想想周报的结构。/);
  assert.match(roundZero.bodyText, /先写周报。/);
  assert.equal(roundZero.done, true);
  const tools = steps.filter((step) => step.kind === "tool");
  assert.equal(tools.length, 1);
  // One call with a filled result shows that the call and its tool_result event were joined into a
  // single step, not listed as two.
  assert.deepEqual(
    tools[0]!.toolCalls.map((call: Row) => [call.name, call.toolCallId, call.round, call.result !== null]),
    [["write_file", "call_write", 0, true]],
  );
  // The variable is assigned only inside the send callback, which the compiler does not follow, so
  // the cast restores its declared type.
  const ended = atEnd as StreamState | null;
  assert.deepEqual([ended?.steps, ended?.content, ended?.runId, ended?.milestones], [[], "", "", []]);
  const bucket = shown.store.bucketOf(task.id)!;

  const liveAnswer = bucket.messages.at(-1)!;
  assert.deepEqual([liveAnswer.role, liveAnswer.content], ["assistant", "周报已保存为 week.md。"]);
  // Both the live and the stored reasoning go through the same normalizer, so they can be compared
  // segment by segment.
  const liveSegments = normalizePersistedReasoning(liveAnswer.reasoning);
  assert.ok(liveSegments.some((segment) => segment.round === 0 && segment.text.includes("先想想周报的结构。")), JSON.stringify(liveAnswer.reasoning));

  // Pending saves are written out before the history is asked for.
  manager.flushPendingSaves();
  // Nothing is pushed to this second store, so all it holds came from the service's history and
  // message calls.
  const later = windowStore(service);
  await later.store.switchTask(task.id);
  const readBack = later.store.bucketOf(task.id)!;
  assert.equal(readBack.timelineLoaded, true);
  const stored = readBack.messages.find((message) => message.role === "assistant" && message.content === "周报已保存为 week.md。");
  assert.ok(stored, JSON.stringify(readBack.messages));
  assert.deepEqual(normalizePersistedReasoning(stored.reasoning), liveSegments);
  assert.ok(readBack.timeline.some((entry) => entry.type === "tool_result"));
});
