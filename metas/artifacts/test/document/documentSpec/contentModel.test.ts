/*
 * Pins down how loosely written content becomes the canonical document model, and how that record
 * is validated, hashed and counted. Inputs go through normalization with a fixed clock, because an
 * undated model takes its date from the clock and the date is part of the hash. Refused input
 * throws a coded error, whereas validation of a finished record returns a list of errors. The
 * order of members matters, as the hash is taken over the JSON text.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { documentContent, type DocumentModel } from "../../../public/index.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

const { normalizeDocumentModel, validateDocumentModel, hashModel, documentModelStats } = documentContent;
const day = (iso: string) => ({ now: () => new Date(iso) });
const normalize = (input: unknown, fallback?: unknown) => normalizeDocumentModel(input, fallback, day("2030-06-15T12:00:00Z"));
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * Returns the message of the expected error. The final assert.fail stands outside the try, as its
 * own error would otherwise be caught and judged by its code.
 */
function refusal(input: unknown): string {
  try {
    normalize(input);
  } catch (error) {
    assert.equal((error as { code?: string }).code, "CONTENT_MODEL_INVALID");
    return (error as Error).message;
  }
  assert.fail("the model was accepted");
}

test("aliases and shortcuts become canonical sections, tables, images and metrics; unknown members are dropped", () => {
  // Dropped entries still use up their position. The null section makes 背景 section-2, and the text
  // among the tables makes the next ones 表 2 and 表 3. A value of 0 is kept while an empty one is
  // dropped; a bare 12 becomes the text "12", but the 0 in an object stays a number. Table rows
  // may be lists or objects, whose values are taken; the rows "c", null and [] disappear.
  const model = normalize({
    title: "  季度报告\r\n",
    _editing_source: { path: "x" },
    key_metrics: [12, { label: "零", value: 0, _extra: 1 }, { label: "空", value: "" }, "   ", { name: "收入", number: "3亿", unit: "元", date: "2030-Q1" }],
    sections: [
      null,
      {
        heading: "背景",
        body: ["第一段", "  ", 7],
        points: "要点",
        _editing_source: true,
        tables: ["not a table", { header: "项目", rows: [["a"], { x: "b" }, "c", null, []], _note: 1 }, { headers: ["", "值"], rows: [] }],
        images: ["pictures/a.png", { asset_id: "asset-1", description: "说明", material_origin: { license: "CC-BY" }, _hidden: 1 }, { caption: "no path" }],
        charts: [{ categories: ["一", "二"], series: [{ values: [1, "2.5"] }] }],
      },
      { title: "", lead: "   " },
      "最后一节的正文",
    ],
  });
  assert.equal(model.title, "季度报告");
  assert.equal("_editing_source" in model, false);
  assert.deepEqual(model.key_metrics, [
    { label: "指标 1", value: "12", note: "" },
    { label: "零", value: 0, note: "" },
    { label: "收入", value: "3亿", note: "", unit: "元", date: "2030-Q1" },
  ]);
  const [background, leadOnly, last] = model.sections as [DocumentModel["sections"][number], DocumentModel["sections"][number], DocumentModel["sections"][number]];
  assert.deepEqual(Object.keys(background), ["id", "title", "lead", "paragraphs", "bullets", "tables", "images", "charts"]);
  assert.equal(background.id, "section-2");
  assert.equal(background.title, "背景");
  assert.deepEqual(background.paragraphs, ["第一段", "7"]);
  assert.deepEqual(background.bullets, ["要点"]);
  assert.deepEqual(background.tables, [
    { title: "表 2", headers: ["项目"], rows: [["a"], ["b"]], auto_allow_row_split: true, repeat_header: true, allow_row_split: false, column_widths: [] },
    { title: "表 3", headers: ["", "值"], rows: [], auto_allow_row_split: true, repeat_header: true, allow_row_split: false, column_widths: [] },
  ]);
  // An image needs a path or an asset id; the one with just a caption is gone. The alt text comes
  // from the description or else from the position, and the license may come from material_origin.
  assert.deepEqual(
    background.images.map((image) => [image.path, image.asset_id, image.alt, image.license, image.material_origin, "_hidden" in image]),
    [
      ["pictures/a.png", "", "图 1", "unknown", null, false],
      ["", "asset-1", "说明", "CC-BY", { license: "CC-BY" }, false],
    ],
  );
  // The chart takes its title from the section, and the text "2.5" becomes a number.
  assert.deepEqual(background.charts, [{ title: "背景", chart_type: "column", categories: ["一", "二"], series: [{ name: "值", values: [1, 2.5] }] }]);
  // Without charts the member is absent, not an empty list. This section survives although its
  // title is empty and its lead is white space.
  assert.deepEqual(leadOnly, { id: "section-3", title: "", lead: "", paragraphs: [], bullets: [], tables: [], images: [] });
  assert.deepEqual([last.id, last.title, last.paragraphs], ["section-4", "第 4 节", ["最后一节的正文"]]);
});

