/*
 * Exercises the translation around the document tool: a call goes in as an action with paths,
 * comes out as a professional request with an action_id and arguments, and the result is mapped
 * back into the tool's own field names. The mapping tests compare plain values and need no real
 * document, while the bundle tests check file names computed from a title or base name. The
 * preview test is the one that writes DOCX files, because that identity depends on bytes and on
 * where a path really leads. One test moves the process's working folder and has to put it back,
 * as that state is shared by the whole process.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { documentPreview, documentRendering } from "../../../public/index.ts";
import { documentOperations } from "../../../public/documentOperations.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

const { effect, professionalRequest } = documentOperations;

test("document actions are read-only or mutating; anything else is unknown", () => {
  assert.deepEqual(effect("inspect"), { known: true, mutates: false });
  assert.deepEqual(effect("render"), { known: true, mutates: true });
  // An unknown action also reports mutates: false, so that flag means something only once known
  // has been read. A caller looking at mutates alone would take "delete" for a harmless read.
  assert.deepEqual(effect("delete"), { known: false, mutates: false });
  assert.deepEqual(effect(undefined), { known: false, mutates: false });
});

test("document calls map to professional requests with only the action's allowed arguments", () => {
  // Each row pairs a call with its request, and null means the call has no professional
  // counterpart. The target's extension can pick the action: a.docx exported to deck.pptx becomes
  // presentation.export_pptx, while report.pdf becomes document.render_docx. For a PDF the output
  // directory is derived from the target, so artifacts/report.pdf gives "artifacts". Arguments
  // foreign to the chosen action are dropped: file_path vanishes once html_paths is given, and
  // sheet vanishes from a PPTX render. DECK.PPTX shows that the extension is matched without
  // regard to case while the path keeps its spelling.
  const cases: [object, object | null][] = [
    [
      { action: "export", file_path: "report.docx", output_path: "artifacts/report.pdf" },
      { action_id: "document.render_docx", arguments: { input_path: "report.docx", output_directory: "artifacts", pdf_output_path: "artifacts/report.pdf" } },
    ],
    [{ action: "export", format: "pdf", file_path: "a.docx", output_path: "out/final" }, { action_id: "document.render_docx", arguments: { input_path: "a.docx", output_directory: "out", pdf_output_path: "out/final" } }],
    [{ action: "export", file_path: "a.docx", output_path: "deck.pptx" }, { action_id: "presentation.export_pptx", arguments: { output_path: "deck.pptx" } }],
    [{ action: "render", html_paths: ["s1.html"], file_path: "x.docx", output_directory: "pages" }, { action_id: "presentation.render_slides", arguments: { html_paths: ["s1.html"], output_directory: "pages" } }],
    [{ action: "render", file_path: "DECK.PPTX", sheet: "x", output_directory: "p" }, { action_id: "presentation.render_pptx", arguments: { input_path: "DECK.PPTX", output_directory: "p" } }],
    [{ action: "create", file_path: "a.docx", content: "# 标题" }, null],
    [{ action: "create", file_path: "a.docx", document_ir_path: "ir.json" }, { action_id: "document.create_docx", arguments: { document_ir_path: "ir.json", output_path: "a.docx" } }],
    [{ action: "inspect_pagination", file_path: "a.docx", paragraph_start: 3 }, { action_id: "document.inspect_docx_pagination", arguments: { input_path: "a.docx", paragraph_start: 3 } }],
    [{ action: "edit", file_path: "a.docx" }, null],
  ];
  // The serialized call is the assertion message, so a failure names its row.
  for (const [args, expected] of cases) assert.deepEqual(professionalRequest(args), expected, JSON.stringify(args));
});

test("mapping failures carry their codes, fields and recovery requests", () => {
  // An object as the second argument makes assert.throws compare just the listed properties, so
  // the error may carry more than these.
  assert.throws(() => professionalRequest({ action: "export", format: "pdf", file_path: "deck.pptx" }), {
    code: "DOCUMENT_FORMAT_UNSUPPORTED",
    message: "PDF原生导出需要当前DOCX；独立PDF创建使用create_bundle。",
  });
  // A validation function has to return true, or assert.throws fails even when the assertions
  // inside it pass. The recovery request is the refused call with one change, format docx turned
  // into pdf, so it can be sent again as it is.
  assert.throws(() => professionalRequest({ action: "export", format: "docx", file_path: "a.docx", output_path: "b.docx" }), (error: Record<string, unknown>) => {
    assert.equal(error.code, "DOCUMENT_FORMAT_UNSUPPORTED");
    assert.equal(error.error_field, "format");
    assert.deepEqual(error.recovery_request, { action: "export", format: "pdf", file_path: "a.docx", output_path: "b.docx" });
    return true;
  });
  // The error points at format although the call has none, because the unsupported kind came from
  // the .txt extension.
  assert.throws(() => professionalRequest({ action: "render", file_path: "a.txt" }), { code: "DOCUMENT_FORMAT_UNSUPPORTED", error_field: "format" });
  // For create both fields name the output, so two different paths leave no way to choose. The
  // message is compared in full.
  assert.throws(() => professionalRequest({ action: "create", file_path: "/w/a.docx", output_path: "/w/b.docx", content_model: {} }), {
    code: "DOCUMENT_TARGET_AMBIGUOUS",
    message: "create的file_path与output_path指向不同目标，请只指定一个输出。",
  });
  // Letter case is folded only under Windows path rules.
  const sameUnderWindows = () => professionalRequest({ action: "create", file_path: "/w/A.docx", output_path: "/w/a.docx", content_model: {} });
  // The platform picks the branch, so one run proves one of the two outcomes.
  if (process.platform === "win32") assert.doesNotThrow(sameUnderWindows);
  else assert.throws(sameUnderWindows, { code: "DOCUMENT_TARGET_AMBIGUOUS" });
  // A relative target is the task folder's, never the process's working folder's.
  const task = temporaryTestFolder("velmora-create-target-");
  // These two spellings name one file if the relative one is resolved against the task folder, and
  // two files if it is resolved against anything else.
  const mixed = { action: "create", file_path: "artifacts/a.docx", output_path: path.join(task, "artifacts", "a.docx"), content_model: {} };
  const workingFolder = process.cwd();
  // Moving the working folder away from the task tells the two anchors apart: artifacts/a.docx
  // would now resolve under the system's temporary folder if the process's folder were used.
  process.chdir(os.tmpdir());
  try {
    assert.equal(professionalRequest(mixed, { taskFolder: task })?.action_id, "document.create_docx");
    // This output path is exactly what the relative file_path would become from the working
    // folder, so acceptance here would reveal the wrong anchor.
    assert.throws(() => professionalRequest({ ...mixed, output_path: path.join(os.tmpdir(), "artifacts", "a.docx") }, { taskFolder: task }), { code: "DOCUMENT_TARGET_AMBIGUOUS" });
    // Without a task folder a relative and an absolute path are never taken for one target.
    assert.throws(() => professionalRequest({ ...mixed, output_path: path.join(os.tmpdir(), "artifacts", "a.docx") }), { code: "DOCUMENT_TARGET_AMBIGUOUS" });
    // Two relative paths can be compared without an anchor, since ./artifacts/a.docx normalizes to
    // artifacts/a.docx.
    assert.equal(professionalRequest({ ...mixed, output_path: "./artifacts/a.docx" })?.action_id, "document.create_docx");
  } finally {
    // The working folder belongs to the process, so it is restored even when an assertion above
    // throws; later tests would otherwise resolve relative paths from the wrong place.
    process.chdir(workingFolder);
    fs.rmSync(task, { recursive: true, force: true });
  }
});

test("bundle targets follow the base name and formats; bad formats and models are refused", () => {
  // The title supplies the base name when output_basename is absent. The colon and the slash each
  // become an underscore and the space stays, so the slash cannot open a subfolder. Formats are
  // lower-cased and then deduplicated in order of first appearance: DOCX, pdf, docx gives docx,
  // pdf.
  const targets = documentRendering.documentBundleTargets({ output_directory: "/out", content_model: { title: "季度: 报告/草稿", sections: [{ title: "概况", paragraphs: ["正文"] }] }, formats: ["DOCX", "pdf", "docx"] });
  assert.deepEqual(targets, [
    { format: "docx", file_path: "/out/季度_ 报告_草稿.docx" },
    { format: "pdf", file_path: "/out/季度_ 报告_草稿.pdf" },
  ]);
  // A blank base name is not an error, and leaving formats out gives four targets, one fewer than
  // the five formats the refusal message lists.
  assert.equal(documentRendering.documentBundleTargets({ output_directory: "/out", output_basename: "  " }).length, 4);
  assert.deepEqual(documentRendering.documentBundleTargets({ output_directory: "out", output_basename: "a", formats: ["pdf"] }), [
    { format: "pdf", file_path: path.join("out", "a.pdf") },
  ]);
  // An empty list is refused rather than read as absent, so it does not fall back to the default
  // formats.
  assert.throws(() => documentRendering.documentBundleTargets({ output_directory: "/out", output_basename: "a", formats: [] }), { message: "formats 仅支持: html, docx, pdf, pptx, xlsx" });
  assert.throws(() => documentRendering.documentBundleTargets({ output_directory: "/out", output_basename: "a", formats: ["md"] }), { message: "formats 仅支持: html, docx, pdf, pptx, xlsx" });
  // Without a base name the title has to supply one, so a title of spaces is refused here.
  assert.throws(() => documentRendering.documentBundleTargets({ output_directory: "/out", content_model: { title: " " } }), { message: "content_model.title 不能为空" });
});

test("a preview identity exists only for a non-empty DOCX physically inside the task, named by its bytes", () => {
  // The real path is needed because the temporary folder may itself be reached through a link, and
  // the expected paths below are compared as plain strings.
  const task = fs.realpathSync(temporaryTestFolder("velmora-preview-"));
  fs.writeFileSync(path.join(task, "report.docx"), "bytes");
  fs.writeFileSync(path.join(task, "empty.docx"), "");
  const identity = documentPreview.readDocumentPreviewIdentity(task, "report.docx")!;
  assert.equal(identity.schema, "document-preview-identity.v1");
  assert.equal(identity.source_path, path.join(task, "report.docx"));
  // The revision id is the content hash, and the same hash names the page folder, so changed bytes
  // lead to a different folder instead of overwriting older pages.
  assert.equal(identity.artifact_revision_id, identity.source_sha256);
  assert.equal(identity.output_directory, path.join(task, "report.pages", identity.source_sha256));
  assert.ok(Object.isFrozen(identity));
  // Refusals come back as null, not as exceptions, so callers must test for null before reading a
  // field.
  assert.equal(documentPreview.readDocumentPreviewIdentity(task, "empty.docx"), null);
  assert.equal(documentPreview.readDocumentPreviewIdentity(task, "../x.docx"), null);
  assert.equal(documentPreview.readDocumentPreviewIdentity(task, "report.pdf"), null);
  const elsewhere = fs.realpathSync(temporaryTestFolder("velmora-elsewhere-"));
  // The outside file is a non-empty DOCX, which leaves its location as the reason for the two
  // refusals below. One link is the file itself and the other is a parent folder, so checking just
  // the last path segment would miss the second.
  fs.writeFileSync(path.join(elsewhere, "outside.docx"), "bytes");
  fs.symlinkSync(path.join(elsewhere, "outside.docx"), path.join(task, "linked.docx"));
  fs.symlinkSync(elsewhere, path.join(task, "folder"));
  assert.equal(documentPreview.readDocumentPreviewIdentity(task, "linked.docx"), null);
  assert.equal(documentPreview.readDocumentPreviewIdentity(task, "folder/outside.docx"), null);
});

test("action results come back in the tool's vocabulary: file_path, never input_path", () => {
  const { canonicalResult } = documentOperations;
  const call = { action: "export", file_path: "/t/report.docx", format: "pdf" };
  // Each row holds a name, a raw result and the fields expected after mapping. Renaming works on
  // whole names: arguments.input_path becomes arguments.file_path, while arguments.input_paths is
  // left alone. document.render_docx maps back to action render with format docx, whereas
  // document.replace_text comes back untouched, input_path included.
  const cases: [string, unknown, Record<string, unknown>][] = [
    ["error field", { success: false, error_field: "arguments.input_path" }, { error_field: "arguments.file_path" }],
    ["bare error field", { success: false, error_field: "input_path" }, { error_field: "file_path" }],
    ["a longer name stays", { success: false, error_field: "arguments.input_paths" }, { error_field: "arguments.input_paths" }],
    ["field lists", { success: false, missing_fields: ["input_path", "output_directory"] }, { missing_fields: ["file_path", "output_directory"] }],
    [
      "a render request maps back",
      { success: false, recovery_request: { action_id: "document.render_docx", arguments: { input_path: "/t/report.docx", output_directory: "artifacts" } } },
      { recovery_request: { file_path: "/t/report.docx", output_directory: "artifacts", action: "render", format: "docx" } },
    ],
    [
      "a request without a mode stays",
      { success: false, recovery_request: { action_id: "document.replace_text", arguments: { input_path: "/t/a.docx" } } },
      { recovery_request: { action_id: "document.replace_text", arguments: { input_path: "/t/a.docx" } } },
    ],
  ];
  for (const [name, result, expected] of cases) {
    const mapped = canonicalResult(result, call) as Record<string, unknown>;
    // Just the fields listed in the row are compared, so other members of the mapped result do not
    // matter here.
    for (const [field, value] of Object.entries(expected)) assert.deepEqual(mapped[field], value, name);
    assert.deepEqual(mapped.document_operation, { action: "export", format: "pdf" }, name);
  }
  assert.equal(canonicalResult("text", call), "text");
  // Strict deep equality tells a missing key from an undefined one, so a call without a format
  // must leave the key out altogether.
  assert.deepEqual((canonicalResult({ success: true }, { action: "render" }) as Record<string, unknown>).document_operation, { action: "render" });
});
