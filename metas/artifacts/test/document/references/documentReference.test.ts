/*
 * Checks how a call's document reference becomes a concrete path and version, and what a failed IR
 * validation reports back. The reference tests register real files in a temporary task folder,
 * then pass ids, paths and hashes that agree or conflict, expecting a resolved call or an exact
 * refusal. The last test normalizes an authored graph and spec, validates the results and hands
 * both forms to the error builder, which needs the two to tell what normalization dropped.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { documentContent, taskFiles } from "../../../public/index.ts";
import { resolveDocumentReference } from "../../../public/files.ts";
import { documentIrValidationError } from "../../../internal/document/references/documentReference.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

/**
 * Has the 64 hex digits of a SHA-256 but is not the hash of either test file. References carrying
 * it still resolve, so the resolver passes the version on without comparing it with the file's
 * bytes.
 */
const HASH = "ab".repeat(32);

/** A task folder with two registered files and a link to the first. */
function taskWithFiles() {
  const task = fs.realpathSync(temporaryTestFolder("velmora-docref-"));
  fs.mkdirSync(path.join(task, "out"));
  const report = path.join(task, "out", "report.docx");
  const other = path.join(task, "out", "other.docx");
  fs.writeFileSync(report, "R");
  fs.writeFileSync(other, "O");
  // The link itself is never registered, so a match through it must come from following it to the
  // report.
  fs.symlinkSync(report, path.join(task, "link.docx"));
  // An id comes into being by observing a file for this task; the resolver looks it up under the
  // same task folder.
  const id = (target: string) => (taskFiles.observeFile(task, target, { producer: "test" }) as { id: string }).id;
  return { task, report, other, reportId: id(report), otherId: id(other) };
}

function refusal(run: () => unknown): [unknown, string] {
  try {
    run();
  } catch (error) {
    return [(error as { code?: unknown }).code, (error as Error).message];
  }
  // A run that does not throw yields a pair that no expected refusal equals, so a missing error
  // fails the comparison under its case name.
  return ["NO_ERROR", ""];
}

test("a file reference resolves to the registered file and the version it carries", () => {
  const { task, report, reportId } = taskWithFiles();
  const context = { taskFolder: task };
  // For an edit the referenced version becomes `base_sha256`, the version the change builds on.
  // The original `document_ref` stays in the result.
  assert.deepEqual(resolveDocumentReference({ action: "edit", document_ref: { file_id: reportId, sha256: HASH } }, context), {
    action: "edit",
    document_ref: { file_id: reportId, sha256: HASH },
    file_path: report,
    base_sha256: HASH,
  });
  // The id and the hash may come from different places in the call and are combined. For a read
  // the version becomes `expected_source_sha256`, and no base version is set.
  const read = resolveDocumentReference({ action: "read", file_id: reportId, document_ref: { sha256: HASH } }, context);
  assert.deepEqual([read.file_path, read.expected_source_sha256, read.base_sha256], [report, HASH, undefined]);
  // The same file named relative to the task folder (never the process's working folder), through a link, or by the same version.
  const cases: Record<string, unknown>[] = [
    { action: "read", file_id: reportId, file_path: "out/report.docx" },
    { action: "read", file_id: reportId, file_path: path.join(task, "link.docx") },
    { action: "edit", file_path: "out/../out/report.docx", document_ref: { file_path: report, sha256: HASH }, base_sha256: HASH },
  ];
  for (const args of cases) assert.doesNotThrow(() => resolveDocumentReference(args, context), JSON.stringify(args));
  // Without any reference the arguments come back as given: the relative path is not made
  // absolute, and the file does not have to exist.
  assert.deepEqual(resolveDocumentReference({ action: "read", file_path: "x.docx" }, context), { action: "read", file_path: "x.docx" });
});

test("a reference that names no registered file, or disagrees with the call, is refused rather than guessed", () => {
  const { task, reportId, otherId } = taskWithFiles();
  const context = { taskFolder: task };
  // Each case holds its name, the arguments, the context and the expected code and message. A
  // lookup that finds nothing gives `FILE_REFERENCE_UNAVAILABLE`, also for a registered id when
  // the context has no task folder. Two statements that contradict each other give
  // `DOCUMENT_REFERENCE_INVALID`, whichever pair it is: ids, paths, id against path, or versions.
  const cases: [string, Record<string, unknown>, { taskFolder?: unknown }, [string, string]][] = [
    ["unknown id", { action: "read", file_id: "file-nope" }, context, ["FILE_REFERENCE_UNAVAILABLE", "当前任务没有该文件引用，请使用实际文件导航。"]],
    ["no task folder", { action: "read", document_ref: { file_id: reportId } }, {}, ["FILE_REFERENCE_UNAVAILABLE", "当前任务没有该文件引用，请使用实际文件导航。"]],
    ["two ids", { action: "read", file_id: reportId, document_ref: { file_id: otherId } }, context, ["DOCUMENT_REFERENCE_INVALID", "file_id与document_ref不是同一文件。"]],
    ["two paths", { action: "read", file_path: "out/other.docx", document_ref: { file_path: "out/report.docx" } }, context, ["DOCUMENT_REFERENCE_INVALID", "file_path与document_ref不一致。"]],
    ["id and another path", { action: "read", file_id: reportId, file_path: "out/other.docx" }, context, ["DOCUMENT_REFERENCE_INVALID", "文件引用与路径不一致，未选择其他文件。"]],
    ["letter case differs under these path rules", { action: "read", file_id: reportId, file_path: "out/REPORT.docx" }, context, ["DOCUMENT_REFERENCE_INVALID", "文件引用与路径不一致，未选择其他文件。"]],
    ["another version", { action: "edit", base_sha256: "cd".repeat(32), document_ref: { file_id: reportId, sha256: HASH } }, context, ["DOCUMENT_REFERENCE_INVALID", "请求中的版本与document_ref不一致。"]],
  ];
  for (const [name, args, given, expected] of cases) assert.deepEqual(refusal(() => resolveDocumentReference(args, given)), expected, name);
});

