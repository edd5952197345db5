// The editor draws a document wherever it and the application lie. With the temporary folder under /tmp, which its
// LibreOffice's confinement covers with a private one, a task's DOCX in a data folder under /tmp and a DOCX under
// /tmp outside the data folder are drawn, and a WEBSERVICE typed into a sheet reaches nothing. With its helper
// script unreadable, the window says that the editor's engine could not start, and the log names the helper's exit.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { VIEW_START_FAILED } from "../../platform/office-engine/viewLayout.ts";
import { commandConfinementStatus } from "../../platform/shell/index.ts";
import { buildMainProcessInto } from "../../scripts/mainProcessBuild.ts";
import { projectRoot } from "../../scripts/ensureDependencies.mjs";
import { listenLoopback } from "../../testing/loopbackServer.ts";
import { editorWordFixture } from "../../testing/office/editorFixtures.ts";
import { writeSampleWorkbook } from "../../testing/office/viewFixtures.ts";
import { killLeftoverApps, startVelmoraApp, type VelmoraApp } from "../../testing/velmoraApp.ts";
import { connectEditors, editorStatus, editorTitled, logText, until } from "./editorSteps.ts";
import { bridge, clickToClose } from "./windowSteps.ts";

after(() => killLeftoverApps());

type Row = Record<string, any>;

const textLayer = (editor: Page): Promise<string> => editor.evaluate<string>('document.getElementById("text-layer")?.textContent ?? ""');

/** Opens a file of the task in its editor window. */
async function openInEditor(app: VelmoraApp, editors: () => Promise<Browser>, taskId: string, name: string): Promise<Page> {
  const opened = await bridge(app.page, "taskLocalOfficeOpen", { taskId, filePath: `work/${name}` });
  assert.equal(opened.success, true, JSON.stringify(opened));
  return editorTitled(await editors(), `${name} · Velmora本地文档`);
}

/** A folder of its own under the host's /tmp, closed to other accounts, as `mktemp -d` makes one. */
function folderUnderTmp(prefix: string): string {
  const folder = fs.realpathSync(fs.mkdtempSync(path.join("/tmp", prefix)));
  fs.chmodSync(folder, 0o700);
  return folder;
}

/** Starts the application on `userData` with its temporary folder under `base`, and a task with a work folder. */
async function appWithTask(base: string, userData: string): Promise<{ app: VelmoraApp; task: Row; work: string }> {
  const temporary = path.join(base, "tmp");
  fs.mkdirSync(temporary, { recursive: true });
  const app = await startVelmoraApp({ userData, env: { TMPDIR: temporary } });
  await app.enterWorkbench();
  const [workspace] = await bridge<Row[]>(app.page, "workspaceList");
  const task = await bridge(app.page, "taskCreate", { name: "看 /tmp 下的文档", workspaceId: workspace!.id });
  const work = path.join(task.folder, "work");
  fs.mkdirSync(work, { recursive: true });
  return { app, task, work };
}

async function drawnInEditor(app: VelmoraApp, editors: () => Promise<Browser>, taskId: string, name: string, shown: string): Promise<Page> {
  const editor = await openInEditor(app, editors, taskId, name);
  await until(async () => (await textLayer(editor)).includes(shown) || undefined, `LibreOffice's drawing of ${name}`, 120_000);
  return editor;
}

