/*
 * Runs the bundle port mostly with the real renderers and checks what holds around a run: targets
 * can be computed beforehand, refusals leave the folder as it was, a format can fail without
 * taking the others along, and files changed by someone else are not overwritten. Interference is
 * staged by wrapping a renderer, so that a file changes in the middle of a run. Many tests compare
 * a hash listing of the folder before and after, and several regenerate from the source that an
 * earlier step saved.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";
import { pngImage } from "../../../../../testing/imageFixtures.ts";
import { createDocumentBundlePort, type BundleRenderers } from "../../../internal/document/bundle/documentBundle.ts";
import { prepareBundleImages } from "../../../internal/document/bundle/prepareBundleImages.ts";
import { documentBundleTargets } from "../../../internal/document/bundleTargets/documentBundleTargets.ts";
import { richDocumentRenderers } from "../../../public/documentRendering.ts";
import { presentationRendering } from "../../../public/presentationRendering.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;

registerDocumentRendering();
const root = temporaryTestFolder("velmora-bundle-");
after(() => fs.rmSync(root, { recursive: true, force: true }));
const sha256 = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");
let folders = 0;
const freshFolder = () => {
  const folder = path.join(root, `task-${++folders}`);
  fs.mkdirSync(folder);
  return folder;
};

/**
 * Tests spread this object and override a single renderer, so everything they do not replace is
 * the real one.
 */
const REAL: BundleRenderers = { ...richDocumentRenderers, ...presentationRendering };
/**
 * The extra fields go into the single section, not to the top level of the model. The title also
 * appears in the paragraph, so tests can look for it in rendered text.
 */
const model = (title = "月度报告", extra: Row = {}): Row => ({ title, sections: [{ id: "s1", title: "概况", paragraphs: [`${title}正文。`], ...extra }] });
/** Everything the folder holds, by relative path, with each file's hash. */
function listing(folder: string): Record<string, string> {
  const entries: Record<string, string> = {};
  // The recursive read returns folders as well, and only files are kept, so empty folders stay
  // invisible in a listing. A missing folder throws, so an empty result also means that the folder
  // exists.
  for (const name of fs.readdirSync(folder, { recursive: true }) as string[]) {
    const file = path.join(folder, name);
    if (fs.statSync(file).isFile()) entries[name] = sha256(fs.readFileSync(file));
  }
  return entries;
}

/** The real renderers, with one replaced by a stand-in that runs `during` before rendering for real. */
function portWith(format: "html" | "xlsx" | "pdf", during: (candidate: string) => void) {
  // Maps a format to the property name under which its renderer is stored, so that one wrapper
  // serves all three.
  const name = ({ html: "renderHtml", xlsx: "renderXlsx", pdf: "renderPdf" } as const)[format];
  // The parameter type never lets one cast cover three renderers with different model types; the
  // model is only passed through and not read here.
  const real = REAL[name] as (model: never, file: string) => unknown;
  // Built on the renderer's own slot, the callback runs after the bundle has started and before it
  // puts the candidate in place. It receives the candidate path, not the final target.
  return createDocumentBundlePort({ ...REAL, [name]: async (given: never, candidate: string) => {
    during(candidate);
    return real(given, candidate);
  } });
}

