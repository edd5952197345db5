// A stopped run's waiting draft resumed from its real manifest: only inside the task, within 8 MiB and unchanged.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { documentTurn } from "../../../../task/public/documentTurn.ts";
import { continuity } from "../../../public/continuity.ts";
import { registerDocumentResumeObservation } from "../../../public/artifactRevision.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

// Registered while the module loads, so the observation is in place before the test asks for a
// draft to resume.
registerDocumentResumeObservation(documentTurn.documentResumeObservation);

type Row = Record<string, unknown>;

/**
 * The real path is taken because the system's temporary folder may itself be a link; the test
 * compares full paths, and an unresolved prefix could differ from a resolved one.
 */
function folder(t: { after(fn: () => void): void }): string {
  const made = fs.realpathSync(temporaryTestFolder("velmora-resume-draft-"));
  t.after(() => fs.rmSync(made, { recursive: true, force: true }));
  return made;
}

/**
 * The same contract object is used for the manifest's identity and for the resume call, so the
 * refusals below cannot come from a changed task.
 */
const contract: Row = {
  deliverables: [{ id: "D1", status: "active", operation: "CREATE", target: "report.docx", description: "写报告", requirement_policy: { basis: { user_event_id: "E_2", quote: "继续写" } } }],
  acceptance_criteria: [],
  last_user_event_id: "E_2",
  revision: 3,
  goal_context: { history: [{ relation: "CONTINUE" }] },
};

/**
 * Writes the manifest of one run. The run name is fixed, so each call overwrites the previous
 * manifest and the task holds a single run, the one under test.
 */
function stoppedRun(task: string, draftPath: string, hash: string, status = "aborted"): void {
  const name = "run_2026-03-14T10-00-01_000001";
  const runFolder = path.join(task, "breakpoints", "v2", name);
  fs.mkdirSync(runFolder, { recursive: true });
  const identity = documentTurn.documentResumeIdentity(contract, "episode_1");
  const candidates = [{ draft_path: draftPath, draft_hash: hash, write_call_index: 0, disposition: "stopped_pending" }];
  fs.writeFileSync(
    path.join(runFolder, "manifest.json"),
    JSON.stringify({ run_id: name, started_at: "2026-03-14T10:00:01.000Z", status, final_observations: { document_resume_identity: identity, document_candidates: candidates } }),
  );
}

test("a stopped draft is resumed only inside the task, within its size limit and with the bytes it was stopped with", (t) => {
  const task = folder(t);
  const draft = JSON.stringify({ title: "报告", sections: [{ section_id: "s1" }] });
  fs.mkdirSync(path.join(task, "work"));
  fs.writeFileSync(path.join(task, "work", "report.json"), draft);
  // The hash recorded in the manifest is taken from the draft's text, which is what ties the file
  // on disk to the moment the run stopped.
  stoppedRun(task, "work/report.json", continuity.contentHash(draft));
  const resumed = continuity.resumedDocumentDraft(task, contract, "episode_1");
  assert.deepEqual([resumed?.path, resumed?.sectionIds, resumed?.resumed_from_run, resumed?.resumed_full_rewrite], [
    path.join(task, "work", "report.json"),
    ["s1"],
    "run_2026-03-14T10-00-01_000001",
    false,
  ]);

  // One trailing space leaves the JSON value the same but changes the bytes, so the recorded hash
  // no longer matches.
  fs.writeFileSync(path.join(task, "work", "report.json"), `${draft} `);
  assert.equal(continuity.resumedDocumentDraft(task, contract, "episode_1"), null, "changed on disk");

  // The link lies inside work/ and its target has the recorded hash, so the refusal must come from
  // where the link leads.
  const outside = folder(t);
  fs.writeFileSync(path.join(outside, "report.json"), draft);
  fs.symlinkSync(path.join(outside, "report.json"), path.join(task, "work", "linked.json"));
  stoppedRun(task, "work/linked.json", continuity.contentHash(draft));
  assert.equal(continuity.resumedDocumentDraft(task, contract, "episode_1"), null, "a link out of the task");

  // The text alone is 8 × 1024 × 1024 = 8,388,608 characters, and the surrounding JSON pushes the
  // file just past the limit. Its hash is correct, which leaves size as the reason.
  const large = JSON.stringify({ title: "大", sections: [{ section_id: "s1", text: "x".repeat(8 * 1024 * 1024) }] });
  fs.writeFileSync(path.join(task, "work", "large.json"), large);
  stoppedRun(task, "work/large.json", continuity.contentHash(large));
  assert.equal(continuity.resumedDocumentDraft(task, contract, "episode_1"), null, "larger than 8 MiB");

  // The original bytes are put back and hashed correctly, so the status "completed" is the one
  // difference from the case that resumed.
  fs.writeFileSync(path.join(task, "work", "report.json"), draft);
  stoppedRun(task, "work/report.json", continuity.contentHash(draft), "completed");
  assert.equal(continuity.resumedDocumentDraft(task, contract, "episode_1"), null, "a run that finished");
});
