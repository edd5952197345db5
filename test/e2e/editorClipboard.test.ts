// Copy from an editor window into the workbench on a real X display: the title selected in the editor and copied
// with Ctrl+C is what Ctrl+V pastes into the workbench's composer, the two windows being of two browsers.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { killLeftoverApps } from "../../testing/velmoraApp.ts";
import { editorWordFixture } from "../../testing/office/editorFixtures.ts";
import { editorStatus, onVirtualDisplay, until } from "./editorSteps.ts";
import { composerOf, visible } from "./windowSteps.ts";

after(() => killLeftoverApps());

test("the title copied in the editor window is pasted into the workbench's composer", { timeout: 300_000 }, () =>
  onVirtualDisplay(async ({ app, open }) => {
    const { editor } = await open("report.docx", await editorWordFixture());
    await until(() => editor.evaluate<boolean>('document.getElementById("text-layer").textContent.includes("项目周报")'), "LibreOffice's drawing of the title", 120_000);

    // The caret stands before the title: Shift+End selects its line. The display's clipboard is new and empty.
    await editor.keyboard.press("Shift+End");
    await editor.keyboard.press("Control+c");

    const composer = await visible(composerOf(app.page));
    await composer.click();
    const pasted = await until(async () => {
      await composer.fill("");
      await app.page.keyboard.press("Control+v");
      const value = await composer.inputValue();
      return value === "" ? undefined : value;
    }, "a paste into the composer", 20_000);
    assert.equal(pasted, "项目周报", `status: ${await editorStatus(editor)}`);
    assert.equal(await app.close(), 0, app.stderr());
  }),
);
