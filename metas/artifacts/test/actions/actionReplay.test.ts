/*
 * Checks when a repeated document action may be answered from an earlier result. The first two
 * tests take one baseline fingerprint and compare it with calls that differ in arguments or in
 * file bytes. The other three drive the gate, which keys a record by a kind, a binding and a
 * fingerprint and tests it against the disk again at lookup. They pass short invented fingerprints
 * such as "f1", so they do not depend on the extraction. Each test works in its own temporary
 * folder, removed when it ends.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import test from "node:test";
import { actionReplay } from "../../public/index.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;
const sha256 = (bytes: string | Buffer) => createHash("sha256").update(bytes).digest("hex");
const fingerprint = actionReplay.extractActionSemanticFingerprint;
const model = { title: "季度周报", sections: [{ title: "概况", paragraphs: ["第一段。"] }] };

function taskFolder(t: { after(fn: () => void): void }): string {
  // Symbolic links in the temporary root are resolved first, so a path built here equals the same
  // path after the tested code has resolved it.
  const folder = fs.realpathSync(temporaryTestFolder("velmora-action-replay-"));
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** A DOCX with its Word sidecar; `artifact` adds the revision member the publication does not write. */
function wordFile(folder: string, name: string, artifact: Row | null): string {
  const docx = path.join(folder, `${name}.docx`);
  fs.writeFileSync(docx, `docx bytes of ${name}`);
  // The sidecar sits beside the DOCX under the same base name. Without `artifact` it holds a spec
  // hash but no current revision, which is what the render fingerprint refuses.
  const sidecar: Row = { title: name, _document_spec: { document_spec_hash: "f".repeat(64) } };
  if (artifact) sidecar._artifact = artifact;
  fs.writeFileSync(path.join(folder, `${name}.velmora-model.json`), JSON.stringify(sidecar));
  return docx;
}

test("the create fingerprint follows the substance, the resolved output path and the quality profile only", (t) => {
  const folder = taskFolder(t);
  const base = { content_model: model, output_path: "artifacts/report.docx" };
  const first = fingerprint("document.create_docx", base, { taskFolder: folder });
  assert.match(String(first), /^[0-9a-f]{64}$/);
  // Neither the base revision nor the expected draft hash counts, so a retry that differs only in
  // these still matches the first call.
  assert.equal(fingerprint("document.create_docx", { ...base, base_revision_id: "AR_1", expected_draft_hash: "x" }, { taskFolder: folder }), first);
  assert.equal(fingerprint("document.create_docx", { ...base, output_path: path.join(folder, "artifacts/report.docx") }, { taskFolder: folder }), first);
  // Each case changes one thing against the baseline. The baseline names no quality profile, so
  // merely stating "draft" is already a different action.
  for (const changed of [{ quality_profile: "draft" }, { output_path: "artifacts/other.docx" }, { content_model: { ...model, title: "另一份" } }]) {
    assert.notEqual(fingerprint("document.create_docx", { ...base, ...changed }, { taskFolder: folder }), first, JSON.stringify(changed));
  }
  // No provable source, or a relative output without a task folder: no fingerprint, the action runs.
  assert.equal(fingerprint("document.create_docx", { ...base, content_model: { sections: model.sections } }, { taskFolder: folder }), null);
  assert.equal(fingerprint("document.create_docx", { document_spec: {}, output_path: "a.docx" }, { taskFolder: folder }), null);
  assert.equal(fingerprint("document.create_docx", base, {}), null);
  // The arguments that gave a fingerprint as document.create_docx give none under this action id.
  assert.equal(fingerprint("presentation.export_pptx", base, { taskFolder: folder }), null);
});

test("the render fingerprint needs a current revision in the sidecar, ignores the output folder and follows the bytes", (t) => {
  const folder = taskFolder(t);
  const plain = wordFile(folder, "plain", null);
  assert.equal(fingerprint("document.render_docx", { input_path: plain, output_directory: folder }, { taskFolder: folder }), null);
  const current = wordFile(folder, "current", { current_revision_id: "AR_1" });
  const first = fingerprint("document.render_docx", { input_path: current, output_directory: path.join(folder, "a") }, { taskFolder: folder });
  assert.match(String(first), /^[0-9a-f]{64}$/);
  // Two differences at once must cancel out: "current.docx" resolves in the task folder to the
  // same file, and folder "b" instead of "a" does not count.
  assert.equal(fingerprint("document.render_docx", { input_path: "current.docx", output_directory: path.join(folder, "b") }, { taskFolder: folder }), first);
  assert.notEqual(fingerprint("document.render_docx", { input_path: current, pdf_output_path: path.join(folder, "c.pdf") }, { taskFolder: folder }), first);
  // The sidecar still names AR_1 after this edit, so the revision id alone would not show the
  // change.
  fs.appendFileSync(current, " edited");
  assert.notEqual(fingerprint("document.render_docx", { input_path: current }, { taskFolder: folder }), first);
});

