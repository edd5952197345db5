// The presentation IR bundle: compile into a real folder, the content-model projection and its loss report, the
// host signature, and reading a stored bundle back.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { stableHash } from "../../../../runtime/public/index.ts";
import { BUNDLE_AUTHORITY } from "../../../internal/presentation/irBundle/irBundle.ts";
import { presentationContent } from "../../../internal/facade/presentationContent.ts";
import { presentationIr } from "../../../public/presentationIr.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;
const { compilePresentationIrBundle, readPresentationIrBundle, deckSpecToDocumentModel, signBundle } = presentationIr;
const { normalizeDeckSpec } = presentationContent;
/**
 * A fixed clock, because the projection contains a date: recompiling or rereading at another time
 * would otherwise not reproduce the same content.
 */
const now = () => new Date("2026-03-04T10:00:00Z");

function folder(): string {
  return fs.realpathSync(temporaryTestFolder("velmora-ir-bundle-"));
}

const graph = { title: "图谱标题", sources: [{ source_id: "s1", title: "年报", url: "https://example.com/r", published_at: "2025-12-31" }] };
/**
 * Five slides with 1 + 2 + 1 + 1 + 2 = 7 elements. The cover, the slides with a single element and
 * the slides with two are each treated differently by the projection, and the empty chart title
 * lets its replacement show.
 */
const deck = {
  title: "季度回顾",
  slides: [
    { slide_id: "cover", page_grammar: "cover", core_claim: "季度回顾", elements: [{ element_id: "cover-title", type: "text", text: "封面" }] },
    {
      slide_id: "s1",
      core_claim: "收入增长",
      visual_argument: "两季对比",
      elements: [
        { element_id: "t1", type: "text", text: "收入连续两季增长" },
        { element_id: "c1", type: "chart", title: "", categories: ["Q1", "Q2"], series: [{ name: "Revenue", values: [10, 12] }] },
      ],
    },
    { slide_id: "s2", core_claim: "流程", elements: [{ element_id: "d1", type: "diagram", diagram_type: "process", nodes: [{ id: "a", label: "A" }, { id: "b", label: "B" }], edges: [{ from: "a", to: "b", label: "next" }] }] },
    { slide_id: "s3", core_claim: "一张图", elements: [{ element_id: "i1", type: "image", path: "/img/a.png", caption: "现场" }] },
    { slide_id: "s4", core_claim: "两张图", elements: [{ element_id: "i2", type: "image", path: "/img/a.png" }, { element_id: "i3", type: "image", path: "/img/b.png" }] },
  ],
};

