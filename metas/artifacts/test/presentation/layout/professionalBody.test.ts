/*
 * Places the body elements of a single slide and checks the boxes, styles and captions that
 * result, then checks how risks recorded on placed elements become observations. The theme passed
 * to body selects the design version, and the tests look up placed elements by id or by their
 * position in the returned order. Two files made at load time feed the image cases, one decodable
 * picture of 400 by 300 and one whose bytes are no image. Sums and ratios are compared through
 * near, since they are floating-point results.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { pngImage } from "../../../../../testing/imageFixtures.ts";
import { designProfile } from "../../../internal/design/designProfile.ts";
import type { DesignTheme } from "../../../internal/design/designRoles.ts";
import type { PlacedElement } from "../../../internal/presentation/layoutPlan/layoutElement.ts";
import { layoutObservations } from "../../../internal/presentation/layout/layoutObservations.ts";
import { professionalBody } from "../../../internal/presentation/layout/professionalBody.ts";
import { BODY } from "../../../internal/presentation/regions/bodyRegion.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

const folder = temporaryTestFolder("velmora-professional-body-");
after(() => fs.rmSync(folder, { recursive: true, force: true }));
const photo = path.join(folder, "photo.png");
fs.writeFileSync(photo, pngImage(400, 300));
const damaged = path.join(folder, "damaged.png");
// The file exists and has a picture's extension, so the test that uses it reaches the failure to
// decode rather than a failure to find the file.
fs.writeFileSync(damaged, Buffer.from("not an image at all"));

const colours = { font: "Microsoft YaHei", dark: "102A43", background: "FFFFFF", accent: "2563EB", secondary: "0891B2" };
/**
 * The profile fields mark version 2, and the colours are spread after them so that they win on a
 * shared key. v1 carries the same colours without a profile, leaving the version as the difference
 * between the themes.
 */
const v2: DesignTheme = { ...designProfile({ design_version: 2 }), ...colours };
const v1: DesignTheme = { ...colours };
type Element = Record<string, unknown>;

const body = (elements: Element[], theme: DesignTheme, slide: Element = {}) => professionalBody({ slide_id: "s1", elements, ...slide }, theme);
const byId = (elements: readonly PlacedElement[], id: string) => elements.find((element) => element.element_id === id)!;
const total = (values: unknown) => (values as number[]).reduce((sum, value) => sum + value, 0);
const near = (actual: number, expected: number) => assert.ok(Math.abs(actual - expected) < 1e-9, `${actual} is not ${expected}`);
/**
 * The header counts as a row of its own in the results: table(9) yields ten row heights and
 * table(20) yields 21.
 */
const table = (rows: number): Element => ({ element_id: "tb", type: "table", headers: ["项目", "数值"], rows: Array.from({ length: rows }, (_, index) => [`项目${index}`, `${index}`]) });

test("a table too tall for its box compacts when that fits and otherwise keeps all its rows at risk", () => {
  const compacted = byId(body([table(9)], v1), "tb");
  // Nine rows fit once the cell margin drops to 0.01 in and the line height to 1, so the spacing
  // is labelled as compact and no risk remains.
  assert.deepEqual([compacted.table_spacing, compacted.style.margin_in, compacted.style.line_height, compacted.table_height_risk], ["compact_readable_all_rows", 0.01, 1, false]);
  assert.equal((compacted.row_heights as number[]).length, 10);
  near(compacted.box.h, total(compacted.row_heights));
  const risky = byId(body([table(20)], v1), "tb");
  // With twenty rows compacting does not help, so it is not applied: no spacing label, and the
  // font stays at 18 pt. At 0.42 in or more per row, 21 rows need at least 8.82 in, which is why
  // the box stops at the body height and the risk is set.
  assert.deepEqual([risky.table_spacing, risky.style.font_size_pt, risky.table_height_risk], [undefined, 18, true]);
  assert.equal((risky.row_heights as number[]).length, 21);
  assert.ok((risky.row_heights as number[]).every((height) => height >= 0.42));
  near(risky.box.h, BODY.h);
  const observations = layoutObservations([{ slide_id: "s1", elements: [risky] }]);
  assert.deepEqual(observations, [{ code: "TABLE_HEIGHT_RISK", slide_id: "s1", element_id: "tb", scope: "font_measurement_not_native_render", repair: "拆分表格或调整布局，保持全部行数据" }]);
});

