// render_html_image through the tool pipeline into a real headless Chromium: the chart lands in the task with its
// receipt, a page that asks for remote or foreign files renders without them and says so, and bad calls write nothing.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { registerDocumentRendering, closePageCapture } from "../../../../main/startup/documentRenderServices.ts";
import { initializeCommandSyntax } from "../../../security/public/index.ts";
import { executeTool } from "../../../tools/public/toolExecution.ts";
import { sha256Hex } from "../../../runtime/public/index.ts";
import { taskFiles } from "../../public/index.ts";
import { artifactLocation } from "../../internal/imageSavePolicy.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;

// Registration happens at module load, so the rendering services are in place before the first
// hook or test reaches the tool.
registerDocumentRendering();
/**
 * Resolved to its real path because later assertions compare whole path strings; a temporary
 * folder reached through a symlink could otherwise be spelt in two ways.
 */
const root = fs.realpathSync(temporaryTestFolder("velmora-html-image-tool-"));
/**
 * The task sits one level below the root, which lets a test place a file that is reachable as
 * `../outside.png` yet lies outside the task.
 */
const task = path.join(root, "task");

before(async () => {
  await initializeCommandSyntax();
  fs.mkdirSync(path.join(task, "images"), { recursive: true });
  taskFiles.initializeTaskFiles(task);
});
// Page capture is closed before the folder goes, so no rendering is still under way when its files
// are deleted.
after(async () => {
  await closePageCapture();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Arguments and reply both cross the pipeline as JSON text; a reply that is not JSON throws here
 * and fails the calling test.
 */
const render = async (args: Row): Promise<Row> => JSON.parse(await executeTool("render_html_image", JSON.stringify(args), { taskFolder: task }));
/**
 * Zero margins make SVG coordinates equal page pixels, and the white background gives uncovered
 * areas a known colour. Writing an existing name overwrites that page, and the name comes back
 * ready for `html_path`.
 */
const writePage = (name: string, body: string) => {
  fs.writeFileSync(path.join(task, name), `<!doctype html><meta charset="utf-8"><style>html,body{margin:0;background:#fff}</style>${body}`);
  return name;
};
/**
 * Decodes the image once and returns a reader over that canvas, so a reader taken before a redraw
 * keeps showing the old picture. Alpha is cut off, leaving red, green and blue.
 */
async function pixels(file: string): Promise<(x: number, y: number) => number[]> {
  const image = await loadImage(fs.readFileSync(file));
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext("2d");
  context.drawImage(image, 0, 0);
  return (x, y) => [...context.getImageData(x, y, 1, 1).data].slice(0, 3);
}
/**
 * Each channel may differ by up to 6, so an expected 0x1f (31) accepts 25 to 37. This leaves room
 * for small colour shifts in rendering while the chart's colours stay far apart.
 */
const near = (actual: number[], expected: number[]) => actual.every((value, index) => Math.abs(value - expected[index]!) <= 6);

/**
 * Boxes 200 wide start at x 40, 340 and 640 and span y 100 to 200. The 8 pixel lines between them
 * are centred on y 150, so they cover y 146 to 154.
 */
const FLOWCHART =
  '<svg width="900" height="320" xmlns="http://www.w3.org/2000/svg">' +
  '<rect x="40" y="100" width="200" height="100" fill="#1f5fbf"/><text x="140" y="160" fill="#fff" font-size="28" text-anchor="middle">收集</text>' +
  '<line x1="240" y1="150" x2="340" y2="150" stroke="#222222" stroke-width="8"/>' +
  '<rect x="340" y="100" width="200" height="100" fill="#2e9e4f"/><text x="440" y="160" fill="#fff" font-size="28" text-anchor="middle">审核</text>' +
  '<line x1="540" y1="150" x2="640" y2="150" stroke="#222222" stroke-width="8"/>' +
  '<rect x="640" y="100" width="200" height="100" fill="#d9822b"/><text x="740" y="160" fill="#fff" font-size="28" text-anchor="middle">发布</text>' +
  "</svg>";

test("a flowchart page becomes a PNG in the task whose pixels show the chart, with its receipt", { timeout: 120_000 }, async () => {
  const page = writePage("flow.html", FLOWCHART);
  const result = await render({ html_path: page, output_path: "flow.png" });
  assert.equal(result.success, true, JSON.stringify(result));
  // The location is derived from the task and the requested name, since a bare file name does not
  // have to end up directly in the task folder.
  const expected = artifactLocation(task, "flow.png");
  assert.equal(result.output_path, expected);
  const bytes = fs.readFileSync(expected);
  // The image measures 1280 by 720 although the SVG is only 900 by 320, so it is not cropped to
  // the chart. Size and hash are recomputed from the saved file, which ties the receipt to the
  // bytes on disk.
  assert.deepEqual([result.width, result.height, result.size_bytes, result.sha256], [1280, 720, bytes.length, sha256Hex(bytes)]);
  assert.equal((result.capture_coverage as Row).complete, true);
  assert.equal(result.text_bounds_observation.status, "no_detected_clipping");
  assert.match(result.hint, /^静态渲染已禁用页面脚本/);
  // With nothing refused the field is absent, not an empty list.
  assert.equal(result.refused_resources, undefined);
  const at = await pixels(expected);
  // Each box is sampled near a corner, clear of the white label in its middle: (60, 110) is 20
  // pixels in and 10 down from the first box's corner.
  assert.ok(near(at(60, 110), [0x1f, 0x5f, 0xbf]), `first box ${at(60, 110)}`);
  assert.ok(near(at(360, 110), [0x2e, 0x9e, 0x4f]), `second box ${at(360, 110)}`);
  assert.ok(near(at(820, 190), [0xd9, 0x82, 0x2b]), `third box ${at(820, 190)}`);
  assert.ok(near(at(290, 150), [0x22, 0x22, 0x22]), `arrow ${at(290, 150)}`);
  // The first point lies inside the SVG above the line, the second beyond its 900 by 320 area, so
  // both the chart's gaps and the bare page must be white.
  assert.ok(near(at(290, 60), [0xff, 0xff, 0xff]) && near(at(1000, 400), [0xff, 0xff, 0xff]), "background");

  // The chart redrawn under the same name replaces the earlier image.
  writePage("flow.html", FLOWCHART.replace("#1f5fbf", "#aa1122"));
  const again = await render({ html_path: page, output_path: "flow.png" });
  assert.equal(again.output_path, expected);
  assert.ok(near((await pixels(expected))(60, 110), [0xaa, 0x11, 0x22]));
  assert.deepEqual(fs.readdirSync(path.dirname(expected)), ["flow.png"], "no candidate is left beside the image");
});

test("a page asking for a remote image or a file outside the task renders without them and says so", { timeout: 120_000 }, async () => {
  const dot = createCanvas(10, 10);
  const context = dot.getContext("2d");
  context.fillStyle = "#cc0000";
  context.fillRect(0, 0, 10, 10);
  // The same red square is written inside and outside the task, so location is the only thing that
  // can explain why one is drawn and the other is not.
  fs.writeFileSync(path.join(task, "images", "dot.png"), dot.toBuffer("image/png"));
  fs.writeFileSync(path.join(root, "outside.png"), dot.toBuffer("image/png"));
  const page = writePage(
    "remote.html",
    '<img src="images/dot.png" style="position:absolute;left:0;top:0;width:100px;height:100px">' +
      '<img src="https://example.com/photo.png?token=secret" style="position:absolute;left:200px;top:0;width:100px;height:100px">' +
      '<img src="../outside.png" style="position:absolute;left:400px;top:0;width:100px;height:100px">',
  );
  const result = await render({ html_path: page, output_path: "remote.png", full_content: false });
  assert.equal(result.success, true, JSON.stringify(result));
  // Sorted because the order of refusals is not part of the check. The remote address is expected
  // without its query string, so whatever the page put there does not reach the result.
  assert.deepEqual([...result.refused_resources].sort(), [`file://${root}/outside.png`, "https://example.com/photo.png"]);
  assert.match(result.refused_resources_note, /未加载/);
  const at = await pixels(result.output_path);
  assert.ok(near(at(50, 50), [0xcc, 0, 0]), "the task's own image is drawn");
  assert.ok(!near(at(450, 50), [0xcc, 0, 0]), "the file outside the task is not");
});

test("a call without a usable HTML file or with another output format is refused and writes nothing", { timeout: 60_000 }, async () => {
  // This page exists, so the third case can fail only on its output format. `notes.txt` is never
  // written, yet its error is about the extension, which shows that the extension is checked
  // before existence.
  writePage("ok.html", "<p>x</p>");
  const cases: [Row, string][] = [
    [{ html_path: "notes.txt" }, "html_path 必须是 .html/.htm 文件"],
    [{ html_path: "missing.html" }, "HTML 文件不存在，请先用 write_file 创建"],
    [{ html_path: "ok.html", output_path: "ok.jpg" }, "output_path 必须是 .png 文件"],
  ];
  for (const [args, error] of cases) {
    const result = await render(args);
    assert.deepEqual([result.success, result.error], [false, error], JSON.stringify(args));
  }
  assert.equal(fs.existsSync(artifactLocation(task, "ok.jpg")), false);
});
