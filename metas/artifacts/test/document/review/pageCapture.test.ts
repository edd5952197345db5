/*
 * Checks the route from a document to the page evidence used in its review. PDFs are turned into
 * page images and texts and compared with what the poppler commands give for the same file, which
 * therefore have to be installed. Page texts are then matched against the document model to tell
 * which table rows and images belong to a page. The last tests tie a DOCX preview to the hash of
 * the document's bytes, so that an edit to the document or its pages makes the preview invalid.
 * Each test that writes files works in a temporary folder of its own.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { loadImage } from "@napi-rs/canvas";
import PDFDocument from "pdfkit";
import { createAtomicFile, sha256Hex } from "../../../../runtime/public/index.ts";
import { signedReceipt } from "../../fixtures/renderReceipts.ts";
import { writeScannedPdf } from "../../../../../testing/office/scannedPdf.ts";
import { registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";
import { capturePdfPages, pdfPageTexts } from "../../../internal/document/review/capture/pdfPageCapture.ts";
import { tablePageContext } from "../../../internal/document/review/questions/tablePageContext.ts";
import {
  currentDocumentPreviewFamily,
  documentPreviewDirectory,
  observedDocumentPreviewFamilies,
  readDocumentPreviewIdentity,
} from "../../../internal/document/review/preview/documentPreview.ts";
import { documentRenderObservation } from "../../../internal/document/renderers/docxPages/documentRenderObservation.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

registerDocumentRendering();

/**
 * The folder's real path is used because later checks compare paths built from it, and a temporary
 * directory may itself be reached through a link.
 */
const temporary = (t: { after(fn: () => void): void }, prefix: string) => {
  const folder = fs.realpathSync(temporaryTestFolder(prefix));
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  return folder;
};

async function twelvePagePdf(file: string): Promise<void> {
  // Without autoFirstPage set to false, PDFKit would add a page of its own and the file would have
  // thirteen. Every page gets a different text, page 3 for instance "33 units", so swapped pages
  // would be noticed.
  const document = new PDFDocument({ size: "A4", autoFirstPage: false });
  for (let page = 1; page <= 12; page += 1) document.addPage().fontSize(14).text(`Quarterly page ${page} revenue ${page * 11} units`);
  const stream = fs.createWriteStream(file);
  // The listeners are attached before the document is piped and ended. The file is complete when
  // the stream finishes, not when end() returns, so reading it earlier could find a partial PDF.
  const finished = new Promise<void>((resolve, reject) => stream.once("finish", () => resolve()).once("error", reject));
  document.pipe(stream);
  document.end();
  await finished;
}

/**
 * Two PDF readers may break lines and space words differently; folding all whitespace to single
 * blanks leaves the words and their order to compare.
 */
const words = (text: string) => text.replace(/\s+/g, " ").trim();

/** A page writer that cancels the capture once it has written three pages. */
function cancelledAfterThreeWrites() {
  const controller = new AbortController();
  const writer = createAtomicFile();
  let writes = 0;
  // Passes each write on to the real writer and aborts after the third has succeeded. The third
  // file is therefore complete, and exactly three remain if the capture heeds the signal before
  // its next write.
  const cancelling = {
    atomicWriteFileSync: (file: string, data: string | Uint8Array) => {
      const written = writer.atomicWriteFileSync(file, data);
      if ((writes += 1) === 3) controller.abort();
      return written;
    },
  };
  return { controller, cancelling };
}