test("the record's members come in the fixed order with the fallback's title and author and today's UTC date", () => {
  // Purpose and profile move out of metadata to the top level, the profile as document_type. A
  // page given as a list leaves no page member behind.
  const model = normalize({ sections: ["正文"], metadata: { purpose: "汇报", profile: "report" }, styles: { body_size_half_points: 24 }, structure: { include_toc: true }, page: [] }, { title: "任务标题", author: "张三" });
  assert.deepEqual(Object.keys(model), [
    "schema_version", "title", "subtitle", "author", "author_provided", "date", "summary",
    "purpose", "audience", "medium", "document_type", "styles", "structure", "key_metrics", "sections", "sources", "content_hash",
  ]);
  assert.deepEqual([model.title, model.author, model.author_provided, model.date, model.purpose, model.document_type], ["任务标题", "张三", true, "2030-06-15", "汇报", "report"]);
  const anonymous = normalize({ title: "t", sections: ["x"] });
  assert.deepEqual([anonymous.author, anonymous.author_provided], ["Velmora AI", false]);
  assert.deepEqual(anonymous.sections, [{ id: "section-1", title: "第 1 节", lead: "", paragraphs: ["x"], bullets: [], tables: [], images: [] }]);
});

test("refusals reject the whole model with the message the author can act on", () => {
  // These builders produce valid input apart from the extra member, so a message can be traced to
  // that one fault. The chart has two categories and the table three columns, which sets the
  // required lengths.
  const section = (extra: object) => ({ title: "t", sections: [{ title: "s", paragraphs: ["p"], ...extra }] });
  const chart = (series: unknown) => section({ charts: [{ categories: ["a", "b"], series }] });
  const table = (extra: object) => section({ tables: [{ headers: ["a", "b", "c"], rows: [["1", "2", "3"]], ...extra }] });
  const image = (extra: object) => section({ images: [{ path: "/x.png", ...extra }] });
  // A title, summary or metric is not a section body, so the third case is refused. For the
  // picture region, 0.5 + 0.500002 = 1.000002 lies past the right edge. Protected regions inside
  // crop are checked too.
  const cases: [string, unknown, string][] = [
    ["a list", [], "content_model 必须是对象"],
    ["no title anywhere", { sections: ["x"] }, "content_model.title 不能为空"],
    ["no section body", { title: "t", summary: "s", key_metrics: [1], sections: [{ title: "only" }] }, "content_model.sections 至少需要一个有内容的章节"],
    ["a chart without series", section({ charts: [{ categories: ["a"] }] }), "charts须提供完整categories和series"],
    ["a chart that is null", section({ charts: [null] }), "charts须提供完整categories和series"],
    ["a series one value short", chart([{ values: [1] }]), "charts分类和数值须等长，数值必须有效，不能猜零或裁剪"],
    ["a null value", chart([{ values: [1, null] }]), "charts分类和数值须等长，数值必须有效，不能猜零或裁剪"],
    ["a boolean value", chart([{ values: [1, true] }]), "charts分类和数值须等长，数值必须有效，不能猜零或裁剪"],
    ["a value of white space", chart([{ values: [1, "  "] }]), "charts分类和数值须等长，数值必须有效，不能猜零或裁剪"],
    ["two widths for three columns", table({ column_widths: [1, 2] }), "column_widths 必须为与表格列数相同的正数数组（相对宽度）"],
    ["a width of 0", table({ column_widths: [1, 0, 2] }), "column_widths 必须为与表格列数相同的正数数组（相对宽度）"],
    ["a region past the picture", image({ protected_regions: [{ x: 0.5, y: 0, w: 0.500002, h: 1 }] }), "protected_regions 区域需要有限正尺寸并位于原图0..1范围内"],
    ["regions as an object", image({ crop: { mode: "cover", protected_regions: { x: 0 } } }), "protected_regions 必须为原图归一坐标区域数组"],
    [
      "a ratio without its base label",
      { title: "t", sections: ["x"], key_metrics: [{ calculation: { operation: "ratio", numerator: 1, denominator: 2 } }] },
      "比例/增长计算需要 denominator_label，避免丢失比较基数",
    ],
  ];
  for (const [name, input, message] of cases) assert.equal(refusal(input), message, name);
  // An empty list means that no widths were chosen and passes the length check; numeric text is
  // converted.
  assert.deepEqual(normalize(table({ column_widths: [] })).sections[0]!.tables[0]!.column_widths, []);
  assert.deepEqual(normalize(table({ column_widths: ["1", 2, 3.5] })).sections[0]!.tables[0]!.column_widths, [1, 2, 3.5]);
});

