/*
 * Checks how Office packages are opened, edited part by part and written back, using small
 * archives and generated decks in temporary folders. An edit starts with load, whose result holds
 * the untouched parts by name; helpers then stage changed parts in a separate map, and publish
 * combines the two into an output file. Early tests cover loading limits and the pure lookups for
 * paths and cells, while later ones carry edits through to files that are read back. Tests that
 * write files work in a folder of their own and delete it in a finally block, so a failed
 * assertion leaves no large archive around.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { zipSync } from "fflate";
import { addType, attach, replacePicture } from "../../../internal/document/ooxml/officeRelationships.ts";
import { all, hash, load, publish, relation, relPath, serialize, targetPath, xml, type ModifiedParts } from "../../../internal/document/ooxml/officePackage.ts";
import { columnLetters, formulaCell, updateWorkbook } from "../../../internal/document/ooxml/officeWorkbookCells.ts";
import { deflatedSpaces, openpyxlCells, textMember, writeRawZip } from "../../../../../testing/office/documentFixtures.ts";
import { registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";
import { entries, inToolOperation, operationGate, pdfText, rewriteParts, taskFolder, writeDeck } from "../../fixtures/officeEdits.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

/**
 * Holds two parts, so a loaded package built from it plus one padding member has three entries.
 */
const MINIMAL_DOCX = {
  "[Content_Types].xml": '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
  "word/document.xml": '<?xml version="1.0"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"/>',
};
/**
 * Written to disk as the replacement picture; its hash must equal the sha256 that replacePicture
 * reports.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4b40000000049454e44ae426082", "hex");

/**
 * The caller owns the returned folder and removes it in its own finally block.
 */
function scratch(): string {
  return temporaryTestFolder("velmora-office-package-");
}

/** A minimal DOCX whose file is exactly `size` bytes, padded by one stored member. */
function docxOfSize(file: string, size: number): void {
  // Level 0 stores the padding uncompressed, so one more byte of padding makes the archive exactly
  // one byte longer. With compression the final size could not be worked out by subtraction.
  const build = (padding: number) =>
    zipSync({ ...Object.fromEntries(Object.entries(MINIMAL_DOCX).map(([name, text]) => [name, Buffer.from(text)])), "word/media/pad.bin": [Buffer.alloc(padding), { level: 0 }] });
  // Measures the archive with an empty padding member, which already includes that member's
  // headers. For a wanted size of 157,286,400 the padding is that number minus this overhead.
  const overhead = build(0).length;
  const bytes = build(size - overhead);
  // Guards the arithmetic: if the size were off by a byte, the limit test would probe the wrong
  // side of the boundary.
  assert.equal(bytes.length, size);
  fs.writeFileSync(file, bytes);
}

// Runs before the first test is declared, so the registration is in place for all the test bodies
// below.
registerDocumentRendering();

