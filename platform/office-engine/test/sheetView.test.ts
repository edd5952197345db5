// The chosen cell's frame and typed text over a sheet's range: drawn wherever they reach the cell area, also
// from a cell outside the rows and columns in view.
import assert from "node:assert/strict";
import { test } from "node:test";
import { blankPackage, OfficeEngine } from "../index.ts";
import { EngineSpreadsheet } from "../engineDocuments.ts";
import { DocumentEditing } from "../documentEditing.ts";
import { SheetView } from "../view/sheetView.ts";
import { RenderedView } from "../view/renderedView.ts";
import { VIEW_COLORS, type ViewImage, type ViewSource } from "../view/viewTypes.ts";
import { recordingCanvas } from "../../../testing/office/recordingCanvas.ts";
import type { SheetRender } from "../viewLayout.ts";

/** A blank workbook in the engine, and a range render of the given column widths and row heights from A1. */
function sheetFixture(columnWidths: number[], rowHeights: number[]) {
  const engine = new OfficeEngine({ blankPackages: { word: blankPackage("word"), slides: blankPackage("slides"), sheet: blankPackage("sheet") } });
  engine.fileSystem.mkdirTree("/tmp/office");
  engine.fileSystem.writeFile("/tmp/office/book.xlsx", blankPackage("sheet"));
  engine.desktop().loadComponentFromURL("file:///tmp/office/book.xlsx", "_default", 0, []);
  const document = engine.shown;
  // Stops here if the load put no spreadsheet on show, and narrows the type for the tests that use
  // the fixture.
  assert.ok(document instanceof EngineSpreadsheet);
  // The last indexes are inclusive, so twelve widths give last_column 11, and the width is their
  // plain sum, 12 × 100 = 1200. With no runs the render carries no cell text, so a box painted for
  // typed input cannot come from it.
  const render: SheetRender = {
    generation: 1,
    sheet: 0,
    first_column: 0,
    first_row: 0,
    last_column: columnWidths.length - 1,
    last_row: rowHeights.length - 1,
    column_widths: columnWidths,
    row_heights: rowHeights,
    used_column: 0,
    used_row: 0,
    width: columnWidths.reduce((sum, width) => sum + width, 0),
    height: rowHeights.reduce((sum, height) => sum + height, 0),
    runs: [],
  };
  // A sheet request gets this same render whatever range it asks for, so scrolling never changes
  // the measures a test counts with. A request for pages rejects.
  const source: ViewSource<ViewImage> = { renderPages: () => Promise.reject(new Error("no pages")), renderSheet: async () => render, image: async () => null };
  return { document, source };
}

test("the cell frame and typed text are drawn wherever they reach the cell area, and not walked to from far outside", async () => {
  // 400 × 300 canvas: a 40-pixel row header, the cell area from y 20 to 272, twelve 21-pixel rows filling it exactly.
  const heights = Array.from({ length: 40 }, (_, row) => (row === 20 ? 0 : 21));
  // `top` and `left` are the first row and column in view, `frame` the cell's corner: column 1,
  // row 2 gives x 40 + 100 = 140 and y 20 + 2 × 21 = 62. With column 1 leftmost, column 0 starts
  // at 40 − 100 = −60; its text box is 148 wide and ends at 88, 48 pixels inside the cell area.
  // Column 9 would start at 940, past the 400-pixel canvas, so no frame is expected.
  const cases: { name: string; top: number; left: number; cell: { column: number; row: number }; input: string | null; frame: { x: number; y: number } | null; box?: { x: number; width: number } }[] = [
    { name: "in view", top: 0, left: 0, cell: { column: 1, row: 2 }, input: null, frame: { x: 140, y: 62 } },
    { name: "the row starting at the area's bottom: the frame's line reaches a pixel in", top: 0, left: 0, cell: { column: 0, row: 12 }, input: null, frame: { x: 40, y: 272 } },
    { name: "a hidden row just above the view", top: 21, left: 0, cell: { column: 0, row: 20 }, input: null, frame: { x: 40, y: 20 } },
    { name: "typed text of a cell left of the view reaches into it", top: 0, left: 1, cell: { column: 0, row: 0 }, input: "宽".repeat(20), frame: { x: -60, y: 20 }, box: { x: -60, width: 20 * 7 + 8 } },
    { name: "far above the view", top: 30, left: 0, cell: { column: 0, row: 0 }, input: null, frame: null },
    { name: "far right of the view", top: 0, left: 0, cell: { column: 9, row: 0 }, input: null, frame: null },
  ];
  for (const entry of cases) {
    const { document, source } = sheetFixture(Array.from({ length: 12 }, () => 100), heights);
    const { context, painted } = recordingCanvas();
    const editing = new DocumentEditing();
    const view = new SheetView(context, source, { size: () => ({ width: 400, height: 300, pixelRatio: 1 }), layout: () => {}, failed: (message) => assert.fail(message), redraw: () => {} }, editing);
    // Awaited so that the render is in place before the draw below, which is synchronous.
    await view.refresh(document);
    view.top = entry.top;
    view.left = entry.left;
    editing.cell = entry.cell;
    editing.cellInput = entry.input;
    // Emptied in place, because the recording context adds to this same array; what the refresh
    // may have painted is dropped.
    painted.length = 0;
    view.draw(document);
    const frames = painted.filter((rectangle) => rectangle.kind === "stroke" && rectangle.style === VIEW_COLORS.cellFrame);
    // Comparing the whole list makes a frame drawn twice fail like a missing one. The clip must be
    // the full cell area, which keeps a frame at x −60 off the row header.
    assert.deepEqual(
      frames.map(({ x, y, clip }) => ({ x, y, clip: clip === null ? null : [clip.x, clip.y, clip.width, clip.height] })),
      entry.frame === null ? [] : [{ ...entry.frame, clip: [40, 20, 360, 252] }],
      entry.name,
    );
    if (entry.box !== undefined) assert.ok(painted.some((rectangle) => rectangle.kind === "fill" && rectangle.style === VIEW_COLORS.page && rectangle.x === entry.box!.x && rectangle.width === entry.box!.width), entry.name);
  }
});

test("PageDown and PageUp move the view and the chosen cell together by the rows shown whole", async () => {
  // Twelve 21-pixel rows fill the 252-pixel cell area: a page is eleven rows.
  const { document, source } = sheetFixture(Array.from({ length: 12 }, () => 100), Array.from({ length: 40 }, () => 21));
  const view = new RenderedView(recordingCanvas().context, source, { size: () => ({ width: 400, height: 300, pixelRatio: 1 }), layout: () => {}, failed: (message) => assert.fail(message), redraw: () => {} });
  view.draw(document);
  // Looked up by name on each call, so the test reads whichever sheet view is held at that moment.
  const sheet = () => Reflect.get(view, "sheet") as SheetView<ViewImage>;
  await sheet().refresh(document);
  // Each step starts where the one before ended. The second PageUp lands on row 0 and the third
  // stays there instead of going negative. At row 22 twelve rows reach to 34, within the 40, so
  // the sheet's end does not shorten a page.
  const steps: [string, number, number][] = [["PageDown", 11, 11], ["PageDown", 22, 22], ["PageUp", 11, 11], ["PageUp", 0, 0], ["PageUp", 0, 0]];
  for (const [key, top, row] of steps) {
    view.key(document, key);
    assert.deepEqual([sheet().top, view.editing.cell.row], [top, row], key);
  }
});
