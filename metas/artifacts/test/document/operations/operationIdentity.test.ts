/*
 * Pins down how a document call is reduced to an identity of key, target and selectors, and how a
 * page edit is reduced to the file it changes. Paths are normalized first, so different spellings
 * of one file give one target. The identity tests pass their path rules in and touch no disk,
 * while the batch target test builds real folders and a link because it resolves real paths.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { documentOperations } from "../../../public/documentOperations.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

const { operationIdentity } = documentOperations;
/**
 * Injected path rules let the Windows and POSIX cases both run on any platform.
 */
const windows = { pathRules: path.win32 };
const posix = { pathRules: path.posix };

test("only mutating document calls with list-shaped edits have an identity", () => {
  // These give null for different reasons: inspect is read-only, operations and replacements are
  // not lists, and the last three are not call objects.
  for (const args of [{ action: "inspect", file_path: "a.docx" }, { action: "edit", operations: { target: "p1" } }, { action: "edit", replacements: "x" }, null, "edit", []]) {
    assert.equal(operationIdentity(args), null, JSON.stringify(args));
  }
  assert.deepEqual(operationIdentity({ action: "undo" }), { key: "document.undo", target: null, selectors: [] });
});

test("the key is the professional action, the target the first path or id, the selectors what is touched", () => {
  // The output path wins over file_path as the target. Windows rules turn backslashes into slashes
  // and fold letter case, so C:\Out\Report.PDF becomes c:/out/report.pdf.
  assert.deepEqual(operationIdentity({ action: "export", file_path: "C:\\Out\\Report.DOCX", format: "pdf", output_path: "C:\\Out\\Report.PDF" }, windows), {
    key: "document.render_docx",
    target: "c:/out/report.pdf",
    selectors: [],
  });
  assert.equal(operationIdentity({ action: "edit", file_path: "/Out/Report.docx", operations: [] }, posix)?.target, "/Out/Report.docx");
  // A file id in document_ref takes precedence over file_path. The entry "x" has no target and
  // yields null instead of being dropped, so selectors keep the positions of the operations.
  assert.deepEqual(operationIdentity({ action: "edit", file_path: "/t/a.docx", document_ref: { file_id: "F1" }, operations: [{ target: "p2" }, "x"] }, posix), {
    key: "document.edit",
    target: "F1",
    selectors: ["p2", null],
  });
  // The selector leaves out the replacement text, so two edits of the same find and part compare
  // equal whatever they write.
  assert.deepEqual(operationIdentity({ action: "edit", file_path: "a.docx", replacements: [{ find: "x", part: "body", replace: "y" }] }, { ...posix, taskFolder: "/tasks/t1" }), {
    key: "document.edit",
    target: "/tasks/t1/a.docx",
    selectors: [{ find: "x", part: "body" }],
  });
  // An operations list is used even when empty, and replacements are then not consulted.
  assert.deepEqual(operationIdentity({ action: "edit", operations: [], replacements: [{ find: "x" }] })?.selectors, []);
  // A call the professional mapping refuses keeps its plain key.
  assert.equal(operationIdentity({ action: "render", file_path: "a.xlsx" })?.key, "document.render");
});

test("an edit batch target is the real path of the HTML page an edit_file or write_file call changes", (t) => {
  const root = fs.realpathSync(temporaryTestFolder("velmora-edit-batch-"));
  // Cleanup is registered before the files are made, so a failure further down still removes them.
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  fs.mkdirSync(path.join(root, "site"));
  fs.writeFileSync(path.join(root, "site", "page.HTM"), "<p>页</p>");
  fs.symlinkSync(path.join(root, "site"), path.join(root, "linked"));
  const { editBatchTarget } = documentOperations;
  const cases: [string, string, unknown, string | null][] = [
    ["an upper-case .HTM through a link", "edit_file", { file_path: "linked/page.HTM" }, path.join(root, "site", "page.HTM")],
    ["a page not written yet", "write_file", { file_path: path.join(root, "new.html") }, path.join(root, "new.html")],
    ["a backup of a page", "edit_file", { file_path: "site/page.html.bak" }, null],
    ["another tool", "document", { file_path: "site/page.HTM" }, null],
    ["no file path", "write_file", { content: "x" }, null],
  ];
  for (const [name, tool, args, expected] of cases) assert.equal(editBatchTarget(tool, args, root), expected, name);
  // Without a root a relative name has no anchor: never the process's working folder.
  assert.equal(editBatchTarget("edit_file", { file_path: "site/page.HTM" }, null), null);
  // An absolute path needs no root, and the link in it is still resolved.
  assert.equal(editBatchTarget("edit_file", { file_path: path.join(root, "linked", "page.HTM") }), path.join(root, "site", "page.HTM"));
});
