// Brand fields taken only from labelled evidence, and the page boundary observation over native object bounds.
import assert from "node:assert/strict";
import { test } from "node:test";
import { presentationContent } from "../../internal/facade/presentationContent.ts";

const { projectExplicitBrandStyle, presentationCanvasObservation, normalizeDeckSpec } = presentationContent;
type Row = Record<string, any>;

/**
 * Ids follow the position of the statement, so two statements become ev-0 and ev-1.
 */
const graphOf = (...statements: string[]) => ({ evidence: statements.map((statement, index) => ({ evidence_id: `ev-${index}`, statement })) });

test("brand colours and the font come only from labelled statements and never replace what the style system sets", () => {
  // Each row holds a name, the given style system, the evidence statements and the complete
  // expected result, so an unexpected extra key fails as well. Colours lose the hash sign and
  // become upper case: #1a2b3c gives 1A2B3C. An existing primary blocks primary_color although the
  // keys differ. The font search crosses a few characters, but stops at a full stop and does not
  // run on into the next statement.
  const cases: [string, unknown, string[], Row][] = [
    ["labelled primary, full-width colon, lower-case digits", {}, ["品牌主色：#1a2b3c"], { primary_color: "1A2B3C" }],
    ["an existing primary keeps it", { primary: "000000" }, ["品牌主色：#1a2b3c"], { primary: "000000" }],
    ["an existing primary_color keeps it", { primary_color: "111111" }, ["主色 1a2b3c"], { primary_color: "111111" }],
    ["seven digits give the first six", {}, ["主色: 'ABCDEF1"], { primary_color: "ABCDEF" }],
    ["secondary and accent, quoted", {}, ['辅色 "#00ff00"', "强调色：`ff0000`"], { secondary_color: "00FF00", accent_color: "FF0000" }],
    ["a colour named in words sets nothing", {}, ["品牌主色为深蓝色，辅色偏灰"], {}],
    ["the preferred font", {}, ["中文优先使用微软雅黑"], { font: "Microsoft YaHei" }],
    ["the preferred font a few characters on", {}, ["标题优先使用 字体 思源黑体"], { font: "Source Han Sans SC" }],
    ["the sentence ends before the font", {}, ["优先使用。微软雅黑"], {}],
    ["a line break ends it too", {}, ["优先使用", "微软雅黑"], {}],
    ["an existing font keeps it", { font: "Arial" }, ["中文优先使用微软雅黑"], { font: "Arial" }],
    ["a style system that is no object starts empty", "executive", ["主色#123456"], { primary_color: "123456" }],
  ];
  for (const [name, style, statements, expected] of cases) assert.deepEqual(projectExplicitBrandStyle(style, graphOf(...statements)), expected, name);
  const given = { theme_id: "t" };
  const projected = projectExplicitBrandStyle(given, graphOf("品牌主色：#1a2b3c"));
  // Under strict assert this compares identity, so a new object must come back even though the
  // theme id is carried over.
  assert.notEqual(projected, given);
  assert.deepEqual(given, { theme_id: "t" }, "the given style system is not changed");
  assert.deepEqual(projectExplicitBrandStyle(given), { theme_id: "t" });
  // One statement can carry both labels, here separated by a full-width semicolon. Normalising the
  // deck also fills in the design version and an empty theme id.
  const deck = normalizeDeckSpec({ slides: [] }, { evidence: [{ statement: "品牌主色：#1a2b3c；中文优先使用微软雅黑" }] });
  assert.deepEqual(deck.style_system, { design_version: 2, theme_id: "", primary_color: "1A2B3C", font: "Microsoft YaHei" }, "the deck spec applies it");
});

const SLIDE = { width_pt: 960, height_pt: 540 }; // 13.333 × 7.5 in
/**
 * The defaults describe an unrotated object well inside the slide, so each case states just the
 * fields that matter to it.
 */
const object = (fields: Row) => ({ slide_index: 0, object_name: "o", type: 1, rotation_degrees: 0, has_text: false, x: 1, y: 1, w: 2, h: 1, ...fields });

