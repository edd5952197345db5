/*
 * Covers what happens when a run uses up its rounds: reading the user's answer, building the
 * question, and ending the run if it does not go on. The answer parser is tested alone; the other
 * tests go through harness(), which records the questions asked and writes events to a journal on
 * disk that is read back. For the ending, a failure coordinator is added on the same context and
 * recorder, because the final status is decided there.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { createRunContext, type RunContext } from "../../../internal/run/contracts/contracts.ts";
import { createFailureCoordinator } from "../../../internal/run/failure/failureCoordinator.ts";
import { createBreakpointRecorder } from "../../../internal/run/recording/breakpointRecorder.ts";
import {
  finishAtRoundLimit,
  interpretRoundLimitDecision,
  requestRoundLimitDecision,
  ROUND_LIMIT_FINISH_EMPTY,
  type RoundLimitDependencies,
} from "../../../internal/run/loop/roundLimitCoordinator.ts";
import { openTask, TASK_ID } from "../../sessionFixture.ts";

type Row = Record<string, any>;

test("answers are read strictly", () => {
  // Rows give the answer, the action and the instruction kept. A bare keyword may have closing
  // punctuation or capitals, but "结束了吧" only begins like one and so waits, with its text kept. A
  // continue with extra words keeps the whole answer as the instruction. For option objects the id
  // decides: the label "继续" with the id "other" still waits.
  const cases: Array<[unknown, string, string]> = [
    ["继续", "continue", ""],
    ["continue.", "continue", ""],
    ["继续，先补充图表", "continue", "继续，先补充图表"],
    ["结束！", "finish", ""],
    ["STOP", "finish", ""],
    ["保留当前成果并结束", "finish", ""],
    ["以当前成果交付", "finish", ""],
    ["结束了吧", "wait", "结束了吧"],
    ["改成英文版", "wait", "改成英文版"],
    ["__timeout__", "wait", ""],
    ["(user cancelled)", "wait", ""],
    ["  ", "wait", ""],
    [{ answer: "继续执行（增加一轮执行窗口）", optionId: "continue" }, "continue", ""],
    [{ answer: "保留当前成果并结束", optionId: "finish" }, "finish", ""],
    [{ answer: "继续", optionId: "other" }, "wait", ""],
  ];
  for (const [answer, action, instruction] of cases) assert.deepEqual(interpretRoundLimitDecision(answer), { action, instruction }, JSON.stringify(answer));
});

interface Harness {
  ctx: RunContext;
  deps: RoundLimitDependencies;
  asked: unknown[][];
  clarified: unknown[][];
  events: () => Row[];
}

/**
 * The answer callback receives the abort controller, so a test can cancel while the question is
 * open. Without a folder a new task is opened; pass one when the files or session of an existing
 * task must match the recorder.
 */
function harness(answer: (abort: AbortController) => unknown, taskFolder: string | null = null): Harness {
  const ctx = createRunContext([]);
  ctx.conversationMessages = [];
  ctx.taskMemory = { state: { artifacts: [], unresolved_items: [] } };
  const folder = taskFolder ?? openTask().taskFolder;
  const recorder = createBreakpointRecorder({ taskFolder: folder, taskId: TASK_ID, model: "m" });
  const abort = new AbortController();
  const asked: unknown[][] = [];
  const clarified: unknown[][] = [];
  const deps = {
    onAskUser: async (...args: unknown[]) => (asked.push(args), answer(abort)),
    abortSignal: abort.signal,
    incorporateClarificationAnswer: async (...args: unknown[]) => void clarified.push(args),
    breakpointRecorder: recorder,
    currentTask: { id: TASK_ID, folder },
  } as RoundLimitDependencies;
  const journal = path.join(String(recorder.root), "events.jsonl");
  // Reads the journal afresh on every call. A missing file becomes an empty string, which splits
  // into one empty line; the filter drops it, since JSON.parse would throw on it.
  const events = () => (fs.existsSync(journal) ? fs.readFileSync(journal, "utf8") : "").trim().split("\n").filter(Boolean).map((line) => JSON.parse(line));
  return { ctx, deps, asked, clarified, events };
}

