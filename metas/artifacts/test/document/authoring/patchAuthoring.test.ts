/*
 * Runs whole patch calls against real files in a temporary task folder and checks the reply, the
 * bytes on disk and the registered row. A call names the input, the output, the hash of the
 * version it was based on and the edits; equal paths mean an in-place edit, different ones a
 * controlled copy. The common thread is that a refused or interrupted call leaves the source as it
 * was and no temporary file behind. Some tests swap in altered file functions to observe reads or
 * to change the source in the middle of a write.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";
import { editPaths } from "../../../internal/document/authoring/authoringCopy.ts";
import { patchAuthoring, type PatchContext } from "../../../internal/document/authoring/patchAuthoring.ts";
import { authoringTask, hashOf, read, rowOf, sha256, writeGeneratedSource } from "../../fixtures/authoringSources.ts";
import { inToolOperation } from "../../fixtures/officeEdits.ts";

type Row = Record<string, any>;

// Registered once at load, before a test calls patchAuthoring.
registerDocumentRendering();

const run = (args: Row, context: PatchContext, overrides = {}): Promise<Row> => inToolOperation(() => patchAuthoring(args, context, overrides));
/**
 * Builds an in-place title patch. The base hash is read from disk at the moment of the call, so
 * the arguments have to be built anew after each successful write; reusing older ones would be
 * refused as a changed source.
 */
const titlePatch = (source: string, value = "新标题", expected: unknown = "季度经营报告") => ({
  input_path: source,
  output_path: source,
  base_sha256: hashOf(source),
  patches: [{ pointer: "/title", expected, value }],
});

test("an in-place patch of a generated source keeps its history, ownership and regeneration arguments", async (t) => {
  const root = authoringTask(t);
  const { source } = writeGeneratedSource(root);
  const before = fs.readFileSync(source);
  const result = await run(titlePatch(source), { taskFolder: root });
  assert.equal(result.success, true, result.error);
  assert.deepEqual([result.write_mode, result.changed, result.files_written, result.content_model_path], ["in_place", true, true, source]);
  assert.deepEqual(result.changes, [{ pointer: "/title", before: "季度经营报告", after: "新标题" }]);
  assert.equal(result.content_model_sha256, hashOf(source));
  assert.equal(read(source).title, "新标题");
  // The earlier version is kept byte for byte under its own path, so an in-place edit can be
  // traced back even though the source was replaced.
  assert.deepEqual(fs.readFileSync(result.previous_version.file_path), before);
  // Regeneration is bound to the version just written. With the old hash the follow-up call would
  // refer to a version that is no longer there.
  assert.equal(result.regenerate_arguments.expected_source_sha256, result.content_model_sha256);
  assert.equal(result.object_mapping.base_sha256, result.content_model_sha256);
  assert.deepEqual(result.content_changes.counts, { added: 0, removed: 0, replaced: 1 });
  // The row records the edited version as still owned, so later calls treat it as a generated
  // source and not as a foreign file.
  assert.deepEqual(rowOf(root, source).document_effect, { sha256: result.content_model_sha256, representation: "generated_authoring", action: "edit", owns_authoring: true });

  // Expected and new value are the same, so nothing is written and the hash stays as it is. The
  // caller still gets arguments for a regeneration.
  const again = await run(titlePatch(source, "新标题", "新标题"), { taskFolder: root });
  assert.deepEqual([again.changed, again.files_written, again.unchanged_fields, again.regenerate_arguments.expected_source_sha256], [false, false, ["/title"], hashOf(source)]);
  const copy = path.join(root, "artifacts", "same.content.json");
  // A copy is different: the caller asked for a new file, so it is written even though no field
  // changes.
  const copied = await run({ ...titlePatch(source, "新标题", "新标题"), output_path: copy }, { taskFolder: root });
  assert.deepEqual([copied.write_mode, fs.existsSync(copy)], ["copy", true]);
});