test("an IR validation error carries both checks and explains what normalization removed", () => {
  // Only S1 survives normalization. S2 has nothing but an id, and the third entry has neither an
  // id nor a usable url.
  const authoredGraph = { sources: [{ source_id: "S1", title: "年报" }, { id: "S2" }, { url: "" }] };
  // Plants three separate problems: `c-gone` names no source, `p1` is used for both a paragraph
  // and a table, and the binding points at row 2 of a table with one row.
  const authoredSpec = {
    title: "报告",
    citations: [{ citation_id: "c1", source_ref: "S1" }, { citation_id: "c-gone" }],
    sections: [
      { id: "s1", title: "一", paragraphs: [{ id: "p1", text: "a", citation_refs: ["c1", "c-gone"] }] },
      { id: "s2", title: "二", tables: [{ table_id: "p1", headers: ["a"], rows: [["1"]], fact_source_bindings: [{ row_index: 2, column_index: 1 }] }] },
    ],
  };
  const graph = documentContent.normalizeCommonContentGraph(authoredGraph);
  // The clock is injected so that the normalized spec does not depend on when the test runs.
  const spec = documentContent.normalizeDocumentSpec(authoredSpec, graph, { now: () => new Date("2030-01-01T00:00:00Z") });
  const graphCheck = documentContent.validateCommonContentGraph(graph);
  const specCheck = documentContent.validateDocumentSpec(spec);
  const error = documentIrValidationError({ contentGraph: authoredGraph, documentSpec: authoredSpec, graph, spec, graphCheck, specCheck });

  assert.equal(error.code, "DOCUMENT_IR_VALIDATION_FAILED");
  assert.equal(error.message, [...graphCheck.errors, ...specCheck.errors].join("; "));
  assert.ok(error.message.includes("DOCUMENT_SPEC_ELEMENT_ID_DUPLICATE:p1:paragraph:s1[一]|table:s2[二]"), error.message);
  // The graph passes although two of its sources were dropped, because validation sees the
  // normalized form. The diagnostics below are what makes such silent removals visible.
  assert.deepEqual(error.input_validation, { content_graph: "passed", document_spec: "failed" });
  // Paths count from zero in the authored arrays, while the made-up id for a nameless source
  // counts from one: the entry at `sources[2]` is reported as `source-3`.
  assert.deepEqual(error.input_diagnostics, [
    { path: "content_graph.sources[1]", id: "S2", code: "SOURCE_REMOVED_DURING_NORMALIZATION" },
    { path: "content_graph.sources[2]", id: "source-3", code: "SOURCE_REMOVED_DURING_NORMALIZATION" },
    { path: "document_spec.citations[1]", id: "c-gone", code: "CITATION_REMOVED_DURING_NORMALIZATION" },
  ]);
  // The policy is free text and is matched by one phrase only, so it is split off before the
  // remaining context is compared exactly.
  const { source_binding_policy: policy, ...context } = error.input_repair_context ?? {};
  assert.match(String(policy), /不得借用无关来源/);
  // Binding positions count from one and leave out the header row. With `row_count` 1 the only
  // valid row is 1, so `row_index` 2 is out of range, while column 1 of 1 is fine.
  assert.deepEqual(context, {
    missing_citation_ids: ["c-gone"],
    available_citation_ids: ["c1"],
    citation_shape: { citation_id: "保留原ID", source_ref: "一个已存在的source_id字符串" },
    available_source_ids: ["S1"],
    table_binding_scope: [
      {
        section_id: "s2",
        table_id: "p1",
        index_base: 1,
        row_count: 1,
        header_in_row_index: false,
        invalid_bindings: [{ binding_index: 1, row_index: 2, column_index: 1, column_count: 1 }],
      },
    ],
  });

  // With nothing removed and nothing to repair, the context key must be absent altogether; the
  // `in` test would still be true for a key set to undefined.
  const clean = documentIrValidationError({ contentGraph: {}, documentSpec: {}, graph: {}, spec: {}, graphCheck: { ok: false, errors: ["G"] }, specCheck: { ok: true, errors: [] } });
  assert.deepEqual([clean.message, clean.input_validation, clean.input_diagnostics, "input_repair_context" in clean], [
    "G",
    { content_graph: "failed", document_spec: "passed" },
    [],
    false,
  ]);
});
