/*
 * Checks how a slide element gets its role, font sizes, colours, position and crop, and how table
 * heights are derived from measured text. Most cases start from one of two themes with the same
 * colours: one carries a version 2 design profile, the other has none, which shows what depends on
 * the profile. Images are written to a shared temporary folder that is removed after the tests.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { pngImage } from "../../../../testing/imageFixtures.ts";
import { normalizeDesignHints } from "../../internal/design/designHints.ts";
import { designProfile } from "../../internal/design/designProfile.ts";
import { elementRole, presentationTextColor, roleTypography, type DesignTheme } from "../../internal/design/designRoles.ts";
import { normalizeElementStyle } from "../../internal/design/elementStyle.ts";
import { readImageDimensions } from "../../internal/presentation/layoutPlan/imagePlacement.ts";
import { layoutElement } from "../../internal/presentation/layoutPlan/layoutElement.ts";
import { measuredTableRows, minimumTableHeight } from "../../internal/measurement/tableMeasurement.ts";
import { measureText, type TextMeasurementOptions } from "../../internal/measurement/textMeasurement.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

const folder = temporaryTestFolder("velmora-design-roles-");
after(() => fs.rmSync(folder, { recursive: true, force: true }));

const colours = { font: "Microsoft YaHei", dark: "102A43", background: "FFFFFF", accent: "2563EB", secondary: "0891B2" };
/**
 * The colours are spread last, so they win over any profile field of the same name.
 */
const v2 = (styleSystem: Record<string, unknown> = {}): DesignTheme => ({ ...designProfile({ design_version: 2, ...styleSystem }), ...colours });
const v1: DesignTheme = { ...colours };

test("the design profile: version given as text, hyphenated style names, role sizes and minimums", () => {
  assert.equal(designProfile({ design_version: "2" }).design_version, 2);
  assert.deepEqual(designProfile({ design_version: 1 }), {});
  // Hyphens in a style name are read as underscores, and an unknown style falls back to the clear
  // family.
  assert.equal(v2({ visual_style: "swiss-minimal" }).design_profile?.family, "swiss_minimal");
  assert.equal(v2({ visual_style: "baroque" }).design_profile?.family, "clear");
  // A role's minimum may not exceed its size. A body size of 12 brings its minimum to 12, and the
  // caption's requested minimum of 18 is held at 16.
  const roles = v2({ typography_roles: { body: { size_pt: 12 }, caption: { minimum_pt: 18 } } }).typography_roles!;
  assert.deepEqual([roles.body!.size_pt, roles.body!.minimum_pt], [12, 12]);
  assert.equal(roles.caption!.minimum_pt, 16);
});

test("design hints and element styles keep only what they know", () => {
  const hints = normalizeDesignHints({ preferred_layouts: ["split", "radial_burst", "split"] })!;
  assert.deepEqual([hints.preferred_layouts, hints.unsupported_layouts], [["split"], ["radial_burst"]]);
  assert.equal(normalizeDesignHints(["split"]), null);
  // The colour is stored in upper case without its hash sign. A colour name, a zero size and an
  // unknown alignment are dropped, but an explicit null border colour survives.
  assert.deepEqual(normalizeElementStyle({ color: "#a1b2c3", fill: "navy", border_color: null, font_size_pt: "0", align: "middle" }), { color: "A1B2C3", border_color: null });
  // If no valid field remains the result is null, not an empty object.
  assert.equal(normalizeElementStyle({ fill: "navy" }), null);
});

test("roles, role typography under the slide's constraints, and text colours", () => {
  // Role names are matched without regard to case, and Source maps to credit. The unknown warning
  // falls back to body for text and image alike, while an empty role on a table gives table.
  const cases: [Record<string, unknown>, string][] = [
    [{ type: "text", semantic_role: "Source" }, "credit"],
    [{ type: "image", semantic_role: "warning" }, "body"],
    [{ type: "text", semantic_role: "warning" }, "body"],
    [{ type: "table", semantic_role: "" }, "table"],
    [{ type: "chart", semantic_role: "caption" }, "caption"],
  ];
  for (const [element, role] of cases) assert.equal(elementRole(element), role, JSON.stringify(element));
  const body = { type: "text", style: { font_size_pt: 18 } };
  // The role's own 26 points come back here, not the element's 18; the element builder is where an
  // authored size wins. A slide minimum of 1 does not lower the minimum below 18.
  assert.deepEqual(roleTypography(v2(), body, { minimum_font_pt: 1 }), { font_face: "Microsoft YaHei", font_size_pt: 26, minimum_font_pt: 18, typography_role: "body" });
  // Slide constraints can raise a minimum, here to 22 for body text. The title below keeps its
  // higher 28 when the slide asks for 24.
  assert.equal((roleTypography(v2(), { type: "text" }, { minimum_body_font_pt: 22 }) as { minimum_font_pt: number }).minimum_font_pt, 22);
  const title = roleTypography(v2(), { type: "text", semantic_role: "title" }, { minimum_font_pt: 24 }) as { minimum_font_pt: number };
  assert.equal(title.minimum_font_pt, 28);
  assert.deepEqual(roleTypography(v1, body), {});
  // On a background equal to the theme's dark colour, version 2 switches text to white, while a
  // theme without a profile keeps the dark colour.
  assert.equal(presentationTextColor({ ...v2(), background: "102A43" }), "FFFFFF");
  assert.equal(presentationTextColor({ ...v1, background: "102A43" }), "102A43");
});

