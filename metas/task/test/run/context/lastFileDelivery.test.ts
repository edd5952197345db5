/*
 * Checks with a table of cases where the last delivered files are taken from: the latest outcome
 * if it has files, otherwise an answer found by going back through the messages.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { lastFileDelivery } from "../../../internal/run/context/lastFileDelivery.ts";

test("the last delivery: the latest outcome's files, else the newest answer of a run that published files", () => {
  const answer = (runId: string, files: unknown[], id = `answer_${runId}`) => ({ role: "assistant", id, runId, outcomeId: `O_${runId}`, publishedFiles: files });
  // R3 is newest and has files, but its id is draft_R3 and not answer_R3, so it is passed over. R2
  // has no files, which leaves R1.
  const messages = [answer("R1", ["/t/a.docx"]), answer("R2", []), answer("R3", ["/t/c.pdf"], "draft_R3"), { role: "user", id: "u" }];
  const cases: [string, unknown, unknown[] | null, unknown][] = [
    ["outcome with files", { latestOutcome: { outcomeId: "O9", artifacts: ["/t/z.xlsx"] } }, messages, { outcomeId: "O9", artifacts: ["/t/z.xlsx"] }],
    ["outcome without files, given messages", { latestOutcome: { outcomeId: "O9", artifacts: [] } }, messages, { outcomeId: "O_R1", artifacts: ["/t/a.docx"] }],
    ["the task's own messages", { messages }, null, { outcomeId: "O_R1", artifacts: ["/t/a.docx"] }],
    ["nothing delivered", {}, [answer("R2", [])], { artifacts: [] }],
  ];
  for (const [label, task, list, expected] of cases) assert.deepEqual(lastFileDelivery(task, list), expected, label);
});
