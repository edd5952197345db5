/*
 * Checks how a font family name is turned into a font file, and how a reference face is chosen for
 * a text. The first two tests build a temporary folder laid out like a Windows fonts folder and
 * measure text through `createFontFaces`, once comparing results and once counting file reads. The
 * last test skips the folder and gives `referenceFontFace` a hand-made resolver. The DejaVu and
 * Noto files must exist at the two absolute paths, because the helpers copy or read them directly.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { create, type Font } from "fontkit";
import { createFontFaces, FALLBACK_FONT_PATH, type FontFaces } from "../../internal/measurement/fontFaces.ts";
import { referenceFontFace } from "../../internal/measurement/referenceFontFace.ts";
import { measureTextWith } from "../../internal/measurement/textMeasurement.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

const DEJAVU = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";
const NOTO_COLLECTION = "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc";
const FALLBACK_FAMILY = "Noto Sans CJK SC";
const folder = temporaryTestFolder("velmora-font-resolution-");
after(() => fs.rmSync(folder, { recursive: true, force: true }));

/** A folder standing for <WINDIR>/Fonts: DejaVu Sans as DengXian, the Noto collection as YaHei, garbage as Arial. */
function windowsFonts(): string {
  const fonts = fs.mkdtempSync(path.join(folder, "Fonts-"));
  fs.copyFileSync(DEJAVU, path.join(fonts, "Deng.ttf"));
  fs.copyFileSync(NOTO_COLLECTION, path.join(fonts, "msyh.ttc"));
  // The first four bytes are the version tag of a TrueType file, so looking at the signature alone
  // would not reveal the damage; only reading further does.
  fs.writeFileSync(path.join(fonts, "arial.ttf"), Buffer.from("\x00\x01\x00\x00 this is no font at all"));
  return fonts;
}

/** The line box in ems straight from the file's own `hhea` and `head` tables. */
function lineBoxFromTables(file: string): number {
  const bytes = fs.readFileSync(file);
  const tables = new Map<string, number>();
  // The font header is 12 bytes with the table count at offset 4, followed by 16-byte records: the
  // tag comes first and the table's offset 8 bytes in. The record for index 2 therefore starts at
  // byte 44.
  for (let index = 0; index < bytes.readUInt16BE(4); index += 1) {
    const record = 12 + index * 16;
    tables.set(bytes.toString("latin1", record, record + 4), bytes.readUInt32BE(record + 8));
  }
  const head = tables.get("head")!;
  const hhea = tables.get("hhea")!;
  const unitsPerEm = bytes.readUInt16BE(head + 18);
  const [ascent, descent, lineGap] = [bytes.readInt16BE(hhea + 4), bytes.readInt16BE(hhea + 6), bytes.readInt16BE(hhea + 8)];
  // The descent is stored as a negative number, so subtracting it adds its size: 1160 - (-288) + 0
  // over 1000 units gives 1.448. A negative line gap counts as zero, and the result never drops
  // below one em.
  return Math.max(1, (ascent - descent + Math.max(0, lineGap)) / unitsPerEm);
}

test("families resolve to the Windows folder's files, and a collection without the face or a damaged file gives the fallback", () => {
  const faces = createFontFaces({ fontsDirectory: windowsFonts() });
  const measure = (font_face: string) => measureTextWith(faces, "Ab", { width_in: 2, font_face });
  assert.equal(measure("DengXian").font_family, "DejaVu Sans");
  assert.equal(measure("Microsoft YaHei").font_family, FALLBACK_FAMILY);
  // Both fallbacks have a file present: `msyh.ttc` opens but holds no YaHei face, while
  // `arial.ttf` cannot be parsed.
  assert.equal(measure("Arial").font_family, FALLBACK_FAMILY);
  const lineBox = lineBoxFromTables(DEJAVU);
  const three = measureTextWith(faces, "one\ntwo\nthree", { width_in: 6, font_face: "DengXian", font_size_pt: 18, line_height: 1.25, margin_in: 0.06 });
  assert.equal(three.line_box_em, lineBox);
  assert.ok(Math.abs(three.height_in - ((3 * 18 * lineBox * 1.25) / 72 + 0.12)) < 1e-12);
});