test("a PDF is captured as unpadded 1,400-pixel page images with the page texts poppler reads, and a cancellation stops the writing", async (t) => {
  const root = temporary(t, "velmora-pdf-capture-");
  const pdf = path.join(root, "report.pdf");
  await twelvePagePdf(pdf);
  const captured = await capturePdfPages(pdf, path.join(root, "pages"));
  assert.equal(captured.render_provider, "pdfjs_pdf_pixels");
  // The numbers are not padded, so sorting by name would put page 10 before page 2. The order of
  // page_paths is what carries the page order.
  assert.deepEqual(captured.page_paths.map((file) => path.basename(file)), Array.from({ length: 12 }, (_, index) => `pdf-page-${index + 1}.png`));
  assert.equal(captured.page_count, 12);
  // pdftotext ends every page with a form feed, so the split yields an empty thirteenth entry,
  // which the slice removes.
  const poppler = execFileSync("pdftotext", [pdf, "-"], { encoding: "utf8" }).split("\f").slice(0, 12);
  assert.deepEqual(captured.page_texts.map(words), poppler.map(words));
  assert.deepEqual(await pdfPageTexts(pdf), captured.page_texts);
  // With no file given the answer is an empty list, not an error.
  assert.deepEqual(await pdfPageTexts(), []);

  const reference = path.join(root, "reference");
  // A height of -1 lets pdftoppm keep the page's proportions. It pads page numbers to the width of
  // the page count, so page 1 of 12 is written as "-01".
  execFileSync("pdftoppm", ["-png", "-scale-to-x", "1400", "-scale-to-y", "-1", "-f", "1", "-l", "1", pdf, reference]);
  const [ours, theirs] = await Promise.all([loadImage(captured.page_paths[0]!), loadImage(fs.readFileSync(`${reference}-01.png`))]);
  assert.equal(ours.width, 1400);
  // An A4 page 1400 pixels wide is about 1980 high; one pixel of difference allows for the two
  // programs rounding differently.
  assert.ok(Math.abs(ours.height - theirs.height) <= 1, `height ${ours.height} against poppler's ${theirs.height}`);

  const { controller, cancelling } = cancelledAfterThreeWrites();
  const output = path.join(root, "cancelled");
  await assert.rejects(capturePdfPages(pdf, output, { abortSignal: controller.signal, atomicFile: cancelling }), { code: "ABORTED" });
  assert.deepEqual(fs.readdirSync(output).sort(), ["pdf-page-1.png", "pdf-page-2.png", "pdf-page-3.png"]);

  const emptyReader = () => ({ pageTexts: async () => [], renderPages: async () => 0, pageSizes: async () => [], release: async () => undefined });
  await assert.rejects(capturePdfPages(pdf, path.join(root, "none"), { openReader: emptyReader }), { message: "PDF未返回可观察页面。" });
});

test("a scanned PDF's pages are drawn one at a time: cancelled after three of twelve, the capture stops drawing", async (t) => {
  const root = temporary(t, "velmora-pdf-scanned-");
  const pdf = path.join(root, "scanned.pdf");
  await writeScannedPdf(pdf, 12);
  // Each capture twice, in turn, and the faster of each compared: a burst of load on a busy machine weighs on one only.
  let wholeMs = Number.POSITIVE_INFINITY;
  let cutMs = Number.POSITIVE_INFINITY;
  // Every attempt writes to folders of its own, so the count of three files below cannot include
  // pages from the round before.
  for (const attempt of [1, 2]) {
    const started = performance.now();
    const whole = await capturePdfPages(pdf, path.join(root, `whole-${attempt}`));
    wholeMs = Math.min(wholeMs, performance.now() - started);
    assert.equal(whole.page_count, 12);
    // The list still has one entry per page, each empty, so texts and page images keep the same
    // positions.
    assert.deepEqual(whole.page_texts.map(words), Array.from({ length: 12 }, () => ""), "a scan has no text layer");

    const { controller, cancelling } = cancelledAfterThreeWrites();
    const cutStarted = performance.now();
    await assert.rejects(capturePdfPages(pdf, path.join(root, `cut-${attempt}`), { abortSignal: controller.signal, atomicFile: cancelling }), { code: "ABORTED" });
    cutMs = Math.min(cutMs, performance.now() - cutStarted);
    assert.equal(fs.readdirSync(path.join(root, `cut-${attempt}`)).length, 3);
  }
  // Drawn one at a time, the cancelled capture draws four pages of twelve; drawn all first, it would take as long.
  assert.ok(cutMs < wholeMs * 0.75, `cancelled after ${cutMs.toFixed(0)} ms against ${wholeMs.toFixed(0)} ms for all pages`);
});

