/*
 * Compiles whole slides and checks what is added around their body: title, footer, page number,
 * background, and on covers the decorations and grids. Apart from the direct check of
 * isTitleElement, the tests go through laidOut, which runs the full compiler and returns the
 * plan's slides, so a layout that failed validation would throw before any assertion. The helper
 * one lays out a deck of a single slide, and byId and boxOf read placed elements from it. Many
 * expected boxes are exact numbers in inches, so a change to a margin, gap or row height shows up
 * here directly.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { pngImage } from "../../../../../testing/imageFixtures.ts";
import { themeOf } from "../../../internal/design/presentationThemes.ts";
import { compilePresentationLayout } from "../../../internal/presentation/layout/compilePresentationLayout.ts";
import { isTitleElement } from "../../../internal/presentation/layout/slideChrome/titleSource.ts";
import type { PlainRecord } from "../../../../runtime/public/index.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

const folder = temporaryTestFolder("velmora-slide-chrome-");
after(() => fs.rmSync(folder, { recursive: true, force: true }));
const photo = path.join(folder, "photo.png");
fs.writeFileSync(photo, pngImage(300, 200));

type Element = PlainRecord;
type Placed = PlainRecord & { element_id: string; box: { x: number; y: number; w: number; h: number }; style: PlainRecord };
type Slide = PlainRecord & { elements: Placed[]; reading_order: string[] };
const text = (id: string, extra: Element = {}): Element => ({ element_id: id, type: "text", text: `文字${id}`, ...extra });
/**
 * A chart carries its data inline and needs no file, so it is the default visual. The image form
 * points at the shared picture, which must exist before the layout runs.
 */
const visual = (id: string, type = "chart"): Element =>
  type === "image" ? { element_id: id, type, path: photo } : { element_id: id, type, chart_type: "bar", categories: ["甲"], series: [{ name: "值", values: [1] }] };
const deckOf = (slides: Element[], extra: Element = {}): Element => ({ deck_hash: "h1", title: "年度经营回顾", slides, ...extra });

function laidOut(slides: Element[], themeId = "executive_navy", deckExtra: Element = {}): Slide[] {
  const deck = deckOf(slides, deckExtra);
  return compilePresentationLayout({ deckSpec: deck, theme: { ...themeOf(themeId, deck.style_system) } }).plan.slides as Slide[];
}
const one = (slide: Element, themeId?: string, deckExtra?: Element): Slide => laidOut([slide], themeId, deckExtra)[0]!;
/**
 * At run time an absent element comes back as undefined despite the assertion, and the checks that
 * a title or footer was left out rely on that.
 */
const byId = (slide: Slide, id: string) => slide.elements.find((element) => element.element_id === id)!;
const boxOf = (slide: Slide, id: string) => byId(slide, id).box;

test("which texts are titles", () => {
  // A stated role outranks the id: chart_title with the role caption is no title, while
  // intro_title qualifies by its id alone. In subtitle no separator stands before the ending, so
  // it does not count, and an image is refused whatever its id.
  const cases: Array<[Element, boolean]> = [
    [text("a", { semantic_role: "title" }), true],
    [text("a", { semantic_role: "标题" }), true],
    [text("intro_title"), true],
    [text("s1::title", { semantic_role: "" }), true],
    [text("cover-title"), true],
    [text("subtitle"), false],
    [text("chart_title", { semantic_role: "caption" }), false],
    [text("x_title", { semantic_role: " Source_Footer " }), false],
    [{ element_id: "img_title", type: "image" }, false],
  ];
  for (const [element, expected] of cases) assert.equal(isTitleElement(element), expected, String(element.element_id));
});