test("measuring a thousand texts opens each family and weight once", () => {
  const fonts = windowsFonts();
  const reads = new Map<string, number>();
  const faces = createFontFaces({
    fontsDirectory: fonts,
    readFile: (file) => {
      // The count goes up before the read, so an attempt that throws would be recorded too.
      reads.set(file, (reads.get(file) ?? 0) + 1);
      return fs.readFileSync(file);
    },
  });
  // The index modulo five gives each request 200 turns. Bold DengXian and Brand Sans have no file
  // in the folder and share the fallback, so they add no entry to the counts. The damaged Arial
  // file is also read only once, which means a failure is remembered like a success.
  const requests: [string, boolean][] = [["DengXian", false], ["DengXian", true], ["Microsoft YaHei", false], ["Arial", false], ["Brand Sans", true]];
  for (let index = 0; index < 1000; index += 1) {
    const [font_face, bold] = requests[index % requests.length]!;
    measureTextWith(faces, `第${index}项`, { width_in: 3, font_face, bold });
  }
  assert.deepEqual(Object.fromEntries(reads), {
    [path.join(fonts, "Deng.ttf")]: 1,
    [FALLBACK_FONT_PATH]: 1,
    [path.join(fonts, "msyh.ttc")]: 1,
    [path.join(fonts, "arial.ttf")]: 1,
  });
});

/** A real face that reports another family name, standing for an installed Windows face. */
function reporting(face: Font, familyName: string): Font {
  // Passing `target` as the receiver makes getters run on the real face instead of the proxy.
  return new Proxy(face, { get: (target, key) => (key === "familyName" ? familyName : Reflect.get(target, key, target)) });
}

test("the reference face keeps a covering or unloadable preferred family and else takes the first installed family that covers the text", () => {
  const fallback = createFontFaces({ fontsDirectory: null }).face("", false);
  const dejavu = create(fs.readFileSync(DEJAVU));
  // `create` may return a collection; this check also narrows the type to a single font.
  assert.ok(!("fonts" in dejavu));
  const installed: Record<string, Font> = {
    DengXian: reporting(fallback, "DengXian"),
    "Malgun Gothic": reporting(fallback, "Malgun Gothic"),
    Arial: reporting(dejavu, "Arial"),
    SimSun: reporting(dejavu, "SimSun"),
  };
  // A family that is not in the table yields the fallback, which reports its own name instead of
  // the requested one. That is how a family that cannot be loaded looks to the caller.
  const resolver: FontFaces = { face: (family) => installed[family] ?? fallback };
  // Ω is outside the bundled subset; DejaVu Sans has it.
  assert.equal(fallback.hasGlyphForCodePoint(0x3a9), false);
  assert.equal(dejavu.hasGlyphForCodePoint(0x3a9), true);
  const uncovered = 0x4e00;
  assert.equal(dejavu.hasGlyphForCodePoint(uncovered), false);
  assert.equal(referenceFontFace("Brand 报告", "Brand Sans", resolver), "Brand Sans");
  assert.equal(referenceFontFace("季度 报告", "DengXian", resolver), "DengXian");
  // DengXian and Malgun Gothic both carry the bundled glyphs and lack Ω. Arial and SimSun both
  // have it, so the answer also pins Arial ahead of SimSun.
  assert.equal(referenceFontFace("Ω ratio", "DengXian", resolver), "Arial");
  // No installed face has both characters: the bundled one lacks Ω and DejaVu lacks 一. The
  // preferred family then stays.
  assert.equal(referenceFontFace("Ω 一", "DengXian", resolver), "DengXian");
  assert.equal(referenceFontFace("Brand 报告", "Brand Sans"), "Brand Sans");
});
