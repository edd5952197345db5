/*
 * Checks the calculations behind slide drawing: where diagram nodes and edges go, which colours
 * and fonts a theme resolves to, which preset a shape name selects, and how a picture is fitted or
 * cropped into its box. Expected positions are in inches and were worked out from small inputs, so
 * a change in a margin or gap shows up as a changed number. The image cases write pictures to a
 * shared temporary folder, which is removed after the tests.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { diagramContentLayout, diagramEdgeEndpoints, diagramEdgeRoute, diagramNodeLayout } from "../../internal/presentation/renderers/diagramGeometry.ts";
import type { LayoutBox } from "../../internal/presentation/layoutPlan/layoutPlan.ts";
import { THEMES, themeOf } from "../../internal/design/presentationThemes.ts";
import { loadPptxWriterClass } from "../../internal/document/renderers/pptxWriter.ts";
import { designProfile } from "../../internal/design/designProfile.ts";
import { imagePlacement } from "../../internal/presentation/layoutPlan/imagePlacement.ts";
import { normalizePresentationShapeType, resolvePptxShapeType } from "../../internal/design/shapeTypes.ts";
import { pngImage } from "../../../../testing/imageFixtures.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

const folder = temporaryTestFolder("velmora-slide-geometry-");
after(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Four decimals are enough to compare positions without depending on floating-point residue.
 */
const round4 = (value: number) => Math.round(value * 10_000) / 10_000;
const rounded = (box: LayoutBox) => [box.x, box.y, box.w, box.h].map(round4);

test("a three-node diagram with two edges: the band, the node grid, the straight edge and the detour through its lane", () => {
  const element = {
    element_id: "dg",
    box: { x: 1, y: 2, w: 6, h: 3 },
    style: { font_size_pt: 14 },
    nodes: [{ id: "a" }, { id: "b" }, { id: "c" }],
    edges: [
      { from: "a", to: "b" },
      { from: "a", to: "c" },
    ],
  };
  const { boxes, labelHeight } = diagramContentLayout(element);
  assert.equal(labelHeight, 0.3);
  // The box is 6 wide with 0.15 kept free at each side, leaving 5.7. Three nodes and two gaps of
  // 0.16 fill it, so each node is 5.38 / 3 = 1.7933 wide.
  assert.deepEqual(boxes.map(rounded), [
    [1.15, 3.295, 1.7933, 1.12],
    [3.1033, 3.295, 1.7933, 1.12],
    [5.0567, 3.295, 1.7933, 1.12],
  ]);
  // Neighbouring nodes are joined at mid-height, from the right border at 1.15 + 1.7933 = 2.9433
  // to the next left border at 3.1033. The label sits halfway along and 0.25 above the line.
  const straight = diagramEdgeRoute(boxes[0]!, boxes[1]!, boxes, 0);
  assert.deepEqual(straight.points.map((point) => point.map(round4)), [
    [2.9433, 3.855],
    [3.1033, 3.855],
  ]);
  assert.deepEqual([straight.label.x, straight.label.y].map(round4), [3.0233, 3.605]);
  // A straight line from a to c would run through b, so the route leaves from the top centre,
  // climbs 0.46 to 2.835, crosses above b and drops onto the top centre of c.
  const detour = diagramEdgeRoute(boxes[0]!, boxes[2]!, boxes, 1);
  assert.deepEqual(detour.points.map((point) => point.map(round4)), [
    [2.0467, 3.295],
    [2.0467, 2.835],
    [5.9533, 2.835],
    [5.9533, 3.295],
  ]);
  // The label is centred over the crossing at x = 4 and lies one label height, 0.3, above it.
  assert.deepEqual([detour.label.x, detour.label.y].map(round4), [4, 2.535]);
});

