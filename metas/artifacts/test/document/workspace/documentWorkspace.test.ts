/*
 * Drives inspection, editing and undo of documents against real files that each test creates in
 * its own task folder. An inspection answers with the file's SHA-256 and ready-made follow-up
 * requests; an edit must send that hash back, and a successful one answers with a reference to the
 * written file and an undo request. The tests follow this chain for authoring sources, DOCX, PPTX
 * and XLSX, checking both the returned envelope and the bytes on disk. The two registrations below
 * run at load, before any test body, and are shared by the whole file.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";
import { editDocument, executeEditDocument, executeUndoDocument, inspectDocument } from "../../../public/documentTools.ts";
import { registerWriteAuthorizationCheck, taskFiles } from "../../../public/index.ts";
import { inspectUserWriteAuthorization } from "../../../../security/public/index.ts";
import { authoringTask, hashOf, reportModel, rowOf, writeGeneratedSource } from "../../fixtures/authoringSources.ts";
import { pngImage } from "../../../../../testing/imageFixtures.ts";
import { writeStructureDocx } from "../../fixtures/nativeDocx.ts";
import { writeObjectDeck } from "../../fixtures/nativePptx.ts";
import { writeBookXlsx } from "../../fixtures/nativeXlsx.ts";
import { entries, inToolOperation, pdfText, writeReportDocx } from "../../fixtures/officeEdits.ts";
import { openpyxlCells } from "../../../../../testing/office/documentFixtures.ts";
import { editNativeXlsxCalculated } from "../../../internal/document/workspace/nativeEditing.ts";
import { readWithPythonDocx } from "../../fixtures/docxReading.ts";

type Row = Record<string, any>;

registerDocumentRendering();
registerWriteAuthorizationCheck(inspectUserWriteAuthorization);

/**
 * A null root gives the call an empty context, which is how a test reaches the refusal for
 * relative paths without a task folder. Edits run inside a tool operation, while inspections are
 * called directly and answer synchronously.
 */
const edit = (args: Row, root: string | null): Promise<Row> => inToolOperation(() => editDocument(args, root === null ? {} : { taskFolder: root }));
const inspect = (args: Row, root: string): Row => inspectDocument(args, { taskFolder: root });

// Four files fall outside the editable kinds for different reasons, yet each must still inspect
// successfully and then refuse an edit with the same code.
test("files that are no bound authoring source nor an Office package inspect read-only and refuse edits", async (t) => {
  const root = authoringTask(t);
  const folder = path.join(root, "artifacts");
  fs.mkdirSync(folder, { recursive: true });
  const { source } = writeGeneratedSource(root);
  // A byte copy keeps the header of the first source, so the path recorded there no longer matches
  // the file that carries it.
  const other = path.join(folder, "other.content.json");
  fs.writeFileSync(other, fs.readFileSync(source));
  const big = path.join(folder, "big.content.json");
  const model = JSON.parse(fs.readFileSync(source, "utf8"));
  // The header is rewritten to name this very file, which leaves size as the reason for read-only
  // treatment. The padding alone is 8 × 1024 × 1024 = 8,388,608 characters, exactly 8 MiB, and the
  // model around it pushes the file over.
  fs.writeFileSync(big, JSON.stringify({ ...model, _editing_source: { ...model._editing_source, regenerate_arguments: { ...model._editing_source.regenerate_arguments, content_model_path: big } }, padding: "x".repeat(8 * 1024 * 1024) }));
  const cases: [string, string][] = [
    ["no header", path.join(folder, "plain.json")],
    ["header naming another file", other],
    ["over 8 MiB", big],
    ["plain text", path.join(folder, "notes.txt")],
  ];
  // Rows 0 and 3 of the table are created here by index, because the other two files already
  // exist; reordering the table would overwrite the wrong files.
  fs.writeFileSync(cases[0][1], JSON.stringify({ title: "x" }));
  fs.writeFileSync(cases[3][1], "hello");
  await Promise.all(
    cases.map(async ([label, file]) => {
      const view = inspect({ file_path: file }, root);
      assert.equal(view.success, true, `${label}: ${view.error}`);
      assert.equal(view.representation, "read_only_in_workspace", label);
      assert.equal(typeof view.instruction, "string", label);
      assert.deepEqual(view.objects, [], label);
      // The three keys are joined with "or", so a single one of them showing up fails the case: a
      // read-only view must offer no way to write.
      assert.equal("edit_request" in view || "write_modes" in view || "regenerate_arguments" in view, false, label);
      // The hash comes from the inspection just made, so the refusal concerns the kind of file and
      // not a stale version.
      const refused = await edit({ file_path: file, base_sha256: view.base_sha256, operations: [{ op: "set", target: "/title", value: "y" }] }, root);
      assert.deepEqual([refused.success, refused.code, refused.files_written], [false, "DOCUMENT_EDIT_REPRESENTATION_UNSUPPORTED", false], label);
    }),
  );
});

