/*
 * Drives a run to its limit of five tool rounds and checks what each reply to the resulting
 * question does. The model and tool rounds are replaced by stubs, so no provider is needed and the
 * loop, the question and the journal are what is exercised. A helper performs one complete run in
 * a fresh folder and returns its result, stream events, questions and journal, and the test calls
 * it once per reply.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { runChat } from "../../../internal/run/entry/chatRunner.ts";
import { answering, baseOptions, folderTask, taskFolder, type Row } from "../runChatHarness.ts";
import { registerProductMeasurements } from "../../../../../testing/productMeasurements.ts";
import { readJournal } from "../../../../../testing/runJournal.ts";

registerProductMeasurements();

/**
 * Joins the events of each run_ directory under the task folder; every call of the helper below
 * uses a new folder, so journals of different replies do not mix.
 */
const journalOf = (folder: string): Row[] => {
  const runs = path.join(folder, "breakpoints", "v2");
  return fs
    .readdirSync(runs)
    .filter((name) => name.startsWith("run_"))
    .flatMap((name) => readJournal(path.join(runs, name, "events.jsonl")));
};

async function runToLimit(answer: string) {
  const folder = taskFolder();
  const streamed: Row[] = [];
  const questions: unknown[][] = [];
  const result = (await runChat(
    {
      ...baseOptions({ maxToolRounds: 5, currentTask: folderTask(folder) }),
      onStream: (event) => void streamed.push(event as Row),
      log: () => undefined,
      // The comma expression records the question's arguments and then resolves to the fixed
      // answer.
      onAskUser: async (...args: unknown[]) => (questions.push(args), answer),
    },
    {
      rounds: {
        executeModelRound: async (ctx, round) => answering(ctx, `第${round}轮`),
        // Rounds 1 to 4 continue and round 5 falls through, which with maxToolRounds at 5 brings
        // the run to its limit.
        executeToolRound: async (_ctx, input) => (input.round < 5 ? { action: "continue" } : { action: "fallthrough" }),
      },
    },
  )) as Row;
  return { result, streamed, questions, journal: journalOf(folder) };
}

test("a run at its round limit asks, and the answer extends, ends with the result, or waits", async () => {
  const extended = await runToLimit("继续");
  const [question, options] = extended.questions[0]!;
  assert.ok(String(question).startsWith("任务已达到本次执行上限（5 轮），现已暂停，未标记为完成。"));
  assert.deepEqual(options, ["继续执行（增加一轮执行窗口）", "保留当前成果并结束"]);
  // The extension equals the original window: a limit of 5 adds 5 more rounds.
  assert.deepEqual(extended.streamed.filter((event) => event.label === "已继续任务").map((event) => event.detail), ["新增 5 轮执行窗口，将沿用现有状态、证据和产物。"]);
  assert.equal(extended.result.terminalStatus, "completed");

  const finished = await runToLimit("保留当前成果并结束");
  assert.equal(finished.result.terminalStatus, "completed_with_limit");

  // A question that times out leaves the run waiting for the user, neither completed nor failed.
  const waiting = await runToLimit("__timeout__");
  assert.deepEqual([waiting.result.terminalStatus, waiting.result.interactionKind], ["waiting_user", "convergence_decision"]);
  assert.equal((waiting.result.failureCase as Row).root_cause_class, "EXECUTION_WINDOW_LIMIT");
  const lines = waiting.journal;
  const degradation = lines.find((line) => line.event_type === "DEGRADATION_EVENT") as Record<string, any>;
  // Five of five rounds are used, so 0 remain, while the displayed round is already 6.
  assert.deepEqual(degradation.budget_ledger.consumed.rounds, { used: 5, limit: 5, remaining: 0, displayRound: 6 });
  // Comparing event types with an empty list makes a failure name the events that lack a budget
  // ledger; RUN_FINAL_OBSERVATIONS is the one type exempt.
  assert.deepEqual(lines.filter((line) => line.event_type !== "RUN_FINAL_OBSERVATIONS" && !("budget_ledger" in line)).map((line) => line.event_type), []);
});