test("sources keep their citation ordinals when entries are added, dropped or emptied", () => {
  const ids = (sources: unknown[]) => normalize({ title: "t", sections: ["x"], sources }).sources.map((source) => source.id);
  // An entry without a usable id takes its position if that number is free, else a higher one. b
  // gets 2; c stands third, but 3 is taken, so it gets 4; the repeated 3 moves to 5.
  assert.deepEqual(ids([{ id: 3, title: "a" }, { title: "b" }, { title: "c" }, { id: 3, title: "d" }]), [3, 2, 4, 5]);
  // The emptied entry disappears but its 2 stays reserved, so b becomes 3 and a reference to 2
  // does not end up at b.
  assert.deepEqual(ids([{ id: 2, title: "" }, { title: "b" }, { title: "c" }]), [3, 4]);
  assert.deepEqual(ids([{ id: "1", title: "text ids are no ordinals" }, { id: 1.5, title: "nor fractions" }, "plain"]), [1, 2, 3]);
  const [doiSource, ...rest] = normalize({ title: "t", sections: ["x"], sources: [{ title: "论文", doi: "10.1000/xyz" }, { doi: "10.1/alone" }, { name: "机构", source_identity: { url: "https://a.example/", ids: { doi: "10.2/b" } } }] }).sources;
  assert.equal(doiSource!.url, "https://doi.org/10.1000/xyz");
  // The source with nothing but a doi is dropped and still counts, hence id 3.
  assert.deepEqual(rest.map((source) => [source.id, source.title, source.url, source.doi]), [[3, "机构", "https://a.example/", "10.2/b"]]);
});

test("a poem is cut into stanzas at blank lines; a report keeps one section", () => {
  // Two blank lines in a row make one cut, and a line of white space works like an empty one.
  const draft = { sections: [{ paragraphs: ["a", "", "", "b", "c", " ", "d"], notes: "朗读" }] };
  // A poem is recognized by its document type or, without one, by a title such as 秋日诗集.
  for (const poem of [{ ...draft, title: "t", document_type: "poem" }, { ...draft, title: "秋日诗集" }]) {
    const sections = normalize(poem).sections;
    assert.deepEqual(
      sections.map((section) => [section.id, section.title, section.title_generated, section.paragraphs, section.speaker_notes]),
      [
        ["section-1", "第 1 节", true, ["a"], "朗读"],
        ["section-1-stanza-2", "第 1 节 · 2", true, ["b", "c"], "朗读"],
        ["section-1-stanza-3", "第 1 节 · 3", true, ["d"], "朗读"],
      ],
    );
  }
  const report = normalize({ ...draft, title: "周报" }).sections;
  assert.deepEqual(report.map((section) => [section.id, section.title_generated, section.paragraphs]), [["section-1", undefined, ["a", "b", "c", "d"]]]);
});