test("an inspection answers the envelope in order, registers the bytes it read and binds continuation to them", async (t) => {
  const root = authoringTask(t);
  const input = path.join(root, "artifacts", "report.docx");
  await writeStructureDocx(input);
  // The relative path is resolved against the task folder, as the absolute file_path in
  // document_ref shows further down. The small object limit exercises a partial listing whose
  // continuation is sent back later.
  const view = inspect({ file_path: "artifacts/report.docx", object_limit: 5 }, root);
  assert.equal(view.success, true, view.error);
  assert.deepEqual(Object.keys(view).slice(0, 5), ["success", "schema_version", "representation", "document_ref", "base_sha256"]);
  const keys = Object.keys(view);
  const order = ["write_modes", "capability_matrix", "objects", "object_count", "continuation", "table_facts", "read_scope", "instruction"];
  // Only the relative order of these keys is fixed, so other keys may stand between them. The
  // positions are compared with a sorted copy of themselves.
  assert.deepEqual(order.map((key) => keys.indexOf(key)), [...order.map((key) => keys.indexOf(key))].sort((a, b) => a - b));
  // Needed beside the order check: a missing key has position -1, and if it were the first of the
  // list the positions would still be sorted.
  assert.ok(order.every((key) => keys.includes(key)));
  const row = rowOf(root, input);
  assert.deepEqual(view.document_ref, { file_path: input, file_id: row.id, sha256: hashOf(input), identity_scope: "objects_bound_to_this_file_sha256_reinspect_after_structure_edit" });
  // Inspecting is enough to enter the file in the task's index, with exactly one revision that
  // names the inspection as its producer.
  assert.deepEqual(row.revisions.map((revision) => revision.producer), ["document.inspect"]);
  assert.equal(view.representation, "native_docx");

  // The continuation is a complete argument set and is sent back unchanged.
  const next = inspect({ ...view.continuation }, root);
  assert.equal(next.success, true, next.error);
  // A base_sha256 that differs from the file's current hash is refused, so a continued reading
  // cannot mix objects of two versions.
  const stale = inspect({ file_path: input, base_sha256: "0".repeat(64) }, root);
  assert.deepEqual([stale.success, stale.code, stale.error], [false, "DOCUMENT_INSPECT_FAILED", "inspect续读版本改变，请从当前文档重新读取。"]);
  const badScope = inspect({ file_path: input, object_scope: "everything" }, root);
  assert.equal(badScope.code, "DOCUMENT_INSPECT_FAILED");

  const outside = inspectDocument({ file_path: "artifacts/report.docx" }, {});
  assert.deepEqual([outside.success, outside.error], [false, "相对路径需要当前任务目录；未执行。"]);
  // An absolute path can be inspected without a task folder, but then the reference carries no
  // file_id.
  assert.equal("file_id" in (inspectDocument({ file_path: input }, {}).document_ref as Row), false);
});

