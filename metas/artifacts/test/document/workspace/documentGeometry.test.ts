/*
 * Checks the facts reported about boxes on a slide: content that overlaps, content that leaves the
 * page, and pictures stretched out of proportion. The first tests feed intersections plain boxes
 * to fix its tolerances and its cap on facts. The later ones go through planGeometry, which takes
 * layout-plan elements, and nativeGeometry, which assembles boxes from a flat object list by id.
 * Both keep only elements with real content and leave out slides that have nothing to report.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { intersections, nativeGeometry, planGeometry } from "../../../internal/document/workspace/index.ts";

const PAGE = { width: 10, height: 5.625 };
/**
 * Marks the box as content; boxes with content false take no part in either kind of fact.
 */
const text = (id: string, x: number, y: number, w: number, h: number) => ({ id, box: { x, y, w, h }, content: true });

test("content boxes that overlap past three hundredths of an inch on both axes, or leave the page past two, give facts", () => {
  // Overlap must pass the tolerance on both axes: 1.98 against a right edge of 2 leaves 0.02
  // across, so a full inch of shared height does not count. On the page side, 8.5 + 1.53 = 10.03
  // is 0.03 beyond the width of 10 and is reported.
  const cases = [
    { name: "overlap 0.02 in one direction", items: [text("a", 0, 0, 2, 1), text("b", 1.98, 0, 2, 1)], kinds: [] },
    { name: "overlap 0.04 in both", items: [text("a", 0, 0, 2, 1), text("b", 1.96, 0.96, 2, 1)], kinds: ["content_boxes_intersect"] },
    { name: "x at -0.02 is inside", items: [text("a", -0.02, 0, 2, 1)], kinds: [] },
    { name: "x at -0.03 is outside", items: [text("a", -0.03, 0, 2, 1)], kinds: ["outside_page"] },
    { name: "right edge past the page", items: [text("a", 8.5, 0, 1.53, 1)], kinds: ["outside_page"] },
    { name: "decorative shape never counts", items: [text("a", 0, 0, 2, 1), { id: "deco", box: { x: 0, y: 0, w: 12, h: 8 }, content: false }], kinds: [] },
    { name: "incomplete box is left out", items: [text("a", 0, 0, 2, 1), { id: "b", box: { x: 0, y: 0, w: Number.NaN, h: 1 }, content: true }], kinds: [] },
  ];
  for (const entry of cases) {
    const found = intersections(entry.items, PAGE);
    assert.deepEqual(
      found.facts.map((fact) => fact.kind),
      entry.kinds,
      entry.name,
    );
  }
  const pair = intersections([text("a", 0, 0, 2, 1), text("b", 1.96, 0.96, 2, 1), text("c", -1, 0, 0.5, 0.5)], PAGE);
  // Box c comes last in the input but first in the facts, so page facts precede overlaps.
  assert.deepEqual(pair.facts[0], { kind: "outside_page", objects: ["c"], box: { x: -1, y: 0, w: 0.5, h: 0.5 } });
  // The kind test narrows the union type and makes the assertion fail on any other kind. In
  // floating point 2 - 1.96 is slightly above 0.04, so the exact match requires a rounded result.
  assert.deepEqual(pair.facts[1].kind === "content_boxes_intersect" && pair.facts[1].intersection, { w: 0.04, h: 0.04 });
});

test("ninety overlapping pairs keep eighty facts and say how many there were", () => {
  // Ten boxes over one another give 45 pairs; two such stacks give 90.
  const stack = (prefix: string, y: number) => Array.from({ length: 10 }, (_, index) => text(`${prefix}${index}`, 0, y, 3, 1));
  // The stacks sit at y 0 and 3 with boxes one inch high, so boxes of different stacks never meet:
  // 2 × (10 × 9 / 2) = 90.
  const found = intersections([...stack("a", 0), ...stack("b", 3)], PAGE);
  assert.equal(found.total, 90);
  assert.equal(found.facts.length, 80);
  assert.equal(found.complete, false);
});

test("a layout-plan slide reports at most twelve facts, and none as an empty list", () => {
  const elements = Array.from({ length: 8 }, (_, index) => ({ element_id: `e${index}`, type: index % 2 === 0 ? "text" : "image", box: { x: 0, y: 0, w: 2, h: 2 }, text: "Body" }));
  // The element with empty text shares the same box but is not content; if it counted, nine boxes
  // would give 36 pairs instead of 28.
  const slide = { slide_id: "s1", elements: [...elements, { element_id: "empty", type: "text", box: { x: 0, y: 0, w: 2, h: 2 }, text: "" }] };
  // Eight content boxes over one another: 28 pairs.
  const [entry] = planGeometry(slide, { width_in: 10, height_in: 5.625 });
  assert.equal(entry.code, "CONTENT_GEOMETRY_FACTS");
  assert.equal(entry.slide_id, "s1");
  assert.equal(entry.facts.length, 12);
  assert.equal(entry.total, 28);
  assert.equal(entry.complete, false);
  assert.ok(entry.facts.every((fact) => !fact.objects.includes("empty")));
  // Every box spans x from -1 to -0.5, off the left edge. Steps of 0.2 with a height of 0.1 keep
  // them apart, so the twenty facts are all about the page.
  const twenty = Array.from({ length: 20 }, (_, index) => ({ element_id: `t${index}`, type: "table", box: { x: -1, y: index * 0.2, w: 0.5, h: 0.1 } }));
  const [outside] = planGeometry({ slide_id: "s2", elements: twenty }, { width_in: 10, height_in: 5.625 });
  assert.deepEqual([outside.facts.length, outside.total, outside.complete], [12, 20, false]);
  // One box inside the page gives an empty array rather than an entry with zero facts.
  assert.deepEqual(planGeometry({ slide_id: "s3", elements: [elements[0]] }, { width_in: 10, height_in: 5.625 }), []);
});

