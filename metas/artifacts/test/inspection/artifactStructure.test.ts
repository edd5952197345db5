/*
 * Checks the structure facts read from office packages, PDFs, archives and HTML pages by writing
 * files into one temporary folder and inspecting them from disk. The tests share that folder, so
 * each fixture has its own file name. Well-formed files pin exact counts, while cut, oversized or
 * inconsistent ones must come back with structure_valid false rather than an exception. The ZIP64
 * fixtures are made by repacking an ordinary package with the unzip and zip programs, which must
 * be installed.
 */
import { execFileSync } from "node:child_process";
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { inspectArtifactStructure } from "../../internal/inspection/artifactStructure.ts";
import { writeDocx, writePdf, writePptx, writeZip } from "../../../../testing/office/officeFiles.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

const folder = temporaryTestFolder("velmora-structure-");
const inspect = (name: string) => inspectArtifactStructure(path.join(folder, name), fs.statSync(path.join(folder, name)).size);

test("office files, PDFs and archives written by real writers give their page, slide and entry facts", async () => {
  await writeDocx(path.join(folder, "one.docx"), ["只有一页"]);
  await writeDocx(path.join(folder, "three.docx"), ["一", "二", "三"]);
  // The lengths sit at the edges of two rules: 11 characters still count as a blank slide while 12
  // do not, and 1801 are enough for an overflow risk. The total is 11 + 1801 + 12 = 1824.
  await writePptx(path.join(folder, "deck.pptx"), ["x".repeat(11), "y".repeat(1801), "z".repeat(12)]);
  await writePdf(path.join(folder, "two.pdf"), ["p1", "p2"]);
  await writeZip(path.join(folder, "bundle.zip"), { "a.txt": "a", "dir/b.txt": "b" });
  const pick = (name: string, keys: string[]) => Object.fromEntries(keys.map((key) => [key, (inspect(name) as Record<string, unknown>)[key]]));
  assert.deepEqual(pick("one.docx", ["structure_valid", "page_or_slide_count", "text_char_count"]), { structure_valid: true, page_or_slide_count: 1, text_char_count: 4 });
  assert.equal(inspect("three.docx").page_or_slide_count, 3);
  assert.deepEqual(pick("deck.pptx", ["structure_valid", "page_or_slide_count", "blank_page_or_slide_count", "overflow_risk_count", "text_char_count"]), {
    structure_valid: true,
    page_or_slide_count: 3,
    blank_page_or_slide_count: 1,
    overflow_risk_count: 1,
    text_char_count: 1824,
  });
  assert.deepEqual(pick("two.pdf", ["structure_valid", "page_or_slide_count"]), { structure_valid: true, page_or_slide_count: 2 }, "/Pages is not a page");
  assert.deepEqual(pick("bundle.zip", ["structure_valid", "archive_file_count", "archive_entries", "archive_has_absolute_paths"]), {
    structure_valid: true,
    archive_file_count: 2,
    archive_entries: ["a.txt", "dir/b.txt"],
    archive_has_absolute_paths: false,
  });
});

test("a damaged package, a member that inflates past the limit and a page without html are invalid", async () => {
  await writeDocx(path.join(folder, "whole.docx"), ["内容"]);
  // A ZIP keeps its central directory at the end, so the first 300 bytes alone leave no list of
  // members to read.
  fs.writeFileSync(path.join(folder, "cut.docx"), fs.readFileSync(path.join(folder, "whole.docx")).subarray(0, 300));
  assert.equal(inspect("cut.docx").structure_valid, false);

  // A package whose document inflates to 17 MiB, beyond the 16 MiB one member may reach.
  await writeZip(path.join(folder, "bomb.docx"), { "[Content_Types].xml": "<Types/>", "word/document.xml": " ".repeat(17 * 1024 * 1024) });
  const bomb = inspect("bomb.docx");
  assert.equal(bomb.structure_valid, false, "inflating stops at the member limit");
  assert.equal(bomb.text_char_count, 0);

  fs.writeFileSync(path.join(folder, "page.html"), "<html><body><img src=a.png> 见 https://example.org <script>var hidden = 1;</script></body></html>");
  fs.writeFileSync(path.join(folder, "bare.html"), "<p>no document</p>");
  // The 20 characters are the one Chinese character plus the 19 of the address; spaces and the
  // script body add nothing. The image is the one embedded medium and the address the one
  // citation.
  assert.deepEqual([inspect("page.html").structure_valid, inspect("page.html").embedded_media_count, inspect("page.html").citation_count, inspect("page.html").text_char_count], [true, 1, 1, 20]);
  assert.equal(inspect("bare.html").structure_valid, false);
});

/** Repacks a package with `zip -fz`, which writes ZIP64 end records and ZIP64 extra fields even for small files. */
function repackAsZip64(source: string, target: string): void {
  const unpacked = temporaryTestFolder("velmora-zip64-");
  execFileSync("unzip", ["-q", source, "-d", unpacked]);
  // Running inside the unpacked folder keeps the member names relative to the package root, such
  // as word/document.xml. For the same reason the target has to be an absolute path.
  execFileSync("zip", ["-q", "-X", "-fz", "-r", target, "."], { cwd: unpacked });
  fs.rmSync(unpacked, { recursive: true, force: true });
}

test("a ZIP64 package is read like any other, within the same inflated-byte limits", async () => {
  await writeDocx(path.join(folder, "plain.docx"), ["第一页", "第二页"]);
  repackAsZip64(path.join(folder, "plain.docx"), path.join(folder, "zip64.docx"));
  const bytes = fs.readFileSync(path.join(folder, "zip64.docx"));
  // Without this check the test could pass on an ordinary ZIP and prove nothing about ZIP64. The
  // four bytes are the locator's signature.
  assert.notEqual(bytes.indexOf(Buffer.from([0x50, 0x4b, 0x06, 0x07])), -1, "the package carries a ZIP64 end locator");
  const facts = inspect("zip64.docx");
  // Two pages of three characters each give the 6.
  assert.deepEqual([facts.structure_valid, facts.page_or_slide_count, facts.text_char_count], [true, 2, 6]);

  await writeZip(path.join(folder, "big.docx"), { "[Content_Types].xml": "<Types/>", "word/document.xml": " ".repeat(17 * 1024 * 1024) });
  repackAsZip64(path.join(folder, "big.docx"), path.join(folder, "bomb64.docx"));
  assert.equal(inspect("bomb64.docx").structure_valid, false, "inflating stops at the member limit");

  // A locator that points past itself, and a package cut inside its ZIP64 end record, are damaged, not read.
  const locator = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x06, 0x07]));
  const pointing = Buffer.from(bytes);
  // The locator's 8-byte offset of the ZIP64 end record starts 8 bytes in, after the signature and
  // a disk number. Setting it to the file length points just beyond the last byte. The edit is
  // made on a copy because the torn package below is cut from the untouched bytes.
  pointing.writeBigUInt64LE(BigInt(bytes.length), locator + 8);
  fs.writeFileSync(path.join(folder, "pointing.docx"), pointing);
  const record = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x06, 0x06]));
  // The fixed part of a ZIP64 end record is 56 bytes long; 30 are kept and the locator follows at
  // once. The record still starts where the locator says, so only its missing tail gives the
  // damage away.
  const torn = Buffer.concat([bytes.subarray(0, record + 30), bytes.subarray(locator)]);
  fs.writeFileSync(path.join(folder, "torn.docx"), torn);
  assert.deepEqual([inspect("pointing.docx").structure_valid, inspect("torn.docx").structure_valid], [false, false]);
});
