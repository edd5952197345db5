// The four presentation actions run through the built-in action runtime over real task folders: previews and
// screenshots in headless Chromium, the export in forked worker processes, checked with LibreOffice Impress.
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { fileURLToPath } from "node:url";
import { createCanvas } from "@napi-rs/canvas";
import { imageSize } from "image-size";
import { closePageCapture, registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";
import { readLine } from "../../../../../testing/childLines.ts";
import { convertedBySoffice } from "../../../../../testing/office/documentFixtures.ts";
import { actionReceipt } from "../../../../runtime/public/actionReceipt.ts";
import { runWorkerJob } from "../../../../tools/public/index.ts";
import { professionalActions } from "../../../../tools/public/professionalActions.ts";
import { presentationActions } from "../../../public/index.ts";
import { actionHandlers } from "../../../public/actionHandlers.ts";
import { presentationIr } from "../../../public/presentationIr.ts";
import { presentationRendering } from "../../../public/presentationRendering.ts";
import { exportPublicationPaths } from "../../../internal/presentation/publication/exportPublicationRecord.ts";
import { pagePublicationPaths } from "../../../internal/presentation/publication/pagePublicationRecord.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";
import { registerRootWorkerEntry } from "../../../../../testing/workerEntry.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../../../testing/typeScriptChild.ts";

// Called while the module loads, before a test can start a worker job.
registerRootWorkerEntry();

type Row = Record<string, any>;
/**
 * Resolved against this module and not the working folder, so the child process finds the script
 * wherever the tests are started.
 */
const PUBLISHER = fileURLToPath(new URL("../../fixtures/presentationPublisher.ts", import.meta.url));

// Rendering is registered once for all tests of the file, and page capture is closed once after
// the last of them, since the tests share it.
before(() => registerDocumentRendering());
after(() => closePageCapture());

/**
 * The path is resolved because the tests compare returned paths with ones joined from it, and a
 * link in the temporary path would make equal files look different. The clean-up is tied to the
 * test and so runs after a failure too.
 */
function taskFolder(t: { after(fn: () => void): void }): string {
  const made = fs.realpathSync(temporaryTestFolder("velmora-ppt-actions-"));
  t.after(() => fs.rmSync(made, { recursive: true, force: true }));
  return made;
}

/** The built-in runtime of a task over the default action table, counting the worker jobs it starts. */
function runtimeOf(folder: string) {
  // An object and not a bare number: the caller holds the same object and so sees the jobs that
  // start after this function has returned.
  const jobs = { count: 0 };
  const worker = async (job: unknown, options?: Row) => {
    // Counted before the job is handed on, so a job that fails is counted as well.
    jobs.count += 1;
    return runWorkerJob(job, options);
  };
  const runtime = professionalActions.createBuiltinArtifactRuntime({ taskFolder: folder, handlers: actionHandlers.createDefaultSkillActionHandlers({ worker }) });
  // The tool context is empty unless a test gives one; the task folder reaches the handlers
  // through the runtime, which is why relative paths work in these calls.
  const run = async (actionId: string, args: Row, toolContext: Row = {}): Promise<Row> => runtime.execute({ action_id: actionId, arguments: args }, toolContext);
  return { run, jobs };
}

/**
 * The three sections become three slides when no cover is asked for. The extra fields are spread
 * last, so they can replace the title or add a structure.
 */
const model = (extra: Row = {}) => ({
  title: "季度经营回顾",
  sections: [
    { title: "经营概况", paragraphs: ["本季度收入稳定增长。"] },
    { title: "成本结构", paragraphs: ["成本控制达到预期。"] },
    { title: "下季度计划", paragraphs: ["扩大华东市场的投入。"] },
  ],
  ...extra,
});

/** Every file below a folder with its bytes, private journal folders included. */
function snapshot(folder: string): Map<string, string> {
  // Keys are relative to the folder and values are base64 text, so two snapshots can be compared
  // as plain strings.
  const files = new Map<string, string>();
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    // A recursive listing gives the bare name in each entry, so the entry's own parent folder is
    // needed to reach files further down.
    const file = path.join(entry.parentPath, entry.name);
    files.set(path.relative(folder, file), fs.readFileSync(file).toString("base64"));
  }
  return files;
}