test("the question states where the task stands, and each answer leads to its decision", async () => {
  const empty = harness(() => "继续");
  const decision = await requestRoundLimitDecision(empty.ctx, empty.deps, 5);
  const [question, options, metadata] = empty.asked[0]!;
  assert.equal(String(question).split("\n\n").length, 3);
  assert.ok(String(question).startsWith("任务已达到本次执行上限（5 轮），现已暂停，未标记为完成。"));
  // The pause text has two paragraphs where the question has three. A missing summary would give
  // undefined here and fail as well.
  assert.equal(decision.summary && (decision.summary as Row).pauseBody.split("\n\n").length, 2);
  // With no text and no artifacts there is nothing to keep, so the finish option has its own
  // label. Once a draft exists, the ordinary label is offered.
  assert.deepEqual(options, ["继续执行（增加一轮执行窗口）", ROUND_LIMIT_FINISH_EMPTY]);
  // The call id contains the limit, 5 here and 40 below. The option ids stand in the same order as
  // the labels.
  assert.deepEqual(metadata, { kind: "round_limit", toolCallId: "round_limit_5", canSkip: false, optionIds: ["continue", "finish"] });
  assert.equal(decision.action, "continue");
  // A bare "continue" puts a standard user message into the conversation. An answer with an
  // instruction goes to incorporateClarificationAnswer instead, together with the call id.
  assert.deepEqual(empty.ctx.conversationMessages!.at(-1), {
    role: "user",
    content: "继续当前任务；沿用现有任务状态、证据和产物，并采用新的恢复策略。",
    interactionAnswer: true,
    interactionType: "round_limit",
  });
  assert.deepEqual(empty.events().filter((line) => line.event_type === "ROUND_LIMIT_USER_DECISION").map((line) => [line.round_limit, line.decision, line.custom_instruction]), [[5, "continue", false]]);

  const instructed = harness(() => "继续，先补充图表");
  instructed.ctx.finalContent = "已写好初稿";
  instructed.ctx.taskMemory = { state: { unresolved_items: ["a".repeat(300), { description: "核对数据" }, { id: "R3" }, "四", "五", "六"] } };
  assert.equal((await requestRoundLimitDecision(instructed.ctx, instructed.deps, 40)).action, "continue");
  assert.deepEqual(instructed.clarified, [["继续，先补充图表", "round_limit_40"]]);
  const [text, offered] = instructed.asked[0]!;
  const items = String(text).split("\n\n")[1]!;
  assert.ok(items.startsWith("仍待处理（共6项）："));
  // Six items are counted in the heading but five are listed. The first is cut from 300 characters
  // to 240, the objects show their description (4) or id (2), and the sixth item is left out.
  assert.deepEqual(items.slice("仍待处理（共6项）：".length).split("；").map((item) => item.length), [240, 4, 2, 1, 1]);
  assert.deepEqual(offered, ["继续执行（增加一轮执行窗口）", "保留当前成果并结束"]);

  const timedOut = harness(() => "__timeout__");
  assert.equal((await requestRoundLimitDecision(timedOut.ctx, timedOut.deps, 5)).action, "wait");
  // A timeout is not a decision by the user, so none is written to the journal.
  assert.deepEqual(timedOut.events().filter((line) => line.event_type === "ROUND_LIMIT_USER_DECISION"), []);

  // The same answer text reads as "wait" in the parser; the aborted signal is what turns it into
  // "abort".
  const aborted = harness((abort) => (abort.abort(), "(user cancelled)"));
  assert.equal((await requestRoundLimitDecision(aborted.ctx, aborted.deps, 5)).action, "abort");

  const silent = harness(() => "继续");
  // The scripted answer would mean "continue", so getting "wait" shows that nobody was asked.
  (silent.deps as Row).onAskUser = null;
  assert.equal((await requestRoundLimitDecision(silent.ctx, silent.deps, 5)).action, "wait");
});

