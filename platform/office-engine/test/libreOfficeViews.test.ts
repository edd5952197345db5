// The views over the machine's LibreOffice: one helper for the whole file, as the application has one.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { createOfficeViews } from "../node/index.ts";
import { VIEW_RELOAD_NEEDED, type DocumentEdit, type GlyphRun } from "../viewLayout.ts";
import { editorSlidesFixture, editorWordFixture } from "../../../testing/office/editorFixtures.ts";
import { SAMPLE_WIDTHS, writeSampleWorkbook, writeTwoSheetWorkbook } from "../../../testing/office/viewFixtures.ts";
import { officeViewsEnvironment } from "../../../testing/office/officeViewsEnvironment.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../testing/typeScriptChild.ts";

const tempRoot = temporaryTestFolder("velmora-views-test-");
/**
 * Shared by most tests here. The folder's path appears on the command lines of the processes
 * started for it, which is how processesOf tells them from other LibreOffice processes on the
 * machine.
 */
const views = createOfficeViews({ env: officeViewsEnvironment(tempRoot), tempRoot });

// The views are stopped first, as their processes still work inside the folder that is removed
// next.
after(async () => {
  await views.stop();
  fs.rmSync(tempRoot, { recursive: true, force: true });
});

/**
 * Matches the whole text of a run and not a part of it, so it also checks where runs begin and
 * end. A failure lists all runs that were drawn.
 */
const runOf = (runs: GlyphRun[], text: string) => {
  const found = runs.find((run) => run.text === text);
  assert.ok(found, `${text} among ${runs.map((run) => run.text).join("|")}`);
  return found;
};

/** The processes whose command line names this file's temporary folder (or `place`) and the given text. */
function processesOf(text: string, place = tempRoot): number[] {
  return fs.readdirSync("/proc").filter((entry) => /^\d+$/.test(entry)).flatMap((pid) => {
    try {
      // A process can end between the listing and this read, which then throws; the catch counts
      // it as not running. The arguments in cmdline are separated by NUL characters, so `text`
      // should lie within one argument.
      const line = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8");
      return line.includes(place) && line.includes(text) ? [Number(pid)] : [];
    } catch {
      return [];
    }
  });
}

/** Where the LibreOffice of the helper whose command line names `place` has its pipe. */
function pipeOf(place: string): string {
  const [helper] = processesOf("unoViewHelper.py", place);
  assert.ok(helper !== undefined, "a helper runs");
  // The pipe's name is the argument that follows --pipe. It can only be learnt while the helper
  // runs, so callers that kill or stop it have to ask beforehand.
  const words = fs.readFileSync(`/proc/${helper}/cmdline`, "utf8").split("\0");
  return path.join("/tmp", `OSL_PIPE_${process.getuid!()}_${words[words.indexOf("--pipe") + 1]}`);
}

test("a Word page is drawn with the place of every character, its image at the asked scale; a new package is drawn anew", async () => {
  const bytes = await editorWordFixture();
  const view = views.open(bytes, ".docx");
  const first = await view.renderPages({ first: 1, last: 1 });
  assert.equal(first.page_count, 1);
  const [page] = first.pages;
  // A4 is 210 by 297 mm; at 96 dots to 25.4 mm that is 793.7 by 1122.5, rounded to 794 and 1123.
  assert.deepEqual([Math.round(page!.width), Math.round(page!.height)], [794, 1123], "A4 at 96 dpi");
  const title = runOf(page!.runs, "项目周报");
  // The left edges must rise strictly, and the run must end beyond the last one, so no character
  // has a width of zero or less.
  assert.ok(title.x.every((left, index) => index === 0 || left > title.x[index - 1]!) && title.right > title.x.at(-1)!);
  assert.ok(runOf(page!.runs, "本周完成了接口联调。").top > title.top);
  for (const scale of [1, 2]) {
    const image = await loadImage((await view.image(first.generation, 1, scale))!);
    // The scale multiplies the pixels only: the same render gives 794 by 1123 at scale 1 and 1588
    // by 2246 at scale 2.
    assert.deepEqual([image.width, image.height], [Math.round(794 * scale), Math.round(1123 * scale)]);
  }

  const files = unzipSync(bytes);
  // A docx package is a zip, and the sentence is replaced directly in its XML. Had the replacement
  // found nothing, the search for the new sentence below would fail.
  files["word/document.xml"] = strToU8(strFromU8(files["word/document.xml"]!).replace("本周完成了接口联调。", "本周完成了全部联调。"));
  const changed = await view.renderPages({ bytes: zipSync(files), first: 1, last: 1 });
  runOf(changed.pages[0]!.runs, "本周完成了全部联调。");
  // Rendered only to make one more generation, so that the first one is two renders back.
  await view.renderPages({ first: 1, last: 1 });
  assert.equal(await view.image(first.generation, 1, 1), null, "a render two renders back has no image any more");
  view.close();
});

