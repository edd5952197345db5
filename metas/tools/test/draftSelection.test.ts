// Which draft a document turn compiles, over recorded calls and a stopped run's real draft file; the call schema of a
// selected draft, checked by a JSON schema validator; and the selection record.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { Ajv } from "ajv";
import { registerDocumentResumeObservation } from "../../artifacts/public/artifactRevision.ts";
import { draftSelection } from "../public/index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

/**
 * The two section lists overlap only in s1. s2 belongs to the draft alone and s0 to the revision
 * alone, so a test can tell which list an accepted section id came from.
 */
const draft = { path: "/task/work/drafts/report.json", hash: "a".repeat(64), sectionIds: ["s1", "s2"] };
const revision = { id: "REV_3", outputPath: "/task/artifacts/report.docx", sectionIds: ["s0", "s1"] };

test("a revision's draft schema requires exactly its six members, each fixed as the revision and draft say", () => {
  const schema = draftSelection.selectedDocumentDraftSchema(draft, revision);
  assert.deepEqual([...(schema.required as string[])].sort(), ["base_revision_id", "changed_section_ids", "document_draft_path", "expected_draft_hash", "output_path", "revision_reason"]);
  // In strict mode Ajv throws while compiling when a schema holds a keyword it does not know, so
  // this line also checks that the schema is well formed before a value is tried.
  const validate = new Ajv({ strict: true }).compile(schema);
  // The changed sections take s0, found only in the revision, and s2, found only in the draft. The
  // schema must therefore accept ids from both lists; s9 below is in neither and has to fail.
  const good = {
    document_draft_path: draft.path,
    expected_draft_hash: draft.hash,
    output_path: revision.outputPath,
    base_revision_id: "REV_3",
    revision_reason: "用户要求补充风险一节",
    changed_section_ids: ["s0", "s2"],
  };
  assert.equal(validate(good), true, JSON.stringify(validate.errors));
  // Each bad value differs from the good one in a single member, so a rejection can only be caused
  // by that member. Keep this when adding a case.
  for (const bad of [
    { ...good, expected_draft_hash: "b".repeat(64) },
    { ...good, output_path: "/task/artifacts/other.docx" },
    { ...good, base_revision_id: "REV_2" },
    { ...good, revision_reason: "" },
    { ...good, changed_section_ids: [] },
    { ...good, changed_section_ids: ["s9"] },
    { ...good, extra: true },
  ]) {
    assert.equal(validate(bad), false, JSON.stringify(bad));
  }

  // With no revision, three members are enough and the output path is free. The third argument in
  // the retry case pins that path, which is why the same value passes here and fails there.
  const plain = new Ajv({ strict: true }).compile(draftSelection.selectedDocumentDraftSchema(draft, null));
  assert.equal(plain({ document_draft_path: draft.path, expected_draft_hash: draft.hash, output_path: "/any/place.docx" }), true);
  const retry = new Ajv({ strict: true }).compile(draftSelection.selectedDocumentDraftSchema(draft, null, "/task/artifacts/retry.docx"));
  assert.equal(retry({ document_draft_path: draft.path, expected_draft_hash: draft.hash, output_path: "/any/place.docx" }), false);
});

test("the selection record names the draft, and there is none without a draft", () => {
  const input = { draft, userEventId: "U7", contractRevision: 2, disposition: "selected_for_compilation" as const, reason: "current_written_draft" };
  assert.deepEqual(draftSelection.documentCandidateSelection(input), {
    schema: "document-candidate-selection.v1",
    user_event_id: "U7",
    contract_revision: 2,
    draft_path: draft.path,
    draft_hash: draft.hash,
    base_revision_id: null,
    disposition: "selected_for_compilation",
    reason: "current_written_draft",
  });
  assert.equal(draftSelection.documentCandidateSelection({ ...input, draft: null }), null);
  const schema = draftSelection.selectedDocumentDraftSchema(draft, revision);
  // Damages the returned schema on purpose. The next call must still give the original member,
  // which fails if the builder hands out one shared properties object instead of a fresh one.
  (schema.properties as Record<string, unknown>).document_draft_path = "changed";
  assert.deepEqual((draftSelection.selectedDocumentDraftSchema(draft, revision).properties as Record<string, unknown>).document_draft_path, { type: "string", const: draft.path });
});

type Call = { name: string; args: Record<string, unknown>; result: Record<string, unknown>; _index?: number };

const spec = (title: string) => JSON.stringify({ title, sections: [{ section_id: "s1", title: "概述" }] });
/**
 * Hashes the UTF-8 bytes of the text. The specs hold Chinese titles, so the encoding matters for
 * matching a recorded or stored draft.
 */
const hashOf = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const write = (file: string, content: string): Call => ({ name: "write_file", args: { file_path: file, content }, result: { success: true, path: file } });
const compile = (file: string, hash: string, result: Record<string, unknown> = { success: true }): Call => ({
  name: "run_artifact_action",
  args: { action_id: "document.create_docx", arguments: { document_draft_path: file, expected_draft_hash: hash, output_path: "/task/artifacts/report.docx" } },
  result,
});