test("presentations and workbooks carry their own facts", async (t) => {
  const root = authoringTask(t);
  const deck = path.join(root, "artifacts", "deck.pptx");
  await writeObjectDeck(deck);
  const slides = inspect({ file_path: deck }, root);
  assert.equal(slides.success, true, slides.error);
  assert.deepEqual([slides.representation, slides.slide_count, slides.slide_size_inches], ["native_pptx", 4, { width: 10, height: 5.625 }]);
  assert.ok(Array.isArray(slides.geometry_facts.pages) && slides.geometry_facts.pages.length > 0);
  assert.ok(slides.table_facts.length > 0);

  // The upper-case extension is deliberate: the file must still be read as a workbook, and the
  // suggested output turns Sales.XLSX into Sales.calculated.xlsx.
  const book = path.join(root, "artifacts", "Sales.XLSX");
  await writeBookXlsx(book);
  const sheets = inspect({ file_path: book }, root);
  assert.equal(sheets.success, true, sheets.error);
  assert.deepEqual(sheets.sheets, ["Data", "Other", "Locked"]);
  // Values read from the file are the stored cache, not a fresh calculation. The answer therefore
  // includes a full request for recalculating, bound to the current hash and pointing at a
  // separate output file.
  assert.deepEqual(sheets.calculation, {
    state: "stored_cache_not_current_calculation",
    recalculate_request: { action: "recalculate", file_path: book, base_sha256: hashOf(book), output_path: path.join(root, "artifacts", "Sales.calculated.xlsx") },
  });
});

test("an authoring inspection offers its catalogue, cross references and regeneration", (t) => {
  const root = authoringTask(t);
  const { source } = writeGeneratedSource(root);
  const view = inspect({ file_path: source }, root);
  assert.equal(view.success, true, view.error);
  assert.equal(view.representation, "generated_authoring");
  // Objects of an authoring source are addressed by their path inside the JSON model, so the title
  // is "/title".
  assert.ok(view.objects.some((object: Row) => object.object_id === "/title"));
  assert.deepEqual(view.cross_reference_status, []);
  // Regeneration is bound to the bytes just inspected, so its arguments carry the same hash as the
  // source on disk.
  assert.equal(view.regenerate_arguments.expected_source_sha256, hashOf(source));
  assert.equal(view.document_ref.file_id, rowOf(root, source).id);
});