test("typed edits, splits and joins are applied to the loaded document through UNO; one LibreOffice reads otherwise asks for the package", async () => {
  const bytes = await editorWordFixture();
  const view = views.open(bytes, ".docx");
  await view.renderPages({ first: 1, last: 1 });
  // Each edit counts in the text the edits before it left: with "新" inserted at the start, offset
  // 5 is "了". Two splits and two joins cancel out in number, so the table cell is paragraph 7
  // again for the last edit.
  const edits: DocumentEdit[] = [
    { kind: "text", paragraph: 1, start: 0, end: 0, text: "新", expected: "新本周完成了接口联调。" },
    { kind: "text", paragraph: 1, start: 5, end: 6, text: "", expected: "新本周完成接口联调。" },
    { kind: "text", paragraph: 7, start: 0, end: 0, text: "已", expected: "已进行中" },
    // Enter in the middle of paragraph 1, then Backspace at the new paragraph's start and Enter again; Delete at
    // the end of paragraph 0 joins paragraph 1 to it. The table's paragraphs keep their places in the list.
    { kind: "split", paragraph: 1, offset: 3, expected: ["新本周", "完成接口联调。"] },
    { kind: "join", paragraph: 1, expected: "新本周完成接口联调。" },
    { kind: "split", paragraph: 1, offset: 5, expected: ["新本周完成", "接口联调。"] },
    { kind: "join", paragraph: 0, expected: "项目周报新本周完成" },
    { kind: "text", paragraph: 7, start: 1, end: 1, text: "过", expected: "已过进行中" },
  ];
  const edited = await view.renderPages({ edits, first: 1, last: 1 });
  // The joined paragraph: the title's bold run and the text after it on one line.
  assert.equal(runOf(edited.pages[0]!.runs, "新本周完成").baseline, runOf(edited.pages[0]!.runs, "项目周报").baseline);
  // The second split's tail stays a paragraph of its own, since the last join only took in the
  // part before it.
  runOf(edited.pages[0]!.runs, "接口联调。");
  runOf(edited.pages[0]!.runs, "已过进行中");

  // With the "x" inserted, the title does not read "不同". The mismatch shows only after the edit
  // has been made, so the loaded copy can no longer be used.
  await assert.rejects(view.renderPages({ edits: [{ kind: "text", paragraph: 0, start: 0, end: 0, text: "x", expected: "不同" }], first: 1, last: 1 }), { message: new RegExp(`^${VIEW_RELOAD_NEEDED}`) });
  await assert.rejects(view.renderPages({ first: 1, last: 1 }), { message: new RegExp(`^${VIEW_RELOAD_NEEDED}`) }, "the half-edited copy is never drawn");
  // Sending the package again is what brings the view back into use.
  runOf((await view.renderPages({ bytes, first: 1, last: 1 })).pages[0]!.runs, "项目周报");
  view.close();
});