test("a short table gets a box exactly its rows' height, its title a caption above it; authored geometry keeps everything", () => {
  const elements = body([{ ...table(2), title: "表一" }], v1);
  assert.deepEqual(elements.map((element) => element.element_id), ["tb::table-title", "tb"]);
  const [title, placed] = elements as [PlacedElement, PlacedElement];
  near(placed.box.h, total(placed.row_heights));
  // The caption is stacked first and the table starts 0.08 in under its lower edge, so changing
  // the caption's height moves the table too.
  near(placed.box.y, title.box.y + title.box.h + 0.08);
  assert.deepEqual([title.style.bold, placed.caption_rendered_separately], [true, true]);
  // Ten rows in a box 1 in high would leave 0.1 in each. The authored box still stands: nothing is
  // compacted, no caption is split off, and the shortfall shows up as a height risk.
  const geometry = { x: 1, y: 2, w: 6, h: 1 };
  const fixed = body([{ ...table(9), title: "表一", geometry }], v1);
  assert.deepEqual(fixed.map((element) => element.element_id), ["tb"]);
  assert.deepEqual([fixed[0]!.box, fixed[0]!.table_spacing, fixed[0]!.table_height_risk], [geometry, undefined, true]);
});

test("one text and a captioned image: the text, the caption, then the image fitted to its aspect ratio above the caption", () => {
  const elements = body([{ element_id: "t1", type: "text", text: "结论" }, { element_id: "im", type: "image", path: photo, caption: "图一 现场" }], v2, { page_grammar: "multi_image_evidence" });
  assert.deepEqual(elements.map((element) => element.element_id), ["t1", "im::caption", "im"]);
  const [, caption, image] = elements as [PlacedElement, PlacedElement, PlacedElement];
  // A 400 by 300 picture has the ratio 4/3. The image shrinks inside its cell to keep it, and the
  // matching centres on the next line show that the spare width is shared equally on both sides.
  near(image.box.w / image.box.h, 4 / 3);
  near(image.box.x + image.box.w / 2, caption.box.x + caption.box.w / 2);
  near(caption.box.y, image.box.y + image.box.h + 0.08);
  assert.deepEqual([caption.style.align, caption.style.margin_in, image.caption_rendered_separately, image.z_order, caption.z_order], ["center", 0, true, 40, 10]);
  assert.ok(caption.text_measurement);
});

test("image captions: an empty display caption hides the caption, cover keeps the cell, an unreadable file keeps it with an observation", () => {
  const hidden = body([{ element_id: "im", type: "image", path: photo, caption: "原说明", display_caption: "" }], v2);
  assert.deepEqual(hidden.map((element) => element.element_id), ["im"]);
  const cover = body([{ element_id: "im", type: "image", path: photo, caption: "说明", crop: { mode: "cover" } }], v1);
  const [coverCaption, coverImage] = cover as [PlacedElement, PlacedElement];
  // Cover mode gives up the 4/3 fit and fills the cell's full width from the top of the body.
  // Height is still reserved below it for the caption.
  assert.deepEqual([coverImage.box.x, coverImage.box.w, coverImage.box.y], [BODY.x, BODY.w, BODY.y]);
  near(coverCaption.box.y, coverImage.box.y + coverImage.box.h + 0.08);
  const unreadable = body([{ element_id: "im", type: "image", path: damaged, caption: "说明" }], v1);
  const image = byId(unreadable, "im");
  // Without dimensions there is no ratio to fit, so the image keeps the width of its cell. The
  // failure is attached to the element as an observation instead of being thrown.
  assert.deepEqual([image.box.x, image.box.w], [BODY.x, BODY.w]);
  assert.deepEqual([(image.image_dimension_observation as Element).code, (image.image_dimension_observation as Element).scope], ["IMAGE_DIMENSIONS_UNAVAILABLE", "image_bytes_not_decoded"]);
});

test("observations: image observations, then table risks, then text risks over 0.03 in", () => {
  // A measured height of 1.03 in for a 1 in box is still within the allowance, while 1.031 in is
  // over it, so the two elements stand on either side of the 0.03 in limit.
  const measured = (id: string, height_in: number, h: number) => ({ element_id: id, box: { x: 0, y: 0, w: 1, h }, text_measurement: { height_in } });
  const observation = { code: "IMAGE_DIMENSIONS_UNAVAILABLE", detail: "bad", scope: "image_bytes_not_decoded" };
  const slides = [
    { slide_id: "a", elements: [measured("within", 1.03, 1), measured("over", 1.031, 1), { element_id: "tb", box: {}, table_height_risk: true }] },
    { slide_id: "b", elements: [{ element_id: "im", box: {}, image_dimension_observation: observation }] },
  ];
  const observations = layoutObservations(slides);
  // Kind comes before slide in the ordering: the image observation of slide b precedes both risks
  // of slide a, although slide a was passed first.
  assert.deepEqual(observations.map((entry) => [entry.code, entry.slide_id, entry.element_id]), [
    ["IMAGE_DIMENSIONS_UNAVAILABLE", "b", "im"],
    ["TABLE_HEIGHT_RISK", "a", "tb"],
    ["TEXT_HEIGHT_RISK", "a", "over"],
  ]);
  assert.deepEqual([observations[2]!.measured_height_in, observations[2]!.available_height_in, observations[2]!.repair], [1.031, 1, "调整文字或页面布局，保留必要内容和可读字体"]);
});