test("an ordinary slide gets its title, footer and page number, with the reading order around the body", () => {
  // The requested order names b2 and an id that does not exist. The unknown id is dropped, b2
  // leads the body, and b1 and b3 follow in element order. Three texts cite two distinct sources,
  // hence the count of 2 in the footer.
  const slide = one({ slide_id: "s1", title: "收入", reading_order: ["b2", "nope"], elements: [text("b1", { source_ref: "src-a" }), text("b2", { source_ref: "src-b" }), text("b3", { source_ref: "src-a" })] });
  const title = byId(slide, "s1::title");
  assert.deepEqual([title.box, title.z_order, title.style.bold, title.style.valign, title.text, title.semantic_role], [{ x: 0.72, y: 0.42, w: 11.88, h: 0.86 }, 90, true, "mid", "收入", "title"]);
  assert.equal(byId(slide, "s1::footer").text, "来源：2项已绑定证据（详见来源清单）");
  assert.equal(byId(slide, "s1::page").text, "1/1");
  assert.deepEqual(slide.reading_order, ["s1::title", "b2", "b1", "b3", "s1::footer", "s1::page"]);
  assert.equal(slide.background, themeOf("executive_navy").background);
});

test("a declared title is drawn once, first in the reading order, with its own box", () => {
  const geometry = { x: 1, y: 0.3, w: 9, h: 1.1 };
  // The declared title replaces the slide's own title field, so no s1::title is generated beside
  // it. It sits last among the elements yet moves to the front of the reading order.
  const slide = one({ slide_id: "s1", title: "不用", elements: [text("b1"), text("intro_title", { text: "声明的标题", geometry })] });
  assert.equal(slide.elements.filter((element) => element.element_id === "intro_title").length, 1);
  assert.equal(byId(slide, "s1::title"), undefined);
  assert.deepEqual([slide.reading_order[0], boxOf(slide, "intro_title"), byId(slide, "intro_title").z_order], ["intro_title", geometry, 90]);
  const kept = one({ slide_id: "s2", elements: [text("b1", { geometry: { x: 2, y: 2, w: 3, h: 1 } })] });
  assert.deepEqual(boxOf(kept, "b1"), { x: 2, y: 2, w: 3, h: 1 });
});

test("a slide without a title takes its narrative role, or for a generic role its core claim", () => {
  // Both calls carry the same core claim, so the role alone decides: risk_warning is specific
  // enough to be shown, while content says too little and gives way to the claim.
  const titled = (narrative: string) => byId(one({ slide_id: "s1", title: "", narrative_role: narrative, core_claim: "收入增长三成", elements: [text("b1")] }), "s1::title").text;
  assert.equal(titled("risk_warning"), "risk_warning");
  assert.equal(titled("content"), "收入增长三成");
});

test("the footer counts sources or names the deck, shortens to its capacity, and can be switched off", () => {
  // Sixty characters are too many for the footer. The deck title is then replaced by a general
  // source line rather than cut off in the middle.
  const long = "很".repeat(60);
  assert.equal(byId(one({ slide_id: "s1", elements: [text("b1")] }, undefined, { title: long }), "s1::footer").text, "来源：本演示文稿");
  assert.equal(byId(one({ slide_id: "s1", elements: [text("b1")] }), "s1::footer").text, "年度经营回顾");
  // The third slide alone switches its footer off. Its page number has to survive and still count
  // against all twelve slides, and it then closes the reading order.
  const slides = laidOut(Array.from({ length: 12 }, (_, index) => ({ slide_id: `s${index + 1}`, elements: [text(`b${index + 1}`)], quality_constraints: { source_footer: index !== 2 } })));
  assert.equal(byId(slides[2]!, "s3::footer"), undefined);
  assert.equal(byId(slides[2]!, "s3::page").text, "3/12");
  assert.deepEqual(slides[2]!.reading_order.slice(-1), ["s3::page"]);
});

test("the footer strip ends above the page bottom and grows with a large page number", () => {
  // The authored page number asks for y 7 and a height of 0.4 in, but the strip decides its
  // vertical place. A large font makes the box taller and moves its top up, so the bottom edge
  // stays put.
  const slide = one({ slide_id: "s1", elements: [text("b1"), text("n", { semantic_role: "page_number", style: { font_size_pt: 24 }, geometry: { x: 11, y: 7, w: 1.5, h: 0.4 } })] });
  for (const id of ["s1::footer", "s1::page"]) {
    const box = boxOf(slide, id);
    assert.deepEqual([Math.round(box.y * 1000) / 1000, box.h], [6.92, 0.4], id);
  }
  // Both heights end on the same line: 6.92 + 0.4 and 6.82 + 0.5 are each 7.32 in.
  const large = boxOf(slide, "n");
  assert.deepEqual([large.h, Math.round(large.y * 1000) / 1000], [0.5, 6.82]);
});

