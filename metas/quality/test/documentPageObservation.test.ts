/*
 * Checks page facts measured from rendered images and the quality report drawn from them. Small
 * PNG files written to a temporary folder are inspected for ink, blankness and ink near the edge.
 * The report tests skip the images and pass hand-made facts, with optional page texts, to see
 * which checks pass, fail or stay unverified. Facts and texts are matched by position in their
 * arrays.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import { inspectPagePixels, pageQualityObservation, type PageFact } from "../public/documentPageObservation.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

/**
 * Shared by the image tests; each picture gets its own file name there, taken from the case name.
 */
const folder = temporaryTestFolder("velmora-page-pixels-");

/** A 20 × 10 PNG, transparent but for the given pixels. */
function pageImage(name: string, pixels: [x: number, y: number, rgba: string][]): string {
  const canvas = createCanvas(20, 10);
  const context = canvas.getContext("2d");
  // Each pixel is filled as a 1 × 1 rectangle at whole coordinates, so no smoothing spreads ink to
  // its neighbours and the expected counts are exact.
  for (const [x, y, rgba] of pixels) {
    context.fillStyle = rgba;
    context.fillRect(x, y, 1, 1);
  }
  const file = path.join(folder, name);
  fs.writeFileSync(file, canvas.toBuffer("image/png"));
  return file;
}

test("ink is a channel below 250 over white; the two outer pixels of each side are the edge band", async () => {
  // On a 20 × 10 page the edge band is columns 0, 1, 18 and 19 and rows 0, 1, 8 and 9. Column 1 is
  // thus inside and column 2 outside. The pixel at 18,9 lies in the band by both column and row
  // but counts once, giving 3. A value of 250 is still white, while one channel at 249 makes ink.
  const cases: [string, [number, number, string][], object][] = [
    ["transparent", [], { blank: true, ink_pixels: 0, edge_ink_pixels: 0, clipping_status: "passed" }],
    ["near white", [[10, 5, "rgb(250,250,250)"]], { blank: true, ink_pixels: 0 }],
    ["faint ink", [[10, 5, "rgb(249,255,255)"]], { blank: false, ink_pixels: 1, edge_ink_pixels: 0, clipping_status: "passed" }],
    ["column 1", [[1, 5, "#000"]], { ink_pixels: 1, edge_ink_pixels: 1, clipping_status: "unverified" }],
    ["column 2", [[2, 5, "#000"]], { edge_ink_pixels: 0, clipping_status: "passed" }],
    ["last rows and columns", [[19, 5, "#000"], [10, 8, "#000"], [18, 9, "#000"]], { ink_pixels: 3, edge_ink_pixels: 3 }],
  ];
  for (const [name, pixels, expected] of cases) {
    const facts = await inspectPagePixels(pageImage(`${name}.png`, pixels));
    assert.equal(facts.pixel_observation, "completed", name);
    // Only the fields a case lists are compared, so a case can leave out what it does not concern.
    for (const [field, value] of Object.entries(expected)) assert.equal((facts as Record<string, unknown>)[field], value, `${name}: ${field}`);
  }
  const unreadable = path.join(folder, "broken.png");
  fs.writeFileSync(unreadable, "not an image");
  const missing = await inspectPagePixels(path.join(folder, "absent.png"));
  // A damaged file and an absent one both give an answer instead of throwing. Blank is null, not
  // false, so an unread page cannot pass for one with content, and the reason is kept to 160
  // characters.
  for (const facts of [await inspectPagePixels(unreadable), missing]) {
    assert.equal(facts.pixel_observation, "unverified");
    assert.equal(facts.blank, null);
    assert.equal(facts.clipping_status, "unverified");
    assert.ok("limitation" in facts && facts.limitation.length > 0 && facts.limitation.length <= 160);
  }
});

/**
 * Keeps the facts consistent: a blank page has no ink, and ink in the edge band makes clipping
 * unverified rather than failed, as the pixel inspection does.
 */