/**
 * Measured from the bytes on disk and returned as a pair, so one deepEqual checks width and height
 * together.
 */
const pngSize = (file: string) => {
  const size = imageSize(fs.readFileSync(file));
  return [size.width, size.height];
};

/**
 * Builders for deck specs. Element and slide ids are chosen by the test, which lets one of them
 * repeat an id on purpose.
 */
const text = (id: string, body: string) => ({ element_id: id, type: "text", text: body });
const deckOf = (slides: Row[]) => ({ title: "季度回顾", audience: "管理层", purpose: "汇报", slides });
const slide = (id: string, claim: string, elements: Row[]) => ({ slide_id: id, core_claim: claim, elements });

// Three requests with two inputs each go through the runtime; the last two checks use handlers
// built directly, to show what the runtime's task folder supplies.
test("exactly one content input: two inputs write nothing for any action; a relative path needs the task folder", async (t) => {
  const folder = taskFolder(t);
  const { run } = runtimeOf(folder);
  // Other tests here use a content model or a deck spec alone with success, so it is the pair that
  // is refused.
  const both = { content_model: model(), deck_spec: deckOf([slide("s1", "开场", [text("a", "正文")])]) };
  const calls: [string, Row][] = [
    ["presentation.create_template_previews", { ...both, output_directory: "ppt" }],
    ["presentation.create_slide_html", { ...both, output_directory: "ppt" }],
    ["presentation.export_pptx", { ...both, output_path: "artifacts/deck.pptx" }],
  ];
  for (const [actionId, args] of calls) {
    const answer = await run(actionId, args);
    assert.deepEqual([answer.success, answer.code, answer.error], [false, "PRESENTATION_CONTENT_INPUT_AMBIGUOUS", "必须且只能提供 content_model、deck_spec 或 ir_bundle_path 其中一种内容输入。"], actionId);
    assert.equal(fs.existsSync(path.join(folder, "ppt", "slide.velmora-model.json")) || fs.existsSync(path.join(folder, "artifacts", "deck.pptx")), false, actionId);
  }
  // Journal files below .velmora and lock files may remain after a refusal; nothing else may.
  assert.deepEqual(
    [...snapshot(folder).keys()].filter((file) => !file.startsWith(".velmora") && !file.endsWith(".lock")),
    [],
    "no page, plan, bundle or PPTX",
  );

  // Called without a task folder, a handler takes only absolute paths.
  const handlers = presentationActions.createPresentationActionHandlers({ worker: runWorkerJob, capture: async () => undefined });
  // The empty context has no task folder. The same relative output folder is accepted elsewhere in
  // this file because the runtime knows the task.
  const relative = await handlers["presentation.create_slide_html"]({ content_model: model(), output_directory: "ppt" }, {});
  assert.deepEqual([relative.success, relative.code, relative.error, relative.error_field], [false, "PRESENTATION_INPUT_INVALID", "相对路径需要当前任务目录；未执行。", "output_directory"]);
  // The dependencies are checked when the handlers are built, so wrong wiring throws at once and
  // not at the first screenshot.
  assert.throws(() => presentationActions.createPresentationActionHandlers({ worker: runWorkerJob, capture: "shot" }), { name: "TypeError", message: "Presentation actions require callable execution dependencies" });
});

