/*
 * Loads Word, sheet and slide fixtures into the engine and drives a DocumentView over them with
 * pointer presses and single keys, without a real canvas. The canvas context only records the text
 * and outlines drawn on it, and the tests take the coordinates for many of their presses from that
 * record. Results are then checked in the engine's own model, its undo manager and the view's
 * selection. A drawing has to come before any press that is aimed at recorded text. The record
 * grows with every drawing until a test empties it.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { blankPackage, OfficeEngine } from "../index.ts";
import { DocumentView, fontFamilies, type Canvas2D } from "../documentView.ts";
import { EngineSpreadsheet, EnginePresentation, EngineTextDocument, type EngineDocument } from "../engineDocuments.ts";
import { editorSheetFixture, editorSlidesFixture, editorWordFixture } from "../../../testing/office/editorFixtures.ts";

/** A canvas context that records text and outlines; every character is 10 px wide. */
function recordingContext() {
  const texts: { text: string; x: number; y: number; font: string }[] = [];
  const outlines: number[][] = [];
  const context: Canvas2D = {
    fillStyle: "",
    strokeStyle: "",
    font: "",
    lineWidth: 1,
    textBaseline: "alphabetic",
    // The font is copied at the moment of the call, because the view can set another one on the
    // same context before its next text.
    fillText: (text, x, y) => void texts.push({ text, x, y, font: context.font }),
    fillRect: () => {},
    strokeRect: (x, y, width, height) => void outlines.push([x, y, width, height]),
    clearRect: () => {},
    // Spreading the string counts code points, so a character made of two UTF-16 units is still 10
    // px wide.
    measureText: (text) => ({ width: 10 * [...text].length }),
    beginPath: () => {},
    moveTo: () => {},
    lineTo: () => {},
    stroke: () => {},
  };
  return { context, texts, outlines };
}

async function opened(name: string, bytes: Uint8Array): Promise<EngineDocument> {
  const engine = new OfficeEngine({ blankPackages: { word: blankPackage("word"), slides: blankPackage("slides"), sheet: blankPackage("sheet") } });
  engine.fileSystem.mkdirTree("/tmp/office");
  // The package goes into the engine's own file system first, because the load below is given only
  // a URL.
  engine.fileSystem.writeFile(`/tmp/office/${name}`, bytes);
  engine.desktop().loadComponentFromURL(`file:///tmp/office/${name}`, "_default", 0, []);
  // The loaded document is read back from the engine's `shown`. It may be of any kind, so each
  // test narrows it with instanceof before using it.
  return engine.shown!;
}

