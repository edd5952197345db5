/*
 * Exercises the table that maps action ids to handlers: what it holds, when it loads native
 * modules, which host steps surround a handler and who reviews the result. Most tests replace the
 * worker, the loaders or the review with small recorders and read the order of work from a shared
 * array. The last test uses the default handlers behind the built-in runtime and checks the files
 * left on disk. The worker entry and document rendering are registered once at load, before any
 * test runs.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import test from "node:test";
import { registerDocumentRendering } from "../../../main/startup/documentRenderServices.ts";
import type { NativeModuleLoaders } from "../public/index.ts";
import { actionHandlers } from "../public/actionHandlers.ts";
import { documentOperations } from "../public/documentOperations.ts";
import { registerCreatedDocumentReview } from "../public/documentTools.ts";
import { professionalActions } from "../../tools/public/professionalActions.ts";
import { authoringTask, hashOf, read, rowOf, sha256, writeGeneratedSource } from "./fixtures/authoringSources.ts";
import { inToolOperation } from "./fixtures/officeEdits.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";
import { registerRootWorkerEntry } from "../../../testing/workerEntry.ts";

registerRootWorkerEntry();

registerDocumentRendering();

type Row = Record<string, any>;

test("the table holds a handler for each of the fifteen ids; a worker that cannot be called is refused", () => {
  const table = actionHandlers.createDefaultSkillActionHandlers();
  // The key lists are compared as arrays, so the table must keep the order of the action specs as
  // well as their ids.
  assert.deepEqual(Object.keys(table), Object.keys(documentOperations.actionSpecs));
  assert.equal(Object.keys(table).length, 15);
  assert.deepEqual(Object.keys(table).filter((id) => typeof table[id] !== "function"), []);
  assert.ok(Object.isFrozen(table));
  // A bad worker or capture is refused while the table is being built, not at the first action
  // that would need it.
  assert.throws(() => actionHandlers.createDefaultSkillActionHandlers({ worker: 1 }), TypeError);
  assert.throws(() => actionHandlers.createDefaultSkillActionHandlers({ capture: "shot" }), TypeError);
});

test("building the table loads no native module; the first use of a native action loads its owner", async (t) => {
  const folder = temporaryTestFolder("velmora-action-table-");
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  const loads: string[] = [];
  const loaders: NativeModuleLoaders = {
    // The comma expression notes the name first and then returns the import's promise, so a load
    // is recorded as soon as the loader is called, whether or not the import succeeds.
    nativeDocx: () => (loads.push("nativeDocx"), import("../internal/document/native/nativeDocxEdit.ts")),
    nativeText: () => (loads.push("nativeText"), import("../internal/document/nativeText/nativeTextRevision.ts")),
  };
  const table = actionHandlers.createDefaultSkillActionHandlers({ loaders });
  assert.deepEqual(loads, []);
  // The input file does not exist, so the handler loads its module and then answers success false
  // instead of rejecting. The arguments are frozen here and below, so a handler that wrote to them
  // would throw.
  const answer = await table["document.inspect_structure"]!(Object.freeze({ input_path: path.join(folder, "missing.docx") }), { taskFolder: folder });
  assert.deepEqual([loads, answer.success], [["nativeDocx"], false]);
});

test("each handler runs inside the host steps in order: source values, baseline, work, saved facts, then the review of reviewed actions", async (t) => {
  const folder = temporaryTestFolder("velmora-action-wrapper-");
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  const steps: string[] = [];
  // The worker fails on purpose: the later steps must still run on a failed result, and no real
  // document has to be made.
  const worker = async () => {
    steps.push("worker");
    throw Object.assign(new Error("worker down"), { code: "WORKER_FAILED" });
  };
  const table = actionHandlers.createDefaultSkillActionHandlers({
    worker,
    // This step is reached by neither call, since "pages" is missing from both expected lists.
    renderDocxPages: async () => (steps.push("pages"), {}),
    savedDocumentFacts: (result, _args, context) => (steps.push(`facts:${context.documentObservationExpected}`), { ...result, facts: true }),
    // The recorders put context values into the step names, so one comparison checks both order
    // and context. The baseline is compared strictly with null, so a context where it was left
    // undefined would show up as "baseline" and fail.
    reviewDocuments: (result, _args, context) => (steps.push(`review:${context.documentVisualBaseline === null ? "no-baseline" : "baseline"}`), { ...result, reviewed: true }),
  });
  const model = { title: "周报", sections: [{ title: "概况", paragraphs: ["第一段。"] }] };
  const created = await table["document.create_docx"]!(Object.freeze({ content_model: model, output_path: path.join(folder, "report.docx") }), { taskFolder: folder });
  // report.docx does not exist before the action, hence the null baseline. The failed result still
  // passes through facts and review, and it carries a list of applied bindings although the model
  // has none.
  assert.deepEqual(steps, ["worker", "facts:true", "review:no-baseline"]);
  assert.deepEqual([created.success, created.facts, created.reviewed, Array.isArray(created.source_bindings_applied)], [false, true, true, true]);

  // The recorders hold on to this same array, so it is emptied in place rather than replaced.
  steps.length = 0;
  const rendered = await table["document.render_docx"]!(Object.freeze({ input_path: path.join(folder, "none.docx"), output_directory: folder }), { taskFolder: folder });
  assert.deepEqual([steps, rendered.reviewed], [["facts:false"], undefined]);

  // A source value without the version it was read at fails before any work, and no facts are read of it.
  const failing = actionHandlers.createDefaultSkillActionHandlers({ worker, savedDocumentFacts: () => assert.fail("facts of a broken binding") });
  const bad = { title: "周报", sections: [{ title: "概况", paragraphs: ["x"] }], content_bindings: [{ target: "/title", value_from: { source_path: "nowhere.json", json_pointer: "/a" } }] };
  steps.length = 0;
  // The refusal arrives as a rejection, unlike the worker failure above, which became a result. If
  // facts were asked for, assert.fail would raise an error with another code and this check would
  // fail.
  await assert.rejects(() => failing["document.create_docx"]!(Object.freeze({ content_model: bad, output_path: path.join(folder, "b.docx") }), { taskFolder: folder }), {
    code: "SOURCE_VALUE_IDENTITY_REQUIRED",
  });
  assert.deepEqual(steps, []);
});

test("without a review of its own the table hands a reviewed action's result to the review start-up registered", async (t) => {
  const folder = temporaryTestFolder("velmora-action-review-");
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  const seen: Array<Record<string, unknown>> = [];
  // Registration is shared by the whole process, so the returned function is run after the test to
  // keep it from reaching others.
  const unregister = registerCreatedDocumentReview((result, context) => (seen.push(context), { ...result, reviewed_by: "registered" }));
  t.after(unregister);
  const worker = async () => {
    throw Object.assign(new Error("worker down"), { code: "WORKER_FAILED" });
  };
  const table = actionHandlers.createDefaultSkillActionHandlers({ worker });
  const model = { title: "周报", sections: [{ title: "概况", paragraphs: ["第一段。"] }] };
  const created = await table["document.create_docx"]!(Object.freeze({ content_model: model, output_path: path.join(folder, "report.docx") }), { taskFolder: folder });
  assert.equal(created.reviewed_by, "registered");
  // The test is for the key and not its value, because the baseline of an output that does not
  // exist yet is null.
  assert.deepEqual([seen.length, seen[0]!.taskFolder, "documentVisualBaseline" in seen[0]!], [1, folder, true]);
  const inspected = await table["document.inspect_structure"]!(Object.freeze({ input_path: path.join(folder, "missing.docx") }), { taskFolder: folder });
  assert.deepEqual([inspected.reviewed_by, seen.length], [undefined, 1], "an action that is not reviewed is not handed over");
});

test("document.patch_authoring on the built-in runtime publishes a new version of a generated source only at its stated hash", async (t) => {
  const root = authoringTask(t);
  const { source } = writeGeneratedSource(root);
  const runtime = professionalActions.createBuiltinArtifactRuntime({ taskFolder: root, handlers: actionHandlers.createDefaultSkillActionHandlers() });
  // Input and output are the same path, so this is an edit in place. The patch also states the
  // title it expects to replace; between the two calls only the base hash varies.
  const request = (base: string) =>
    JSON.stringify({ action_id: "document.patch_authoring", arguments: { input_path: source, output_path: source, base_sha256: base, patches: [{ pointer: "/title", expected: "季度经营报告", value: "年度经营报告" }] } });
  const original = fs.readFileSync(source);

  // The text has the length of a SHA-256 digest but is not the digest of the source, so the
  // request is well formed and fails on the comparison alone.
  const stale = (await inToolOperation(() => runtime.execute(request("0".repeat(64)), { taskFolder: root }))) as Row;
  assert.deepEqual([stale.success, stale.code], [false, "DOCUMENT_PATCH_SOURCE_CHANGED"]);
  assert.deepEqual(fs.readFileSync(source), original, "a stale hash writes nothing");

  const patched = (await inToolOperation(() => runtime.execute(request(sha256(original)), { taskFolder: root }))) as Row;
  assert.equal(patched.success, true, JSON.stringify(patched));
  // The input hash names the bytes before the patch and the model hash the file after it, so the
  // answer ties the two versions together.
  assert.deepEqual([patched.action_receipt.action_id, patched.input_sha256, patched.content_model_sha256], ["document.patch_authoring", sha256(original), hashOf(source)]);
  assert.equal(read(source).title, "年度经营报告");
  // The replaced bytes survive unchanged in a separate file, and the newest revision in the task's
  // row names the action that made it.
  assert.deepEqual(fs.readFileSync(patched.previous_version.file_path), original);
  assert.equal(rowOf(root, source).revisions.at(-1)!.producer, "document.patch_authoring");
});
