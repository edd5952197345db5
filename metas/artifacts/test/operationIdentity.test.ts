/*
 * Checks how a document tool call is reduced to an identity of key, target and selectors, or to
 * null when it has none. The function is called directly with plain argument objects, and nothing
 * is read from disk. Path rules are passed in, so Windows and POSIX spellings can both be tested
 * on one machine.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { documentOperations } from "../public/index.ts";

const { operationIdentity } = documentOperations;
const windows = { pathRules: path.win32 };
const posix = { pathRules: path.posix };

test("only mutating document calls with list-shaped edits have an identity", () => {
  // One read-only action, two edits whose changes are not lists, and three values that are no
  // argument object.
  for (const args of [{ action: "inspect", file_path: "a.docx" }, { action: "edit", operations: { target: "p1" } }, { action: "edit", replacements: "x" }, null, "edit", []]) {
    assert.equal(operationIdentity(args), null, JSON.stringify(args));
  }
  assert.deepEqual(operationIdentity({ action: "undo" }), { key: "document.undo", target: null, selectors: [] });
});

test("the key is the professional action, the target the first path or id, the selectors what is touched", () => {
  // The output path wins over the input path, and under Windows rules it is lower-cased with
  // forward slashes.
  assert.deepEqual(operationIdentity({ action: "export", file_path: "C:\\Out\\Report.DOCX", format: "pdf", output_path: "C:\\Out\\Report.PDF" }, windows), {
    key: "document.render_docx",
    target: "c:/out/report.pdf",
    selectors: [],
  });
  assert.equal(operationIdentity({ action: "edit", file_path: "/Out/Report.docx", operations: [] }, posix)?.target, "/Out/Report.docx");
  // A file id takes precedence over the path. The entry without a target yields null, so selectors
  // keep their positions.
  assert.deepEqual(operationIdentity({ action: "edit", file_path: "/t/a.docx", document_ref: { file_id: "F1" }, operations: [{ target: "p2" }, "x"] }, posix), {
    key: "document.edit",
    target: "F1",
    selectors: ["p2", null],
  });
  // The replacement text is left out of the selector, and the relative path is resolved against
  // the task folder.
  assert.deepEqual(operationIdentity({ action: "edit", file_path: "a.docx", replacements: [{ find: "x", part: "body", replace: "y" }] }, { ...posix, taskFolder: "/tasks/t1" }), {
    key: "document.edit",
    target: "/tasks/t1/a.docx",
    selectors: [{ find: "x", part: "body" }],
  });
  assert.deepEqual(operationIdentity({ action: "edit", operations: [], replacements: [{ find: "x" }] })?.selectors, []);
  // A call the professional mapping refuses keeps its plain key.
  assert.equal(operationIdentity({ action: "render", file_path: "a.xlsx" })?.key, "document.render");
});
