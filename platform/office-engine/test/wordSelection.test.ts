// Typing over a Word selection: across paragraphs of one text it replaces them as one undo step; across a table it
// changes nothing and says why.
import assert from "node:assert/strict";
import { test } from "node:test";
import { Document, Packer, Paragraph, Table, TableCell, TableRow, TextRun } from "docx";
import { blankPackage, OfficeEngine } from "../index.ts";
import { EngineTextDocument } from "../engineDocuments.ts";
import { DocumentEditing, EDITING_TEXTS } from "../documentEditing.ts";

/**
 * Paragraph numbers in the tests count through the table: 0 to 2 are the body paragraphs before
 * it, 3 and 4 its two cells, 5 the one after it. Without the table only 0 to 2 exist. Paragraph 2
 * is made of two runs, one plain and one bold, so edits there also meet a run boundary.
 */
async function opened(withTable = true): Promise<EngineTextDocument> {
  const cell = (text: string) => new TableCell({ children: [new Paragraph(text)] });
  const file = new Document({
    sections: [
      {
        children: [
          new Paragraph({ children: [new TextRun({ text: "项目周报", bold: true })] }),
          new Paragraph("第一段文字"),
          new Paragraph({ children: [new TextRun("第二段"), new TextRun({ text: "加粗", bold: true })] }),
          ...(withTable ? [new Table({ rows: [new TableRow({ children: [cell("负责人"), cell("状态")] })] }), new Paragraph("表后")] : []),
        ],
      },
    ],
  });
  const engine = new OfficeEngine({ blankPackages: { word: blankPackage("word"), slides: blankPackage("slides"), sheet: blankPackage("sheet") } });
  engine.fileSystem.mkdirTree("/tmp/office");
  engine.fileSystem.writeFile("/tmp/office/report.docx", new Uint8Array(await Packer.toBuffer(file)));
  engine.desktop().loadComponentFromURL("file:///tmp/office/report.docx", "_default", 0, []);
  assert.ok(engine.shown instanceof EngineTextDocument);
  return engine.shown;
}

/**
 * Cell paragraphs are listed too, in document order, so comparing this list also shows whether the
 * table's text was touched.
 */
const texts = (document: EngineTextDocument) => document.model.allParagraphs().map((paragraph) => paragraph.getString());

test("a selection across paragraphs is replaced by the typed text, undone whole; one across a table is refused with a reason", async () => {
  const document = await opened();
  const editing = new DocumentEditing();
  const before = texts(document);
  editing.setWordCaret(document, { paragraph: 0, offset: 2 });
  // The third argument keeps the earlier caret as the selection's other end, so this selects from
  // paragraph 0, offset 2 to paragraph 2, offset 1.
  editing.setWordCaret(document, { paragraph: 2, offset: 1 }, true);
  assert.equal(editing.selectedText(document), "周报\n第一段文字\n第");
  assert.equal(editing.key(document, "新"), true);
  // Closes the running typing step, so that the undo below takes back the deletion and the typed
  // character together.
  editing.endBurst(document);
  // The first paragraph's "项目", the typed "新" and the last one's "二段加粗" become one paragraph. The
  // caret lands after the typed character, at 2 + 1 = 3.
  assert.deepEqual(texts(document), ["项目新二段加粗", "负责人", "状态", "表后"]);
  assert.deepEqual(editing.wordCaret(), { paragraph: 0, offset: 3 });
  assert.equal(editing.refusal, null);
  document.undoManager.undo();
  assert.deepEqual(texts(document), before);
  document.undoManager.redo();
  assert.deepEqual(texts(document), ["项目新二段加粗", "负责人", "状态", "表后"]);
  // Back to the original text, which the offsets of the next selection count on.
  document.undoManager.undo();

  // Backspace over the same kind of selection removes it and keeps the last paragraph's tail.
  editing.setWordCaret(document, { paragraph: 1, offset: 5 });
  // From the end of paragraph 1 to offset 3 of paragraph 2: the selection holds the paragraph
  // break and "第二段", leaving "加粗" to join the line above.
  editing.setWordCaret(document, { paragraph: 2, offset: 3 }, true);
  assert.equal(editing.key(document, "Backspace"), true);
  assert.deepEqual(texts(document).slice(0, 2), ["项目周报", "第一段文字加粗"]);
  editing.endBurst(document);
  document.undoManager.undo();

  editing.setWordCaret(document, { paragraph: 1, offset: 1 });
  // Both ends are in body paragraphs, 1 and 5, but the cells 3 and 4 lie between them. The key
  // reports false and the refusal holds the reason.
  editing.setWordCaret(document, { paragraph: 5, offset: 1 }, true);
  assert.equal(editing.key(document, "新"), false);
  assert.equal(editing.refusal, EDITING_TEXTS.acrossTexts);
  assert.deepEqual(texts(document), before);
});

test("after Select All, typing replaces a document without tables; with one it is refused, and undo stays at hand", async () => {
  const document = await opened();
  const editing = new DocumentEditing();
  const before = texts(document);
  editing.setWordCaret(document, { paragraph: 0, offset: 0 });
  // Gives the undo history one finished step, by which the refused key below can be told from one
  // that left something behind.
  assert.equal(editing.key(document, "新"), true);
  editing.endBurst(document);
  editing.selectAll(document);
  assert.equal(editing.key(document, "新"), false);
  assert.equal(editing.refusal, EDITING_TEXTS.acrossTexts);
  // The refused key left no step open: the typing before it is undone at once.
  assert.equal(document.undoManager.isUndoPossible(), true);
  document.undoManager.undo();
  assert.deepEqual(texts(document), before);
  const plain = await opened(false);
  // The same editing object now works on another document; Select All sets the selection anew for
  // it.
  editing.selectAll(plain);
  assert.equal(editing.selectedText(plain), "项目周报\n第一段文字\n第二段加粗");
  assert.equal(editing.key(plain, "全"), true);
  assert.deepEqual(texts(plain), ["全"]);
});

