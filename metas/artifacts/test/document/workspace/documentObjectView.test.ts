/*
 * Fixes how a long list of inspected objects is narrowed and handed out by objectView, and what
 * capabilities says about each representation. A view is filtered by scope and query, cut into
 * pages, and stripped of overlong text and internal keys, while the input list stays unchanged.
 * When matches remain, the result carries a continuation that repeats the filters with the next
 * offset. The objects are plain arrays in memory, and the path and hash serve as values to be
 * returned in that request.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { CAPABILITY_TABLE, capabilities, objectView } from "../../../internal/document/workspace/index.ts";

const FILE = "/task/artifacts/deck.pptx";
const HASH = "a".repeat(64);
const many = Array.from({ length: 250 }, (_, index) => ({ object_id: `slide-1/object-${index}-shape-${index + 2}`, type: "shape", value: `Box ${index}`, operations: [] }));

test("matches are paged eighty at a time with a continuation while more follow", () => {
  // With 250 objects, offset 240 leaves 10 and ends the paging. An offset past the end is an empty
  // page, not an error, and 100 is the largest limit accepted.
  const cases = [
    { args: {}, count: 80, next: 80 },
    { args: { object_offset: 240, object_limit: 80 }, count: 10, next: null },
    { args: { object_offset: 300 }, count: 0, next: null },
    { args: { object_limit: 100 }, count: 100, next: 100 },
  ];
  for (const entry of cases) {
    const page = objectView(many, entry.args, FILE, HASH);
    assert.equal(page.objects.length, entry.count, JSON.stringify(entry.args));
    assert.equal(page.object_count, 250);
    // A missing continuation becomes null, so one comparison covers both the last page and the
    // pages before it.
    assert.equal(page.continuation?.object_offset ?? null, entry.next);
  }
  const first = objectView(many, { object_query: "box" }, FILE, HASH);
  // Every value reads "Box n", so the lower-case query matches all 250 and a second page follows.
  // The continuation keeps query and hash, so it can be sent as it stands.
  assert.deepEqual(first.continuation, { action: "inspect", file_path: FILE, base_sha256: HASH, object_scope: "all", object_query: "box", object_offset: 80, object_limit: 80 });
  // Reports the filters actually applied, with defaults filled in for what the caller left out.
  assert.deepEqual(first.scope_request, { object_scope: "all", object_query: "box", object_offset: 0, object_limit: 80 });
  assert.deepEqual(Object.keys(first), ["objects", "object_count", "total_declared_object_count", "available_scopes", "scope_request", "continuation"]);
});

test("an invalid page or scope is refused with the fixed texts", () => {
  // The string "10" is refused too: numbers are not converted from text, and fractions are not
  // rounded.
  for (const args of [{ object_limit: 101 }, { object_limit: 0 }, { object_offset: -1 }, { object_offset: 1.5 }, { object_limit: "10" }]) {
    assert.throws(() => objectView(many, args, FILE, HASH), { message: "object_offset非负；object_limit为1到100。" }, JSON.stringify(args));
  }
  assert.throws(() => objectView(many, { object_scope: "everything" }, FILE, HASH), { message: "object_scope须使用返回的available_scopes。" });
});

test("pointer queries match an id and what lies beneath it; text queries search id, type and value", () => {
  const objects = [
    { object_id: "/sections/1", type: "section", value: "Intro" },
    { object_id: "/sections/1/title", type: "text", value: "Revenue 增长" },
    { object_id: "/sections/10", type: "section", value: "Appendix" },
    { object_id: "slide-3/object-0-shape-2", type: "shape", value: "A" },
    { object_id: "slide-30/object-0-shape-2", type: "shape", value: "B" },
    { object_id: "slide-3/object-1-shape-4/paragraph-0", type: "text", value: "REVENUE table" },
  ];
  const ids = (query: string) => objectView(objects, { object_query: query }, FILE, HASH).objects.map((object) => object.object_id);
  // A pointer matches the whole id or an id that continues with a slash, so /sections/10 stays out
  // although it begins with the same characters.
  assert.deepEqual(ids("/sections/1"), ["/sections/1", "/sections/1/title"]);
  // A slide name is treated as a pointer as well; a plain substring search would also have
  // returned slide-30.
  assert.deepEqual(ids("slide-3"), ["slide-3/object-0-shape-2", "slide-3/object-1-shape-4/paragraph-0"]);
  assert.deepEqual(ids("SLIDE-3/OBJECT-0-SHAPE-2"), ["slide-3/object-0-shape-2"]);
  assert.deepEqual(ids("增长"), ["/sections/1/title"]);
  assert.deepEqual(ids("revenue"), ["/sections/1/title", "slide-3/object-1-shape-4/paragraph-0"]);
});

test("long strings are cut to 1800 code units on whole characters, and internal references never leave", () => {
  // One visible character, but two UTF-16 code units, which is what string length counts.
  const pair = "😀";
  // Object b is 1799 + 2 = 1801 units long. A cut at 1800 would split the emoji, so the result
  // stops at 1799. Object d sits exactly at the limit.
  const objects = [
    { object_id: "a", type: "text", value: "x".repeat(1801) },
    { object_id: "b", type: "text", value: `${"x".repeat(1799)}${pair}` },
    { object_id: "c", type: "number", value: 12345 },
    { object_id: "d", type: "text", value: "y".repeat(1800), _node: { element: true }, _part: "xl/worksheets/sheet1.xml" },
  ];
  const [a, b, c, d] = objectView(objects, {}, FILE, HASH).objects;
  assert.deepEqual([(a.value as string).length, a.value_complete], [1800, false]);
  assert.deepEqual([(b.value as string).length, b.value_complete], [1799, false]);
  // This is the first half of the emoji's surrogate pair, which would be left alone at the end by
  // a careless cut.
  assert.ok(!(b.value as string).endsWith("\ud83d"));
  assert.deepEqual([c.value, c.value_complete], [12345, true]);
  // The keys _node and _part are dropped from the output, while value_complete is added.
  assert.deepEqual(Object.keys(d), ["object_id", "type", "value", "value_complete"]);
  assert.equal((objects[0].value as string).length, 1801, "the inspected objects are not changed");
});

test("declared but missing fields appear only with an explicit scope or a query, and every scope is counted", () => {
  const objects = [
    { object_id: "/title", type: "text", value: "T", scope: "content" },
    { object_id: "/structure", type: "object", value: null, scope: "structure", exists: false },
    { object_id: "/styles/body", type: "style", value: "x", scope: "styles" },
    { object_id: "/sources/0", type: "source", value: "s", scope: "sources" },
    { object_id: "slide-1/object-0-shape-4", type: "image", value: {}, scope: "assets" },
    { object_id: "/plain", type: "text", value: "no scope" },
  ];
  const ids = (args: Record<string, unknown>) => objectView(objects, args, FILE, HASH).objects.map((object) => object.object_id);
  assert.ok(!ids({}).includes("/structure"));
  // Naming "all" differs from leaving the scope out: both cover every scope, but only the explicit
  // form shows fields marked exists: false.
  assert.ok(ids({ object_scope: "all" }).includes("/structure"));
  assert.deepEqual(ids({ object_scope: "structure" }), ["/structure"]);
  assert.deepEqual(ids({ object_query: "/structure" }), ["/structure"]);
  // An object without a scope is treated as content, which is why /plain is listed here and
  // content counts 2 below.
  assert.deepEqual(ids({ object_scope: "content" }), ["/title", "/plain"]);
  const page = objectView(objects, {}, FILE, HASH);
  assert.deepEqual(page.available_scopes, { content: 2, styles: 1, structure: 1, sources: 1, assets: 1 });
  // The missing /structure field is in the declared total and in the scope counts, but not among
  // the 5 objects that match by default.
  assert.equal(page.total_declared_object_count, 6);
  assert.equal(page.object_count, 5);
});

test("the capability table is frozen and an unlisted representation gets the read-only row under its own name", () => {
  const odt = capabilities("odt");
  assert.equal(odt.representation, "odt");
  assert.deepEqual(odt.read_only, ["本对象编辑入口未适配的PDF、旧版Office及其他格式"]);
  assert.equal(odt.scope, "current_adapter_boundaries_not_a_task_gate");
  // Freezing is shallow in JavaScript, so the table, a row and a list inside the row are each
  // checked.
  assert.ok(Object.isFrozen(CAPABILITY_TABLE) && Object.isFrozen(CAPABILITY_TABLE.native_pptx) && Object.isFrozen(CAPABILITY_TABLE.native_pptx.editable));
  const pptx = capabilities("native_pptx");
  // Pushing onto a frozen array throws, so this passes only if the caller gets a copy; the next
  // call must still list three entries.
  (pptx.editable as string[]).push("anything");
  assert.equal((capabilities("native_pptx").editable as string[]).length, 3);
  assert.equal(capabilities("native_xlsx").calculation, "局改清除旧公式缓存；只有真实后端成功保存才返回recalculated，业务公式错误如实列出");
  // Every ordinary object inherits toString, so a bare property lookup would find a function here.
  // The name must be handled like any other unlisted one.
  assert.equal(capabilities("toString").representation, "toString");
  assert.deepEqual(capabilities("toString").read_only, odt.read_only);
});