/**
 * Builds a one-slide view in which position, size, picture and crop are separate objects tied
 * together only by the shape id that starts each object_id. The image argument is spread last, so
 * it can replace pixel_size or plain_stretch.
 */
function pictureSlide(w: number, h: number, crop: Record<string, number> = {}, image: Record<string, unknown> = {}) {
  const shape = "slide-1/object-0-shape-4";
  const geometry = Object.entries({ x: 1, y: 1, w, h }).map(([key, value]) => ({ object_id: `${shape}/geometry/${key}`, type: "geometry", value }));
  const crops = Object.entries(crop).map(([side, value]) => ({ object_id: `${shape}/crop/${side}`, type: "crop", value }));
  const picture = { object_id: shape, type: "image", value: { media_part: "ppt/media/a.png", pixel_size: { width: 4000, height: 3000 }, plain_stretch: true, ...image } };
  return { objects: [...geometry, picture, ...crops], slides: { parts: ["ppt/slides/slide1.xml"], width: 13.333, height: 7.5 } };
}

test("a stretched picture's displayed ratio is compared with its remaining pixels", () => {
  // Undefined covers both a slide with no page entry and a page without image facts, so the checks
  // below do not tell these apart.
  const scale = (view: ReturnType<typeof pictureSlide>) => nativeGeometry(view).pages[0]?.image_facts[0]?.scale_x_over_y;
  assert.equal(scale(pictureSlide(4, 3)), 1);
  // Inches per pixel across over inches per pixel down: (4 / 4000) / (2 / 3000) = 1.5, a picture
  // drawn half again too wide.
  assert.equal(scale(pictureSlide(4, 2)), 1.5);
  // Half the width cropped away: 2000 × 3000 remaining pixels shown at 4 × 3 in.
  assert.equal(scale(pictureSlide(4, 3, { left: 25, right: 25 })), 2);
  // No ratio is given when the picture is not a plain stretch, nor when its pixel size comes with
  // an orientation as below.
  assert.equal(scale(pictureSlide(4, 3, {}, { plain_stretch: false })), undefined);
  assert.equal(scale(pictureSlide(4, 3, {}, { pixel_size: { width: 4000, height: 3000, orientation: 6 } })), undefined);
  const result = nativeGeometry(pictureSlide(4, 2, { top: 10 }));
  // Only the side that was cropped is listed; the others are not filled in with zero.
  assert.deepEqual(result.pages[0].image_facts[0].crop_percent, { top: 10 });
  assert.deepEqual(result.pages[0].image_facts[0].display_inches, { w: 4, h: 2 });
  assert.equal(result.pages[0].page, 1);
  assert.match(result.unmeasured, /组合、旋转及母版坐标不推测/);
});

test("native geometry groups objects by shape, takes content from text, pictures and charts, and leaves quiet slides out", () => {
  const box = (shape: string, x: number, y: number) => Object.entries({ x, y, w: 2, h: 1 }).map(([key, value]) => ({ object_id: `${shape}/geometry/${key}`, type: "geometry", value }));
  // On slide 1 the title and the chart overlap by 1 × 0.5 inches. Shape 4 lies exactly on the
  // chart, but its text is only spaces, so it adds no pairs. Slide 2 has a box without content,
  // and on slide 12 the title ends at 9 + 2 = 11, past the width of 10.
  const objects = [
    ...box("slide-1/object-0-shape-2", 0, 0),
    { object_id: "slide-1/object-0-shape-2/paragraph-0", type: "text", value: "Title" },
    ...box("slide-1/object-1-shape-3", 1, 0.5),
    { object_id: "slide-1/object-1-shape-3", type: "chart", value: { chart_part: "ppt/charts/chart1.xml" } },
    ...box("slide-1/object-2-shape-4", 1, 0.5),
    { object_id: "slide-1/object-2-shape-4/paragraph-0", type: "text", value: "   " },
    ...box("slide-2/object-0-shape-2", 0, 0),
    ...box("slide-12/object-0-shape-2", 9, 0),
    { object_id: "slide-12/object-0-shape-2/paragraph-0", type: "text", value: "Far right" },
  ];
  const parts = Array.from({ length: 12 }, (_, index) => `ppt/slides/slide${index + 1}.xml`);
  const result = nativeGeometry({ objects, slides: { parts, width: 10, height: 5.625 } });
  // Slide 2 is absent, and slide-12 keeps its own number instead of being taken for slide 1.
  assert.deepEqual(
    result.pages.map((page) => [page.page, page.facts.map((fact) => fact.objects)]),
    [
      [1, [["slide-1/object-0-shape-2", "slide-1/object-1-shape-3"]]],
      [12, [["slide-12/object-0-shape-2"]]],
    ],
  );
});
