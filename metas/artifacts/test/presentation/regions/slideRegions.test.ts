/*
 * Checks where slide content lands by giving small sets of elements to the region planner and
 * comparing the chosen mode, box positions and text styles. The tests mostly go through one helper
 * that separates texts from visuals; two call the grid measurer and the width search directly,
 * because those answers can only be understood from the widths tried. A theme carrying a version 2
 * design profile and a bare colour theme take different paths, so expectations for one don't hold
 * for the other. The only shared state is a temporary folder with one photo, written at load
 * before any test runs.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { pngImage } from "../../../../../testing/imageFixtures.ts";
import { designProfile } from "../../../internal/design/designProfile.ts";
import type { DesignTheme } from "../../../internal/design/designRoles.ts";
import type { DesignedChoice } from "../../../internal/presentation/regions/designedRegions.ts";
import { minimumMeasuredWidth } from "../../../internal/presentation/regions/designedModes.ts";
import { measuredGrid } from "../../../internal/presentation/regions/measuredGrid.ts";
import { professionalRegions, type RegionResult } from "../../../internal/presentation/regions/professionalRegions.ts";
import { BODY, BODY_RIGHT } from "../../../internal/presentation/regions/bodyRegion.ts";
import { measureText } from "../../../internal/measurement/textMeasurement.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

const folder = temporaryTestFolder("velmora-slide-regions-");
after(() => fs.rmSync(folder, { recursive: true, force: true }));
const photo = path.join(folder, "photo.png");
fs.writeFileSync(photo, pngImage(800, 600));

const colours = { font: "Microsoft YaHei", dark: "102A43", background: "FFFFFF", accent: "2563EB", secondary: "0891B2" };
/**
 * The colours are spread last, so they win over whatever the profile sets for the same keys. The
 * argument only changes the profile, for example to raise a role's minimum size.
 */
const v2 = (styleSystem: Record<string, unknown> = {}): DesignTheme => ({ ...designProfile({ design_version: 2, ...styleSystem }), ...colours });
/**
 * Only font and colours, with no profile fields; this is what sends a deck down the older path.
 */
const v1: DesignTheme = { ...colours };

type Element = Record<string, unknown>;
const text = (id: string, value: string, extra: Element = {}): Element => ({ element_id: id, type: "text", text: value, ...extra });
/**
 * One short paragraph per line, so the count controls the height: lines(3) gives 第1条, 第2条 and 第3条
 * on separate lines.
 */
const lines = (count: number) => Array.from({ length: count }, (_, index) => `第${index + 1}条`).join("\n");

/**
 * Texts and visuals keep their order within each list, so the boxes in the result can be matched
 * to elements by index. The slide argument is spread last and can add hints or a page grammar.
 */
function regions(elements: Element[], theme: DesignTheme, slide: Element = {}, medium = "presentation"): RegionResult {
  const texts = elements.filter((element) => element.type === "text");
  const visuals = elements.filter((element) => element.type !== "text");
  return professionalRegions({ slide_id: "s1", elements, ...slide }, texts, visuals, theme, medium);
}
const designedChoice = (result: RegionResult) => result.layout_choice as DesignedChoice;
/**
 * Six decimals make coordinates that differ only by floating-point noise count as one column or
 * row.
 */
const distinct = (values: number[]) => new Set(values.map((value) => value.toFixed(6))).size;

test("rescue arrangements are not evaluated once an ordinary one fits", () => {
  const result = regions([text("t1", "增长来自新客户"), text("t2", "成本下降"), text("t3", "利润改善"), { element_id: "i1", type: "image", path: photo }], v2());
  const choice = designedChoice(result);
  assert.equal(choice.feasible, true);
  // The exact list matters: any further mode here would mean that the fallback arrangements were
  // measured although an ordinary one already fitted.
  assert.deepEqual(choice.candidates.map((candidate) => candidate.mode), ["side_stack", "text_top_visuals"]);
});

test("requested layouts: split ranks the side stack first, and a requested arrangement that fits wins", () => {
  const elements = [text("t1", "增长来自新客户"), { element_id: "c1", type: "chart" }];
  // The hint "split" is not itself the mode that comes back; it is answered by side_stack, while
  // text_chart_split below comes back under its own name.
  const split = designedChoice(regions(elements, v2(), { design_hints: { preferred_layouts: ["split"] } }));
  assert.deepEqual([split.mode, split.preference_applied, split.preference_reason], ["side_stack", true, "requested_or_semantic_layout_feasible"]);
  const top = designedChoice(regions(elements, v2(), { design_hints: { preferred_layouts: ["text_chart_split"] } }));
  assert.deepEqual([top.mode, top.requested_layouts], ["text_chart_split", ["text_chart_split"]]);
});

