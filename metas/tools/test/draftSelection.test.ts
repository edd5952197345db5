// The call schema of a selected draft, checked by a JSON schema validator, and the selection record.
import assert from "node:assert/strict";
import { test } from "node:test";
import { Ajv } from "ajv";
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