test("a compiled bundle is one signed two-space JSON file named by the deck hash, replaced on recompile", () => {
  // Neither of the two nested folders exists yet, so compiling has to create them.
  const output = path.join(folder(), "new", "deck");
  const compiled = compilePresentationIrBundle({ contentGraph: graph, deckSpec: deck, outputDirectory: output, now });
  const bundle = compiled.bundle as Row;
  // The name uses the first 16 characters of the deck hash, so it depends on the deck's content
  // and not on the time or a counter.
  assert.equal(compiled.bundle_path, path.join(output, `presentation-${bundle.deck_spec.deck_hash.slice(0, 16)}.velmora-ir.json`));
  assert.ok(path.isAbsolute(compiled.bundle_path));
  const stored = fs.readFileSync(compiled.bundle_path, "utf8");
  assert.equal(stored, `${JSON.stringify(bundle, null, 2)}\n`);
  // Comparing the key list as an array fixes the order of the fields in the file as well as their
  // presence.
  assert.deepEqual(Object.keys(JSON.parse(stored)), [
    "schema_version",
    "common_content_graph",
    "deck_spec",
    "visual_plan",
    "legacy_projection",
    "content_graph_hash",
    "deck_spec_hash",
    "visual_plan_hash",
    "host_signature",
  ]);
  assert.equal(bundle.schema_version, presentationIr.PRESENTATION_IR_BUNDLE_SCHEMA);
  assert.equal(bundle.content_graph_hash, bundle.common_content_graph.content_hash);
  assert.equal(bundle.visual_plan_hash, bundle.visual_plan.visual_plan_hash);
  assert.deepEqual(compiled.deck_stats, { slide_count: 5, element_count: 7 });
  assert.deepEqual(compiled.compatibility_report, bundle.legacy_projection.report);
  assert.deepEqual(compiled.visual_plan_stats, bundle.visual_plan.summary);
  assert.equal(compiled.content_graph_stats.source_count, 1);

  // Signing the bundle with its signature already in place gives the same value, so the signature
  // field itself does not enter the calculation.
  assert.equal(signBundle(bundle), bundle.host_signature);
  assert.match(bundle.host_signature, /^[0-9a-f]{64}$/);
  const { host_signature: _signature, ...unsigned } = bundle;
  // A plain hash over the authority and the unsigned content must not equal the signature. This
  // shows that the signature needs something beyond what can be read from the bundle.
  assert.notEqual(stableHash({ authority: BUNDLE_AUTHORITY, bundle: unsigned }), bundle.host_signature);

  // The same input and clock lead to the same name and the same bytes, so the folder still holds
  // one file.
  const again = compilePresentationIrBundle({ contentGraph: graph, deckSpec: deck, outputDirectory: output, now });
  assert.equal(again.bundle_path, compiled.bundle_path);
  assert.equal(fs.readFileSync(again.bundle_path, "utf8"), stored);
  assert.deepEqual(fs.readdirSync(output), [path.basename(compiled.bundle_path)]);

  // A new title alone changes the deck hash and with it the file name. The earlier bundle is not
  // removed, which leaves two files.
  const changed = compilePresentationIrBundle({ contentGraph: graph, deckSpec: { ...deck, title: "另一版" }, outputDirectory: output, now });
  assert.notEqual(changed.bundle_path, compiled.bundle_path);
  assert.equal(fs.readdirSync(output).length, 2);
});

test("a deck or graph that does not validate raises its codes and leaves no file", () => {
  const duplicate = { slides: [{ slide_id: "s1", elements: [{ element_id: "x", type: "text", text: "一" }, { element_id: "x", type: "text", text: "二" }] }], title: "T" };
  // Each case fails at a different point: the deck, the graph's sources, the title required by the
  // projected model, and the graph's type. The messages are compared in full, including the prefix
  // that tells deck errors from graph errors.
  const cases: Array<[string, unknown, unknown, string]> = [
    ["duplicate element id", graph, duplicate, "DECK_SPEC_INVALID:ELEMENT_ID_DUPLICATE:x"],
    ["repeated source id", { sources: [{ source_id: "s1", title: "A" }, { source_id: "s1", title: "B" }] }, deck, "CONTENT_GRAPH_INVALID:CONTENT_GRAPH_SOURCE_ID_DUPLICATE"],
    ["no title anywhere", {}, { ...deck, title: "" }, "content_model.title 不能为空"],
    ["graph not a record", "graph", deck, "content_graph must be an object"],
  ];
  for (const [name, contentGraph, deckSpec, message] of cases) {
    const output = path.join(folder(), "out");
    assert.throws(() => compilePresentationIrBundle({ contentGraph, deckSpec, outputDirectory: output, now }), (error: Error) => error.message === message, name);
    // Not even the output folder exists afterwards, so validation and projection are finished
    // before anything is written.
    assert.equal(fs.existsSync(output), false, name);
  }
});