describe("document view", () => {
  test("Word paragraphs are drawn in their mapped faces; a pointer press places the caret and typing is one undo step", async () => {
    const document = await opened("a.docx", await editorWordFixture());
    assert.ok(document instanceof EngineTextDocument);
    const { context, texts } = recordingContext();
    const view = new DocumentView(context, () => ({ width: 800, height: 600 }));
    view.draw(document);
    // Word text is looked up by single characters, so this relies on the view drawing each
    // character with its own call.
    const title = texts.find((entry) => entry.text === "项");
    assert.match(title!.font, /^bold .*"Noto Sans CJK SC"/);
    assert.match(texts.find((entry) => entry.text === "本")!.font, /^italic .*"Noto Serif CJK SC"/);
    assert.equal(fontFamilies("SimSun").split(",")[0], '"Noto Serif CJK SC"');
    const second = texts.find((entry) => entry.text === "完")!;
    // The press is at the left edge of "完" and 5 px above the recorded y, inside the character,
    // which puts the caret before it at offset 2.
    view.pointer(document, second.x, second.y - 5);
    for (const key of ["全", "部"]) view.key(document, key);
    // Closes the run of typed keys, so that the single undo below takes back "全" and "部" together.
    view.endBurst(document);
    assert.equal(document.model.bodyText().paragraphs()[1]!.getString(), "本周全部完成了接口联调。");
    document.getUndoManager().undo();
    assert.match(document.getText().getString(), /\n本周完成了接口联调。\n/);

    // The two typed characters had moved the caret from offset 2 to 4, and it is still there after
    // the undo. One step right makes it 5, behind "了", and that is where Enter splits.
    view.key(document, "ArrowRight");
    view.key(document, "Enter");
    const after = document.model.bodyText().paragraphs();
    assert.deepEqual(after.slice(1, 3).map((paragraph) => paragraph.getString()), ["本周完成了", "接口联调。"]);
    // The new paragraph must keep the character formatting of the text it was split from, so font
    // and posture are read from the tail and not from the first half.
    const cursor = document.getText().createTextCursorByRange(after[2]!);
    assert.equal(cursor.getPropertyValue("CharFontName"), "SimSun");
    assert.equal(cursor.getPropertyValue("CharPosture"), 2);
  });

  test("Shift with the arrows or a pointer drag selects text; typing replaces a selection inside one paragraph", async () => {
    const document = await opened("s.docx", await editorWordFixture());
    assert.ok(document instanceof EngineTextDocument);
    const { context, texts } = recordingContext();
    const view = new DocumentView(context, () => ({ width: 800, height: 600 }));
    // No press came before, so the caret starts in the first paragraph; one step down brings it to
    // the start of paragraph 1. Keys work here before anything has been drawn.
    view.key(document, "ArrowDown");
    view.key(document, "ArrowRight", true);
    view.key(document, "ArrowRight", true);
    assert.equal(view.hasSelection(), true);
    assert.equal(view.selectedText(document), "本周");
    view.key(document, "下");
    assert.equal(document.model.bodyText().paragraphs()[1]!.getString(), "下完成了接口联调。");
    assert.equal(view.hasSelection(), false);

    // Drawn only after the edit, so that the places looked up below belong to the changed text.
    view.draw(document);
    const from = texts.find((entry) => entry.text === "接")!;
    const to = texts.find((entry) => entry.text === "调")!;
    view.pointer(document, from.x, from.y - 5);
    // The third argument extends the selection from the earlier press instead of starting anew.
    // Adding 10, the width of one character, takes the point to the right edge of "调", so that
    // character is selected too.
    view.pointer(document, to.x + 10, to.y - 5, true);
    assert.equal(view.selectedText(document), "接口联调");
    view.key(document, "ArrowDown", true);
    assert.match(view.selectedText(document), /^接口联调。\n重点/);
    assert.equal(view.key(document, "x"), false, "a selection across paragraphs is not edited");
    // Backspace must leave a selection across paragraphs alone as well, so paragraph 2 still has
    // its full text.
    view.key(document, "Backspace");
    assert.equal(document.model.bodyText().paragraphs()[2]!.getString(), "重点：按期交付");

    // Replacing all the text of a paragraph that holds a field keeps the field.
    const fieldParagraph = document.model.bodyText().paragraphs()[3]!;
    // Taken before the edit, as it is the number of steps that select the whole paragraph,
    // including the text its field shows.
    const length = fieldParagraph.getString().length;
    // Drops the selection left from above and puts the caret at the start of the document, from
    // where three steps down reach paragraph 3.
    view.pointer(document, 0, 0);
    for (const key of ["ArrowDown", "ArrowDown", "ArrowDown"]) view.key(document, key);
    for (let step = 0; step < length; step += 1) view.key(document, "ArrowRight", true);
    view.key(document, "x");
    const portions = fieldParagraph.createEnumeration();
    const types: string[] = [];
    while (portions.hasMoreElements()) types.push(portions.nextElement().TextPortionType);
    assert.ok(types.includes("TextField"), types.join());
  });

  test("a sheet cell takes typed text on Enter as one undo step, and the grid shows the computed value", async () => {
    const document = await opened("b.xlsx", await editorSheetFixture());
    assert.ok(document instanceof EngineSpreadsheet);
    const { context, texts } = recordingContext();
    const view = new DocumentView(context, () => ({ width: 800, height: 600 }));
    // The cells begin 40 px from the left and 22 px from the top, and a column is 90 px wide. With
    // 5 px added to stay inside the cell, x 315 and y 27 fall in column 3 of row 0, which is D1.
    view.pointer(document, 40 + 3 * 90 + 5, 22 + 5);
    for (const key of [..."=C1*2", "Enter"]) view.key(document, key);
    const cell = document.getSheets().getByIndex(0).getCellByPosition(3, 0);
    assert.equal(cell.getFormula(), "=C1*2");
    // C1 holds 42, so the formula gives 84.
    assert.equal(cell.getValue(), 84);
    view.draw(document);
    assert.ok(texts.some((entry) => entry.text === "84"));
    assert.ok(texts.some((entry) => entry.text === "汇总"), "sheet tabs are drawn");
    document.getUndoManager().undo();
    assert.equal(cell.getFormula(), "");

    // A press on the second tab shows that sheet and edits its cells.
    const tab = texts.find((entry) => entry.text === "汇总")!;
    view.pointer(document, tab.x + 2, tab.y - 4);
    // The record still holds the first sheet's texts, whose C1 is 42 as well. Without emptying it,
    // the check for "42" could pass although the second sheet was never drawn.
    texts.length = 0;
    view.draw(document);
    assert.ok(texts.some((entry) => entry.text === "42"), "the summary sheet's B2");
    // One column and one row further than A1: x 135 and y 49 fall in B2, as rows are 22 px high.
    view.pointer(document, 40 + 90 + 5, 22 + 22 + 5);
    for (const key of [..."7", "Enter"]) view.key(document, key);
    assert.equal(document.getSheets().getByIndex(1).getCellByPosition(1, 1).getValue(), 7);
  });

  test("slides are drawn at their geometry with outlines for shapes without text, and take typing in a text shape", async () => {
    const document = await opened("c.pptx", await editorSlidesFixture());
    assert.ok(document instanceof EnginePresentation);
    const { context, texts, outlines } = recordingContext();
    const view = new DocumentView(context, () => ({ width: 1000, height: 1400 }));
    view.draw(document);
    assert.ok(texts.some((entry) => entry.text === "季度目标"));
    assert.ok(outlines.length >= 3, "two slide frames and the rectangle");
    // No press came before here either: the caret starts in the first shape of the first slide,
    // and two steps right put it between "季度" and "目标".
    view.key(document, "ArrowRight");
    view.key(document, "ArrowRight");
    view.key(document, "新");
    const shape = document.getDrawPages().getByIndex(0).getByIndex(0);
    // Not every shape carries text, so the type has to be narrowed before getString can be called.
    assert.ok("getString" in shape);
    assert.equal(shape.getString(), "季度新目标");
  });
});