test("a canonical record normalizes to itself, and its hash is the SHA-256 of its JSON in record order", () => {
  const model = normalize({
    title: "t",
    key_metrics: [{ label: "占比", calculation: { operation: "ratio", numerator: 25, denominator: 200, denominator_label: "总数" } }],
    sections: [{ title: "s", paragraphs: ["p"], images: [{ path: "/a.png", crop: { mode: "cover" }, protected_regions: [{ x: 0, y: 0, w: 1, h: 1, id: 7 }] }] }],
    sources: [{ id: 9, title: "来源", doi: "10.1/x" }],
  });
  // The hash cannot cover itself, so it is taken off; the rest keeps its member order, which the
  // JSON text repeats.
  const { content_hash: hash, ...body } = model;
  assert.equal(hash, sha256(JSON.stringify(body)));
  assert.equal(hashModel(model), hash);
  // The clock is set years ahead: the stored date must win over today's, or the record would
  // change its hash.
  const again = normalizeDocumentModel(JSON.parse(JSON.stringify(model)), undefined, day("2040-01-01T00:00:00Z"));
  // Compared as text because deepEqual does not notice a changed member order.
  assert.equal(JSON.stringify(again), JSON.stringify(model));
  assert.deepEqual(validateDocumentModel(model), { ok: true, errors: [] });

  const dateless = { title: "t", sections: ["x"] };
  const first = normalizeDocumentModel(dateless, undefined, day("2030-01-01T23:30:00Z"));
  const second = normalizeDocumentModel(dateless, undefined, day("2030-01-02T00:30:00Z"));
  assert.deepEqual([first.date, second.date], ["2030-01-01", "2030-01-02"]);
  assert.notEqual(first.content_hash, second.content_hash);
});

test("a lone surrogate is hashed as itself, not as the escape JSON.stringify writes", () => {
  const model = normalize({ title: "a\ud800b \\ud800", sections: ["x"] });
  const { content_hash: hash, ...body } = model;
  // JSON.stringify writes the lone surrogate as an escape. The letters a and b in the pattern make
  // sure that this one is put back and not the literal backslash text later in the title.
  const written = JSON.stringify(body).replace("a\\ud800b", "a\ud800b");
  assert.ok(written.includes("\\\\ud800"), "an escaped backslash before ud800 stays as written");
  assert.equal(hash, sha256(written));
  assert.notEqual(hash, sha256(JSON.stringify(body)));
});

test("a stored record whose members were reordered or changed no longer matches its content hash", () => {
  const folder = temporaryTestFolder("content-model-");
  try {
    const model = normalize({ title: "t", subtitle: "s", sections: ["x"] });
    const file = path.join(folder, `document-content.${model.content_hash}.json`);
    const roundTrip = (text: string) => {
      fs.writeFileSync(file, text);
      return validateDocumentModel(JSON.parse(fs.readFileSync(file, "utf8")));
    };
    // Indentation does no harm: the text is parsed before the hash is computed again.
    assert.deepEqual(roundTrip(JSON.stringify(model, null, 2)), { ok: true, errors: [] });
    const { schema_version: schema, title, subtitle, ...rest } = model;
    // The values are the same; title and subtitle merely change places, which is enough to break
    // the hash.
    const reordered = { schema_version: schema, subtitle, title, ...rest };
    assert.deepEqual(roundTrip(JSON.stringify(reordered)), { ok: false, errors: ["content_hash 不匹配"] });
    assert.deepEqual(roundTrip(JSON.stringify({ ...model, subtitle: "changed" })), { ok: false, errors: ["content_hash 不匹配"] });
    // With one character cut off, the hash fails on its form, a different error from a mismatch.
    assert.deepEqual(roundTrip(JSON.stringify({ ...model, content_hash: model.content_hash.slice(1) })), { ok: false, errors: ["content_hash 非法"] });
    assert.deepEqual(validateDocumentModel([]).errors, ["schema_version 不匹配", "title 缺失", "sections 缺失", "content_hash 非法"]);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

test("the statistics count sections, paragraphs, bullets, tables, images and sources, not charts", () => {
  const model = normalize({
    title: "t",
    sections: [
      { paragraphs: ["a", "b"], bullets: ["c"], tables: [{ headers: ["h"] }], images: ["/a.png", "/b.png"], charts: [{ categories: ["x"], series: [{ values: [1] }] }] },
      "d",
    ],
    sources: ["s"],
  });
  // Paragraphs are 2 from the first section plus 1 from the text section. A table with headers and
  // no rows counts as well.
  assert.deepEqual(documentModelStats(model), { section_count: 2, paragraph_count: 3, bullet_count: 1, table_count: 1, image_count: 2, source_count: 1 });
});