const observed = (blank: boolean, edgeInk = 0): PageFact => ({
  pixel_observation: "completed",
  blank,
  ink_pixels: blank ? 0 : 10,
  edge_ink_pixels: edgeInk,
  clipping_status: edgeInk > 0 ? "unverified" : "passed",
});
const unobserved: PageFact = { pixel_observation: "unverified", blank: null, clipping_status: "unverified", limitation: "ENOENT" };

test("the page quality checks fail only on blank pages and replacement characters; missing facts leave them unverified", () => {
  const statuses = (pages: PageFact[], texts?: unknown[]) => pageQualityObservation(pages, texts).checks.map((check) => [check.id, check.status, check.pages]);
  assert.deepEqual(statuses([observed(false), observed(false)], ["正文", "正文"]), [
    ["docpage.blank_pixels", "passed", []],
    ["docpage.edge_clipping", "passed", []],
    ["docpage.replacement_characters", "passed", []],
  ]);
  // Pages are reported by zero-based index. Page 1 is blank and fails, page 2 has one edge pixel
  // and stays unverified, and the replacement character in the third text fails index 2.
  assert.deepEqual(statuses([observed(false), observed(true), observed(false, 1)], ["a", "", "b\uFFFD"]), [
    ["docpage.blank_pixels", "failed", [1]],
    ["docpage.edge_clipping", "unverified", [2]],
    ["docpage.replacement_characters", "failed", [2]],
  ]);
  // The unread page leaves the blank check unverified with no page listed, while the clipping
  // check names index 1.
  assert.deepEqual(statuses([observed(false), unobserved, observed(false)]).slice(0, 2), [
    ["docpage.blank_pixels", "unverified", []],
    ["docpage.edge_clipping", "unverified", [1]],
  ]);
  // One page known to be blank settles the check as failed; the unread page beside it cannot
  // soften that.
  assert.equal(statuses([observed(true), unobserved])[0]![1], "failed");
  assert.equal(statuses([observed(false), observed(false)], ["only one"])[2]![1], "unverified", "texts for fewer pages");
  assert.equal(statuses([observed(false)])[2]![1], "unverified", "no texts");
  // With no pages there is nothing to vouch for, so the checks stay unverified and the whole does
  // not count as passed.
  const empty = pageQualityObservation([], []);
  assert.deepEqual(empty.checks.slice(0, 2).map((check) => check.status), ["unverified", "unverified"]);
  assert.equal(empty.passed, false);
});

test("sparse pages and edge ink are review candidates, never failures", () => {
  const pages = [observed(false), observed(false), observed(false, 4), { ...observed(false), page_index: 7 }];
  // Only non-blank characters count: 79 is sparse, and 80 with spaces between them is not. The
  // last text holds a single character, as the ideographic space is ignored too. The empty text
  // yields no sparse candidate.
  const texts = ["字".repeat(79), "字 ".repeat(80), "", " \u3000x "];
  const observation = pageQualityObservation(pages, texts);
  // Sparse pages come first and edge ink after them, so page 3 follows page 4. Candidates use the
  // array position, hence index 3 for the page whose own page_index is 7; the observation identity
  // below uses the 7.
  assert.deepEqual(
    observation.review_candidates.map((candidate) => [candidate.reason, candidate.page_index, candidate.page_number]),
    [
      ["sparse_text_requires_visual_review_not_automatic_failure", 0, 1],
      ["sparse_text_requires_visual_review_not_automatic_failure", 3, 4],
      ["page_edge_ink_not_confirmed_clipping", 2, 3],
    ],
  );
  assert.equal(observation.review_candidates[0]!.review_question, "第1页仅提取到79个非空白字符：查看是否为合理尾页/图页，或存在孤立短段、表行；此统计不判定缺陷。");
  assert.equal(observation.review_candidates[2]!.review_question, "第3页边缘有4个非白像素：查看是否为有意出血或实际文字/图像裁切。");
  assert.deepEqual(observation.observation_identity, { page_indices: [0, 1, 2, 7], scope: "these_rendered_pages_only" });
  assert.equal(observation.overall_visual_quality, "not_observed");
  assert.equal(observation.checks[1]!.status, "unverified");
});