test("typing on a slide goes into the shape's paragraph through UNO; a shape that does not read so asks for the package", async () => {
  const view = views.open(await editorSlidesFixture(), ".pptx");
  await view.renderPages({ first: 1, last: 1 });
  // The paragraph is counted inside the shape, not over the slide. "第二条" has three characters, so
  // offset 3 is its end.
  const typed = await view.renderPages({ edits: [{ kind: "text", paragraph: 1, start: 3, end: 3, text: "啊", expected: "第二条啊", shape: { slide: 0, shape: 1 } }], first: 1, last: 1 });
  runOf(typed.pages[0]!.runs, "第二条啊");
  // The shape's text is "季度目标", so after the edit it reads "x季度目标" and not the expected "x季度".
  await assert.rejects(view.renderPages({ edits: [{ kind: "text", paragraph: 0, start: 0, end: 0, text: "x", expected: "x季度", shape: { slide: 0, shape: 0 } }], first: 1, last: 1 }), { message: new RegExp(`^${VIEW_RELOAD_NEEDED}`) });
  view.close();
});

test("a sheet range is one image of its columns and rows in the file's widths and number formats; changed cells are drawn", async () => {
  const file = path.join(tempRoot, "sample.xlsx");
  writeSampleWorkbook(file);
  const view = views.open(fs.readFileSync(file), ".xlsx");
  const render = await view.renderSheet({ sheet: 0, first_column: 0, first_row: 0, columns: 8, rows: 12, cells: [] });
  const widths = render.column_widths;
  // The file's widths and the drawn ones are in different units, so the ratio of A to B is
  // compared instead of the widths themselves.
  assert.ok(Math.abs(widths[0]! / widths[1]! - SAMPLE_WIDTHS[0]! / SAMPLE_WIDTHS[1]!) < 0.02, `A and B: ${widths.slice(0, 2).join(", ")}`);
  assert.deepEqual([Math.round(render.width), Math.round(render.height)], [Math.round(widths.reduce((a, b) => a + b)), Math.round(render.row_heights.reduce((a, b) => a + b))]);
  // The right edge of a column is the sum of all widths up to and including it: edge(1) is the
  // width of A plus that of B.
  const edge = (column: number) => widths.slice(0, column + 1).reduce((a, b) => a + b);
  // The 4 px leave room for the space between a cell's text and its border.
  assert.ok(Math.abs(runOf(render.runs, "1,200.00").right - edge(1)) < 4, "right-aligned in B");
  // D3 shows as much as fits its column; E3 beside it shows only its own value.
  assert.ok(runOf(render.runs, "12.33333").right <= edge(3) + 0.5);
  // Starting beyond the right edge of D places the "1" in column E.
  assert.ok(runOf(render.runs, "1").x[0]! > edge(3));
  // Both are zero-based, so the last used cell is in column E and row 5, although 8 columns and 12
  // rows were asked for.
  assert.deepEqual([render.used_column, render.used_row], [4, 4]);

  // The cells are zero-based too: B2 gets a new number and C7 a formula. C7 sums a range that
  // contains B2, so both changes of one request meet in its result.
  const changed = await view.renderSheet({ sheet: 0, first_column: 0, first_row: 0, columns: 8, rows: 12, cells: [{ sheet: 0, column: 1, row: 1, formula: "3400.5" }, { sheet: 0, column: 2, row: 6, formula: "=SUM(B2:B5,10)" }] });
  runOf(changed.runs, "3,400.50");
  runOf(changed.runs, "6971");
  view.close();
});