test("patch refusals write nothing", async (t) => {
  const root = authoringTask(t);
  const { source } = writeGeneratedSource(root);
  const before = fs.readFileSync(source);
  // Paths and base hash stay valid here, so a case fails on its patch list and not on something
  // around it.
  const patches = (list: Row[]) => ({ ...titlePatch(source), patches: list });
  // A few cases are easy to misread. Overlap does not depend on order: /sections/0 is refused
  // after /sections/0/title because it contains it. JSON Pointer knows just the escapes ~0 and ~1,
  // so ~2 is malformed. An expected value of null counts as given, which is why the absent field
  // reports a missing field and not a malformed patch. The paragraph list is refused because two
  // entries would become one.
  const cases: [string, Row, string, string?][] = [
    ["expected mismatch", titlePatch(source, "x", "旧标题"), "DOCUMENT_PATCH_EXPECTED_MISMATCH"],
    ["same pointer twice", patches([{ pointer: "/title", expected: "季度经营报告", value: "a" }, { pointer: "/title", expected: "季度经营报告", value: "b" }]), "DOCUMENT_PATCH_INVALID", "不能修改导航元数据、原型或重复/重叠字段。"],
    ["pointer above another", patches([{ pointer: "/sections/0/title", expected: "概况", value: "a" }, { pointer: "/sections/0", expected: null, value: null }]), "DOCUMENT_PATCH_INVALID", "不能修改导航元数据、原型或重复/重叠字段。"],
    ["escape ~2", patches([{ pointer: "/a~2b", expected: 1, value: 2 }]), "DOCUMENT_PATCH_INVALID", "第1项需要pointer、expected、value。"],
    ["missing expected", patches([{ pointer: "/title", value: "a" }]), "DOCUMENT_PATCH_INVALID", "第1项需要pointer、expected、value。"],
    ["prototype", patches([{ pointer: "/__proto__/polluted", expected: null, value: true }]), "DOCUMENT_PATCH_INVALID", "不能修改导航元数据、原型或重复/重叠字段。"],
    ["header", patches([{ pointer: "/_editing_source/content_hash", expected: null, value: "x" }]), "DOCUMENT_PATCH_INVALID", "不能修改导航元数据、原型或重复/重叠字段。"],
    ["shorter list", patches([{ pointer: "/sections/0/paragraphs", expected: ["收入增长。", "成本下降。"], value: ["一"] }]), "DOCUMENT_PATCH_INVALID"],
    ["object value", patches([{ pointer: "/title", expected: "季度经营报告", value: { text: "a" } }]), "DOCUMENT_PATCH_INVALID"],
    ["absent field", patches([{ pointer: "/subtitle", expected: null, value: "a" }]), "DOCUMENT_PATCH_FIELD_MISSING", "字段不存在：/subtitle"],
    ["list member by name", patches([{ pointer: "/sections/length", expected: 2, value: 3 }]), "DOCUMENT_PATCH_INVALID", "数组仅可定位已有元素。"],
    ["stale base", { ...titlePatch(source), base_sha256: "0".repeat(64) }, "DOCUMENT_PATCH_SOURCE_CHANGED", "原稿版本改变，请回读当前原稿后再改。"],
    ["no base", { ...titlePatch(source), base_sha256: "abc" }, "DOCUMENT_PATCH_INVALID"],
    ["outside the task", { ...titlePatch(source), output_path: "/tmp/elsewhere.json" }, "DOCUMENT_PATCH_SCOPE_INVALID", "原稿与输出必须位于本任务实际目录内。"],
    ["copy not JSON", { ...titlePatch(source), output_path: path.join(root, "artifacts", "copy.txt") }, "DOCUMENT_PATCH_OUTPUT_FORMAT"],
    ["copy onto a file", { ...titlePatch(source), output_path: path.join(root, "artifacts", "report.docx") }, "DOCUMENT_PATCH_OUTPUT_EXISTS"],
    ["bad operation", { ...titlePatch(source), operations: [{ op: "set", target: "/sections/0/id", value: "x" }] }, "DOCUMENT_EDIT_INVALID"],
  ];
  for (const [name, args, code, message] of cases) {
    const result = await run(args, { taskFolder: root });
    // report.docx is not JSON either, yet it yields the code for an existing output, so existence
    // is reported ahead of format. The case name in the message tells which row failed.
    assert.deepEqual([result.success, result.code, result.files_written], [false, code, false], `${name}: ${result.error}`);
    if (message !== undefined) assert.equal(result.error, message, name);
  }
  // A mismatch reply holds the present value and the hash of the source, enough to build a
  // corrected patch without reading the file again.
  const mismatch = await run(titlePatch(source, "x", "旧标题"), { taskFolder: root });
  assert.deepEqual([mismatch.current_field, mismatch.content_model_sha256], [{ pointer: "/title", value: "季度经营报告" }, sha256(before)]);
  const shaped = await run({ ...titlePatch(source), operations: [{ op: "set", target: "/title", value: "a", note: 1 }] }, { taskFolder: root });
  // Details of a badly shaped operation reach the caller through the patch reply as well, not just
  // its message.
  assert.deepEqual([shaped.error_field, shaped.validation_errors.total], ["operations", 1]);
  // One comparison at the end covers the whole table, since a write by any of the calls would have
  // changed these bytes.
  assert.deepEqual(fs.readFileSync(source), before);
  assert.deepEqual(fs.readdirSync(path.join(root, "artifacts")).filter((name) => name.endsWith(".tmp")), []);
  assert.equal(({} as Row).polluted, undefined);
});

