/*
 * Tests the batch editing of native PowerPoint objects against a deck written afresh for each test
 * that needs one. The usual path is inspect, edit by object id, then read the output back as
 * package XML, as a second inspection or as text from a rendered PDF. An edit names its object by
 * an id from the inspection and carries the hash of the inspected file, so the ids and the hash
 * have to come from the same bytes. Most refusal cases compare the exact message, and some also
 * check that the artifacts folder gained no file.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { hash, xml } from "../../../internal/document/ooxml/officePackage.ts";
import { inspectNativePptx, tableFacts } from "../../../internal/document/native/nativePptxObjects.ts";
import { editNativePptx } from "../../../internal/document/native/nativePptxBatch.ts";
import { nativeGeometry } from "../../../internal/document/workspace/index.ts";
import { pngImage } from "../../../../../testing/imageFixtures.ts";
import { entries, partText, pdfText, rewriteParts, taskFolder } from "../../fixtures/officeEdits.ts";
import { PICTURE_PIXELS, ROW_HEIGHT, writeObjectDeck } from "../../fixtures/nativePptx.ts";
import { registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";

registerDocumentRendering();

/**
 * These ids hold for the fixture deck as written: a slide number counted from 1, an object index
 * counted from 0, then a shape part. Reordering the shapes in the fixture changes the ids and
 * breaks nearly every test here.
 */
const TITLE = "slide-1/object-0-shape-2";
const TABLE = "slide-1/object-1-shape-2";
const PICTURE = "slide-1/object-2-shape-4";
const NOTES = "slide-2/object-2-shape-7";
const SVG = "slide-2/object-4-shape-9";

interface Deck {
  root: string;
  file: string;
  hash: string;
  output: (name?: string) => string;
}

/**
 * Owns the temporary task folder: it writes the deck, awaits the test body and deletes the folder
 * even when an assertion throws. The await matters for asynchronous bodies, since without it the
 * folder would be gone while they still read their output.
 */