test("a range of a sheet that holds nothing there is drawn as empty cells, never another sheet's", async () => {
  const file = path.join(tempRoot, "two.xlsx");
  writeTwoSheetWorkbook(file, 3000);
  const view = views.open(fs.readFileSync(file), ".xlsx");
  // The same range, rows 121 to 135, is asked of both sheets, so the only difference between the
  // two renders is the sheet.
  const request = { first_column: 0, first_row: 120, columns: 6, rows: 15, cells: [] };
  const empty = await view.renderSheet({ sheet: 0, ...request });
  // No text was reported, but that alone does not show an empty picture, so the pixels are checked
  // as well.
  assert.deepEqual(empty.runs, []);
  assert.deepEqual([Math.round(empty.width), Math.round(empty.height)], [Math.round(empty.column_widths.reduce((a, b) => a + b)), Math.round(empty.row_heights.reduce((a, b) => a + b))]);
  const image = await loadImage((await view.image(empty.generation, 1, 1))!);
  const canvas = createCanvas(image.width, image.height);
  canvas.getContext("2d").drawImage(image, 0, 0);
  const pixels = canvas.getContext("2d").getImageData(0, 0, image.width, image.height).data;
  // This covers all four channels of each pixel, so the image is white and fully opaque, not
  // transparent.
  assert.ok(pixels.every((value) => value === 255), "a blank image");
  assert.ok((await view.renderSheet({ sheet: 1, ...request })).runs.some((run) => run.text === "物品"), "the other sheet keeps its own rows");
  // The first sheet does hold text further up, so the empty range is not the result of a sheet
  // that failed to load.
  runOf((await view.renderSheet({ sheet: 0, first_column: 0, first_row: 0, columns: 4, rows: 8, cells: [] })).runs, "甲");
  view.close();
});