test("targets: lower-case formats once each, the default set, and refusals before anything is written", async () => {
  // "PDF" and "pdf" collapse into one entry at the place of the first, so three requested formats
  // give two targets.
  assert.deepEqual(documentBundleTargets({ output_directory: "/t", output_basename: "r", formats: ["PDF", "pdf", "docx"] }).map((target) => target.format), ["pdf", "docx"]);
  // With formats left out, four are produced and xlsx is not among them; it has to be asked for.
  // The stem comes from the model's title, as no basename is given.
  assert.deepEqual(documentBundleTargets({ output_directory: "/t", content_model: model("季报") }).map((target) => path.basename(target.file_path)), ["季报.html", "季报.docx", "季报.pdf", "季报.pptx"]);
  // A model the bundle would refuse is refused here, with the bundle's own message.
  const empty = { output_directory: root, formats: ["html"], content_model: { title: "季报" } };
  assert.throws(() => documentBundleTargets(empty), { code: "CONTENT_MODEL_INVALID", message: "content_model.sections 至少需要一个有内容的章节" });
  await assert.rejects(createDocumentBundlePort(REAL).createDocumentBundle(empty), { message: "content_model.sections 至少需要一个有内容的章节" });
  // An empty list is refused and does not mean the default set. One unknown format refuses the
  // whole list, including the valid html beside it.
  for (const formats of [[], ["html", "odt"]]) {
    assert.throws(() => documentBundleTargets({ output_directory: "/t", output_basename: "r", formats }), { message: "formats 仅支持: html, docx, pdf, pptx, xlsx" });
  }
  const port = createDocumentBundlePort(REAL);
  const task = freshFolder();
  const charts = model("图表", { charts: [{ title: "收入", chart_type: "bar", categories: ["一月"], series: [{ name: "收入", values: [1] }] }] });
  // The two formats share one content model here, so the chart that html cannot show stops the
  // whole call with a rejection, and pptx is not written either.
  await assert.rejects(port.createDocumentBundle({ output_directory: task, formats: ["html", "pptx"], content_model: charts }), { code: "CONTENT_CHART_FORMAT_UNSUPPORTED" });
  // The process id keeps the name apart from anything that may already lie in the working folder,
  // where a relative path would end up.
  const unanchored = `velmora-unanchored-${process.pid}`;
  const relative = (await port.createDocumentBundle({ output_directory: unanchored, formats: ["html"], content_model: model() })) as Row;
  // A relative folder without a task folder to anchor it gives a failure result, unlike the
  // rejections above.
  assert.deepEqual([relative.success, relative.code], [false, "DOCUMENT_PATH_NOT_ABSOLUTE"]);
  assert.equal(fs.existsSync(path.join(process.cwd(), unanchored)), false);
  assert.deepEqual(listing(task), {});
});

test("the targets checked before a run are the ones it writes, for a CR LF title too; a model without one is refused", async () => {
  const task = freshFolder();
  // A title with a CR LF pair needs cleaning before it can be a file name; both characters
  // together become one underscore.
  const job = { output_directory: task, formats: ["html"], content_model: model("季度\r\n报告") };
  // Computed before the run and compared afterwards, so a difference between the check and the
  // actual write would show.
  const checked = documentBundleTargets(job).map((target) => target.file_path);
  const result = (await createDocumentBundlePort(REAL).createDocumentBundle(job)) as Row;
  assert.deepEqual(result.artifacts.map((artifact: Row) => artifact.file_path), checked);
  assert.equal(path.basename(checked[0]!), "季度_报告.html");
  // Neither a basename nor a model is given, so there is nothing to take a file name from.
  assert.throws(() => documentBundleTargets({ output_directory: task }), { code: "CONTENT_MODEL_INVALID" });
});

test("a bundle that delivers nothing leaves nothing beside its outputs: no snapshot, no editable source, no empty candidate folder", async () => {
  const task = freshFolder();
  // The rejection carries a code, and the assertions below expect that same code on the bundle's
  // result.
  const port = createDocumentBundlePort({ ...REAL, renderPptx: async () => Promise.reject(Object.assign(new Error("编译通道不可用"), { code: "PRESENTATION_COMPILER_UNAVAILABLE" })) });
  const result = (await port.createDocumentBundle({ output_directory: task, formats: ["pptx"], content_model: model() })) as Row;
  // partial is false because no format was created; it is true only in the tests where another
  // format succeeded. No candidate was produced, so its path is null.
  assert.deepEqual([result.success, result.partial, result.code, result.format_results[0].candidate_path], [false, false, "PRESENTATION_COMPILER_UNAVAILABLE", null]);
  assert.deepEqual([result.content_model_write.status, result.content_model_path], ["not_written", undefined]);
  // Reads the folder directly instead of using listing, because listing would miss an empty
  // candidate folder left behind.
  assert.deepEqual(fs.readdirSync(task), []);
});

