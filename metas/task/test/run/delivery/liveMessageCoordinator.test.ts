/*
 * Checks how user text that arrives during a run is taken into it and later confirmed as sent to
 * the model. A shared helper builds an initialized run over a task fixture and returns a
 * coordinator plus a callback factory, both bound to one context and one event recorder. Each test
 * feeds messages or answers through the coordinator, then reads the results back from that
 * context, the patch log and the recorded events. Order matters: ids become pending when messages
 * are absorbed, and a callback created afterwards clears them.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createRunContext } from "../../../internal/run/contracts/contracts.ts";
import { createLiveMessageCoordinator, liveMessageDeliveryCallback } from "../../../internal/run/delivery/liveMessageCoordinator.ts";
import { openTask, type Row } from "../../sessionFixture.ts";
import { initializeRun, patchLog } from "../cognitionFixture.ts";

/**
 * The context gets the draft and the opening user message before initialization, so transcript
 * index 0 holds that opening message. This is why the tests compare the transcript from slice(1)
 * onwards.
 */
async function liveRun() {
  const task = openTask();
  const ctx = createRunContext([]);
  ctx.taskMemory = task.session.readDraft();
  ctx.conversationMessages = [{ role: "user", content: "写一份周报" }];
  const messages = [{ id: "u0", role: "user", content: "写一份周报" }];
  const initialized = initializeRun(ctx, task.session, messages, task.taskFolder);
  const { breakpointRecorder } = initialized;
  // The recorder is available at once, but the runtime is a promise; it must be awaited before its
  // fields can be spread into the coordinator.
  const runtime = await initialized.runtime;
  const progress: unknown[][] = [];
  const stream: Row[] = [];
  const coordinator = createLiveMessageCoordinator({ ctx, emitProgress: (...args) => progress.push(args), ...runtime });
  const callback = (round: number) => liveMessageDeliveryCallback(ctx, { breakpointRecorder, onStream: (event) => stream.push(event as Row) }, round);
  const patches = () => patchLog(task.stateFile);
  const authorizations = () => breakpointRecorder.events.filter((event) => event.eventType === "USER_WRITE_AUTHORIZATION_UPDATED").map((event) => event.payload.trigger_reason);
  return { ctx, task, coordinator, callback, progress, stream, breakpointRecorder, patches, authorizations };
}

test("queued messages enter transcript, draft and TaskState, and the next dispatched round confirms them once", async () => {
  const run = await liveRun();
  const { ctx } = run;
  // Set to true beforehand so that the later check for false proves absorption resets it.
  ctx.projectionActive = true;
  // Created before anything is absorbed but called only afterwards, to stand for a round whose
  // request did not contain the new messages.
  const stale = run.callback(0);
  const count = await run.coordinator.absorbLiveMessages(
    [{ id: "m1", role: "user", content: "再加一节风险" }, { role: "assistant", content: "忽略" }, { id: "m2", role: "user", content: "结论放前面" }],
    0,
  );
  // Three entries go in, but the assistant one is skipped, so the count is 2.
  assert.equal(count, 2);
  assert.deepEqual(run.progress, [["clarify", "正在吸收你的补充要求", "已收到 2 条运行中补充"]]);
  assert.deepEqual(ctx.conversationMessages?.slice(1), [
    { role: "user", content: "再加一节风险", id: "m1", injectedDuringRun: true },
    { role: "user", content: "结论放前面", id: "m2", injectedDuringRun: true },
  ]);
  assert.deepEqual(run.patches().filter((entry) => entry.startsWith("USER_INPUT")), ["USER_INPUT:m1", "USER_INPUT:m2"]);
  const stored = run.task.session.read() as Row;
  assert.ok(JSON.stringify(stored).includes("结论放前面"));
  // With several messages in one batch the last one wins as the goal.
  assert.equal(ctx.originalGoal, "结论放前面");
  assert.equal(ctx.projectionActive, false);
  stale();
  assert.deepEqual(ctx.pendingLiveMessageIds, ["m1", "m2"], "a round that never dispatched them leaves them pending");
  const dispatched = run.callback(2);
  dispatched();
  // The repeated call must have no effect: one receipt and one stream event are expected below.
  dispatched();
  const receipts = run.breakpointRecorder.events.filter((event) => event.eventType === "LIVE_MESSAGES_DISPATCHED");
  assert.deepEqual(receipts.map((event) => event.payload), [{ round: 2, message_ids: ["m1", "m2"] }]);
  assert.equal(run.stream.length, 1);
  // Rounds count from 0 internally, while the user-facing text counts from 1, so round 2 is shown
  // as 3.
  assert.equal(run.stream[0]?.detail, "2 条运行中补充已进入第 3 轮模型请求；执行采用情况以后续输出为准");
  assert.deepEqual(ctx.pendingLiveMessageIds, []);
  // Each absorbed message records its own authorization, following the one from the opening
  // message.
  assert.deepEqual(run.authorizations(), ["initial_user_message", "live_user_message", "live_user_message"]);
});

