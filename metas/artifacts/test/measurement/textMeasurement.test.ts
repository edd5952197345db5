/*
 * Checks the lines, the height and the reported face that text measurement returns. The early
 * tests call `measureText` with its default faces and expect the bundled font, so they rely on the
 * machine having no Windows fonts folder. The later ones pass their own `createFontFaces` result
 * to `measureTextWith`, built on fixture fonts or on a copy of the fallback file, to check lookup
 * and caching. They share one temporary folder, which is removed at the end.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { createFontFaces, FALLBACK_FONT_PATH } from "../../internal/measurement/fontFaces.ts";
import { measureText, measureTextWith, TEXT_MEASUREMENT_METHOD } from "../../internal/measurement/textMeasurement.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

const FALLBACK_FAMILY = "Noto Sans CJK SC";
const FALLBACK_FACE = "NotoSansCJKsc-Regular";
/** (ascent 1160 + descent 288 + line gap 0) / 1000 units per em, the horizontal metrics of the bundled face. */
const FALLBACK_LINE_BOX = 1.448;
const FIXTURES = path.join(import.meta.dirname, "..", "fixtures", "fonts");
const folder = temporaryTestFolder("velmora-text-measurement-");
after(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Expected heights are recomputed here in floating point, where the order of operations can change
 * the last digits, so they are compared with a tolerance.
 */
function close(actual: number, expected: number, message?: string) {
  assert.ok(Math.abs(actual - expected) < 1e-9, `${message ?? ""} ${actual} is not ${expected}`);
}

test("without a Windows fonts folder every family measures with the bundled face, which names itself", () => {
  for (const font_face of [undefined, "Microsoft YaHei", "SimSun", "Brand Sans", ""]) {
    // The spread leaves the key out altogether for `undefined`, so that case tests an absent
    // option, while the empty string tests a present but blank one.
    const measured = measureText("季度报告", { width_in: 4, ...(font_face === undefined ? {} : { font_face }) });
    assert.equal(measured.font_family, FALLBACK_FAMILY, String(font_face));
    assert.equal(measured.line_box_em, FALLBACK_LINE_BOX);
    assert.equal(measured.method, TEXT_MEASUREMENT_METHOD);
    assert.equal("requested_bold" in measured, false);
  }
});

test("the height is lines times size, line box and line height, plus both margins; empty text is one line", () => {
  const empty = measureText("", { width_in: 3 });
  assert.deepEqual(empty.lines, [""]);
  // This pins the defaults of 20 points, line height 1.25 and 0.06 inch per margin: 20 × 1.448 ×
  // 1.25 is 36.2 points, or about 0.503 inch, plus 0.12.
  close(empty.height_in, (20 * FALLBACK_LINE_BOX * 1.25) / 72 + 0.12);
  const three = measureText("甲\n\n丙", { width_in: 3, font_size_pt: 18, line_height: 1.25, margin_in: 0.06 });
  assert.deepEqual(three.lines, ["甲", "", "丙"]);
  // The blank paragraph counts as a full line: 3 × 18 × 1.448 × 1.25 is 97.74 points, which is
  // 1.3575 inches, and the margins bring it to 1.4775.
  close(three.height_in, (3 * 18 * FALLBACK_LINE_BOX * 1.25) / 72 + 0.12);
  // A size of zero or NaN is replaced by the default instead of producing a zero or NaN height.
  for (const font_size_pt of [0, Number.NaN]) assert.equal(measureText("甲", { width_in: 3, font_size_pt }).font_size_pt, 20);
});

test("lines break by the face's glyph advances, and a box narrower than one em still holds one em", () => {
  // Every CJK glyph of the face advances one em: ten fit in 100.5 points, eleven do not.
  const width_in = 100.5 / 72 + 0.12;
  // The 0.12 inch in the width is taken up by the margins. Ten glyphs at 10 points need 100 of the
  // 100.5 points left; an eleventh would need 110.
  assert.deepEqual(measureText("一二三四五六七八九十", { width_in, font_size_pt: 10 }).lines, ["一二三四五六七八九十"]);
  assert.deepEqual(measureText("一二三四五六七八九十一", { width_in, font_size_pt: 10 }).lines, ["一二三四五六七八九十", "一"]);
  // Latin glyphs are narrower: the same box holds more of them than of CJK characters.
  assert.equal(measureText("a".repeat(15), { width_in, font_size_pt: 10 }).lines.length, 1);
  // The box is narrower than its own margins, so the usable width would be negative. It is raised
  // to one em, 12 points, which holds one character per line.
  assert.deepEqual(measureText("一二", { width_in: 0.1, font_size_pt: 12 }).lines, ["一", "二"]);
  // Fifty points cannot hold the whole text, but they can hold the number with its unit, so the
  // break falls before the digits and not at the last character that fits.
  assert.deepEqual(measureText("增长3,000万元", { width_in: 50 / 72 + 0.12, font_size_pt: 10 }).lines, ["增长", "3,000万元"]);
});

test("a bold request reports the face it measured with, the regular one for SimSun", () => {
  const measured = measureText("宋体", { width_in: 2, font_face: "SimSun", bold: true });
  assert.equal(measured.requested_bold, true);
  assert.equal(measured.resolved_face, FALLBACK_FACE);
  // The comparison covers key order as well, so adding or moving a field of the result breaks this
  // test.
  assert.deepEqual(Object.keys(measured), ["lines", "height_in", "font_family", "font_size_pt", "line_box_em", "requested_bold", "resolved_face", "method"]);
});

test("the Windows fonts folder: standalone files as they are, collection faces by PostScript name, anything else the fallback", () => {
  const fonts = path.join(folder, "Fonts");
  fs.mkdirSync(fonts);
  fs.copyFileSync(path.join(FIXTURES, "fixture-standalone.otf"), path.join(fonts, "Deng.ttf"));
  fs.copyFileSync(path.join(FIXTURES, "fixture-collection.ttc"), path.join(fonts, "simsun.ttc"));
  // The same collection sits under two file names. It contains a face for SimSun but none for
  // Microsoft YaHei, so finding the file is not enough to resolve the family.
  fs.copyFileSync(path.join(FIXTURES, "fixture-collection.ttc"), path.join(fonts, "msyh.ttc"));
  fs.writeFileSync(path.join(fonts, "arial.ttf"), "not a font");
  const faces = createFontFaces({ fontsDirectory: fonts });
  const measure = (font_face: string, bold = false) => measureTextWith(faces, "Ab", { width_in: 2, font_face, bold });
  // Each row gives family, bold, expected family and expected `resolved_face`, the last being
  // undefined unless bold was requested. Bold SimSun settles for its regular face, whereas bold
  // DengXian goes to the fallback although the regular file is there. Lower-case `simsun` shows
  // that family names are matched by case.
  const cases: [string, boolean, string, string | undefined][] = [
    ["DengXian", false, "Velmora Fixture Sans", undefined],
    ["SimSun", false, "Velmora Fixture Song", undefined],
    ["SimSun", true, "Velmora Fixture Song", "SimSun"],
    ["DengXian", true, FALLBACK_FAMILY, FALLBACK_FACE],
    ["Microsoft YaHei", false, FALLBACK_FAMILY, undefined],
    ["Arial", false, FALLBACK_FAMILY, undefined],
    ["simsun", false, FALLBACK_FAMILY, undefined],
    ["Malgun Gothic", false, FALLBACK_FAMILY, undefined],
  ];
  for (const [family, bold, reported, face] of cases) {
    const measured = measure(family, bold);
    assert.equal(measured.font_family, reported, `${family} ${bold}`);
    assert.equal(measured.resolved_face, face, `${family} ${bold}`);
  }
  // Resolved once per family and weight, never re-checked: a file changed later is not read again.
  fs.writeFileSync(path.join(fonts, "Deng.ttf"), "damaged");
  assert.equal(measure("DengXian").font_family, "Velmora Fixture Sans");
});

test("a face is opened once per process and kept; a fallback face that cannot be opened is an error", () => {
  const copy = path.join(folder, "fallback.otf");
  // The test works on a copy so that it can delete the font file without touching the bundled one.
  fs.copyFileSync(FALLBACK_FONT_PATH, copy);
  const faces = createFontFaces({ fontsDirectory: null, fallbackFontPath: copy });
  const first = measureTextWith(faces, "同一段文字", { width_in: 1 });
  fs.rmSync(copy);
  assert.deepEqual(measureTextWith(faces, "同一段文字", { width_in: 1 }), first);
  // Arial was not requested before the file was deleted, so the fallback face already in memory
  // must serve new families too.
  assert.equal(measureTextWith(faces, "另一字体", { width_in: 1, font_face: "Arial" }).font_family, FALLBACK_FAMILY);
  // Creating the faces with a missing path does not throw; the error appears at the first
  // measurement and keeps its file system code.
  const missing = createFontFaces({ fontsDirectory: null, fallbackFontPath: path.join(folder, "absent.otf") });
  assert.throws(() => measureTextWith(missing, "文字", { width_in: 1 }), { code: "ENOENT" });
});
