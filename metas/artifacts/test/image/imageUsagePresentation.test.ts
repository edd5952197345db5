// The image content of a presentation action: the slides of its IR bundle, named directly or by the sidecar
// beside its first HTML page, each image with its visual plan's request id; rejected images its projection embeds.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { blockedSkillActionImages, contentModelForImageUsage } from "../../public/imageAssets.ts";
import { presentationIr } from "../../public/presentationIr.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;

const graph = { title: "现场汇报", sources: [{ source_id: "s1", title: "记录", url: "https://example.com/r" }] };
/**
 * Only the first slide has an image; the second shows that a slide of text still gets its own
 * section. Section titles come from `core_claim`.
 */
const deck = {
  title: "现场汇报",
  slides: [
    { slide_id: "s1", core_claim: "现场照片", elements: [{ element_id: "i1", type: "image", path: "/img/site.png", caption: "现场" }] },
    { slide_id: "s2", core_claim: "结论", elements: [{ element_id: "t1", type: "text", text: "按期完成" }] },
  ],
};

/**
 * Compiles the deck into a folder of its own, removed when the given test ends. The fixed clock
 * keeps the bundle from depending on when the test runs.
 */
function compiled(t: { after(fn: () => void): void }): { folder: string; bundlePath: string; bundle: Row } {
  const folder = fs.realpathSync(temporaryTestFolder("velmora-image-usage-"));
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  const result = presentationIr.compilePresentationIrBundle({ contentGraph: graph, deckSpec: deck, outputDirectory: folder, now: () => new Date("2026-12-01T00:00:00Z") });
  return { folder, bundlePath: result.bundle_path, bundle: result.bundle as Row };
}

test("a presentation IR bundle gives one section per slide, its images carrying the visual plan's request ids", (t) => {
  const { folder, bundlePath, bundle } = compiled(t);
  // Matched on slide and element together, and read from the bundle so that the test does not
  // assume how request ids are formed.
  const request = (bundle.visual_plan.asset_requests as Row[]).find((entry) => entry.slide_id === "s1" && entry.element_id === "i1");
  assert.ok(request?.request_id);
  const direct = contentModelForImageUsage({ ir_bundle_path: bundlePath }) as Row;
  assert.deepEqual(direct.sections.map((section: Row) => section.title), ["现场照片", "结论"]);
  assert.deepEqual(direct.sections[0].images.map((image: Row) => [image.element_id, image.request_id]), [["i1", request!.request_id]]);

  // Named by the sidecar beside the first HTML page.
  fs.writeFileSync(path.join(folder, "slide.velmora-model.json"), JSON.stringify({ _ir_bundle: { bundle_path: bundlePath } }));
  // The sidecar's name is the page's name without its number: `slide-1.html` leads to
  // `slide.velmora-model.json`. Both routes must give the same content, so callers need not care
  // which one was used.
  assert.deepEqual(contentModelForImageUsage({ html_paths: [path.join(folder, "slide-1.html")] }), direct);
  // A sidecar carrying a revision project cannot be verified yet, so it names no bundle; nor does an unreadable bundle.
  fs.writeFileSync(path.join(folder, "slide.velmora-model.json"), JSON.stringify({ _ir_bundle: { bundle_path: bundlePath }, _artifact: { project_id: "AP_x" } }));
  assert.equal(contentModelForImageUsage({ html_paths: [path.join(folder, "slide-1.html")] }), null);
  assert.equal(contentModelForImageUsage({ ir_bundle_path: path.join(folder, "missing.velmora-ir.json") }), null);
  assert.equal(contentModelForImageUsage({ ir_bundle_path: "relative.velmora-ir.json" }), null, "a relative bundle path is not read against the working folder");
});

test("a slide action over a bundle is checked against the rejected images its projection embeds", (t) => {
  const { bundlePath } = compiled(t);
  // The path equals the one in the deck's image element, which is how the rejected asset is linked
  // to the slide. The arguments name only the bundle, so the image must be found by reading it.
  const ledger = { assets: [{ asset_id: "IA_1", path: "/img/site.png", status: "rejected", visual_review: { reason: "模糊" } }] };
  const request = { action_id: "presentation.create_slide_html", arguments: { ir_bundle_path: bundlePath, output_directory: "/out" } };
  assert.deepEqual(
    blockedSkillActionImages(ledger, request).map((entry) => [entry.asset_id, entry.path, entry.reason]),
    [["IA_1", "/img/site.png", "模糊"]],
  );
  // Same ledger and arguments with another action id, so the empty result can come only from the
  // kind of action.
  assert.deepEqual(blockedSkillActionImages(ledger, { ...request, action_id: "presentation.render_slides" }), [], "only the creating actions are checked");
});
