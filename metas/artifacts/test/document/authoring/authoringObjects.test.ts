/*
 * Follows a content model through the object layer of authoring edits: the catalogue lists
 * addressable objects with the operations they accept, a batch of operations is checked and
 * applied to them, and the change summary and object mapping compare the model before and after.
 * Object ids are JSON pointers made of member names and list indices, so they shift when lists
 * change; much of what is pinned here concerns which version an index refers to. Applying a batch
 * edits the given model in place, and a refusal is thrown as DOCUMENT_EDIT_INVALID with a message
 * the caller can act on.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { catalogue, location, validValue } from "../../../internal/document/authoring/authoringCatalog.ts";
import { applyAuthoringOperations } from "../../../internal/document/authoring/authoringObjects.ts";
import { mapObjects, objectMapping, summary } from "../../../internal/document/authoring/authoringChanges.ts";

type Row = Record<string, any>;

/**
 * Builds a fresh model per call, because edits change their argument and a shared constant would
 * leak from one case into the next. The second section has neither id nor images, which gives the
 * tests absent members to work with.
 */
const model = (): Row => ({
  title: "季度报告",
  sections: [
    {
      id: "s1",
      title: "概况",
      paragraphs: ["p0", "p1", "p2", "p3"],
      tables: [{ title: "表", headers: ["a", "b", "c"], rows: [["1", "2", "3"]] }],
      images: [{ path: "/t/a.png", credit_text: "旧署名", source_page_url: "https://old.example", file_id: "f1", alt: "图" }],
    },
    { title: "第二章", bullets: ["b0"] },
  ],
});

const byId = (entries: Row[]) => new Map(entries.map((entry) => [entry.object_id, entry]));

/**
 * Returns the error so callers can check its message and details. The failing assertion sits after
 * the try block; inside it, the catch would swallow it and report a wrong code instead of a
 * missing error.
 */
function editError(run: () => unknown): Row {
  try {
    run();
  } catch (error) {
    assert.equal((error as Row).code, "DOCUMENT_EDIT_INVALID");
    return error as Row;
  }
  assert.fail("expected DOCUMENT_EDIT_INVALID");
}

test("the catalogue types, values, scopes and operations of the members the schema declares", () => {
  const objects = byId(catalogue({ ...model(), undeclared: { x: 1 } }));
  const cases: [string, string, string[], unknown][] = [
    ["/title", "field", ["set"], "季度报告"],
    ["/sections", "collection", ["append"], { count: 2 }],
    ["/sections/0", "section", ["remove", "insert_after"], { title: "概况" }],
    ["/sections/0/id", "field", [], "s1"],
    ["/sections/0/paragraphs/1", "paragraph", ["set", "remove", "insert_after"], "p1"],
    ["/sections/1/bullets/0", "list_item", ["set", "remove", "insert_after"], "b0"],
    ["/sections/0/tables/0", "table", ["remove", "insert_after"], { title: "表" }],
    ["/sections/0/tables/0/rows/0", "table_row", ["append", "remove", "insert_after"], { count: 3 }],
    ["/sections/0/tables/0/rows/0/2", "cell", ["set", "remove", "insert_after"], "3"],
    ["/sections/0/tables/0/headers/0", "cell", ["set", "remove", "insert_after"], "a"],
    ["/sections/0/images/0", "image", ["image.update", "remove", "insert_after"], model().sections[0].images[0]],
    ["/sections/0/images/0/path", "field", [], "/t/a.png"],
    ["/sections/0/images/0/file_id", "field", [], "f1"],
    ["/sections/0/images/0/alt", "field", ["set"], "图"],
  ];
  for (const [id, type, operations, value] of cases) {
    const object = objects.get(id);
    assert.ok(object, id);
    assert.deepEqual([object.type, object.operations, object.value, object.exists], [type, operations, value, true], id);
  }
  assert.equal(objects.get("/sections/0/images/0")!.scope, "assets");
  // The model has no sources member, yet the catalogue lists it, so a caller can discover a
  // declared member before it exists.
  assert.equal(objects.get("/sources")!.scope, "sources");
  assert.equal(objects.has("/undeclared"), false);
  // An entry has a shape that validValue is handed further down, but it must not show up in the
  // serialised catalogue that a reader receives.
  assert.equal(JSON.stringify(objects.get("/title")).includes("shape"), false);

  // The model has no structure at all. The group itself accepts no operation, but its six fields
  // can be set although they do not exist yet; setting one creates the group.
  const structure = ["/structure", ...["include_cover", "include_toc", "include_executive_summary", "include_sources", "section_page_breaks", "number_sections"].map((name) => `/structure/${name}`)];
  assert.deepEqual(
    structure.map((id) => [objects.get(id)!.type, objects.get(id)!.exists, objects.get(id)!.operations]),
    [["group", false, []], ...Array(6).fill(["field", false, ["set"]])],
  );
});