test("node rows hold at most four, each row centred on its own", () => {
  // Each case gives a node count and the expected row lengths. The last row takes what is left, so
  // ten nodes give 4, 4 and 2.
  const cases: Array<[number, number[]]> = [
    [0, []],
    [1, [1]],
    [4, [4]],
    [5, [3, 2]],
    [7, [4, 3]],
    [9, [3, 3, 3]],
    [10, [4, 4, 2]],
    [13, [4, 4, 4, 1]],
  ];
  const area = { x: 0, y: 0, w: 10, h: 8 };
  for (const [count, rows] of cases) {
    const boxes = diagramNodeLayout(area, count);
    const perRow = rows.map((_, row) => boxes.filter((box) => box.row === row));
    assert.deepEqual(perRow.map((row) => row.length), rows, `${count} nodes`);
    for (const row of perRow) {
      // Equal space to the left and right proves a row is centred, which matters for short last
      // rows such as the single node out of thirteen.
      const left = row[0]!.x - area.x;
      const right = area.x + area.w - (row.at(-1)!.x + row.at(-1)!.w);
      assert.ok(Math.abs(left - right) < 1e-9, `${count} nodes: row ${row[0]!.row} is centred`);
    }
  }
});

test("the node area must stay above 0.3 inch and every node above zero size", () => {
  const diagram = (box: LayoutBox, edgeCount: number) => ({
    element_id: "small",
    box,
    style: { font_size_pt: 14 },
    nodes: [{ id: "a" }, { id: "b" }],
    edges: Array.from({ length: edgeCount }, () => ({ from: "a", to: "b" })),
  });
  // One edge reserves a band of 0.53 at the top of the 1 inch box, so the nodes are centred at
  // 0.53 + 0.235 = 0.765.
  const oneEdge = diagramContentLayout(diagram({ x: 0, y: 0, w: 6, h: 1 }, 1));
  assert.ok(Math.abs(oneEdge.boxes[0]!.y + oneEdge.boxes[0]!.h / 2 - (0.53 + 0.47 / 2)) < 1e-9, "the node area is the 0.47 inch under the band");
  // A second edge makes the band 0.18 taller, leaving 0.29 for the nodes, which is below the limit
  // of 0.3.
  assert.throws(() => diagramContentLayout(diagram({ x: 0, y: 0, w: 6, h: 1 }, 2)), { message: "DIAGRAM_GEOMETRY_TOO_SMALL:small" });
  // Without edges the height is ample, but a width of 0.4 less the two margins leaves 0.1, which
  // cannot even hold the 0.16 gap between two nodes.
  assert.throws(() => diagramContentLayout(diagram({ x: 0, y: 0, w: 0.4, h: 3 }, 0)), { message: "DIAGRAM_GEOMETRY_TOO_SMALL:small" });
});

test("edge endpoints lie on the borders along the line of the centres", () => {
  const a = { x: 0, y: 0, w: 2, h: 2 };
  assert.deepEqual(diagramEdgeEndpoints(a, { x: 4, y: 0, w: 2, h: 2 }), { x1: 2, y1: 1, x2: 4, y2: 1 });
  assert.deepEqual(diagramEdgeEndpoints(a, { x: 0, y: 4, w: 2, h: 2 }), { x1: 1, y1: 2, x2: 1, y2: 4 });
  // Both boxes are centred on (1, 1), so there is no direction to follow, and both endpoints fall
  // back to that centre.
  assert.deepEqual(diagramEdgeEndpoints(a, { x: 0.5, y: 0.5, w: 1, h: 1 }), { x1: 1, y1: 1, x2: 1, y2: 1 });
});

