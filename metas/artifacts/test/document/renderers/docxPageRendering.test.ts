/*
 * Exercises the path from a Word file to a PDF, page images, contact sheets and the evidence built
 * on them. Some tests run the installed LibreOffice, while others swap in a scripted executable, a
 * Word exporter or a PDF reader to force one particular outcome. The later tests feed a finished
 * render into receipts, observations and signed proofs, then alter one fact at a time to see it
 * refused. One two-page render is shared, so a test that changes its files has to put them back.
 * The Word success record also outlives a single test, which makes the order of the tests matter.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { createAtomicFile, recentOfficeProviderSuccess, renderEnvironmentFacts, stableHash } from "../../../../runtime/public/index.ts";
import { signedReceipt } from "../../fixtures/renderReceipts.ts";
import {
  currentDocumentRenderObservation,
  documentRenderObservation,
  documentRenderReceipt,
  nativeContactSheets,
  removePriorDocxPagePngs,
  renderDocx,
  renderDocxToPngPages,
  reusableDocumentRender,
  verifiedDocumentRender,
  verifiedLimitedDocumentRender,
  type DocxPageRender,
  type PdfReaderOpener,
} from "../../../public/documentRendering.ts";
import { openPdfPageReader } from "../../../internal/document/renderers/docxPages/pdfPageReader.ts";
import { normalizeDocumentModel } from "../../../internal/document/documentSpec/contentModel.ts";
import { registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";
import { writeDocx, writePdf } from "../../../../../testing/office/officeFiles.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

// Runs at module load, so the registration is in place before a test body asks for a render.
registerDocumentRendering();

/**
 * Documents, output folders and scripts are created directly under this one folder, so the names
 * given to the helpers must not collide between tests.
 */
const root = temporaryTestFolder("velmora-docx-pages-");
const ABORTED = { code: "ABORTED" };