test("an executive cover: title, decorations and one column of texts on the dark background", () => {
  const cover = one({ slide_id: "c", page_grammar: "cover", title: "年度经营回顾", elements: [text("t1"), text("t2"), text("t3")] }, "executive_navy");
  const theme = themeOf("executive_navy");
  assert.equal(cover.background, theme.dark);
  // Three rows of about 0.853 in with two gaps of 0.18 in fill the column from 3.5 to 6.42 in.
  // With other counts the rows are resized to that same span.
  assert.deepEqual(["t1", "t2", "t3"].map((id) => boxOf(cover, id)), [3.5, 4.533, 5.567].map((y) => ({ x: 0.9, y, w: 11.5, h: 0.853 })));
  assert.deepEqual(["t1", "t2", "t3"].map((id) => byId(cover, id).z_order), [20, 21, 22]);
  for (const id of ["c::accent", "c::frame"]) {
    const decoration = byId(cover, id);
    // Decorations lie at z-order 1, beneath the texts that start at 20, and carry a collision
    // group of their own that sets them apart from the content they lie behind.
    assert.deepEqual([decoration.z_order, decoration.collision_group, decoration.semantic_role, decoration.type], [1, "decoration", "decoration", "shape"]);
  }
  assert.deepEqual([byId(cover, "c::accent").style.fill, byId(cover, "c::frame").style.border_color, byId(cover, "c::frame").style.border_pt], [theme.secondary, theme.accent, 1.5]);
  // The title box ends at 1.4 + 1.85 = 3.25 in, which leaves 0.25 in before the first text at 3.5.
  assert.deepEqual(boxOf(cover, "c::title"), { x: 0.9, y: 1.4, w: 11.5, h: 1.85 });
  assert.equal(byId(cover, "c::title").style.font_size_pt, 38);
  assert.equal(byId(cover, "c::footer"), undefined);
  assert.deepEqual(cover.reading_order, ["c::title", "c::accent", "c::frame", "t1", "t2", "t3"]);
});

test("cover grids: four texts in two columns, three visuals in a two by two grid, a cover image cropped to cover", () => {
  const four = one({ slide_id: "c", page_grammar: "cover", elements: ["a", "b", "c", "d"].map((id) => text(id)) }, "clinical_blue");
  // Two columns with a 0.18 in gap split the 11.5 in width into 5.66 in each, so the second starts
  // at 0.9 + 5.66 + 0.18 = 6.74. Two rows of 1.37 in put the second one at 5.05. The order runs
  // across before it runs down.
  assert.deepEqual(["a", "b", "c", "d"].map((id) => [boxOf(four, id).x, boxOf(four, id).y]), [[0.9, 3.5], [6.74, 3.5], [0.9, 5.05], [6.74, 5.05]]);
  assert.deepEqual(four.elements.filter((element) => element.semantic_role === "decoration").map((element) => element.element_id), ["c::top-band", "c::accent", "c::frame"]);
  const visuals = one({ slide_id: "c", page_grammar: "cover", elements: [text("t"), visual("v1", "image"), visual("v2"), visual("v3")] }, "clinical_blue");
  // Steps are the cell size plus 0.18 in: 8.18 + 2.07 + 0.18 = 10.43 across and 3.18 + 1.47 + 0.18
  // = 4.83 down. The third visual opens the second row and the fourth cell stays empty.
  assert.deepEqual(["v1", "v2", "v3"].map((id) => boxOf(visuals, id)), [
    { x: 8.18, y: 3.18, w: 2.07, h: 1.47 },
    { x: 10.43, y: 3.18, w: 2.07, h: 1.47 },
    { x: 8.18, y: 4.83, w: 2.07, h: 1.47 },
  ]);
  assert.deepEqual(boxOf(visuals, "t").w, 7.05);
  // The image was given no crop of its own, so this centred cover crop is the default that a cover
  // page supplies.
  assert.deepEqual(byId(visuals, "v1").crop, { mode: "cover", focal_x: 0.5, focal_y: 0.5, safe_area: 0.9 });
  assert.deepEqual(["v1", "v2", "v3"].map((id) => byId(visuals, id).z_order), [40, 41, 42]);
});