test("Backspace at a paragraph's start and Delete at its end join it with its neighbour, one undo step each, the first paragraph's properties kept", async () => {
  const document = await opened();
  const editing = new DocumentEditing();
  const before = texts(document);
  // Takes the first paragraph properties element out of the serialized XML. A paragraph without
  // one gives an empty string, so the comparison is between strings either way.
  const firstFormat = () => document.model.allParagraphs()[0]!.element.toString().match(/<w:pPr>.*?<\/w:pPr>/)?.[0] ?? "";
  const titleFormat = firstFormat();
  editing.setWordCaret(document, { paragraph: 1, offset: 0 });
  assert.equal(editing.key(document, "Backspace"), true);
  assert.deepEqual(texts(document).slice(0, 2), ["项目周报第一段文字", "第二段加粗"]);
  // The caret stays at the seam: offset 4 is the length of "项目周报" before the join.
  assert.deepEqual(editing.wordCaret(), { paragraph: 0, offset: 4 });
  assert.equal(firstFormat(), titleFormat);
  // The joined paragraph is 4 + 5 = 9 characters long, so this is its end.
  editing.setWordCaret(document, { paragraph: 0, offset: 9 });
  assert.equal(editing.key(document, "Delete"), true, "Delete at the joined paragraph's end");
  assert.deepEqual(texts(document).slice(0, 1), ["项目周报第一段文字第二段加粗"]);
  // Each join is an undo step of its own.
  document.undoManager.undo();
  assert.deepEqual(texts(document).slice(0, 2), ["项目周报第一段文字", "第二段加粗"]);
  document.undoManager.undo();
  assert.deepEqual(texts(document), before);

  // Ten times Enter in the middle, then Delete at the first half's end: the paragraph as it was, its runs not piled up.
  editing.setWordCaret(document, { paragraph: 1, offset: 2 });
  // Each round ends where it began: Enter splits at offset 2, ArrowLeft steps back over the new
  // break to the end of the first half, and Delete joins the halves again.
  for (let round = 0; round < 10; round += 1) {
    editing.key(document, "Enter");
    editing.key(document, "ArrowLeft");
    editing.key(document, "Delete");
  }
  assert.deepEqual(texts(document), before);
  // The paragraph started as a single run. If a split left its pieces apart after the join, ten
  // rounds would add up to far more than two.
  assert.ok(document.model.allParagraphs()[1]!.element.getElementsByTagName("w:r").length <= 2, document.model.allParagraphs()[1]!.element.toString());

  // In the first two cases there is no neighbour to join. In the last two the neighbour is a
  // cell's paragraph, 4 before the caret or 3 after it, and a join would pull text across the
  // table's edge.
  const cases: { name: string; caret: { paragraph: number; offset: number }; key: string }[] = [
    { name: "Backspace at the document's start", caret: { paragraph: 0, offset: 0 }, key: "Backspace" },
    { name: "Delete at the document's end", caret: { paragraph: 5, offset: 2 }, key: "Delete" },
    { name: "Backspace after a table", caret: { paragraph: 5, offset: 0 }, key: "Backspace" },
    { name: "Delete into a table", caret: { paragraph: 2, offset: 5 }, key: "Delete" },
  ];
  for (const entry of cases) {
    editing.setWordCaret(document, entry.caret);
    assert.equal(editing.key(document, entry.key), false, entry.name);
    assert.deepEqual(texts(document), before, entry.name);
  }
});

test("Ctrl with the arrows moves by word and by paragraph", async () => {
  const document = await opened(false);
  const editing = new DocumentEditing();
  // The moves are chained, each starting from the caret before it. ArrowLeft from the start of
  // paragraph 1 goes to the last word's start, offset 2, not to the end of paragraph 0. ArrowDown
  // in the last paragraph goes to its end, offset 5, and ArrowUp from inside a paragraph first
  // goes to its own start.
  const steps: [string, { paragraph: number; offset: number }][] = [
    ["ArrowRight", { paragraph: 0, offset: 2 }],
    ["ArrowRight", { paragraph: 0, offset: 4 }],
    ["ArrowRight", { paragraph: 1, offset: 0 }],
    ["ArrowLeft", { paragraph: 0, offset: 2 }],
    ["ArrowDown", { paragraph: 1, offset: 0 }],
    ["ArrowDown", { paragraph: 2, offset: 0 }],
    ["ArrowDown", { paragraph: 2, offset: 5 }],
    ["ArrowUp", { paragraph: 2, offset: 0 }],
    ["ArrowUp", { paragraph: 1, offset: 0 }],
  ];
  editing.setWordCaret(document, { paragraph: 0, offset: 0 });
  for (const [key, caret] of steps) {
    editing.ctrlMove(document, key);
    assert.deepEqual(editing.wordCaret(), caret, key);
  }
  // Extends from the last step's caret at the start of paragraph 1 to the start of paragraph 2, so
  // the selected text ends with the break between them.
  editing.ctrlMove(document, "ArrowDown", true);
  assert.equal(editing.selectedText(document), "第一段文字\n");
});
