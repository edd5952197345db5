// What the pages view sends LibreOffice after a change: typed edits, splits and joins as edits of the document it
// holds; any other change (an undo) or a view that cannot apply them as the whole package.
import assert from "node:assert/strict";
import { test } from "node:test";
import { blankPackage, OfficeEngine } from "../index.ts";
import { EngineTextDocument } from "../engineDocuments.ts";
import { RenderedView } from "../view/renderedView.ts";
import { VIEW_RELOAD_NEEDED, type PagesRender, type PagesRequest } from "../viewLayout.ts";
import type { ViewImage, ViewSource } from "../view/viewTypes.ts";
import { recordingCanvas } from "../../../testing/office/recordingCanvas.ts";

test("typed characters, Enter and Backspace go to LibreOffice as edits, an undo and a refused edit as the package", async () => {
  const engine = new OfficeEngine({ blankPackages: { word: blankPackage("word"), slides: blankPackage("slides"), sheet: blankPackage("sheet") } });
  engine.fileSystem.mkdirTree("/tmp/office");
  engine.fileSystem.writeFile("/tmp/office/blank.docx", blankPackage("word"));
  engine.desktop().loadComponentFromURL("file:///tmp/office/blank.docx", "_default", 0, []);
  const document = engine.shown;
  assert.ok(document instanceof EngineTextDocument);
  const sent: PagesRequest[] = [];
  let refuse = false;
  let generation = 0;
  const source: ViewSource<ViewImage> = {
    // The request is recorded before the refusal is decided, so a refused edit still shows up in
    // what was sent. Requests without edits succeed even while refusing, which lets the package
    // that follows go through.
    async renderPages(request) {
      sent.push(request);
      if (refuse && request.edits !== undefined) throw new Error(`${VIEW_RELOAD_NEEDED}: refused`);
      generation += 1;
      return { generation, page_count: 1, pages: [{ number: 1, width: 794, height: 1123, runs: [] }] } satisfies PagesRender;
    },
    renderSheet: () => Promise.reject(new Error("no sheets")),
    image: async () => null,
  };
  const view = new RenderedView(recordingCanvas().context, source, { size: () => ({ width: 1000, height: 800, pixelRatio: 1 }), layout: () => {}, failed: (message) => assert.fail(message), redraw: () => {} });
  // A draw asks LibreOffice for what changed; the fake answers at once.
  const settle = async () => {
    view.draw(document);
    // Several short turns give a refused request time to be followed by its replacement before the
    // test looks.
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  };
  // Taking the requests out empties the list, so each check sees just what was sent since the one
  // before.
  const kinds = () => sent.splice(0).map((request) => (request.bytes !== undefined ? "package" : request.edits !== undefined ? JSON.stringify(request.edits) : "as held"));
  await settle();
  // The view was opened on the document's own bytes.
  assert.deepEqual(kinds(), ["as held"]);

  for (const key of ["中", "文"]) view.key(document, key);
  await settle();
  // The expected text is the whole paragraph after that edit, so the second insertion at offset 1
  // expects both characters.
  assert.deepEqual(kinds(), [JSON.stringify([{ kind: "text", paragraph: 0, start: 0, end: 0, text: "中", expected: "中" }, { kind: "text", paragraph: 0, start: 1, end: 1, text: "文", expected: "中文" }])]);

  view.key(document, "Enter");
  view.key(document, "字");
  view.key(document, "ArrowLeft");
  // ArrowLeft sends nothing but puts the caret at offset 0 of the second paragraph, so Backspace
  // joins it to paragraph 0 instead of deleting a character.
  view.key(document, "Backspace");
  await settle();
  assert.deepEqual(kinds(), [
    JSON.stringify([
      { kind: "split", paragraph: 0, offset: 2, expected: ["中文", ""] },
      { kind: "text", paragraph: 1, start: 0, end: 0, text: "字", expected: "字" },
      { kind: "join", paragraph: 0, expected: "中文字" },
    ]),
  ]);

  document.undoManager.undo();
  await settle();
  assert.deepEqual(kinds(), ["package"]);

  refuse = true;
  // After the undo paragraph 0 reads "中文" again with the caret at offset 2, so this removes the
  // range 1 to 2 and leaves "中".
  view.key(document, "Backspace");
  await settle();
  assert.deepEqual(kinds(), [JSON.stringify([{ kind: "text", paragraph: 0, start: 1, end: 2, text: "", expected: "中" }]), "package"]);
});