test("themes: fallback, overrides, blocked keys, canonical fonts and the design palette", () => {
  // An unknown or missing theme name gives executive_navy. Overrides passed as an array or a
  // string are ignored, not read as keys.
  assert.deepEqual(themeOf("no_such_theme"), { ...THEMES.executive_navy });
  assert.deepEqual(themeOf(undefined, ["primary_color", "#000000"]), { ...THEMES.executive_navy });
  assert.deepEqual(themeOf("clinical_blue", "#000000"), { ...THEMES.clinical_blue });
  assert.deepEqual(themeOf("clinical_blue", { primary_color: "#0a1b2c" }), { ...THEMES.clinical_blue, dark: "0A1B2C" });
  const serif = themeOf("editorial_warm", { font: "宋体" });
  assert.equal(serif.font, "SimSun");
  assert.equal(serif.fontStack, '"SimSun", "Microsoft YaHei", "Noto Sans SC", sans-serif');
  // The invalid primary_color still takes precedence, so the valid primary beside it is not tried
  // and the dark colour stays as it was.
  assert.equal(themeOf(undefined, { primary_color: "navy", primary: "#123456" }).dark, THEMES.executive_navy.dark);
  const versioned = themeOf("executive_navy", { design_version: 2, secondary: "00aa00" });
  assert.equal(versioned.secondary, "00AA00");
  // The chart palette follows the order accent, secondary, dark, with the overridden colour in
  // second place.
  assert.deepEqual(versioned.chartColors, ["2563EB", "00AA00", "102A43"]);
  assert.equal(versioned.design_version, 2);
  // The colour name is rejected, so no colour is overridden and no chart palette is added,
  // although version 2 still brings the design profile.
  const unchanged = themeOf("executive_navy", { design_version: 2, accent: "blue" });
  assert.equal(unchanged.design_profile?.family, "clear");
  assert.equal("chartColors" in unchanged, false);
  // Known names are matched without regard to case and mapped to one spelling. Unknown fonts keep
  // their own spelling and are cut at 120 characters.
  for (const [font, expected] of [
    ["microsoft yahei ui", "Microsoft YaHei"],
    ["MICROSOFT YAHEI", "Microsoft YaHei"],
    ["等线", "DengXian"],
    ["Brand Sans", "Brand Sans"],
    ["x".repeat(130), "x".repeat(120)],
  ]) {
    assert.equal(themeOf(undefined, { font_family: font }).font, expected, font);
  }
  // The quote is written as the CSS escape \22, whose trailing space ends the escape, so the comma
  // and the x remain inside the quoted family name.
  assert.equal(themeOf(undefined, { font_family: 'Evil", x' }).fontStack, '"Evil\\22 , x", "Microsoft YaHei", "Noto Sans SC", sans-serif', "a quote cannot end the family name");
  const fresh = themeOf("executive_navy");
  // Changing a returned theme must not reach the shared table, otherwise later callers would get
  // the altered dark colour.
  fresh.dark = "000000";
  assert.equal(themeOf("executive_navy").dark, "102A43");
});

test("the design profile switches on with design version 2, authored role sizes first", () => {
  assert.deepEqual(designProfile({ design_version: 1 }), {});
  // The authored body size of 22 is below its requested minimum of 30, so the minimum drops to 22.
  // The caption uses the other spelling, min_size_pt, and keeps its default size of 16.
  const profile = designProfile({ design_version: "2", visual_style: "swiss-minimal", typography_roles: { body: { size_pt: 22, minimum_pt: 30 }, caption: { min_size_pt: 12 } } });
  // The profile may be an empty object, so this check also narrows the type for the property reads
  // that follow.
  assert.ok("design_version" in profile);
  assert.equal(profile.design_profile.family, "swiss_minimal");
  assert.deepEqual([profile.typography_roles.body.size_pt, profile.typography_roles.body.minimum_pt], [22, 22]);
  assert.deepEqual([profile.typography_roles.caption.size_pt, profile.typography_roles.caption.minimum_pt], [16, 12]);
  assert.equal(profile.typography_roles.title.size_pt, 32);
});

test("shape names: aliases in any spelling, the writer's own preset names, rect for everything else", async () => {
  // The writer instance is passed along because names that are not aliases are looked up among its
  // own presets.
  const writer = new (await loadPptxWriterClass())();
  // Case, spaces, hyphens and underscores do not matter for aliases, so o-v_al is read as oval and
  // gives ellipse. Unknown, empty and null names become rect.
  const cases: Array<[unknown, string]> = [
    ["Rounded Rectangle", "roundRect"],
    ["badge", "roundRect"],
    ["BOX", "rect"],
    ["circle", "ellipse"],
    ["o-v_al", "ellipse"],
    ["hexagon", "hexagon"],
    ["notAPresetName", "rect"],
    ["", "rect"],
    [null, "rect"],
  ];
  for (const [given, expected] of cases) assert.equal(resolvePptxShapeType(writer, given), expected, String(given));
  assert.equal(normalizePresentationShapeType(" hexagon "), "hexagon");
});

