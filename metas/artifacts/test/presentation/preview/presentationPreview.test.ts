// Slide images of a real deck through LibreOffice Impress and the PDF reader, with the preview receipt's reuse.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { loadImage } from "@napi-rs/canvas";
import { unzipSync, zipSync } from "fflate";
import { registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";
import { writePptx } from "../../../../../testing/office/officeFiles.ts";
import { renderPptxWithLibreOfficeImpress } from "../../../internal/presentation/preview/impressPresentationRenderer.ts";
import { renderPptxAction, type PresentationRenderJob } from "../../../internal/presentation/preview/renderPptxAction.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

// Runs while the module loads, before a test body starts, because the first test below uses the
// real renderer and not a fake job.
registerDocumentRendering();

/**
 * Answers are read as loose records: a success and a refusal carry different fields, and the
 * assertions check them at run time.
 */
type Row = Record<string, any>;

// The length of the calls list tells reuse from rendering: it stands at 1 after the first three
// requests, 2 after the selection of slide 2, and 3 once an image has been edited. The requests
// build on each other, so their order matters. The long timeout leaves room for the real
// conversions.
test("a three-slide deck renders to three slide images through Impress, and the same bytes and selection are reused without it", { timeout: 240_000 }, async (t) => {
  // Resolved at once, so that a temporary directory reached through a symbolic link has one
  // spelling in every path built from it.
  const task = fs.realpathSync(temporaryTestFolder("velmora-pptx-preview-"));
  t.after(() => fs.rmSync(task, { recursive: true, force: true }));
  // The upper-case ending is deliberate input: a deck is accepted whatever the case of its
  // extension.
  const deck = path.join(task, "Deck.PPTX");
  await writePptx(deck, ["第一页 市场概览", "第二页 区域销售", "第三页 下一步"]);
  // A hidden second slide is still slide 2: the images keep the deck's numbering.
  const parts = unzipSync(fs.readFileSync(deck));
  // The space after the tag name keeps the match to the slide's root element, and a string pattern
  // replaces the first match alone. If nothing matched, the slide would stay visible without an
  // error, so the written markup must keep an attribute after the tag name.
  parts["ppt/slides/slide2.xml"] = new TextEncoder().encode(new TextDecoder().decode(parts["ppt/slides/slide2.xml"]).replace("<p:sld ", '<p:sld show="0" '));
  fs.writeFileSync(deck, zipSync(parts));
  const calls: { pageNumbers?: number[] }[] = [];
  // Passes everything on to the real renderer and keeps the options, so a test can see both how
  // often a render started and which pages it was asked for.
  const counted: PresentationRenderJob = async (input, folder, options) => {
    calls.push(options);
    return renderPptxWithLibreOfficeImpress(input, folder, options);
  };

  // The relative input is found in the task folder, and leaving out page_numbers asks for the
  // whole deck, the hidden slide included.
  const all = (await renderPptxAction({ input_path: "Deck.PPTX", output_directory: "previews" }, counted, { taskFolder: task })) as Row;
  assert.deepEqual(
    [all.success, all.render_provider, all.native_presentation_provider, all.slide_count, all.page_numbers, all.render_reused],
    [true, "libreoffice_impress_pdf_pdfjs", "libreoffice_impress_pdf_pdfjs", 3, [1, 2, 3], false],
  );
  assert.deepEqual(all.page_paths.map((file: string) => path.basename(file)), ["slide1.png", "slide2.png", "slide3.png"]);
  const image = await loadImage(all.page_paths[0]);
  // The longer side is what is fixed, so the check holds whatever the proportions of the slide.
  assert.equal(Math.max(image.width, image.height), 1280);
  assert.match(all.native_measurement_limitation, /Office/);
  // Zero objects and an empty overflow list look like a faultless deck; the status is what says
  // that nothing was measured.
  assert.deepEqual([all.native_measurement_status, all.native_object_count, all.native_text_overflow], ["unavailable", 0, []]);
  assert.deepEqual(
    [all.native_page_boundary, all.native_page_boundary_count, all.native_page_boundary_text_count],
    [{ status: "unavailable", page_size_inches: null, objects: [], unknown_objects: 0 }, null, null],
    "nothing measured is never recorded as nothing beyond the slide",
  );
  // The receipt lies one level above the folder of the images, hence the two steps up from the
  // first page.
  const receipt = JSON.parse(fs.readFileSync(path.join(path.dirname(path.dirname(all.page_paths[0])), "preview-receipt.json"), "utf8"));
  assert.equal(receipt.schema_version, "presentation-preview.v2");

  // The same deck is now named by its absolute path, so a receipt does not depend on how the
  // caller spelled the input.
  const again = (await renderPptxAction({ input_path: deck, output_directory: "previews" }, counted, { taskFolder: task })) as Row;
  assert.deepEqual([again.render_reused, again.page_paths, calls.length], [true, all.page_paths, 1], "reused without starting LibreOffice");
  // The answer points to the images of the first render and not to the folder asked for here, so
  // callers must use page_paths and not build paths from output_directory.
  const elsewhere = (await renderPptxAction({ input_path: deck, output_directory: "other" }, counted, { taskFolder: task })) as Row;
  assert.deepEqual([elsewhere.render_reused, elsewhere.page_paths, calls.length], [true, all.page_paths, 1], "the task's shared receipt answers another folder");

  // A repeated number is dropped before the job sees it: [2, 2] becomes [2]. The receipt of the
  // whole deck does not answer this narrower selection, so a second render starts, while
  // slide_count still reports all 3 slides.
  const second = (await renderPptxAction({ input_path: deck, output_directory: "previews", page_numbers: [2, 2] }, counted, { taskFolder: task })) as Row;
  assert.deepEqual([second.page_numbers, second.page_paths.map((file: string) => path.basename(file)), second.slide_count, calls.at(-1)], [[2], ["slide2.png"], 3, { pageNumbers: [2] }]);

  // Damages one image of the first capture while the deck stays as it was, so what rules out reuse
  // is the state of the output and not of the input.
  fs.writeFileSync(all.page_paths[1], "edited");
  const rerendered = (await renderPptxAction({ input_path: deck, output_directory: "previews" }, counted, { taskFolder: task })) as Row;
  assert.deepEqual([rerendered.render_reused, calls.length], [false, 3], "a changed page image makes the receipt unusable");
  assert.notEqual(path.dirname(rerendered.page_paths[0]), path.dirname(all.page_paths[0]), "a new capture folder");

  // Slide 4 of a three-slide deck rejects the promise, unlike the malformed selections of the next
  // test, which come back as an ordinary refusal.
  await assert.rejects(renderPptxAction({ input_path: deck, output_directory: "previews", page_numbers: [4] }, counted, { taskFolder: task }), { code: "NATIVE_PRESENTATION_PAGE_OUT_OF_RANGE" });
  // Calls the renderer without the action in front of it, which shows that the renderer checks the
  // selection itself: page numbers start at 1.
  await assert.rejects(renderPptxWithLibreOfficeImpress(deck, path.join(task, "direct"), { pageNumbers: [0] }), { code: "NATIVE_PRESENTATION_PAGE_SELECTION_INVALID" });
});

// The refusals come first and the counter is read after them, so it has to be 0 there. The calls
// that do reach a job follow, and they must leave the cache empty.
test("a malformed selection, a missing or foreign input and an incomplete render are answered, never rendered or receipted", async (t) => {
  const task = fs.realpathSync(temporaryTestFolder("velmora-pptx-refusals-"));
  t.after(() => fs.rmSync(task, { recursive: true, force: true }));
  // The fake jobs never open the deck, so any bytes will do as long as the file exists, is not
  // empty and ends in .pptx.
  fs.writeFileSync(path.join(task, "deck.pptx"), "PK stand-in bytes");
  fs.writeFileSync(path.join(task, "empty.pptx"), "");
  fs.writeFileSync(path.join(task, "old.ppt"), "old");
  let rendered = 0;
  // Writes one image but lists it twice, so its result is incomplete whenever the action lets it
  // run.
  const job: PresentationRenderJob = async (_input, folder) => {
    rendered += 1;
    const page = path.join(folder, "slide1.png");
    fs.writeFileSync(page, "png");
    return { page_paths: [page, page], manifest_path: page, provider_report_path: page, render_provider: "p", native_presentation_provider: "p" };
  };
  // An empty list does not stand for all slides; leaving the field out does. The others fail as a
  // number below 1, a fraction, and a string in place of a list.
  for (const selection of [[], [0], [1.5], "1"]) {
    assert.deepEqual(await renderPptxAction({ input_path: "deck.pptx", output_directory: "out", page_numbers: selection }, job, { taskFolder: task }), { success: false, code: "PRESENTATION_PREVIEW_PAGE_SELECTION_INVALID" });
  }
  // Absent, zero bytes long, and of another format: the three share one code and message, so a
  // caller cannot tell them apart by the answer.
  for (const input of ["missing.pptx", "empty.pptx", "old.ppt"]) {
    const refused = (await renderPptxAction({ input_path: input, output_directory: "out" }, job, { taskFolder: task })) as Row;
    assert.deepEqual([refused.code, refused.error], ["PRESENTATION_PREVIEW_INPUT_INVALID", "请提供现存PPTX文件。"], input);
  }
  const noFolder = (await renderPptxAction({ input_path: "deck.pptx" }, job, { taskFolder: task })) as Row;
  assert.equal(noFolder.code, "PRESENTATION_PREVIEW_OUTPUT_DIRECTORY_REQUIRED");
  // Without a task folder a relative path is refused, even where the process's working folder would resolve it.
  const workingFolder = process.cwd();
  process.chdir(task);
  try {
    // One path of each pair is relative and the other absolute, so error_field has to name the one
    // at fault.
    for (const [args, field] of [[{ input_path: "deck.pptx", output_directory: task }, "input_path"], [{ input_path: path.join(task, "deck.pptx"), output_directory: "out" }, "output_directory"]] as const) {
      const relative = (await renderPptxAction(args, job, {})) as Row;
      assert.deepEqual([relative.success, relative.code, relative.error, relative.error_field], [false, "PRESENTATION_PREVIEW_PATH_RELATIVE", "相对路径需要当前任务目录；未执行。", field]);
    }
  } finally {
    // The working folder belongs to the whole process. Restored in finally, it cannot leave later
    // tests in a folder that is about to be deleted when an assertion fails.
    process.chdir(workingFolder);
  }
  assert.equal(fs.existsSync(path.join(task, "out")), false);
  // Must stay ahead of the next call, which is the first in this test to reach the job.
  assert.equal(rendered, 0);
  const incomplete = (await renderPptxAction({ input_path: "deck.pptx", output_directory: "out" }, job, { taskFolder: task })) as Row;
  assert.deepEqual([incomplete.code, incomplete.page_paths.length], ["PRESENTATION_PREVIEW_OUTPUT_INCOMPLETE", 2], "two pages at one path");
  // The three images are distinct files, so this result fails for its page numbers and not for a
  // shared path as above.
  const outOfSelection = (await renderPptxAction({ input_path: "deck.pptx", output_directory: "out", page_numbers: [3, 1, 3] }, async (input, folder) => {
    // The comma expression writes the image first and then yields its path for the list.
    const pages = [1, 2, 3].map((number) => (fs.writeFileSync(path.join(folder, `slide${number}.png`), `png ${number}`), path.join(folder, `slide${number}.png`)));
    return { page_paths: pages, page_numbers: [1, 2, 3], manifest_path: pages[0]!, provider_report_path: pages[1]!, render_provider: "p", native_presentation_provider: "p" };
  }, { taskFolder: task })) as Row;
  assert.equal(outOfSelection.code, "PRESENTATION_PREVIEW_OUTPUT_INCOMPLETE", "pages 1, 2 and 3 for the selection [1, 3]");
  const cache = path.join(task, ".velmora", "presentation-render-cache");
  // Reading the folder also proves that it exists: the cache is prepared before a render, and a
  // failed one adds nothing to it.
  assert.deepEqual(fs.readdirSync(cache), [], "no receipt for a failed render");

  const linked = fs.realpathSync(temporaryTestFolder("velmora-pptx-linked-"));
  t.after(() => fs.rmSync(linked, { recursive: true, force: true }));
  fs.mkdirSync(path.join(linked, "task"));
  fs.writeFileSync(path.join(linked, "task", "deck.pptx"), "PK");
  fs.mkdirSync(path.join(linked, "elsewhere"));
  // The cache lives below .velmora in the task folder. With that name linked to a sibling folder,
  // writing there would leave the task, so the action rejects the call.
  fs.symlinkSync(path.join(linked, "elsewhere"), path.join(linked, "task", ".velmora"));
  await assert.rejects(renderPptxAction({ input_path: "deck.pptx", output_directory: "out" }, job, { taskFolder: path.join(linked, "task") }), { message: "PPT预览缓存目录越出当前任务。" });
});

test("measured objects and the slide size give the page boundary observation of the preview", async (t) => {
  const task = fs.realpathSync(temporaryTestFolder("velmora-pptx-boundary-"));
  t.after(() => fs.rmSync(task, { recursive: true, force: true }));
  fs.writeFileSync(path.join(task, "deck.pptx"), "PK stand-in bytes");
  // A slide of 960 by 540 points is 13.33 by 7.5 inches. The first object ends at 12 + 2 = 14,
  // past the right edge. The second runs from -0.1 to 13.5 across and to 7.6 down, past all four
  // edges. The third lies well inside, yet is counted as unknown.
  const measurements = [
    { slide_index: 0, object_name: "标题", type: 17, rotation_degrees: 0, has_text: true, x: 12, y: 1, w: 2, h: 1 },
    { slide_index: 1, object_name: "背景", type: 13, rotation_degrees: 0, has_text: false, x: -0.1, y: -0.1, w: 13.6, h: 7.7 },
    { slide_index: 1, object_name: "组合", type: 6, rotation_degrees: 0, has_text: false, x: 1, y: 1, w: 1, h: 1 },
  ];
  const job: PresentationRenderJob = async (_input, folder) => {
    const file = (name: string, text: string) => (fs.writeFileSync(path.join(folder, name), text), path.join(folder, name));
    // The measurements are given twice, as a file and as a value, and the slide size comes from
    // the provider report; the boundary needs both objects and size.
    return {
      page_paths: [file("slide1.png", "one"), file("slide2.png", "two")],
      manifest_path: file("manifest.json", JSON.stringify(measurements)),
      manifest: measurements,
      provider_report_path: file("provider.json", "{}"),
      provider_report: { source_width_pt: 960, source_height_pt: 540 },
      render_provider: "p",
      native_presentation_provider: "p",
    };
  };
  const result = (await renderPptxAction({ input_path: "deck.pptx", output_directory: "out" }, job, { taskFolder: task })) as Row;
  const boundary = result.native_page_boundary;
  // Two objects cross an edge, one of them with text, and one is unknown. That single unknown
  // object is enough to make the status partial.
  assert.deepEqual(
    [boundary.schema, boundary.status, boundary.object_count, boundary.text_object_count, boundary.unknown_objects, result.native_page_boundary_count, result.native_page_boundary_text_count],
    ["presentation-canvas-observation.v1", "partial", 2, 1, 1, 2, 1],
  );
  // slide_index counts from 0 and slide_number from 1. Whether an object has text decides how its
  // overhang is read.
  assert.deepEqual(boundary.objects.map((entry: Row) => [entry.object_name, entry.slide_number, entry.interpretation]), [
    ["标题", 1, "text_object_extends_beyond_slide"],
    ["背景", 2, "non_text_object_may_be_intentional_bleed"],
  ]);
  const reused = (await renderPptxAction({ input_path: "deck.pptx", output_directory: "out" }, job, { taskFolder: task })) as Row;
  assert.deepEqual([reused.render_reused, reused.native_page_boundary], [true, boundary], "a reused receipt answers the same observation");
});