test("a helper killed with its office program is started again; the views load their documents into it again, its pipe is removed", async () => {
  const file = path.join(tempRoot, "again.xlsx");
  writeSampleWorkbook(file);
  const view = views.open(fs.readFileSync(file), ".xlsx");
  // The changed cell is part of the request and not of the file, so the same request has to bring
  // "改后" back after the document is loaded again.
  const request = { sheet: 0, first_column: 0, first_row: 0, columns: 4, rows: 6, cells: [{ sheet: 0, column: 0, row: 1, formula: "改后" }] };
  runOf((await view.renderSheet(request)).runs, "改后");
  const helpers = processesOf("unoViewHelper.py");
  // The views of the earlier tests were served by this same helper; none of them started its own.
  assert.equal(helpers.length, 1);
  // Read before the kill, because the pipe's name comes from the running helper's command line.
  const pipe = pipeOf(tempRoot);
  // SIGKILL cannot be caught, so the helper has no chance to end its office program or remove
  // anything.
  process.kill(helpers[0]!, "SIGKILL");
  const end = Date.now() + 10_000;
  while (processesOf("soffice").length > 0) {
    assert.ok(Date.now() < end, "the office program ends with its helper");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.ok(fs.existsSync(pipe), "the killed office program left its pipe");
  // The view is not opened again: its next request alone has to start a new helper and load the
  // document into it.
  runOf((await view.renderSheet(request)).runs, "改后");
  const swept = Date.now() + 10_000;
  // Polled, since the old pipe may still be there when the render above returns.
  while (fs.existsSync(pipe)) {
    assert.ok(Date.now() < swept, `the next helper's start removes ${pipe}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // By now pipeOf finds the new helper, so this checks that the sweep took only the dead one's
  // pipe.
  assert.ok(fs.existsSync(pipeOf(tempRoot)), "the new helper's pipe stays");
  view.close();
});

test("an application killed while a view is open leaves no LibreOffice running and no copy of its document", async () => {
  // A folder of its own, so the searches by `home` find only the child's processes and not the
  // helper shared by the other tests.
  const home = fs.mkdtempSync(path.join(tempRoot, "killed-"));
  // The .mts ending makes Node read the script as an ES module, which its top-level await needs.
  const script = path.join(home, "open.mts");
  const module = new URL("../node/index.ts", import.meta.url).href;
  // The paths, the environment and the document's bytes are written into the script as JSON
  // literals. The interval at its end keeps the child alive, with its view open, until it is
  // killed.
  fs.writeFileSync(script, `import { createOfficeViews } from ${JSON.stringify(module)};
const views = createOfficeViews({ env: ${JSON.stringify(officeViewsEnvironment(home))}, tempRoot: ${JSON.stringify(home)} });
const view = views.open(new Uint8Array(${JSON.stringify([...(await editorWordFixture())])}), ".docx");
await view.renderPages({ first: 1, last: 1 });
console.log("rendered");
setInterval(() => {}, 1000);
`);
  const child = spawn(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, script], { stdio: ["ignore", "pipe", "inherit"] });
  // The child is killed only after it has rendered, when its LibreOffice runs and its copy of the
  // document exists.
  await new Promise<void>((resolve) => child.stdout!.on("data", (chunk: Buffer) => chunk.toString().includes("rendered") && resolve()));
  const folders = () => fs.readdirSync(home).filter((name) => name.startsWith("velmora-office-views-"));
  assert.equal(folders().length, 1);
  const pipe = pipeOf(home);
  assert.ok(fs.existsSync(pipe));
  child.kill("SIGKILL");
  const end = Date.now() + 15_000;
  // The killed application can do none of this cleaning itself, so the processes, the folder and
  // the pipe may go at different moments; all three are polled under one limit of 15 seconds.
  while (processesOf("soffice", home).length > 0 || folders().length > 0 || fs.existsSync(pipe)) {
    assert.ok(Date.now() < end, `left behind: ${processesOf("soffice", home).join(", ")} ${folders().join(", ")} ${fs.existsSync(pipe) ? pipe : ""}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
});

test("stopped, the views leave no LibreOffice pipe and no folder behind", async () => {
  const home = fs.mkdtempSync(path.join(tempRoot, "stopped-"));
  // Views of their own, because stopping the shared ones would take them from the file's other
  // tests.
  const own = createOfficeViews({ env: officeViewsEnvironment(home), tempRoot: home });
  const view = own.open(await editorWordFixture(), ".docx");
  await view.renderPages({ first: 1, last: 1 });
  // Both pipes are noted while LibreOffice still runs; after the stop there is no command line or
  // open socket left to find them by.
  const pipe = pipeOf(home);
  assert.ok(fs.existsSync(pipe));
  // Its LibreOffice's single-instance pipe as well, which a program the stop signals leaves behind.
  const held = processesOf("soffice", home).flatMap(socketPathsOf);
  const single = held.filter((place) => place.includes("_SingleOfficeIPC_"));
  assert.equal(single.length, 1, held.join(", "));
  await own.stop();
  assert.deepEqual([pipe, ...single].filter((place) => fs.existsSync(place)), []);
  // Its folder too, for good: nothing of a LibreOffice still ending writes it again.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  assert.deepEqual(fs.readdirSync(home).filter((name) => name.startsWith("velmora-office-views-")), []);
});

/** The paths of the Unix sockets a process holds, by their inodes in the kernel's socket table. */
function socketPathsOf(pid: number): string[] {
  const inodes = new Set(
    fs.readdirSync(`/proc/${pid}/fd`).flatMap((fd) => {
      try {
        // An open socket's link reads "socket:[12345]", where the number is the inode. Other files
        // give an empty string, which matches no inode in the table.
        return [/^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1] ?? ""];
      } catch {
        // A descriptor can be closed between the listing and the read of its link; it is then left
        // out.
        return [];
      }
    }),
  );
  // The first line of the table is its heading.
  return fs.readFileSync("/proc/net/unix", "utf8").split("\n").slice(1).flatMap((line) => {
    const fields = line.trim().split(/\s+/);
    // The seventh field is the inode and the eighth the path. A socket without a path has only
    // seven fields and is dropped by the length check.
    return fields.length >= 8 && inodes.has(fields[6]!) ? [fields[7]!] : [];
  });
}