test("with nothing feasible the least overflow wins and the candidates are listed in ranked order", () => {
  // Forty table rows together with six lines of text and a photo are too much for the body in
  // every arrangement, which forces the least-overflow choice.
  const rows = Array.from({ length: 40 }, (_, index) => [`项目${index}`, `${index * 10}`]);
  const result = regions([text("t1", lines(6)), { element_id: "tb", type: "table", headers: ["项目", "数值"], rows }, { element_id: "i1", type: "image", path: photo }], v2(), {
    design_hints: { preferred_layouts: ["text_top_visuals"] },
  });
  const choice = designedChoice(result);
  assert.equal(choice.feasible, false);
  const overflows = choice.candidates.map((candidate) => candidate.overflow_in);
  // The sort works on a copy. Sorting in place would compare the array with itself and pass for
  // any order.
  assert.deepEqual(overflows, [...overflows].sort((a, b) => a - b));
  assert.equal(choice.mode, choice.candidates[0]!.mode);
  assert.equal(result.overflow_in, overflows[0]);
});

test("visuals below the text form a grid of the square root's columns", () => {
  // Columns are the square root rounded up, and rows follow from them: 4 visuals give 2 by 2,
  // while 5 give 3 columns (root 2.24) and 5 / 3 rounded up to 2 rows.
  for (const [count, columns, rows] of [[4, 2, 2], [5, 3, 2]] as const) {
    const shapes = Array.from({ length: count }, (_, index) => ({ element_id: `v${index}`, type: "shape" }));
    const result = regions([text("t1", "概览"), ...shapes], v2(), { design_hints: { preferred_layouts: ["text_top_visuals"] } });
    assert.equal(result.mode, "text_top_visuals");
    // Five boxes with three distinct x values also show that the short last row lines up with the
    // columns above it rather than being centred.
    assert.equal(distinct(result.visual_boxes!.map((box) => box.x)), columns);
    assert.equal(distinct(result.visual_boxes!.map((box) => box.y)), rows);
  }
});

test("relation cards: two compared nodes share one row of tall cards; six sequence nodes try 5, 3, 2 and 1 columns", () => {
  const comparison = regions([text("a", "方案甲成本低"), text("b", "方案乙速度快")], v2(), { page_grammar: "comparison" });
  assert.deepEqual([comparison.layout_choice?.mode, (comparison.layout_choice as { rows: number }).rows], ["comparison_grid", 1]);
  assert.equal(comparison.text[0]!.box.y, comparison.text[1]!.box.y);
  // Both texts are only a few characters long, so the height of at least 2.1 in comes from the
  // card arrangement and not from the measured text.
  assert.ok(comparison.text.every((card) => card.box.h >= 2.1));
  const widths: number[] = [];
  const items = Array.from({ length: 6 }, (_, index) => text(`n${index}`, `步骤${index}`));
  // The return value is ignored. The measure callback records each width it is asked about, and
  // those widths reveal which column counts were tried.
  measuredGrid({
    items,
    region: BODY,
    designed: true,
    minimum: 20,
    preferred: 26,
    comparison: false,
    gap: 0.24,
    font: (_item, size) => size,
    measure: (item, width_in, font_size_pt, spacing) => {
      widths.push(width_in);
      return measureText(item.text, { width_in, font_size_pt, margin_in: spacing.margin, line_height: spacing.lineHeight });
    },
  });
  // Turns a card width back into a column count. With n columns a card is (BODY.w + 0.24) / n -
  // 0.24 wide, so adding the gap to both sides and dividing gives n. The set drops repeated
  // measurements but keeps first-seen order, so the order of the attempts is checked too.
  const tried = [...new Set(widths.map((width) => width.toFixed(6)))].map((width) => Math.round((BODY.w + 0.24) / (Number(width) + 0.24)));
  assert.deepEqual(tried, [5, 3, 2, 1]);
});

test("nodes that fit no grid: a sequence becomes centred rows, a comparison a plain text stack", () => {
  // Five 30-character paragraphs fit one line each only across the whole body at 26 pt.
  const long = Array.from({ length: 5 }, () => "一二三四五六七八九十".repeat(3)).join("\n");
  // Preferred and minimum size are both 26 pt, so the long text cannot be made to fit by shrinking
  // it.
  const theme = v2({ typography_roles: { body: { size_pt: 26, minimum_pt: 26 } } });
  const elements = [text("a", long), text("b", "短句一"), text("c", "短句二")];
  const sequence = regions(elements, theme, { page_grammar: "process" });
  assert.equal(sequence.layout_choice?.mode, "sequence_rows");
  assert.ok(sequence.text.every((row) => row.box.w === BODY.w && row.style.fill === "EAF2F8"));
  // A first row that starts below the top of the body shows that the rows are centred as a block.
  assert.ok(sequence.text[0]!.box.y > BODY.y);
  const comparison = regions(elements, theme, { page_grammar: "comparison" });
  // The same elements under a comparison end with no layout choice at all, and without the card
  // fill that the sequence rows keep.
  assert.equal(comparison.layout_choice, undefined);
  assert.ok(comparison.text.every((entry) => entry.box.w === BODY.w && entry.style.fill === undefined));
});

