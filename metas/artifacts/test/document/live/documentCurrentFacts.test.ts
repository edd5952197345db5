// The task's documents as they are now, over real task folders and the real registry: live sessions first, native
// files by their current bytes, authoring sources trusted only where the registry owns their version.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { documentContent, taskFiles } from "../../../public/index.ts";
import { files } from "../../../public/files.ts";
import { editRevisionCapture } from "../../../public/localOffice.ts";
import { sha256Hex } from "../../../../runtime/public/index.ts";
import { liveSessionRecord } from "../../../../../testing/liveSessionRecords.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

type Row = Record<string, unknown>;
const { currentDocumentFacts, legacyDocumentObservations: legacyObservations } = files;

/**
 * Both cleanup and setup hang on the caller's test context. The removal hook is registered before
 * the registry is initialized, so a failure halfway through setup still deletes the folder.
 */
function makeTask(t: { after(fn: () => void): void }) {
  // The real path is taken because tests compare file paths literally. Where the temporary
  // directory is itself a symlink, an unresolved root would differ from any path that had been
  // resolved.
  const root = fs.realpathSync(temporaryTestFolder("velmora-current-facts-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  taskFiles.initializeTaskFiles(root);
  fs.mkdirSync(path.join(root, "artifacts"), { recursive: true });
  return root;
}

/**
 * Without `legacy` the call passes undefined, so the answer has no earlier tool results to draw
 * on. Tests use the two forms to tell what an observation adds.
 */
const facts = (root: string, legacy?: unknown) => currentDocumentFacts(root, { legacy });
/**
 * The cast hides a possible undefined: with no saved-state fact in the list, `find` returns
 * undefined and the caller's next property read throws. Use it just where a file on disk is
 * expected to be reported.
 */
const savedState = (list: Row[]) => list.find((fact) => fact.kind === "document_bundle_saved_state") as Row & { artifacts: Row[]; authoring_views: Row[]; pending_outputs: Row[]; latest_format_attempts: Row[] };

/** A DOCX written by python3-docx, a writer that shares no code with this system. */
function pythonDocx(file: string, script: string): void {
  // With `-c`, Python puts the first extra argument in `sys.argv[1]`, which is how the scripts
  // receive the file path. `execFileSync` throws on a non-zero exit, so a failing script fails the
  // test at once instead of leaving an old or absent file behind.
  execFileSync("/usr/bin/python3", ["-c", `import docx, sys\n${script}`, file]);
}

/** An authoring source whose header names `named` and records the given targets. */
function authoringSource(file: string, named: string, header: Row = {}): Row {
  // The content hash covers this body alone. The header is added afterwards, so the hash does not
  // have to include itself.
  const body = { title: "周报", blocks: [{ type: "paragraph", text: "本周完成三项工作。" }] };
  // `header` is spread last, so a caller can add fields such as `output_targets` or replace a
  // default one. `named` goes into the regeneration arguments and may differ from `file`, which is
  // how a source claiming another identity is built.
  const model = {
    ...body,
    _editing_source: {
      schema_version: "document-editing-source.v1",
      content_hash: documentContent.hashModel(body),
      view_formats: ["docx", "pptx"],
      regenerate_arguments: { action: "create_bundle", content_model_path: named, output_directory: "artifacts", output_basename: "weekly", formats: ["docx", "pptx"] },
      ...header,
    },
  };
  fs.writeFileSync(file, JSON.stringify(model, null, 2));
  return model;
}

/** A weekly report source whose DOCX was saved and whose PPTX is missing; nothing registered yet. */
function weeklyBundle(root: string) {
  const source = path.join(root, "artifacts", "weekly.json");
  const docx = path.join(root, "artifacts", "weekly.docx");
  const pptx = path.join(root, "artifacts", "weekly.pptx");
  pythonDocx(docx, "d = docx.Document()\nd.add_paragraph('本周完成三项工作。')\nd.save(sys.argv[1])");
  const docxHash = sha256Hex(fs.readFileSync(docx));
  authoringSource(source, source, {
    output_targets: [{ format: "docx", file_path: docx }, { format: "pptx", file_path: pptx }],
    artifacts: [{ format: "docx", file_path: docx, sha256: docxHash }],
  });
  // The source hash is taken from the bytes on disk, indentation included, since a later change of
  // a single whitespace character must count as another version.
  return { source, docx, pptx, docxHash, sourceHash: sha256Hex(fs.readFileSync(source)) };
}

test("a missing root gives no facts; a task with only an open live session lists that session alone", (t) => {
  // The path lies in the temporary directory but is not created here, so the call must answer with
  // an empty list and not throw.
  assert.deepEqual(facts(path.join(os.tmpdir(), "velmora-no-such-task-folder")), []);
  const root = makeTask(t);
  const file = path.join(root, "artifacts", "draft.docx");
  // `draft.docx` is not written to disk. Its fact must therefore come from the registered session,
  // and the single-entry list below also proves that no saved-state fact is added for an empty
  // folder.
  const unregister = editRevisionCapture.register(liveSessionRecord(root, file, { revision: 3, dirty: true }));
  t.after(unregister);
  const list = facts(root);
  assert.equal(list.length, 1);
  assert.deepEqual([list[0]!.kind, list[0]!.file_path, list[0]!.dirty, list[0]!.read_only], ["document_live_session", file, true, false]);
});

test("a DOCX changed by another program after the registry's last observation is no longer its current bytes", (t) => {
  const root = makeTask(t);
  const file = path.join(root, "artifacts", "weekly.docx");
  pythonDocx(file, "d = docx.Document()\nd.add_paragraph('本周完成三项工作。')\nd.save(sys.argv[1])");
  // The returned row supplies the `file_id` that the fact's `document_ref` must repeat, so the
  // reference binds registry identity, path and bytes together.
  const row = taskFiles.observeFile(root, file, { producer: "write_file" })!;
  const before = savedState(facts(root)).artifacts;
  assert.equal(before.length, 1);
  const fact = before[0]!;
  // The expected hash is computed from the file and not copied from the registry row, which keeps
  // the check independent of what the registry stored.
  const sha256 = sha256Hex(fs.readFileSync(file));
  assert.deepEqual(
    [fact.format, fact.file_path, fact.sha256, fact.document_ref, fact.version_state],
    ["docx", file, sha256, { file_id: row.id, file_path: file, sha256 }, "current_bytes"],
  );
  assert.deepEqual(fact.inspect_request, { action: "inspect", document_ref: { file_id: row.id, file_path: file, sha256 } });
  assert.deepEqual(fact.read_visual_review, { action: "read", file_path: file, expected_source_sha256: sha256, view: "visual_review" });

  // This write is deliberately not followed by `observeFile`. The registry still holds the first
  // hash while the disk holds new bytes, and that difference is what `version_state` has to
  // report.
  pythonDocx(file, "d = docx.Document(sys.argv[1])\nd.add_paragraph('用户补充的段落')\nd.save(sys.argv[1])");
  const after = savedState(facts(root)).artifacts[0]!;
  assert.equal(after.version_state, "changed_since_registry_observation");
  // Even when the registry is behind, the fact carries the hash of the bytes now on disk. The
  // state tells the reader that they differ from the last observation.
  assert.equal(after.sha256, sha256Hex(fs.readFileSync(file)));
  assert.notEqual(after.sha256, sha256);
});

test("table facts come only from an earlier read of these very bytes of this file", (t) => {
  const root = makeTask(t);
  const file = path.join(root, "artifacts", "figures.xlsx");
  // The content cannot be parsed as a workbook, so table facts can come from nowhere but the
  // observations passed in.
  fs.writeFileSync(file, "PK-not-really-a-workbook");
  taskFiles.observeFile(root, file, { producer: "write_file" });
  const sha256 = sha256Hex(fs.readFileSync(file));
  const tables = [{ sheet: "Sheet1", rows: 3 }];
  // One observation matches in path and hash. The second has the right path with another hash, the
  // third the right hash with another path, so each half of the match is tested separately.
  const observations = [
    { success: true, file_path: file, sha256, table_facts: tables, chart_workbook_updated: false },
    { success: true, file_path: file, sha256: "0".repeat(64), table_facts: [{ sheet: "old" }] },
    { success: true, file_path: path.join(root, "other.xlsx"), sha256, table_facts: [{ sheet: "other" }] },
  ];
  const fact = savedState(facts(root, observations)).artifacts[0]!;
  // `chart_workbook_updated` is false on purpose: a false value has to be carried over and not
  // dropped as if it were absent.
  assert.deepEqual([fact.table_facts, fact.chart_workbook_updated], [tables, false]);
  // `slice(1)` removes the matching observation and leaves the two near misses. The key must then
  // be absent altogether, not present with an empty value.
  assert.equal("table_facts" in savedState(facts(root, observations.slice(1))).artifacts[0]!, false);
});

test("authoring sources: a header naming another file or a file over 8 MiB is none; a copied one is untrusted", (t) => {
  const root = makeTask(t);
  const elsewhere = path.join(root, "artifacts", "elsewhere.json");
  authoringSource(elsewhere, path.join(root, "artifacts", "weekly.json"));
  // The file named by `elsewhere.json` does exist, so that source is turned down for the mismatch
  // and not because its target is missing. The `{}` here has no header and so is no authoring
  // source either.
  fs.writeFileSync(path.join(root, "artifacts", "weekly.json"), "{}");
  const large = path.join(root, "artifacts", "large.json");
  const model = authoringSource(large, large);
  // The header of this file names the file correctly, so size is the one thing against it: the
  // padding alone is 8 × 1,048,576 = 8,388,608 characters, and the rest of the JSON pushes the
  // file past 8 MiB.
  fs.writeFileSync(large, JSON.stringify({ ...model, padding: "x".repeat(8 * 1024 * 1024) }));
  // Copied from another task: the header names its new place, but no generation of this version is registered.
  const otherTask = makeTask(t);
  const original = path.join(otherTask, "artifacts", "copied.json");
  const copied = path.join(root, "artifacts", "copied.json");
  authoringSource(original, copied);
  fs.copyFileSync(original, copied);
  for (const file of [elsewhere, large]) taskFiles.observeFile(root, file, { producer: "write_file" });
  // `copiedFrom` records where the file came from, but no `authoringGeneration` is passed, so the
  // registry has nothing that vouches for this version.
  taskFiles.observeFile(root, copied, { producer: "move_file", copiedFrom: original });

  const views = savedState(facts(root)).authoring_views;
  assert.deepEqual(views.map((view) => view.content_model_path), [copied]);
  const view = views[0]!;
  // The formats are still read from the header, while the regeneration arguments that the header
  // also holds are withheld. A reader can see what the source claims without being handed a
  // request to run.
  assert.deepEqual(
    [view.source_state, view.source_identity, view.derivative_state, view.formats, "regenerate_arguments" in view],
    ["unverified_authoring_header", "unverified_header_not_generation_authority", { scope: "unverified_header_not_generation_authority", artifacts: [] }, ["docx", "pptx"], false],
  );
});

test("a generated source: its derivative state, regeneration arguments, and the failed attempt still missing", (t) => {
  const root = makeTask(t);
  const { source, docx, pptx, sourceHash } = weeklyBundle(root);
  const attempts = [{ format: "docx", status: "created", file_path: docx }, { format: "pptx", status: "failed", file_path: pptx, code: "PPTX_RENDER_FAILED" }];
  // The generation's `sha256` equals the hash of the bytes on disk. That equality turns the source
  // from an unverified header into a `compiled` one.
  taskFiles.observeFile(root, source, { producer: "document.create_bundle", authoringGeneration: { sha256: sourceHash, formats: ["docx", "pptx"], format_attempts: attempts } });
  taskFiles.observeFile(root, docx, { producer: "document.create_bundle" });

  const state = savedState(facts(root));
  const view = state.authoring_views[0]!;
  const derivative = view.derivative_state as Row & { artifacts: Row[] };
  assert.equal(view.source_state, "compiled");
  // The order follows the header's targets: the DOCX still has its recorded hash, and the PPTX was
  // never written.
  assert.deepEqual(derivative.artifacts.map((artifact) => artifact.state), ["current", "missing"]);
  // This is the header's own request plus `expected_source_sha256`, which ties a later
  // regeneration to the source version that was looked at.
  const syncRequest = { action: "create_bundle", content_model_path: source, output_directory: "artifacts", output_basename: "weekly", formats: ["docx", "pptx"], expected_source_sha256: sourceHash };
  assert.deepEqual(derivative.sync_request, syncRequest);
  assert.deepEqual(view.regenerate_arguments, syncRequest);
  assert.deepEqual(state.latest_format_attempts, attempts);
  // Of the two attempts just the failed one, whose output does not exist, is pending. It keeps its
  // error code and gains the request that would produce it and a reference to the source.
  assert.deepEqual(state.pending_outputs, [{ ...attempts[1], sync_request: syncRequest, source_ref: view.document_ref, scope: "registered_generation_attempt_and_current_source_not_permission" }]);
  assert.deepEqual(state.artifacts.map((artifact) => [artifact.file_path, artifact.version_state]), [[docx, "current_bytes"]]);

  // The source edited afterwards: the registry no longer owns this version, so it is no generation authority.
  fs.appendFileSync(source, "\n");
  taskFiles.observeFile(root, source, { producer: "edit_file" });
  const edited = savedState(facts(root));
  assert.equal(edited.authoring_views[0]!.source_state, "unverified_authoring_header");
  // The attempts belonged to the earlier version, so they disappear together with the authority
  // instead of being reported against the edited source.
  assert.deepEqual([edited.pending_outputs, edited.latest_format_attempts], [[], []]);
});

test("an earlier bundle review is carried only onto the very bytes it reviewed at that path", (t) => {
  const root = makeTask(t);
  const docx = path.join(root, "artifacts", "weekly.docx");
  const copy = path.join(root, "artifacts", "copy.docx");
  pythonDocx(docx, "d = docx.Document()\nd.add_paragraph('本周完成三项工作。')\nd.save(sys.argv[1])");
  // The copy has identical bytes, so path is the only thing that can separate the two files when
  // the review is matched.
  fs.copyFileSync(docx, copy);
  for (const file of [docx, copy]) taskFiles.observeFile(root, file, { producer: "document.create_bundle" });
  const sha256 = sha256Hex(fs.readFileSync(docx));
  const review = { file_path: docx, content_hash: sha256, status: "complete", observed_pages: [1], unobserved_pages: [], finding_count: 0, scope: "observed_pages_only" };
  // The task's path form of the same file, as an older result may have named it.
  const bundle = {
    success: true,
    content_model_path: path.join(root, "artifacts", "weekly.json"),
    artifacts: [{ format: "docx", file_path: "artifacts/weekly.docx", sha256 }],
    visual_reviews: [{ ...review, file_path: "artifacts/weekly.docx" }],
  };
  // Keyed by path, so the checks do not depend on the order in which the two artifacts are listed.
  const byPath = (list: Row[]) => new Map(list.map((fact) => [fact.file_path, fact]));
  const reviewed = byPath(savedState(facts(root, [bundle])).artifacts);
  const carried = reviewed.get(docx)!.visual_review as Row;
  assert.deepEqual(
    [carried.status, carried.content_hash, carried.observed_pages, carried.finding_count, carried.observation_binding],
    ["complete", sha256, [1], 0, "legacy_tool_observation_bound_to_current_file_hash_not_quality_or_permission"],
  );
  assert.equal("visual_review" in reviewed.get(copy)!, false, "same bytes at another path were not reviewed");
  // Called without the bundle, the facts hold no review. The previous call therefore did not store
  // the review it carried.
  assert.equal("visual_review" in savedState(facts(root)).artifacts[0]!, false);

  pythonDocx(docx, "d = docx.Document(sys.argv[1])\nd.add_paragraph('用户补充的段落')\nd.save(sys.argv[1])");
  assert.equal("visual_review" in byPath(savedState(facts(root, [bundle])).artifacts).get(docx)!, false, "the review was of the old bytes");
});

test("a source generated before attempts were registered takes them once from the bundle result that saved it", (t) => {
  const root = makeTask(t);
  const { source, docx, pptx, docxHash, sourceHash } = weeklyBundle(root);
  const row = taskFiles.observeFile(root, source, { producer: "document.create_bundle", authoringGeneration: { sha256: sourceHash, formats: ["docx", "pptx"] } })!;
  taskFiles.observeFile(root, docx, { producer: "document.create_bundle" });
  // An older release recorded the generation without the version it made.
  const registry = path.join(root, ".velmora", "files");
  // The same record is stored twice: inside the index's `files` array and alone in its own file.
  // `stored.files ?? [stored]` handles both shapes, and both are rewritten so that the two places
  // agree on a generation without a hash.
  for (const file of [path.join(registry, "index.json"), path.join(registry, "records", `${row.id}.json`)]) {
    const stored = JSON.parse(fs.readFileSync(file, "utf8"));
    for (const record of stored.files ?? [stored]) if (record.id === row.id) record.authoring_generation = { formats: ["docx", "pptx"], producer: "M08.create_bundle" };
    fs.writeFileSync(file, JSON.stringify(stored, null, 2));
  }
  const bundleRequest = { action: "create_bundle", content_model_path: source, output_directory: "artifacts", output_basename: "weekly", formats: ["docx", "pptx"] };
  // Only the source hash varies between calls, so a differing outcome can be put down to whether
  // the result belongs to the current source version.
  const bundleResult = (hash: string) => ({
    success: true,
    partial: true,
    content_model_path: source,
    content_model_sha256: hash,
    formats: ["docx", "pptx"],
    artifacts: [{ format: "docx", file_path: docx, sha256: docxHash }],
    format_results: [
      { format: "docx", status: "created", file_path: docx },
      { format: "pptx", status: "failed", file_path: pptx, code: "PPTX_RENDER_FAILED" },
      { format: "html", status: "failed", file_path: path.join(root, "artifacts", "other.html") },
    ],
    bundle_request: bundleRequest,
  });
  const sourceView = (list: Row[]) => savedState(list).authoring_views[0]!;
  // Reads the registry afresh on each call, so it shows what was persisted and not what the facts
  // merely reported.
  const generation = () => taskFiles.readIndex(root).files.find((record) => record.id === row.id)!.authoring_generation as Row;

  assert.equal(sourceView(facts(root)).source_state, "unverified_authoring_header");
  assert.equal(sourceView(facts(root, [bundleResult("0".repeat(64))])).source_state, "unverified_authoring_header", "a result of another version");
  // A result for another version must leave no trace, since a wrong write here would be kept as
  // the registered history.
  assert.equal("format_attempts" in generation(), false);

  const observation = bundleResult(sourceHash);
  // A deep copy taken beforehand lets the later comparison catch a change made to the caller's
  // observation, nested rows included.
  const untouched = structuredClone(observation);
  const state = savedState(facts(root, [observation]));
  assert.equal(sourceView([state]).source_state, "compiled");
  assert.deepEqual(state.latest_format_attempts.map((attempt) => [attempt.format, attempt.status]), [["docx", "created"], ["pptx", "failed"]]);
  assert.deepEqual(state.pending_outputs.map((output) => [output.file_path, output.code, output.source_ref]), [[pptx, "PPTX_RENDER_FAILED", sourceView([state]).document_ref]]);
  assert.deepEqual(observation, untouched);
  // The matching result has filled in both the missing hash and the attempts, and the stored
  // attempts equal those just reported.
  assert.deepEqual([generation().sha256, generation().format_attempts], [sourceHash, state.latest_format_attempts]);

  // Written once: the registry now owns the version without any observation.
  const later = savedState(facts(root));
  assert.equal(sourceView([later]).source_state, "compiled");
  assert.deepEqual(later.latest_format_attempts, state.latest_format_attempts);
});

test("legacy observations keep document and action calls, with the request that produced them", () => {
  const bundleArgs = { action: "create_bundle", formats: ["docx"] };
  const receipt = { action_id: "document.create_docx" };
  const observations = legacyObservations([
    { name: "document", args: JSON.stringify(bundleArgs), result: JSON.stringify({ success: true, format_results: [] }) },
    { name: "run_artifact_action", args: { action_id: "document.create_docx", arguments: { output_path: "a.docx" } }, result: { success: true, action_receipt: receipt } },
    { name: "run_artifact_action", args: { action_id: "document.render_docx", arguments: {} }, result: { success: true, action_receipt: receipt } },
    { name: "document", args: "{not json", result: { success: true } },
    { name: "document", args: {}, result: "not json" },
    { name: "document", args: {}, result: "[1]" },
    { name: "write_file", args: {}, result: { success: true } },
  ]);
  // Seven calls leave four observations. JSON strings are parsed, and the second call keeps its
  // arguments because its action matches the receipt. The third names `document.render_docx`
  // against a `document.create_docx` receipt, so it gets no `native_request`. Unreadable arguments
  // cost the fourth its request but not its result. A result that is no JSON or is an array, and a
  // call to another tool, are dropped.
  assert.deepEqual(observations, [
    { success: true, format_results: [], bundle_request: bundleArgs },
    { success: true, action_receipt: receipt, native_request: { output_path: "a.docx" } },
    { success: true, action_receipt: receipt },
    { success: true },
  ]);
});