test("a page's context lists the rows whose every non-empty cell occurs on it or its neighbours, and captions of at least six characters", () => {
  // The rows differ from the page texts on purpose: full-width digits against "120万", and "95 万"
  // against "95万". Matching has to even out character width and spacing.
  const model = {
    sections: [
      {
        id: "sales",
        tables: [
          { title: "区域", rows: [["华东", "１２０万"], ["华南", "95 万"], ["", ""], ["西北", "30万"]] },
          { title: "无关", rows: [["不会出现", "任何页"]] },
        ],
        images: [
          { caption: "短标题五字", alt: "five" },
          { display_caption: "图1 华东门店分布", caption: "ignored", source_ref: "S1", credit_text: "" },
        ],
      },
      { tables: [{ id: "own-id", rows: [{ a: "西北", b: "30万" }] }] },
    ],
  };
  const pages = ["封面", "区域 华东 120万 华南\n95万 图1 华东 门店分布 短标题五字", "西北 30万"];
  // The page argument counts from 0 and the reported pages count from 1, so index 1 is page 2 with
  // neighbours 1 and 3.
  const middle = tablePageContext(model, pages, 1);
  assert.deepEqual([middle.page, middle.previous_page, middle.next_page], [2, 1, 3]);
  // Rows 1 and 2 of the first table are on page 2 and row 4 is on page 3. The empty row 3 is never
  // listed but keeps its number and counts among the 4 authored rows. A table without an id is
  // named after its section and position; the last one keeps its own id and has its row given as
  // an object.
  assert.deepEqual(
    middle.tables.map((table) => [table.table_id, table.authored_row_count, table.current_page_rows, table.previous_page_rows, table.next_page_rows]),
    [
      ["sales-table-1", 4, [1, 2], [], [4]],
      ["own-id", 1, [], [], [1]],
    ],
    "the row of empty cells never counts; a table absent from all three pages has no entry",
  );
  // The display caption is what is matched, even across the extra blank on the page, since
  // "ignored" occurs nowhere in the texts. The other caption is still passed on, while the empty
  // credit is left out.
  assert.deepEqual(middle.images, [{ display_caption: "图1 华东门店分布", caption: "ignored", source_ref: "S1" }], "a five-character caption never matches");
  assert.equal(middle.images_complete && middle.tables_complete, true);
  const first = tablePageContext(model, pages, 0);
  // From the first page, rows 1 and 2 are on the next page. The table "own-id" has no entry, as
  // its row stands on page 3, two pages away.
  assert.deepEqual([first.previous_page, first.tables.map((table) => table.next_page_rows)], [null, [[1, 2]]]);
  // The last page has no next page, and an index beyond the end gives no tables instead of
  // throwing.
  assert.deepEqual([tablePageContext(model, pages, 2).next_page, tablePageContext(model, pages, 7).tables], [null, []]);

  // All nine tables match the page, but eight are returned. tables_complete is then false, which
  // tells a reader of the context that the list was cut.
  const many = { sections: [{ tables: Array.from({ length: 9 }, () => ({ rows: [["华东"]] })) }] };
  const cut = tablePageContext(many, ["华东"], 0);
  assert.deepEqual([cut.tables.length, cut.tables_complete], [8, false]);
});

