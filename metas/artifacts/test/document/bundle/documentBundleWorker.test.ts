/*
 * Drives document bundle jobs end to end and compares the returned records with the bytes on disk.
 * Three of the four tests send jobs through runWorkerJob; the one that alters a DOCX during export
 * calls a port directly, so that it can substitute the page renderer. Worker entry and renderers
 * are registered at module load, ahead of the test bodies. Each test works in its own subfolder of
 * one temporary root, so output names can repeat, and the root is deleted once the tests end. DOCX
 * text is read back through /usr/bin/python3, which must have python-docx installed.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { createCanvas } from "@napi-rs/canvas";
import { registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";
import { pngImage } from "../../../../../testing/imageFixtures.ts";
import { acquireProcessLease } from "../../../../runtime/public/index.ts";
import { runWorkerJob } from "../../../../tools/public/index.ts";
import { createDocumentBundlePort } from "../../../internal/document/bundle/documentBundle.ts";
import { nativeRenders } from "../../../internal/document/bundle/nativeDocxExport.ts";
import { renderDocxToPngPages } from "../../../internal/document/renderers/docxPages/renderDocxToPngPages.ts";
import { richDocumentRenderers } from "../../../public/documentRendering.ts";
import { presentationRendering } from "../../../public/presentationRendering.ts";
import { pageCount, pageText } from "../../fixtures/pdfReading.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";
import { registerRootWorkerEntry } from "../../../../../testing/workerEntry.ts";

registerRootWorkerEntry();

/**
 * Values are typed any, so a misspelled result field compiles and simply reads as undefined.
 */
type Row = Record<string, any>;

