/*
 * Tests three direct actions on a Word file: listing its tables and images, replacing the text of
 * single cells, and replacing the bytes of one image. The listing supplies the file hash, the cell
 * ids and the image hashes that the two editing actions must repeat, so an edit based on outdated
 * facts is refused. Edits go to a new file in which just the affected package part differs. The
 * tests compare the parts one by one and, after a refusal, check that the folder holds nothing but
 * the input.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { nativeDocxActions } from "../../../public/nativeDocuments.ts";
import { hash } from "../../../internal/document/ooxml/officePackage.ts";
import { tableCells } from "../../../internal/document/native/docxStructure.ts";
import { entries, partText, pdfText, rewriteParts, taskFolder } from "../../fixtures/officeEdits.ts";
import { JPEG, PNG, docxTables, writeStructureDocx } from "../../fixtures/nativeDocx.ts";
import { pngImage } from "../../../../../testing/imageFixtures.ts";
import { registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";

// Has to come before the tests: the cell patch test also checks its result as rendered PDF text.
registerDocumentRendering();

const { inspectDocxStructure, patchDocxCells, replaceDocxImage } = nativeDocxActions;
/**
 * The fields shared by all three actions; tests add the action's own fields with an intersection
 * where they read them.
 */
type Result = Record<string, unknown> & { success: boolean; code?: string; error?: string };

async function fixture(): Promise<{ root: string; input: string; base: string }> {
  const root = taskFolder();
  const input = path.join(root, "artifacts", "report.docx");
  await writeStructureDocx(input);
  return { root, input, base: hash(fs.readFileSync(input)) };
}

/** Nothing but the input remains beside it: no output and no temporary file. */
function onlyInput(input: string): void {
  // Compares the complete folder listing, so a test has to delete its earlier outputs before
  // calling this and must keep helper files, such as replacement images, in another folder.
  assert.deepEqual(fs.readdirSync(path.dirname(input)), [path.basename(input)]);
}