test("previews of the three themes at 1280 × 720 from the real first page; an unknown plain id is styled as the default; a path-like id writes nothing", async (t) => {
  const folder = taskFolder(t);
  const { run } = runtimeOf(folder);
  const output = path.join(folder, "ppt");
  // One bad id refuses the whole list: no preview is made for the valid theme before it either.
  const refused = await run("presentation.create_template_previews", { content_model: model(), output_directory: "ppt", theme_ids: ["executive_navy", "../x"] });
  assert.deepEqual([refused.code, refused.error], ["PRESENTATION_THEME_ID_INVALID", "主题编号只能是主题名称，不能包含路径。"]);
  assert.equal(fs.existsSync(output), false);

  // An empty list stands for the three default themes, in the order checked below.
  const previews = await run("presentation.create_template_previews", { content_model: model(), output_directory: "ppt", theme_ids: [] });
  // The start of the answer serves as the assertion message, so a failure shows the returned code
  // and error.
  assert.equal(previews.success, true, JSON.stringify(previews).slice(0, 500));
  const themes = ["executive_navy", "clinical_blue", "editorial_warm"];
  assert.deepEqual(previews.theme_ids, themes);
  assert.deepEqual(previews.html_paths, themes.map((theme) => path.join(output, `template-${theme}.html`)));
  assert.deepEqual(previews.preview_paths, themes.map((theme) => path.join(output, `template-${theme}.png`)));
  assert.deepEqual([previews.preview_count, previews.preview_basis, previews.layout_plans.length], [3, "actual_first_page_export_layout", 3]);
  // For each theme the picture, the saved plan, the reference in the answer and the page must
  // agree.
  for (const [index, theme] of themes.entries()) {
    assert.deepEqual(pngSize(previews.preview_paths[index]), [1280, 720], theme);
    const reference = previews.layout_plans[index];
    const plan = JSON.parse(fs.readFileSync(path.join(output, `template-${theme}.velmora-layout-plan.json`), "utf8"));
    // The reference in the answer is compared with the plan read back from disk, so a hash or
    // signature that differs from the saved file fails here.
    assert.deepEqual([reference.plan_path, reference.layout_hash, reference.host_signature, plan.theme_id], [path.join(output, `template-${theme}.velmora-layout-plan.json`), plan.layout_hash, plan.host_signature, theme]);
    // The preview is the deck's first page exactly as the slide pages draw it.
    assert.equal(fs.readFileSync(previews.html_paths[index], "utf8"), presentationRendering.renderLayoutPlanHtmlPages(plan)[0]!.html);
  }
  assert.match(fs.readFileSync(previews.html_paths[0], "utf8"), /经营概况/);

  // The unknown id survives in the file names alone. The plan inside carries the default theme and
  // the same layout hash as the navy plan, which the call above must already have written.
  const unknown = await run("presentation.create_template_previews", { content_model: model(), output_directory: "ppt", theme_ids: ["harbour"] });
  assert.deepEqual(unknown.preview_paths, [path.join(output, "template-harbour.png")]);
  const plan = JSON.parse(fs.readFileSync(path.join(output, "template-harbour.velmora-layout-plan.json"), "utf8"));
  const navy = JSON.parse(fs.readFileSync(path.join(output, "template-executive_navy.velmora-layout-plan.json"), "utf8"));
  assert.deepEqual([plan.theme_id, plan.layout_hash], ["executive_navy", navy.layout_hash]);
});

// The second call takes its draft path and revision id from the first answer, so the repair
// depends on the failure having saved a draft.
test("a deck that fails validation comes back as a draft with its contract, and its repair previews the repaired deck; no default author or date reaches a cover", async (t) => {
  const folder = taskFolder(t);
  const { run } = runtimeOf(folder);
  // The id t1 stands on the first and the third slide. Both indices, 0 and 2, are offered for
  // repair, since either could be renamed.
  const duplicate = deckOf([slide("s1", "收入", [text("t1", "收入增长")]), slide("s2", "成本", [text("t2", "成本下降")]), slide("s3", "计划", [text("t1", "扩大投入")])]);
  const failed = await run("presentation.create_template_previews", { deck_spec: duplicate, output_directory: "ppt", theme_ids: ["executive_navy"] });
  assert.deepEqual([failed.success, failed.code, failed.validation_errors, failed.repair_slide_indices], [false, "PRESENTATION_IR_VALIDATION_FAILED", ["ELEMENT_ID_DUPLICATE:t1"], [0, 2]]);
  assert.ok(fs.existsSync(failed.draft_ir_path));
  assert.ok(failed.required_arguments.includes("slide_replacements"));

  // Replacements pair with changed_slide_indices by position: the new claim goes to slide 0 and
  // the element change to slide 2. There base_element_id finds t1 and element_id renames it to t3,
  // which leaves t1, t2 and t3 unique.
  const repaired = await run("presentation.create_template_previews", {
    draft_ir_path: failed.draft_ir_path,
    base_revision_id: failed.draft_revision_id,
    revision_reason: "元素编号去重",
    changed_slide_indices: [0, 2],
    slide_replacements: [{ core_claim: "收入回升" }, { elements: [{ base_element_id: "t1", element_id: "t3" }] }],
    output_directory: "ppt",
    theme_ids: ["executive_navy"],
  });
  assert.equal(repaired.success, true, JSON.stringify(repaired).slice(0, 800));
  assert.match(fs.readFileSync(repaired.html_paths[0], "utf8"), /收入回升/);
  const bundle = JSON.parse(fs.readFileSync(repaired.ir_bundle_path, "utf8"));
  // The whole list is compared, so the element must have been renamed and not added next to the
  // old one.
  assert.deepEqual(bundle.deck_spec.slides[2].elements.map((element: Row) => element.element_id), ["t3"]);

  // With a cover asked for, the first page is the cover and carries the deck title; no author or
  // date was supplied in the model.
  const covered = await run("presentation.create_slide_html", { content_model: model({ structure: { include_cover: true } }), output_directory: "cover" });
  assert.equal(covered.success, true, JSON.stringify(covered).slice(0, 500));
  const cover = fs.readFileSync(covered.html_paths[0], "utf8");
  assert.match(cover, /季度经营回顾/);
  // The date is looked for both with dashes and with slashes, as a cover could print either.
  const today = new Date().toISOString().slice(0, 10);
  for (const absent of ["Velmora AI", today, today.replaceAll("-", "/")]) assert.equal(cover.includes(absent), false, absent);
});