test("a package loads up to 150 MiB of file; one byte more, a wrong main part, a broken archive or DOCTYPE fail, each with its code", () => {
  const folder = scratch();
  try {
    const file = path.join(folder, "big.docx");
    // 157,286,400 is 150 × 1024 × 1024, the largest size still accepted; the second call
    // overwrites the same file with one byte more.
    docxOfSize(file, 157_286_400);
    assert.equal(load(file, "docx").original.size, 3);
    docxOfSize(file, 157_286_401);
    assert.throws(() => load(file, "docx"), { code: "OFFICE_FILE_TOO_LARGE", message: "对象编辑入口限150MB文件。" });
    fs.writeFileSync(file, zipSync(Object.fromEntries(Object.entries(MINIMAL_DOCX).map(([name, text]) => [name, Buffer.from(text)]))));
    // The archive itself is sound but has a Word main part, not a workbook one. Its message is the
    // same as for an unreadable archive, so the error code is what tells the two cases apart.
    assert.throws(() => load(file, "xlsx"), { code: "OFFICE_MAIN_PART_MISSING", message: "Office包类型或展开大小不可用。" });
    fs.writeFileSync(file, "not a zip archive");
    assert.throws(() => load(file, "docx"), { code: "OFFICE_PACKAGE_UNAVAILABLE", message: "Office包类型或展开大小不可用。" });
    // Four ways to be refused: a DOCTYPE with an entity, tags closed in the wrong order, empty
    // text, and an entity declaration without a DOCTYPE. They share one message, so the input text
    // is passed as the assertion label to show which one failed.
    for (const text of ['<?xml version="1.0"?><!DOCTYPE x [<!ENTITY a "b">]><x>&a;</x>', "<x><y></x>", "", '<!ENTITY a "b"><x/>']) {
      assert.throws(() => xml(text), { message: "Office XML无法安全解析。" }, text);
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

test("an archive that declares 1 KiB and inflates to 500 MiB, or declares more than 400 MiB, is refused", async () => {
  const folder = scratch();
  try {
    const file = path.join(folder, "bomb.docx");
    // The declared size of 1024 bytes would pass a check of declared sizes alone, so the refusal
    // has to come from counting the bytes that inflating really produces.
    writeRawZip(file, [textMember("word/document.xml", MINIMAL_DOCX["word/document.xml"]), { name: "word/media/bomb.bin", deflated: await deflatedSpaces(500 * 1024 * 1024), declaredSize: 1024 }]);
    // Sampled after the fixture is built, so memory already taken to prepare the compressed data
    // is not counted against load.
    const before = process.memoryUsage().rss;
    assert.throws(() => load(file, "docx"), { code: "OFFICE_PACKAGE_TOO_LARGE", message: "Office包类型或展开大小不可用。" });
    // The allowance of 450 MiB is below the 500 MiB payload, so holding the whole inflated member
    // in memory would break it.
    assert.ok(process.memoryUsage().rss - before < 450 * 1024 * 1024, "the inflate stops at the limit");
    // Neither 300 nor 101 MiB is over the limit alone, but their sum of 401 MiB is. The real
    // contents are a few bytes, so this refusal rests on the declared sizes added together.
    writeRawZip(file, [textMember("word/document.xml", MINIMAL_DOCX["word/document.xml"]), { ...textMember("word/media/a.bin", "small"), declaredSize: 300 * 1024 * 1024 }, { ...textMember("word/media/b.bin", "small"), declaredSize: 101 * 1024 * 1024 }]);
    assert.throws(() => load(file, "docx"), { code: "OFFICE_PACKAGE_TOO_LARGE" }, "declared sizes over 400 MiB");
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

test("relationship targets resolve inside the package only", () => {
  // A string in the third place is the resolved path; a regular expression is the message of the
  // expected error. Two steps up from ppt/slides reach the package root, so ../../x.xml gives
  // x.xml there, while the same target from word/ climbs one level too far and is refused.
  const cases: [string, string, string | RegExp][] = [
    ["ppt/slides/slide1.xml", "../media/image1.png", "ppt/media/image1.png"],
    ["ppt/slides/slide1.xml", "/ppt/media/image1.png", "ppt/media/image1.png"],
    ["ppt/slides/slide1.xml", "./chart.xml", "ppt/slides/chart.xml"],
    ["ppt/slides/slide1.xml", "../../x.xml", "x.xml"],
    ["word/document.xml", "../../x.xml", /^Office关系超出包范围。$/],
    ["ppt/slides/slide1.xml", "../../../etc/passwd", /^Office关系超出包范围。$/],
    ["ppt/slides/slide1.xml", "https://example.com/a.png", /^不能把外部关系当包内文件。$/],
    ["word/document.xml", "file:///etc/passwd", /^不能把外部关系当包内文件。$/],
  ];
  for (const [part, target, expected] of cases) {
    if (typeof expected === "string") assert.equal(targetPath(part, target), expected, target);
    else assert.throws(() => targetPath(part, target), { message: expected }, target);
  }
  assert.equal(relPath("ppt/slides/slide3.xml"), "ppt/slides/_rels/slide3.xml.rels");
});

test("chart references locate single-row and single-column workbook cells", () => {
  // The number is a zero-based offset along the range: offset 2 in B2:B5 is B4. For z1:ab1, column
  // Z is 26, and 26 + 2 = 28 gives AB. Doubled quotes in a sheet name collapse to one, and the
  // cell comes back in upper case while the sheet name keeps its case. A string in the third place
  // is an expected error, as for the two-dimensional A1:B2, refused even at offset 0.
  const cases: [string, number, { sheet: string; cell: string } | string][] = [
    ["Sheet1!$B$2:$B$5", 2, { sheet: "Sheet1", cell: "B4" }],
    ["'Q1 ''Plan'''!C3:F3", 1, { sheet: "Q1 'Plan'", cell: "D3" }],
    ["sheet1!z1:ab1", 2, { sheet: "sheet1", cell: "AB1" }],
    ["Sheet1!$A$1", 0, { sheet: "Sheet1", cell: "A1" }],
    ["Sheet1!$A$1", 1, "图表值超出绑定工作簿范围。"],
    ["Sheet1!A1:B2", 0, "图表值超出绑定工作簿范围。"],
    ["Sheet1!B2:B5", -1, "图表值超出绑定工作簿范围。"],
    ["$B$2:$B$5", 0, "图表工作簿公式不是可定位的单行/单列范围。"],
    ["Sheet1!B2:B5,Sheet1!C2", 0, "图表工作簿公式不是可定位的单行/单列范围。"],
  ];
  for (const [formula, index, expected] of cases) {
    if (typeof expected === "string") assert.throws(() => formulaCell(formula, index), { message: expected }, formula);
    else assert.deepEqual(formulaCell(formula, index), expected, formula);
  }
  // Column letters have no zero digit: 26 single letters and 676 pairs make 702 columns, so 703 is
  // the first with three letters.
  assert.deepEqual([1, 26, 27, 52, 703].map(columnLetters), ["A", "Z", "AA", "AZ", "AAA"]);
});

test("an embedded chart workbook is rewritten cell by cell; formulas and missing cells are refused", async () => {
  const folder = scratch();
  try {
    const deck = path.join(folder, "chart.pptx");
    await writeDeck(deck);
    // Finds the embedded workbook by its folder, so the test does not depend on the name the deck
    // generator gave it.
    const workbookName = [...entries(deck).keys()].find((name) => name.startsWith("ppt/embeddings/"))!;
    const workbook = entries(deck).get(workbookName)!;
    const chart = entries(deck).get("ppt/charts/chart1.xml")!.toString("utf8");
    // Takes the formula of the first numeric value series, so the edited cell is reached through
    // the chart's own reference, not a fixed address.
    const valueFormula = /<c:val>\s*<c:numRef>\s*<c:f>([^<]+)<\/c:f>/.exec(chart)![1];
    const point = formulaCell(valueFormula, 1);
    const updated = path.join(folder, "updated.xlsx");
    // The inline check stops the test if the second point is not B3, since the expected table and
    // the formula case below are written for that cell. The text value contains & and <, which
    // must be escaped in the XML to read back unchanged.
    fs.writeFileSync(updated, updateWorkbook(workbook, [point.cell === "B3" ? { ...point, value: 42.5 } : assert.fail(point.cell), { sheet: "Sheet1", cell: "A2", value: "Alpha & <Co>" }]));
    // A3 and B2 keep their old values, which shows that the two updates touched only the cells
    // they name. Each cell reads back as a pair, and both halves must show the new value.
    assert.deepEqual(openpyxlCells(updated, "Sheet1", "A2:B3"), [
      [["Alpha & <Co>", "Alpha & <Co>"], [1, 1]],
      [["B", "B"], [42.5, 42.5]],
    ]);
    const original = path.join(folder, "original.xlsx");
    fs.writeFileSync(original, workbook);
    // Turns B3 into a formula cell, with $1 keeping its other attributes. The cached result 2
    // agrees with B2 being 1.
    rewriteParts(original, { "xl/worksheets/sheet1.xml": (text) => text.replace(/<c r="B3"([^>]*)>[\s\S]*?<\/c>/, '<c r="B3"$1><f>B2*2</f><v>2</v></c>') });
    assert.throws(() => updateWorkbook(fs.readFileSync(original), [{ sheet: "Sheet1", cell: "B3", value: 1 }]), { message: "图表绑定公式单元格；不能把公式静默替换为常量。" });
    // An update needs an existing cell; Z99 is refused, not created.
    assert.throws(() => updateWorkbook(workbook, [{ sheet: "Sheet1", cell: "Z99", value: 1 }]), { message: "图表绑定的工作簿单元格不存在。" });
    assert.throws(() => updateWorkbook(workbook, [{ sheet: "Other", cell: "B2", value: 1 }]), { message: "无法定位图表的内嵌工作表。" });
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});


/**
 * Looks at the folder's direct entries only; an empty list after publishing means no temporary
 * file was left beside the output.
 */
function leftovers(folder: string): string[] {
  return fs.readdirSync(folder).filter((name) => name.endsWith(".tmp"));
}

test("a batch of additions and a picture swap publish one content types part and one relationships part", async () => {
  const root = taskFolder();
  try {
    const input = path.join(root, "artifacts", "deck.pptx");
    await writeDeck(input);
    const source = load(input, "pptx");
    // Shared by all the staging calls that follow. A later call has to build on what an earlier
    // one put here, or the first addition would be lost.
    const modified: ModifiedParts = new Map();
    const slide = xml(source.original.get("ppt/slides/slide1.xml")!);
    const chart = all(slide, "c", "chart")[0];
    const relationshipType = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/chart";
    addType(source, "ppt/charts/velmora-a.xml", "application/vnd.openxmlformats-officedocument.drawingml.chart+xml", modified);
    addType(source, "ppt/charts/velmora-b.xml", "application/vnd.openxmlformats-officedocument.drawingml.chart+xml", modified);
    // Repeats the previous declaration on purpose: the count of 2 below holds only if a second
    // identical call adds no duplicate entry.
    addType(source, "ppt/charts/velmora-b.xml", "application/vnd.openxmlformats-officedocument.drawingml.chart+xml", modified);
    const first = attach(source, "ppt/slides/slide1.xml", chart, "id", "ppt/charts/chart1.xml", relationshipType, modified);
    // Attaching again gives a new relationship id and points the same chart element at it. Both
    // entries stay in the relationships part, but the slide's r:id ends up as the second one.
    const second = attach(source, "ppt/slides/slide1.xml", chart, "id", "ppt/charts/chart1.xml", relationshipType, modified);
    // attach changes the parsed slide in memory, so it is serialized after both calls; doing it
    // earlier would store an outdated r:id.
    modified.set("ppt/slides/slide1.xml", serialize(slide));
    const types = modified.get("[Content_Types].xml")!.toString();
    assert.equal(types.match(/PartName="\/ppt\/charts\/velmora-[ab]\.xml"/g)?.length, 2);
    const rels = modified.get("ppt/slides/_rels/slide1.xml.rels")!.toString();
    for (const id of [first, second]) {
      assert.match(id, /^rIdVelmora[0-9a-f]{32}$/);
      // Accepts Id and Target in either order, because attribute order carries no meaning in XML.
      assert.match(rels, new RegExp(`Id="${id}"[^>]*Target="\\.\\./charts/chart1\\.xml"|Target="\\.\\./charts/chart1\\.xml"[^>]*Id="${id}"`));
    }
    assert.match(serialize(slide).toString(), new RegExp(`r:id="${second}"`));
    const output = path.join(root, "artifacts", "deck-edited.pptx");
    const result = await inToolOperation(() => publish(source, output, modified, [{ kind: "test" }], { taskFolder: root }, operationGate));
    const published = entries(output);
    assert.deepEqual((result as { modified_parts: string[] }).modified_parts, ["[Content_Types].xml", "ppt/slides/_rels/slide1.xml.rels", "ppt/slides/slide1.xml"]);
    // The three modified parts all replace parts that the source already had, so the preserved
    // count is the source size minus 3.
    assert.equal((result as { preserved_part_count: number }).preserved_part_count, source.original.size - 3);
    for (const [name, bytes] of source.original) if (!modified.has(name)) assert.ok(published.get(name)!.equals(bytes), name);
    assert.equal(relation(load(output, "pptx"), "ppt/slides/slide1.xml", second)?.path, "ppt/charts/chart1.xml");

    // Starts from a fresh load and an empty map, so the picture checks cannot be satisfied by
    // entries staged for the charts.
    const pictures = load(input, "pptx");
    const pictureParts: ModifiedParts = new Map();
    const gif = path.join(root, "work", "x.gif");
    fs.mkdirSync(path.dirname(gif), { recursive: true });
    fs.writeFileSync(gif, Buffer.from("GIF89a"));
    const blipHost = xml(pictures.original.get("ppt/slides/slide1.xml")!);
    // The element is created by the slide's document but never inserted into it; the picture swap
    // is exercised on the bare element.
    const blip = blipHost.createElementNS("http://schemas.openxmlformats.org/drawingml/2006/main", "a:blip");
    assert.throws(() => replacePicture(pictures, { part: "ppt/slides/slide1.xml", blip }, gif, pictureParts), { message: "此原生换图支持PNG/JPEG；其他图片保留原件，先通过合法图像转换另存。" });
    const png = path.join(root, "work", "x.png");
    fs.writeFileSync(png, PNG);
    const replaced = replacePicture(pictures, { part: "ppt/slides/slide1.xml", blip }, png, pictureParts);
    assert.match(replaced.part, /^ppt\/media\/velmora-[0-9a-f-]{36}\.png$/);
    assert.equal(replaced.sha256, hash(PNG));
    // Content type names begin with a slash while the returned part name does not, hence the added
    // slash in the pattern.
    assert.match(pictureParts.get("[Content_Types].xml")!.toString(), new RegExp(`PartName="/${replaced.part}" ContentType="image/png"`));
    assert.ok(pictureParts.get(replaced.part));
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test("publication refuses other targets, a changed input and an ended operation, and leaves no file behind", async () => {
  const root = taskFolder();
  try {
    const input = path.join(root, "artifacts", "report.pptx");
    await writeDeck(input);
    const inputBytes = fs.readFileSync(input);
    // Loads anew for each attempt, so every case starts from the input as it is on disk at that
    // moment. The replaced text later serves as proof of the edit in the rendered copy.
    const edit = () => {
      const source = load(input, "pptx");
      const slide = source.original.get("ppt/slides/slide2.xml")!.toString().replace("Revenue Growth two", "Revenue Growth 2");
      return { source, modified: new Map([["ppt/slides/slide2.xml", Buffer.from(slide)]]) as ModifiedParts };
    };
    const refusals: [string, string][] = [
      [path.join(root, "artifacts", "report.docx"), "需要尚不存在的同格式副本，或明确指定当前任务原文件。"],
      [path.join(root, "TASK_FILES.md"), "需要尚不存在的同格式副本，或明确指定当前任务原文件。"],
    ];
    // Has the right extension but already exists and is not the input, so it is neither a new copy
    // nor an in-place edit.
    fs.writeFileSync(path.join(root, "artifacts", "taken.pptx"), "x");
    refusals.push([path.join(root, "artifacts", "taken.pptx"), "需要尚不存在的同格式副本，或明确指定当前任务原文件。"]);
    for (const [output, message] of refusals) {
      const { source, modified } = edit();
      assert.throws(() => publish(source, output, modified, [], { taskFolder: root }), { message }, output);
    }
    const attachment = path.join(root, "attachments", "given.pptx");
    fs.mkdirSync(path.dirname(attachment), { recursive: true });
    fs.copyFileSync(input, attachment);
    const attached = load(attachment, "pptx");
    // Output equals input here, which asks for an in-place edit; a file under attachments is
    // refused even though it lies inside the task folder.
    assert.throws(() => publish(attached, attachment, new Map(), [], { taskFolder: root }), { message: "原位编辑仅支持当前任务成果，附件/历史保持原件。" });
    const { source: noTask, modified: noTaskParts } = edit();
    // Without a task folder even a file under artifacts cannot be edited in place.
    assert.throws(() => publish(noTask, input, noTaskParts, [], {}), { message: "原位编辑仅支持当前任务成果，附件/历史保持原件。" });

    // Must load before the input is altered below, since the refusal depends on the file differing
    // from what was loaded.
    const changed = edit();
    const copy = path.join(root, "artifacts", "copy.pptx");
    fs.writeFileSync(input, Buffer.concat([inputBytes, Buffer.from(" ")]));
    assert.throws(() => publish(changed.source, copy, changed.modified, [], { taskFolder: root }), { message: "编辑期间文件改变，请重新inspect。" });
    assert.equal(fs.existsSync(copy), false);
    // Restores the exact bytes, because the remaining cases load this file again and the end of
    // the test compares it with them.
    fs.writeFileSync(input, inputBytes);

    const controller = new AbortController();
    controller.abort();
    const aborted = edit();
    await assert.rejects(inToolOperation(() => publish(aborted.source, copy, aborted.modified, [], { taskFolder: root, toolContext: { abortSignal: controller.signal } }, operationGate)), { code: "ABORTED" });
    assert.equal(fs.existsSync(copy), false);
    // The default gate is the operation's own: a stopped run refuses though the edit passed no signal.
    const stopped = new AbortController();
    const unsignalled = edit();
    // Aborts inside the running operation, just before publishing, so the operation begins
    // normally and has ended by the time publish asks.
    const publishAfterStop = () => {
      stopped.abort();
      return publish(unsignalled.source, copy, unsignalled.modified, [], { taskFolder: root });
    };
    await assert.rejects(inToolOperation(publishAfterStop, stopped.signal), { code: "ABORTED" });
    assert.equal(fs.existsSync(copy), false);
    const outside = edit();
    const legacy = path.join(root, "artifacts", "legacy.pptx");
    assert.equal(publish(outside.source, legacy, outside.modified, [], { taskFolder: root }, operationGate).file_path, legacy, "a call outside any operation publishes");
    assert.deepEqual(leftovers(path.join(root, "artifacts")), []);
    assert.ok(fs.readFileSync(input).equals(inputBytes));

    const upper = edit();
    // Differs from the input only in the case of one letter. Here that makes it another file, so
    // no previous version is reported and the input stays as it was.
    const sibling = path.join(root, "artifacts", "Report.pptx");
    const result = await inToolOperation(() => publish(upper.source, sibling, upper.modified, [], { taskFolder: root }, operationGate));
    assert.equal((result as { previous_version?: unknown }).previous_version, undefined, "a new copy on Linux rules");
    assert.ok(fs.readFileSync(input).equals(inputBytes));
    assert.match(await pdfText(sibling), /Revenue Growth 2/);
    assert.deepEqual(leftovers(path.join(root, "artifacts")), []);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test("in place keeps a verified registry snapshot; Windows rules fold letter case", async () => {
  const root = taskFolder();
  try {
    const input = path.join(root, "artifacts", "report.pptx");
    await writeDeck(input);
    const before = fs.readFileSync(input);
    const source = load(input, "pptx");
    const modified: ModifiedParts = new Map([["ppt/slides/slide2.xml", Buffer.from(source.original.get("ppt/slides/slide2.xml")!.toString().replace("Revenue Growth two", "Margin Outlook"))]]);
    // With win32 rules REPORT.pptx and report.pptx count as the same path, so this becomes an
    // in-place edit of the input and yields a previous version.
    const result = (await inToolOperation(() =>
      publish(source, path.join(root, "artifacts", "REPORT.pptx"), modified, [], { taskFolder: root }, { ...operationGate, pathRules: "win32" }),
    )) as { file_path: string; previous_version: { file_path: string; sha256: string } };
    assert.equal(result.previous_version.sha256, hash(before));
    assert.ok(result.previous_version.file_path.includes(path.join(".velmora", "artifacts")));
    // Hashes the snapshot file itself, so a correct hash in the result cannot hide a snapshot with
    // other contents.
    assert.equal(hash(fs.readFileSync(result.previous_version.file_path)), hash(before));
    assert.equal(fs.existsSync(path.join(root, "artifacts", "REPORT.pptx")), false, "the input itself was replaced");
    // The new text is checked in the stored slide and again in the rendered PDF, so a package that
    // holds the edit but cannot be rendered would still fail.
    assert.match(partText(input), /Margin Outlook/);
    assert.match(await pdfText(input), /Margin Outlook/);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

function partText(file: string): string {
  return entries(file).get("ppt/slides/slide2.xml")!.toString();
}