// Besides the listing itself, this covers the scanner on bare markup, relative paths, and a
// document that declares a DOCTYPE.
test("structure: tables numbered as stored, nested tables after their cell, images with their media parts", async () => {
  const { root, input, base } = await fixture();
  try {
    const result = inspectDocxStructure({ input_path: input }) as Result & { tables: { table: number; rows: { cells: { cell_id: string; text: string }[] }[] }[]; images: Record<string, unknown>[] };
    assert.equal(result.success, true);
    assert.equal(result.base_sha256, base);
    assert.equal(result.location_basis, "actual_document_xml_1_based_including_header_rows");
    // No content record stands beside this file: the currency says so for the sidecar's own path.
    assert.deepEqual(
      [(result.document_model_currency as { status: string }).status, (result.document_model_currency as { model_path: string }).model_path],
      ["unavailable", path.join(root, "artifacts", "report.velmora-model.json")],
    );
    assert.deepEqual(result.tables.map((table) => table.table), [1, 2, 3, 4, 5, 6]);
    // The text of the outer cell includes that of the table nested in it. The nested table is also
    // listed on its own, as table 4 directly after table 3, so the same words appear under two
    // ids.
    assert.equal(result.tables[2].rows[0].cells[0].text, "Outer\nInner A\nInner B\n");
    assert.deepEqual(result.tables[3].rows[0].cells.map((cell) => [cell.cell_id, cell.text]), [["T4:R1:C1", "Inner A"], ["T4:R1:C2", "Inner B"]]);
    const media = entries(input);
    // Hash and size are those of the original image bytes, so a caller can compare them with a
    // picture file directly.
    assert.deepEqual(
      result.images.map((image) => [image.image_id, image.sha256, image.bytes]),
      [["image-1", hash(PNG), PNG.length], ["image-2", hash(JPEG), JPEG.length]],
    );
    assert.ok(result.images.every((image) => media.has(image.media_part as string)));

    // Tag names are whole: properties are not tags of the scan, and broken nesting is refused.
    assert.equal(tableCells("<w:tbl><w:tblPr/><w:tr><w:trPr/><w:tc><w:tcPr/><w:p><w:r><w:t>x</w:t></w:r></w:p></w:tc></w:tr></w:tbl>")[0].rows[0].cells[0].text, "x");
    // The four cases are a row outside a table, a cell outside a row, a table closed while its row
    // is still open, and a table that never ends. The last two give the same message because both
    // leave something open.
    for (const [text, message] of [["<w:tr></w:tr>", "表格行缺少表格"], ["<w:tbl><w:tc></w:tc></w:tbl>", "单元格缺少行"], ["<w:tbl><w:tr></w:tbl>", "表格结构未闭合"], ["<w:tbl>", "表格结构未闭合"]]) {
      assert.throws(() => tableCells(text), { message }, text);
    }
    // Without a task folder a relative path is refused and not resolved against the working
    // directory; the same path is accepted once the folder is given.
    const relative = inspectDocxStructure({ input_path: "artifacts/report.docx" });
    assert.deepEqual([relative.success, relative.code, relative.error], [false, "DOCX_STRUCTURE_READ_FAILED", "相对路径需要当前任务目录；未执行。"]);
    assert.equal(inspectDocxStructure({ input_path: "artifacts/report.docx" }, { taskFolder: root }).success, true);
    const doctype = path.join(root, "artifacts", "doctype.docx");
    fs.copyFileSync(input, doctype);
    // The declaration goes right after the XML header, where a DOCTYPE is allowed, so its presence
    // is what gets refused and not its position.
    rewriteParts(doctype, { "word/document.xml": (text) => text.replace("?>", '?><!DOCTYPE x [<!ENTITY e "boom">]>') });
    assert.equal(inspectDocxStructure({ input_path: doctype }).error, "Office XML无法安全解析。");
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test("cell patch: a new copy with only the main part changed, formatting runs kept, and the text on the page", async () => {
  const { root, input, base } = await fixture();
  try {
    const output = path.join(root, "artifacts", "patched.docx");
    // Each patch repeats the text it expects to find, which guards against writing to the wrong
    // cell. One target lies in a nested table, to show that such cells can be patched like others.
    const result = patchDocxCells({
      input_path: input,
      output_path: output,
      base_sha256: base,
      cell_patches: [
        { cell_id: "T1:R1:C2", expected_text: "Bold Value", text: "Bold Total" },
        { cell_id: "T4:R1:C1", expected_text: "Inner A", text: "Inner Zeta" },
      ],
    }) as Result;
    assert.equal(result.success, true, result.error);
    assert.deepEqual(result.modified_parts, ["word/document.xml"]);
    const before = entries(input);
    const after = entries(output);
    // All parts but the main document count as preserved, and the loop below confirms it by
    // comparing their contents.
    assert.equal(result.preserved_part_count, before.size - 1);
    for (const [name, bytes] of before) if (name !== "word/document.xml") assert.equal(hash(after.get(name)!), hash(bytes), name);
    // The changes are listed from the later cell to the earlier one, not in the order of the
    // request, so a caller should match them by id.
    assert.deepEqual((result.changes as { cell_id: string }[]).map((change) => change.cell_id), ["T4:R1:C1", "T1:R1:C2"]);
    assert.equal(hash(fs.readFileSync(input)), base);
    const tables = docxTables(output);
    // The cell still has a single bold run, so the new text took over the formatting of the old,
    // and its neighbour stays without bold.
    assert.deepEqual(tables[0].rows[0].cells[1], { text: "Bold Total", bold: [true] });
    assert.deepEqual(tables[0].rows[0].cells[0], { text: "Name", bold: [false] });
    // Spacing is removed before matching, since the PDF text may separate the words differently.
    const page = (await pdfText(output)).replace(/\s+/g, "");
    assert.match(page, /BoldTotal/);
    assert.match(page, /InnerZeta/);
    assert.doesNotMatch(page, /BoldValue/);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test("cell patch refusals write nothing: wrong or repeated targets, tabs, multi-paragraph cells, stale or taken outputs", async () => {
  const { root, input, base } = await fixture();
  try {
    const output = path.join(root, "artifacts", "patched.docx");
    // One message covers four different causes, so the cases below cannot tell these apart by the
    // text alone.
    const mismatch = "原值不匹配或目标为多段落/空单元格；该操作只替换明确的单段文字";
    // The first case repeats the outer cell's text exactly as listed and is still refused, because
    // the cell holds several paragraphs. The next three fail on a misspelt expected text, a tab in
    // the new text, and a new text equal to the old. A cell named twice is refused together with
    // the unknown id, so neither of the two texts wins.
    const cases: [Record<string, unknown>, string][] = [
      [{ cell_patches: [{ cell_id: "T3:R1:C1", expected_text: "Outer\nInner A\nInner B\n", text: "x" }] }, mismatch],
      [{ cell_patches: [{ cell_id: "T1:R2:C1", expected_text: "Alfa", text: "x" }] }, mismatch],
      [{ cell_patches: [{ cell_id: "T1:R2:C1", expected_text: "Alpha", text: "a\tb" }] }, mismatch],
      [{ cell_patches: [{ cell_id: "T1:R2:C1", expected_text: "Alpha", text: "Alpha" }] }, mismatch],
      [{ cell_patches: [{ cell_id: "T1:R2:C1", expected_text: "Alpha", text: "A" }, { cell_id: "T1:R2:C1", expected_text: "Alpha", text: "B" }] }, "cell_id不存在或重复；先读取真实结构"],
      [{ cell_patches: [{ cell_id: "T9:R1:C1", expected_text: "x", text: "y" }] }, "cell_id不存在或重复；先读取真实结构"],
      [{ cell_patches: [] }, "cell_patches必须非空"],
      [{ base_sha256: "0".repeat(64) }, "base_sha256不匹配当前DOCX；先读真实结构"],
      [{ output_path: input }, "输出必须为尚不存在的新DOCX，保留原文件"],
      [{ output_path: path.join(root, "artifacts", "patched.pdf") }, "输出必须为尚不存在的新DOCX，保留原文件"],
    ];
    for (const [overrides, message] of cases) {
      // The overrides come last and replace single fields of a valid patch, so each refusal has
      // one cause.
      const result = patchDocxCells({ input_path: input, output_path: output, base_sha256: base, cell_patches: [{ cell_id: "T1:R2:C1", expected_text: "Alpha", text: "Gamma" }], ...overrides }) as Result;
      assert.deepEqual([result.success, result.code, result.error], [false, "DOCX_CELL_PATCH_FAILED", message], JSON.stringify(overrides));
      onlyInput(input);
    }
    // The output already exists with other content. It must be refused and also left as it was,
    // which the next check reads back.
    fs.writeFileSync(output, "taken");
    assert.equal(patchDocxCells({ input_path: input, output_path: output, base_sha256: base, cell_patches: [{ cell_id: "T1:R2:C1", expected_text: "Alpha", text: "Gamma" }] }).error, "输出必须为尚不存在的新DOCX，保留原文件");
    assert.equal(fs.readFileSync(output, "utf8"), "taken");
    // Cleared so that the folder checks further down see just the input again.
    fs.rmSync(output);

    // One file under Windows path rules, two files under these.
    const patch = { input_path: input, output_path: path.join(root, "artifacts", "REPORT.docx"), base_sha256: base, cell_patches: [{ cell_id: "T1:R2:C1", expected_text: "Alpha", text: "Gamma" }] };
    // The names differ in letter case alone. Under Windows rules the output is therefore the input
    // itself and must be refused, while the same request without those rules succeeds.
    assert.equal(patchDocxCells(patch, {}, { pathRules: path.win32 }).error, "输出必须为尚不存在的新DOCX，保留原文件");
    onlyInput(input);
    assert.equal(patchDocxCells(patch).success, true);
    // Removed at once, because the check after the race expects the input to be alone in its
    // folder.
    fs.rmSync(patch.output_path);

    // Another writer changes the input after the candidate is written: no output, no temporary file.
    const racing = { ...fs, writeFileSync: ((file: fs.PathOrFileDescriptor, data: string | NodeJS.ArrayBufferView, options?: fs.WriteFileOptions) => {
      fs.writeFileSync(file, data, options);
      if (String(file).endsWith(".tmp")) fs.appendFileSync(input, "changed");
    }) as typeof fs.writeFileSync };
    // The replaced write function appends to the input right after a file ending in .tmp is
    // written. This depends on the candidate having that suffix; otherwise the input would stay
    // unchanged and the patch would succeed.
    const raced = patchDocxCells({ input_path: input, output_path: output, base_sha256: base, cell_patches: [{ cell_id: "T1:R2:C1", expected_text: "Alpha", text: "Gamma" }] }, {}, { fileSystem: racing }) as Result;
    assert.deepEqual([raced.success, raced.error], [false, "编辑期间输入已变化；未发布旧补丁"]);
    // Compares names and not contents, since the input was changed on purpose here and no longer
    // has the base hash.
    onlyInput(input);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test("image replacement: new bytes of the same format into the media part; shared, external, wrong-format and unchanged refused", async () => {
  const { root, input, base } = await fixture();
  try {
    const images = (inspectDocxStructure({ input_path: input }) as Result & { images: { image_id: string; media_part: string; sha256: string }[] }).images;
    // The pictures are stored in the task folder and not beside the document, as the folder check
    // after each refusal allows no other file there.
    const replacement = path.join(root, "new.png");
    fs.writeFileSync(replacement, pngImage(8, 6));
    const jpeg = path.join(root, "new.jpg");
    fs.writeFileSync(jpeg, JPEG);
    const same = path.join(root, "same.png");
    fs.writeFileSync(same, PNG);
    const output = path.join(root, "artifacts", "pictured.docx");
    // A complete request that succeeds as it stands; the refusals below override one field each.
    // The expected image hash ties it to the picture that the listing reported.
    const args = { input_path: input, output_path: output, base_sha256: base, image_id: "image-1", expected_image_sha256: images[0].sha256, image_path: replacement };
    // The format has to stay because the media part keeps its name. The third case gives the hash
    // of the second picture for the first one, and it shares its message with an unknown image id.
    const refusals: [Record<string, unknown>, string][] = [
      [{ image_path: jpeg }, "替换图片必须保持原PNG/JPEG格式，不能用错格式字节替换"],
      [{ image_path: same }, "图片字节未变化，无需产生新版本"],
      [{ expected_image_sha256: images[1].sha256 }, "图片定位或原图hash不匹配"],
      [{ image_id: "image-9" }, "图片定位或原图hash不匹配"],
    ];
    for (const [overrides, message] of refusals) {
      const result = replaceDocxImage({ ...args, ...overrides }) as Result;
      assert.deepEqual([result.success, result.code, result.error], [false, "DOCX_IMAGE_REPLACEMENT_FAILED", message]);
      onlyInput(input);
    }
    const result = replaceDocxImage(args) as Result;
    assert.equal(result.success, true, result.error);
    // The new bytes go into the existing media part. The document text that places the picture is
    // compared below and stays the same, so the reference to it still holds.
    assert.deepEqual(result.modified_parts, [images[0].media_part]);
    assert.deepEqual(entries(output).get(images[0].media_part), pngImage(8, 6));
    assert.equal(partText(output, "word/document.xml"), partText(input, "word/document.xml"));

    // The first picture referenced twice; then its relationship pointed outside the package.
    const shared = path.join(root, "artifacts", "shared.docx");
    fs.copyFileSync(input, shared);
    // Lets the second picture use the relationship of the first, so both show the same media part.
    // Replacing it would change two pictures although just one was named.
    rewriteParts(shared, { "word/document.xml": (text) => text.replace('r:embed="rId8"', 'r:embed="rId7"') });
    const sharedImages = (inspectDocxStructure({ input_path: shared }) as Result & { images: { media_part: string | null }[] }).images;
    assert.equal(sharedImages[0].media_part, sharedImages[1].media_part);
    // The hash is taken anew because the copy has other bytes than the input. The expected image
    // hash can stay, since the first picture is the same, which leaves the sharing as the reason
    // for the refusal.
    const refused = replaceDocxImage({ ...args, input_path: shared, base_sha256: hash(fs.readFileSync(shared)), output_path: path.join(root, "artifacts", "shared-out.docx") });
    assert.equal(refused.error, "媒体部件被多个图像对象共享；不能只改其中一个，未修改");
    const external = path.join(root, "artifacts", "external.docx");
    fs.copyFileSync(input, external);
    // Turns the relationship of the first picture into an external link. The picture is still
    // listed, but it has no part in the package, so its part and hash are both null.
    rewriteParts(external, { "word/_rels/document.xml.rels": (text) => text.replace(/<Relationship Id="rId7"[^>]*\/>/, '<Relationship Id="rId7" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="https://example.com/x.png" TargetMode="External"/>') });
    const externalImages = (inspectDocxStructure({ input_path: external }) as Result & { images: { media_part: string | null; sha256: string | null }[] }).images;
    assert.deepEqual([externalImages[0].media_part, externalImages[0].sha256], [null, null]);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