test("edit refusals come before any write and name the one thing to correct", async (t) => {
  const root = authoringTask(t);
  const input = path.join(root, "artifacts", "report.docx");
  await writeReportDocx(input);
  const book = path.join(root, "artifacts", "book.xlsx");
  await writeBookXlsx(book);
  const base = hashOf(input);
  const replacements = [{ find: "Alpha", replace: "Gamma" }];
  // Every row expects one exact message, which also fixes which check wins. The first row has a
  // digest of 63 characters and a file that does not exist, and the digest is what gets reported.
  // The fourth names its own input through a relative output path, so the paths must be resolved
  // before they are compared.
  const cases: [string, Row, string][] = [
    ["63 digits, missing file", { file_path: path.join(root, "missing.docx"), base_sha256: "a".repeat(63), operations: [] }, "edit需要inspect当前返回的base_sha256。"],
    ["both locators", { file_path: input, base_sha256: base, operations: [{ op: "set" }], replacements, output_path: "artifacts/copy.docx" }, "edit的operations和replacements只能选择一种定位方式。"],
    ["text mode on a workbook", { file_path: book, base_sha256: hashOf(book), replacements, output_path: "artifacts/copy.xlsx" }, "文字定位模式只支持实际DOCX/PPTX。"],
    ["onto itself", { file_path: input, base_sha256: base, replacements, output_path: "artifacts/report.docx" }, "原生原位修改须明确in_place:true，默认保留原件并输出新副本。"],
    ["relative without a task", { file_path: "artifacts/report.docx", base_sha256: base, replacements, output_path: "artifacts/x.docx" }, "相对路径需要当前任务目录；未执行。"],
  ];
  for (const [label, args, message] of cases) {
    const refused = await edit(args, label === "relative without a task" ? null : root);
    assert.deepEqual([refused.success, refused.code, refused.error, refused.files_written], [false, "DOCUMENT_EDIT_FAILED", message, false], label);
  }
  // Checked once after the whole loop: the input is unchanged and none of the refused output names
  // has appeared in the folder.
  assert.equal(hashOf(input), base);
  assert.deepEqual(fs.readdirSync(path.join(root, "artifacts")).sort(), ["book.xlsx", "report.docx"]);

  // Without a write mode the refusal hands back the copy the inspection offers, with the request's own locator.
  const run = { taskFolder: root, runId: "r1" };
  const offered = inspectDocument({ file_path: input }, run).copy_request as Row;
  // Dropping the operations leaves the rest of the offered copy request, to which each request
  // below adds its own locator.
  const { operations: _none, ...shape } = offered;
  // Both ways of locating text are tried, since the refusal has to return the one the caller sent
  // and not the one the inspection offered.
  for (const locator of [{ replacements }, { operations: [{ op: "set", target: "body/paragraph-0", value: "x" }] }]) {
    const refused = await inToolOperation(() => editDocument({ file_path: input, base_sha256: base, ...locator }, run));
    assert.deepEqual([refused.code, refused.error, refused.files_written], ["DOCUMENT_EDIT_FAILED", "请选择inspect返回的副本输出或显式in_place:true。", false]);
    assert.deepEqual(refused.copy_request, { ...shape, ...locator });
  }
  // The offered request works once a locator is filled in: the copy lands at the proposed path and
  // the input keeps its hash.
  const copied = await edit({ ...shape, replacements }, root);
  assert.equal(copied.success, true, copied.error);
  assert.equal(copied.file_path, offered.output_path);
  assert.equal(hashOf(input), base);

  // On Linux another letter case names another file, so it is a copy target.
  const cased = await edit({ file_path: input, base_sha256: base, replacements, output_path: "artifacts/Report.DOCX" }, root);
  assert.equal(cased.success, true, cased.error);
  assert.equal(cased.representation, "native_docx");
  assert.equal(hashOf(input), base);

  // The text to find does not occur in the document. The refusal hands back the caller's own
  // arguments with the action added, so that the request can be corrected and sent again.
  const wrongCount = await edit({ file_path: input, base_sha256: base, replacements: [{ find: "Nowhere", replace: "x" }], output_path: "artifacts/copy.docx" }, root);
  assert.equal(wrongCount.success, false);
  assert.deepEqual(wrongCount.recovery_request, { file_path: input, base_sha256: base, replacements: [{ find: "Nowhere", replace: "x" }], output_path: "artifacts/copy.docx", action: "edit" });
  assert.equal(typeof wrongCount.recovery_instruction, "string");
});

