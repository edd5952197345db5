// The started application opens a task's Word file from the window in an editor window of its own; the user types
// and saves with "保存到Velmora", and the file on disk holds the new text.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { editorProfileFolder } from "../../platform/desktop/editorWindows.ts";
import { killLeftoverApps } from "../../testing/velmoraApp.ts";
import { writeDocx } from "../../testing/office/officeFiles.ts";
import { openWorkbench } from "./windowSteps.ts";

after(() => killLeftoverApps());

type Row = Record<string, any>;

async function until<T>(probe: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs = 60_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const paragraphs = (file: string) => execFileSync("/usr/bin/python3", ["-c", "import docx, sys\nfor p in docx.Document(sys.argv[1]).paragraphs: print(p.text)", file], { encoding: "utf8" });

test("a task's DOCX opened from the window is edited and saved to disk", { timeout: 240_000 }, async () => {
  const { app, page } = await openWorkbench();
  let editors: Browser | undefined;
  try {
    const task = (await page.evaluate(async () => {
      const api = (globalThis as unknown as { workbenchAPI: Record<string, (...args: unknown[]) => any> }).workbenchAPI;
      const [workspace] = await api.workspaceList!();
      return api.taskCreate!({ name: "改周报", workspaceId: workspace.id });
    })) as Row;
    assert.equal(typeof task.folder, "string", JSON.stringify(task).slice(0, 300));
    const file = path.join(task.folder, "work", "report.docx");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    await writeDocx(file, ["本周完成三项工作。"]);

    const opened = (await page.evaluate(
      (taskId) => (globalThis as unknown as { workbenchAPI: Record<string, (...args: unknown[]) => any> }).workbenchAPI.taskLocalOfficeOpen!({ taskId, filePath: "work/report.docx" }),
      task.id,
    )) as Row;
    assert.equal(opened.success, true, JSON.stringify(opened));

    // The editor browser of the instance, reached over its own loopback debugging port.
    const portFile = path.join(editorProfileFolder(app.userData), "DevToolsActivePort");
    const port = await until(() => (fs.existsSync(portFile) ? fs.readFileSync(portFile, "utf8").split("\n")[0] : undefined), "the editor browser's port");
    editors = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const connected = editors;
    const editor: Page = await until(async () => {
      for (const each of connected.contexts().flatMap((context) => context.pages())) {
        if ((await each.title().catch(() => "")) === "report.docx · Velmora本地文档") return each;
      }
      return undefined;
    }, "the editor window");
    await until(() => editor.evaluate<boolean>('document.activeElement?.id === "input-proxy"'), "the input focus");
    await editor.keyboard.type("新增");
    await until(async () => (await editor.title()) === "* report.docx · Velmora本地文档", "the unsaved title");
    // Every change of the typing has reached the host before the save (the title turns at the first).
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    await editor.click("#save");
    await until(async () => (await editor.title()) === "report.docx · Velmora本地文档", "the saved title", 30_000);
    // The save's answer, or the clean state the host reports right after it.
    assert.ok(["已保存到Velmora", "当前稿已保存"].includes(await editor.evaluate<string>('document.getElementById("status")?.textContent ?? ""')));
    assert.match(paragraphs(file), /新增/);
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await editors?.close().catch(() => undefined);
    await app.close();
  }
});