test("the element builder: authored geometry and style win, defaults fill the rest, crops only on images", () => {
  const theme = v2();
  // This box is the fallback position: the text element brings its own geometry and ignores it,
  // the image below has none and takes it.
  const box = { x: 1, y: 2, w: 3, h: 4 };
  const text = layoutElement(
    { element_id: "t1", type: "text", text: "正文", geometry: { x: 0.5, y: 0.5, w: 2, h: 1 }, style: { font_size_pt: 30, color: "#ff0000" } },
    box,
    theme,
    { style: { font_size_pt: 22, bold: true, color: "00FF00" } },
  );
  assert.deepEqual(text.box, { x: 0.5, y: 0.5, w: 2, h: 1 });
  assert.deepEqual([text.z_order, text.semantic_role, text.crop], [10, "support", null]);
  // Three sources are merged. Size 30 and the red colour are the element's own and beat the
  // defaults of 22 and green, bold comes from the defaults, and the role supplies the typography
  // name and line height.
  assert.deepEqual([text.style.font_size_pt, text.style.bold, text.style.color, text.style.typography_role, text.style.line_height], [30, true, "FF0000", "body", 1.2]);
  assert.deepEqual(text.style.chart_colors, ["2563EB", "0891B2", "102A43"]);
  const image = layoutElement({ element_id: "i1", type: "image", z_order: 5 }, box, v1, { crop: { mode: "cover", focal_x: 3 } });
  // A focal point of 3 is clamped to 1, and the missing vertical focus is filled with the middle,
  // 0.5.
  assert.deepEqual([image.box, image.z_order, image.crop], [box, 5, { mode: "cover", focal_x: 1, focal_y: 0.5, safe_area: 1 }]);
  assert.equal("chart_colors" in image.style, false);
  const png = path.join(folder, "four-by-three.png");
  fs.writeFileSync(png, pngImage(400, 300));
  assert.deepEqual(readImageDimensions(png), { width: 400, height: 300, aspect_ratio: 4 / 3 });
});

test("table rows: floors per mode, empty rows at the floor, only the header measured bold", () => {
  const bold: boolean[] = [];
  // The wrapper passes each call on to the real measurement, so the heights stay genuine while the
  // bold flags are logged in call order.
  const recording = (value: unknown, options: TextMeasurementOptions) => {
    bold.push(options.bold === true);
    return measureText(value, options);
  };
  const table = { headers: ["指标", "数值"], rows: [["收入", "1"], []] };
  const frame = { box: { w: 6 }, column_widths: [1, 1], style: { font_size_pt: 8 } };
  const ordinary = measuredTableRows(table, frame, v1, false, undefined, recording);
  assert.deepEqual(ordinary, [0.42, 0.42, 0.42]);
  // Two header cells are measured bold and two body cells are not. The empty row triggers no
  // measurement and simply gets the floor height.
  assert.deepEqual(bold, [true, true, false, false]);
  // Setting the fourth argument lowers the row floor from 0.42 to 0.3 inch.
  assert.deepEqual(measuredTableRows(table, frame, v1, true), [0.3, 0.3, 0.3]);
  // The last argument, 18 points, replaces the frame's 8. A single column spans the full 6 inches,
  // so three lines rise above the floor, and the row is their measured height plus 0.06.
  const tall = measuredTableRows({ headers: ["甲"], rows: [["一\n二\n三"]] }, { ...frame, column_widths: [1] }, v1, false, 18);
  assert.ok(Math.abs(tall[1]! - (measureText("一\n二\n三", { width_in: 6, font_size_pt: 18 }).height_in + 0.06)) < 1e-12);
});

test("the minimum table height refuses mismatched column widths and adds a measured title", () => {
  const theme = v2();
  const table = { headers: ["指标", "数值", "备注"], rows: [["收入", "100", "同比"]] };
  // Two widths for three columns are rejected, since a width list must match the column count.
  assert.throws(() => minimumTableHeight({ ...table, column_widths: [1, 2] }, { w: 8 }, theme), { message: "column_widths 必须为与表格列数相同的正数数组（相对宽度）" });
  const plain = minimumTableHeight(table, { w: 8 }, theme);
  const titled = minimumTableHeight({ ...table, title: "表一 收入结构" }, { w: 8 }, theme);
  // The title is measured at 16 points across the full table width and never takes less than 0.42
  // inch. The table then grows by that height plus a gap of 0.08.
  const title = Math.max(0.42, measureText("表一 收入结构", { width_in: 8, font_size_pt: 16 }).height_in);
  assert.ok(Math.abs(titled - plain - (title + 0.08)) < 1e-12);
});