test("patches address members by decoded keys, and sibling fields share a batch", async (t) => {
  const root = authoringTask(t);
  // The key a/b contains the pointer separator, so it can be reached only in its escaped form:
  // /a~1b decodes to a/b, whereas /a/b would mean member b of a.
  const { source } = writeGeneratedSource(root, { model: { title: "t", "a/b": 1, sections: [{ title: "一" }, { title: "二", paragraphs: ["x", "y", "z"] }] } });
  const result = await run(
    {
      ...titlePatch(source),
      patches: [
        { pointer: "/a~1b", expected: 1, value: 2 },
        { pointer: "/sections/0/title", expected: "一", value: "壹" },
        { pointer: "/sections/1/title", expected: "二", value: "贰" },
        { pointer: "/sections/1/paragraphs", expected: ["x", "y", "z"], value: ["x", "y2", "z"] },
      ],
    },
    { taskFolder: root },
  );
  assert.equal(result.success, true, result.error);
  const model = read(source);
  assert.deepEqual([model["a/b"], model.sections[0].title, model.sections[1].title, model.sections[1].paragraphs], [2, "壹", "贰", ["x", "y2", "z"]]);
});

test("a controlled copy is bound to itself and linked to the version it came from", async (t) => {
  const root = authoringTask(t);
  const { source } = writeGeneratedSource(root);
  const sourceHash = hashOf(source);
  // The new base name comes from the file name without .content.json, so report-v2.content.json
  // yields report-v2.docx and report-v2.pdf beside it. Keeping the old targets would let a
  // regeneration of the copy overwrite the outputs of the original.
  const copy = path.join(root, "artifacts", "v2", "report-v2.content.json");
  const result = await run({ ...titlePatch(source), output_path: copy }, { taskFolder: root });
  assert.equal(result.success, true, result.error);
  assert.equal(hashOf(source), sourceHash);
  const header = read(copy)._editing_source;
  assert.deepEqual(Object.keys(header), ["schema_version", "content_hash", "view_formats", "regenerate_arguments", "output_targets", "artifacts", "derived_from", "association"]);
  assert.deepEqual([header.regenerate_arguments.output_basename, header.regenerate_arguments.output_directory, header.regenerate_arguments.content_model_path], ["report-v2", path.dirname(copy), copy]);
  assert.deepEqual(header.output_targets, [{ format: "docx", file_path: path.join(root, "artifacts", "v2", "report-v2.docx") }, { format: "pdf", file_path: path.join(root, "artifacts", "v2", "report-v2.pdf") }]);
  // The artifact list starts empty because nothing has been generated from the copy yet; the
  // inherited list would have described outputs of another source.
  assert.deepEqual([header.artifacts, header.derived_from], [[], { content_model_path: source, sha256: sourceHash }]);
  assert.equal(result.regenerate_arguments.content_model_path, copy);
  const link = rowOf(root, copy).import_source!;
  // The link points to the preserved version and not to the live source, so it still leads to the
  // right bytes after the original is edited further.
  assert.deepEqual((link.identity as Row).document_edit_before, { file_id: rowOf(root, source).id, sha256: sourceHash, source_path: result.previous_version.file_path });
  // The source is unchanged and its base hash still fits; the call fails solely because the first
  // run has created the output.
  const again = await run({ ...titlePatch(source), output_path: copy }, { taskFolder: root });
  assert.equal(again.code, "DOCUMENT_PATCH_OUTPUT_EXISTS");
});

