/*
 * Publishes run outcomes against a live task manager and checks four places that must agree: the
 * returned outcome, the files on disk, the emitted events and the caller's own result object. The
 * first two tests start from runWithFiles, which prepares a task folder with files and a recorded
 * candidate answer; the others use a bare task. Write and event counts are compared before and
 * after a call, because a repeated publication must leave no trace. The artifact catalog is
 * registered at load time, before the tests run.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { registerTaskArtifactCatalog, createCandidateStore } from "../../../../artifacts/public/index.ts";
import { files as taskFiles } from "../../../../artifacts/public/files.ts";
import { publishTaskOutcome, publishTaskOutcomeAsync, type OutcomePublicationInput } from "../../../public/index.ts";
import { liveTaskManager } from "../liveRunFixture.ts";
import { readJson } from "../managerFixture.ts";

registerTaskArtifactCatalog();

type Row = Record<string, any>;

/** A task whose folder holds two files the answer names, one it does not, and an attachment the run edited. */
function runWithFiles() {
  const live = liveTaskManager();
  const { task } = live;
  const runId = task.nextRunId();
  task.activeRunId = runId;
  const folder = task.folder!;
  // Creates missing parent folders and returns the absolute path, which the answer text below
  // quotes word for word. The result of old.txt is dropped on purpose: the file exists in the
  // artifacts folder, but neither the answer nor an observation of this run mentions it.
  const write = (relative: string, content: string) => {
    const file = path.join(folder, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    return file;
  };
  const report = write("artifacts/report.md", "# 周报");
  const data = write("artifacts/data.csv", "a,b");
  write("artifacts/old.txt", "上周的");
  const contract = write("attachments/合同.md", "原文");
  // The order matters here: the upload is observed with its first content, then the file is
  // overwritten, then the edit is observed under the runId. That gives the catalog a user's
  // attachment that this run changed, which is why it counts among the delivered files later.
  taskFiles.observeFile(folder, contract, { producer: "user_upload" });
  fs.writeFileSync(contract, "修改后");
  taskFiles.observeFile(folder, contract, { producer: "edit_file", runId, preserveMaterialRevision: true });
  const content = `已生成 ${report} 和 ${data}，并修改了 ${contract}`;
  const candidateStore = createCandidateStore(folder, task.id, runId);
  candidateStore.record({ content, round: 2, toolCallCount: 0 });
  // The default result is built anew on each call, since publishing writes into the result it is
  // given. Two inputs from the same fixture therefore share the task, runId and candidate store,
  // but not the result object.
  const input = (result: Row = { terminalStatus: "completed", content, contentKind: "answer", auditMessage: "已核对要求。" }): OutcomePublicationInput => ({
    manager: live.manager, task, taskId: task.id, runId, result, productStatus: "completed", candidateStore, startedAt: "2026-12-31T11:00:00.000Z",
  });
  return { ...live, runId, folder, report, data, contract, input };
}

test("a publication makes the answer durable, stores and announces the outcome, and a second one changes nothing", () => {
  const run = runWithFiles();
  const { manager, task, runId, writesOf, events } = run;
  // Creating the task has already caused writes and events, so the checks below use differences
  // from this snapshot and not absolute counts.
  const writesBefore = { messages: writesOf("messages.json"), index: writesOf("index.json"), events: events.length };
  const input = run.input();
  const outcome = publishTaskOutcome(input) as Row;

  assert.deepEqual(events.slice(writesBefore.events).map((entry) => entry.name), ["task:message", "task:message", "task:outcome"]);
  assert.equal(writesOf("messages.json") - writesBefore.messages, 1, "both messages in one write");
  assert.equal(writesOf("index.json") - writesBefore.index, 1, "the index is written at once, not on the timer");
  const messages = run.messagesOnDisk();
  // Both message ids are derived from the runId, so a run has one fixed id for its answer and one
  // for its notice. The answer comes first and the system notice follows it.
  assert.deepEqual(messages.slice(-2).map((message: Row) => [message.id, message.role]), [[`answer_${runId}`, "assistant"], [`outcome_notice_${runId}`, "system"]]);
  assert.equal(messages.at(-2).content, outcome.answer);
  const stored = run.index().tasks.find((entry: Row) => entry.id === task.id).latestOutcome;
  assert.equal(stored.outcomeId, outcome.outcomeId);
  // The index entry keeps the outcome without its answer text, which lives in messages.json. The
  // event checked next carries the full outcome, answer included.
  assert.equal("answer" in stored, false);
  assert.deepEqual(run.eventsNamed("task:outcome")[0]!.outcome, outcome);

  assert.deepEqual(outcome.artifacts.map((file: Row) => path.basename(file.path)).sort(), ["data.csv", "report.md", "合同.md"], "the historical file never reaches the outcome");
  const contractRecord = taskFiles.readIndex(run.folder).files.find((file) => file.path === run.contract)!;
  assert.equal(contractRecord.last_delivery?.run_id, runId, "the delivered material revision is recorded for the run");
  assert.equal(readJson(path.join(run.folder, "breakpoints", "v2", "outcomes", `${runId}.json`)).outcome.outcomeId, outcome.outcomeId);
  // Publishing changes the caller's result in place: content becomes the published answer, and
  // userOutcome and runId are filled in. Code that holds the result after the call sees the
  // published values.
  assert.deepEqual([input.result.content, input.result.userOutcome, input.result.runId], [outcome.answer, outcome, runId]);

  // The second input has different content for the same run. It must not replace the first answer:
  // the call returns the stored outcome and puts that same object into result.userOutcome, with no
  // new message, write or event.
  const again = run.input({ terminalStatus: "completed", content: "另一个回答" });
  const after = { messages: writesOf("messages.json"), index: writesOf("index.json"), events: events.length, count: manager.getMessages(task.id).length };
  const repeated = publishTaskOutcome(again);
  assert.deepEqual(repeated, task.latestOutcome);
  assert.equal(again.result.userOutcome, task.latestOutcome);
  assert.deepEqual(
    [writesOf("messages.json"), writesOf("index.json"), events.length, manager.getMessages(task.id).length],
    [after.messages, after.index, after.events, after.count],
  );
});

test("two asynchronous publications of one run publish once: the stored view is checked again after the collection", async () => {
  const run = runWithFiles();
  const before = run.writesOf("messages.json");
  // Both calls start before either is awaited, so neither can find a stored outcome at its start.
  // One event, one messages write and equal outcome ids show that the later finisher takes over
  // the stored outcome and does not publish its own.
  const [first, second] = (await Promise.all([publishTaskOutcomeAsync(run.input()), publishTaskOutcomeAsync(run.input())])) as Row[];
  assert.equal(run.eventsNamed("task:outcome").length, 1);
  assert.equal(run.writesOf("messages.json") - before, 1);
  assert.equal(first.outcomeId, second.outcomeId);
  assert.equal(first.artifacts.length, 3, "the off-thread collection gave the files");
  // This call begins after the outcome is stored, so it covers the plain repeat, as opposed to the
  // overlap above.
  const late = await publishTaskOutcomeAsync(run.input());
  assert.deepEqual(late, run.task.latestOutcome);
  assert.equal(run.eventsNamed("task:outcome").length, 1);
});

test("a run with neither answer nor files still stores and announces its outcome", () => {
  const live = liveTaskManager();
  const { task, manager } = live;
  const runId = task.nextRunId();
  // The result has an error but no content. The error text is redacted on its way into
  // technicalError: the header name stays, and the scheme and token after it are replaced.
  const result: Row = { terminalStatus: "failed", error: "Authorization: Bearer tok9x" };
  const outcome = publishTaskOutcome({ manager, task, taskId: task.id, runId, result, productStatus: "failed", candidateStore: null }) as Row;
  assert.deepEqual([outcome.kind, outcome.actions, outcome.technicalError], ["failed_no_result", ["retry"], "Authorization=[redacted]"]);
  assert.equal(live.eventsNamed("task:message").length, 0);
  assert.equal(live.eventsNamed("task:outcome").length, 1);
  assert.equal(live.index().tasks[0].latestOutcome.kind, "failed_no_result");
  assert.equal(result.content, undefined, "no answer replaces the content");
});

test("a messages write that fails is logged, and the outcome is still stored, written and announced", () => {
  const live = liveTaskManager({
    writeFile: (filePath, data, encoding) => {
      // The failure is tied to the file name, so index.json and other files still reach the disk
      // through the real write. A failure for every file would also stop the index check at the
      // end.
      if (path.basename(filePath) === "messages.json") throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
      fs.writeFileSync(filePath, data, encoding);
    },
  });
  const { task, manager } = live;
  const runId = task.nextRunId();
  // candidateStore and startedAt are left out here, so the call also shows that a publication
  // works without them.
  const outcome = publishTaskOutcome({ manager, task, taskId: task.id, runId, result: { terminalStatus: "completed", content: "答案" }, productStatus: "completed" }) as Row;
  assert.equal(live.logs.some((line) => line.message === "Failed to save task messages"), true);
  assert.equal(live.eventsNamed("task:outcome").length, 1);
  assert.equal(live.index().tasks[0].latestOutcome.outcomeId, outcome.outcomeId);
});