test("image placement: contain bands, cover windows, protected regions and treatment policies", () => {
  const wide = path.join(folder, "wide.png");
  const tall = path.join(folder, "tall.png");
  fs.writeFileSync(wide, pngImage(400, 200));
  fs.writeFileSync(tall, pngImage(200, 400));
  const box = { x: 1, y: 1, w: 4, h: 3 };
  // Crop values are in thousandths of a percent, and negative ones add empty bands. At 4 wide the
  // 2:1 picture is 2 high in a box of 3, leaving 0.5 above and below, which is 25% of its height.
  assert.deepEqual(imagePlacement({ box }, wide).crop_rect, { l: 0, r: 0, t: -25_000, b: -25_000 });
  // The tall picture is 1.5 wide at full height, so 1.25 stays free on each side, or 83.333% of
  // its width.
  assert.deepEqual(imagePlacement({ box }, tall).crop_rect, { l: -83_333, r: -83_333, t: 0, b: 0 });
  const cover = imagePlacement({ box, crop: { mode: "cover" } }, wide);
  // Covering a height of 3 needs a width of 6. The box shows 4 of that, so 1 is cut on each side,
  // a sixth of the picture.
  assert.deepEqual(cover.crop_rect, { l: 16_667, r: 16_667, t: 0, b: 0 });
  assert.deepEqual(cover.outer, { x: 1, y: 1, w: 6, h: 3 });
  assert.equal(cover.crop_observation, undefined);
  const guarded = imagePlacement({ box, crop: { mode: "cover" }, protected_regions: [{ x: 0.7, y: 0.2, w: 0.25, h: 0.5 }] }, wide);
  assert.equal(guarded.crop_observation?.code, "PROTECTED_REGIONS_VISIBLE");
  // The visible window is two thirds of the picture's width. Centred, it ends at 0.833 and would
  // cut the region that reaches 0.95. A focus of 0.85 starts it at 0.85 × 0.333 = 0.283, so it
  // ends at exactly 0.95.
  assert.ok(Math.abs(guarded.crop.focal_x - 0.85) < 1e-9);
  assert.equal(guarded.crop.focal_y, 0.5);
  // The two regions stretch from 0.05 to 0.95, wider than the two-thirds window, so no focus can
  // show both and the whole picture is fitted in. Regions may also be given inside the crop
  // settings.
  const spread = imagePlacement({ box, crop: { mode: "cover", protected_regions: [{ x: 0.05, y: 0, w: 0.05, h: 1 }, { x: 0.9, y: 0, w: 0.05, h: 1 }] } }, wide);
  assert.equal(spread.crop.mode, "contain");
  assert.equal(spread.crop_observation?.code, "PROTECTED_REGIONS_REQUIRE_CONTAIN");
  const refused = imagePlacement({ box, crop: { mode: "cover" }, allowed_treatments: ["none"] }, wide);
  // Cropping counts as a treatment: a list without crop, whether none or recolor, turns cover into
  // contain. The observation repeats the permitted list.
  assert.deepEqual([refused.crop.mode, refused.crop_observation?.code, refused.crop_observation?.allowed_treatments], ["contain", "ASSET_TREATMENT_REQUIRES_CONTAIN", ["none"]]);
  assert.equal(imagePlacement({ box, crop: { mode: "cover" }, allowed_treatments: ["crop"] }, wide).crop.mode, "cover");
  assert.equal(imagePlacement({ box, crop: { mode: "cover" }, allowed_treatments: ["recolor"] }, wide).crop.mode, "contain");
  assert.throws(() => imagePlacement({ box, protected_regions: { x: 0 } }, wide), { message: "protected_regions 必须为原图归一坐标区域数组" });
  // A file that exists but is no image raises an error whose message includes its path, so no
  // placement is computed from unknown dimensions.
  const broken = path.join(folder, "broken.png");
  fs.writeFileSync(broken, "no picture here");
  assert.throws(() => imagePlacement({ box }, broken), { code: "PRESENTATION_IMAGE_DIMENSIONS_UNAVAILABLE", message: `PRESENTATION_IMAGE_DIMENSIONS_UNAVAILABLE:${broken}` });
});