test("html, xlsx and an independent PDF: verified containers, the receipt, and a regeneration of identical content", async () => {
  const task = freshFolder();
  const port = createDocumentBundlePort(REAL);
  // The relative folder "out" is allowed here because task_asset_directory anchors it. The angle
  // brackets in the title test escaping in three different formats.
  const job = { output_directory: "out", task_asset_directory: task, output_basename: "report", formats: ["xlsx", "pdf", "html"], pdf_layout: "independent", content_model: model("经营<简报>") };
  const first = (await port.createDocumentBundle(job)) as Row;
  assert.equal(first.success, true, first.error);
  assert.deepEqual(first.artifacts.map((artifact: Row) => artifact.format), ["xlsx", "pdf", "html"]);
  // Hashes are recomputed from the files on disk, so a receipt taken from a candidate that differs
  // from the delivered file would fail.
  assert.ok(first.artifacts.every((artifact: Row) => artifact.verification.passed && artifact.sha256 === sha256(fs.readFileSync(artifact.file_path))));
  assert.equal(first.artifacts[1].details.relationship, undefined, "an independent PDF is drawn by the PDF renderer");
  // Opens the workbook with a separate library and prints each non-empty cell. This test therefore
  // needs python3 with openpyxl, and pdftotext for the next check, on the machine.
  const sheets = execFileSync("/usr/bin/python3", ["-c", "import openpyxl, sys\nb = openpyxl.load_workbook(sys.argv[1])\nprint('\\n'.join(str(c.value) for ws in b.worksheets for row in ws.iter_rows() for c in row if c.value is not None))", first.artifacts[0].file_path], { encoding: "utf8" });
  assert.match(sheets, /经营<简报>正文。/);
  assert.match(execFileSync("pdftotext", [first.artifacts[1].file_path, "-"], { encoding: "utf8" }), /经营<简报>/);
  // HTML has to escape the brackets as entities, while the workbook and the PDF show them as they
  // were typed.
  assert.match(fs.readFileSync(first.artifacts[2].file_path, "utf8"), /经营&lt;简报&gt;/);
  assert.equal(fs.existsSync(path.join(task, "out", ".velmora", "document-candidates")), false, "no candidate folder or renderer journal is kept after success");
  // The formats in the name are in alphabetical order, not in the requested order xlsx, pdf, html.
  const source = path.join(task, "out", "report.html-pdf-xlsx.content.json");
  assert.equal(first.content_model_path, source);
  assert.equal(first.content_model_write.change_scope, "authoring_content_changed");
  // The first run has no source input to compare with, so there is no change summary; the
  // regeneration below has one, with zero counts.
  assert.equal(first.content_changes, undefined);

  // Regenerating from the saved source with its own arguments writes the same files and changes no content.
  const saved = JSON.parse(fs.readFileSync(source, "utf8"));
  // The header is kept apart from the content: it provides the arguments, and the rest goes back
  // in as the model.
  const { _editing_source: header, ...content } = saved;
  const again = (await port.createDocumentBundle({ ...header.regenerate_arguments, content_model: content, source_input: { path: source, sha256: sha256(fs.readFileSync(source)) } })) as Row;
  assert.deepEqual(again.format_results.map((entry: Row) => entry.file_path), first.format_results.map((entry: Row) => entry.file_path));
  assert.equal(again.content_hash, first.content_hash);
  // Identical content still gets a write status, but its scope says that no authoring content
  // changed.
  assert.equal(again.content_model_write.change_scope, "navigation_and_content_hash_only");
  assert.deepEqual(again.content_changes.counts, { added: 0, removed: 0, replaced: 0 });

  // Which bytes the receipt hash covers: a format result changes it, the editable source header does not.
  const fields = ["schema_version", "content_hash", "document_spec_hash", "model_stats", "visual_assets", "presentation_layout_hash", "formats", "format_results", "artifacts"];
  // Rebuilds the receipt hash from outside. The order of the field list matters, because JSON text
  // follows insertion order and another order would give another hash.
  const hashOf = (result: Row) => sha256(JSON.stringify(Object.fromEntries(fields.map((field) => [field, result[field]]))));
  assert.equal(hashOf(first), first.receipt_hash);
  assert.equal(hashOf({ ...first, editing_source: { ...first.editing_source, related_views: [] } }), first.receipt_hash);
  // Only the status of the first format result is altered, which is enough to change the hash.
  assert.notEqual(hashOf({ ...first, format_results: [{ ...first.format_results[0], status: "failed" }, ...first.format_results.slice(1)] }), first.receipt_hash);

  // A changed source input is refused before anything is written.
  fs.appendFileSync(source, "\n");
  // Taken after the newline was added, so the comparison below concerns only what the refused call
  // does.
  const before = listing(task);
  // Passes the hash from the regeneration, which was correct until the newline was added.
  const stale = (await port.createDocumentBundle({ ...header.regenerate_arguments, content_model: content, source_input: { path: source, sha256: again.content_model_sha256 } })) as Row;
  assert.deepEqual(stale, { success: false, code: "DOCUMENT_BUNDLE_SOURCE_CHANGED", error: "原稿在生成开始前已改变，请回读当前原稿。" });
  assert.deepEqual(listing(task), before);
});