test("the gate answers a record only while its files keep their bytes; failures are never recorded", (t) => {
  const folder = taskFolder(t);
  const docx = path.join(folder, "report.docx");
  const ir = path.join(folder, "document.velmora-ir-0000.json");
  fs.writeFileSync(docx, "docx one");
  fs.writeFileSync(ir, "{}");
  const gate = actionReplay.createArtifactActionGate();
  const output = { success: true, file_path: docx, sha256: sha256("docx one"), document_ir_path: ir, action_receipt: { observed_at: "T1" } };
  gate.record("docx", "BUILTIN_DOCUMENT_DOCX", "f1", { output, task_folder: folder, recorded_at: "T1" });
  // Refused because the output did not succeed; the next record, f3, is refused because its stated
  // digest is not that of the file. Only f1 is stored, hence size 1.
  gate.record("docx", "BUILTIN_DOCUMENT_DOCX", "f2", { output: { ...output, success: false }, task_folder: folder, recorded_at: "T1" });
  gate.record("docx", "BUILTIN_DOCUMENT_DOCX", "f3", { output: { ...output, sha256: "0".repeat(64) }, task_folder: folder, recorded_at: "T1" });
  assert.equal(gate.size(), 1);
  const hit = gate.lookup("docx", "BUILTIN_DOCUMENT_DOCX", "f1") as Row;
  assert.deepEqual([hit.output, hit.recorded_at], [output, "T1"]);
  // Changing the answer must not reach the stored record: the next lookup still returns the
  // original path.
  hit.output.file_path = "changed by the reader";
  assert.equal((gate.lookup("docx", "BUILTIN_DOCUMENT_DOCX", "f1") as Row).output.file_path, docx);
  assert.equal(gate.lookup("docx", "OTHER_BINDING", "f1"), null);
  // Both texts are 8 bytes long, so a comparison of file sizes would miss this change.
  fs.writeFileSync(docx, "docx two");
  assert.equal(gate.lookup("docx", "BUILTIN_DOCUMENT_DOCX", "f1"), null);
  assert.equal(gate.size(), 1, "a stale record stays until evicted");
});

test("a revision that is no longer the sidecar's current one is not replayed", (t) => {
  const folder = taskFolder(t);
  const docx = wordFile(folder, "report", { current_revision_id: "AR_1" });
  const gate = actionReplay.createArtifactActionGate();
  const output = { success: true, file_path: docx, artifact_revision_id: "AR_1" };
  gate.record("docx", "B", "f", { output, task_folder: folder, recorded_at: "T" });
  assert.ok(gate.lookup("docx", "B", "f"));
  // The DOCX itself is untouched. The recorded output names AR_1 while the sidecar now names AR_2,
  // and that alone turns the hit into null.
  fs.writeFileSync(path.join(folder, "report.velmora-model.json"), JSON.stringify({ _artifact: { current_revision_id: "AR_2" } }));
  assert.equal(gate.lookup("docx", "B", "f"), null);
});

test("the 65th distinct key evicts the first recorded, even when that key was recorded again meanwhile", (t) => {
  const folder = taskFolder(t);
  const file = path.join(folder, "a.docx");
  fs.writeFileSync(file, "bytes");
  // All keys share this entry and its unchanged file, so a null lookup below can only come from
  // eviction.
  const entry = { output: { success: true, file_path: file }, task_folder: folder, recorded_at: "T" };
  const gate = actionReplay.createArtifactActionGate();
  for (let index = 0; index < 64; index += 1) gate.record("docx", "B", `k${index}`, entry);
  // Recording k0 again does not make it younger. The loop filled the gate with k0 to k63, so k64
  // pushes out k0, not k1, and the size stays 64.
  gate.record("docx", "B", "k0", entry);
  gate.record("docx", "B", "k64", entry);
  assert.equal(gate.size(), 64);
  assert.equal(gate.lookup("docx", "B", "k0"), null);
  assert.ok(gate.lookup("docx", "B", "k1"));
  assert.ok(gate.lookup("docx", "B", "k64"));
});