registerDocumentRendering();
const root = temporaryTestFolder("velmora-bundle-worker-");
after(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * Strings are hashed as their UTF-8 bytes, which matters for the receipt check because its JSON
 * can hold Chinese text.
 */
const sha256 = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");
/**
 * Two minutes and 33,554,432 bytes. The publication test borrows the byte limit alone and leaves
 * the other options to the action.
 */
const BUNDLE = { timeoutMs: 120_000, maxResultBytes: 32 * 1024 * 1024 };
/**
 * The job is spread last, so an operation field inside it would replace the default one.
 */
const runBundle = (job: Row) => runWorkerJob<Row>({ operation: "create_document_bundle", ...job }, BUNDLE);

/**
 * An existing folder is accepted without error, so two tests passing the same name would share
 * files; names must stay distinct.
 */
function taskFolder(name: string): string {
  const folder = path.join(root, name);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/** A one-pixel GIF whose only colour is transparent. */
const TRANSPARENT_GIF = Buffer.from("R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==", "base64");

/**
 * The half-transparent fill gives the WebP an alpha channel, which the conversion to PNG must
 * report as preserved.
 */
function webpImage(): Buffer {
  const canvas = createCanvas(40, 30);
  const context = canvas.getContext("2d");
  context.fillStyle = "rgba(200, 30, 30, 0.5)";
  context.fillRect(0, 0, 40, 30);
  return canvas.toBuffer("image/webp");
}

/**
 * The fill refers to a gradient in defs instead of naming a plain colour. The 60 by 40 size is
 * read back later from the asset record.
 */
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="60" height="40"><defs><linearGradient id="g"><stop offset="0" stop-color="#246"/></linearGradient></defs><rect width="60" height="40" fill="url(#g)"/></svg>`;

/**
 * The title is repeated inside the first paragraph, so a test can search the finished DOCX for a
 * sentence unique to its report. Images go to the first section only.
 */
function report(title: string, images: Row[] = []): Row {
  return {
    title,
    author: "分析组",
    sections: [
      { id: "s1", title: "经营概况", paragraphs: [`${title}的第一段正文。`, "第二段正文。"], bullets: ["要点一"], images },
      { id: "s2", title: "风险", paragraphs: ["风险说明。"] },
    ],
  };
}

/**
 * Extra arguments reach the script as sys.argv[1] onwards. A non-zero exit throws, so a DOCX that
 * Python cannot open fails the test at the call.
 */
const python = (script: string, ...args: string[]) => execFileSync("/usr/bin/python3", ["-c", script, ...args], { encoding: "utf8" });
/**
 * Document.paragraphs covers body paragraphs only; text inside tables would not show up here.
 */
const docxText = (file: string) => python("import docx, sys\nprint('\\n'.join(p.text for p in docx.Document(sys.argv[1]).paragraphs))", file);

test("a DOCX and PDF bundle in a worker: DOCX first, the PDF its native export, prepared images and the editable source", async () => {
  const task = taskFolder("native");
  fs.mkdirSync(path.join(task, "images"));
  fs.writeFileSync(path.join(task, "images", "chart.gif"), TRANSPARENT_GIF);
  fs.writeFileSync(path.join(task, "images", "photo.webp"), webpImage());
  fs.writeFileSync(path.join(task, "images", "mark.svg"), SVG);
  fs.writeFileSync(path.join(task, "images", "plain.png"), pngImage(30, 20));
  const images = ["chart.gif", "photo.webp", "mark.svg", "plain.png"].map((name) => ({ path: `images/${name}`, caption: name }));
  // Image paths are relative to task_asset_directory. The format list repeats PDF in two spellings
  // to show that case is folded and duplicates are dropped: PDF, pdf, docx becomes pdf, docx.
  const result = await runBundle({ output_directory: "out", task_asset_directory: task, output_basename: "report", formats: ["PDF", "pdf", "docx"], content_model: report("年度经营报告", images) });

  assert.equal(result.success, true, result.error);
  const out = path.join(task, "out");
  assert.deepEqual(result.formats, ["pdf", "docx"]);
  // Results follow the requested order even though the DOCX has to be finished first; the
  // destructuring below depends on that.
  assert.deepEqual(result.format_results.map((entry: Row) => [entry.format, entry.status]), [["pdf", "created"], ["docx", "created"]]);
  const [pdf, docx] = result.artifacts;
  assert.equal(docx.file_path, path.join(out, "report.docx"));
  assert.equal(docx.sha256, sha256(fs.readFileSync(docx.file_path)));
  // The scope string limits what a pass means: the container and its required roots were checked,
  // not the content or the layout.
  assert.deepEqual(pdf.verification, { passed: true, errors: [], scope: "file_container_and_required_roots_not_content_or_layout_quality" });
  // The PDF is the export of exactly the DOCX written in this run, so the DOCX rendered first.
  assert.equal(pdf.details.relationship, "native_export_of_final_docx");
  assert.equal(pdf.details.source_path, docx.file_path);
  assert.equal(pdf.details.source_sha256, docx.sha256);
  assert.equal(pdf.details.pdf_sha256, pdf.sha256);
  assert.equal(pageCount(pdf.file_path), pdf.details.page_count);
  assert.equal(pdf.details.rendered.page_count, pdf.details.page_count);
  // Each page image is hashed again from disk, in the order of page_paths, so the two lists must
  // stay aligned.
  assert.deepEqual(pdf.details.rendered.page_sha256, pdf.details.rendered.page_paths.map((page: string) => sha256(fs.readFileSync(page))));
  // The folder is named after the DOCX hash, which ties the page images to one exact set of DOCX
  // bytes.
  assert.ok(pdf.details.rendered.page_paths.every((page: string) => page.startsWith(path.join(out, ".velmora", "docx-export", docx.sha256))));
  assert.match(pageText(pdf.file_path, 1) + pageText(pdf.file_path, 2), /年度经营报告/);
  assert.match(docxText(docx.file_path), /年度经营报告的第一段正文。/);

  // GIF, WebP and SVG reach the renderers as content-addressed PNG copies; the PNG is used as it is.
  const rendering = Object.fromEntries(result.visual_assets.assets.map((asset: Row) => [path.basename(asset.path), asset.rendering]));
  for (const name of ["chart.gif", "photo.webp", "mark.svg"]) {
    const derived = rendering[name].derived;
    // The file name is the hash of its own content; the next assertion recomputes it from the
    // bytes.
    assert.equal(derived.path, path.join(out, ".velmora", "document-assets", `${derived.sha256}.png`), name);
    assert.equal(sha256(fs.readFileSync(derived.path)), derived.sha256);
    assert.deepEqual([derived.format, derived.transparency], ["png", "preserved"]);
  }
  assert.equal(rendering["plain.png"].derived, null);
  // The record keeps the format and size of the authored SVG, not those of the derived PNG.
  assert.deepEqual([rendering["mark.svg"].format, rendering["mark.svg"].width, rendering["mark.svg"].height], ["svg", 60, 40]);
  // Counts the entries under word/media/ in the DOCX package. Four pictures went in, so four
  // entries show that none was dropped.
  const media = python("import zipfile, sys\nprint(len([n for n in zipfile.ZipFile(sys.argv[1]).namelist() if n.startswith('word/media/')]))", docx.file_path);
  assert.equal(Number(media.trim()), 4);

  // The snapshot and the editable source keep the authored image paths.
  const authored = images.map((image) => path.join(task, image.path));
  const snapshot = JSON.parse(fs.readFileSync(result.content_model_snapshot_path, "utf8"));
  assert.equal(result.content_model_snapshot_path, path.join(out, `document-content.${result.content_hash}.json`));
  assert.deepEqual(snapshot.sections[0].images.map((image: Row) => image.path), authored);
  const source = JSON.parse(fs.readFileSync(result.content_model_path, "utf8"));
  // The name lists docx before pdf although the result lists pdf first. A bundle of DOCX alone
  // would use docx.content.json, as the last test shows.
  assert.equal(result.content_model_path, path.join(out, "report.docx-pdf.content.json"));
  // JSON.parse keeps the order of such keys, so this proves that the editing block is written at
  // the top of the file.
  assert.equal(Object.keys(source)[0], "_editing_source");
  assert.equal(source._editing_source.schema_version, "document-editing-source.v1");
  assert.deepEqual(source._editing_source.artifacts.map((entry: Row) => entry.format), ["pdf", "docx"]);
  assert.deepEqual(source.sections[0].images.map((image: Row) => image.path), authored);
  // The request carries the hash of the source file as it now stands on disk, so it matches only
  // these bytes.
  assert.deepEqual(result.inspect_request, { action: "inspect", file_path: result.content_model_path, base_sha256: sha256(fs.readFileSync(result.content_model_path)) });

  // The receipt hash is SHA-256 of the nine receipt fields in their order.
  const fields = ["schema_version", "content_hash", "document_spec_hash", "model_stats", "visual_assets", "presentation_layout_hash", "formats", "format_results", "artifacts"];
  // The object is rebuilt in the order of the list because JSON.stringify follows insertion order;
  // swapping two names would change the hash.
  assert.equal(result.receipt_hash, sha256(JSON.stringify(Object.fromEntries(fields.map((field) => [field, result[field]])))));

  // The page renderings are reusable while every file keeps its bytes; a changed page image skips them.
  const reuse = nativeRenders(result.artifacts);
  assert.equal(reuse.get(docx.file_path)?.sha256, docx.sha256);
  assert.equal(reuse.get(pdf.file_path)?.source_path, docx.file_path);
  assert.equal(reuse.get(pdf.file_path)?.rendering.success, true);
  // One extra byte breaks the match with the recorded page hash. The whole map then comes back
  // empty, including the entry for the untouched DOCX.
  fs.appendFileSync(pdf.details.rendered.page_paths[0], "x");
  assert.equal(nativeRenders(result.artifacts).size, 0);
});

test("a DOCX that cannot be written fails the PDF that would export it; the existing PDF keeps its bytes", async () => {
  const task = taskFolder("docx-busy");
  const pdfPath = path.join(task, "report.pdf");
  // Not a readable PDF, but only its bytes are compared afterwards.
  fs.writeFileSync(pdfPath, "%PDF-1.4 earlier version");
  const before = fs.readFileSync(pdfPath);
  // Holding the lock file beside report.docx before the job starts makes the DOCX look busy to the
  // worker.
  const lease = await acquireProcessLease(path.join(task, "report.docx") + ".velmora-edit.lock");
  assert.equal(lease.acquired, true);
  let result: Row;
  try {
    result = await runBundle({ output_directory: task, output_basename: "report", formats: ["docx", "pdf"], content_model: report("季度报告") });
  } finally {
    // Released in finally so that a job that throws does not leave the lease held.
    if (lease.acquired) await lease.release();
  }
  const [docx, pdf] = result.format_results;
  assert.equal(docx.code, "GENERATED_FILE_BUSY");
  assert.match(docx.error, /^docx生成失败：文件由其他写入占用，原成品未覆盖：PROCESS_LEASE_BUSY$/);
  assert.ok(fs.existsSync(docx.candidate_path), "the verified candidate is kept");
  // The PDF fails as a consequence of the DOCX, so it has no candidate of its own, and the earlier
  // file is reported as preserved.
  assert.deepEqual([pdf.code, pdf.error, pdf.candidate_path, pdf.existing_output_preserved], [
    "DOCUMENT_DOCX_EXPORT_SOURCE_UNAVAILABLE",
    "pdf生成失败：最终DOCX未成功生成，未用另一套排版覆盖PDF。",
    null,
    true,
  ]);
  assert.deepEqual(fs.readFileSync(pdfPath), before);
  assert.equal(fs.existsSync(path.join(task, "report.docx")), false);
  // The overall code is that of the DOCX failure, not the follow-on code of the PDF. With no
  // format created, partial is false too.
  assert.deepEqual([result.success, result.partial, result.code], [false, false, "GENERATED_FILE_BUSY"]);
  // Nothing was delivered, so nothing is left beside the outputs: no snapshot, no editable source.
  assert.deepEqual([result.content_model_write.status, result.content_model_path, result.content_model_snapshot_path], ["not_written", undefined, undefined]);
  // Names starting with a dot are ignored, so working folders and lock files do not count as
  // leftovers.
  assert.deepEqual(fs.readdirSync(task).filter((name) => !name.startsWith(".")), ["report.pdf"]);
});

test("a DOCX changed while it is exported fails the PDF and keeps both files as they are", async () => {
  const task = taskFolder("export-changed");
  const port = createDocumentBundlePort(
    { ...richDocumentRenderers, ...presentationRendering },
    {
      // The real renderer finishes first and the DOCX is altered only then, so the pages are good
      // but the file no longer has the bytes they were made from.
      pageRenderer: async (docx, folder) => {
        const rendered = await renderDocxToPngPages(docx, folder);
        fs.appendFileSync(docx, "another writer");
        return rendered;
      },
    },
  );
  const result = (await port.createDocumentBundle({ output_directory: task, output_basename: "report", formats: ["pdf", "docx"], content_model: report("导出期间") })) as Row;
  const [pdf, docx] = result.format_results;
  assert.equal(docx.status, "created");
  assert.deepEqual([pdf.code, pdf.error], ["DOCUMENT_DOCX_EXPORT_SOURCE_CHANGED", "pdf生成失败：DOCX在导出期间改变；保留原稿和现有PDF。"]);
  assert.equal(fs.existsSync(path.join(task, "report.pdf")), false);
  // latin1 maps each byte to one character, so binary ZIP data can be matched at its very end. The
  // foreign bytes are still there, so the DOCX was not rewritten.
  assert.match(fs.readFileSync(path.join(task, "report.docx"), "latin1"), /another writer$/);
  // The DOCX was created and the PDF was not, which is what separates partial from the complete
  // failure in the test above.
  assert.deepEqual([result.success, result.partial], [false, true]);
});

test("a Word publication through the real worker adopts the effect the bundle wrote", async () => {
  const { wordDocumentActions } = await import("../../../internal/document/wordActions/wordDocumentActions.ts");
  const task = taskFolder("publication");
  // The injected runner passes the action's options through and overrides maxResultBytes alone,
  // because that key comes after the spread.
  const published = (await wordDocumentActions.createDocxAction({ output_path: "brief.docx", content_model: report("发布的报告") }, (job, options) => runWorkerJob(job, { ...options, maxResultBytes: BUNDLE.maxResultBytes }), { taskFolder: task })) as Row;
  assert.equal(published.success, true, published.error);
  const docx = path.join(task, "brief.docx");
  assert.match(docxText(docx), /发布的报告的第一段正文。/);
  const stages = fs.readdirSync(path.join(task, ".brief.velmora-versions"));
  const effect = JSON.parse(fs.readFileSync(path.join(task, ".brief.velmora-versions", stages[0]!, "document-effect.json"), "utf8"));
  assert.equal(effect.schema_version, "document-bundle-receipt.v1");
  // The effect file was written during the job, yet its hash equals that of the published file, so
  // publication kept the bytes the bundle produced.
  assert.equal(effect.artifacts[0].sha256, sha256(fs.readFileSync(docx)));
  assert.match(effect.publication_input_hash, /^[0-9a-f]{64}$/);

  // Once the DOCX is edited directly, the same old content is refused rather than drawn over the edit.
  python("import docx, sys\nd = docx.Document(sys.argv[1])\nd.add_paragraph('用户补充的段落')\nd.save(sys.argv[1])", docx);
  // Read after the Python edit, so the later comparison protects the user's added paragraph and
  // not the first published version.
  const edited = fs.readFileSync(docx);
  // The basename brief leads to the same brief.docx, and the content equals what was published, so
  // the direct edit is the only difference.
  const stale = await runBundle({ output_directory: task, output_basename: "brief", formats: ["docx"], content_model: report("发布的报告") });
  assert.deepEqual([stale.success, stale.code, stale.document_model_currency.status], [false, "DOCUMENT_MODEL_STALE", "stale"]);
  assert.deepEqual(fs.readFileSync(docx), edited);
  assert.equal(fs.existsSync(path.join(task, "brief.docx.content.json")), false);
});