test("a slide size that is not positive makes the observation unavailable, with every object unknown", () => {
  // Zero width, a missing height and no size at all give the same result: no page size, no object
  // entries, and both input objects counted as unknown.
  for (const size of [{ width_pt: 0, height_pt: 540 }, { width_pt: 960 }, null]) {
    assert.deepEqual(presentationCanvasObservation([object({}), object({})], size), { status: "unavailable", page_size_inches: null, objects: [], unknown_objects: 2 });
  }
});

test("objects beyond the slide are measured per side, and rotated or grouped objects are counted unknown", () => {
  // Bounds are in inches. The first object overhangs by 0.004, which falls within the tolerance,
  // and 360 degrees counts as unrotated. The text ends at 13.343 against a slide width of 13.333,
  // so it is 0.01 over. The last three are unknown because of a 45 degree turn, group type 6 and a
  // height given as a string.
  const observation = presentationCanvasObservation(
    [
      object({ object_name: "inside", rotation_degrees: 360, x: -0.004 }),
      object({ object_name: "text", has_text: true, x: 12, w: 960 / 72 - 12 + 0.01 }),
      object({ object_name: "bleed", x: -0.01, y: -0.01, w: 13.353, h: 7.52, slide_index: 2 }),
      object({ object_name: "turned", rotation_degrees: 45, x: -5 }),
      object({ object_name: "group", type: 6, x: -5 }),
      object({ object_name: "unmeasured", h: "1" }),
    ],
    SLIDE,
  ) as Row;
  // The object count of 2 covers those found beyond the slide, not the six inputs. Three unknown
  // objects turn the status into partial.
  assert.deepEqual(
    [observation.schema, observation.status, observation.page_size_inches, observation.object_count, observation.text_object_count, observation.unknown_objects, observation.returned_objects],
    ["presentation-canvas-observation.v1", "partial", { width: 960 / 72, height: 7.5 }, 2, 1, 3, 2],
  );
  const [text, bleed] = observation.objects;
  assert.deepEqual([text.object_name, text.interpretation, text.has_text, text.slide_number], ["text", "text_object_extends_beyond_slide", true, 1]);
  // Outside distances come from floating-point subtraction, so they are compared with a small
  // margin, while a side that is not crossed must be exactly zero.
  assert.ok(Math.abs(text.outside_inches.right - 0.01) < 1e-9 && text.outside_inches.left === 0);
  assert.deepEqual([bleed.interpretation, bleed.slide_number, bleed.bounds_inches], ["non_text_object_may_be_intentional_bleed", 3, { x: -0.01, y: -0.01, w: 13.353, h: 7.52 }]);
  assert.ok(Math.abs(bleed.outside_inches.left - 0.01) < 1e-9 && Math.abs(bleed.outside_inches.top - 0.01) < 1e-9 && Math.abs(bleed.outside_inches.bottom - 0.01) < 1e-9);
  assert.equal(observation.authority, "top_level_unrotated_bounds_not_visual_defect_or_task_verdict");
  assert.deepEqual(observation.limitations, ["rotated_and_grouped_objects_unmeasured", "intentional_background_bleed_requires_context", "pixels_may_differ_from_bounds"]);
  // A rotation within 0.005 degrees of a full turn still counts as unrotated, and with nothing
  // unknown the status is recorded.
  assert.equal(presentationCanvasObservation([object({ rotation_degrees: -359.995 })], SLIDE).status, "recorded");
});

test("fifty objects beyond the slide are all counted and the first forty returned in input order", () => {
  // With x at 13 and a width of 2, each object ends at 15 inches, past the 13.333 inch edge. Even
  // indexes hold text, which makes 25 text objects.
  const many = Array.from({ length: 50 }, (_, index) => object({ object_name: `o${index}`, x: 13, has_text: index % 2 === 0 }));
  const observation = presentationCanvasObservation(many, SLIDE) as Row;
  // Both totals are taken before the list is cut: 25 text objects are reported, though the forty
  // returned entries contain 20.
  assert.deepEqual([observation.status, observation.object_count, observation.text_object_count, observation.returned_objects], ["recorded", 50, 25, 40]);
  assert.deepEqual(observation.objects.slice(0, 2).map((entry: Row) => entry.object_name), ["o0", "o1"]);
});
