// The native presentation rendering jobs on this platform: a real PPTX through LibreOffice Impress as one PNG a
// slide, a malformed selection refused before any process starts, a named Office application refused, and the
// one-line summary of a failed Office script.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { loadImage } from "@napi-rs/canvas";
import { writePptx } from "../../../../testing/office/officeFiles.ts";
import { presentationJobs } from "../../public/index.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

// The long limit allows for a real office program starting and rendering three times; the default
// runner is used throughout.
test("a three-slide deck renders to one 1280-wide PNG a slide; a selection renders only its slides", { timeout: 300_000 }, async (t) => {
  const folder = temporaryTestFolder("velmora-presentation-jobs-");
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  const deck = path.join(folder, "deck.pptx");
  await writePptx(deck, ["第一页", "第二页", "第三页"]);
  const all = await presentationJobs.renderPptxWithNativePresentationApp(deck, path.join(folder, "all"));
  assert.deepEqual([all.total_slide_count, all.page_numbers, all.page_paths.map((page) => path.basename(page))], [3, [1, 2, 3], ["slide1.png", "slide2.png", "slide3.png"]]);
  for (const page of all.page_paths) assert.equal((await loadImage(fs.readFileSync(page))).width, 1280);
  // A Set compares buffers by identity, so two equal images would count as two. As base64 strings
  // they are compared by content, and a size of 3 proves three different pictures.
  const hashes = new Set(all.page_paths.map((page) => fs.readFileSync(page).toString("base64")));
  assert.equal(hashes.size, 3, "each slide is its own image");

  // The selection [3, 1, 3] comes back sorted and without the duplicate, and each file keeps its
  // slide's number in the deck: slide1.png and slide3.png, not slide2.png.
  const picked = await presentationJobs.renderPptxWithNativePresentationApp(deck, path.join(folder, "picked"), { pageNumbers: [3, 1, 3] });
  assert.deepEqual(picked.page_paths.map((page) => path.basename(page)), ["slide1.png", "slide3.png"]);
  // Page 4 is a well-formed number and fails only against the deck's three slides, so it has a
  // different code from a malformed selection.
  await assert.rejects(presentationJobs.renderPptxWithNativePresentationApp(deck, path.join(folder, "beyond"), { pageNumbers: [4] }), { code: "NATIVE_PRESENTATION_PAGE_OUT_OF_RANGE" });
});

test("a selection of page 0 and a render asked of PowerPoint fail before any process starts", async () => {
  const folder = path.join(os.tmpdir(), "velmora-presentation-never");
  // The deck does not exist, yet the error is about the selection, so page numbers are checked
  // before the deck is needed.
  await assert.rejects(presentationJobs.renderPptxWithNativePresentationApp("/no/deck.pptx", folder, { pageNumbers: [0] }), { code: "NATIVE_PRESENTATION_PAGE_SELECTION_INVALID" });
  await assert.rejects(presentationJobs.renderPptxWithPowerPoint("/no/deck.pptx", folder), { code: "NATIVE_PRESENTATION_RENDER_UNAVAILABLE_PLATFORM" });
  assert.equal(fs.existsSync(folder), false);
});

test("a failed script is summarised by its serialised error record, else its first failure line, with the exit code", () => {
  // The message sits in an XML record: &lt; and &gt; must be turned back into brackets, and
  // _x000D__x000A_ is an escaped line break that has to go from the end.
  const record = '#< CLIXML\r\n<Objs Version="1.1.0.1"><S S="Error">NATIVE_PRESENTATION_OPEN_FAILED: wps=&lt;COM&gt; 打开失败_x000D__x000A_</S></Objs>';
  assert.equal(presentationJobs.summarizeProcessFailure({ stderr: record, stdout: "", code: 1 }), "NATIVE_PRESENTATION_OPEN_FAILED: wps=<COM> 打开失败 (exit=1)");
  // Without a `code` no exit suffix is added, and the harmless first line is passed over for the
  // one that tells of a failure.
  assert.equal(presentationJobs.summarizeProcessFailure({ stderr: "", stdout: "step one\nThe slide cannot be exported\n" }), "The slide cannot be exported");
  // The echoed command line, encoded script included, is cut away and only the text after it
  // remains.
  const echo = new Error("Command failed: powershell.exe -NoLogo -EncodedCommand SGVsbG8= boom");
  assert.equal(presentationJobs.summarizeProcessFailure(echo), "boom");
  // The second argument caps the length: 2000 characters become 10.
  assert.equal(presentationJobs.summarizeProcessFailure({ stdout: "x".repeat(2000) }, 10), "x".repeat(10));
  assert.equal(presentationJobs.summarizeProcessFailure(null), "原生演示软件执行失败");
});