function pngSize(file: string): [number, number] {
  // A PNG starts with an 8-byte signature and the IHDR chunk's 8-byte length and type, so width
  // and height are the big-endian integers at bytes 16 and 20.
  const bytes = fs.readFileSync(file);
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

function folder(name: string): string {
  const created = path.join(root, name);
  fs.mkdirSync(created, { recursive: true });
  return created;
}

async function docx(name: string, pages: number): Promise<string> {
  const file = path.join(root, `${name}.docx`);
  await writeDocx(file, Array.from({ length: pages }, (_, index) => `第${index + 1}页的正文 page ${index + 1}`));
  return file;
}

/**
 * Lists what a render left behind in its staging root; an empty result means the working folder
 * was removed.
 */
const stagingFolders = (stagingRoot: string) => fs.readdirSync(stagingRoot).filter((name) => name.startsWith("velmora-docx-render-"));

let twoPages: Promise<{ input: string; output: string; staging: string; rendered: DocxPageRender }> | null = null;
/** One real LibreOffice render of a two-page document, shared by the tests that read it. */
function twoPageRender() {
  // The promise is cached, not its result, so a second caller joins a render still in progress
  // instead of starting another. A rejection is cached as well and would fail each test that reads
  // this render.
  twoPages ??= (async () => {
    const input = await docx("two", 2);
    const output = folder("two-out");
    const staging = folder("two-staging");
    return { input, output, staging, rendered: await renderDocxToPngPages(input, output, { stagingRoot: staging }) };
  })();
  return twoPages;
}

test("a two-page document becomes the PDF LibreOffice exports, two 1,400-pixel pages with their facts and one contact sheet", async () => {
  const { output, staging, rendered } = await twoPageRender();
  // Comparing the key array pins the order of the fields as well as their names.
  assert.deepEqual(Object.keys(rendered), [
    "page_paths", "page_count", "pdf_path", "pdf_sha256", "pages", "page_texts", "page_quality_observation", "blank_page_or_slide_count",
    "ordinal_page_detected", "render_provider", "fidelity", "conversion_warning", "contact_sheet_paths", "contact_sheet_limitation", "visual_review_scope",
  ]);
  assert.equal(rendered.render_provider, "libreoffice_pdf_pdfjs");
  assert.equal(rendered.conversion_warning, null, "no Word attempt off Windows");
  assert.equal(rendered.pdf_path, path.join(output, "document-render.pdf"));
  // Poppler's pdfinfo, and pdftotext below, give a page count and text independent of the renderer
  // under test; both must be installed.
  const info = execFileSync("pdfinfo", [rendered.pdf_path], { encoding: "utf8" });
  assert.equal(Number(/^Pages:\s+(\d+)/m.exec(info)![1]), rendered.page_count);
  assert.equal(rendered.page_count, 2);
  assert.deepEqual(rendered.page_paths, [path.join(output, "docx-page-01.png"), path.join(output, "docx-page-02.png")]);
  for (const page of rendered.page_paths) assert.equal(pngSize(page)[0], 1400);
  for (const [index, text] of rendered.page_texts.entries()) {
    const extracted = execFileSync("pdftotext", ["-f", String(index + 1), "-l", String(index + 1), rendered.pdf_path, "-"], { encoding: "utf8" });
    // Whitespace is stripped on both sides because two extractors may break lines and space words
    // differently.
    assert.equal(text.replace(/\s/g, ""), extracted.replace(/\s/g, ""), `page ${index + 1} text`);
    assert.ok(text.replace(/\s/g, "").includes(`第${index + 1}页的正文`), text);
  }
  // page_index counts from 0 while the image names count from 01, and text_length counts
  // characters without whitespace.
  assert.deepEqual(rendered.pages.map((page) => [page.page_index, page.page_path, page.text_length, page.pixel_observation, page.blank]), [
    [0, rendered.page_paths[0], rendered.page_texts[0]!.replace(/\s/g, "").length, "completed", false],
    [1, rendered.page_paths[1], rendered.page_texts[1]!.replace(/\s/g, "").length, "completed", false],
  ]);
  assert.equal(rendered.blank_page_or_slide_count, 0);
  assert.equal((rendered.page_quality_observation as { schema_version: string }).schema_version, "document-page-quality.v1");
  assert.deepEqual(rendered.contact_sheet_paths, [path.join(output, "native-contact-sheet-01.png")]);
  // Two pages sit side by side in one row: 2 × 330 wide and 470 high.
  assert.deepEqual(pngSize(rendered.contact_sheet_paths[0]!), [660, 470]);
  assert.deepEqual(stagingFolders(staging), [], "the staging folder is removed");
  // This has to run before the fallback test, whose successful Word export turns the same record
  // true.
  assert.equal(recentOfficeProviderSuccess("app.word"), false, "a LibreOffice render is no Word success");
});

test("a four-page render after a seven-page one leaves exactly four page images", async () => {
  const output = folder("shrunk-out");
  fs.writeFileSync(path.join(output, "notes.txt"), "kept");
  // The larger render goes first, so pages 05 to 07 would survive if the second render merely
  // overwrote the names it needs. notes.txt shows that the clearing spares other files.
  await renderDocxToPngPages(await docx("seven", 7), output);
  const four = await renderDocxToPngPages(await docx("four", 4), output);
  const images = fs.readdirSync(output).filter((name) => /^docx-page-\d+\.png$/.test(name)).sort();
  assert.deepEqual(images, ["docx-page-01.png", "docx-page-02.png", "docx-page-03.png", "docx-page-04.png"]);
  assert.equal(four.page_count, 4);
  assert.ok(fs.existsSync(path.join(output, "notes.txt")));
  // A folder that does not exist yields an empty list, not an error.
  assert.deepEqual(removePriorDocxPagePngs(path.join(root, "no-such-folder")), []);
});

/**
 * A stand-in LibreOffice: writes the bytes of `pdf` (when given), which it carries itself as a confined start sees
 * only its program, to the expected output, then exits with `code`.
 */
function fakeLibreOffice(name: string, pdf: string | null, code = 0): string {
  const script = path.join(root, name);
  // The loop shifts until one argument is left, so $1 ends up as the input path, and x.docx
  // becomes x.pdf in the --outdir folder. The PDF is read while the script is being written, so it
  // must already exist. Base64 contains no single quote, which keeps the shell quoting intact, and
  // the mode makes the file executable.
  fs.writeFileSync(
    script,
    [
      "#!/bin/sh",
      'while [ $# -gt 1 ]; do [ "$1" = "--outdir" ] && out="$2"; shift; done',
      pdf === null ? ":" : `printf '%s' '${fs.readFileSync(pdf).toString("base64")}' | base64 -d > "$out/$(basename "$1" .docx).pdf"`,
      `exit ${code}`,
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  return script;
}

async function withLibreOffice<T>(executable: string, run: () => Promise<T>): Promise<T> {
  const previous = process.env.LIBREOFFICE_PATH;
  process.env.LIBREOFFICE_PATH = executable;
  try {
    // The await matters: returning the bare promise would run the finally block at once and
    // restore the variable while the render was still using it.
    return await run();
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted instead.
    if (previous === undefined) delete process.env.LIBREOFFICE_PATH;
    else process.env.LIBREOFFICE_PATH = previous;
  }
}

const fixturePdf = path.join(root, "fixture.pdf");
/**
 * Writing starts at module load, and a test must await this promise before it builds a script or
 * an exporter from the fixture.
 */
const fixtureReady = writePdf(fixturePdf, ["first page", "second page"]);

test("Word first on Windows, LibreOffice after a failed or unusable Word export, and both failures reported together", async () => {
  await fixtureReady;
  const input = await docx("fallback", 1);
  const failingWord = async () => {
    throw new Error("COM 不可用");
  };
  const converted = await withLibreOffice(fakeLibreOffice("lo-copies", fixturePdf), () =>
    renderDocxToPngPages(input, folder("fallback-1"), { platform: "win32", wordExporter: failingWord }),
  );
  assert.equal(converted.render_provider, "libreoffice_pdf_pdfjs");
  assert.equal(converted.conversion_warning, "Microsoft Word 固定格式导出失败，已回退 LibreOffice：COM 不可用");

  // This exporter resolves without an error but leaves 50 bytes, so the fallback has to come from
  // checking the file and not from a thrown exception.
  const shortWord = async (_input: string, output: string) => fs.writeFileSync(output, Buffer.alloc(50, 0x25));
  const afterShort = await withLibreOffice(fakeLibreOffice("lo-copies-2", fixturePdf), () =>
    renderDocxToPngPages(input, folder("fallback-2"), { platform: "win32", wordExporter: shortWord }),
  );
  assert.equal(afterShort.render_provider, "libreoffice_pdf_pdfjs", "a 50-byte PDF counts as missing");
  // The input has one page and the fixture two, so a count of 2 shows the pages came from the PDF
  // the script wrote.
  assert.equal(afterShort.page_count, 2);

  const word = async (_input: string, output: string) => fs.copyFileSync(fixturePdf, output);
  // The script would exit with 9 and write no PDF, so this render can succeed only through the
  // Word export.
  const exported = await withLibreOffice(fakeLibreOffice("lo-never", null, 9), () =>
    renderDocxToPngPages(input, folder("fallback-3"), { platform: "win32", wordExporter: word }),
  );
  assert.equal(exported.render_provider, "microsoft_word_export_pdf_pdfjs");
  assert.equal(recentOfficeProviderSuccess("app.word"), true);

  // A usable PDF outweighs the exit code: the render succeeds with code 3 and reports it as a
  // warning.
  const exitedBadly = await withLibreOffice(fakeLibreOffice("lo-exit-3", fixturePdf, 3), () => renderDocxToPngPages(input, folder("fallback-4"), { platform: "linux" }));
  assert.equal(exitedBadly.conversion_warning, "LibreOffice 已生成 PDF，但退出码异常：3");

  const staging = folder("fallback-staging");
  await withLibreOffice(fakeLibreOffice("lo-fails", null, 1), async () => {
    await assert.rejects(
      renderDocxToPngPages(input, folder("fallback-5"), { platform: "win32", wordExporter: failingWord, stagingRoot: staging }),
      (error: Error & { provider_attempts?: { provider: string; detail: string }[] }) => {
        // The attempts are listed in the order they were made, and the message joins the two
        // details, Word first.
        assert.deepEqual(error.provider_attempts?.map((attempt) => attempt.provider), ["microsoft_word", "libreoffice"]);
        assert.equal(error.provider_attempts![0]!.detail, "Microsoft Word 固定格式导出失败，已回退 LibreOffice：COM 不可用");
        assert.equal(error.provider_attempts![1]!.detail, "LibreOffice 未生成可用的 PDF 中间产物");
        assert.equal(error.message, `Microsoft Word 固定格式导出失败，已回退 LibreOffice：COM 不可用；LibreOffice也未生成PDF：${error.provider_attempts![1]!.detail}`);
        // assert.rejects requires the validation function to return true; without this line the
        // test would fail even when each check above passed.
        return true;
      },
    );
    // With a single provider the error keeps its own short message, and the child process failure
    // stays reachable as its cause.
    await assert.rejects(renderDocxToPngPages(input, folder("fallback-6"), { platform: "linux", stagingRoot: staging }), (error: Error & { provider_attempts?: unknown }) => {
      assert.equal(error.provider_attempts, undefined, "without a Word attempt the LibreOffice error stands alone");
      return error.message === "LibreOffice 未生成可用的 PDF 中间产物" && /^Command failed:/.test(String((error.cause as Error | undefined)?.message));
    });
  });
  assert.deepEqual(stagingFolders(staging), []);
  await assert.rejects(renderDocxToPngPages(path.join(root, "absent.docx"), folder("fallback-7")), { message: "待渲染的 Word 文件不存在" });
});

test("a busy or read-only document-render.pdf keeps the old file and the revision under its hash name", async () => {
  await fixtureReady;
  const input = await docx("busy", 1);
  const output = folder("busy-out");
  const fixed = path.join(output, "document-render.pdf");
  fs.writeFileSync(fixed, "old render");
  // Only a rename onto the fixed name fails, so the rename that publishes the PDF under its hash
  // name still goes through to the file system.
  const busyFixedName = createAtomicFile({
    renameSync: (from, to) => {
      if (path.basename(to) === "document-render.pdf") throw Object.assign(new Error("resource busy"), { code: "EBUSY" });
      fs.renameSync(from, to);
    },
  });
  const render = () => withLibreOffice(fakeLibreOffice("lo-busy", fixturePdf), () => renderDocxToPngPages(input, output, { atomicFile: busyFixedName }));
  const first = await render();
  // The name carries the first 16 characters of the PDF's SHA-256, so a second render of the same
  // bytes arrives at the same path.
  const kept = path.join(output, `document-render-${first.pdf_sha256.slice(0, 16)}.pdf`);
  assert.equal(first.pdf_path, kept);
  assert.equal(fs.readFileSync(fixed, "utf8"), "old render");
  assert.deepEqual(fs.readFileSync(kept), fs.readFileSync(fixturePdf));
  assert.equal(first.conversion_warning, `PDF固定别名暂不可替换（EBUSY）：${fixed}；当前修订已保存在${kept}，旧文件保持。`);
  const again = await render();
  assert.equal(again.pdf_path, kept);
  assert.equal(fs.readdirSync(output).filter((name) => name.endsWith(".tmp")).length, 0, "no temporary file is left behind");
});

test("a cancellation after the PDF exists writes no page image, and a render never starts once cancelled", async () => {
  await fixtureReady;
  const input = await docx("cancelled", 1);
  const output = folder("cancelled-out");
  const staging = folder("cancelled-staging");
  const controller = new AbortController();
  // The reader is opened on the finished PDF and aborts as the texts are requested, which places
  // the cancellation between conversion and page images. It still returns the true texts, so the
  // rejection comes from the signal and not from the reader.
  const abortingReader: PdfReaderOpener = (pdfPath) => {
    const real = openPdfPageReader(pdfPath);
    return { ...real, pageTexts: async () => {
      controller.abort();
      return real.pageTexts();
    } };
  };
  await withLibreOffice(fakeLibreOffice("lo-cancel", fixturePdf), async () => {
    await assert.rejects(renderDocxToPngPages(input, output, { signal: controller.signal, stagingRoot: staging, pdfReader: abortingReader }), ABORTED);
    assert.deepEqual(fs.readdirSync(output).filter((name) => name.endsWith(".png")), []);
    assert.deepEqual(stagingFolders(staging), []);
    // The signal is already aborted here, so this call must be refused from the outset and leave
    // no staging folder.
    await assert.rejects(renderDocxToPngPages(input, output, { signal: controller.signal, stagingRoot: staging }), ABORTED);
    assert.deepEqual(stagingFolders(staging), []);
  });
});

test("page texts, bare page numbers and failed extraction, through the reader the render is given", async () => {
  await fixtureReady;
  const input = await docx("ordinals", 1);
  const png = createCanvas(20, 20).toBuffer("image/png");
  const reader = (texts: string[] | Error): PdfReaderOpener => () => ({
    pageTexts: async () => {
      if (texts instanceof Error) throw texts;
      return texts;
    },
    renderPages: async (_width, take) => {
      // Pages are handed over one at a time with numbers from 1, each awaited before the next, and
      // the return value is the page count.
      for (const number of [1, 2]) await take(png, number);
      return 2;
    },
    pageSizes: async () => [],
    // Closing the reader fails in each of these renders, yet they still succeed, so an error on
    // release must not replace the result.
    release: async () => {
      throw new Error("already closed");
    },
  });
  // The random suffix gives each render its own output folder, so no case sees another's images.
  const render = (texts: string[] | Error) =>
    withLibreOffice(fakeLibreOffice("lo-ordinals", fixturePdf), () => renderDocxToPngPages(input, folder(`ordinals-${Math.random()}`), { pdfReader: reader(texts) }));
  // A page counts when its whole text is a number, bare or framed by dashes, dots or 第…页. One such
  // page is enough, while a number followed by more text, such as "-3-4", does not count.
  for (const [texts, detected] of [
    [["正文", " — 3 — "], true],
    [["第 3 页", "正文"], true],
    [["· 12 ·", ""], true],
    [["第3页 还有一句话", "-3-4"], false],
  ] as const) {
    assert.equal((await render([...texts])).ordinal_page_detected, detected, texts.join(" | "));
  }
  // Failed text extraction costs the text evidence but not the render: both pages are still drawn,
  // with a length of 0 and a warning.
  const failed = await render(new Error("字体损坏"));
  assert.deepEqual(failed.page_texts, []);
  assert.equal(failed.conversion_warning, "逐页文本证据提取失败：字体损坏");
  assert.deepEqual(failed.pages.map((page) => page.text_length), [0, 0]);
  assert.equal(failed.pages[0]!.blank, true);
  // The comma expression waits for the 99-byte buffer to be taken and then returns a count of 1,
  // so the refusal concerns the image data and not the number of pages.
  const tooSmall: PdfReaderOpener = () => ({ pageTexts: async () => ["a"], renderPages: async (_width, take) => (await take(Buffer.alloc(99), 1), 1), pageSizes: async () => [], release: async () => {} });
  await assert.rejects(
    withLibreOffice(fakeLibreOffice("lo-small", fixturePdf), () => renderDocxToPngPages(input, folder("small"), { pdfReader: tooSmall })),
    { message: "PDF 页面渲染未返回有效 PNG" },
  );
});

test("contact sheets hold twelve pages in up to three columns of 330 × 470", async () => {
  const output = folder("sheets");
  const pages = Array.from({ length: 13 }, (_, index) => {
    const canvas = createCanvas(1400, 1812);
    canvas.getContext("2d").fillStyle = "#ffffff";
    canvas.getContext("2d").fillRect(0, 0, 1400, 1812);
    const file = path.join(output, `page-${index}.png`);
    fs.writeFileSync(file, canvas.toBuffer("image/png"));
    return file;
  });
  const five = await nativeContactSheets(pages.slice(0, 5), output);
  // Five pages need three columns and two rows: 3 × 330 = 990 by 2 × 470 = 940.
  assert.deepEqual(five.map(pngSize), [[990, 940]]);
  const thirteen = await nativeContactSheets(pages, output);
  assert.deepEqual(thirteen.map((sheet) => path.basename(sheet)), ["native-contact-sheet-01.png", "native-contact-sheet-02.png"]);
  // The first twelve fill three columns and four rows, 990 × 1880; the thirteenth gets a sheet
  // only one cell in size.
  assert.deepEqual(thirteen.map(pngSize), [[990, 1880], [330, 470]]);
});

test("reuse: the stored render comes back only while every file and the environment are unchanged", async () => {
  const { input, output, rendered } = await twoPageRender();
  const fonts = folder("reuse-fonts");
  // A function, so that each call reads the font folder afresh; identity keeps the facts taken
  // while the folder was still empty.
  const environment = () => renderEnvironmentFacts({ kind: "word", implementation: "test", fontDirectories: [fonts] });
  const inputHash = execFileSync("sha256sum", [input], { encoding: "utf8" }).split(" ")[0]!;
  const identity = { inputPath: input, inputHash, revisionId: inputHash, specHash: inputHash, outputDirectory: output, renderEnvironment: environment() };
  const receipt = documentRenderReceipt(rendered, identity);
  assert.ok(receipt);
  assert.deepEqual(Object.keys(receipt), ["schema", "output_directory", "render_environment", "observation", "rendered"]);
  // The round trip through JSON puts the receipt in the form it has after being stored, so reuse
  // cannot depend on object identity or undefined members.
  const stored: unknown = JSON.parse(JSON.stringify(receipt));
  const reused = reusableDocumentRender(stored, identity);
  assert.equal(reused?.render_reused, true);
  assert.equal(reused?.reuse_reason, "same_revision_input_pdf_and_page_hashes");
  assert.deepEqual(reused?.page_paths, rendered.page_paths);

  assert.equal(reusableDocumentRender(stored, { ...identity, revisionId: "other" }), null);
  fs.writeFileSync(path.join(fonts, "Added.ttf"), "font");
  assert.equal(reusableDocumentRender(stored, { ...identity, renderEnvironment: environment() }), null, "a font file added changes the environment");
  const page = rendered.page_paths[1]!;
  const original = fs.readFileSync(page);
  const changed = Buffer.from(original);
  // Flipping the bits of the last byte guarantees a different value at the same file size, so a
  // comparison of sizes alone would miss it.
  changed[changed.length - 1] ^= 0xff;
  fs.writeFileSync(page, changed);
  try {
    assert.equal(reusableDocumentRender(stored, identity), null, "one changed page byte");
  } finally {
    // The page belongs to the shared render, so it is restored even when the assertion fails.
    fs.writeFileSync(page, original);
  }
  // Reuse works again although Added.ttf is still there, because identity carries the earlier
  // environment facts.
  assert.equal(reusableDocumentRender(stored, identity)?.render_reused, true);
  assert.equal(reusableDocumentRender(null, identity), null);
});

test("an observation with a missing page is unverified and never current", async () => {
  const { input, rendered } = await twoPageRender();
  const inputHash = execFileSync("sha256sum", [input], { encoding: "utf8" }).split(" ")[0]!;
  const observe = (result: unknown) => documentRenderObservation({ inputPath: input, inputHash, revisionId: "rev", specHash: "spec", rendered: result, mode: "active" });
  const complete = observe(rendered);
  assert.equal(complete.operation_status, "completed");
  assert.equal(currentDocumentRenderObservation(complete), true);
  // Without a mode the observation is marked shadow; the active one above is the one accepted as
  // current.
  assert.equal(documentRenderObservation({ inputPath: input, inputHash, revisionId: "rev", specHash: "spec", rendered }).mode, "shadow");
  const missing = observe({ ...rendered, page_paths: [rendered.page_paths[0], path.join(root, "gone.png")] });
  assert.equal(missing.operation_status, "unverified");
  assert.equal(missing.pages[1], null);
  assert.equal(currentDocumentRenderObservation(missing), false);
  // A status of completed is not taken at its word: a null page still makes the observation not
  // current.
  assert.equal(currentDocumentRenderObservation({ ...complete, operation_status: "completed", pages: [complete.pages[0], null] }), false);
  assert.equal(observe({ ...rendered, success: false }).operation_status, "unverified");
  assert.equal(observe({ ...rendered, page_paths: [rendered.page_paths[0], rendered.page_paths[0]] }).operation_status, "unverified", "pages with the same path");
  // The render claims three pages but lists two paths, so no receipt is issued.
  assert.equal(documentRenderReceipt({ ...rendered, page_count: 3 }, { inputPath: input, inputHash, revisionId: "r", specHash: "s", outputDirectory: root }), null);
});

test("a render proof accepts only a signed, unedited render whose files are still the observed ones", async () => {
  const { input, rendered } = await twoPageRender();
  const inputHash = execFileSync("sha256sum", [input], { encoding: "utf8" }).split(" ")[0]!;
  const observation = documentRenderObservation({ inputPath: input, inputHash, revisionId: "rev-1", specHash: "spec-1", rendered, mode: "active" });
  // The overrides come last and are signed along with the rest, so a refused variant fails on its
  // content and not on its digest. The receipt is attached after signing and is not part of what
  // it signs.
  const signedRender = (fields: Record<string, unknown>) => {
    const output = { success: true, artifact_revision_id: "rev-1", document_spec_hash: "spec-1", ...rendered, document_render_observation: observation, ...fields };
    return { ...output, action_receipt: signedReceipt("document.render_docx", output, "rev-1") };
  };
  const render = signedRender({});
  assert.deepEqual(verifiedDocumentRender(render), { rendered: render, observation });
  assert.equal(verifiedLimitedDocumentRender(render), null);

  const unsignedAdditions = {
    request_shape_repair: "UNWRAP_SINGLE_ARGUMENTS_ENVELOPE",
    replayed_from_input_fingerprint: true,
    artifact_execution_authorization: { id: 1 },
    capability_origin: "host",
    skill_augmented: false,
    action_id: "document.render_docx",
    action_identity_source: "request",
  };
  // Seven fields are listed above; action_receipt, attached outside the signed output, is the
  // eighth.
  assert.ok(verifiedDocumentRender({ ...render, ...unsignedAdditions }), "the eight fields added after signing are not signed");
  assert.equal(verifiedDocumentRender({ ...render, page_count: 3 }), null, "an edited render fails the output digest");
  assert.equal(verifiedDocumentRender({ ...render, conversion_warning: "edited" }), null);
  // The receipt's members stay untouched and only the signature is replaced, by a plain hash that
  // needs no key.
  const { host_signature: _signature, ...members } = render.action_receipt;
  const unkeyed = { ...members, host_signature: stableHash({ authority: "velmora.skill-action-receipt", receipt: members }) };
  assert.equal(verifiedDocumentRender({ ...render, action_receipt: unkeyed }), null, "a signature recomputed without the key");

  const publication = { target_satisfied: false, status: "available_at_revision_path", actual_path: observation.pdf!.path, pdf_sha256: observation.pdf!.sha256 };
  // The limited proof covers a render that succeeded except for publishing the PDF under its
  // target name. The two verifiers do not overlap: each refuses what the other accepts.
  const locked = signedRender({ success: false, code: "DOCUMENT_PDF_PUBLICATION_TARGET_LOCKED", pdf_publication: publication });
  assert.ok(verifiedLimitedDocumentRender(locked));
  assert.equal(verifiedDocumentRender(locked), null);
  const elsewhere = signedRender({ success: false, code: "DOCUMENT_PDF_PUBLICATION_TARGET_LOCKED", pdf_publication: { ...publication, actual_path: path.join(root, "other.pdf") } });
  assert.equal(verifiedLimitedDocumentRender(elsewhere), null, "the publication must name the observed PDF");

  // Builds a create result that carries the signed render as an automatic step. The outer output
  // has its own receipt, and its file, hash and revision have to agree with the nested render.
  const created = (fields: Record<string, unknown>) => {
    const output = { success: true, artifact_revision_id: "rev-1", file_path: input, sha256: inputHash, workflow_auto_steps: [{ request: { action_id: "document.render_docx" }, result: render }], ...fields };
    return { ...output, action_receipt: signedReceipt("document.create_docx", output, "rev-1") };
  };
  assert.ok(verifiedDocumentRender(created({})));
  assert.equal(verifiedDocumentRender(created({ sha256: "0".repeat(64) })), null, "the created file must be the rendered one");
  // The output now says rev-2 while its receipt and the nested render still say rev-1.
  assert.equal(verifiedDocumentRender(created({ artifact_revision_id: "rev-2" })), null);

  const page = rendered.page_paths[0]!;
  const original = fs.readFileSync(page);
  // The receipt and observation are unchanged; one appended zero byte is enough, because the proof
  // looks at the files again.
  fs.writeFileSync(page, Buffer.concat([original, Buffer.from([0])]));
  try {
    assert.equal(verifiedDocumentRender(render), null, "a page changed on disk");
  } finally {
    fs.writeFileSync(page, original);
  }
});

test("a rendered Word report keeps its large title and a page-high picture whole through LibreOffice", async () => {
  const picturePath = path.join(root, "tall.png");
  // Four times as high as it is wide, so height is what limits the picture on the page.
  const canvas = createCanvas(400, 1600);
  const context = canvas.getContext("2d");
  context.fillStyle = "#2563eb";
  context.fillRect(0, 0, 400, 1600);
  fs.writeFileSync(picturePath, canvas.toBuffer("image/png"));
  const content = normalizeDocumentModel({
    title: "二〇二五年城市更新与社区服务能力建设评估",
    sections: [{ id: "s", title: "图", paragraphs: ["图前的一段话。"], images: [{ path: picturePath, caption: "高图" }] }],
  });
  const report = path.join(root, "rich.docx");
  await renderDocx(content, report);
  const rendered = await renderDocxToPngPages(report, folder("rich-out"));
  assert.equal(rendered.page_count, 2, "the picture moves whole to the next page");
  const page = await loadImage(fs.readFileSync(rendered.page_paths[1]!));
  // A loaded image offers no pixel access, so it is drawn on a canvas of its own size first.
  const drawn = createCanvas(page.width, page.height).getContext("2d");
  drawn.drawImage(page, 0, 0);
  const pixels = drawn.getImageData(0, 0, page.width, page.height).data;
  let blueRows = 0;
  for (let row = 0; row < page.height; row += 1) {
    // Four bytes per pixel, sampled down the middle column: at a width of 1400, row 2 starts at
    // (2800 + 700) × 4 = 14000.
    const offset = (row * page.width + Math.floor(page.width / 2)) * 4;
    // The fill 2563eb has red 37 and blue 235 and passes both tests; white paper also has high
    // blue, but its red of 255 excludes it.
    if (pixels[offset + 2]! > 200 && pixels[offset]! < 80) blueRows += 1;
  }
  // A figure group's picture is its page's height less the reserve, well over half the page; a line clipping it
  // would leave a strip a few rows high.
  assert.ok(blueRows > 0.6 * page.height, `the picture spans ${blueRows} of ${page.height} rows`);
  assert.ok(rendered.page_texts[0]!.replace(/\s/g, "").startsWith("二〇二五年城市更新"), rendered.page_texts[0]);
});
