/*
 * Compiles small hand-built decks into layout plans and checks what comes back: constraints,
 * signature, text measurement, validation errors, image sources and crops. The builders make plain
 * element, slide and deck records, compile pairs a deck with its theme, and elementOf picks one
 * placed element out of the plan for the assertions. The tests share a temporary folder holding a
 * 400 by 200 picture, written when the module loads because the image elements point at it by
 * default. Refusals are checked as thrown errors, since compilation gives no partial plan to
 * inspect.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { pngImage } from "../../../../../testing/imageFixtures.ts";
import { themeOf } from "../../../internal/design/presentationThemes.ts";
import { compilePresentationLayout } from "../../../internal/presentation/layout/compilePresentationLayout.ts";
import { unresolvedLayoutImageSources } from "../../../internal/presentation/layout/imageSources.ts";
import { verifyLayoutPlan } from "../../../internal/presentation/layoutPlan/layoutPlan.ts";
import type { PlainRecord } from "../../../../runtime/public/index.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

const folder = temporaryTestFolder("velmora-layout-compiler-");
after(() => fs.rmSync(folder, { recursive: true, force: true }));
const photo = path.join(folder, "photo.png");
fs.writeFileSync(photo, pngImage(400, 200));

type Element = PlainRecord;
/**
 * The extra fields are spread last in all four builders, so a test can override a default such as
 * the path or title as well as add geometry, style or asset ids.
 */
const text = (id: string, extra: Element = {}): Element => ({ element_id: id, type: "text", text: `文字${id}`, ...extra });
const image = (id: string, extra: Element = {}): Element => ({ element_id: id, type: "image", path: photo, alt: "图", ...extra });
const slide = (id: string, elements: Element[], extra: Element = {}): Element => ({ slide_id: id, page_grammar: "evidence", title: `标题${id}`, elements, ...extra });
const deckOf = (slides: Element[], extra: Element = {}): Element => ({ deck_hash: "deck-hash-1", title: "年度经营回顾", slides, ...extra });
const V2 = { style_system: { design_version: 2 } };

/**
 * The theme is resolved from the deck's own style_system, so a deck built with V2 gets a matching
 * version 2 theme. Passing a theme of the other version would test a combination these tests do
 * not mean to cover. The last argument carries optional compiler inputs such as imageAssets and
 * assetBaseDirectory.
 */
const compile = (deck: Element, themeId = "executive_navy", more: Element = {}) =>
  compilePresentationLayout({ deckSpec: deck, theme: { ...themeOf(themeId, deck.style_system) }, ...more });
const slidesOf = (plan: PlainRecord) => plan.slides as Array<PlainRecord & { elements: Array<PlainRecord & { box: PlainRecord; style: PlainRecord }>; reading_order: string[] }>;
/**
 * The non-null assertion is for the type checker alone. A missing id still yields undefined at run
 * time, and the test then fails on the first property it reads.
 */
const elementOf = (plan: PlainRecord, slideIndex: number, id: string) => slidesOf(plan)[slideIndex]!.elements.find((element) => element.element_id === id)!;

test("a deck without its hash or its slides is refused", () => {
  for (const deck of [{ slides: [slide("s1", [text("t")])] }, deckOf([]), { deck_hash: "h" }]) {
    assert.throws(() => compile(deck), { message: "LAYOUT_DECK_SPEC_INVALID" });
  }
});