test("an editorial cover narrows its texts beside a visual and keeps a lone last character off the title", () => {
  const cover = one({ slide_id: "c", page_grammar: "cover", title: "甲", elements: [text("t"), visual("v")] }, "editorial_warm");
  // The band takes the left 3.45 in, so the text starts to the right of it at 4.25 and ends at
  // 7.45, leaving the rest of the page width to the visual.
  assert.deepEqual([boxOf(cover, "t").x, boxOf(cover, "t").w], [4.25, 3.2]);
  assert.deepEqual([boxOf(cover, "c::band"), byId(cover, "c::band").z_order], [{ x: 0, y: 0, w: 3.45, h: 7.5 }, 1]);
  assert.equal(cover.background, themeOf("editorial_warm").background);

  const titled = (title: string) => byId(one({ slide_id: "c", page_grammar: "cover", title, elements: [] }, "editorial_warm"), "c::title");
  const base = titled("一");
  const perLine = (base.text_measurement as { lines: string[] }).lines.length;
  assert.equal(perLine, 1);
  // Find the title length whose last line at 38 pt holds a single character.
  let orphanText = "";
  // The first length whose size drops below 38 pt is the one that would leave a lone last
  // character. Searching for it avoids fixing a character count that depends on font measurement.
  for (let length = 2; length < 40 && orphanText === ""; length += 1) {
    const candidate = "经".repeat(length);
    const atFull = titled(candidate);
    if (atFull.style.font_size_pt !== 38) orphanText = candidate;
  }
  assert.notEqual(orphanText, "", "some title length leaves a single last character");
  const lowered = titled(orphanText);
  const lines = (lowered.text_measurement as { lines: string[] }).lines;
  assert.ok((lowered.style.font_size_pt as number) < 38 && (lowered.style.font_size_pt as number) >= 20);
  // Shrinking may end in three ways: the title fits on one line, the last line holds more than one
  // character, or the size reaches the floor of 20 pt. Spreading the string counts code points
  // rather than UTF-16 units.
  assert.ok(lines.length === 1 || [...lines.at(-1)!.trim()].length > 1 || lowered.style.font_size_pt === 20);
  // One character fewer fits without an orphan, and the last character is then put on its own line
  // by an authored break. The size stays at 38, so such a break is respected and does not trigger
  // shrinking.
  const broken = titled(`${orphanText.slice(1)}\n经`);
  assert.equal(broken.style.font_size_pt, 38);
});

test("cover and ordinary slides under every theme layout and both design versions give complete, readable plans", () => {
  const slides = [
    { slide_id: "c", page_grammar: "cover", title: "年度经营回顾", elements: [text("sub"), visual("pic", "image")] },
    { slide_id: "s2", title: "收入", elements: [text("b1", { source_ref: "r1" }), visual("ch")] },
    { slide_id: "s3", title: "下一步", elements: [text("b2")] },
  ];
  for (const themeId of ["executive_navy", "clinical_blue", "editorial_warm"]) {
    for (const extra of [{}, { style_system: { design_version: 2 } }]) {
      const label = `${themeId} ${JSON.stringify(extra)}`;
      const laid = laidOut(slides, themeId, extra);
      for (const slide of laid) {
        // Comparing sorted lists shows that the reading order names every placed element once,
        // with none missing, repeated or invented. The order itself is left to the other tests.
        assert.deepEqual([...slide.reading_order].sort(), slide.elements.map((element) => element.element_id).sort(), label);
        const floor = "style_system" in extra ? 10 : 14;
        for (const element of slide.elements) assert.ok((element.style.font_size_pt as number) >= floor, `${label} ${element.element_id}`);
      }
      // The cover has no page number, so its picture comes last. It still counts as a page, which
      // makes the second slide 2/3.
      assert.deepEqual(laid.map((slide) => slide.reading_order.at(-1)), ["pic", "s2::page", "s3::page"], label);
      assert.equal(byId(laid[1]!, "s2::page").text, "2/3");
    }
  }
});