test("a version the system did not generate is edited only in place; a hand-made duplicate not at all", async (t) => {
  const root = authoringTask(t);
  const { source } = writeGeneratedSource(root, { register: "none" });
  const copy = await run({ ...titlePatch(source), output_path: path.join(root, "artifacts", "x.json") }, { taskFolder: root });
  assert.equal(copy.code, "DOCUMENT_PATCH_SOURCE_UNREGISTERED");
  // The duplicate's header names the original path, so it does not identify itself and even an
  // in-place edit is refused.
  const duplicate = path.join(root, "artifacts", "duplicate.json");
  fs.copyFileSync(source, duplicate);
  const dup = await run({ ...titlePatch(duplicate), output_path: duplicate }, { taskFolder: root });
  assert.deepEqual([dup.code, dup.error], ["DOCUMENT_PATCH_SCOPE_INVALID", "该文件不是当前生成器登记的可编辑原稿。"]);
  const inPlace = await run(titlePatch(source), { taskFolder: root });
  // The edit goes through, but the reply offers no regeneration, since no registered generation
  // stands behind this version.
  assert.deepEqual([inPlace.success, "regenerate_arguments" in inPlace], [true, false]);
});

test("attachments are refused unread, a task file without snapshots has no history, and cancellation writes nothing", async (t) => {
  const root = authoringTask(t);
  const attached = path.join(root, "attachments", "report.json");
  fs.mkdirSync(path.dirname(attached), { recursive: true });
  fs.writeFileSync(attached, "{}");
  const reads: string[] = [];
  // Passes reads through while noting their paths. An empty list proves that the location is
  // judged before the content is opened; the base hash above is computed with the real functions
  // and so is not counted.
  const watched = { ...fs, readFileSync: ((file: string) => (reads.push(file), fs.readFileSync(file))) as typeof fs.readFileSync };
  const refused = await run({ ...titlePatch(attached), base_sha256: hashOf(attached) }, { taskFolder: root }, { fileSystem: watched });
  assert.deepEqual([refused.code, refused.error, reads], ["DOCUMENT_PATCH_SCOPE_INVALID", "作者稿编辑不能写附件或历史；请使用任务工作区。", []]);

  const { source } = writeGeneratedSource(root);
  const record = path.join(root, "cognition", "report.content.json");
  fs.mkdirSync(path.dirname(record), { recursive: true });
  // Each quoted mention of the path is replaced, so the record names itself properly. The refusal
  // below is then due to the missing history and not to a wrong identity.
  fs.writeFileSync(record, fs.readFileSync(source, "utf8").replaceAll(JSON.stringify(source), JSON.stringify(record)));
  const unpreserved = await run(titlePatch(record), { taskFolder: root });
  // An edit in place would destroy the earlier version, so without a preserved copy of it the
  // batch is turned down before writing.
  assert.deepEqual([unpreserved.code, unpreserved.error], ["DOCUMENT_PATCH_HISTORY_UNAVAILABLE", "未保全原稿历史，本批没有写入。"]);

  const before = fs.readFileSync(source);
  // The handler context the action table hands over, with the tool call's signal.
  const handlerContext = { taskFolder: root, securityPermit: null, binding: null, capability: null, methodHint: null, toolContext: { abortSignal: AbortSignal.abort() } };
  // The signal is already aborted when the call starts, and it is found under toolContext and not
  // at the top level of the context.
  const aborted = await run(titlePatch(source), handlerContext);
  assert.equal(aborted.code, "ABORTED");
  assert.deepEqual(fs.readFileSync(source), before);
  assert.deepEqual(fs.readdirSync(path.join(root, "artifacts")).filter((name) => name.endsWith(".tmp")), []);
});