test("a missing image stops every action before a page, plan or PPTX is written", async (t) => {
  const folder = taskFolder(t);
  const { run, jobs } = runtimeOf(folder);
  const present = path.join(folder, "images", "chart.png");
  fs.mkdirSync(path.dirname(present));
  // A real PNG is drawn for the first slide, so that the later export has a picture it can embed.
  const canvas = createCanvas(320, 200);
  canvas.getContext("2d").fillRect(0, 0, 320, 200);
  fs.writeFileSync(present, canvas.toBuffer("image/png"));
  // One slide has its picture and the other does not, so the refusal covers the whole deck and not
  // just the slide at fault.
  const deck = deckOf([
    slide("s1", "现场", [{ element_id: "photo", type: "image", path: "images/chart.png" }]),
    slide("s2", "对比", [{ element_id: "lost", type: "image", path: "images/missing.png" }]),
  ]);
  // Taken after the fixture picture is saved, so that picture does not count as something an
  // action wrote.
  const before = snapshot(folder);
  for (const [actionId, args] of [
    ["presentation.create_slide_html", { deck_spec: deck, output_directory: "ppt" }],
    ["presentation.export_pptx", { deck_spec: deck, output_path: "artifacts/deck.pptx" }],
  ] as [string, Row][]) {
    const answer = await run(actionId, args);
    assert.deepEqual([answer.code, answer.error, answer.failure_category], [
      "PRESENTATION_LAYOUT_IMAGE_SOURCE_UNRESOLVED",
      "版式中有1个图片元素无法解析为真实文件，禁止用“图片缺失”占位继续导出。",
      "MODEL_REPAIR",
    ], actionId);
    // The index counts from 0, so 1 is the second slide. The path comes back absolute, resolved
    // against the task folder, and shows where the file was looked for.
    assert.deepEqual(answer.invalid_images, [{ slide_index: 1, slide_id: "s2", element_id: "lost", asset_id: null, path: path.join(folder, "images", "missing.png") }]);
  }
  const written = [...snapshot(folder).keys()].filter((file) => !before.has(file));
  // Other files are tolerated here; what must be absent are pages, layout plans, the page sidecar
  // and the PPTX.
  assert.deepEqual(written.filter((file) => /\.(html|pptx)$|layout-plan|slide\.velmora-model/.test(file)), [], written.join(", "));
  // The export was refused before a worker was started.
  assert.equal(jobs.count, 0);

  // The same deck without the lost picture exports with the real one embedded, found relative to the task folder.
  const withImage = await run("presentation.export_pptx", { deck_spec: deckOf([deck.slides[0]!]), output_path: "artifacts/deck.pptx" });
  assert.equal(withImage.success, true, JSON.stringify(withImage).slice(0, 500));
  // The package is listed by Python's zip reader, so the embedded picture is confirmed from the
  // finished file and not from the answer.
  const media = execFileSync("/usr/bin/python3", ["-c", "import sys,zipfile;print('\\n'.join(n for n in zipfile.ZipFile(sys.argv[1]).namelist() if n.startswith('ppt/media/')))", withImage.file_path], { encoding: "utf8" });
  assert.match(media, /ppt\/media\/.+\.png/);
  assert.deepEqual(withImage.unrendered_images, []);

  // The file does not exist; the file system's own error text is kept in the message beside the
  // action's code.
  const unreadable = await run("presentation.export_pptx", { content_model_path: "notes/model.json", output_path: "artifacts/deck.pptx" });
  assert.equal(unreadable.code, "PRESENTATION_INPUT_UNREADABLE");
  assert.match(unreadable.error, /ENOENT/);
});

