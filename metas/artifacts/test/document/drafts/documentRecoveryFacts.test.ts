// Recovery facts of a run's Word documents: the recoverable limited render bound to its signed request, rendered
// pages and the bounded repair summaries.
import assert from "node:assert/strict";
import { test } from "node:test";
import { stableHash } from "../../../../runtime/public/index.ts";
import { documentRenderRecoveryObservation } from "../../../internal/document/drafts/documentRecoveryFacts.ts";
import { documentRecovery } from "../../../public/documentRecovery.ts";

test("a limited render is recovered only with the very arguments its receipt signed", () => {
  const renderArguments = { input_path: "/task/artifacts/report.docx" };
  // Builds one recorded tool call whose arguments stay the same while `signed` sets what the
  // receipt digest covers. Passing something other than `renderArguments` therefore gives a
  // receipt that belongs to a different request.
  const call = (signed: unknown, name = "run_artifact_action") => ({
    name,
    args: { action_id: "document.render_docx", arguments: renderArguments },
    result: { success: true, delivery_limited: true, action_receipt: { input_digest: stableHash(signed) } },
  });
  const proven = () => true;
  // The recovered request is rebuilt from the call's own arguments, which count because hashing
  // them gives the receipt's `input_digest`.
  const observation = documentRenderRecoveryObservation([call(renderArguments)], proven);
  assert.deepEqual(observation?.request, { action_id: "document.render_docx", arguments: renderArguments });
  // The receipt was hashed over other.docx while the call names report.docx, so the digests differ
  // and nothing is recovered, even though the proof callback agrees.
  assert.equal(documentRenderRecoveryObservation([call({ input_path: "/task/other.docx" })], proven), null);
  // A matching digest is not enough: the proof callback must also vouch for the result, and its
  // null turns the whole observation into null.
  assert.equal(documentRenderRecoveryObservation([call(renderArguments)], () => null), null);
  assert.equal(documentRenderRecoveryObservation([call(renderArguments, "read_file")], proven), null);
  // The public form is called without a proof callback, so the same hand-built call that passed
  // above with `proven` yields null here.
  assert.equal(documentRecovery.documentRenderRecoveryObservation([call(renderArguments)]), null, "an unsigned result proves no render");
});

test("rendered pages and repair summaries are bounded", () => {
  // Three kinds of entry in one list: a relative path that is joined to the task folder, a number
  // that is dropped, and an absolute path that is kept as it stands.
  const steps = { workflow_auto_steps: [{ request: { action_id: "document.render_docx" }, result: { page_paths: ["pages/p1.png", 3, "/abs/p2.png"] } }] };
  assert.deepEqual(documentRecovery.documentRenderedPagePaths(steps, "/task"), ["/task/pages/p1.png", "/abs/p2.png"]);
  assert.deepEqual(documentRecovery.documentRenderedPagePaths(steps), ["/abs/p2.png"], "a relative page path without a task folder names nothing");

  // Every size lies above its limit so that each cut shows: 12 sections against 10, 5 paragraphs
  // against 4, 300 characters of text against 180, and 4 tables against 3.
  const sections = Array.from({ length: 12 }, (_, index) => ({
    section_id: `s${index}`,
    title: `第${index}节`,
    paragraphs: Array.from({ length: 5 }, (_, at) => ({ paragraph_id: `p${at}`, text: "长".repeat(300) })),
    tables: [{ table_id: "t1", row_count: 2 }, {}, {}, {}],
  }));
  const summary = documentRecovery.documentQualityRepairContextSummary({ repair_context: { sections } });
  assert.equal(summary.length, 10);
  // The count covers all 5 paragraphs although 4 previews are returned, so a reader of the summary
  // can tell that one was left out.
  assert.equal(summary[0]!.paragraph_count, 5);
  assert.equal((summary[0]!.paragraphs as { text_preview: string }[]).length, 4);
  assert.equal((summary[0]!.paragraphs as { text_preview: string }[])[0]!.text_preview.length, 180);
  assert.equal((summary[0]!.tables as unknown[]).length, 3);

  // A citation must be named, allowed and the subject of a finding to reach the summary. c1 meets
  // all three conditions, c2 has no finding, c3 has a finding but is not in the allowed list, and
  // the last entry has no id.
  const result = {
    repair_context: {
      allowed_citation_ids: ["c1", "c2"],
      citations: [
        { citation_id: " c1 ", source_ref: " src1 ", note: "注".repeat(300) },
        { citation_id: "c2", source_ref: "src2" },
        { citation_id: "c3", source_ref: "src3" },
        { source_ref: "nameless" },
      ],
    },
    document_quality: { checks: [{ findings: [{ error_type: "CITATION_UNUSED", citation_id: "c1" }, { error_type: "CITATION_UNUSED", citation_id: "c3" }] }] },
  };
  const citations = documentRecovery.documentQualityRepairCitationSummary(result);
  // The ids come back trimmed (" c1 " becomes "c1"), and the 300-character note is cut to 240.
  assert.deepEqual(citations.map((entry) => [entry.citation_id, entry.source_ref, (entry.note as string).length]), [["c1", "src1", 240]]);
});