test("the plan records its constraints per design version and is deterministic, signed and verifiable", () => {
  // Two floors meet here: s1 asks for at least 16 pt while b1 asks for 9, so the slide's floor has
  // to win. s2 states none and falls back to the plan's 14.
  const deck = deckOf([slide("s1", [text("b1", { style: { font_size_pt: 9 } }), text("b2")], { quality_constraints: { minimum_font_pt: 16 } }), slide("s2", [text("b3")])]);
  const { plan } = compile(deck);
  // The plan-wide minimum stays at 14 although s1 raised its own to 16, so a slide's constraint
  // does not leak into the constraints of the whole plan.
  assert.deepEqual(plan.constraints, {
    minimum_font_pt: 14,
    collision_tolerance_in: 0.005,
    geometry_tolerance_in: 0.035,
    render_similarity_floor: 0.58,
    element_render_similarity_floor: 0.35,
    element_render_similarity_floors: { text: 0.65, image: 0.7, chart: 0.65, diagram: 0.65, table: 0.65, shape: 0.35, group: 0.35 },
  });
  assert.deepEqual(plan.font_fallbacks, ["Microsoft YaHei", "Microsoft YaHei", "Arial"]);
  assert.deepEqual(plan.deck_element_ids, ["b1", "b2", "b3"]);
  for (const element of slidesOf(plan)[0]!.elements) assert.ok((element.style.font_size_pt as number) >= 16, `${element.element_id}`);
  for (const element of slidesOf(plan)[1]!.elements) assert.ok((element.style.font_size_pt as number) >= 14, `${element.element_id}`);
  assert.equal(elementOf(plan, 0, "s1::footer").style.font_size_pt, 16);

  // A second compilation of the same deck must give the same hash and signature, which rules out a
  // clock or random value among the signed content.
  const again = compile(deck).plan;
  assert.deepEqual([again.layout_hash, again.host_signature], [plan.layout_hash, plan.host_signature]);
  // The JSON round trip stands for a plan that was stored and read back, so verification may not
  // depend on object identity or undefined fields. Changing theme_id under the old signature must
  // then fail.
  assert.ok(verifyLayoutPlan(JSON.parse(JSON.stringify(plan))));
  assert.ok(!verifyLayoutPlan({ ...plan, theme_id: "other" }));

  // Under design version 2 the single minimum is null and sizes come from typography roles. The
  // slide's request for 1 pt therefore does not pull the footer or page number below 11 pt.
  const designed = compile(deckOf([slide("s1", [text("b1")], { quality_constraints: { minimum_font_pt: 1 } })], V2)).plan;
  const constraints = designed.constraints as PlainRecord;
  assert.deepEqual([constraints.minimum_font_pt, constraints.design_version], [null, 2]);
  assert.deepEqual((constraints.typography_roles as PlainRecord).title, { size_pt: 32, authored_size: false, authored_minimum: false, minimum_pt: 28 });
  assert.deepEqual([elementOf(designed, 0, "s1::footer").style.font_size_pt, elementOf(designed, 0, "s1::page").style.font_size_pt], [11, 11]);
  assert.ok(slidesOf(designed)[0]!.elements.filter((element) => element.type === "text").every((element) => element.text_measurement !== undefined));
});

test("a one-line title raises no height risk; a title that wraps to two lines does, measured as the slide renderer lays out lines", () => {
  // These are 36 full-width characters, so at 32 pt they run to about 36 × 32 / 72 = 16 in, too
  // long for one title line but short enough for two.
  const wrapped = "区域经营回顾：华东华南华北三大区域收入结构成本控制与渠道效率全面对比分析";
  const { plan } = compile(deckOf([slide("s1", [text("b1")], { title: "经营概况" }), slide("s2", [text("b2")], { title: wrapped })], V2));
  // Filtering by code and by the title suffix keeps risks raised by body texts out of the
  // comparison, so the list shows that s1's short title raised none.
  const titleRisks = (plan.observations as PlainRecord[]).filter((entry) => entry.code === "TEXT_HEIGHT_RISK" && String(entry.element_id).endsWith("::title"));
  assert.deepEqual(titleRisks.map((entry) => entry.element_id), ["s2::title"]);
  const measured = elementOf(plan, 1, "s2::title").text_measurement as PlainRecord;
  assert.equal((measured.lines as string[]).length, 2);
  // The slide renderer here spaces lines at 1.2 em whatever the face: two 32 pt lines at 1.2 spacing and 0.06 in margins.
  assert.equal(measured.line_box_em, 1.2);
  // Worked out, 2 × 32 × 1.2 × 1.2 / 72 is 1.28 in, and the two margins bring it to 1.4 in. One
  // factor of 1.2 is the line spacing, the other the line box asserted above.
  assert.ok(Math.abs((measured.height_in as number) - ((2 * 32 * 1.2 * 1.2) / 72 + 0.12)) < 1e-9);
});