test("the projection turns charts into tables, diagrams into text, and names what it lost", () => {
  const compiled = compilePresentationIrBundle({ contentGraph: graph, deckSpec: deck, outputDirectory: folder(), now });
  const projection = compiled.bundle.legacy_projection as Row;
  assert.equal(projection.direction, "deck_spec_to_legacy_document_model");
  const model = projection.content_model;
  assert.equal(model.date, "2026-03-04");
  assert.deepEqual(model.sources.map((source: Row) => [source.title, source.url, source.date]), [["年报", "https://example.com/r", "2025-12-31"]]);
  // Five slides give four sections, because the cover does not become one.
  const [s1, s2, s3, s4] = model.sections;
  // The claim becomes the section title, the visual argument its lead, and text elements its
  // paragraphs.
  assert.deepEqual([s1.id, s1.title, s1.lead, s1.paragraphs], ["s1", "收入增长", "两季对比", ["收入连续两季增长"]]);
  // Each category becomes a row and each series a column, with the numbers turned into strings.
  // The chart has an empty title, so the table gets a general one.
  assert.deepEqual(
    s1.tables.map((table: Row) => [table.title, table.headers, table.rows]),
    [["图表数据", ["类别", "Revenue"], [["Q1", "10"], ["Q2", "12"]]]],
  );
  // The line joins the diagram type, the node labels and the edge label. Which nodes the edge
  // connects is no longer stated, and the diagram is reported as lossy.
  assert.deepEqual(s2.paragraphs, ["process · A · B · next"]);
  assert.deepEqual([s3.images.length, s3.images[0].caption, s4.images.length], [1, "现场", 2]);
  // Chart and diagram are lossy, while texts and images are not. The expanded slides s1 and s4 are
  // those with two elements; s2 and s3 have one each.
  assert.deepEqual(projection.report, {
    lossy_element_ids: ["c1", "d1"],
    expanded_slide_ids: ["s1", "s4"],
    deck_slide_count: 5,
    projected_section_count: 4,
    legacy_renderer_notice: "Layout and same-slide composition remain Wave 4 responsibilities.",
  });
});

test("a deck of only cover and divider pages projects to one summary section", () => {
  const normalized = (title: string) =>
    compilePresentationIrBundle({
      contentGraph: {},
      deckSpec: {
        title,
        slides: [
          { slide_id: "c", page_grammar: "cover", elements: [{ element_id: "t", type: "text", text: "开场" }, { element_id: "sh", type: "shape", label: "徽标" }] },
          { slide_id: "d", page_grammar: "section_divider", elements: [{ element_id: "g", type: "group", label: "分组" }, { element_id: "ch", type: "chart", categories: ["a"], series: [{ name: "n", values: [1] }] }] },
        ],
      },
      outputDirectory: folder(),
      now,
    }).bundle.legacy_projection as Row;
  const titled = normalized("年度总结");
  // With no content slide left, the texts and labels of both pages are gathered in slide order
  // under the deck's title. The chart adds no paragraph but is still reported as lossy.
  assert.deepEqual(
    titled.content_model.sections.map((section: Row) => [section.id, section.title, section.paragraphs]),
    [["summary", "年度总结", ["开场", "徽标", "分组"]]],
  );
  assert.deepEqual(titled.report.lossy_element_ids, ["sh", "g", "ch"]);
  // Both slides hold two elements, yet neither is listed as expanded, since cover and divider
  // pages do not become sections of their own.
  assert.deepEqual(titled.report.expanded_slide_ids, []);
  assert.equal(titled.report.projected_section_count, 1);
  // An empty graph offers no other title, so an untitled deck cannot be projected.
  assert.throws(() => normalized(""), /content_model\.title 不能为空/);
  // Normalising does not throw on the duplicate id; the projection does. The error's code is the
  // general one, and the message adds the specific reason and the id.
  const invalid = normalizeDeckSpec({ title: "T", slides: [{ slide_id: "s", elements: [{ element_id: "x", type: "text", text: "一" }, { element_id: "x", type: "text", text: "二" }] }] });
  assert.throws(() => deckSpecToDocumentModel(invalid, {}), { code: "DECK_SPEC_INVALID", message: "DECK_SPEC_INVALID:ELEMENT_ID_DUPLICATE:x" });
});

