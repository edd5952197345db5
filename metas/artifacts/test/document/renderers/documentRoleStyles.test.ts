/*
 * Checks the paragraph styles a Word report gets and the arithmetic that decides which blocks stay
 * together on one page. The style test reads the generated list in order, then varies the profile
 * to see the fallbacks. The later tests rebuild line heights by hand from font size, line spacing
 * and line box, and compare them with the limits taken from the page geometry. One report profile
 * and one page geometry are shared by the tests, which spread them into copies instead of changing
 * them.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  documentRoleStyles,
  figureGroupGeometry,
  figureReserve,
  keepTogetherLimits,
  scriptFont,
  shortListFits,
  shortParagraphFits,
} from "../../../internal/document/renderers/documentRoleStyles.ts";
import { documentProfile } from "../../../internal/document/contentModel/documentProfiles.ts";
import { documentPageGeometry } from "../../../internal/document/contentModel/tableLayout.ts";

/** The line box of the bundled face the measures use on a machine without Windows fonts. */
const LINE_BOX = 1.448;
const report = documentProfile({ title: "季度经营报告" });
const a4 = documentPageGeometry();

test("the six role styles come in order, the body font in all four script slots, the lead colour readable on white", () => {
  const styles = documentRoleStyles(report);
  // The fourth column is the style Word gives the following paragraph. Lists, table text and
  // sources continue in their own style, while the lead and the caption drop back to body text.
  assert.deepEqual(
    styles.map((style) => [style.id, style.name, style.basedOn, style.next]),
    [
      ["VelmoraBody", "正文", "Normal", "VelmoraBody"],
      ["VelmoraLead", "引导语", "VelmoraBody", "VelmoraBody"],
      ["VelmoraList", "列表正文", "VelmoraBody", "VelmoraList"],
      ["VelmoraCaption", "图注", "VelmoraBody", "VelmoraBody"],
      ["VelmoraTable", "表格正文", "VelmoraBody", "VelmoraTable"],
      ["VelmoraSource", "参考来源", "VelmoraBody", "VelmoraSource"],
    ],
  );
  const [body, lead, list, caption, table, source] = styles;
  // Sizes are half-points and spacing is twips, so 22 is the 11-point text the line counts below
  // rely on.
  assert.deepEqual(body, {
    id: "VelmoraBody",
    name: "正文",
    basedOn: "Normal",
    next: "VelmoraBody",
    quickFormat: true,
    run: { font: scriptFont("Microsoft YaHei"), size: 22 },
    paragraph: { spacing: { after: 150, line: 330 }, widowControl: true },
  });
  assert.deepEqual(scriptFont("SimSun"), { ascii: "SimSun", hAnsi: "SimSun", eastAsia: "SimSun", cs: "SimSun" });
  assert.deepEqual(lead!.run, { bold: true, color: "2563EB" });
  assert.equal(lead!.paragraph.keepNext, true);
  assert.deepEqual(list!.paragraph, body!.paragraph);
  assert.deepEqual([caption!.run, caption!.paragraph], [{ size: 18, color: "5D6D7E" }, { spacing: { before: 60, after: 160 }, keepLines: true }]);
  assert.deepEqual(table!.paragraph.spacing, { before: 0, after: 0, line: 260 });
  assert.deepEqual([source!.run, source!.paragraph.spacing], [{ size: 18, color: "5D6D7E" }, { after: 100, line: 260 }]);

  const cyan = documentProfile({ styles: { accent_color: "0891B2", body_font: "DengXian" } });
  const [cyanBody, cyanLead] = documentRoleStyles(cyan, { orphan_control: false });
  // An accent of 0891B2 is not used for the lead, which falls back to 102A43, whereas the default
  // 2563EB above passes through.
  assert.equal(cyanLead!.run.color, "102A43");
  assert.deepEqual(cyanBody!.run.font, scriptFont("DengXian"));
  assert.equal(cyanBody!.paragraph.widowControl, false);
  assert.equal(documentRoleStyles({ ...report, accent_color: "" })[1]!.run.color, "2563EB");
});