test("a data folder and a temporary folder under /tmp: a task's DOCX is drawn, and a WEBSERVICE typed into a sheet reaches nothing", { timeout: 300_000 }, async (t) => {
  const base = folderUnderTmp("velmora-e2e-");
  t.after(() => fs.rmSync(base, { recursive: true, force: true }));
  const heard: string[] = [];
  const listener = await listenLoopback((request, response) => {
    heard.push(request.url ?? "");
    response.end("fetched");
  });
  t.after(() => listener.close());
  const { app, task, work } = await appWithTask(base, path.join(base, "data"));
  let browser: Browser | undefined;
  const editors = async () => (browser ??= await connectEditors(app));
  try {
    assert.ok(task.folder.startsWith(`${base}/data/`), task.folder);
    fs.writeFileSync(path.join(work, "report.docx"), await editorWordFixture());
    writeSampleWorkbook(path.join(work, "sample.xlsx"));
    await clickToClose((await drawnInEditor(app, editors, task.id, "report.docx", "项目周报")).locator("#close"));
    const sheet = await drawnInEditor(app, editors, task.id, "sample.xlsx", "华东");
    await sheet.keyboard.type(`=WEBSERVICE("${listener.origin}/typed")`);
    await sheet.keyboard.press("Enter");
    await until(async () => (await textLayer(sheet)).includes("#VALUE!") || undefined, "the typed formula's error value", 60_000);
    assert.equal((await textLayer(sheet)).includes("fetched"), false);
    assert.deepEqual([...heard], [], "the typed web function reached the listener");
    await sheet.click("#close");
  } finally {
    await browser?.close().catch(() => undefined);
    await app.close();
  }
});

test("a DOCX under /tmp outside the data folder, where the data folder's tasks lead, is drawn", { timeout: 300_000 }, async (t) => {
  const base = folderUnderTmp("velmora-e2e-");
  t.after(() => fs.rmSync(base, { recursive: true, force: true }));
  // The data folder lies outside /tmp; its tasks folder is a link to a folder under /tmp.
  const userData = fs.realpathSync(fs.mkdtempSync("/var/tmp/velmora-e2e-data-"));
  t.after(() => fs.rmSync(userData, { recursive: true, force: true }));
  fs.mkdirSync(path.join(base, "tasks"));
  fs.symlinkSync(path.join(base, "tasks"), path.join(userData, "tasks"));
  const { app, task, work } = await appWithTask(base, userData);
  let browser: Browser | undefined;
  try {
    fs.writeFileSync(path.join(work, "notes.docx"), await editorWordFixture());
    assert.ok(fs.realpathSync(path.join(work, "notes.docx")).startsWith(`${base}/tasks/`));
    await clickToClose((await drawnInEditor(app, async () => (browser ??= await connectEditors(app)), task.id, "notes.docx", "项目周报")).locator("#close"));
  } finally {
    await browser?.close().catch(() => undefined);
    await app.close();
  }
});

test("with the helper script unreadable, opening a document tells the window that the engine could not start; the log names the exit", { timeout: 300_000 }, async (t) => {
  // As root only a confined helper, which has no capabilities, cannot read a file of mode 000.
  if (!commandConfinementStatus().available) return t.skip(`bubblewrap cannot start here: ${commandConfinementStatus().reason}`);
  // The entry must sit two folders below out/, where the built entry finds the project and its built page.
  const output = path.join(projectRoot, "out", `main-unreadable-helper-${process.pid}`);
  t.after(() => fs.rmSync(output, { recursive: true, force: true }));
  await buildMainProcessInto(output, { updatePublicKeyPem: "", serviceBaseURL: "" });
  const script = path.join(output, "platform", "office-engine", "assets", "unoViewHelper.py");
  fs.chmodSync(script, 0o000);
  const app = await startVelmoraApp({ mainEntry: path.join(output, "main", "index.js") });
  let browser: Browser | undefined;
  try {
    await app.enterWorkbench();
    const [workspace] = await bridge<Row[]>(app.page, "workspaceList");
    const task = await bridge(app.page, "taskCreate", { name: "打不开的助手", workspaceId: workspace!.id });
    const work = path.join(task.folder, "work");
    fs.mkdirSync(work, { recursive: true });
    fs.writeFileSync(path.join(work, "report.docx"), await editorWordFixture());
    const editor = await openInEditor(app, async () => (browser ??= await connectEditors(app)), task.id, "report.docx");
    const shown = await until(async () => {
      const status = await editorStatus(editor);
      return status.startsWith(VIEW_START_FAILED) ? status : undefined;
    }, "the window's word that the engine could not start", 10_000);
    assert.match(shown, /LibreOffice 绘制进程启动时退出（2）/);
    assert.match(logText(app), /the helper exited \(2\) before it answered: .*unoViewHelper\.py.*Permission denied/);
  } finally {
    await browser?.close().catch(() => undefined);
    await app.close();
  }
});
