// The keys a writer uses in a Word document, in the editor window on a real X display: on a 30-page DOCX,
// PageDown moves the view and the caret about a screen, Ctrl+End shows the last page with the caret at the end and
// Ctrl+Home brings both back; ten times Enter then Backspace, and ten times Enter then Delete at the first half's
// end, leave the paragraphs as they were. python-docx reads the saved file.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { killLeftoverApps } from "../../testing/velmoraApp.ts";
import { manyParagraphsFixture } from "../../testing/office/editorFixtures.ts";
import { docxParagraphs, onVirtualDisplay, saveInEditor, until } from "./editorSteps.ts";

after(() => killLeftoverApps());

const PARAGRAPHS = 1_400;
const TITLE = "long.docx · Velmora本地文档";
const DRAWN_MS = 120_000;

/** What the text layer reads where it lies in view, its pieces in order. */
const layerText = (editor: Page): Promise<string> =>
  editor.evaluate<string>(`(() => {
    const layer = document.getElementById("text-layer").getBoundingClientRect();
    return [...document.querySelectorAll("#text-layer > span")].filter((span) => {
      const box = span.getBoundingClientRect();
      return box.bottom > layer.top && box.top < layer.bottom;
    }).map((span) => span.textContent).join("");
  })()`);
/** Whether the text layer shows nothing LibreOffice has not drawn yet. */
const settled = (editor: Page): Promise<boolean> => editor.evaluate<boolean>('!document.querySelector("#text-layer [data-typed], #text-layer [data-moved]")');

async function typeDrawn(editor: Page, key: string, drawn: string): Promise<void> {
  await editor.keyboard.type(key);
  await until(async () => (await layerText(editor)).includes(drawn) && (await settled(editor)), `LibreOffice's drawing of ${drawn}`, DRAWN_MS);
}

test("on a 30-page DOCX PageDown, Ctrl+End and Ctrl+Home move the view and the caret; Enter with Backspace or Delete leaves the paragraphs as they were", { timeout: 480_000 }, () =>
  onVirtualDisplay(async ({ app, open }) => {
    const { editor, file } = await open("long.docx", await manyParagraphsFixture(PARAGRAPHS));
    await until(async () => (await layerText(editor)).includes("第1段第2段"), "the first page drawn", DRAWN_MS);

    // A screen down: the first paragraphs leave the view, and the caret lands where the screen now shows.
    await editor.keyboard.press("PageDown");
    await until(async () => !(await layerText(editor)).includes("第1段第2段"), "the view a screen down");
    await editor.keyboard.type("甲");
    await until(() => editor.evaluate<boolean>('Boolean(document.querySelector("#text-layer [data-typed]"))'), "the letter typed a screen down");

    await editor.keyboard.press("Control+End");
    await until(async () => (await layerText(editor)).includes(`第${PARAGRAPHS}段`), "the last page in view", DRAWN_MS).catch(async (error: unknown) => {
      throw new Error(`${String(error)}; shown: ${(await layerText(editor)).slice(0, 300)} all ${await editor.evaluate<string>('JSON.stringify([document.getElementById("text-layer").getBoundingClientRect(), [...document.querySelectorAll("#text-layer > span")].slice(-3).map((s) => [s.textContent, s.style.top, s.getBoundingClientRect().top])])')}`);
    });
    await typeDrawn(editor, "乙", `第${PARAGRAPHS}段乙`);

    await editor.keyboard.press("Control+Home");
    await until(async () => (await layerText(editor)).includes("第1段第2段"), "the first page back in view", DRAWN_MS);
    await typeDrawn(editor, "丙", "丙第1段");

    // In "第5段", between its number and "段": Enter with Backspace, then Enter with Delete at the first half's end.
    for (let step = 0; step < 4; step += 1) await editor.keyboard.press("ArrowDown");
    await editor.keyboard.press("End");
    await editor.keyboard.press("ArrowLeft");
    for (let round = 0; round < 10; round += 1) {
      await editor.keyboard.press("Enter");
      await editor.keyboard.press("Backspace");
    }
    for (let round = 0; round < 10; round += 1) {
      await editor.keyboard.press("Enter");
      await editor.keyboard.press("ArrowLeft");
      await editor.keyboard.press("Delete");
    }
    await until(async () => (await settled(editor)) && (await layerText(editor)).includes("丙第1段第2段第3段第4段第5段第6段"), "LibreOffice's drawing of the last join", DRAWN_MS);

    await saveInEditor(editor, TITLE, 60_000);
    const saved = docxParagraphs(file).trimEnd().split("\n");
    assert.equal(saved.length, PARAGRAPHS, "as many paragraphs as the file had");
    assert.equal(saved[0], "丙第1段");
    assert.equal(saved.at(-1), `第${PARAGRAPHS}段乙`);
    const screenDown = saved.findIndex((text) => text.includes("甲"));
    // The window's document area is about 840 pixels high and a line about 20.
    assert.ok(screenDown >= 25 && screenDown <= 55, `the caret went to paragraph ${screenDown + 1}: ${saved[screenDown]}`);
    assert.equal(saved[screenDown], `甲第${screenDown + 1}段`);
    saved.forEach((text, index) => {
      if (index !== 0 && index !== screenDown && index !== PARAGRAPHS - 1) assert.equal(text, `第${index + 1}段`);
    });
    assert.equal(await app.close(), 0, app.stderr());
  }),
);