test("an invalid plan is never returned", () => {
  // A header without any rows is what makes this table incomplete. The error message must name the
  // code, the slide and the element, and the validation result travels on the error for callers
  // that need the details.
  const table = { element_id: "tb", type: "table", headers: ["项目"], rows: [] };
  assert.throws(() => compile(deckOf([slide("s1", [table])])), (error: Error & { validation?: PlainRecord }) => {
    assert.match(error.message, /^LAYOUT_PLAN_VALIDATION_FAILED:LAYOUT_TABLE_CONTENT_INCOMPLETE:s1:tb/);
    assert.equal(error.validation?.ok, false);
    return true;
  });
  // An authored element that no slide of the plan holds under its id.
  assert.throws(() => compile(deckOf([slide("s1", [text("b1"), text("")])])), (error: Error & { validation?: { errors: PlainRecord[] } }) => {
    // The pattern allows other validation codes before this one, because an element that cannot be
    // matched by its id may break more than one rule. The structured errors are then searched for
    // the exact entry.
    assert.match(error.message, /^LAYOUT_PLAN_VALIDATION_FAILED:.*LAYOUT_DECK_ELEMENT_MISSING/);
    assert.ok(error.validation?.errors.some((entry) => entry.code === "LAYOUT_DECK_ELEMENT_MISSING" && entry.element_id === ""));
    return true;
  });
});

test("an asset id and a path naming two pictures stop the compilation with the conflict", () => {
  const other = path.join(folder, "other.png");
  fs.writeFileSync(other, pngImage(100, 100));
  // The ledger ties asset-1 to other.png while the element naming asset-1 keeps the default path
  // to photo.png. Neither is preferred: the two disagree, so compilation stops.
  const assets = [{ asset_id: "asset-1", path: other }];
  assert.throws(
    () => compile(deckOf([slide("s1", [image("img", { asset_id: "asset-1" })])]), "executive_navy", { imageAssets: assets }),
    (error: Error & { code?: string; binding_conflict?: PlainRecord; validation?: PlainRecord }) => {
      assert.equal(error.message, "VISUAL_ASSET_BINDING_CONFLICT:img");
      assert.equal(error.code, "VISUAL_ASSET_BINDING_CONFLICT");
      assert.equal((error.binding_conflict?.registered as PlainRecord).path, other);
      // The conflict is also wrapped as a failed validation, with ok and errors as in other
      // refused plans, so a caller can read both kinds of failure the same way.
      assert.deepEqual(error.validation, { ok: false, errors: [{ code: "VISUAL_ASSET_BINDING_CONFLICT", slide_id: "s1", element_id: "img", binding_conflict: error.binding_conflict }] });
      return true;
    },
  );
});

test("images that name no real file compile and are listed afterwards", () => {
  // A folder, a missing file and a relative path without a base all count as unresolved, though
  // none stops the compilation. The element called ok is the control that must stay out of the
  // list.
  const deck = deckOf([
    slide("s1", [image("ok"), image("dir", { path: folder })]),
    slide("s2", [image("gone", { path: path.join(folder, "gone.png"), asset_id: "" }), image("relative", { path: "photo.png" }), image("empty", { path: "" })]),
  ]);
  const { plan } = compile(deck);
  assert.deepEqual(unresolvedLayoutImageSources(plan), [
    { slide_index: 0, slide_id: "s1", element_id: "dir", asset_id: null, path: folder },
    { slide_index: 1, slide_id: "s2", element_id: "gone", asset_id: null, path: path.join(folder, "gone.png") },
    { slide_index: 1, slide_id: "s2", element_id: "relative", asset_id: null, path: "photo.png" },
    { slide_index: 1, slide_id: "s2", element_id: "empty", asset_id: null, path: null },
  ]);
  // With a base folder the relative path resolves to the file beside it.
  const based = compile(deckOf([slide("s1", [image("relative", { path: "photo.png" })])]), "executive_navy", { assetBaseDirectory: folder }).plan;
  assert.deepEqual(unresolvedLayoutImageSources(based), []);
  // The compiled element holds the absolute path, so whoever reads the plan later does not need to
  // know the base folder.
  assert.equal(elementOf(based, 0, "relative").path, photo);
});

