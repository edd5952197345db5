// Copy from an editor window into the workbench on a real X display: the title selected in the editor and copied
// with Ctrl+C is what Ctrl+V pastes into the workbench's composer, the two windows being of two browsers.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { killLeftoverApps, startVelmoraApp } from "../../testing/velmoraApp.ts";
import { editorWordFixture } from "../../testing/office/editorFixtures.ts";
import { startVirtualDisplay } from "../../testing/virtualDisplay.ts";
import { connectEditors, editorStatus, editorTitled, until } from "./editorSteps.ts";
import { bridge, composerOf, visible } from "./windowSteps.ts";

after(() => killLeftoverApps());

type Row = Record<string, any>;

test("the title copied in the editor window is pasted into the workbench's composer", { timeout: 300_000 }, async () => {
  const display = await startVirtualDisplay();
  const app = await startVelmoraApp({ display: display.name });
  let editors: Browser | undefined;
  try {
    await app.enterWorkbench();
    const [workspace] = await bridge<Row[]>(app.page, "workspaceList");
    const task = await bridge(app.page, "taskCreate", { name: "改周报", workspaceId: workspace!.id });
    const file = path.join(task.folder, "work", "report.docx");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, await editorWordFixture());
    const opened = await bridge(app.page, "taskLocalOfficeOpen", { taskId: task.id, filePath: "work/report.docx" });
    assert.equal(opened.success, true, JSON.stringify(opened));
    editors = await connectEditors(app);
    const editor = await editorTitled(editors, "report.docx · Velmora本地文档");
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
  } finally {
    await editors?.close().catch(() => undefined);
    await app.close();
    await display.close();
  }
});