test("a source changed after the temporary file was written is kept as it is now", async (t) => {
  const root = authoringTask(t);
  const { source } = writeGeneratedSource(root);
  // Simulates another writer at the narrowest point: as soon as the temporary file has been
  // written, the source is overwritten. The base hash was still correct when the call began, so a
  // check at the start alone would miss this.
  const racing = {
    ...fs,
    writeFileSync: ((file: string, data: Buffer, options: object) => {
      fs.writeFileSync(file, data, options);
      if (file.endsWith(".tmp")) fs.writeFileSync(source, "{\"changed\": true}");
    }) as typeof fs.writeFileSync,
  };
  const result = await run(titlePatch(source), { taskFolder: root }, { fileSystem: racing });
  assert.deepEqual([result.code, result.error], ["DOCUMENT_PATCH_SOURCE_CHANGED", "编辑期间原稿改变，保留当前版本。"]);
  // The other writer's content survives, and the prepared edit is given up along with its
  // temporary file.
  assert.equal(fs.readFileSync(source, "utf8"), "{\"changed\": true}");
  assert.deepEqual(fs.readdirSync(path.join(root, "artifacts")).filter((name) => name.endsWith(".tmp")), []);
});

test("an explicit edit of a bound field wins over its source value binding", async (t) => {
  const root = authoringTask(t);
  const model = { title: "t", key_metrics: [{ label: "收入", value: "12", value_from: { source_path: "/data/a.json", sha256: "a".repeat(64), json_pointer: "/revenue" } }], sections: [{ title: "一", paragraphs: ["p"] }] };
  const { source } = writeGeneratedSource(root, { model });
  // The title here is t, which does not fit the expected title that titlePatch puts into patches.
  // The call succeeds because the operations are what gets applied.
  const result = await run({ ...titlePatch(source), operations: [{ op: "set", target: "/key_metrics/0/value", value: "13" }] }, { taskFolder: root });
  assert.equal(result.success, true, result.error);
  assert.deepEqual(result.source_binding_overrides.map((entry: Row) => [entry.target, entry.state]), [["/key_metrics/0/value", "explicit_authoring_override"]]);
  // The binding keeps its source path, hash and pointer, so the origin of the figure remains on
  // record. The added apply: false marks that the value 13 set by hand stands in place of the
  // bound one.
  assert.deepEqual(read(source).key_metrics[0], { label: "收入", value: "13", value_from: { source_path: "/data/a.json", sha256: "a".repeat(64), json_pointer: "/revenue", apply: false } });
});

test("input and output are one file by real path, letter case folded only under Windows rules", (t) => {
  const root = authoringTask(t);
  const { source } = writeGeneratedSource(root);
  // Only the file name is upper-cased; the folder stays the same, so letter case is the one
  // difference between the two paths.
  const shouted = path.join(path.dirname(source), path.basename(source).toUpperCase());
  assert.equal(editPaths({ input_path: source, output_path: shouted }, { taskFolder: root }).copy, true);
  // The path rules are passed in, so Windows behaviour can be checked on another system. Taking
  // the two spellings for different files there would turn an in-place edit into a copy onto its
  // own source.
  assert.equal(editPaths({ input_path: source, output_path: shouted }, { taskFolder: root, pathRules: path.win32 }).copy, false);
  // A relative input is resolved against the task folder before the comparison, so both spellings
  // give the same absolute path and count as one file.
  assert.deepEqual(editPaths({ input_path: "artifacts/" + path.basename(source), output_path: source }, { taskFolder: root }), { input: source, output: source, copy: false });
});