test("reading a bundle recomputes what derives from the stored deck and says whether the signature still holds", () => {
  const root = folder();
  const compiled = compilePresentationIrBundle({ contentGraph: graph, deckSpec: deck, outputDirectory: root, now });
  const asWritten = readPresentationIrBundle(compiled.bundle_path, undefined, { now });
  assert.equal(asWritten.ok, true);
  if (!asWritten.ok) return;
  // The reader adds signature_verified, which is not stored in the file. Everything else equals
  // the file, including the recomputed parts, and that needs the same clock as at compile time.
  const { signature_verified, ...read } = asWritten.bundle;
  assert.equal(signature_verified, true);
  assert.deepEqual(read, JSON.parse(fs.readFileSync(compiled.bundle_path, "utf8")));

  const edited = JSON.parse(fs.readFileSync(compiled.bundle_path, "utf8"));
  // Index 1 is the slide s1. The stored hashes, projection and signature are left as they were, so
  // they no longer belong to the deck beside them.
  edited.deck_spec.slides[1].core_claim = "手工改过的结论";
  const editedPath = path.join(root, "edited.velmora-ir.json");
  fs.writeFileSync(editedPath, JSON.stringify(edited));
  // A relative name works here because the base folder is absolute.
  const stale = readPresentationIrBundle("edited.velmora-ir.json", root);
  assert.equal(stale.ok, true);
  if (!stale.ok) return;
  // A signature that no longer holds is reported as a flag and does not make the read fail, so
  // callers have to look at the flag themselves.
  assert.equal(stale.bundle.signature_verified, false);
  assert.notEqual(stale.bundle.deck_spec_hash, compiled.bundle.deck_spec_hash);
  assert.equal(stale.bundle.deck_spec_hash, (stale.bundle.deck_spec as Row).deck_hash);
  // The projection is rebuilt from the edited deck. Section 0 belongs to slide 1, as the cover
  // gives no section.
  assert.equal((stale.bundle.legacy_projection as Row).content_model.sections[0].title, "手工改过的结论");
  // The visual plan and the signature come back as stored. After an edit the plan can therefore
  // describe an earlier state of the deck.
  assert.deepEqual([stale.bundle.visual_plan, stale.bundle.host_signature], [compiled.bundle.visual_plan, compiled.bundle.host_signature]);
  assert.notEqual(signBundle(edited), edited.host_signature);

  const refusals: Array<[string, string | undefined, string, string]> = [
    ["not json", undefined, "PRESENTATION_IR_BUNDLE_UNREADABLE", ""],
    ["no slides", undefined, "PRESENTATION_INPUT_INVALID", "输入需要包含deck_spec.slides。"],
    ["missing", undefined, "PRESENTATION_IR_BUNDLE_UNREADABLE", ""],
    ["relative", "relative", "PRESENTATION_IR_BUNDLE_UNREADABLE", "相对路径需要当前任务目录；未执行。"],
    ["relative base", "relative base", "PRESENTATION_IR_BUNDLE_UNREADABLE", "相对路径需要当前任务目录；未执行。"],
  ];
  fs.writeFileSync(path.join(root, "not-json.json"), "{ broken");
  // Here slides is an object instead of an array. The file parses, so the refusal concerns the
  // input and not an unreadable bundle.
  fs.writeFileSync(path.join(root, "no-slides.json"), JSON.stringify({ deck_spec: { slides: {} } }));
  // The last entry has a base folder that is itself relative. It is refused like a missing base,
  // rather than being resolved against the process's working directory.
  const paths: Record<string, [string, string | undefined]> = {
    "not json": [path.join(root, "not-json.json"), undefined],
    "no slides": [path.join(root, "no-slides.json"), undefined],
    missing: [path.join(root, "absent.json"), undefined],
    relative: [path.basename(compiled.bundle_path), undefined],
    "relative base": [path.basename(compiled.bundle_path), "tasks/here"],
  };
  // The second column is skipped; the file and base used for each read come from the paths table,
  // looked up by name.
  for (const [name, , code, error] of refusals) {
    const [file, base] = paths[name]!;
    const result = readPresentationIrBundle(file, base);
    assert.equal(result.ok, false, name);
    if (result.ok) continue;
    assert.equal(result.code, code, name);
    // The wording is compared only where the table gives one. For the other cases some message
    // must be present, since its text may come from the file system or the JSON parser.
    if (error !== "") assert.equal(result.error, error, name);
    else assert.ok(result.error.length > 0, name);
  }
});