test("the signed repair context takes the newest bundle, output, revision and repair context of the run's Word creations", () => {
  // The result is stored as JSON text here, unlike the plain objects in the first test, so the
  // context can be built only if the recorded text is parsed first.
  const create = (args: Record<string, unknown>, result: Record<string, unknown>) => ({ name: "run_artifact_action", args: { action_id: "document.create_docx", arguments: args }, result: JSON.stringify(result) });
  // The older creation supplies what the newer one lacks: the output path, the section s0 and the
  // footnote list. Its bundle path, style and c1 note must lose to newer values.
  const older = create(
    { document_ir_path: "/task/old.json", output_path: "/task/report.docx" },
    {
      success: false,
      repair_context: { style: "old", sections: [{ section_id: "s0" }], allowed_citation_ids: ["c1"], allowed_footnote_ids: ["f1"], citations: [{ citation_id: "c1", note: "旧" }, { note: "无编号" }] },
    },
  );
  const findings = { checks: [{ findings: [{ error_type: "CITATION_UNUSED", citation_id: "c2" }] }] };
  // The newer creation spreads its facts over three places: the revision id in the arguments, the
  // bundle path (with spaces to trim) in the result, and the findings with the repair context
  // inside a render step.
  const newer = create(
    { base_revision_id: "AR_1_aaaaaaaaaaaaaaaaaaaa" },
    {
      success: false,
      document_ir_path: " /task/new.json ",
      workflow_auto_steps: [{ request: { action_id: "document.render_docx" }, result: { document_quality: findings, repair_context: { style: "new", allowed_citation_ids: ["c2", "c1"], citations: [{ citation_id: "c2" }, { citation_id: "c1", note: "新" }] } } }],
    },
  );
  // The list mixes in an unrelated read_file call and ends with a creation at index 3. The current
  // call is passed with `_index: 2`, and the later.json of that last creation must not appear in
  // the context.
  const calls = [older, { name: "read_file", args: {}, result: {} }, newer, create({ document_ir_path: "/task/later.json" }, { success: true })];
  const context = documentRecovery.signedDocumentRepairContext(calls, { ...newer, _index: 2 }, { success: false, code: "DOCUMENT_QUALITY_FAILED" })!;
  // Each field is looked up separately from newest to oldest. The bundle and the revision come
  // from `newer`, while the output path exists only in `older` and fills both `file_path` and
  // `output_path`. The one revision id likewise fills both revision fields.
  assert.deepEqual(
    [context.code, context.document_ir_path, context.file_path, context.output_path, context.artifact_revision_id, context.current_revision_id],
    ["DOCUMENT_QUALITY_FAILED", "/task/new.json", "/task/report.docx", "/task/report.docx", "AR_1_aaaaaaaaaaaaaaaaaaaa", "AR_1_aaaaaaaaaaaaaaaaaaaa"],
  );
  const repair = context.repair_context as Record<string, unknown>;
  assert.equal(repair.style, "new", "the newest repair context, never an older one");
  // The repair context is also merged field by field: the newer one has no sections or footnote
  // ids, so s0 and f1 survive from the older one, while the citation list is replaced by the newer
  // c2, c1.
  assert.deepEqual(repair.sections, [{ section_id: "s0" }]);
  assert.deepEqual([repair.allowed_citation_ids, repair.allowed_footnote_ids], [["c2", "c1"], ["f1"]]);
  // c1 occurs in both creations and keeps the newer note, and the older entry without an id is
  // gone.
  assert.deepEqual(repair.citations, [{ citation_id: "c2" }, { citation_id: "c1", note: "新" }]);
  // The newest result with findings (here through its render step) lends its quality and its steps.
  assert.deepEqual(((context.workflow_auto_steps as Record<string, any>[])[0]!.result as Record<string, unknown>).document_quality, findings);

  // A bundle path and a revision id are both required. `older` has old.json but no revision, and
  // the call after it has a revision and an output path but no bundle, so each gives null instead
  // of a partial context.
  assert.equal(documentRecovery.signedDocumentRepairContext([older]), null, "no revision id anywhere");
  assert.equal(documentRecovery.signedDocumentRepairContext([create({ output_path: "/task/r.docx", base_revision_id: "AR_1_x" }, { success: false })]), null, "no bundle");
});

