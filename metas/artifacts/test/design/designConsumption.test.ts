/*
 * Checks how layout hints on document sections are cleaned, and how a report names the hints and
 * image settings that an output format did not use. The report gives each unused setting a field
 * path and a reason, and can add the layout choices read from a plan file. The last test rewrites
 * one plan file between calls, so its steps must stay in order.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { consumption, fromDetails } from "../../internal/document/guidance/designConsumption.ts";
import { normalizeDesignHints } from "../../internal/design/designHints.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

/**
 * Without extra fields this is a section with no images or tables, which is what makes a visual
 * layout such as split unusable on it.
 */
const textSection = (preferred: unknown, extra: Record<string, unknown> = {}) => ({ title: "节", design_hints: { preferred_layouts: preferred }, ...extra });

test("design hints keep known layouts once and report the rest as unsupported", () => {
  // Values are trimmed, turned into text and kept once. The unknown names mosaic, the long one and
  // 7 are added after the existing old, with 130 characters cut to 120. For the reading order 0
  // still yields true, whereas the next case shows that false is kept.
  assert.deepEqual(
    normalizeDesignHints({
      relationship: " comparison ",
      preferred_layouts: ["split", "split", "mosaic", "x".repeat(130), 7],
      unsupported_layouts: ["old"],
      focal_element_ids: ["e1", 2, "e1"],
      preserve_reading_order: 0,
    }),
    {
      relationship: "comparison",
      preferred_layouts: ["split"],
      unsupported_layouts: ["old", "mosaic", "x".repeat(120), "7"],
      focal_element_ids: ["e1", "2"],
      preserve_reading_order: true,
    },
  );
  // An unknown relationship becomes an empty string, and a single layout name is accepted in place
  // of a list.
  assert.deepEqual(normalizeDesignHints({ relationship: "story", preferred_layouts: "text_wide", preserve_reading_order: false }), {
    relationship: "",
    preferred_layouts: ["text_wide"],
    unsupported_layouts: [],
    focal_element_ids: [],
    preserve_reading_order: false,
  });
  for (const value of [null, undefined, [], "split"]) assert.equal(normalizeDesignHints(value), null);
});

test("each format reports the hints it did not apply", () => {
  // The null wrap must not be reported, so the expected entries mention width_percent alone.
  const image = { path: "a.png", width_percent: 60, wrap: null };
  // The same split layout gives an entry on a pure text slide and none beside a table. In docx the
  // hints are reported once as a whole, without a value, and the image width is not reported
  // there.
  const cases: Array<[string, unknown, string, unknown[]]> = [
    ["visual layout on a text slide", textSection(["split"]), "pptx", [["/sections/0/design_hints/preferred_layouts", "split", "此候选用于图/表等视觉区域；当前纯文本按文字组件排版，实际选择见layouts。"]]],
    ["text layout on a text slide", textSection(["text_wide"]), "pptx", []],
    ["visual layout beside a table", textSection(["split"], { tables: [{ headers: ["a"], rows: [] }] }), "pptx", []],
    ["unknown layout", textSection(["mosaic"], { images: [image] }), "pptx", [
      ["/sections/0/design_hints/preferred_layouts", "mosaic", "此布局名称不受支持；可用名称见schema，实际选择见layouts。"],
      ["/sections/0/images/0/width_percent", undefined, "Word专属图片参数；PPT图片尺寸由当前版式或geometry英寸控制。"],
    ]],
    ["any hints in a continuous document", textSection(["split"], { images: [image] }), "docx", [["/sections/0/design_hints", undefined, "该构图提示用于PPT；连续稿按本格式段落、表格和分页规则排版。"]]],
    ["no hints in a continuous document", { title: "t", images: [image] }, "pdf", []],
  ];
  for (const [name, section, format, expected] of cases) {
    const report = consumption({ sections: [section] }, format);
    assert.deepEqual(report.not_applied.map((entry) => [entry.field, entry.value, entry.reason]), expected, name);
    assert.equal(report.medium, format);
    assert.equal(report.scope, "实际参数消费及几何选择，不证明审美或内容质量");
  }
});

test("the report keeps fifty entries and the plan's layout choices, and an unreadable plan is recorded", () => {
  // Each of the sixty text sections yields one entry, so the list is cut at fifty and marked
  // incomplete. Exactly fifty entries still count as complete.
  const many = { sections: Array.from({ length: 60 }, () => textSection(["split"])) };
  const report = consumption(many, "pptx");
  assert.equal(report.not_applied.length, 50);
  assert.equal(report.not_applied_complete, false);
  assert.equal(consumption({ sections: many.sections.slice(0, 50) }, "pptx").not_applied_complete, true);

  const folder = temporaryTestFolder("velmora-consumption-");
  const planPath = path.join(folder, "plan.json");
  // The null columns and the unknown extra field must both disappear from the reported choice, and
  // the slide s2, which has no choice, yields no layout entry.
  const choice = { mode: "split", preference_applied: true, columns: null, feasible: true, extra: "no" };
  fs.writeFileSync(planPath, JSON.stringify({ slides: [{ slide_id: "s1", layout_choice: choice }, { slide_id: "s2" }] }));
  assert.deepEqual(fromDetails({ sections: [] }, "pptx", { layout_plan_path: planPath }).layouts, [{ slide_id: "s1", mode: "split", preference_applied: true, feasible: true }]);
  // Overwriting the same path makes the next read fail in JSON parsing. The failure is recorded in
  // the report with its message instead of being thrown, and the layouts are left empty.
  fs.writeFileSync(planPath, "{broken");
  const unreadable = fromDetails({ sections: [] }, "pptx", { layout_plan_path: planPath });
  assert.equal(unreadable.layout_read?.status, "unavailable");
  assert.match(unreadable.layout_read!.error, /JSON/);
  assert.deepEqual(unreadable.layouts, []);
  assert.equal(fromDetails({ sections: [] }, "pptx", { layout_plan_path: path.join(folder, "gone.json") }).layout_read?.status, "unavailable");
  // When no plan path is given there is no read status at all, which sets this case apart from a
  // plan file that is gone.
  assert.equal(fromDetails({ sections: [] }, "docx", {}).layout_read, undefined);
});