test("authored text becomes the goal while the transcript keeps the attachment parts; an unnamed message gets a hashed id", async () => {
  const run = await liveRun();
  const content = [
    { type: "text", text: "按附件改\n[已附加文件: a.docx]" },
    { type: "image_url", image_url: { url: "data:image/png;base64,AA==" } },
  ];
  await run.coordinator.absorbLiveMessages([{ id: "m1", role: "user", content, authoredContent: "按附件改" }, { role: "user", content: "再短一点" }], 1);
  assert.equal(run.ctx.originalGoal, "再短一点");
  const [withParts, unnamed] = run.ctx.conversationMessages!.slice(1) as Row[];
  assert.deepEqual(withParts?.content, content);
  assert.equal(withParts?.authoredContent, "按附件改");
  assert.match(String(unnamed?.id), /^LIVE_[0-9a-f]{16}$/);
  // The generated LIVE_ id identifies the message in the transcript, but only the id supplied by
  // the sender waits for confirmation.
  assert.deepEqual(run.ctx.pendingLiveMessageIds, ["m1"]);
  const messages = (run.ctx.taskMemory?.input as Row).user_messages as Row[];
  // Task memory holds the authored text without the attachment marker, unlike the transcript entry
  // checked above.
  assert.equal(messages.find((entry) => entry.id === "m1")?.content, "按附件改");
});

test("clarification answers enter the task memory under ASK_ ids; host markers are never recorded", async () => {
  const run = await liveRun();
  // The last entry is plain whitespace, which must be dropped just like the markers.
  for (const marker of ["__timeout__", "(user cancelled)", "(skipped by test policy)", "(auto: no options)", "  "]) {
    await run.coordinator.incorporateClarificationAnswer(marker, "call_x");
  }
  assert.deepEqual(run.patches().filter((entry) => entry.startsWith("USER_INPUT")), []);
  await run.coordinator.incorporateClarificationAnswer("用表格", "call_1");
  await run.coordinator.incorporateClarificationAnswer("用表格", null);
  // Null and undefined both count as a missing call id, so this repeats the previous answer's
  // hashed id.
  await run.coordinator.incorporateClarificationAnswer("用表格", undefined);
  const inputs = run.patches().filter((entry) => entry.startsWith("USER_INPUT"));
  assert.equal(inputs[0], "USER_INPUT:ASK_call_1");
  assert.match(inputs[1] ?? "", /^USER_INPUT:ASK_[0-9a-f]{16}$/);
  const ids = ((run.ctx.taskMemory?.input as Row).user_messages as Row[]).map((entry) => entry.id).filter((id) => String(id).startsWith("ASK_"));
  assert.equal(ids.length, 2, "the same text without a call id always gets the same id");
  // Answers reach task memory only; the transcript still holds just the opening message.
  assert.equal(run.ctx.conversationMessages?.length, 1);
  // Three answers give three authorizations although only two ids exist, so a repeated answer is
  // still recorded as an authorization.
  assert.deepEqual(run.authorizations().slice(1), ["ask_user_answer", "ask_user_answer", "ask_user_answer"]);
});
