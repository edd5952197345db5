// Steps of the window tests that meet the local office editor: its windows in the instance's editor browser, the
// wait on what they show, the application's log, and the paragraphs of a saved Word file as python-docx reads them.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { editorProfileFolder } from "../../platform/desktop/windows/editorWindows.ts";
import { startVelmoraApp, type VelmoraApp } from "../../testing/velmoraApp.ts";
import { startVirtualDisplay, type VirtualDisplay } from "../../testing/virtualDisplay.ts";
import { bridge } from "./windowSteps.ts";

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

const SAVED_STATUS = "已保存到Velmora";

/** What the editor's status line says. */
export const editorStatus = (editor: Page): Promise<string> => editor.evaluate<string>('document.getElementById("status")?.textContent ?? ""');

/**
 * Clicks the editor's save and waits for both of its signs: the clean title, which follows the session's state, and
 * the status line, which follows the save's own answer. They reach the page each on its own way, in either order.
 */
export async function saveInEditor(editor: Page, title: string, timeoutMs: number): Promise<void> {
  await editor.click("#save");
  await until(async () => (await editor.title()) === title, "the saved title", timeoutMs);
  await until(async () => (await editorStatus(editor)) === SAVED_STATUS, "the save's answer in the status line", timeoutMs).catch(async (error: unknown) => {
    throw new Error(`${String(error)}; it shows: ${await editorStatus(editor)}`);
  });
}

/** A new task holding work/<name> with these bytes, opened from the window: its editor window once it has the focus. */
async function openInEditor(app: VelmoraApp, name: string, bytes: Uint8Array): Promise<{ task: Record<string, any>; file: string; editor: Page; editors: Browser }> {
  await app.enterWorkbench();
  const [workspace] = await bridge<Record<string, any>[]>(app.page, "workspaceList");
  const task = await bridge(app.page, "taskCreate", { name: "改文档", workspaceId: workspace!.id });
  const file = path.join(task.folder, "work", name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  const opened = await bridge(app.page, "taskLocalOfficeOpen", { taskId: task.id, filePath: `work/${name}` });
  if (opened.success !== true) throw new Error(`not opened: ${JSON.stringify(opened)}`);
  const editors = await connectEditors(app);
  return { task, file, editor: await editorTitled(editors, `${name} · Velmora本地文档`), editors };
}

interface DisplaySession {
  app: VelmoraApp;
  display: VirtualDisplay;
  /** `openInEditor` in this application; its editor browser's connection is closed after the run. */
  open(name: string, bytes: Uint8Array): ReturnType<typeof openInEditor>;
}

/** Runs `run` with the application started on a virtual X display; after it the connections, the application and the display are closed, whatever happened. */
export async function onVirtualDisplay(run: (session: DisplaySession) => Promise<void>): Promise<void> {
  const display = await startVirtualDisplay();
  const app = await startVelmoraApp({ display: display.name });
  const connections: Browser[] = [];
  try {
    await run({
      app,
      display,
      open: async (name, bytes) => {
        const opened = await openInEditor(app, name, bytes);
        connections.push(opened.editors);
        return opened;
      },
    });
  } finally {
    for (const connection of connections) await connection.close().catch(() => undefined);
    await app.close();
    await display.close();
  }
}