test("a batch applies against the inspected indices and creates absent members", () => {
  const edited = model();
  // Targets refer to the model as it was before the batch. Removing paragraphs 1 and 3 of p0 to p3
  // leaves p0 and p2; if indices moved after the first removal, only 0 to 2 would remain and 3
  // would miss.
  const result = applyAuthoringOperations(edited, [
    { op: "set", target: "/structure/include_toc", value: true },
    { op: "remove", target: "/sections/0/paragraphs/1" },
    { op: "remove", target: "/sections/0/paragraphs/3" },
    { op: "append", target: "/sections/1/images", value: { path: "/t/one.png" } },
    { op: "append", target: "/sections/1/images", value: { path: "/t/two.png" } },
    { op: "insert_after", target: "/sections/0/tables/0/rows/0", value: ["4", "5", "6"] },
    { op: "set", target: "/title", value: "季度报告" },
  ]);
  assert.deepEqual(edited.structure, { include_toc: true });
  assert.deepEqual(edited.sections[0].paragraphs, ["p0", "p2"]);
  // Two appends to a list that does not exist create it once and keep the order of the batch.
  assert.deepEqual(edited.sections[1].images.map((image: Row) => image.path), ["/t/one.png", "/t/two.png"]);
  assert.deepEqual(edited.sections[0].tables[0].rows, [["1", "2", "3"], ["4", "5", "6"]]);
  // Setting a value that is already there is reported as unchanged, so a caller can tell it from a
  // real edit.
  assert.deepEqual(result.unchanged, ["/title"]);
  // Changes line up with the positions in the batch: entry 3 is the fourth operation. An absent
  // collection is described as having a count of 0.
  assert.deepEqual(result.changes[3], { object_id: "/sections/1/images", op: "append", before: { count: 0 }, after: { path: "/t/one.png" } });
  assert.deepEqual(result.changes[1], { object_id: "/sections/0/paragraphs/1", op: "remove", before: "p1", after: null });
});

test("image.update with a new path drops the old source members and keeps the given licence", () => {
  const edited = model();
  applyAuthoringOperations(edited, [{ op: "image.update", target: "/sections/0/images/0", value: { image_path: "/t/new.png", license: "CC-BY-4.0", width_percent: 50 } }]);
  // A new picture must not inherit statements about the old one, so credit_text, source_page_url
  // and file_id vanish, while alt stays. The licence survives because it came with the same
  // update. Note that image_path is stored as path.
  assert.deepEqual(edited.sections[0].images[0], { path: "/t/new.png", alt: "图", license: "CC-BY-4.0", width_percent: 50 });
});

test("refused operations name their reason", () => {
  // The last-section case removes both sections in one batch, so the rule has to look at the batch
  // as a whole: with two sections, either removal alone would leave one. The narrow row has 2
  // cells against 3 columns, and the width of 120 exceeds 100.
  const cases: [string, unknown[], string][] = [
    ["read-only id", [{ op: "set", target: "/sections/0/id", value: "x" }], "对象或操作不可用：/sections/0/id / set；请使用inspect当前返回的对象。"],
    ["object for set", [{ op: "set", target: "/title", value: { a: 1 } }], "set须符合inspect字段类型；不能替换整个结构对象。"],
    ["wrong scalar type", [{ op: "set", target: "/structure/include_toc", value: "yes" }], "set须符合inspect字段类型；不能替换整个结构对象。"],
    ["narrow row", [{ op: "insert_after", target: "/sections/0/tables/0/rows/0", value: ["1", "2"] }], "新增表行须与原行等列。"],
    ["last section", [{ op: "remove", target: "/sections/0" }, { op: "remove", target: "/sections/1" }], "不能删除最后一个章节；请保留有内容的章节。"],
    ["empty batch", [], "operations须为1到100项的编辑数组。"],
    ["bad width", [{ op: "image.update", target: "/sections/0/images/0", value: { width_percent: 120 } }], "图片宽度须为0到100之间的百分比。"],
    ["unknown image member", [{ op: "image.update", target: "/sections/0/images/0", value: { colour: "red" } }], "image.update仅支持image_path/display_caption/alt/width_percent/wrap/crop/protected_regions/credit_text/source_page_url/license。"],
    ["bad append", [{ op: "append", target: "/sections/0/paragraphs", value: 3 }], "append须为该集合的一项合法值。"],
  ];
  for (const [name, operations, message] of cases) assert.equal(editError(() => applyAuthoringOperations(model(), operations)).message, message, name);
});