test("older decks: a tall text column widens, and a stack taller than the body is squeezed at the minimum", () => {
  const column = regions([text("t1", lines(8)), { element_id: "i1", type: "image", path: photo }], v1);
  // Eight lines widen the column from 4.3 in, which three lines still get below, to 6.1 in; the
  // visual then starts 0.3 in to the right of it.
  assert.equal(column.text[0]!.box.w, 6.1);
  assert.ok(Math.abs(column.visual.x - (BODY.x + 6.1 + 0.3)) < 1e-9);
  const short = regions([text("t1", lines(3)), { element_id: "i1", type: "image", path: photo }], v1);
  assert.equal(short.text[0]!.box.w, 4.3);
  const squeezed = regions([text("t1", lines(14))], v1).text[0]!;
  assert.equal(squeezed.style.font_size_pt, 17);
  // The box is cut to the body height while the measurement keeps the real, larger height, so the
  // overflow can still be read from the result.
  assert.ok(Math.abs(squeezed.box.h - BODY.h) < 1e-9 && squeezed.measurement.height_in > BODY.h);
});

test("role-designed stacks keep measured heights and take the tight spacing when it fits", () => {
  const tight = regions([text("t1", lines(12))], v2()).text[0]!;
  // Twelve lines fit at 20 pt once line height drops to 1.05 and the margin to 0.02 in.
  assert.deepEqual([tight.style.font_size_pt, tight.style.line_height, tight.style.margin_in], [20, 1.05, 0.02]);
  assert.equal(tight.box.h, tight.measurement.height_in);
  const over = regions([text("t1", lines(14))], v2()).text[0]!;
  // Fourteen lines don't fit even with tight spacing, so the normal 1.25 line height stays. Unlike
  // the older path, the box is not squeezed: it keeps its measured height and runs past the body.
  assert.deepEqual([over.style.line_height, over.box.h], [1.25, over.measurement.height_in]);
  assert.ok(over.box.h > BODY.h);
});

test("a single text on a text-only slide starts at 32 pt, 26 pt in a reading deck, centred when short", () => {
  for (const [medium, size] of [["presentation", 32], ["reading", 26]] as const) {
    const single = regions([text("t1", "核心结论")], v2(), {}, medium).text[0]!;
    assert.equal(single.style.font_size_pt, size);
    // Compares the middle of the box with the middle of the body, so the check holds whatever
    // height the text measures.
    assert.ok(Math.abs(single.box.y + single.box.h / 2 - (BODY.y + BODY.h / 2)) < 1e-9);
  }
});

test("the measured width bisects exactly nine rounds and answers the bound when it cannot do better", () => {
  const tried: number[] = [];
  const width = minimumMeasuredWidth((candidate) => {
    tried.push(candidate);
    return candidate >= 2.5;
  }, 10);
  // One call tests the bound itself and nine halve the range, which makes ten.
  assert.equal(tried.length, 10);
  // Nine halvings of the range from 0.6 to 10 leave 9.4 / 512, about 0.018 in. The answer also
  // carries 0.02 in above the width found, so a threshold of 2.5 gives something between 2.52 and
  // about 2.538.
  assert.ok(width > 2.52 && width <= 2.52 + (10 - 0.6) / 512);
  // If even the bound fails, the bound is returned, so a caller cannot take the answer as proof
  // that the content fits.
  assert.equal(minimumMeasuredWidth(() => false, 4), 4);
  // The answer has a floor of 0.3 in, which here is wider than the bound of 0.2 that was passed
  // in.
  assert.equal(minimumMeasuredWidth(() => true, 0.2), 0.3);
});

test("a requested header band puts the claims across the top and the visuals in a 4.4 in column beside the other texts", () => {
  const elements = [text("c1", "核心主张", { semantic_role: "claim" }), text("b1", "支撑说明"), { element_id: "i1", type: "image", path: photo }];
  const result = regions(elements, v2(), { design_hints: { preferred_layouts: ["header_band_split"] } });
  assert.equal(result.mode, "header_band_split");
  const [claim, support] = result.text;
  assert.deepEqual([claim!.element.element_id, claim!.box.w, claim!.style.bold, claim!.style.line_height], ["c1", BODY.w, true, 1.05]);
  // The visual column is placed from the right edge of the body, so its x is that edge less 4.4
  // in.
  assert.ok(Math.abs(result.visual_boxes![0]!.x - (BODY_RIGHT - 4.4)) < 1e-9);
  // The other text starts at least 0.12 in under the claim band; the tiny subtraction only absorbs
  // rounding.
  assert.ok(support!.box.y >= claim!.box.y + claim!.box.h + 0.12 - 1e-9);
});