test("keep-together limits are a quarter and six tenths of the usable page height", () => {
  // Both limits come from a usable height of 15088 twips: a quarter is 3772 and six tenths is
  // 9052.8. The second is compared with a tolerance because it is a floating-point product.
  const limits = keepTogetherLimits(a4);
  assert.equal(limits.shortBlock, 3772);
  assert.ok(Math.abs(limits.figureGroup - 9052.8) < 1e-9);
  // The reserve is the twips divided by 15, rounded up, plus 32: 3000 gives 200 + 32 = 232. For
  // 900 that would be 92, so the lower bound of 100 applies.
  assert.equal(figureReserve(3000), 232);
  assert.equal(figureReserve(900), 100);
});

test("short paragraphs and lists of two or more short items are kept on one page, long ones are not", () => {
  assert.equal(shortParagraphFits("本季度收入同比增长。", report, a4), true);
  assert.equal(shortParagraphFits("收入".repeat(1500), report, a4), false);
  // 45 characters of 11 points fill a line of 10006 twips; 3772 twips hold 7 lines of 330 × 1.448 twips, not 8.
  const perLine = Math.floor(10006 / 20 / 11);
  assert.equal(shortParagraphFits("字".repeat(perLine * 7), report, a4), true);
  assert.equal(shortParagraphFits("字".repeat(perLine * 7 + 1), report, a4), false);
  assert.equal(shortParagraphFits("字".repeat(perLine * 7), report, a4, 520), false);
  assert.equal(shortListFits(["唯一一项"], report, a4), false);
  assert.equal(shortListFits(["第一项", { text: "第二项" }], report, a4), true);
  // Eight one-line items at the body's line of 330 need 8 × 477.84 = 3822.72 twips, just over the
  // 3772 limit.
  assert.equal(shortListFits(Array.from({ length: 8 }, (_, index) => `第${index + 1}项`), report, a4), false);
});

test("a figure group is one image with at most one paragraph, whose parts beside the image fit six tenths of the page", () => {
  const image = { path: "/任意/图.png", caption: "图1 示意", credit_text: "摄影：张三", source_url: "" };
  const section = { title: "概述", lead: "引言", paragraphs: ["这是一段说明。"], bullets: [], tables: [], images: [image] };
  const geometry = figureGroupGeometry(section, report, a4);
  // One line each: the heading at 34 half-points with spacing 260 + 160, two body paragraphs (line 330, after 150)
  // and two caption lines (line 260, after 220).
  const total = LINE_BOX * (340 + 2 * 330 + 2 * 260) + 420 + 2 * 150 + 2 * 220;
  // Here total is 1.448 × 1520 + 1160 = 3360.96 twips; divided by 15 and rounded up that is 225,
  // so the reserve is 257.
  assert.deepEqual(geometry, { ...a4, figureReserve: Math.ceil(total / 15) + 32 });

  // An empty display_caption hides the caption even though caption still has text. With the credit
  // emptied too, both caption lines leave the sum and the reserve drops to 145 + 32 = 177.
  const displayCaptionHidden = figureGroupGeometry({ ...section, images: [{ ...image, display_caption: "", credit_text: "" }] }, report, a4);
  assert.equal(displayCaptionHidden!.figureReserve, Math.ceil((LINE_BOX * (340 + 2 * 330) + 420 + 2 * 150) / 15) + 32);

  // Each candidate changes one field of a section that does form a group. The last two fail on
  // height alone: a lead of 1500 characters takes 34 lines, about 16247 twips against 9052.8.
  const noGroups = [
    { ...section, paragraphs: ["一", "二"] },
    { ...section, tables: [{ headers: ["a"], rows: [] }] },
    { ...section, bullets: ["要点"] },
    { ...section, images: [image, image] },
    { ...section, images: [] },
    { ...section, images: [{ ...image, caption: "很长的图注".repeat(400) }] },
    { ...section, lead: "很长的引言".repeat(300) },
  ];
  for (const [index, candidate] of noGroups.entries()) assert.equal(figureGroupGeometry(candidate, report, a4), null, String(index));
});
