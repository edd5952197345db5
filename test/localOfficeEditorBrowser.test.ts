// The office engine in a real worker of headless Chromium, on the test page served by a private transport with the
// shared resource origin: isolation, the font, the canvas, the document menu, and a live document session that
// reads, edits, undoes, redoes and saves through the transport.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { unzipSync } from "fflate";
import { loadImage } from "@napi-rs/canvas";
import type { Page } from "playwright-core";
import { registerDocumentRendering } from "../main/startup/documentRenderServices.ts";
import { launchChromium, type ChromiumBrowser } from "../platform/desktop/chromium/chromiumBrowser.ts";
import { registerWriteAuthorizationCheck } from "../metas/artifacts/public/index.ts";
import { files as taskFiles } from "../metas/artifacts/public/files.ts";
import { liveDocumentSessions } from "../metas/artifacts/public/localOffice.ts";
import { localOffice, type LocalOfficeTransport } from "../metas/runtime/public/index.ts";
import { createOfficeViews, type OfficeViews } from "../platform/office-engine/node/index.ts";
import { inspectUserWriteAuthorization } from "../metas/security/public/index.ts";
import { convertedBySoffice, docxRuns, pdftotextPage } from "../testing/office/documentFixtures.ts";
import { editorWordFixture } from "../testing/office/editorFixtures.ts";
import { localOfficeTestPage } from "../testing/localOfficeTestPage.ts";
import { officeViewsEnvironment } from "../testing/office/officeViewsEnvironment.ts";
import { temporaryTestFolder } from "../testing/temporaryFolders.ts";
import { until } from "../testing/conditionWait.ts";

// Both registrations run while the module loads, ahead of the before hook, so they are in place by
// the time a view is opened or the live session edits and saves.
registerDocumentRendering();
registerWriteAuthorizationCheck(inspectUserWriteAuthorization);

let browser: ChromiumBrowser;
let folders: { engineFolder: string; pageFolder: string };
let views: OfficeViews;
const scratch = temporaryTestFolder("velmora-office-browser-");
/**
 * openEditor adds each transport here as soon as it exists, so one whose page never loads, or
 * whose test fails halfway, is still closed by the after hook.
 */
const transports: LocalOfficeTransport[] = [];

before(async () => {
  folders = await localOfficeTestPage();
  views = createOfficeViews({ env: officeViewsEnvironment(scratch), tempRoot: scratch });
  browser = await launchChromium({ userDataDir: path.join(scratch, "profile"), headless: true, remoteDebuggingPort: null, hardwareAcceleration: false });
});

after(async () => {
  // The optional calls matter when the before hook throws: browser or views may then still be
  // undefined, and the hook must not hide the first error behind a second one.
  for (const transport of transports) transport.close();
  await localOffice.closeResources();
  await browser?.close();
  await views?.stop();
});