test("an end at the limit is arbitrated from the window and the user's choice", async () => {
  // Columns are the user's choice to stop, the text written so far, the final status and the root
  // cause. A chosen stop with text is a limited completion and without text a cancellation; with
  // no choice made, the task waits for the user.
  const cases: Array<[boolean, string, string, string]> = [
    [false, "", "waiting_user", "EXECUTION_WINDOW_LIMIT"],
    [true, "这是当前成果", "completed_with_limit", "NO_PROGRESS"],
    [true, "", "cancelled", "NO_PROGRESS"],
  ];
  for (const [userStoppedAtLimit, content, status, rootCause] of cases) {
    const task = openTask();
    const { ctx, deps, events } = harness(() => "", task.taskFolder);
    ctx.finalContent = content;
    ctx.taskMemory = task.session.readDraft() as Row;
    const coordinator = createFailureCoordinator({
      taskStateSession: task.session,
      ctx,
      currentTask: { id: TASK_ID, folder: task.taskFolder },
      chatId: "chat-1",
      breakpointRecorder: deps.breakpointRecorder,
      startTime: 0,
      onStream: () => undefined,
      saveTokenUsage: () => undefined,
      writeInteractionSummary: () => undefined,
      dumpTraffic: () => undefined,
      buildUsagePayload: () => ({}),
      now: () => 1,
    });
    // The coordinator is spread last, so its functions win over any of the same name in the
    // harness dependencies.
    const result = await finishAtRoundLimit(ctx, { ...deps, maxToolRounds: 5, ...coordinator } as never, { roundLimit: 5, userStoppedAtLimit });
    assert.equal(result.terminalStatus, status, status);
    assert.equal((result.failureCase as Row).root_cause_class, rootCause, status);
    if (status === "waiting_user") {
      assert.equal(result.interactionKind, "convergence_decision");
      assert.deepEqual(result.interactionOptions, ["继续执行（增加一轮执行窗口）", "结束并保留任务状态"]);
    }
    const decisionEvent = events().find((line) => line.event_type === "FAILURE_CASE_DECISION")!;
    assert.equal(decisionEvent.trigger, "max_rounds_reached");
  }
});

test("the outputs named at the limit are the active request's files on disk, not stale or vanished records", async () => {
  const task = openTask();
  const report = path.join(task.taskFolder, "artifacts", "周报.md");
  const old = path.join(task.taskFolder, "artifacts", "旧稿.md");
  fs.mkdirSync(path.dirname(report), { recursive: true });
  fs.writeFileSync(report, "# 周报");
  fs.writeFileSync(old, "# 旧稿");
  const row = (file: string, userEventId: string) => ({ path: file, source_event_id: `E_${userEventId}`, user_event_id: userEventId, content_hash: null, tool_name: "write_file", status: "created" });
  const limit = harness(() => "__timeout__", task.taskFolder);
  // The active request is u2. The report belongs to it and exists; the old draft exists but
  // belongs to u1; the third record belongs to u2 but its file was never written. Each rejected
  // record fails just one of the two conditions.
  limit.ctx.taskMemory = { input: { revision: 2, last_user_event_id: "u2" }, state: { artifacts: [row(report, "u2"), row(old, "u1"), row(path.join(task.taskFolder, "没了.md"), "u2")] } };
  const decision = await requestRoundLimitDecision(limit.ctx, limit.deps, 5);
  assert.deepEqual(((decision.summary as Row).deliverableArtifacts as Row[]).map((item) => item.path), [report]);
  const [question, options] = limit.asked[0]!;
  assert.ok(String(question).includes("已产生的结果（共1项）：周报.md。完整文件见成果列表。"));
  // No answer text was set, so one deliverable file is enough to bring back the ordinary finish
  // label.
  assert.deepEqual(options, ["继续执行（增加一轮执行窗口）", "保留当前成果并结束"]);
});