test("a draft counts as authored in the run only when a successful write of that very file preceded the action", () => {
  // The write sits at index 3 and the action at 5 by default, so the write comes first. Its path
  // is relative and matches the absolute draft path only once it is resolved against the task
  // folder.
  const write = (result: Record<string, unknown>, index = 3, name = "write_file") => ({ name, _index: index, args: { file_path: "work/report.json" }, result });
  const action = { name: "run_artifact_action", _index: 5 };
  const context = { taskFolder: "/task" };
  const authored = (state: Record<string, unknown>, draft: unknown = "/task/work/report.json") => documentRecovery.sameRunAuthoredDraft(state, draft, context);
  assert.equal(authored({ lastMutation: write({ success: true }), lastAction: action }), true);
  // An edit counts like a write, and a result that names its own path is accepted when that path
  // is the draft.
  assert.equal(authored({ lastMutation: write({ success: true, path: "/task/work/report.json" }, 3, "edit_file"), lastAction: action }), true);
  // Each row departs from the accepted case in one respect, so a false answer can be traced to
  // that condition. Success must be the boolean, since the string "true" is refused, and a write
  // without an index cannot be shown to precede the action.
  for (const [label, state, draft] of [
    ["after the action", { lastMutation: write({ success: true }, 6), lastAction: action }, undefined],
    ["a failed write", { lastMutation: write({ success: "true" }), lastAction: action }, undefined],
    ["a result naming another file", { lastMutation: write({ success: true, path: "/task/work/other.json" }), lastAction: action }, undefined],
    ["another draft", { lastMutation: write({ success: true }), lastAction: action }, "/task/work/other.json"],
    ["a command, not a file tool", { lastMutation: write({ success: true }, 3, "run_command"), lastAction: action }, undefined],
    ["no position", { lastMutation: { ...write({ success: true }), _index: undefined }, lastAction: action }, undefined],
  ] as const) {
    // An undefined draft in the table means the usual report.json; the row about another draft is
    // the one that replaces it.
    assert.equal(authored(state, draft ?? "/task/work/report.json"), false, label);
  }
  // The two relative paths are equal as text, yet without a context there is no folder to resolve
  // them against, so equality alone is not accepted.
  assert.equal(documentRecovery.sameRunAuthoredDraft({ lastMutation: write({ success: true }), lastAction: action }, "work/report.json"), false, "a relative path without a task folder names nothing");
});