test("a turn selects its written draft on a full rewrite or a ready repair, and never under a correction or a bounded scope", () => {
  const file = "/task/work/drafts/report.json";
  const first = spec("初稿");
  const repaired = spec("修订稿");
  // The _index is the action's place in the calls below: draft written at 0, failed compile at 1,
  // repaired draft at 2. Whether a draft was written after the action can be read from these
  // numbers.
  const action = { ...compile(file, hashOf(first), { success: false, code: "DOCUMENT_QUALITY_FAILED" }), _index: 1 };
  const calls = [write(file, first), action, write(file, repaired)];
  // The extra members are spread last, so a case can replace the calls themselves as well as add a
  // scope or a state.
  const select = (extra: Record<string, unknown>) => draftSelection.selectDocumentDraftForTurn({ calls, taskFolder: "/task", ...extra });

  const rewrite = select({ scope: { fullRewrite: true } });
  // Both writes go to the same path. The one at index 2 wins over the one at 0, so the hash is
  // that of the repaired text.
  assert.deepEqual([rewrite.draft?.path, rewrite.draft?.hash, rewrite.draft?.callIndex, rewrite.draft?.sectionIds], [file, hashOf(repaired), 2, ["s1"]]);
  assert.equal(rewrite.state.stage, "draft_ready");
  assert.equal(rewrite.state.retryOutputPath, undefined, "a full rewrite keeps no retry output");

  // The retry goes back to the output path the failed action named in its arguments, unlike the
  // full rewrite above, which drops it.
  const repair = select({ state: { stage: "draft_repaired", lastAction: action } });
  assert.deepEqual([repair.state.stage, repair.state.draft?.hash, repair.state.retryOutputPath], ["draft_ready", hashOf(repaired), "/task/artifacts/report.docx"]);

  // Here the only write already holds the repaired text, while the action expected the hash of the
  // first one. The stage is still compiling, so the identity error code is what makes the draft
  // ready.
  const changed = select({ calls: [write(file, repaired), { ...compile(file, hashOf(first)), _index: 1 }], state: { stage: "compiling", lastAction: { ...action, _index: 1 }, result: { code: "DOCUMENT_DRAFT_IDENTITY_CHANGED" } } });
  assert.equal(changed.state.stage, "draft_ready", "a draft whose hash moved from the one the action expected is ready to retry");

  // In these cases the newest draft is still found and returned; only the stage withholds it. A
  // caller has to look at the stage, because a draft being present does not mean it was selected.
  const notSelected: [string, Record<string, unknown>][] = [
    ["plain turn, no repair", { state: { stage: "compiling", lastAction: action } }],
    ["semantic correction", { scope: { fullRewrite: true }, semanticCorrectionActive: true }],
    ["bounded repair", { scope: { bounded: true }, state: { stage: "draft_repaired", lastAction: action } }],
    ["repair under a revision that is no full rewrite", { revisionContext: { id: "REV_1" }, state: { stage: "draft_repaired", lastAction: action } }],
    ["repair of another draft", { state: { stage: "draft_repaired", lastAction: { ...compile("/task/work/other.json", "0"), _index: 1 } } }],
  ];
  for (const [name, extra] of notSelected) {
    const answer = select(extra);
    assert.equal(answer.draft?.hash, hashOf(repaired), name);
    assert.notEqual(answer.state.stage, "draft_ready", name);
  }
  assert.deepEqual(draftSelection.selectDocumentDraftForTurn({ calls: [], taskFolder: "/task" }), { draft: null, state: {}, revisionContext: null });
});

test("a draft a stopped run left waiting is resumed only while the turn writes nothing, with its full rewrite's revision", (t) => {
  // The real path is taken because a temporary folder may itself be reached through a link, and
  // the assertions compare absolute paths as text.
  const task = fs.realpathSync(temporaryTestFolder("velmora-draft-turn-"));
  t.after(() => fs.rmSync(task, { recursive: true, force: true }));
  const file = path.join(task, "work", "drafts", "report.json");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const content = spec("中断前的稿");
  fs.writeFileSync(file, content);
  // The callback returns the same stopped run whatever it is asked, so the checks below differ
  // only in the turn's calls, its correction flag and the bytes on disk. The recorded hash is that
  // of the file just written.
  registerDocumentResumeObservation(() => ({
    status: "aborted",
    run_id: "RUN_7",
    final_observations: {
      document_candidates: [{ draft_path: file, draft_hash: hashOf(content), disposition: "stopped_pending" }],
      document_resume_identity: { fullRewrite: true },
    },
  }));
  // The turn's own scope is empty, so the full rewrite comes from the stopped run's recorded
  // identity. That is what lets the located revision become the revision context.
  const located = { id: "REV_2", outputPath: path.join(task, "artifacts", "report.docx") };
  const resumed = draftSelection.selectDocumentDraftForTurn({ calls: [], taskFolder: task, scope: {}, locatedRevision: located });
  assert.deepEqual([resumed.draft?.path, resumed.draft?.resumed_from_run, resumed.state.stage], [file, "RUN_7", "draft_ready"]);
  assert.deepEqual(resumed.revisionContext, located);

  const reading = [{ name: "read_file", args: { file_path: file }, result: { success: true } }];
  assert.equal(draftSelection.selectDocumentDraftForTurn({ calls: reading, taskFolder: task }).draft?.resumed_from_run, "RUN_7", "a read does not stop the resume");
  // The edit touches notes.md rather than the draft, and it failed, yet it still ends the resume.
  // An attempted edit counts, not its target or its success.
  for (const [name, extra] of [
    ["an edit in the turn", { calls: [{ name: "edit_file", args: { file_path: path.join(task, "notes.md") }, result: { success: false } }] }],
    ["a semantic correction", { calls: [], semanticCorrectionActive: true }],
  ] as const) {
    assert.equal(draftSelection.selectDocumentDraftForTurn({ taskFolder: task, ...extra }).draft, null, name);
  }
  // The path and the recorded run stay the same and only the content changes, so the hash
  // comparison alone decides this case.
  fs.writeFileSync(file, spec("被改过的稿"));
  assert.equal(draftSelection.selectDocumentDraftForTurn({ calls: [], taskFolder: task }).draft, null, "bytes other than the stopped run recorded are not resumed");
});
