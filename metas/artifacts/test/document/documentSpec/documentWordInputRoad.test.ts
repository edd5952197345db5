/*
 * Follows one content model with a file-bound metric from source lookup to the signed bundle on
 * disk, then repeats the run after the source file has changed. The helper chains the steps in the
 * order they depend on each other, and the test supplies a temporary task folder, the data file
 * and its hash. The read policy is registered at load, before the test resolves a source.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { validatePath } from "../../../../security/public/index.ts";
import { documentContent, registerSourceReadPolicy } from "../../../public/index.ts";
import { sourceValueBindings } from "../../../internal/facade/sourceValueBindings.ts";
import { legacyDocumentCitations } from "../../../internal/document/documentSpec/specProjection.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

// A source path is readable only if the security check for the task folder rates it "free"; any
// other level refuses it.
registerSourceReadPolicy((realPath, taskFolder) => validatePath(realPath, { taskFolder, operation: "read" }).level === "free");
const now = () => new Date("2030-03-01T08:00:00Z");

/** The Word create path for a content model: bound values, the spec, its derived graph, the signed bundle. */
function compileWordInput(model: unknown, task: string, plannedDocx: string) {
  // Binding comes first, so that normalizing, hashing and signing all work on the value from the
  // file and not on the placeholder.
  const { model: resolved, applied } = sourceValueBindings.resolveContentSourceValues(model, task);
  const normalized = documentContent.normalizeDocumentModel(resolved, undefined, { now });
  const spec = documentContent.normalizeDocumentSpec(legacyDocumentCitations(normalized), undefined, { now });
  const graph = documentContent.deriveContentGraphFromDocumentSpec(spec);
  // The output directory is the planned DOCX's folder, which is what puts the bundle beside it.
  const compiled = documentContent.compileDocumentIrBundle({ contentGraph: graph, documentSpec: spec, outputDirectory: path.dirname(plannedDocx), inputOrigin: "legacy_content_model" });
  return { applied, compiled };
}

test("a bound key metric reaches the signed bundle beside the planned DOCX, and a changed source stops it", () => {
  // Symbolic links are resolved up front, since a temporary folder can sit behind one and the
  // applied source_path is compared with this path as text.
  const task = fs.realpathSync(temporaryTestFolder("velmora-word-road-"));
  const data = path.join(task, "data.json");
  fs.writeFileSync(data, JSON.stringify({ kpi: { revenue: "12.4亿元" } }));
  // The hash covers the file's raw bytes, so even a change in whitespace would count as another
  // version.
  const version = createHash("sha256").update(fs.readFileSync(data)).digest("hex");
  const plannedDocx = path.join(task, "outputs", "经营报告.docx");
  // The value 待定 is a placeholder that the text at /kpi/revenue has to replace.
  const model = {
    title: "经营报告",
    key_metrics: [{ label: "营业收入", value: "待定", value_from: { source_path: "data.json", sha256: version, json_pointer: "/kpi/revenue" } }],
    sections: [{ title: "概况", paragraphs: ["全年收入保持增长。"] }],
  };

  const { applied, compiled } = compileWordInput(model, task, plannedDocx);
  // The section is null because a key metric belongs to no section; target points at the field
  // that was filled, locator at the place it came from.
  assert.deepEqual(applied, [{ section: null, target: "/key_metrics/0/value", source_path: data, sha256: version, locator: "/kpi/revenue" }]);
  assert.equal(compiled.bundle.document_spec.key_metrics[0]?.value, "12.4亿元");
  assert.equal(path.dirname(compiled.bundlePath), path.dirname(plannedDocx));
  const reading = documentContent.readDocumentIrBundle(compiled.bundlePath);
  // Besides checking the result, this narrows its type so that the bundle can be read below.
  assert.ok(reading.ok);
  assert.equal(reading.bundle.document_spec_hash, compiled.bundle.document_spec_hash);
  assert.equal(reading.bundle.content_graph_hash, compiled.bundle.content_graph_hash);
  assert.equal(reading.bundle.host_signature, compiled.bundle.host_signature);

  // The first bundle must go before the second run, or the empty-folder check at the end could not
  // show that the refused run wrote nothing.
  fs.rmSync(compiled.bundlePath);
  // The first "4" in the file is the one in 12.4, so the value becomes 12.5亿元 while the model
  // still carries the old hash.
  fs.writeFileSync(data, fs.readFileSync(data, "utf8").replace("4", "5"));
  assert.throws(() => compileWordInput(model, task, plannedDocx), { code: "SOURCE_VALUE_VERSION_CHANGED" });
  // The folder exists from the first run, and its being empty shows that the refusal came before
  // any bundle was written.
  assert.deepEqual(fs.readdirSync(path.dirname(plannedDocx)), []);
});
