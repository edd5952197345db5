// Repair route kinds and the model's own output paths over a real task folder.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { artifactRouteKind, localOutputPath } from "../../internal/revisions/repairIdentity.ts";
import { artifactPayload } from "../../internal/revisions/sourceAttestationPayload.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

test("route kinds read the document ending before a query or fragment", () => {
  // The ending is matched without regard to case after the query or fragment is cut, so
  // "Report.DOCX#page=2" is word. It must be the last ending, which rules out "deck.pptx.bak". An
  // empty target still takes precedence over artifact_path, so that route gives null.
  const cases: [unknown, string | null][] = [
    [{ target: "Report.DOCX#page=2" }, "word"],
    [{ artifact_path: "deck.pptx?slide=3" }, "presentation"],
    [{ artifact_path: "deck.pptx.bak" }, null],
    [{ target: "", artifact_path: "a.docx" }, null],
    [undefined, null],
  ];
  for (const [route, kind] of cases) assert.equal(artifactRouteKind(route), kind, JSON.stringify(route));
});

test("a local output path is a regular file of the model's own inside the task", (t) => {
  const task = fs.realpathSync(temporaryTestFolder("velmora-repair-identity-"));
  const outside = fs.realpathSync(temporaryTestFolder("velmora-repair-outside-"));
  t.after(() => [task, outside].forEach((folder) => fs.rmSync(folder, { recursive: true, force: true })));
  fs.mkdirSync(path.join(task, "Attachments"));
  fs.mkdirSync(path.join(task, "deck"));
  fs.writeFileSync(path.join(task, "report.docx"), "docx");
  fs.writeFileSync(path.join(task, "Attachments", "given.docx"), "docx");
  fs.writeFileSync(path.join(task, "deck", "slide.velmora-model.json"), "{}");
  fs.writeFileSync(path.join(outside, "elsewhere.docx"), "docx");
  fs.symlinkSync(path.join(outside, "elsewhere.docx"), path.join(task, "linked.docx"));
  assert.equal(localOutputPath("report.docx", task), path.join(task, "report.docx"));
  // In order: a file in the Attachments folder, the task folder itself, a path that climbs out, a
  // deck's model sidecar, a link whose real file is outside, and a name that does not exist. Each
  // gives null, not an exception.
  for (const value of ["Attachments/given.docx", ".", "../elsewhere.docx", "deck/slide.velmora-model.json", "linked.docx", "missing.docx"]) {
    assert.equal(localOutputPath(value, task), null, value);
  }
  assert.equal(localOutputPath("report.docx", null), null);
});

test("the attested payload: a revision's delta, else inline sources and named files inside the task", (t) => {
  const task = fs.realpathSync(temporaryTestFolder("velmora-payload-"));
  t.after(() => fs.rmSync(task, { recursive: true, force: true }));
  // A base_revision_id selects the delta form: only the patches are returned, in fixed positions,
  // and document_ir_path is ignored, so a.json need not exist. The deck patch 1 is passed on as it
  // is, without a check of its type.
  const delta = { base_revision_id: "AR_1_x", document_ir_path: "a.json", document_patch: { sections: [] }, deck_patch: 1 };
  assert.deepEqual(artifactPayload({ arguments: delta }, task), [{ sections: [] }, undefined, undefined, undefined, 1, undefined]);

  fs.writeFileSync(path.join(task, "draft.json"), JSON.stringify({ title: "稿", sections: [] }));
  // JSON.parse rejects a leading byte order mark, so the reader has to drop it before { ir: 1 }
  // can appear in the payload.
  fs.writeFileSync(path.join(task, "ir.json"), `\uFEFF${JSON.stringify({ ir: 1 })}`);
  // One byte more than 16 MiB, all spaces. It adds no entry to the payload below and does not make
  // the call fail.
  fs.writeFileSync(path.join(task, "big.json"), Buffer.alloc(16 * 1024 * 1024 + 1, 0x20));
  const request = { arguments: { content_model: { title: "内" }, document_draft_path: "draft.json", document_ir_path: "ir.json", ir_bundle_path: "big.json" } };
  assert.deepEqual(artifactPayload(request, task), [undefined, undefined, undefined, { title: "内" }, { title: "稿", sections: [] }, { ir: 1 }]);
  const absolute = { arguments: { document_ir_path: path.join(task, "ir.json") } };
  assert.deepEqual(artifactPayload(absolute, null), [undefined, undefined, undefined, undefined], "no task folder reads no file");
  // Four entries are the fixed inline positions; a file that was read would add a fifth.
  assert.equal(artifactPayload({ arguments: { document_ir_path: "../outside.json" } }, task).length, 4);
});