// The calls share one output folder and build on each other: each later request starts from the
// bundle of the one before, and the lease cases come last.
test("slide pages are published with a plan of their real hashes; a change to one slide rewrites only that page; a held lease is busy", async (t) => {
  const folder = taskFolder(t);
  const { run } = runtimeOf(folder);
  const output = path.join(folder, "ppt");
  const first = await run("presentation.create_slide_html", { content_model: model(), output_directory: "ppt" });
  assert.equal(first.success, true, JSON.stringify(first).slice(0, 500));
  assert.equal(actionReceipt.verifyActionReceipt(first.action_receipt), true);
  assert.deepEqual(first.html_paths.map((file: string) => path.basename(file)), ["slide-01-section-1.html", "slide-02-section-2.html", "slide-03-section-3.html"]);
  assert.deepEqual([first.model_path, first.layout_plan_path, first.slide_count, first.theme_id], [path.join(output, "slide.velmora-model.json"), path.join(output, "slide.velmora-layout-plan.json"), 3, "executive_navy"]);
  const sidecar = JSON.parse(fs.readFileSync(first.model_path, "utf8"));
  // The digests come from a separate program reading the saved pages, so the sidecar is checked
  // against the bytes on disk. The first field of its output is the digest.
  const hashes = first.html_paths.map((file: string) => execFileSync("sha256sum", [file], { encoding: "utf8" }).split(" ")[0]);
  assert.deepEqual(sidecar._presentation.html_sha256, hashes);
  assert.equal(presentationRendering.verifyPresentationPlan(sidecar._presentation), true);
  const layoutPlan = JSON.parse(fs.readFileSync(first.layout_plan_path, "utf8"));
  // The sidecar links the published parts: the hash of the layout plan beside it and the path of
  // the bundle the pages came from.
  assert.deepEqual([sidecar._layout_plan.layout_hash, sidecar._ir_bundle.bundle_path], [layoutPlan.layout_hash, first.ir_bundle_path]);

  // Kept in memory because the next call publishes into the same folder.
  const bytes = first.html_paths.map((file: string) => fs.readFileSync(file));
  // The element is addressed by its id alone. It sits on the second slide, so index 1 is
  // recompiled while 0 and 2 are preserved, and those two pages must keep every byte.
  const changed = await run("presentation.create_slide_html", {
    ir_bundle_path: first.ir_bundle_path,
    output_directory: "ppt",
    element_replacements: [{ element_id: "section-2-copy", text: "成本结构持续优化。" }],
  });
  assert.equal(changed.success, true, JSON.stringify(changed).slice(0, 500));
  assert.deepEqual([changed.recompiled_slide_indices, changed.preserved_slide_indices], [[1], [0, 2]]);
  assert.deepEqual(fs.readFileSync(changed.html_paths[0]), bytes[0]);
  assert.deepEqual(fs.readFileSync(changed.html_paths[2]), bytes[2]);
  assert.match(fs.readFileSync(changed.html_paths[1], "utf8"), /成本结构持续优化/);

  // The bundle already has this text, so no slide differs. The answer then lists all three slides
  // as recompiled and none as preserved: an empty change does not mean that everything was kept.
  const unchanged = await run("presentation.create_slide_html", {
    ir_bundle_path: changed.ir_bundle_path,
    output_directory: "ppt",
    element_replacements: [{ element_id: "section-2-copy", text: "成本结构持续优化。" }],
  });
  assert.deepEqual([unchanged.success, unchanged.recompiled_slide_indices, unchanged.preserved_slide_indices], [true, [0, 1, 2], []]);

  // A second process holding the folder's page lease, then the export lease of a PPTX folder: both busy at once.
  fs.mkdirSync(path.join(folder, "artifacts"));
  const pptx = path.join(folder, "artifacts", "deck.pptx");
  // Pages are leased by output folder and exports by the PPTX path, and each has its own busy
  // code. The page request has a new title, so it asks for something other than what the folder
  // holds.
  const busyCases: [string, string, Row, string][] = [
    [pagePublicationPaths(output).lease, "presentation.create_slide_html", { content_model: model({ title: "另一份" }), output_directory: "ppt" }, "PRESENTATION_PUBLICATION_BUSY"],
    [exportPublicationPaths(pptx).lease, "presentation.export_pptx", { content_model: model(), output_path: "artifacts/deck.pptx" }, "PRESENTATION_EXPORT_BUSY"],
  ];
  for (const [lease, actionId, args, code] of busyCases) {
    // The input pipe later tells the child to stop and the output pipe brings its ready line; its
    // errors go straight to the test's own output.
    const holder = spawn(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, PUBLISHER, "hold", lease], { stdio: ["pipe", "pipe", "inherit"] });
    // A fallback for a failed assertion, when the orderly release below is not reached.
    t.after(() => holder.kill("SIGKILL"));
    // The action must not start before the child reports the lease as held, or it could take the
    // lease first and succeed.
    assert.equal(await readLine(holder), "held");
    assert.equal((await run(actionId, args)).code, code);
    // Closing the input releases the child, and its exit is awaited so that one case is over
    // before the next begins.
    holder.stdin!.end();
    await once(holder, "exit");
  }
  assert.equal(fs.existsSync(pptx), false);
});

