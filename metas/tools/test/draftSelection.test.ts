// The call schema of a selected draft, checked by a JSON schema validator, the selection record, and the selection
// of a turn's draft over the real draft facts.
import assert from "node:assert/strict";
import { test } from "node:test";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Ajv } from "ajv";
import { registerDocumentResumeObservation } from "../../artifacts/public/artifactRevision.ts";
import { documentTurn } from "../../task/public/documentTurn.ts";
import { draftSelection } from "../public/index.ts";

const draft = { path: "/task/work/drafts/report.json", hash: "a".repeat(64), sectionIds: ["s1", "s2"] };
const revision = { id: "REV_3", outputPath: "/task/artifacts/report.docx", sectionIds: ["s0", "s1"] };

test("a revision's draft schema requires exactly its six members, each fixed as the revision and draft say", () => {
  const schema = draftSelection.selectedDocumentDraftSchema(draft, revision);
  assert.deepEqual([...(schema.required as string[])].sort(), ["base_revision_id", "changed_section_ids", "document_draft_path", "expected_draft_hash", "output_path", "revision_reason"]);
  const validate = new Ajv({ strict: true }).compile(schema);
  const good = {
    document_draft_path: draft.path,
    expected_draft_hash: draft.hash,
    output_path: revision.outputPath,
    base_revision_id: "REV_3",
    revision_reason: "用户要求补充风险一节",
    changed_section_ids: ["s0", "s2"],
  };
  assert.equal(validate(good), true, JSON.stringify(validate.errors));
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
  (schema.properties as Record<string, unknown>).document_draft_path = "changed";
  assert.deepEqual((draftSelection.selectedDocumentDraftSchema(draft, revision).properties as Record<string, unknown>).document_draft_path, { type: "string", const: draft.path });
});

const write = (file: string, content: string, index: number) => ({ name: "write_file", _index: index, args: { file_path: file, content }, result: { success: true } });
const spec = (text: string) => JSON.stringify({ title: "报告", sections: [{ section_id: "s1", paragraphs: [text] }] });

test("a turn's own draft is selected for a full rewrite written after the last action, or for a ready repair of the draft it named", () => {
  const file = "/task/work/report.json";
  const calls = [write(file, spec("初稿"), 0), { name: "run_artifact_action", _index: 1, args: { action_id: "document.create_docx", arguments: { document_draft_path: "work/report.json", output_path: "/task/artifacts/report.docx", expected_draft_hash: "0".repeat(64) } }, result: { success: false } }, write(file, spec("修订稿"), 2)];
  const lastAction = calls[1];
  const input = { calls, taskFolder: "/task", scope: { bounded: false, fullRewrite: false }, actionState: { stage: "draft_repaired", lastAction } };
  const repaired = draftSelection.selectDocumentDraftForTurn(input);
  assert.deepEqual([repaired.selected, repaired.repairReady, repaired.draft?.callIndex, repaired.state.stage, repaired.state.retryOutputPath], [true, true, 2, "draft_ready", "/task/artifacts/report.docx"]);

  const changed = draftSelection.selectDocumentDraftForTurn({ ...input, actionState: { stage: "failed", lastAction, result: { code: "DOCUMENT_DRAFT_IDENTITY_CHANGED" } } });
  assert.equal(changed.repairReady, true, "the draft's bytes differ from the hash the action expected");
  const rewrite = draftSelection.selectDocumentDraftForTurn({ ...input, scope: { fullRewrite: true }, actionState: { stage: "failed", lastAction: { ...lastAction, args: { arguments: {} } } } });
  assert.deepEqual([rewrite.selected, rewrite.repairReady, rewrite.state.retryOutputPath], [true, false, undefined]);

  for (const [label, variant] of [
    ["a bounded scope", { ...input, scope: { bounded: true } }],
    ["a revision context without a full rewrite", { ...input, revisionContext: { revisionId: "AR_1" } }],
    ["a semantic correction", { ...input, semanticCorrectionActive: true }],
    ["a draft written before the last action", { ...input, calls: calls.slice(0, 2), actionState: { stage: "draft_repaired", lastAction } }],
  ] as const) {
    const selection = draftSelection.selectDocumentDraftForTurn(variant);
    assert.equal(selection.selected, false, label);
    assert.notEqual(selection.state.stage, "draft_ready", label);
  }
});

test("a turn without its own write resumes a stopped run's unchanged draft, and a full rewrite brings its located revision", (t) => {
  registerDocumentResumeObservation(documentTurn.documentResumeObservation);
  const task = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "velmora-draft-turn-")));
  t.after(() => fs.rmSync(task, { recursive: true, force: true }));
  const draft = spec("停下时的稿");
  fs.mkdirSync(path.join(task, "work"));
  fs.writeFileSync(path.join(task, "work", "report.json"), draft);
  const contract = {
    deliverables: [{ id: "D1", status: "active", operation: "CREATE", target: "report.docx", description: "写报告", requirement_policy: { basis: { user_event_id: "E_2", quote: "继续写" } } }],
    acceptance_criteria: [],
    last_user_event_id: "E_2",
    revision: 3,
    goal_context: { history: [{ relation: "CONTINUE" }] },
  };
  const run = path.join(task, "breakpoints", "v2", "run_2026-03-14T10-00-01_000001");
  fs.mkdirSync(run, { recursive: true });
  const identity = { ...documentTurn.documentResumeIdentity(contract, "episode_1"), fullRewrite: true };
  const candidates = [{ draft_path: "work/report.json", draft_hash: createHash("sha256").update(draft).digest("hex"), write_call_index: 0, disposition: "stopped_pending" }];
  fs.writeFileSync(path.join(run, "manifest.json"), JSON.stringify({ run_id: path.basename(run), status: "aborted", final_observations: { document_resume_identity: identity, document_candidates: candidates } }));

  const located = { revisionId: "AR_2_x" };
  const input = { calls: [], taskFolder: task, contract, episode: "episode_1", scope: {}, actionState: {}, locatedRevision: located };
  const resumed = draftSelection.selectDocumentDraftForTurn(input);
  assert.deepEqual([resumed.selected, resumed.resumed, resumed.draft?.path, resumed.revisionContext], [true, true, path.join(task, "work", "report.json"), located]);
  const own = draftSelection.selectDocumentDraftForTurn({ ...input, calls: [{ name: "edit_file", _index: 0, args: {}, result: { success: false } }] });
  assert.deepEqual([own.resumed, own.draft], [false, null], "a turn with a write of its own resumes nothing");
  fs.appendFileSync(path.join(task, "work", "report.json"), " ");
  assert.equal(draftSelection.selectDocumentDraftForTurn(input).draft, null, "a draft changed since the stop");
});