test("a DOCX batch writes a copy with its mapping, history and undo, and LibreOffice and python-docx read the edit", async (t) => {
  const root = authoringTask(t);
  const input = path.join(root, "artifacts", "report.docx");
  await writeStructureDocx(input);
  const original = fs.readFileSync(input);
  const view = inspect({ file_path: input }, root);
  // One batch mixes a text change with the removal of a table row; the removal is what makes the
  // result a structural change.
  const operations = [
    { op: "set", target: "paragraph-1", value: "Edited intro" },
    { op: "remove", target: "T1:R2" },
  ];
  const output = path.join(root, "artifacts", "edited.docx");
  const result = await edit({ file_path: input, base_sha256: view.base_sha256, operations, output_path: output }, root);
  assert.equal(result.success, true, result.error);
  assert.deepEqual(
    [result.effect_status, result.files_written, result.schema_version, result.document_model_state, result.representation, result.structural_change],
    ["saved", true, "document-workspace.v1", "native_file_current_no_compiled_ir", "native_docx", true],
  );
  // The reference describes the new copy, not the input, and its file_id comes from the index, so
  // the output must have been registered as well.
  assert.deepEqual(result.document_ref, { file_path: output, file_id: rowOf(root, output).id, sha256: hashOf(output), identity_scope: "objects_bound_to_this_file_sha256_reinspect_after_structure_edit" });
  assert.deepEqual(result.inspect_next, { action: "inspect", file_path: output, base_sha256: hashOf(output) });
  // The mapping belongs to the bytes after the edit. Identifiers taken from the input may no
  // longer point at the same objects once a row is gone.
  assert.equal(result.object_mapping.base_sha256, hashOf(output));
  const statuses = new Set(result.object_mapping.objects.map((row: Row) => row.status));
  // A mapped object is either matched by unique content or marked for a new inspection. The
  // removed row T1:R2 must be among the latter, so a caller is not led to another row.
  assert.ok([...statuses].every((status) => status === "unique_content_match" || status === "reinspect_required"));
  assert.ok(result.object_mapping.objects.some((row: Row) => row.previous_object_id === "T1:R2" && row.status === "reinspect_required"));
  assert.deepEqual(fs.readFileSync(input), original);

  const paragraphs = readWithPythonDocx(output);
  // The library counts from zero, so its first paragraph is the object named paragraph-1. In the
  // table, removing T1:R2 leaves two rows that begin with "Name" and "Beta".
  assert.equal(paragraphs.paragraphs[0]!.text, "Edited intro");
  assert.deepEqual(paragraphs.tables[0]!.map((cells) => cells[0]), ["Name", "Beta"]);
  assert.match(await pdfText(output), /Edited intro/);

  // Undoing the edit keeps the copy in place and gives it the bytes of the input document, rather
  // than deleting it.
  const undone = JSON.parse(await inToolOperation(() => executeUndoDocument(result.undo_request, { taskFolder: root })));
  assert.equal(undone.success, true, undone.error);
  assert.deepEqual(fs.readFileSync(output), original);

  // Setting a paragraph to the text it already has counts as success without effect: nothing is
  // written, and there is no undo request because there is nothing to take back.
  const same = await edit({ file_path: input, base_sha256: hashOf(input), operations: [{ op: "set", target: "paragraph-1", value: "Intro text" }], output_path: "artifacts/same.docx" }, root);
  assert.deepEqual([same.success, same.effect_status, same.files_written, "undo_request" in same], [true, "unchanged", false, false]);
});

test("an authoring edit writes in place and the reviewed edit without a review keeps its result whole", async (t) => {
  const root = authoringTask(t);
  const { source } = writeGeneratedSource(root);
  const before = hashOf(source);
  // This entry point returns JSON text, unlike the function behind the edit helper. No output path
  // is given, because an authoring source is edited in place.
  const text = await inToolOperation(() =>
    executeEditDocument({ file_path: source, base_sha256: before, operations: [{ op: "set", target: "/title", value: "新标题" }] }, { taskFolder: root }),
  );
  const result = JSON.parse(text);
  assert.equal(result.success, true, result.error);
  assert.equal(JSON.parse(fs.readFileSync(source, "utf8")).title, "新标题");
  assert.deepEqual([result.representation, result.effect_status, "document_model_state" in result], ["generated_authoring", "saved", false]);
  assert.equal(result.document_ref.file_id, rowOf(root, source).id);
  // The undo request names the hash taken before the edit as the version to restore.
  assert.equal(result.undo_request.restore_version.sha256, before);
  // The review registered at start-up has no page to look at in an authoring source: it says so and leaves the result whole.
  assert.equal(result.document_observation_error, undefined);
  assert.equal(result.document_effect.observation_state, "not_applicable");
  assert.equal(taskFiles.readIndex(root).files.some((row) => row.path === source), true);
});