test("a bundle edited by hand after signing is compiled anew: the sidecar names the new bundle, and the edited file keeps its bytes", async (t) => {
  const folder = taskFolder(t);
  const { run } = runtimeOf(folder);
  const made = await run("presentation.create_slide_html", { content_model: model(), output_directory: "ppt" });
  const edited = JSON.parse(fs.readFileSync(made.ir_bundle_path, "utf8"));
  // The text changes while the hashes and the signature in the file still belong to the old text.
  // The edited copy is saved under a new name, so the signed bundle stays as it was.
  edited.deck_spec.slides[0].elements[0].text = "手工改过的正文。";
  const editedPath = path.join(folder, "edited.velmora-ir.json");
  fs.writeFileSync(editedPath, JSON.stringify(edited));
  const editedBytes = fs.readFileSync(editedPath);

  // Published to a second folder, which keeps these pages and their sidecar apart from the first
  // set.
  const pages = await run("presentation.create_slide_html", { ir_bundle_path: "edited.velmora-ir.json", output_directory: "ppt2" });
  assert.equal(pages.success, true, JSON.stringify(pages).slice(0, 500));
  const reference = JSON.parse(fs.readFileSync(pages.model_path, "utf8"))._ir_bundle;
  assert.notEqual(reference.bundle_path, editedPath);
  assert.equal(reference.bundle_path, pages.ir_bundle_path);
  const fresh = JSON.parse(fs.readFileSync(reference.bundle_path, "utf8"));
  // The signature is computed again from the new bundle and compared with the sidecar's reference,
  // then with the one stored in the bundle, so all three must agree.
  assert.deepEqual([reference.host_signature, reference.deck_spec_hash, reference.visual_plan_hash], [presentationIr.signBundle(fresh), fresh.deck_spec_hash, fresh.visual_plan_hash]);
  assert.equal(fresh.host_signature, presentationIr.signBundle(fresh));
  assert.match(fs.readFileSync(pages.html_paths[0], "utf8"), /手工改过的正文/);
  // The caller's file is input only: it is neither signed again nor brought up to date.
  assert.deepEqual(fs.readFileSync(editedPath), editedBytes);
});