test("a target changed during its render fails alone, keeping its candidate and the other writer's file", async () => {
  const task = freshFolder();
  const target = path.join(task, "r.html");
  // The target does not exist when the run starts and appears during rendering. The bundle must
  // notice this before it moves the candidate into place, or the other writer's text would be
  // lost.
  const port = portWith("html", () => fs.writeFileSync(target, "another writer"));
  const result = (await port.createDocumentBundle({ output_directory: task, output_basename: "r", formats: ["html", "xlsx"], content_model: model() })) as Row;
  const [html, xlsx] = result.format_results;
  assert.deepEqual([html.code, html.error], ["DOCUMENT_TARGET_CHANGED", "html生成失败：生成期间目标被其他操作修改，保留候选与当前文件。"]);
  assert.equal(fs.readFileSync(target, "utf8"), "another writer");
  // The kept candidate is the finished real rendering, so the work is not lost and can be used by
  // hand.
  assert.match(fs.readFileSync(html.candidate_path, "utf8"), /<!doctype html>/);
  // Going up twice shows that each candidate lies in a folder of its own below the shared
  // candidates folder.
  assert.equal(path.dirname(path.dirname(html.candidate_path)), path.join(task, ".velmora", "document-candidates"));
  assert.equal(xlsx.status, "created");
  assert.deepEqual([result.success, result.partial, result.code], [false, true, "DOCUMENT_TARGET_CHANGED"]);
  // Repeats the conflict for the two other wrapped formats. r.xlsx already exists from the run
  // above and is altered, while r.pdf is newly created, so both kinds of change are covered.
  for (const format of ["pdf", "xlsx"] as const) {
    const changed = (await portWith(format, () => fs.writeFileSync(path.join(task, `r.${format}`), "another writer")).createDocumentBundle({
      output_directory: task,
      output_basename: "r",
      formats: [format],
      pdf_layout: "independent",
      content_model: model(),
    })) as Row;
    const kept = changed.format_results[0].candidate_path;
    // Reads the candidate's folder itself, so any working file that a renderer left beside the
    // candidate would appear in the list.
    assert.deepEqual(fs.readdirSync(path.dirname(kept)), [`r.${format}`], `the kept ${format} candidate's folder holds no renderer journal`);
  }
});

