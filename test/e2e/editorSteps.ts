// Steps of the window tests that meet the local office editor: its windows in the instance's editor browser, the
// wait on what they show, the application's log, and the paragraphs of a saved Word file as python-docx reads them.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { editorProfileFolder } from "../../platform/desktop/windows/editorWindows.ts";
import type { VelmoraApp } from "../../testing/velmoraApp.ts";

/** Polls until the probe answers something other than undefined or false. */
export async function until<T>(probe: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs = 60_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The paragraphs of a DOCX as python-docx reads them, one per line. */
export const docxParagraphs = (file: string): string =>
  execFileSync("/usr/bin/python3", ["-c", "import docx, sys\nfor p in docx.Document(sys.argv[1]).paragraphs: print(p.text)", file], { encoding: "utf8" });

/** The instance's editor browser, once it has started. */
export async function connectEditors(app: VelmoraApp): Promise<Browser> {
  const portFile = path.join(editorProfileFolder(app.userData), "DevToolsActivePort");
  const port = await until(() => (fs.existsSync(portFile) ? fs.readFileSync(portFile, "utf8").split("\n")[0] : undefined), "the editor browser's port");
  return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
}

/** The editor window of that title, once its text input has the focus. */
export async function editorTitled(editors: Browser, title: string): Promise<Page> {
  const editor: Page = await until(async () => {
    for (const each of editors.contexts().flatMap((context) => context.pages())) {
      if ((await each.title().catch(() => "")) === title) return each;
    }
    return undefined;
  }, "the editor window");
  await until(() => editor.evaluate<boolean>('document.activeElement?.id === "input-proxy"'), "the input focus");
  return editor;
}

/** The application's log lines so far. */
export function logText(app: VelmoraApp): string {
  const folder = path.join(app.userData, "logs");
  return fs.existsSync(folder) ? fs.readdirSync(folder).map((name) => fs.readFileSync(path.join(folder, name), "utf8")).join("\n") : "";
}

/** What the editor's status line says. */
export const editorStatus = (editor: Page): Promise<string> => editor.evaluate<string>('document.getElementById("status")?.textContent ?? ""');