/** Polls an expression in the page: the page's policy forbids the evaluated polling functions of the driver. */
async function waitFor(page: Page, expression: string, timeoutMs = 10_000): Promise<void> {
  // The deadline is looked at only after a false answer, so the expression is evaluated at least
  // once and a late true still counts. The wait can overrun by one evaluation and one 50 ms pause.
  const end = Date.now() + timeoutMs;
  // The text is pasted into Boolean(...), so it must be a single expression, not statements. One
  // that yields a promise would pass at once, because a promise is truthy.
  while (!(await page.evaluate<boolean>(`Boolean(${expression})`))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Callers get the page only after the engine has loaded the document, so they can use
 * window.officeTest straight away. The caller closes the page; the transport stays open until the
 * after hook.
 */
async function openEditor(bytes: Uint8Array, extension: string, onEvent: (event: Record<string, unknown>) => void = () => {}): Promise<{ page: Page; transport: LocalOfficeTransport }> {
  const engine = await localOffice.verifyEngine(folders.engineFolder);
  const resources = await localOffice.resourceOrigin(engine);
  const transport = await localOffice.createTransport({ engine, resources, pageFolder: folders.pageFolder, views, onEvent });
  transports.push(transport);
  // The bytes are attached before the page is opened, so the document is already waiting when the
  // page starts.
  transport.attach(Buffer.from(bytes), extension);
  const page = await browser.context.newPage();
  const errors: string[] = [];
  // Listening starts before navigation, so errors thrown while the page loads are caught too and
  // end up in the assertion message below.
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(transport.url);
  // A reported failure ends this wait as well as success does; otherwise a failed start would use
  // up the full 30 seconds and hide its reason. The assertion after it tells the two apart.
  await waitFor(page, 'window.officeTest !== undefined && (window.officeTest.loaded || window.officeTest.failure !== "")', 30_000);
  const failure = await page.evaluate<string>("window.officeTest.failure");
  assert.equal(failure, "", `${failure} ${errors.join(" ")}`);
  return { page, transport };
}

/**
 * Measures how much is drawn by taking a screenshot of the canvas and counting its dark pixels, so
 * it sees what the browser shows rather than what the engine claims.
 */
async function inkPixels(page: Page): Promise<number> {
  const image = await loadImage(await page.locator("#engine-canvas").screenshot());
  const { createCanvas } = await import("@napi-rs/canvas");
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext("2d");
  context.drawImage(image, 0, 0);
  const data = context.getImageData(0, 0, image.width, image.height).data;
  let dark = 0;
  // Pixels are four bytes each, red, green, blue and alpha, hence the step of 4. All three colours
  // must be under 128: (40, 40, 40) counts, pure red (255, 0, 0) does not, and alpha is ignored.
  for (let index = 0; index < data.length; index += 4) if (data[index]! < 128 && data[index + 1]! < 128 && data[index + 2]! < 128) dark += 1;
  return dark;
}

describe("the engine in Chromium", () => {
  test("the page is cross-origin isolated, loads the CJK face and the engine draws the document", async () => {
    const { page } = await openEditor(await editorWordFixture(), ".docx");
    // The browser sets this global to true only when the response headers isolate the page, which
    // SharedArrayBuffer needs.
    assert.equal(await page.evaluate<boolean>("crossOriginIsolated"), true);
    assert.equal(await page.evaluate<boolean>("window.officeTest.fontLoaded"), true);
    // LibreOffice's page arrives after the first drawing.
    await until(async () => (await inkPixels(page)) > 500, "the document's page drawn", 30_000);
    await page.close();
  });

  test("the menu: toggling, wrapping, blocked entries, dropped stale answers and a changed menu", async () => {
    const { page } = await openEditor(await editorWordFixture(), ".docx");
    // The child combinator limits the match to buttons directly in the menu bar; popup entries
    // share the role and would otherwise be able to match the same label.
    const top = (label: string) => page.locator('[aria-label="文档菜单"] > button[role="menuitem"]', { hasText: label });
    await top("文件").click();
    // A locator is resolved anew at each use, so this one serves whichever first-level popup is
    // open: 文件, 编辑 and later 视图.
    const popup = page.locator('[role="menu"][data-level="0"]');
    await popup.waitFor();
    assert.equal(await top("文件").getAttribute("aria-expanded"), "true");
    assert.equal(await popup.locator('button[role="menuitem"]', { hasText: "保存" }).isDisabled(), true);
    assert.equal(await popup.locator('button[role="menuitem"]', { hasText: "打印" }).isDisabled(), true);
    await top("文件").click();
    assert.equal(await page.locator('[role="menu"]').count(), 0);
    // Closing the menu must hand focus back to the input proxy, or the next keystroke would not
    // reach the document.
    assert.equal(await page.evaluate<string>("document.activeElement?.id"), "input-proxy");

    await top("编辑").click();
    await popup.waitFor();
    const enabled = popup.locator('button[role="menuitem"]:not([disabled])');
    const count = await enabled.count();
    // Focus starts on the last enabled entry so that ArrowDown has to wrap: with five enabled
    // entries it goes from nth(4) to nth(0). Disabled entries are left out of the count.
    await enabled.nth(count - 1).focus();
    await page.keyboard.press("ArrowDown");
    assert.equal(await page.evaluate<string>("document.activeElement?.textContent"), await enabled.nth(0).textContent());
    await page.keyboard.press("Escape");
    assert.equal(await page.locator('[role="menu"]').count(), 0);

    // With the item answers delayed, 视图 is clicked while those for 文件 are still outstanding. Only
    // the later menu may be shown once both have arrived.
    await page.evaluate("window.officeTest.delayMenuItems = 400");
    await top("文件").click();
    await top("视图").click();
    await until(async () => /全屏/.test((await popup.textContent()) ?? ""), "the later menu's late items");
    assert.equal(await page.locator('[role="menu"]').count(), 1);

    // Makes the next dispatch disagree with the menu on display, so the click must end in the
    // "菜单已变化。" status, a closed popup and focus back on the proxy, not in a command being run.
    await page.evaluate("window.officeTest.shiftNextDispatch = 9");
    await popup.locator('button[role="menuitem"]', { hasText: "全屏" }).click();
    await waitFor(page, 'document.getElementById("status")?.textContent === "菜单已变化。"');
    assert.equal(await page.locator('[role="menu"]').count(), 0);
    assert.equal(await page.evaluate<string>("document.activeElement?.id"), "input-proxy");
    await page.close();
  });

  test("typing into the canvas edits the paragraph at the caret as one undo step", async () => {
    const events: Record<string, unknown>[] = [];
    const { page } = await openEditor(await editorWordFixture(), ".docx", (event) => events.push(event));
    // Nothing has moved the caret since loading, so the character lands at the very start: 项目周报
    // becomes 新项目周报.
    await page.evaluate('window.officeTest.input({ type: "text", text: "新" })');
    await waitFor(page, "window.officeTest.events.length > 0");
    const inspect = () => page.evaluate<{ objects: { text: string }[]; history: { undo: boolean } }>('window.officeTest.call("inspect")');
    // The first event can come before the undo step exists, so the history is polled instead of
    // being read once.
    await until(async () => (await inspect()).history.undo, "the typing's undo step");
    const read = await inspect();
    assert.equal(read.objects[0]!.text, "新项目周报");
    // A single undo has to restore the whole title, which shows that the typing made one step.
    await page.evaluate('window.officeTest.call("undo")');
    const back = await page.evaluate<{ objects: { text: string }[] }>('window.officeTest.call("inspect")');
    assert.equal(back.objects[0]!.text, "项目周报");
    assert.ok(events.some((event) => event.type === "modified"));

    // Select All, then Copy, from the Edit menu: Copy is enabled only once something is selected.
    const entries = await page.evaluate<{ items: { id: number; label?: string; enabled?: boolean }[] }>('window.officeTest.call("menu_items", { path: [1] })');
    // Labels are matched by their beginning, so text after the name does not matter. The ids come
    // from this one reading of the menu, taken while nothing was selected, and are used again
    // after 全选.
    const entry = (label: string) => entries.items.find((item) => item.label?.startsWith(label))!;
    assert.equal(entry("复制").enabled, false);
    await page.evaluate(`window.officeTest.call("menu_dispatch", { path: [1], item_id: ${entry("全选").id} })`);
    await page.evaluate(`window.officeTest.call("menu_dispatch", { path: [1], item_id: ${entry("复制").id} })`);
    await waitFor(page, 'window.officeTest.clipboard !== ""');
    // The copied text begins with the undone title, and a newline separates the paragraphs. The
    // pattern has no end anchor, so the rest of the document is left open.
    assert.match(await page.evaluate<string>("window.officeTest.clipboard"), /^项目周报\n本周完成了接口联调。/);

    // The engine's own save and print shortcuts only tell the page they were blocked.
    await page.evaluate('window.officeTest.input({ type: "key", key: "s", ctrl: true }); window.officeTest.input({ type: "key", key: "p", ctrl: true })');
    // One count for each shortcut. The paragraph is read again afterwards to show that neither
    // letter was typed into it.
    await waitFor(page, "window.officeTest.blocked === 2");
    const unchanged = await page.evaluate<{ objects: { text: string }[] }>('window.officeTest.call("inspect")');
    assert.equal(unchanged.objects[0]!.text, "项目周报");
    await page.close();
  });
});

describe("a live document session over the real engine", () => {
  test("reads, edits, undoes, redoes and saves a DOCX of the task folder", async () => {
    // The resolved path is used throughout, so a temporary folder reached through a symbolic link
    // does not give the task folder two spellings.
    const root = fs.realpathSync(temporaryTestFolder("velmora-office-live-"));
    taskFiles.initializeTaskFiles(root);
    const file = path.join(root, "artifacts", "report.docx");
    const original = await editorWordFixture();
    // writeFileSync creates no folders, so artifacts must already exist; initializeTaskFiles
    // therefore runs first.
    fs.writeFileSync(file, original);
    let session: ReturnType<typeof liveDocumentSessions.create> | null = null;
    // The session needs the transport, yet the transport can report events while openEditor is
    // still waiting. Those are kept here in order of arrival.
    const pendingEvents: Record<string, unknown>[] = [];
    // The callback reads session at each event, so it switches by itself from queueing to
    // observing once the variable is assigned.
    const { page, transport } = await openEditor(original, ".docx", (event) => (session === null ? pendingEvents.push(event) : liveDocumentSessions.observe(session, event)));
    session = liveDocumentSessions.create(file, root, transport);
    // Nothing is awaited between creating the session and the end of this replay, so no newer
    // event from the transport can overtake a queued one.
    for (const event of pendingEvents) liveDocumentSessions.observe(session, event);
    liveDocumentSessions.observe(session, { type: "ready" });
    try {
      const call = (args: Record<string, unknown>) => liveDocumentSessions.execute(args, { taskFolder: root });
      const read = await call({ action: "live_read", file_path: file });
      assert.equal(read.success, true, String(read.error));
      assert.equal((read.objects as { text: string }[])[1]!.text, "本周完成了接口联调。");
      // Each step passes the document_ref of the answer before it: read to edit, edit to undo, and
      // the later read to save. The id body:1 is the object at index 1, the second paragraph.
      const edited = await call({ action: "live_edit", file_path: file, document_ref: read.document_ref, session_changes: [{ object_id: "body:1", text: "本周完成了全部联调。" }] });
      assert.equal(edited.success, true, String(edited.error));
      const undone = await call({ action: "live_undo", file_path: file, document_ref: edited.document_ref });
      assert.equal(undone.success, true, String(undone.error));
      assert.equal((undone.objects as { text: string }[])[1]!.text, "本周完成了接口联调。");
      // Redo goes directly to the transport, so it yields no document_ref. The pause gives its
      // events time to reach the session, and the fresh read supplies the ref that the save needs.
      await transport.request("redo", { include_objects: false });
      await new Promise((resolve) => setTimeout(resolve, 200));
      const again = await call({ action: "live_read", file_path: file });
      assert.equal((again.objects as { text: string }[])[1]!.text, "本周完成了全部联调。");
      const saved = await call({ action: "live_save", file_path: file, document_ref: again.document_ref });
      assert.equal(saved.success, true, String(saved.error));

      // The saved file is judged by a separate conversion to PDF, so a document that only this
      // engine could read would not pass.
      const pdf = await convertedBySoffice(file, "pdf", scratch);
      assert.match(pdftotextPage(pdf, 1), /本周完成了全部联调。/);
      const source = path.join(scratch, "original.docx");
      fs.writeFileSync(source, original);
      // The edited paragraph must hold exactly one run, equal to the original's first run in
      // everything but its text, so formatting has to survive the edit.
      assert.deepEqual(docxRuns(file)[1], [{ ...docxRuns(source)[1]![0]!, text: "本周完成了全部联调。" }]);
      // These two names shadow the test hooks of the same name inside this block.
      const before = unzipSync(original);
      const after = unzipSync(new Uint8Array(fs.readFileSync(file)));
      assert.deepEqual(Object.keys(after).sort(), Object.keys(before).sort());
      // Each part other than word/document.xml must be byte for byte the same after saving; the
      // part's name is the failure message. Names are sorted above because their order in the
      // archive does not matter.
      for (const name of Object.keys(before)) if (name !== "word/document.xml") assert.ok(Buffer.from(after[name]!).equals(Buffer.from(before[name]!)), name);
    } finally {
      // Runs after a failed assertion too. The session is released while its page still exists,
      // and the folder goes last.
      liveDocumentSessions.release(session);
      await page.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