test("protected regions crop the image around them, from the element or from the ledger profile", () => {
  // The region covers x from 0.05 to 0.25 of the picture, while the requested focal point lies at
  // 0.9. A crop around that point would favour the far side, so keeping the region visible means
  // moving the focal point left.
  const regions = [{ x: 0.05, y: 0.1, w: 0.2, h: 0.5 }];
  const cover = { mode: "cover", focal_x: 0.9, focal_y: 0.5 };
  const assets = [{ asset_id: "a1", path: photo, asset_profile: { protected_regions: regions, allowed_treatments: ["crop"] } }];
  // The boxes span x 1–5, y 2–4 and x 2–6, y 3–5, so they share an area of 3 by 1 in. That overlap
  // gives the slide a geometry fact to place before the crop note.
  const overlapping = [text("o1", { geometry: { x: 1, y: 2, w: 4, h: 2 } }), text("o2", { geometry: { x: 2, y: 3, w: 4, h: 2 } })];
  const { plan } = compile(deckOf([slide("s1", [image("img", { asset_id: "a1", crop: cover }), ...overlapping])]), "executive_navy", { imageAssets: assets });
  // Geometry facts of the slide come before its crop notes.
  const codes = (plan.observations as PlainRecord[]).map((entry) => entry.code);
  // Presence is tested first because indexOf gives -1 for a missing code, which would satisfy the
  // order check on its own.
  assert.ok(codes.indexOf("CONTENT_GEOMETRY_FACTS") >= 0 && codes.indexOf("CONTENT_GEOMETRY_FACTS") < codes.indexOf("PROTECTED_REGIONS_VISIBLE"), String(codes));
  const placed = elementOf(plan, 0, "img");
  assert.deepEqual([placed.protected_regions, placed.allowed_treatments], [regions, ["crop"]]);
  const crop = placed.crop as PlainRecord;
  assert.equal(crop.mode, "cover");
  assert.ok((crop.focal_x as number) < 0.9, "the focal point moved toward the protected region");
  assert.deepEqual(placed.crop_observation, { code: "PROTECTED_REGIONS_VISIBLE", scope: "declared_roi_geometry_not_subject_verification" });
  assert.ok((plan.observations as PlainRecord[]).some((entry) => entry.code === "PROTECTED_REGIONS_VISIBLE" && entry.slide_id === "s1" && entry.element_id === "img"));
  // A ledger entry with a relative path binds under the base folder and lends its profile.
  const relativeAssets = [{ asset_id: "a2", path: "photo.png", asset_profile: { allowed_treatments: ["none"] } }];
  // The element names no asset id, so the match can come only from both relative paths leading to
  // the same file under the base folder. The profile is lent, but asset_id stays null.
  const bound = compile(deckOf([slide("s1", [image("img", { path: "photo.png" })])]), "executive_navy", { imageAssets: relativeAssets, assetBaseDirectory: folder }).plan;
  assert.deepEqual([elementOf(bound, 0, "img").allowed_treatments, elementOf(bound, 0, "img").asset_id], [["none"], null]);
  // Crop placement of a relative path without a base reads no file.
  assert.throws(() => compile(deckOf([slide("s1", [image("img", { path: "photo.png", protected_regions: regions })])])), { code: "ENOENT" });
});