test("a preview identity needs a non-empty DOCX inside the real task folder and names its folder by the bytes", (t) => {
  const root = temporary(t, "velmora-preview-identity-");
  const task = path.join(root, "task");
  const outside = path.join(root, "outside");
  fs.mkdirSync(task);
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(task, "Report.DOCX"), "docx bytes");
  fs.writeFileSync(path.join(task, "empty.docx"), "");
  fs.writeFileSync(path.join(outside, "away.docx"), "away");
  // A link that sits inside the task folder but leads out of it. The path "linked/away.docx" looks
  // local, so the refusal depends on resolving where the file really is.
  fs.symlinkSync(outside, path.join(task, "linked"));
  const identity = readDocumentPreviewIdentity(task, "Report.DOCX")!;
  // The extension is accepted in capitals and dropped from the folder name. The hash of the bytes
  // names the inner folder, so an edited document gets a new folder and does not mix with older
  // pages.
  assert.equal(identity.output_directory, path.join(task, "Report.pages", sha256Hex("docx bytes")));
  assert.equal(identity.artifact_revision_id, identity.source_sha256);
  for (const refused of ["linked/away.docx", "../outside/away.docx", "empty.docx"]) assert.equal(readDocumentPreviewIdentity(task, refused), null, refused);
  // The slash and the colon become underscores, which keeps the revision a single folder name; an
  // empty revision falls back to "current".
  assert.equal(documentPreviewDirectory("/t/a.docx", "a/b:c"), path.join("/t", "a.pages", "a_b_c"));
  assert.equal(documentPreviewDirectory("/t/a.docx", ""), path.join("/t", "a.pages", "current"));
});

test("a preview family holds only while the document, its pages and its PDF keep their bytes in the preview folder", (t) => {
  const task = temporary(t, "velmora-preview-family-");
  const docx = path.join(task, "report.docx");
  fs.writeFileSync(docx, "docx revision one");
  // The identity is read from the bytes on disk, so the document has to be written first; its hash
  // then names the folder that the pages go into.
  const identity = readDocumentPreviewIdentity(task, "report.docx")!;
  fs.mkdirSync(identity.output_directory, { recursive: true });
  const pagePaths = [1, 2].map((page) => path.join(identity.output_directory, `docx-page-0${page}.png`));
  pagePaths.forEach((page, index) => fs.writeFileSync(page, `page ${index + 1}`));
  const pdfPath = path.join(identity.output_directory, "document-render.pdf");
  fs.writeFileSync(pdfPath, "%PDF-1.7 pages");
  const rendered = { success: true, page_paths: pagePaths, page_count: 2, pdf_path: pdfPath, render_provider: "libreoffice_pdf_pdfjs" };
  // The document's own hash serves as revision and as spec hash throughout, so observation, output
  // and receipt all speak of the same bytes.
  const revision = identity.source_sha256;
  const observation = documentRenderObservation({ inputPath: docx, inputHash: revision, revisionId: revision, specHash: revision, rendered, mode: "active" });
  const output = { ...rendered, artifact_revision_id: revision, document_spec_hash: revision, document_render_observation: observation };
  // The receipt is made from the output as it stands before the receipt is added to it, so members
  // must not be changed after this step.
  const result = { ...output, action_receipt: signedReceipt("document.render_docx", output, revision) };

  // Text that is not JSON is passed over, and the same result given once as text and once as an
  // object yields one family.
  const families = observedDocumentPreviewFamilies(task, [{ result: "not json" }, { result: JSON.stringify(result) }, { result }]);
  assert.equal(families.length, 1, "one family per source document");
  const family = families[0]!;
  assert.equal(family.target, path.relative(task, identity.output_directory));
  assert.deepEqual(family.members.map((member) => member.target), ["report.pages/" + revision + "/docx-page-01.png", "report.pages/" + revision + "/docx-page-02.png", "report.pages/" + revision + "/document-render.pdf"]);
  assert.equal(currentDocumentPreviewFamily(family, task), true);
  assert.equal(currentDocumentPreviewFamily({ ...family, members: family.members.slice(1) }, task), false, "a member missing");
  fs.writeFileSync(pagePaths[1]!, "page 2 edited");
  assert.equal(currentDocumentPreviewFamily(family, task), false, "a page changed");
  // Restores the page's bytes, so the changed document is the one reason left for the next check
  // to fail.
  fs.writeFileSync(pagePaths[1]!, "page 2");
  fs.writeFileSync(docx, "docx revision two");
  assert.equal(currentDocumentPreviewFamily(family, task), false, "the document changed");
  // The recorded result still names the old hash, so reading it again after the edit gives no
  // family at all.
  assert.deepEqual(observedDocumentPreviewFamilies(task, [{ result }]), []);
});
