// Editor windows in headless Chromium: one persistent context locked to each window's own transport, the shared
// resource origin and local inline data; no reload keys, no new windows, no page titles; a spare made beside an
// open editor leaves it shown.
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { after, before, test } from "node:test";
import { createEditorWindows } from "../platform/desktop/windows/editorWindows.ts";
import { typedCdpSession } from "../platform/desktop/chromium/typedCdpSession.ts";
import { localOffice, type EditorEvent, type LocalOfficeTransport } from "../metas/runtime/public/index.ts";
import { buildLocalOfficeEngine } from "../scripts/buildLocalOfficeEngine.ts";
import { temporaryTestFolder } from "../testing/temporaryFolders.ts";

/**
 * The built engine, the page and the browser's session data share this one folder, so the single
 * removal in the after hook clears all of them.
 */
const scratch = temporaryTestFolder("velmora-editor-windows-");
let folders: { engineFolder: string; pageFolder: string };
let windows: ReturnType<typeof createEditorWindows>;
let other: http.Server;
/**
 * editorWindow adds a transport here as soon as it exists, so one whose window failed to load, or
 * whose test threw, is still closed at the end.
 */
const transports: LocalOfficeTransport[] = [];

before(async () => {
  folders = await buildLocalOfficeEngine(path.join(scratch, "engine"), path.join(scratch, "page"));
  windows = createEditorWindows({ sessionDataPath: path.join(scratch, "session"), headless: true, hardwareAcceleration: false });
  other = http.createServer((_request, response) => response.end("other"));
  // Port 0 lets the system pick a free port. The tests read it back through address(), which has a
  // value only once the server listens, hence the wait.
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
});

// The folder goes last: the browser's session data lies in it, so the windows must be closed
// before it is removed.
after(async () => {
  for (const transport of transports) transport.close();
  await windows.close();
  await localOffice.closeResources();
  other.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * Resolves once the engine has reported engine_ready, so a test never talks to a half-loaded page.
 * The window is still a spare at that point; a test that needs it shown calls makeUsable, and each
 * test destroys its own windows.
 */
async function editorWindow() {
  const engine = await localOffice.verifyEngine(folders.engineFolder);
  const resources = await localOffice.resourceOrigin(engine);
  const events: EditorEvent[] = [];
  const transport = await localOffice.createTransport({ engine, resources, pageFolder: folders.pageFolder, onEvent: (event) => events.push(event) });
  transports.push(transport);
  const window = await windows.create();
  await window.presentAsSpare();
  await window.load(transport, resources.url);
  // The event handler fills the array while this loop sleeps in steps of 50 ms. After 30 seconds
  // the assertion ends the wait with a message instead of letting the test hang.
  const end = Date.now() + 30_000;
  while (!events.some((event) => event.type === "engine_ready")) {
    assert.ok(Date.now() < end, "no engine_ready");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { window, transport, resources, events };
}

/**
 * Builds source text to run inside the page. The rejection handler is the second argument of then,
 * so "blocked" means the fetch itself failed, while a server that answers 404 gives "status 404".
 */
const fetched = (url: string) => `fetch(${JSON.stringify(url)}).then((response) => response.ok ? "ok" : "status " + response.status, () => "blocked")`;

test("a window reaches only its own transport, its blob URLs, inline data and the resource origin", async () => {
  const first = await editorWindow();
  const second = await editorWindow();
  const page = first.window.page;
  const port = (other.address() as { port: number }).port;
  assert.equal(await page.evaluate<string>(fetched(`http://127.0.0.1:${port}/`)), "blocked");
  // The same relative path is asked of both transports, so a wrong path cannot explain the
  // refusal: the next line gets "ok" for it from the window's own transport.
  assert.equal(await page.evaluate<string>(fetched(new URL("config", second.transport.url).href)), "blocked");
  assert.equal(await page.evaluate<string>(fetched(new URL("config", first.transport.url).href)), "ok");
  assert.equal(await page.evaluate<string>(fetched(`${first.resources.url}font.otf`)), "ok");
  // The page's policy admits inline data and its own blob URLs as images; the lock-down lets them through.
  const png = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";
  // The source is spliced in as an expression, not as a string: a caller passes either a quoted
  // literal or a call that the page evaluates.
  const image = (source: string) => `new Promise((resolve) => { const image = new Image(); image.onload = () => resolve("ok"); image.onerror = () => resolve("blocked"); image.src = ${source}; })`;
  assert.equal(await page.evaluate<string>(image(JSON.stringify(`data:image/png;base64,${png}`))), "ok");
  assert.equal(await page.evaluate<string>(image(`URL.createObjectURL(new Blob([Uint8Array.from(atob(${JSON.stringify(png)}), (c) => c.charCodeAt(0))], { type: "image/png" }))`)), "ok");
  await first.window.destroy();
  await second.window.destroy();
});

test("reload keys, new windows, navigation away and page titles do nothing", async () => {
  const { window } = await editorWindow();
  const page = window.page;
  // The marker lives on the global object of this document. A reload or a navigation would replace
  // that object, so reading 1 afterwards shows the document survived.
  await page.evaluate("window.marker = 1");
  for (const key of ["F5", "Control+r"]) {
    await page.keyboard.press(key);
    // A reload that does not happen gives no signal to wait for, so a fixed pause gives an
    // unwanted one time to take effect.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await page.evaluate<number>("window.marker"), 1, key);
  }
  const pages = page.context().pages().length;
  assert.equal(await page.evaluate<unknown>('window.open("about:blank")'), null);
  await page.evaluate('(() => { const link = document.createElement("a"); link.href = "about:blank"; link.target = "_blank"; document.body.append(link); link.click(); })()');
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(page.context().pages().length, pages);
  await page.evaluate(`location.href = "http://127.0.0.1:${(other.address() as { port: number }).port}/"`);
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(await page.evaluate<number>("window.marker"), 1);
  // The window's title is set first so that the page's own assignment has something to overwrite;
  // reading the first text back shows the assignment had no effect.
  await window.setTitle("report.docx · Velmora本地文档");
  await page.evaluate('document.title = "page title"');
  assert.equal(await page.title(), "report.docx · Velmora本地文档");
  await window.destroy();
});

test("each editor has a browser window of its own: a spare made after it leaves it shown and drawing", async () => {
  const open = await editorWindow();
  // The first editor must be shown before the second is created, since the point is whether making
  // a spare disturbs it.
  await open.window.makeUsable();
  const spare = await editorWindow();
  // Asked without a target id, the browser answers for the target the session is attached to, so
  // the session has to be opened on the page itself.
  const windowOf = async (page: typeof open.window.page) => {
    const session = await page.context().newCDPSession(page);
    const found = await typedCdpSession(session).send("Browser.getWindowForTarget");
    await session.detach();
    return found;
  };
  const [shown, hidden] = [await windowOf(open.window.page), await windowOf(spare.window.page)];
  // Two pages of one context could be tabs of the same browser window; different ids rule that
  // out.
  assert.notEqual(shown.windowId, hidden.windowId);
  assert.deepEqual([shown.bounds.windowState, hidden.bounds.windowState], ["normal", "minimized"]);
  // A minimised window draws no frame, so a capture of it would never end.
  assert.ok((await open.window.page.screenshot({ timeout: 30_000 })).length > 0);
  await open.window.destroy();
  await spare.window.destroy();
});
