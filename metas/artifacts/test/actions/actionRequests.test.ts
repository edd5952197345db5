/*
 * Checks how an artifact action request is completed before it runs and how it is compared with
 * the artifact the round authorizes. The first three tests call the completion with a request, a
 * task folder and an expected action id, either of the last two possibly null; they assert both
 * the resulting arguments and the report of what was repaired, moved or filled in. The last two
 * give the identity check a request and an expectation, where null means no objection and
 * otherwise the mismatching fields are listed. Only these two write files.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import test from "node:test";
import { actionRequests } from "../../public/index.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;
const complete = actionRequests.completeDeterministicArtifactArguments;
/**
 * The tests never create this folder; expected paths are plain joins onto it, so completion must
 * work without it existing.
 */
const TASK = path.join(os.tmpdir(), "velmora-action-request-task");
const PREVIEWS = "presentation.create_template_previews";
/**
 * Leaves out the output folder and the theme ids on purpose, so the completion has both to fill
 * in.
 */
const previewArgs = { content_graph: { claims: [] }, deck_spec: { slides: [] } };

test("a damaged request text is repaired once, unwrapped once and handed back as valid JSON text", () => {
  // Two defects in one text: a trailing comma after "/t/out", and an outer object whose only key,
  // "arguments", wraps the real request. The result is text again because the input was text.
  const raw = '{"arguments": {"action_id": "document.render_docx", "arguments": {"input_path": "/t/a.docx", "output_directory": "/t/out",}}}';
  const done = complete(raw, null, null);
  assert.equal(typeof done.arguments, "string");
  assert.deepEqual(JSON.parse(done.arguments as string), { action_id: "document.render_docx", arguments: { input_path: "/t/a.docx", output_directory: "/t/out" } });
  assert.deepEqual([done.syntaxRepaired, done.envelopeUnwrapped, done.actionId, done.completedFields], [true, true, "document.render_docx", []]);
  // An object stays an object; text that is no JSON at all comes back as it came.
  assert.equal(typeof complete({ action_id: "document.render_docx", arguments: {} }, null, null).arguments, "object");
  assert.equal(complete("not json at all {{{", null, null).arguments, "not json at all {{{");
});

test("spilled keys move inside only when every one is allowed and absent; relative paths are anchored at the task folder", () => {
  // Each case holds its name, the request, the inner arguments expected afterwards and the moves
  // reported. Moving is all or nothing: in the third case output_directory would be allowed, but
  // the unknown "colour" beside it keeps it outside. In the second the inner "/t/out" wins over
  // the outer "/t/x".
  const cases: [string, Row, Row, string[]][] = [
    ["an allowed outer key moves in", { action_id: "document.render_docx", output_directory: "/t/out", arguments: { input_path: "/t/a.docx" } }, { input_path: "/t/a.docx", output_directory: "/t/out" }, ["arguments.output_directory"]],
    ["a conflict leaves every outer key", { action_id: "document.render_docx", output_directory: "/t/x", arguments: { input_path: "/t/a.docx", output_directory: "/t/out" } }, { input_path: "/t/a.docx", output_directory: "/t/out" }, []],
    ["an unknown outer key leaves every outer key", { action_id: "document.render_docx", output_directory: "/t/out", colour: "red", arguments: { input_path: "/t/a.docx" } }, { input_path: "/t/a.docx" }, []],
  ];
  for (const [name, request, expected, relocated] of cases) {
    const done = complete(request, null, null);
    assert.deepEqual((done.arguments as Row).arguments, expected, name);
    assert.deepEqual(done.relocatedFields, relocated, name);
  }
  // Only the relative input path is anchored and reported; "/abs/out" stays as it is. The suffix
  // ":task_relative_path" tells an anchored path from a key that was moved inside.
  const relative = complete({ action_id: "document.render_docx", arguments: { input_path: "out/a.docx", output_directory: "/abs/out" } }, TASK, null);
  assert.deepEqual((relative.arguments as Row).arguments, { input_path: path.join(TASK, "out", "a.docx"), output_directory: "/abs/out" });
  assert.deepEqual(relative.relocatedFields, ["arguments.input_path:task_relative_path"]);
  const created = complete({ action_id: "document.create_docx", arguments: { output_path: "out/a.docx", content_model: { title: "周报" } } }, TASK, null);
  assert.equal((created.arguments as Row).arguments.output_path, path.join(TASK, "out", "a.docx"));
  assert.ok(created.relocatedFields.includes("arguments.output_path:task_relative_path"));
  // Without a task folder a relative path stays as written: the working folder never becomes its anchor.
  assert.equal((complete({ action_id: "document.render_docx", arguments: { input_path: "out/a.docx" } }, null, null).arguments as Row).arguments.input_path, "out/a.docx");
});

