// npm test runs this file in a process of its own: it checks what holds before the start-up registers its
// services, which other test files register in theirs.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { normalizeDocumentModel } from "../../../internal/document/documentSpec/contentModel.ts";
import { LAYOUT_REPAIR_GUIDANCE, renderPptx } from "../../../internal/presentation/renderers/presentationPptx.ts";
import { themeOf } from "../../../internal/design/presentationThemes.ts";
import { registerPresentationCompilers, type LayoutRequest, type PresentationCompilers } from "../../../internal/presentation/compilers/presentationCompilers.ts";
import type { PlainRecord } from "../../../../runtime/public/index.ts";
import { signedLayoutPlan, type PlanSlideInput } from "../../fixtures/layoutPlans.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

const root = temporaryTestFolder("velmora-content-pptx-");
after(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The picture gone.webp is never created, so the render has to report it as unrendered. The order
 * of the sections matters as well: the repair targets point back to them by zero-based index.
 */
const model = normalizeDocumentModel({
  title: "年度经营回顾",
  style_system: { font: "微软雅黑" },
  sections: [
    { heading: "收入", paragraphs: ["收入增长"], images: [{ path: path.join(root, "gone.webp"), alt: "缺失的图" }] },
    { heading: "成本", paragraphs: ["成本下降"] },
    { heading: "展望", paragraphs: ["继续投入"] },
  ],
});

const text = (id: string, y: number): PlainRecord => ({ element_id: id, type: "text", text: id, box: { x: 0.5, y, w: 6, h: 0.8 } });
/**
 * A slide whose layout was marked as not feasible. It has a title, a body and a photo so that the
 * repair target can be seen to name the last two and leave the title out.
 */
const riskySlide = (slideId: string, mode: string): PlanSlideInput => ({
  slide_id: slideId,
  layout_choice: { mode, feasible: false },
  elements: [text(`${slideId}::title`, 0.3), text(`${slideId}-body`, 1.5), { element_id: `${slideId}-photo`, type: "image", path: path.join(root, "none.png"), box: { x: 7, y: 1.5, w: 4, h: 3 } }],
});
/**
 * Covers each case the repair list must tell apart: a cover with no layout choice, a feasible
 * section, two sections that don't fit, and a closing slide that belongs to no section.
 */
const layoutPlan = signedLayoutPlan(
  [
    { slide_id: "cover", elements: [text("cover-title", 2)] },
    riskySlide("section-1", "split"),
    { slide_id: "section-2", layout_choice: { mode: "text_wide", feasible: true }, elements: [text("section-2-body", 1)] },
    riskySlide("section-3", "text_chart_split"),
    riskySlide("closing", "text_broad"),
  ],
  { observations: [{ code: "LAYOUT_FONT_RAISED" }] },
);

interface Calls {
  deck: Array<{ outputDirectory: string; options: PlainRecord }>;
  layout: LayoutRequest[];
}
/**
 * Calls pile up over the whole file. The road test reads entry 0 of both lists, so it must be the
 * first test that renders with these compilers.
 */
const calls: Calls = { deck: [], layout: [] };
/**
 * Read when the layout is requested, not when the compilers are registered, so a test can swap the
 * plan without registering again.
 */
let answeredPlan: unknown = layoutPlan;

const recordingCompilers: PresentationCompilers = {
  compileContentModelDeck(_model, outputDirectory, options) {
    calls.deck.push({ outputDirectory, options });
    const bundle = { schema_version: "velmora-presentation-ir-bundle.v1", deck_spec: { deck_hash: "0123456789abcdef0123", style_system: { primary_color: "#112233" } } };
    const bundlePath = path.join(outputDirectory, "presentation-0123456789abcdef.velmora-ir.json");
    // The bundle is really written to disk, because the tests look at which files lie beside the
    // output after success and after failure.
    fs.writeFileSync(bundlePath, JSON.stringify(bundle));
    return { bundle_path: bundlePath, bundle };
  },
  compilePresentationLayout(request) {
    calls.layout.push(request);
    // Validation reports success for any plan, including the altered one, so the rejection in the
    // last test has to come from the renderer's own signature check.
    return { plan: answeredPlan, validation: { ok: true, errors: [] } };
  },
};

/**
 * Each call makes a new folder, so a directory listing shows only the files of that one run.
 */
const freshFolder = (name: string) => fs.mkdtempSync(path.join(root, `${name}-`));

// Must stay ahead of the next test, which registers the compilers for the rest of the process.
test("before the compilers are registered the road refuses and writes nothing", async () => {
  const folder = freshFolder("unregistered");
  await assert.rejects(renderPptx(model, path.join(folder, "deck.pptx")), { code: "PRESENTATION_COMPILER_UNAVAILABLE", message: /内容模型/ });
  assert.deepEqual(fs.readdirSync(folder), []);
});

test("the road compiles, renders and keeps the bundle and the plan as rendered beside the output", async () => {
  registerPresentationCompilers(recordingCompilers);
  const folder = freshFolder("road");
  const output = path.join(folder, "deck.pptx");
  const result = await renderPptx(model, output, { themeId: "editorial_warm", audience: "董事会" });

  // The model names the font 微软雅黑, yet the compiler receives Microsoft YaHei. The theme id is not
  // among these options; it shows up in the layout request instead.
  assert.deepEqual(calls.deck[0], { outputDirectory: folder, options: { audience: "董事会", fontFamily: "Microsoft YaHei" } });
  const request = calls.layout[0]!;
  assert.equal(request.assetBaseDirectory, folder);
  // The primary colour comes from the compiled bundle, so the deck must be compiled before the
  // layout is requested. It replaces the theme's dark colour, with the # removed.
  assert.deepEqual(request.theme, { ...themeOf("editorial_warm", { primary_color: "#112233" }) });
  assert.equal(request.theme.dark, "112233");

  assert.equal(result.slide_count, 5);
  assert.equal(result.ir_bundle_path, path.join(folder, "presentation-0123456789abcdef.velmora-ir.json"));
  assert.equal(result.layout_plan_path, path.join(folder, `slide.velmora-layout-plan.${result.layout_hash}.json`));
  assert.deepEqual(JSON.parse(fs.readFileSync(result.layout_plan_path, "utf8")), layoutPlan);
  // Parsing alone would accept any formatting; this also fixes the two-space indent and
  // schema_version as the first key.
  assert.match(fs.readFileSync(result.layout_plan_path, "utf8"), /^\{\n {2}"schema_version"/);
  // The folder must hold exactly these three files, so a leftover temporary file would fail the
  // test. Both sides are sorted because listing order doesn't matter.
  assert.deepEqual(fs.readdirSync(folder).sort(), ["deck.pptx", path.basename(result.ir_bundle_path), path.basename(result.layout_plan_path)].sort());
  // Matches the three photo elements in the plan, one on each slide made by riskySlide.
  assert.equal(result.image_embed_count, 3);
  assert.deepEqual(result.layout_observations, [{ code: "LAYOUT_FONT_RAISED" }]);
  assert.deepEqual(result.unrendered_images, [{ path: path.join(root, "gone.webp"), reason: "IMAGE_FORMAT_UNSUPPORTED_OR_UNAVAILABLE", original_preserved: true }]);
  assert.equal(result.professional_method, "document-profession.v1");

  // Slide section-1 maps to index 0 and section-3 to index 2, while closing has no section and
  // gets null. The cover and the feasible section-2 are left out.
  assert.deepEqual(
    result.layout_repair_targets.map((target) => [target.slide_id, target.section_index, target.selected_layout, target.element_ids]),
    [
      ["section-1", 0, "split", ["section-1-body", "section-1-photo"]],
      ["section-3", 2, "text_chart_split", ["section-3-body", "section-3-photo"]],
      ["closing", null, "text_broad", ["closing-body", "closing-photo"]],
    ],
  );
  for (const target of result.layout_repair_targets) {
    assert.deepEqual([target.feasible, target.scope, target.repair], [false, "candidate_font_measurement_and_geometry_not_native_render", LAYOUT_REPAIR_GUIDANCE]);
  }
});

test("a plan that fails its check stops the road after the bundle: no PPTX and no plan file", async () => {
  const folder = freshFolder("tampered");
  // Changes the theme in a copy while the old signature stays, so the content no longer matches
  // it. The shared plan itself is untouched. This test relies on the compilers registered by the
  // test before it.
  answeredPlan = { ...layoutPlan, theme_id: "clinical_blue" };
  await assert.rejects(renderPptx(model, path.join(folder, "deck.pptx")), { message: "LAYOUT_PLAN_SIGNATURE_INVALID" });
  // The compiler had already written the bundle when the plan was checked, so that file remains;
  // the check comes before anything else is written.
  assert.deepEqual(fs.readdirSync(folder), ["presentation-0123456789abcdef.velmora-ir.json"]);
  // Puts the valid plan back, so that a test added after this one starts from the normal answer.
  answeredPlan = layoutPlan;
});