test("an editable source changed during rendering is not written; the snapshot stands in for it", async () => {
  const task = freshFolder();
  const source = path.join(task, "r.html.content.json");
  // Creates the editable source under the name the bundle is about to use, after the run has
  // started and before it writes its own.
  const port = portWith("html", () => fs.writeFileSync(source, "{\"edited\":true}"));
  const result = (await port.createDocumentBundle({ output_directory: task, output_basename: "r", formats: ["html"], content_model: model() })) as Row;
  assert.equal(result.success, true);
  // before_sha256 is null because the file did not exist at the start. The conflict is reported
  // inside the write status, while the run as a whole still succeeds, since the html was
  // delivered.
  assert.deepEqual(result.content_model_write, {
    status: "conflict",
    code: "DOCUMENT_AUTHORING_SOURCE_CHANGED",
    file_path: source,
    before_sha256: null,
    current_sha256: sha256("{\"edited\":true}"),
    change_scope: "not_written",
  });
  assert.equal(fs.readFileSync(source, "utf8"), "{\"edited\":true}");
  // The result points to the snapshot, with the snapshot's hash, so callers still get a readable
  // model that matches the delivered file.
  assert.equal(result.content_model_path, result.content_model_snapshot_path);
  assert.equal(result.content_model_sha256, sha256(fs.readFileSync(result.content_model_snapshot_path)));
  // No inspect request is offered, and the edit instruction states that the existing file must not
  // be overwritten.
  assert.equal("inspect_request" in result, false);
  assert.match(result.edit_instruction, /绝不能覆盖/);
});

test("a snapshot of the same content hash with other text is refused before any target changes", async () => {
  const task = freshFolder();
  const port = createDocumentBundlePort(REAL);
  const job = { output_directory: task, output_basename: "r", formats: ["html"], content_model: model() };
  const first = (await port.createDocumentBundle(job)) as Row;
  // The same job gives the same content hash and so the same snapshot file, whose text now no
  // longer fits that hash.
  fs.writeFileSync(first.content_model_snapshot_path, "{}");
  // Marks the target with text of its own; a run that rendered before checking the snapshot would
  // replace it.
  fs.writeFileSync(first.artifacts[0].file_path, "kept");
  const before = listing(task);
  // This conflict rejects the promise, unlike a changed target or source, which is reported inside
  // a normal result.
  await assert.rejects(port.createDocumentBundle(job), { code: "DOCUMENT_CONTENT_SNAPSHOT_CONFLICT", message: "文档原稿版本文件内容不一致，请使用新的输出目录保留原版本。" });
  assert.deepEqual(listing(task), before);
});

test("the effect file: written for a successful Word publication only, with the hash of the job as received", async () => {
  const port = createDocumentBundlePort(REAL);
  const stage = freshFolder();
  const job = { output_directory: stage, output_basename: "document", formats: ["html"], content_model: model(), publication_id: "p-1" };
  const result = (await port.createDocumentBundle(job)) as Row;
  const effect = JSON.parse(fs.readFileSync(path.join(stage, "document-effect.json"), "utf8"));
  const { stableHash } = await import("../../../../runtime/public/index.ts");
  // The input hash is taken over the job object exactly as passed in, so any default the bundle
  // fills in must not enter it. The receipt hash ties the effect file to this one result.
  assert.deepEqual([effect.publication_id, effect.publication_input_hash, effect.receipt_hash], ["p-1", stableHash(job), result.receipt_hash]);

  const failing = freshFolder();
  // Puts a folder where the renderer wants to write its file, so the real renderer fails and html
  // is not delivered.
  const refused = portWith("html", (candidate) => fs.mkdirSync(candidate));
  const failed = (await refused.createDocumentBundle({ ...job, output_directory: failing })) as Row;
  assert.equal(failed.success, false);
  assert.equal(fs.existsSync(path.join(failing, "document-effect.json")), false);
  const plain = freshFolder();
  // Setting the id to undefined counts as not giving one: the run itself is the same, but no
  // effect file appears.
  await port.createDocumentBundle({ ...job, output_directory: plain, publication_id: undefined });
  assert.equal(fs.existsSync(path.join(plain, "document-effect.json")), false);
});

