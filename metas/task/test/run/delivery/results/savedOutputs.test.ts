/*
 * Examines which artifact records count as saved output and when a task has a result worth
 * keeping. A helper creates small files in a temporary folder, and the records point at them by
 * absolute path, relative path or name. The first test filters single records; the second combines
 * reply text, a durable candidate flag and artifact lists to see which of them is enough.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { availableOutputArtifacts, hasProtectedUserResultForDecision, hasUsableResultForDecision } from "../../../../internal/run/delivery/results/savedOutputs.ts";
import { temporaryTestFolder } from "../../../../../../testing/temporaryFolders.ts";

type Row = Record<string, unknown>;

/**
 * Returns the resolved folder path, so absolute records built from it contain no links from the
 * temporary location.
 */
function taskWithFiles(relatives: string[]): string {
  const folder = fs.realpathSync(temporaryTestFolder("saved-outputs-"));
  for (const relative of relatives) {
    fs.mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
    fs.writeFileSync(path.join(folder, relative), "x");
  }
  return folder;
}

test("the saved-output test accepts an existing artifact and refuses inputs, reads, task records and missing files", () => {
  const folder = taskWithFiles([
    "artifacts/ab/report.docx",
    "attachments/input.docx",
    "history/recovered-bodies/old.md",
    ".velmora/artifacts/r1/snapshot.docx",
    "llm_log_20261231.md",
    "work/draft.md",
  ]);
  const report = path.join(folder, "artifacts/ab/report.docx");
  // Columns are label, record, task folder and whether the record is accepted. The read_file and
  // deliveryEligible rows reuse the existing report from the accepted rows, so only the added
  // field can cause their refusal. A bare name is accepted without a task folder here because it
  // holds an absolute path.
  const cases: Array<[string, Row, string | null, boolean]> = [
    ["an existing artifact", { path: report }, folder, true],
    ["a relative artifact under its task", { path: "artifacts/ab/report.docx" }, folder, true],
    ["a record named only by its name", { name: report }, null, true],
    ["a segment attachments", { path: path.join(folder, "attachments/input.docx") }, folder, false],
    ["a read_file record", { path: report, tool_name: "read_file" }, folder, false],
    ["deliveryEligible false", { path: report, deliveryEligible: false }, folder, false],
    ["the task's history", { path: "history/recovered-bodies/old.md" }, folder, false],
    ["the task's .velmora", { path: ".velmora/artifacts/r1/snapshot.docx" }, folder, false],
    ["a model log", { path: path.join(folder, "llm_log_20261231.md") }, null, false],
    ["a relative path without a task folder", { path: "work/draft.md" }, null, false],
    ["a missing file", { path: path.join(folder, "artifacts/ab/missing.docx") }, folder, false],
    ["a folder", { path: path.join(folder, "artifacts") }, folder, false],
  ];
  for (const [label, record, taskFolder, saved] of cases) {
    // Every call passes one record, so the result length is 1 when accepted and 0 when refused.
    assert.equal(availableOutputArtifacts([record], taskFolder).length, saved ? 1 : 0, label);
  }
});

test("a usable result is a reply text, a durable candidate or a saved file of the inventory, else of the draft", () => {
  const folder = taskWithFiles(["artifacts/ab/report.docx"]);
  const saved = { path: path.join(folder, "artifacts/ab/report.docx") };
  const draft = { state: { artifacts: [saved] } };
  const empty = { state: { artifacts: [] } };
  // This draft lists no artifacts, so the reply text alone has to carry the decision.
  assert.equal(hasUsableResultForDecision(empty, "  答复  "), true);
  // A reply of one space counts as no text, leaving the candidate flag as the only reason for
  // true.
  assert.equal(hasUsableResultForDecision(empty, " ", null, { durableCandidateAvailable: true }), true);
  assert.equal(hasUsableResultForDecision(draft, ""), true);
  // Even an empty inventory takes precedence: the draft still lists the saved report, yet the
  // answer is false.
  assert.equal(hasUsableResultForDecision(draft, "", null, { artifactInventory: [] }), false, "a given inventory replaces the draft's list");
  assert.equal(hasUsableResultForDecision(empty, "", null, { artifactInventory: [saved] }), true);
  assert.equal(hasUsableResultForDecision({ state: { artifacts: [{ path: "artifacts/ab/report.docx" }] } }, ""), false, "no task folder: a relative path never counts");
  // This function reads the flag as hasDurableCandidate, whereas the previous one expects
  // durableCandidateAvailable; the names are not interchangeable in these calls.
  assert.equal(hasProtectedUserResultForDecision(empty, "", null, { hasDurableCandidate: true }), true);
  // With no text, flag or artifacts nothing is left to protect.
  assert.equal(hasProtectedUserResultForDecision(empty, ""), false);
});