test("the batch shape check reports every malformed or overlapping operation at once", () => {
  // Operation 3 removes section 0, which contains the image targeted by operation 0, so it
  // overlaps with an earlier entry. Operation 4 appends below that same section and is reported in
  // turn. None of this depends on the order in which edits would run.
  const error = editError(() =>
    applyAuthoringOperations(model(), [
      { op: "image.update", target: "/sections/0/images/0", image_path: "/t/x.png" },
      "not an operation",
      { op: "set", target: "/title", value: "a", note: 1 },
      { op: "remove", target: "/sections/0" },
      { op: "append", target: "/sections/0/images", value: { path: "/t/y.png" } },
    ]),
  );
  // The message spells out the first four problems and only counts the rest: 5 found, so 1 is left
  // for validation_errors.
  assert.equal(
    error.message,
    'operations[0].image_path：换图路径放入value:{image_path:"实际路径"}，不放在操作顶层。；operations[1]：每项须为含op/target/value的对象。；operations[2].note：该层仅接受op/target/value。；operations[3].target：与同批对象重复或重叠；合并到一个操作，或按新版本另批处理。；另有1项，见validation_errors。',
  );
  assert.equal(error.error_field, "operations");
  assert.deepEqual([error.validation_errors.total, error.validation_errors.complete, error.validation_errors.items.length], [5, true, 5]);
  // The conflict names operation 3 alone. Operation 0 edits an existing element of the same images
  // list, and that may stand beside an append.
  assert.deepEqual(error.validation_errors.items.at(-1), { field: "operations[4].target", message: "与同批对象重复或重叠；合并到一个操作，或按新版本另批处理。", conflicts_with: [3] });
  // Several appends to one collection next to edits of its existing elements share a batch.
  applyAuthoringOperations(model(), [
    { op: "append", target: "/sections/0/paragraphs", value: "p4" },
    { op: "set", target: "/sections/0/paragraphs/0", value: "p0'" },
    { op: "append", target: "/sections/0/paragraphs", value: "p5" },
  ]);
});

test("no pointer or value reaches a prototype", () => {
  assert.throws(() => location(model(), "/__proto__/polluted"), { message: "不能修改内部元数据或原型。" });
  assert.throws(() => location(model(), "/sections/0/constructor/prototype"), { message: "不能修改内部元数据或原型。" });
  // The image has a valid path, so the nested constructor member is what makes it unacceptable.
  const hostile = JSON.parse('{"path": "/t/z.png", "constructor": {"prototype": {"polluted": true}}}');
  assert.equal(validValue(hostile, catalogue(model()).find((entry) => entry.object_id === "/sections/0/images/0")!.shape), false);
  editError(() => applyAuthoringOperations(model(), [{ op: "append", target: "/sections/0/images", value: hostile }]));
  editError(() => applyAuthoringOperations(model(), [{ op: "set", target: "/__proto__/polluted", value: true }]));
  // Parsed from text on purpose: JSON.parse creates __proto__ as an ordinary own member, whereas
  // an object literal would set the prototype and leave the catalogue nothing to skip.
  const parsed = JSON.parse('{"title": "t", "sections": [{"title": "s", "__proto__": {"polluted": true}}]}');
  assert.equal(catalogue(parsed).some((entry) => entry.object_id.includes("__proto__")), false);
  // A fresh object would show the member if any call above had written to Object.prototype.
  assert.equal(({} as Row).polluted, undefined);
});

test("the change summary matches sections by id and the object mapping follows unique content", () => {
  const before = model();
  const after = model();
  // After the reversal section s1 sits at index 1. Matched by position, both sections would look
  // rewritten; matched by id, just the shortened paragraph list remains as one replacement.
  after.sections.reverse();
  after.sections[1].paragraphs = ["p0", "p1", "p2"];
  const changes = summary(before, after);
  assert.deepEqual(changes.counts, { added: 0, removed: 0, replaced: 1 });
  // The before side uses the old index 0 although the section has moved. The kind test comes first
  // because it narrows the type; another kind makes the expression false and fails the assertion.
  assert.equal(changes.changes[0]!.kind === "replaced" && changes.changes[0]!.before.object_id, "/sections/0/paragraphs");

  const mapping = objectMapping(before, after);
  const rows = new Map(mapping.objects.map((row) => [row.previous_object_id, row]));
  // p1 occurs once on either side, so its new address can be given. p3 was dropped, so its old
  // address must be looked up afresh instead of being pointed at a neighbour.
  assert.deepEqual(rows.get("/sections/0/paragraphs/1"), { previous_object_id: "/sections/0/paragraphs/1", current_object_id: "/sections/1/paragraphs/1", status: "unique_content_match" });
  assert.equal(rows.get("/sections/0/paragraphs/3")!.status, "reinspect_required");
  assert.equal(mapping.complete, true);
  // Two candidates share the type and value of the old object. Picking either would be a guess
  // that could send the next edit to the wrong paragraph, so no current id is offered.
  const twins = mapObjects(
    [{ object_id: "a", type: "paragraph", value: "x", operations: ["remove"] }],
    [
      { object_id: "b", type: "paragraph", value: "x", operations: ["remove"] },
      { object_id: "c", type: "paragraph", value: "x", operations: ["remove"] },
    ],
  );
  assert.deepEqual(twins.objects, [{ previous_object_id: "a", status: "reinspect_required" }]);
});