test("images: the byte limit, unsafe SVGs refused before any deliverable, and derived copies written once", async () => {
  const task = freshFolder();
  const png = pngImage(8, 8);
  // The limit is 20971520 bytes and is itself still accepted.
  const limit = 20 * 1024 * 1024;
  // Zero bytes after the end of the PNG bring the file to exactly the limit without disturbing the
  // picture, which still decodes with a width of 8. The second file is one byte longer.
  fs.writeFileSync(path.join(task, "edge.png"), Buffer.concat([png, Buffer.alloc(limit - png.length)]));
  fs.writeFileSync(path.join(task, "over.png"), Buffer.concat([png, Buffer.alloc(limit - png.length + 1)]));
  const withImage = (file: string) => ({ title: "t", sections: [{ title: "s", images: [{ path: path.join(task, file) }] }] });
  // derived is null because the PNG is used as it is and needs no converted copy.
  const edge = await prepareBundleImages(withImage("edge.png"), null, task);
  assert.deepEqual([edge.images[0]!.width, edge.images[0]!.derived], [8, null]);
  // assert.rejects takes the error as expected only if this function returns true, so the final
  // return cannot be dropped.
  await assert.rejects(prepareBundleImages(withImage("over.png"), null, task), (error: Row) => {
    assert.equal(error.code, "DOCUMENT_IMAGE_DECODE_FAILED");
    assert.equal(error.message, `图片无法用于文档生成：${path.join(task, "over.png")}；图片为空或超过20MB解码范围`);
    assert.equal(error.asset_path, path.join(task, "over.png"));
    return true;
  });

  // Each drawing refers to something outside itself, one through a link attribute and one through
  // a style, so both places must be examined.
  const unsafe = {
    "href.svg": `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="4" height="4"><image xlink:href="http://example.com/a.png" width="4" height="4"/></svg>`,
    "url.svg": `<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4" style="fill:url(file:///etc/x)"/></svg>`,
  };
  const port = createDocumentBundlePort(REAL);
  for (const [name, text] of Object.entries(unsafe)) {
    fs.writeFileSync(path.join(task, name), text);
    const out = path.join(task, `out-${name}`);
    await assert.rejects(port.createDocumentBundle({ output_directory: out, output_basename: "r", formats: ["html"], content_model: withImage(name) }), (error: Row) => {
      assert.equal(error.code, "DOCUMENT_IMAGE_DECODE_FAILED", name);
      assert.match(error.message, /SVG包含外部资源或不安全内容$/);
      assert.equal(error.asset_path, path.join(task, name));
      return true;
    });
    // An empty listing means that no file was left in the output folder, neither a deliverable nor
    // a snapshot.
    assert.deepEqual(listing(out), {}, name);
  }

  fs.writeFileSync(path.join(task, "mark.svg"), `<svg xmlns="http://www.w3.org/2000/svg" width="6" height="3"><rect width="3" height="3" fill="#c00"/></svg>`);
  // A self-contained SVG is accepted and gets a derived copy, and the model handed to the
  // renderers names that copy instead of the SVG.
  const first = await prepareBundleImages(withImage("mark.svg"), null, task);
  const derived = first.images[0]!.derived!;
  assert.equal((first.renderModel as Row).sections[0].images[0].path, derived.path);
  // A second call with the same image arrives at the same path, so repeated runs do not pile up
  // copies.
  const second = await prepareBundleImages(withImage("mark.svg"), null, task);
  assert.equal(second.images[0]!.derived!.path, derived.path);
  // An existing copy is compared before reuse. One with different content is refused, not silently
  // replaced, because an earlier document may rely on it.
  fs.writeFileSync(derived.path, "tampered");
  await assert.rejects(prepareBundleImages(withImage("mark.svg"), null, task), { message: `图片无法用于文档生成：${path.join(task, "mark.svg")}；派生图片版本不一致` });
});
