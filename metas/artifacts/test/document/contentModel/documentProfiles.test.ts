/*
 * Checks how a loosely typed draft becomes a brief and a styling profile, and how text colours are
 * picked against a background. The tests call pure functions on literal drafts and compare whole
 * results, so a change of precedence between metadata, draft, style system and built-in profile
 * shows up as a differing value. No state is shared except the frozen PROFILES table, which one
 * test tries to damage through a returned profile.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { contrastRatio, documentBrief, documentProfile, PROFILES, readableTextColor } from "../../../internal/document/contentModel/documentProfiles.ts";

test("the brief is read from the metadata, then the draft, then the fallback; the type falls back to the profile", () => {
  // Each field has a different source here: purpose is trimmed metadata, the draft's audience
  // beats the fallback's, medium exists only in the fallback, and document_type comes from
  // profile.
  assert.deepEqual(documentBrief({ metadata: { purpose: " 汇报进展 " }, audience: "管理层", profile: "manual" }, { medium: "打印", audience: "全员" }), {
    purpose: "汇报进展",
    audience: "管理层",
    medium: "打印",
    document_type: "manual",
  });
  assert.deepEqual(documentBrief(null), { purpose: "", audience: "", medium: "", document_type: "" });
});

test("the profile is the named type, else the first keyword set that matches the type, purpose and title", () => {
  // Order matters in these rows: the first also carries a survey purpose, yet poem wins, and a
  // named type beats a title that would match poem. Metadata's title is preferred over the draft's
  // own.
  const cases: [unknown, string][] = [
    [{ title: "秋日诗集", purpose: "问卷调查" }, "poem"],
    [{ document_type: "Report", title: "诗集" }, "report"],
    [{ document_type: "user manual" }, "manual"],
    [{ purpose: "门店 sop 整理" }, "manual"],
    [{ purpose: "choose a format" }, "form"],
    [{ metadata: { title: "放假通知" }, title: "年度总结" }, "notice"],
    [{ title: "放假通知", metadata: { purpose: "说明" } }, "notice"],
  ];
  for (const [draft, name] of cases) assert.equal(documentProfile(draft).name, name, JSON.stringify(draft));
  const report = documentProfile({});
  assert.deepEqual(
    [report.body_size_half_points, report.line_spacing_twip, report.heading_sizes, report.summary_label, report.table_size_half_points, "body_alignment" in report],
    [22, 330, [34, 28, 24], "摘要", 20, false],
  );
  // The caller gets its own array, so writing 99 into it must not reach the shared profile.
  report.heading_sizes[0] = 99;
  assert.deepEqual(PROFILES.report.heading_sizes, [34, 28, 24]);
  assert.ok(Object.isFrozen(PROFILES.report.heading_sizes));
});

test("valid authored styles override the profile and are marked; invalid ones are ignored", () => {
  // A list with one text entry is refused whole, while the single text "360" converts. Zero is
  // refused as a body size but accepted as spacing. The unusable accent gives 2563EB, not the
  // style system's colour.
  const profile = documentProfile({
    styles: {
      heading_sizes: [30, "26", 22],
      body_size_half_points: 0,
      body_space_after_twip: 0,
      line_spacing_twip: "360",
      caption_size_half_points: 16,
      title_alignment: "center",
      body_alignment: "middle",
      accent_color: "blue",
      body_font: ` ${"宋".repeat(130)} `,
    },
    style_system: { primary_color: "#0891b2" },
  });
  assert.deepEqual(
    [profile.heading_sizes, profile.body_size_half_points, profile.body_space_after_twip, profile.line_spacing_twip, profile.caption_size_half_points],
    [[34, 28, 24], 22, 0, 360, 16],
  );
  assert.deepEqual([profile.title_alignment, profile.body_alignment, profile.accent_color, profile.body_font], ["center", undefined, "2563EB", "宋".repeat(120)]);
  assert.deepEqual(
    [profile.explicit_line_spacing_twip, profile.explicit_caption_size_half_points, profile.explicit_table_size_half_points],
    [true, true, undefined],
  );
  assert.equal(documentProfile({ styles: { heading_sizes: [30, 26, 22] }, style_system: { primary_color: "#0891b2" } }).accent_color, "0891B2");
  assert.equal(documentProfile({ styles: { accent_color: "#2563eb" } }).accent_color, "2563EB");
  assert.deepEqual(documentProfile({ styles: { heading_sizes: [30, 26, 22] } }).heading_sizes, [30, 26, 22]);
});

test("contrast follows the relative luminance rule, and the readable colour is the first reaching 4.5", () => {
  // White on black is (1 + 0.05) / (0 + 0.05) = 21. Three-digit hex is not expanded and gives 0.
  assert.equal(contrastRatio("FFFFFF", "#000000"), 21);
  assert.equal(contrastRatio("2563EB", "2563eb"), 1);
  assert.equal(contrastRatio("FFF", "000000"), 0);
  assert.ok(Math.abs(contrastRatio("2563EB", "FFFFFF") - 5.17) < 0.01);
  assert.deepEqual(["FFFFFF", "2563EB", "F59E0B"].map((background) => readableTextColor(background)), ["102A43", "FFFFFF", "102A43"]);
  // 0891B2 reaches only about 3.7 on white, so the second candidate is taken.
  assert.equal(readableTextColor("FFFFFF", ["0891B2", "2563EB"]), "2563EB");
  // Nothing reaches 4.5 on mid grey: the highest contrast wins.
  assert.equal(readableTextColor("808080", ["7F7F7F", "FFFFFF"]), "FFFFFF");
});
