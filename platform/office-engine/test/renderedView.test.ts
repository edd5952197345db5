// The engine's view over LibreOffice's drawing, in Node: a real LibreOffice renders, the view places carets by
// the drawn characters, moves them by the drawn lines and draws changes again.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { Document, Packer, Paragraph, Table, TableCell, TableRow, TextRun } from "docx";
import { createCanvas, loadImage, type Image } from "@napi-rs/canvas";
import { blankPackage, OfficeEngine } from "../index.ts";
import { EngineSpreadsheet, EngineTextDocument, type EngineDocument } from "../engineDocuments.ts";
import { createOfficeViews } from "../node/index.ts";
import { RenderedView } from "../view/renderedView.ts";
import type { LayoutItem, ViewSource } from "../view/viewTypes.ts";
import { writeLargeWorkbook } from "../../../testing/office/viewFixtures.ts";
import { editorSlidesFixture, manyParagraphsFixture } from "../../../testing/office/editorFixtures.ts";
import { officeViewsEnvironment } from "../../../testing/office/officeViewsEnvironment.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

const tempRoot = temporaryTestFolder("velmora-view-test-");
/**
 * One set of views serves the tests below; each test opens its own document on it and closes that
 * document at its end.
 */
const views = createOfficeViews({ env: officeViewsEnvironment(tempRoot), tempRoot });
after(async () => {
  // The views work inside the temporary folder, so they are stopped before it is removed.
  await views.stop();
  fs.rmSync(tempRoot, { recursive: true, force: true });
});

/**
 * Twenty characters repeated six times give 120, too many for one line of the page, so this
 * paragraph has drawn lines to move between.
 */
const LONG = "这一段很长的文字需要在页面上换成好几行，".repeat(6);

/**
 * The order of the blocks fixes the paragraph numbers used below: the title is paragraph 0, the
 * long text paragraph 1, and the table's cells follow with one paragraph each.
 */
async function wordFile(): Promise<Uint8Array> {
  const cell = (text: string) => new TableCell({ children: [new Paragraph(text)] });
  const document = new Document({
    sections: [
      {
        children: [
          new Paragraph({ children: [new TextRun({ text: "项目周报", bold: true, size: 32 })] }),
          new Paragraph(LONG),
          new Table({ rows: [new TableRow({ children: [cell("负责人"), cell("状态")] }), new TableRow({ children: [cell("张三"), cell("进行中")] })] }),
        ],
      },
    ],
  });
  return new Uint8Array(await Packer.toBuffer(document));
}