async function withDeck(run: (deck: Deck) => Promise<void> | void): Promise<void> {
  const root = taskFolder();
  try {
    const file = path.join(root, "artifacts", "deck.pptx");
    await writeObjectDeck(file);
    let count = 0;
    // The counter moves only when no name is passed, so successive calls give edited-1.pptx,
    // edited-2.pptx and so on. That keeps several edits within one test from colliding on an
    // output that already exists.
    const output = (name = `edited-${(count += 1)}.pptx`) => path.join(root, "artifacts", name);
    // The hash is taken once, right after writing. A test that alters the deck file afterwards
    // must inspect again instead of using this value.
    await run({ root, file, hash: inspectNativePptx(file).source.inputHash, output });
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Runs one batch from the untouched deck into a new copy, so consecutive calls in a test do not
 * build on each other. The extra fields are spread last and therefore win, even with undefined,
 * which is how a test takes the output path away. A default output name is used up on each call,
 * also when it is overridden or the batch is refused.
 */
function edit(deck: Deck, operations: unknown[], extra: Record<string, unknown> = {}, context: Record<string, unknown> = {}): Record<string, unknown> {
  return editNativePptx({ file_path: deck.file, base_sha256: deck.hash, operations, output_path: deck.output(), ...extra }, { taskFolder: deck.root, ...context });
}

const set = (target: string, value: unknown) => ({ op: "set", target, value });

test("inspection ids, kinds and the operations each object offers", async () => {
  await withDeck(({ file }) => {
    const view = inspectNativePptx(file);
    const byId = new Map(view.objects.map((object) => [object.object_id, object]));
    // Sizes are in inches, here a 16:9 slide of 10 by 5.625, and the parts are listed for slides 1
    // to 4.
    assert.deepEqual(view.slides, { width: 10, height: 5.625, parts: [1, 2, 3, 4].map((number) => `ppt/slides/slide${number}.xml`) });
    assert.equal(byId.get(NOTES)?.type, "shape");
    assert.ok(byId.has("slide-2/object-1-shape-missing/paragraph-0"));
    const group = byId.get("slide-2/object-0-shape-5")!;
    assert.deepEqual([group.type, group.operations, group.read_only_reason], ["group", [], "组合对象的坐标变换保留；本次不猜子对象几何。"]);
    // The pattern catches ids on slide 2 with shape number 3 or 6. The word boundary keeps it from
    // also catching longer numbers such as 30.
    assert.ok(!view.objects.some((object) => object.value === "Inside group" || /^slide-2\/.*-shape-[36]\b/.test(object.object_id)), "nothing inside a group or a compatibility wrapper is listed");
    // The first two note paragraphs hold a field or an explicit line break. They are still listed,
    // with a reason and an empty operation list, so a caller can tell a protected paragraph from
    // one that does not exist.
    for (const index of [0, 1]) {
      const kept = byId.get(`${NOTES}/paragraph-${index}`)!;
      assert.deepEqual([kept.operations, kept.read_only_reason], [[], "字段或显式换行保留；可使用已有精确文字替换接口。"]);
    }
    assert.deepEqual([byId.get(`${NOTES}/paragraph-2`)?.operations, byId.get(`${NOTES}/paragraph-2`)?.read_only_reason], [["set"], undefined], "an empty paragraph takes a first text");
    assert.deepEqual(byId.get(`${NOTES}/paragraph-3`)?.operations, ["set"]);
    assert.deepEqual(byId.get(SVG)?.operations, []);
    // The picture itself offers nothing, yet its four crop sides can each be set: whether an image
    // can be replaced and whether it can be cropped are decided separately.
    assert.deepEqual(["left", "right", "top", "bottom"].map((side) => byId.get(`${SVG}/crop/${side}`)?.operations), [["set"], ["set"], ["set"], ["set"]]);
    const picture = byId.get(PICTURE)!;
    assert.deepEqual([picture.scope, picture.operations, (picture.value as { pixel_size: unknown }).pixel_size], ["assets", ["image.replace"], PICTURE_PIXELS]);
    // Rows count from 0 and include the header, so row-1 is the first data row, North with 120.
    assert.deepEqual([byId.get(`${TABLE}/row-1`)?.scope, byId.get(`${TABLE}/row-1`)?.operations, byId.get(`${TABLE}/row-1`)?.value], ["structure", ["remove"], ["North", "120"]]);
    assert.deepEqual(byId.get("slide-2/object-3-shape-8/row-1")?.operations, [], "a spanned table offers no row removal");
    assert.deepEqual(byId.get("slide-2/object-3-shape-8/row-1/cell-0/paragraph-0")?.operations, ["set"]);
    assert.deepEqual([byId.get(`${TITLE}/geometry/w`)?.value, byId.get(`${TITLE}/geometry/w`)?.unit], [6, "inch"]);
    // A binding exists for the paragraph, which can be set, but not for the shape that contains
    // it.
    assert.ok(view.bindings.has(`${TITLE}/paragraph-0`) && !view.bindings.has(TITLE));
    assert.ok(view.objects.every((object) => !("paragraph" in object) && !("element" in object) && !("part" in object)), "bindings stay beside the objects");
    const geometry = nativeGeometry(view);
    // A horizontal to vertical scale of 1 means the picture is shown undistorted. The page total
    // checked next is 0 although this image fact is present, so image facts do not count towards
    // it.
    assert.deepEqual(geometry.pages.find((page) => page.page === 1)?.image_facts.map((fact) => [fact.object, fact.scale_x_over_y]), [[PICTURE, 1]]);
    assert.deepEqual(
      geometry.pages.map((page) => [page.page, page.total]),
      [[1, 0]],
    );
    // The header spans two columns, so its covered cell still appears as an empty string in the
    // first row. The row keys are the first cells of the rows, header included.
    assert.deepEqual(view.table_facts[1], { table_id: "slide-2/object-3-shape-8", total_rows: 2, first_row: ["Merged head", ""], first_row_header_style: true, row_keys: ["Merged head", "Left"], row_keys_complete: true });
  });
});

test("table facts list row keys of at most forty rows", () => {
  // Builds a bare table whose rows carry the keys k0, k1 and so on, with no deck around it. Forty
  // rows sit exactly on the limit and count as complete; with 41, the total still says 41 but only
  // 40 keys are returned and the flag turns false.
  const table = (rows: number) =>
    xml(`<a:tbl xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:tblPr firstRow="true"/>${Array.from({ length: rows }, (_, index) => `<a:tr h="1"><a:tc><a:txBody><a:p><a:r><a:t>k${index}</a:t></a:r></a:p></a:txBody></a:tc></a:tr>`).join("")}</a:tbl>`).documentElement!;
  const forty = tableFacts(table(40), "t");
  assert.deepEqual([forty.row_keys.length, forty.row_keys_complete, forty.first_row_header_style, forty.first_row], [40, true, true, ["k0"]]);
  const more = tableFacts(table(41), "t");
  assert.deepEqual([more.total_rows, more.row_keys.length, more.row_keys_complete], [41, 40, false]);
});

test("geometry is written in EMU, crops are checked on the final rectangle and a srcRect is made before the stretch", async () => {
  await withDeck((deck) => {
    // An inch is 914400 EMU, so a width of 1.5 becomes 1371600 and an x of -2 becomes -1828800. A
    // negative position is accepted, which allows an object to start left of the slide. The y
    // value was not part of the batch and has to come through as it was.
    const moved = edit(deck, [set(`${TITLE}/geometry/w`, 1.5), set(`${TITLE}/geometry/x`, -2)]);
    assert.equal(moved.success, true, String(moved.error));
    const slide = partText(moved.file_path as string, "ppt/slides/slide1.xml");
    assert.match(slide, /<a:off x="-1828800" y="274320"\/><a:ext cx="1371600"/);
    assert.deepEqual([moved.format, moved.object_identity_scope, moved.chart_workbook_updated, moved.original_file_preserved], ["pptx", "input_sha256_only", false, true]);
    // Each entry pairs a batch with its full error text. The two crop operations are valid one by
    // one but add up to 60 + 40 = 100 percent, which leaves no picture, so the check has to look
    // at the rectangle after the whole batch. The number 1001 and the string "1" get the same
    // message, for being out of range and for having the wrong type.
    const refusals: [unknown[], string][] = [
      [[set(`${TITLE}/geometry/w`, 0)], "宽高必须大于0。"],
      [[set(`${TITLE}/geometry/x`, 1001)], "几何/裁切值须为有限数字。"],
      [[set(`${TITLE}/geometry/x`, "1")], "几何/裁切值须为有限数字。"],
      [[set(`${PICTURE}/crop/left`, 60), set(`${PICTURE}/crop/right`, 40)], "最终裁切不能移除整个图片；本批未写入。"],
      [[set(`${PICTURE}/crop/top`, 100)], "裁切百分比须为0到100之间。"],
      [[set(`${TITLE}/paragraph-0`, "two\nlines")], "原生段落文字须为不换段的字符串。"],
    ];
    for (const [operations, message] of refusals) {
      // Counted anew for each case, because the folder already holds the copy from the successful
      // edit above. An equal count afterwards shows that a refused batch left neither an output
      // nor a temporary file there.
      const before = fs.readdirSync(path.dirname(deck.file)).length;
      const result = edit(deck, operations);
      assert.deepEqual([result.success, result.code, result.error, result.files_written], [false, "DOCUMENT_NATIVE_PPTX_EDIT_FAILED", message, false], JSON.stringify(operations));
      assert.equal(fs.readdirSync(path.dirname(deck.file)).length, before);
    }
    // Moving the title down to 1.6 inches makes it overlap both the table and the picture. Two
    // facts are expected, each naming the title first; the table and the picture are not reported
    // against each other.
    const overlapping = edit(deck, [set(`${TITLE}/geometry/y`, 1.6)]);
    const facts = nativeGeometry(inspectNativePptx(overlapping.file_path as string)).pages[0];
    assert.deepEqual(facts.facts.map((fact) => [fact.kind, fact.objects]), [
      ["content_boxes_intersect", [TITLE, TABLE]],
      ["content_boxes_intersect", [TITLE, PICTURE]],
    ]);
    // The near miss to the refused crop: 60 + 39.9 leaves 0.1 percent of the width and passes. The
    // file stores thousandths of a percent, hence 60000 and 39900. The rectangle must stand before
    // the stretch element, as the schema fixes that order.
    const cropped = edit(deck, [set(`${PICTURE}/crop/left`, 60), set(`${PICTURE}/crop/right`, 39.9)]);
    assert.equal(cropped.success, true, String(cropped.error));
    assert.match(partText(cropped.file_path as string, "ppt/slides/slide1.xml"), /<a:srcRect l="60000" r="39900"\/><a:stretch>/);
  });
});

test("row removals keep the other rows' heights or the table's total height, and refuse edits inside the removed row", async () => {
  await withDeck((deck) => {
    // Collects the row heights of the whole slide in document order, so it relies on slide 1
    // having a single table.
    const rows = (file: string) => [...partText(file, "ppt/slides/slide1.xml").matchAll(/<a:tr h="(\d+)"/g)].map((match) => Number(match[1]));
    // Finds the frame by its name and takes the first extent with two numeric sizes after it. The
    // lazy match matters, since a greedy one would run on to the last such extent on the slide.
    const frameHeight = (file: string) => Number(/name="Table 0"[\s\S]*?<a:ext cx="\d+" cy="(\d+)"/.exec(partText(file, "ppt/slides/slide1.xml"))![1]);
    const original = frameHeight(deck.file);
    // Without a height policy the remaining rows keep their height and the frame shrinks with
    // them: two of three equal rows are left, so the frame ends at two thirds of its old height,
    // rounded to a whole EMU.
    const shrunk = edit(deck, [{ op: "remove", target: `${TABLE}/row-1` }]);
    assert.equal(shrunk.success, true, String(shrunk.error));
    assert.deepEqual(rows(shrunk.file_path as string), [ROW_HEIGHT, ROW_HEIGHT]);
    assert.equal(frameHeight(shrunk.file_path as string), Math.round((original * 2) / 3));
    assert.deepEqual((shrunk.table_facts as { table_id: string; row_keys: string[] }[])[0].row_keys, ["Region", "South"]);
    assert.deepEqual((shrunk.changes as unknown[])[0], { object_id: `${TABLE}/row-1`, op: "remove", before: ["North", "120"], after: null });
    // Starts again from the original three rows, so row-2 is still the last one. With this policy
    // the frame keeps its height and the two remaining rows are stretched equally to fill it,
    // 556260 each.
    const kept = edit(deck, [{ op: "remove", target: `${TABLE}/row-2`, value: { height_policy: "preserve_table_height" } }]);
    assert.deepEqual(rows(kept.file_path as string), [556260, 556260]);
    assert.equal(frameHeight(kept.file_path as string), original);
    // These conflicts exist only between operations of one batch or in the value of a removal. A
    // removal without a value counts as the default policy, so pairing it with
    // preserve_table_height on the same table is a contradiction. The last case removes rows 0 to
    // 2, which would leave an empty table.
    const refusals: [unknown[], string][] = [
      [[{ op: "remove", target: `${TABLE}/row-1` }, set(`${TABLE}/row-1/cell-0/paragraph-0`, "West")], "同批删行不能编辑被删行或同时指定表格高度。"],
      [[{ op: "remove", target: `${TABLE}/row-1` }, set(`${TABLE}/geometry/h`, 2)], "同批删行不能编辑被删行或同时指定表格高度。"],
      [[{ op: "remove", target: `${TABLE}/row-1`, value: { height_policy: "stretch" } }], "默认保留余行高度；需要保留表格总高度时用 value.height_policy=preserve_table_height。"],
      [[{ op: "remove", target: `${TABLE}/row-1` }, { op: "remove", target: `${TABLE}/row-2`, value: { height_policy: "preserve_table_height" } }], "同一表格的高度策略必须一致。"],
      [[0, 1, 2].map((index) => ({ op: "remove", target: `${TABLE}/row-${index}` })), "不能删除整张表的所有行。"],
    ].map(([operations, message]) => [(operations as unknown[]).flat(), message as string]);
    for (const [operations, message] of refusals) assert.equal(edit(deck, operations).error, message, JSON.stringify(operations));
  });
});

test("operations are checked against what the inspection offers, once per target, with exactly op, target and value", async () => {
  await withDeck((deck) => {
    // Rebuilds the refusal text, whose last part lists what the object offers at the moment, or 无
    // for nothing. An unknown id gets the same wording as a known object that offers no operation.
    const offered = (target: string, op: string, list: string) => `对象/操作不可用或重复：${target} / ${op}；当前可用：${list}。请使用当前inspect返回的定位。`;
    // The list of offered operations can name the very operation that was refused: a second set on
    // one target and a set with an additional key both report set as available. The batch of 101
    // repeats one target but gets the size message, so the size is checked before duplicates.
    const cases: [unknown[], string][] = [
      [[set(`${NOTES}/paragraph-0`, "x")], offered(`${NOTES}/paragraph-0`, "set", "无")],
      [[{ op: "remove", target: `${TITLE}/paragraph-0` }], offered(`${TITLE}/paragraph-0`, "remove", "set")],
      [[set("slide-9/object-0-shape-2/paragraph-0", "x")], offered("slide-9/object-0-shape-2/paragraph-0", "set", "无")],
      [[set(`${TITLE}/paragraph-0`, "a"), set(`${TITLE}/paragraph-0`, "b")], offered(`${TITLE}/paragraph-0`, "set", "set")],
      [[{ ...set(`${TITLE}/paragraph-0`, "a"), note: 1 }], offered(`${TITLE}/paragraph-0`, "set", "set")],
      [[{ op: "image.replace", target: SVG, value: { image_path: "/x.png" } }], offered(SVG, "image.replace", "无")],
      [[{ op: "image.replace", target: PICTURE, value: { image_path: "/x.png", alt: "a" } }], "image.replace仅接受image_path。"],
      [[], "需要1到100项操作。"],
      [Array.from({ length: 101 }, () => set(`${TITLE}/geometry/x`, 1)), "需要1到100项操作。"],
    ];
    for (const [operations, message] of cases) assert.equal(edit(deck, operations).error, message);
    assert.equal(edit(deck, [set(`${TITLE}/geometry/x`, 1)], { base_sha256: "0".repeat(64) }).error, "base_sha256已过期，请重新inspect。");
  });
});

test("a batch that changes nothing writes nothing, and outputs follow the copy-by-default rules", async () => {
  await withDeck((deck) => {
    // Both values equal what the deck already holds, x at 0.5 inch and the same title text. The
    // result then points to the input file and its hash instead of the requested output, and no
    // copy is created.
    const same = edit(deck, [set(`${TITLE}/geometry/x`, 0.5), set(`${TITLE}/paragraph-0`, "Quarterly summary")]);
    assert.deepEqual(same, { success: true, changed: false, files_written: false, file_path: deck.file, sha256: deck.hash });
    assert.deepEqual(fs.readdirSync(path.dirname(deck.file)), ["deck.pptx"]);
    const operations = [set(`${TITLE}/geometry/x`, 1)];
    assert.equal(edit(deck, operations, { output_path: deck.file }).error, "原位修改需明确in_place:true；默认输出新副本。");
    // The undefined value replaces the default output path set by the helper, so the call has
    // neither a target nor in_place and is refused.
    assert.equal(edit(deck, operations, { output_path: undefined }).error, "需要尚不存在的同格式副本，或明确指定当前任务原文件。");
    // Under Windows rules `Deck.pptx` is the input itself; on Linux it is a new file beside it.
    const upper = path.join(path.dirname(deck.file), "Deck.pptx");
    assert.equal(editNativePptx({ file_path: deck.file, base_sha256: deck.hash, operations, output_path: upper }, { taskFolder: deck.root }, { pathRules: path.win32 }).error, "原位修改需明确in_place:true；默认输出新副本。");
    const copy = edit(deck, operations, { output_path: upper });
    assert.equal(copy.success, true, String(copy.error));
    assert.equal(inspectNativePptx(deck.file).source.inputHash, deck.hash);
    // Relative paths are resolved against the task folder, and refused without one.
    const relative = edit(deck, operations, { output_path: "artifacts/relative.pptx" });
    assert.equal(relative.file_path, path.join(deck.root, "artifacts", "relative.pptx"));
    assert.equal(editNativePptx({ file_path: deck.file, base_sha256: deck.hash, operations, output_path: "artifacts/other.pptx" }, {}).error, "相对路径需要当前任务目录；未执行。");
    // Keep this edit last: it replaces the deck file, after which the stored hash no longer
    // matches it. It goes past the helper so that no output path is sent along with in_place.
    const inPlace = editNativePptx({ file_path: deck.file, base_sha256: deck.hash, operations, in_place: true }, { taskFolder: deck.root });
    assert.equal(inPlace.success, true, String(inPlace.error));
    assert.deepEqual([inPlace.file_path, inPlace.original_file_preserved, (inPlace.previous_version as { sha256: string }).sha256], [deck.file, false, deck.hash]);
    assert.equal(hash(fs.readFileSync((inPlace.previous_version as { file_path: string }).file_path)), deck.hash, "the registry kept the replaced version");
  });
});

test("an edited copy keeps run formatting, re-points one picture use, opens in LibreOffice and shows its new texts", async () => {
  await withDeck(async (deck) => {
    const image = path.join(deck.root, "work", "replacement.png");
    fs.mkdirSync(path.dirname(image), { recursive: true });
    fs.writeFileSync(image, pngImage(200, 100));
    // One batch mixes text, table, picture, geometry and crop changes on two slides. Editing a
    // cell of row-1 while removing row-2 is allowed, because only edits inside the removed row
    // conflict with the removal.
    const result = edit(deck, [
      set(`${TITLE}/paragraph-0`, "Revised summary"),
      set(`${TABLE}/row-1/cell-0/paragraph-0`, "Westward"),
      set(`${NOTES}/paragraph-3`, "Plain words"),
      { op: "image.replace", target: PICTURE, value: { image_path: image } },
      { op: "remove", target: `${TABLE}/row-2` },
      set(`${TITLE}/geometry/w`, 7),
      set(`${PICTURE}/crop/left`, 10),
    ]);
    assert.equal(result.success, true, String(result.error));
    const output = result.file_path as string;
    // The paragraph consists of a bold and an italic run. The new text is spread over both, "Plain
    // " in the bold one and "words" in the italic one, instead of collapsing into a single format.
    assert.match(partText(output, "ppt/slides/slide2.xml"), /<a:rPr lang="en-US" b="1"\/><a:t>Plain <\/a:t><\/a:r><a:r><a:rPr lang="en-US" i="1"\/><a:t>words<\/a:t>/);
    const replacement = (result.changes as { object_id: string; after: { part: string } }[]).find((change) => change.object_id === PICTURE)!.after;
    assert.match(replacement.part, /^ppt\/media\/velmora-[0-9a-f-]{36}\.png$/);
    const slideRels = partText(output, "ppt/slides/_rels/slide1.xml.rels");
    // The picture gets a relationship of its own to the new media part. The target is relative to
    // the slides folder, hence the step up before media.
    assert.match(slideRels, new RegExp(`Id="rIdVelmora[0-9a-f]{32}"[^>]*Target="../media/${path.posix.basename(replacement.part)}"`));
    const before = entries(deck.file);
    const after = entries(output);
    // The picture on slide 2 uses the same media part as the replaced one. Overwriting that part
    // in place would change both, so its bytes and the relationships of slide 2 must stay as they
    // were.
    const shared = (inspectNativePptx(deck.file).objects.find((object) => object.object_id === SVG)!.value as { media_part: string }).media_part;
    assert.ok(before.get(shared)!.equals(after.get(shared)!), "the shared media part stays for the other picture");
    assert.equal(partText(output, "ppt/slides/_rels/slide2.xml.rels"), before.get("ppt/slides/_rels/slide2.xml.rels")!.toString("utf8"));
    const replaced = inspectNativePptx(output).objects.find((object) => object.object_id === PICTURE)!;
    assert.deepEqual((replaced.value as { pixel_size: unknown }).pixel_size, { width: 200, height: 100 });
    assert.match(partText(output, "ppt/slides/slide1.xml"), /<a:srcRect l="10000"\/>/);
    // The order counts in this comparison: the new media part comes first and the slides last. A
    // part missing here or an additional one means that the edit reached further than the batch
    // asked for.
    assert.deepEqual(result.modified_parts, [replacement.part, "[Content_Types].xml", "ppt/slides/_rels/slide1.xml.rels", "ppt/slides/slide1.xml", "ppt/slides/slide2.xml"]);
    const text = await pdfText(output);
    for (const expected of ["Revised summary", "Westward", "Plain words", "Region"]) assert.ok(text.includes(expected), expected);
    for (const gone of ["Quarterly summary", "95"]) assert.ok(!text.includes(gone), gone);
  });
});

/** A title placeholder as a blank template leaves it: a paragraph of end properties and no run. */
const EMPTY_TITLE =
  '<p:sp><p:nvSpPr><p:cNvPr id="179" name="PlaceHolder 1"/><p:cNvSpPr><a:spLocks noGrp="1"/></p:cNvSpPr><p:nvPr><p:ph type="title"/></p:nvPr></p:nvSpPr>' +
  '<p:spPr><a:xfrm><a:off x="446040" y="2255040"/><a:ext cx="8002520" cy="1107760"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr>' +
  '<p:txBody><a:bodyPr anchor="ctr"><a:noAutofit/></a:bodyPr><a:p><a:pPr algn="ctr"/><a:endParaRPr b="1" lang="zh-CN" sz="4000"><a:solidFill><a:srgbClr val="C00000"/></a:solidFill></a:endParaRPr></a:p></p:txBody></p:sp>';

test("an empty title placeholder takes its first text in the placeholder's own formatting, and LibreOffice shows it", async () => {
  await withDeck(async (deck) => {
    // The placeholder is added as the last shape of slide 3, which changes the file. The hash
    // stored by the helper is stale from here on, so the edit below takes its hash from the new
    // inspection.
    rewriteParts(deck.file, { "ppt/slides/slide3.xml": (text) => text.replace("</p:spTree>", `${EMPTY_TITLE}</p:spTree>`) });
    const view = inspectNativePptx(deck.file);
    // Looked up by the end of its id, because the object index in front depends on how many shapes
    // the slide already has.
    const title = view.objects.find((object) => object.object_id.endsWith("-shape-179/paragraph-0"))!;
    assert.deepEqual([title.value, title.operations], ["", ["set"]]);
    const result = editNativePptx({ file_path: deck.file, base_sha256: view.source.inputHash, operations: [set(title.object_id, "新的幻灯片标题")], output_path: deck.output() }, { taskFolder: deck.root });
    assert.equal(result.success, true, String(result.error));
    const output = result.file_path as string;
    // The end properties of the empty paragraph serve as the model for the new run: bold, size
    // 4000, which is 40 points, and the red fill are copied into its run properties. The run has
    // to stand between the paragraph properties and the end properties, which themselves remain.
    assert.match(
      partText(output, "ppt/slides/slide3.xml"),
      /<a:pPr algn="ctr"\/><a:r><a:rPr b="1" lang="zh-CN" sz="4000"><a:solidFill><a:srgbClr val="C00000"\/><\/a:solidFill><\/a:rPr><a:t>新的幻灯片标题<\/a:t><\/a:r><a:endParaRPr/,
    );
    assert.equal(inspectNativePptx(output).objects.find((object) => object.object_id === title.object_id)?.value, "新的幻灯片标题");
    assert.ok((await pdfText(output)).includes("新的幻灯片标题"));
  });
});
