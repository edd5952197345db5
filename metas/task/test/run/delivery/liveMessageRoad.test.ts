/*
 * Plays scripted runs from start to finish to see what happens to a message queued while a model
 * round is in progress. The script's model function pushes into a local queue during round 0, and
 * the run empties that queue through its drain option. The tests then compare the rounds played,
 * the final answer, the recorded events and the task state read back from the folder.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { liveMessageDeliveryCallback } from "../../../internal/run/delivery/liveMessageCoordinator.ts";
import { answering, baseOptions, folderTask, runScripted, taskFolder, terminalRecords, type Row } from "../runChatHarness.ts";
import { registerProductMeasurements } from "../../../../../testing/productMeasurements.ts";
import { storedTaskState } from "../../sessionFixture.ts";

registerProductMeasurements();

function storedState(folder: string): Row {
  return storedTaskState(folder);
}

test("a message sent while a round runs is absorbed at the next drain, committed to TaskState and confirmed by the next dispatch", async () => {
  const folder = taskFolder();
  const queue: Row[] = [];
  // Removing the entries while returning them makes sure that no message is drained twice.
  const run = await runScripted(baseOptions({ currentTask: folderTask(folder), drainLiveMessages: () => queue.splice(0) }), {
    model: (ctx, round, deps) => {
      // The script confirms dispatch itself, before it answers. In round 0 the queue push comes
      // after this call, so nothing is pending yet and the only receipt belongs to round 1.
      liveMessageDeliveryCallback(ctx, deps, round)();
      if (round === 0) {
        queue.push({ id: "L1", role: "user", content: "改成英文", injectedDuringRun: true });
        return answering(ctx, "先查资料");
      }
      return answering(ctx, "English report");
    },
    // Continuing after round 0 gives the run a second round in which the drained message can be
    // sent.
    tool: (_ctx, input) => (input.round === 0 ? { action: "continue" } : { action: "fallthrough" }),
  });
  assert.deepEqual([run.modelRounds, run.result.content], [[0, 1], "English report"]);
  const state = storedState(folder);
  const patches = (state.patch_log as Row[]).map((patch) => String(patch.source_id));
  assert.ok(patches.includes("L1"), patches.join(","));
  assert.ok(JSON.stringify(state).includes("改成英文"));
  const dispatched = run.recorder.events.filter((event) => event.eventType === "LIVE_MESSAGES_DISPATCHED").map(({ payload }) => ({ round: payload.round, message_ids: payload.message_ids }));
  // The run's recorder also stamps every event with its budget snapshot; the receipt is the round and the ids.
  assert.deepEqual(dispatched, [{ round: 1, message_ids: ["L1"] }]);
  const transcript = run.contexts[0]!.conversationMessages as Row[];
  const absorbedAt = transcript.findIndex((message) => message.id === "L1");
  // Index 0 is the opening message and -1 means not found, so a positive index rules out both.
  assert.ok(absorbedAt > 0);
  assert.equal(transcript[absorbedAt]?.injectedDuringRun, true);
  assert.equal(run.contexts[0]!.originalGoal, "改成英文");
});

test("a message queued while the answer streams prevents the stale delivery and gets a round of its own", async () => {
  const folder = taskFolder();
  const queue: Row[] = [];
  const run = await runScripted(baseOptions({ currentTask: folderTask(folder), drainLiveMessages: () => queue.splice(0) }), {
    model: (ctx, round) => {
      // No tool function is scripted here, so it is the queued message, not a "continue" action,
      // that brings about round 1.
      if (round === 0) queue.push({ id: "L2", role: "user", content: "再加一节" });
      return answering(ctx, round === 0 ? "旧答复" : "新答复");
    },
  });
  assert.deepEqual([run.modelRounds, run.result.content], [[0, 1], "新答复"]);
  const prevented = run.recorder.events.filter((event) => event.eventType === "LIVE_MESSAGE_PREVENTED_STALE_DELIVERY");
  assert.equal(prevented.length, 1);
  // Two answers were produced, but just one terminal record may reach the stream.
  assert.equal(terminalRecords(run.streamed).length, 1);
  assert.ok((storedState(folder).patch_log as Row[]).some((patch) => patch.source_id === "L2"));
});