test("an image path of an authoring edit is the task folder's file, not the working folder's", async (t) => {
  const root = authoringTask(t);
  const image = path.join(root, "work", "a.png");
  fs.mkdirSync(path.dirname(image), { recursive: true });
  fs.writeFileSync(image, pngImage(4, 3));
  const model = reportModel();
  model.sections[0].images = [{ path: image.replace("a.png", "old.png"), alt: "图" }];
  // The old image has the same bytes as the new one, so only the stored path can tell whether the
  // update took effect.
  fs.copyFileSync(image, image.replace("a.png", "old.png"));
  const { source } = writeGeneratedSource(root, { model });
  // The image path is relative on purpose. The model must end up with the absolute path below the
  // task folder; resolving against the process's working directory would give a different one.
  const result = await edit({ file_path: source, base_sha256: hashOf(source), operations: [{ op: "image.update", target: "/sections/0/images/0", value: { image_path: "work/a.png" } }] }, root);
  assert.equal(result.success, true, result.error);
  assert.equal(JSON.parse(fs.readFileSync(source, "utf8")).sections[0].images[0].path, image);
});

test("a workbook edit that sets a formula is delivered with the engine's results as cached values, every other part kept", async (t) => {
  const root = authoringTask(t);
  const book = path.join(root, "artifacts", "book.xlsx");
  await writeBookXlsx(book);
  const view = inspect({ file_path: book }, root);
  // The lookup throws if the inspection does not list the cell, so the edit uses only identifiers
  // that were really offered.
  const target = (cell: string, sheet = 1) => view.objects.find((object: Row) => object.object_id === `sheet-${sheet}/${cell}`).object_id;
  const operations = [
    { op: "set", target: target("A1"), value: 10 },
    { op: "set", target: target("A4"), value: { formula: "SUM(A1:A3)*2" } },
  ];
  const result = await edit({ file_path: book, base_sha256: hashOf(book), operations, output_path: "artifacts/book-2.xlsx" }, root);
  assert.equal(result.success, true, result.error);
  assert.deepEqual([result.calculation.state, result.calculation.cached_values, result.calculation.uncached_formula_count], ["recalculated_before_delivery", "present", 0]);
  const output = path.join(root, "artifacts", "book-2.xlsx");
  // Each cell is read as a pair of formula and cached value. A1 becomes 10 and the cached result
  // is (10 + 5) × 2 = 30, the 5 coming from A2 and A3, which the edit leaves alone.
  assert.deepEqual(openpyxlCells(output, "Data", "A4:A4"), [[["=SUM(A1:A3)*2", 30]]]);
  // The formula on the other sheet was not edited but depends on A1, so its cache must follow: 10
  // + 1 = 11.
  assert.deepEqual(openpyxlCells(output, "Other", "A1:A1"), [[["='Data'!A1+1", 11]]]);
  const before = entries(book);
  const after = entries(output);
  // Worksheets, the workbook part and the calculation chain may change; all other parts must be
  // byte-identical. A part missing from the output fails too, because the optional call then
  // yields undefined.
  for (const [name, bytes] of before) if (!name.startsWith("xl/worksheets/") && name !== "xl/workbook.xml" && name !== "xl/calcChain.xml") assert.ok(after.get(name)?.equals(bytes), name);
  assert.deepEqual(fs.readdirSync(path.join(root, ".velmora", "calculation")), [], "the staging folder is gone");

  // Without an engine the edit is still delivered, and its receipt says the cached values are absent.
  const broken = { recalculate: async () => Promise.reject(new Error("计算引擎不可用")) };
  // The inner function is called directly because it takes the calculation engine as an argument,
  // here one that rejects each request.
  const absent = await inToolOperation(() => editNativeXlsxCalculated({ file_path: book, base_sha256: hashOf(book), operations, output_path: "artifacts/book-3.xlsx" }, { taskFolder: root }, {}, broken));
  assert.equal(absent.success, true, String(absent.error));
  assert.deepEqual([(absent.calculation as Row).cached_values, (absent.calculation as Row).recalculation_error], ["absent", "计算引擎不可用"]);
  // The formula itself is still written; only its cached value is empty.
  assert.deepEqual(openpyxlCells(path.join(root, "artifacts", "book-3.xlsx"), "Data", "A4:A4"), [[["=SUM(A1:A3)*2", null]]]);
});