// One task folder is carried through the whole road, so order matters: the job count is read
// before further exports raise it, and the pages are edited by hand at the very end.
test("the road from a content model: slide pages, two screenshot sets, the PPTX in a worker, its replay, and exports from the pages", async (t) => {
  const folder = taskFolder(t);
  const { run, jobs } = runtimeOf(folder);
  const pages = await run("presentation.create_slide_html", { content_model: model(), output_directory: "ppt", theme_id: "clinical_blue" });
  assert.equal(pages.success, true, JSON.stringify(pages).slice(0, 500));

  // This capture fails the test when called, so both refusals must come before a browser is
  // needed. An empty list and a path to no file get the same answer.
  const handlers = presentationActions.createPresentationActionHandlers({ worker: runWorkerJob, capture: async () => assert.fail("nothing to capture") });
  for (const htmlPaths of [[], [path.join(folder, "ppt", "slide-09-none.html")]]) {
    const missing = await handlers["presentation.render_slides"]({ html_paths: htmlPaths, output_directory: path.join(folder, "ppt") }, { taskFolder: folder });
    assert.deepEqual([missing.code, missing.error], ["PRESENTATION_HTML_PATHS_MISSING", "请提供现存HTML文件。"]);
  }
  const shots = await run("presentation.render_slides", { html_paths: pages.html_paths, output_directory: "ppt" });
  assert.equal(shots.success, true, JSON.stringify(shots).slice(0, 500));
  assert.deepEqual([shots.slide_count, shots.render_provider], [3, "chromium_headless_static_capture"]);
  // The bytes are held so that the second set can be shown not to have touched the first.
  const firstSet = shots.screenshot_paths.map((file: string) => fs.readFileSync(file));
  for (const file of shots.screenshot_paths) assert.deepEqual(pngSize(file), [1280, 720]);
  const again = await run("presentation.render_slides", { html_paths: pages.html_paths, output_directory: "ppt" });
  // Each call gets a capture folder of its own, so screenshot paths from an earlier answer stay
  // valid after a new run.
  const folders = [shots, again].map((answer) => path.dirname(answer.screenshot_paths[0]));
  assert.notEqual(folders[0], folders[1]);
  for (const captureFolder of folders) assert.match(path.basename(captureFolder), /^capture-/);
  // Screenshots are numbered by position; the section part of the page names is not carried over.
  assert.deepEqual(again.screenshot_paths.map((file: string) => path.basename(file)), ["slide-01.png", "slide-02.png", "slide-03.png"]);
  assert.deepEqual(shots.screenshot_paths.map((file: string) => fs.readFileSync(file)), firstSet);

  // Shared with the replay below, which has to be the same request to be answered without a new
  // job.
  const exportArgs = { content_model: model(), output_path: "artifacts/deck.pptx" };
  // The context asks for a visual review, which is read from the answer further down; the replay
  // does without it.
  const exported = await run("presentation.export_pptx", exportArgs, { taskFolder: folder, defaultDocumentVisualReview: true });
  assert.equal(exported.success, true, JSON.stringify(exported).slice(0, 800));
  const pptx = path.join(folder, "artifacts", "deck.pptx");
  // Path, digest and size are compared with the file on disk, so the answer must describe the PPTX
  // as it was finally placed.
  assert.deepEqual([exported.file_path, exported.sha256, exported.size], [pptx, execFileSync("sha256sum", [pptx], { encoding: "utf8" }).split(" ")[0], fs.statSync(pptx).size]);
  assert.deepEqual([exported.actual_slide_count, jobs.count, exported.design_consumption.medium, exported.ir_bundle_path], [3, 1, "pptx", path.join(folder, "artifacts", path.basename(exported.ir_bundle_path))]);
  assert.ok(Array.isArray(exported.layout_observations));
  assert.equal(actionReceipt.verifyActionReceipt(exported.action_receipt), true);
  const [review] = exported.visual_reviews;
  assert.equal(review.file_path, pptx, JSON.stringify(review).slice(0, 400));
  // Any other status is accepted: the check is that a review took place, not what it concluded.
  assert.notEqual(review.status, "unavailable", JSON.stringify(review).slice(0, 400));
  // A conversion made by the test itself confirms the slide count and the titles. Its folder lies
  // inside the task folder and is removed with it.
  const pdf = await convertedBySoffice(pptx, "pdf", fs.mkdtempSync(path.join(folder, "pdf-")));
  const info = execFileSync("pdfinfo", [pdf], { encoding: "utf8" });
  // Without a page line in the output the value becomes NaN, which equals no count, so the
  // assertion fails and is not skipped.
  assert.equal(Number(/Pages:\s+(\d+)/.exec(info)?.[1]), exported.actual_slide_count);
  const slideText = execFileSync("pdftotext", [pdf, "-"], { encoding: "utf8" });
  for (const title of ["经营概况", "成本结构", "下季度计划"]) assert.match(slideText, new RegExp(title));

  // The job count stays at 1 and the digest is the same: a repeated request is answered from the
  // finished export.
  const replay = await run("presentation.export_pptx", exportArgs);
  assert.deepEqual([replay.success, replay.sha256, jobs.count], [true, exported.sha256, 1]);

  // No theme or model is given here. The export finds both through the sidecar beside the pages,
  // and so returns the bundle those pages were made from.
  const fromPages = await run("presentation.export_pptx", { html_paths: pages.html_paths, output_path: "artifacts/from-pages.pptx" });
  assert.equal(fromPages.success, true, JSON.stringify(fromPages).slice(0, 800));
  assert.equal(fromPages.ir_bundle_path, pages.ir_bundle_path);
  const sidecar = JSON.parse(fs.readFileSync(pages.model_path, "utf8"));
  assert.equal(sidecar._presentation.theme_id, "clinical_blue");
  // The theme part is read from the PPTX itself. Its font tells the pages' theme from the default
  // one, which the next export has to show.
  const themed = execFileSync("/usr/bin/python3", ["-c", "import sys,zipfile;z=zipfile.ZipFile(sys.argv[1]);print(z.read('ppt/theme/theme1.xml').decode())", fromPages.file_path], { encoding: "utf8" });
  assert.match(themed, /DengXian/, "the pages' theme");

  // A bundle beside a sidecar that refers to another bundle gives no theme.
  const otherBundle = path.join(folder, "ppt", "other.velmora-ir.json");
  // The copy has the same bytes but another path. The sidecar in that folder names the first
  // bundle, so its theme does not apply and the export falls back to the default font.
  fs.copyFileSync(pages.ir_bundle_path, otherBundle);
  const beside = await run("presentation.export_pptx", { ir_bundle_path: otherBundle, output_path: "artifacts/beside.pptx" });
  assert.equal(beside.success, true, JSON.stringify(beside).slice(0, 500));
  const besideTheme = execFileSync("/usr/bin/python3", ["-c", "import sys,zipfile;z=zipfile.ZipFile(sys.argv[1]);print(z.read('ppt/theme/theme1.xml').decode())", beside.file_path], { encoding: "utf8" });
  assert.match(besideTheme, /Microsoft YaHei/);
  assert.doesNotMatch(besideTheme, /DengXian/);

  // A sidecar edited to name a file outside the task makes the export read nothing there.
  const sidecarText = fs.readFileSync(pages.model_path, "utf8");
  // One field of the sidecar changes, and the path it names exists on a usual Linux system, so the
  // refusal rests on where the file lies and not on its absence.
  fs.writeFileSync(pages.model_path, JSON.stringify({ ...sidecar, _ir_bundle: { ...sidecar._ir_bundle, bundle_path: "/etc/passwd" } }));
  const outside = await run("presentation.export_pptx", { html_paths: pages.html_paths, output_path: "artifacts/outside.pptx" });
  assert.deepEqual([outside.code, outside.error], ["PRESENTATION_IR_BUNDLE_UNREADABLE", "幻灯片同源模型引用的IR文件不在当前任务目录内；未读取。"]);
  // Put back because the last case needs an intact sidecar, so that the edited page is the one
  // thing wrong.
  fs.writeFileSync(pages.model_path, sidecarText);

  // The added comment shows nothing on the page but changes its bytes, so the page no longer has
  // the digest kept in the sidecar. The request that worked above is now refused, as the edit
  // could not be carried into the PPTX.
  fs.appendFileSync(pages.html_paths[1], "<!-- edited -->");
  const handEdited = await run("presentation.export_pptx", { html_paths: pages.html_paths, output_path: "artifacts/edited.pptx" });
  assert.deepEqual([handEdited.code, handEdited.error], [
    "PRESENTATION_HTML_CONVERSION_UNSUPPORTED",
    "此工具从content_model、content_model_path或deck_spec生成可编辑PPT，不转换修改后的HTML。可直接提供内容，或使用其他HTML转换工具。",
  ]);
  assert.equal(fs.existsSync(path.join(folder, "artifacts", "edited.pptx")), false);
});