test("template previews get their task folder and default themes; the action id is inferred only for that expected action", () => {
  const done = complete({ action_id: PREVIEWS, arguments: previewArgs }, TASK, null);
  assert.deepEqual([(done.arguments as Row).arguments.output_directory, (done.arguments as Row).arguments.theme_ids], [path.join(TASK, "ppt_work"), ["executive_navy", "clinical_blue", "editorial_warm"]]);
  assert.deepEqual(done.completedFields, ["output_directory", "theme_ids"]);
  // Without a task folder there is nothing to derive an output folder from, so only the themes are
  // filled in.
  assert.deepEqual(complete({ action_id: PREVIEWS, arguments: previewArgs }, null, null).completedFields, ["theme_ids"]);
  // The action id is missing and the arguments arrive as JSON text. The same request is completed
  // twice below, and only the expected action id differs.
  const dropped = { arguments: JSON.stringify(previewArgs) };
  const inferred = complete(dropped, TASK, PREVIEWS);
  assert.deepEqual([inferred.actionIdInferred, (inferred.arguments as Row).action_id], [true, PREVIEWS]);
  const other = complete(dropped, TASK, "document.render_docx");
  assert.deepEqual([other.actionIdInferred, (other.arguments as Row).action_id], [false, undefined]);
  // Claims placed beside an empty content_graph are moved into it, and the move is reported with
  // its full path.
  const claims = complete({ action_id: PREVIEWS, arguments: { ...previewArgs, content_graph: {}, claims: [{ id: "c1" }] } }, TASK, null);
  assert.deepEqual((claims.arguments as Row).arguments.content_graph, { claims: [{ id: "c1" }] });
  assert.ok(claims.relocatedFields.includes("arguments.content_graph.claims"));
});

test("the identity check lists the fields that are not the round's authorized artifact", (t) => {
  const folder = temporaryTestFolder("velmora-action-identity-");
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  const docx = path.join(folder, "a.docx");
  fs.writeFileSync(docx, "docx bytes");
  // A well-formed digest that is not the one of the file written above, used to provoke a content
  // mismatch.
  const hash = "ab".repeat(32);
  const check = actionRequests.artifactExecutionIdentityFailure;
  const expected = { action_id: "document.create_docx", artifact_path: docx, artifact_revision_id: "AR_2" };
  assert.equal(check({ action_id: "document.create_docx", arguments: { output_path: docx, base_revision_id: "AR_2" } }, expected), null);
  // With no expectation there is nothing to compare, so even empty arguments pass.
  assert.equal(check({ action_id: "document.create_docx", arguments: {} }, null), null);
  // The output path and the action id agree and are therefore not listed. The file's bytes do not
  // give `hash`, and AR_1 is not the expected AR_2, which leaves exactly two fields.
  const stale = check({ action_id: "document.create_docx", arguments: { output_path: docx, base_revision_id: "AR_1" } }, { ...expected, artifact_content_hash: hash });
  assert.deepEqual([stale?.code, stale?.mismatch_fields, stale?.expected_action_id], ["ARTIFACT_ACTION_IDENTITY_MISMATCH", ["artifact_content_hash", "base_revision_id"], "document.create_docx"]);
  // For this action the location is reported as output_directory, although the request's
  // output_path equals the expected artifact. The missing project id is listed too; the action id
  // is not, since the expectation names none.
  const deck = check({ action_id: "presentation.export_pptx", arguments: { output_path: docx } }, { artifact_path: docx, artifact_project_id: "AP_1" });
  assert.deepEqual(deck?.mismatch_fields, ["output_directory", "artifact_project_id"]);
});

test("the identity check resolves relative paths against the task folder, never the process's working folder", (t) => {
  const folder = fs.realpathSync(temporaryTestFolder("velmora-action-identity-"));
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  fs.mkdirSync(path.join(folder, "out"));
  fs.writeFileSync(path.join(folder, "out", "a.docx"), "docx bytes");
  const check = actionRequests.artifactExecutionIdentityFailure;
  const expected = { action_id: "document.create_docx", artifact_path: "out/a.docx" };
  const request = { action_id: "document.create_docx", arguments: { output_path: path.join(folder, "out", "a.docx") } };
  assert.equal(check(request, expected, folder), null);
  // The request's absolute path is correct, yet output_path is listed as well: with the expected
  // path unresolved, there is nothing it could match.
  assert.deepEqual(check(request, expected)?.mismatch_fields, ["artifact_path", "output_path"], "without a task folder a relative path names nothing");
  // Here the request's path is relative and resolves in the task folder too. Since artifact_path
  // now resolves, only output_path is reported, for "A.docx" against "a.docx".
  assert.deepEqual(check({ ...request, arguments: { output_path: "out/A.docx" } }, expected, folder)?.mismatch_fields, ["output_path"], "letter case is kept off Windows");
});