/** An engine showing the file, and the view drawing it on a canvas through the real views. */
function shown(name: string, bytes: Uint8Array) {
  // The same bytes go two ways: into the engine, whose model takes the edits, and into the views,
  // where LibreOffice draws its own copy. The view under test has to keep the two in step.
  const engine = new OfficeEngine({ blankPackages: { word: blankPackage("word"), slides: blankPackage("slides"), sheet: blankPackage("sheet") } });
  engine.fileSystem.mkdirTree("/tmp/office");
  engine.fileSystem.writeFile(`/tmp/office/${name}`, bytes);
  engine.desktop().loadComponentFromURL(`file:///tmp/office/${name}`, "_default", 0, []);
  const document: EngineDocument = engine.shown!;
  const office = views.open(bytes, path.extname(name));
  const source: ViewSource<Image> = {
    renderPages: (request) => office.renderPages(request),
    renderSheet: (request) => office.renderSheet(request),
    // The views answer with PNG bytes, which are decoded here into an image the canvas can draw; a
    // null answer is passed on as null.
    image: async (generation, page, scale) => {
      const png = await office.image(generation, page, scale);
      return png === null ? null : loadImage(png);
    },
  };
  // Replaced at each layout the view reports, so a position taken from it earlier describes an
  // older drawing.
  let items: LayoutItem[] = [];
  const failures: string[] = [];
  const canvas = createCanvas(1000, 800);
  // The redraw callback does nothing here, so a new drawing appears when the loop below calls draw
  // again.
  const view = new RenderedView<Image>(canvas.getContext("2d"), source, { size: () => ({ width: 1000, height: 800, pixelRatio: 1 }), layout: (next) => (items = next), failed: (message) => failures.push(message), redraw: () => {} });
  /** Draws until the text layer shows what is waited for: LibreOffice's drawing of the last change. */
  const drawnUntil = async (shows: (drawn: LayoutItem[]) => boolean, what: string) => {
    const end = Date.now() + 60_000;
    for (;;) {
      // Drawing and then testing on each turn means a change the view shows by itself is seen on
      // the first turn, while LibreOffice's answer is picked up on a later one. After 60 seconds
      // the wait fails with the texts that were drawn.
      view.draw(document);
      if (shows(items)) break;
      assert.ok(Date.now() < end, `${what}: ${items.map((candidate) => candidate.text).join("|")}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Failures the view reported are gathered during the wait and checked here, after what was
    // awaited has appeared.
    assert.deepEqual(failures, []);
    return items;
  };
  // Row headings, column headings and tabs are passed over, so a text counts as shown when it
  // stands in the content itself.
  const showing = (text: string) => (drawn: LayoutItem[]) => drawn.some((candidate) => candidate.row === undefined && candidate.column === undefined && candidate.tab === undefined && candidate.text.includes(text));
  // Returns the first item containing the text, headings included, from the latest layout. Call it
  // after a wait, or the positions may be those of an earlier drawing.
  const item = (text: string) => {
    const found = items.find((candidate) => candidate.text.includes(text));
    assert.ok(found, `${text} among ${items.map((candidate) => candidate.text).join("|")}`);
    return found;
  };
  return { document, view, drawnUntil, showing, item, close: () => office.close() };
}

test("Word: a press places the caret at the drawn character; Up, Down, Home and End follow the drawn lines; typing in a table cell is drawn again", async () => {
  const { document, view, drawnUntil, showing, item, close } = shown("report.docx", await wordFile());
  assert.ok(document instanceof EngineTextDocument);
  await drawnUntil(showing("进行中"), "the document drawn");
  const title = item("项目周报");
  // One pixel inside the right edge falls on the far half of the fourth character, so the caret
  // lands after it, at offset 4.
  view.pointer(document, title.left + title.width - 1, title.top + title.height / 2);
  assert.deepEqual(view.editing.wordCaret(), { paragraph: 0, offset: 4 });
  view.key(document, "Home");
  assert.deepEqual(view.editing.wordCaret(), { paragraph: 0, offset: 0 });

  // The long paragraph wraps: Down goes to its next drawn line, not to the next paragraph.
  const first = item("这一段很长");
  view.pointer(document, first.left + 1, first.top + first.height / 2);
  assert.deepEqual(view.editing.wordCaret(), { paragraph: 1, offset: 0 });
  view.key(document, "ArrowDown");
  const below = view.editing.wordCaret();
  assert.equal(below.paragraph, 1);
  // The bounds are loose because the offset depends on where the font breaks the line: past the
  // first characters, yet before the paragraph's 120th.
  assert.ok(below.offset > 10 && below.offset < LONG.length, `offset ${below.offset}`);
  // Shift keeps the starting point, so moving to the end of the drawn line has to leave a
  // selection as well as a larger offset.
  view.key(document, "End", { shift: true });
  assert.ok(view.editing.wordCaret().offset > below.offset && view.editing.hasSelection());
  // The caret is on the paragraph's second line, so the first Up stays in paragraph 1 and the
  // second one leaves it.
  view.key(document, "ArrowUp");
  assert.equal(view.editing.wordCaret().paragraph, 1);
  view.key(document, "ArrowUp");
  assert.equal(view.editing.wordCaret().paragraph, 0, "up from the paragraph's first line is the title");

  const cell = item("进行中");
  view.pointer(document, cell.left + 1, cell.top + cell.height / 2);
  view.insertText(document, "已");
  view.editing.endBurst(document);
  await drawnUntil(showing("已进行中"), "the typed character drawn");
  // The drawing was checked above; this checks the model too, whose paragraph list includes those
  // inside table cells.
  assert.ok(document.model.allParagraphs().some((paragraph) => paragraph.getString() === "已进行中"));
  close();
});

test("a sheet: the wheel scrolls by rows, Ctrl+End reaches the used area's end, a press chooses the cell under it, and a typed value is drawn", async () => {
  const file = path.join(tempRoot, "rows.xlsx");
  // The file has a heading row and then 2,000 rows, so item n stands in row n + 1 and the last row
  // is 2,001.
  writeLargeWorkbook(file, 2_000);
  const { document, view, drawnUntil, showing, close } = shown("rows.xlsx", new Uint8Array(fs.readFileSync(file)));
  assert.ok(document instanceof EngineSpreadsheet);
  await drawnUntil(showing("物品1"), "the first rows drawn");
  const rowNumbers = (drawn: LayoutItem[]) => drawn.filter((candidate) => candidate.row !== undefined).map((candidate) => candidate.row!);
  view.scroll(document, 0, 300);
  let items = await drawnUntil(showing("物品9"), "row 10 drawn after the wheel");
  // A scroll of 300 is three notches of 100, which makes nine rows, so the first row shown goes
  // from 1 to 10.
  assert.equal(rowNumbers(items)[0], 10, "three rows a notch");
  view.key(document, "End", { ctrl: true });
  items = await drawnUntil(showing("物品2000"), "the last row drawn");
  assert.ok(rowNumbers(items).includes(2_001));
  // The chosen cell counts from zero while the headings count from one, so column 4 and row 2,000
  // mean E2001.
  assert.deepEqual(view.editing.cell, { column: 4, row: 2_000 });
  const b = items.find((candidate) => candidate.column === "B")!;
  const row = items.find((candidate) => candidate.row === 1_995)!;
  // The press is put where the middle of column B's heading meets the middle of row 1995's
  // heading, so no cell size is written into the test.
  view.pointer(document, b.left + b.width / 2, row.top + row.height / 2);
  assert.deepEqual(view.editing.cell, { column: 1, row: 1_994 });
  // The character is typed as a key of its own and Enter commits it; the model is read after that.
  for (const key of [..."改", "Enter"]) view.key(document, key);
  await drawnUntil(showing("改"), "the typed value drawn");
  assert.equal(document.getSheets().getByIndex(0).getCellByPosition(1, 1_994).getString(), "改");
  close();
});

test("Word: typed characters are drawn at the caret before LibreOffice draws them, and End right after typing goes to the end as the line now reads", async () => {
  const { document, view, drawnUntil, showing, item, close } = shown("typed.docx", await wordFile());
  assert.ok(document instanceof EngineTextDocument);
  await drawnUntil(showing("项目周报"), "the document drawn");
  const title = item("项目周报");
  view.pointer(document, title.left + title.width - 1, title.top + title.height / 2);
  assert.deepEqual(view.editing.wordCaret(), { paragraph: 0, offset: 4 });
  view.insertText(document, "中");
  // An item marked as typed is the view's own drawing of the character, standing in until
  // LibreOffice's drawing arrives.
  const typed = (await drawnUntil((drawn) => drawn.some((candidate) => candidate.typed === true), "the typed character at the caret")).find((candidate) => candidate.typed === true)!;
  assert.equal(typed.text, "中");
  // The character should start where the title ended, within three pixels, and on the same line,
  // within one line height.
  assert.ok(Math.abs(typed.left - (title.left + title.width)) < 3 && Math.abs(typed.top - title.top) < title.height, JSON.stringify([typed, title]));
  // End at once, before LibreOffice has drawn the new character, then more typing: all at the line's end.
  view.key(document, "Home");
  view.key(document, "End");
  // The title's four characters and the typed one make 5. Taking the end from LibreOffice's older
  // drawing would give 4, and the next character would land before "中".
  assert.deepEqual(view.editing.wordCaret(), { paragraph: 0, offset: 5 });
  view.insertText(document, "文");
  view.editing.endBurst(document);
  // The two characters standing together in this order show that the second one went in after the
  // first.
  await drawnUntil(showing("项目周报中文"), "the typed characters drawn by LibreOffice");
  close();
});

test("Word: Enter moves the line's tail below at once and Backspace takes it back; LibreOffice draws both from edits of its copy", async () => {
  const { document, view, drawnUntil, showing, item, close } = shown("split.docx", await wordFile());
  assert.ok(document instanceof EngineTextDocument);
  await drawnUntil(showing("项目周报"), "the document drawn");
  const title = item("项目周报");
  // The title has four characters of equal width, so its middle lies between the second and the
  // third, at offset 2.
  view.pointer(document, title.left + title.width / 2, title.top + title.height / 2);
  assert.deepEqual(view.editing.wordCaret(), { paragraph: 0, offset: 2 });
  view.key(document, "Enter");
  const moved = (drawn: LayoutItem[]) => drawn.find((candidate) => candidate.moved === true);
  const tail = moved(await drawnUntil((drawn) => moved(drawn) !== undefined, "the tail moved at once"))!;
  assert.equal(tail.text, "周报");
  // The tail has to start at the title's left edge and lie below the title's line, allowing a
  // pixel or two for rounding.
  assert.ok(Math.abs(tail.left - title.left) < 2 && tail.top > title.top + title.height - 1, JSON.stringify([tail, title]));
  await drawnUntil((drawn) => showing("项目")(drawn) && !showing("项目周报")(drawn) && moved(drawn) === undefined, "LibreOffice's drawing of the split");
  assert.deepEqual(document.model.allParagraphs().slice(0, 2).map((paragraph) => paragraph.getString()), ["项目", "周报"]);
  // Enter left the caret at the start of the second paragraph, so Backspace here joins the
  // paragraphs and takes no character away.
  view.key(document, "Backspace");
  const back = moved(await drawnUntil((drawn) => moved(drawn) !== undefined, "the line joined at once"))!;
  assert.equal(back.text, "周报");
  // Joined again, the tail is back at the height of the title's line.
  assert.ok(Math.abs(back.top - title.top) < 2, JSON.stringify([back, title]));
  await drawnUntil((drawn) => showing("项目周报")(drawn) && moved(drawn) === undefined, "LibreOffice's drawing of the join");
  assert.equal(document.model.allParagraphs()[0]!.getString(), "项目周报");
  close();
});

test("Word: PageDown moves the view and the caret a screen down, Ctrl+End to the last page's end, Ctrl+Home back to the start", async () => {
  const { document, view, drawnUntil, close } = shown("pages.docx", await manyParagraphsFixture(120));
  assert.ok(document instanceof EngineTextDocument);
  // Digits and Chinese are drawn in runs of their own faces.
  const showing = (text: string) => (drawn: LayoutItem[]) => drawn.map((candidate) => candidate.text).join("").includes(text);
  await drawnUntil(showing("第1段第2段"), "the first page drawn");
  // The scroll position is read by the field's name through Reflect, which the type checker does
  // not follow, so renaming that field breaks this test only when it runs.
  const pages = () => Reflect.get(view, "pages") as { scrollTop: number };
  view.key(document, "PageDown");
  await drawnUntil(() => view.editing.wordCaret().paragraph > 0, "the caret placed a screen down");
  const [scrolled, moved] = [pages().scrollTop, view.editing.wordCaret().paragraph];
  // 800 pixels of 24-pixel lines: about 30 paragraphs down.
  assert.ok(scrolled > 700 && scrolled <= 800, `scrolled ${scrolled}`);
  // 800 / 24 is about 33 lines; the wide range allows for page margins and for where in the line
  // the caret lands.
  assert.ok(moved > 20 && moved < 45, `paragraph ${moved}`);
  view.key(document, "End", { ctrl: true });
  // Paragraphs count from zero, so the 120th is 119, and the caret stands after its five
  // characters.
  assert.deepEqual(view.editing.wordCaret(), { paragraph: 119, offset: "第120段".length });
  // The digits are a run of their own, so the number is matched exactly, and the item must lie
  // wholly within the canvas's 800 pixels.
  const inView = (drawn: LayoutItem[], text: string) => drawn.some((candidate) => candidate.text === text && candidate.top >= 0 && candidate.top + candidate.height <= 800);
  await drawnUntil((drawn) => inView(drawn, "120"), "the last paragraph drawn in view");
  view.key(document, "Home", { ctrl: true });
  // Both are read straight after the key, so the caret and the scroll position have to be back at
  // the start without waiting for a drawing.
  assert.deepEqual([view.editing.wordCaret(), pages().scrollTop], [{ paragraph: 0, offset: 0 }, 0]);
  await drawnUntil(showing("第1段第2段"), "the first page drawn again");
  close();
});

test("a slide: a typed letter is drawn at the caret before LibreOffice draws it from an edit of its copy; Ctrl+End and Ctrl+Home go to the deck's ends", async () => {
  const { document, view, drawnUntil, showing, item, close } = shown("deck.pptx", await editorSlidesFixture());
  await drawnUntil(showing("季度目标"), "the slide drawn");
  const title = item("季度目标");
  view.pointer(document, title.left + title.width - 1, title.top + title.height / 2);
  view.insertText(document, "啊");
  const typed = (await drawnUntil((drawn) => drawn.some((candidate) => candidate.typed === true), "the letter at the caret")).find((candidate) => candidate.typed === true)!;
  assert.equal(typed.text, "啊");
  assert.ok(Math.abs(typed.left - (title.left + title.width)) < 3, JSON.stringify([typed, title]));
  await drawnUntil((drawn) => showing("季度目标啊")(drawn) && !drawn.some((candidate) => candidate.typed === true), "LibreOffice's drawing of the letter");
  // Ctrl+End and Ctrl+Home: the end of the last slide's text, and back to the first slide's start.
  view.key(document, "End", { ctrl: true });
  // The deck's last slide is page 1, counted from zero, and offset 2 is the end of its text "谢谢".
  assert.deepEqual(view.editing.slideCaret, { page: 1, shape: 0, paragraph: 0, offset: 2 });
  await drawnUntil(showing("谢谢"), "the last slide drawn");
  view.key(document, "Home", { ctrl: true });
  assert.deepEqual(view.editing.slideCaret, { page: 0, shape: 0, paragraph: 0, offset: 0 });
  close();
});
