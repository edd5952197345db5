// The editor page in headless Chromium over a real transport and the real engine: a spare warms the engine and
// loads the document attached later, input-method text reaches the engine once, a command during a composition is
// refused, a read-only document shows only "关闭", and a poll refused 409 is retried.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, test, type TestContext } from "node:test";
import { unzipSync } from "fflate";
import type { Page } from "playwright-core";
import { launchChromium, type ChromiumBrowser } from "../platform/desktop/chromium/chromiumBrowser.ts";
import { localOffice, type BytesReply, type EditorEvent, type LocalOfficeTransport } from "../metas/runtime/public/index.ts";
import { createOfficeViews, type OfficeView, type OfficeViews } from "../platform/office-engine/node/index.ts";
import { buildLocalOfficeEngine } from "../scripts/buildLocalOfficeEngine.ts";
import { editorWordFixture } from "../testing/office/editorFixtures.ts";
import { EDITING_TEXTS } from "../platform/office-engine/documentEditing.ts";
import { officeViewsEnvironment } from "../testing/office/officeViewsEnvironment.ts";
import { temporaryTestFolder } from "../testing/temporaryFolders.ts";
import { until } from "../testing/conditionWait.ts";

let browser: ChromiumBrowser;
let folders: { engineFolder: string; pageFolder: string };
const scratch = temporaryTestFolder("velmora-editor-page-");
const transports: LocalOfficeTransport[] = [];

before(async () => {
  // The engine and the page are built into the scratch folder for this run, and the tests take
  // both paths from the returned folders.
  folders = await buildLocalOfficeEngine(path.join(scratch, "local-office-engine"), path.join(scratch, "page"));
  browser = await launchChromium({ userDataDir: path.join(scratch, "profile"), headless: true, remoteDebuggingPort: null, hardwareAcceleration: false });
});

after(async () => {
  for (const transport of transports) transport.close();
  await localOffice.closeResources();
  await browser?.close();
  // The browser's profile lies inside scratch, so the folder is removed only after the browser has
  // closed.
  fs.rmSync(scratch, { recursive: true, force: true });
});

async function waitFor(page: Page, expression: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await page.evaluate<boolean>(`Boolean(${expression})`))) {
    // The status line is read only at the moment of failure and put into the message, since the
    // page explains there why it did not get further.
    if (Date.now() > end) throw new Error(`timed out waiting for ${expression}: status ${await page.evaluate<string>('document.getElementById("status")?.textContent ?? ""')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Builds an expression for waitFor. JSON.stringify turns the text into a quoted, escaped literal,
 * and the comparison is exact: a status that merely contains the text does not match.
 */
const statusIs = (text: string) => `document.getElementById("status").textContent === ${JSON.stringify(text)}`;

/** A page on a fresh transport; with `document`, attached before the page loads. */
async function editorPage(options: { document?: Uint8Array; readOnlyReason?: string; onControl?: (action: string) => unknown; views?: OfficeViews } = {}) {
  const engine = await localOffice.verifyEngine(folders.engineFolder);
  const resources = await localOffice.resourceOrigin(engine);
  const events: EditorEvent[] = [];
  // Only drawnEditorPage supplies views; the other tests pass null and so do without LibreOffice's
  // drawing.
  const transport = await localOffice.createTransport({ engine, resources, pageFolder: folders.pageFolder, onEvent: (event) => events.push(event), onControl: options.onControl, views: options.views ?? null });
  transports.push(transport);
  // Without a document nothing is attached, and the page stays a spare until the test attaches one
  // itself.
  if (options.document !== undefined) transport.attach(Buffer.from(options.document), ".docx", options.readOnlyReason);
  const page = await browser.context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(transport.url);
  // Returns once navigation is done, not once the document is open, so callers must wait for a
  // status or an event. The errors array goes on filling afterwards.
  return { page, transport, events, errors };
}

/** Views whose page renders wait while `held` says so. */
function heldViews(real: OfficeViews, held: () => Promise<void>): OfficeViews {
  return Object.freeze({
    open(bytes: Uint8Array, extension: string) {
      const view = real.open(bytes, extension);
      // The spread copies the view's own properties and only renderPages is replaced. The comma
      // expression awaits held() first and then passes the request on unchanged; held is asked
      // anew for each render, so a test can open or shut the gate between renders.
      return Object.freeze({ ...view, renderPages: async (request: Parameters<OfficeView["renderPages"]>[0]) => (await held(), view.renderPages(request)) });
    },
    stop: () => real.stop(),
  });
}

/** A page of the Word fixture over the machine's LibreOffice, once LibreOffice has drawn it. */
async function drawnEditorPage(t: TestContext, held: () => Promise<void> = async () => {}) {
  const real = createOfficeViews({ env: officeViewsEnvironment(scratch), tempRoot: scratch });
  // Registered before the page is opened, so these views are stopped even if one of the waits
  // below times out.
  t.after(() => real.stop());
  const opened = await editorPage({ document: await editorWordFixture(), views: heldViews(real, held) });
  await waitFor(opened.page, statusIs("当前稿已打开"), 30_000);
  // The status tells only that the document is open. The text layer fills when the drawing
  // arrives, and tests that depend on line positions need that, hence the second and longer wait.
  await waitFor(opened.page, 'document.getElementById("text-layer").textContent.includes("项目周报")', 60_000);
  return opened;
}

/**
 * The reply's bytes are a DOCX archive, and this returns the raw XML of its main part. A search
 * over several characters therefore matches only if no tag splits them, that is, if they sit in
 * one run.
 */
const documentText = (reply: unknown) => Buffer.from(unzipSync(new Uint8Array((reply as BytesReply).bytes))["word/document.xml"]!).toString("utf8");

test("a spare warms the engine, then loads the attached document and takes input-method text once", async () => {
  const { page, transport, events, errors } = await editorPage();
  const deadline = Date.now() + 30_000;
  // The events are collected in this process, not in the page, so they are polled here rather than
  // with waitFor.
  while (!events.some((event) => event.type === "engine_ready")) {
    assert.ok(Date.now() < deadline, `no engine_ready: ${errors.join(" ")}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The cover must still be up, because the engine is ready but there is no document to show yet.
  assert.equal(await page.evaluate<boolean>('document.getElementById("cover").hidden'), false);
  transport.attach(Buffer.from(await editorWordFixture()), ".docx");
  await waitFor(page, statusIs("当前稿已打开"));
  // The exact list also shows that loading a document reports no modification and that ready comes
  // once.
  assert.deepEqual(events.map((event) => event.type), ["engine_ready", "ready"]);
  const timings = await page.evaluate<Record<string, number>>("window.officeTimings");
  // Strict order shows that the engine was warm before the document came, which is the point of a
  // spare. A missing timing is undefined and fails the comparison.
  assert.ok(timings.engineReady! < timings.documentReceived! && timings.documentReceived! < timings.ready!);
  // The keystrokes and compositions below are sent without a click, so they depend on this focus.
  assert.equal(await page.evaluate<string>("document.activeElement?.id"), "input-proxy");

  const cdp = await page.context().newCDPSession(page);
  // Leaves "xin" as uncommitted composition text with the caret behind its third letter.
  await cdp.send("Input.imeSetComposition", { text: "xin", selectionStart: 3, selectionEnd: 3 });
  // A command that arrives during the composition is refused and saves nothing.
  await assert.rejects(transport.request("serialize", {}), { message: "正在输入文字，请完成输入后再执行修改。" });
  // Commits the composition: 新增 takes the place of "xin", which must not remain in the document.
  await cdp.send("Input.insertText", { text: "新增" });
  await waitFor(page, statusIs("有未保存修改"));
  // The engine ends its typing burst on its own; the draft's revision is the last one the page reported.
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  const saved = await transport.request("serialize", {});
  assert.equal((saved as BytesReply).revision, events.filter((event) => event.type === "modified").at(-1)!.revision);
  // Splitting gives one piece more than there are occurrences: one 新增 makes two pieces, so 2 - 1 =
  // 1. Text delivered twice would give 2.
  assert.equal(documentText(saved).split("新增").length - 1, 1);
  assert.match(documentText(saved), /新增项目周报/);

  // Editing keys typed into the proxy reach the engine once, as keys.
  await page.keyboard.press("Backspace");
  // Waits out the typing burst again before the draft is read.
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  const afterBackspace = documentText(await transport.request("serialize", {}));
  assert.doesNotMatch(afterBackspace, /新增/);
  // One Backspace turns 新增项目周报 into 新项目周报. A key delivered twice would remove 新 as well, and one
  // that was lost would leave 新增 in place.
  assert.match(afterBackspace, /新项目周报/);
  await page.close();
});

test("a read-only document hides four buttons; the save key shows the reason and close still asks the host", async () => {
  const controls: string[] = [];
  const reason = "尚未归入任务的文件以只读方式打开。发送附件后可编辑副本。";
  // The comma expression records the action and then answers success, so the test plays the host
  // and can check afterwards what it was asked.
  const { page } = await editorPage({ document: await editorWordFixture(), readOnlyReason: reason, onControl: (action) => (controls.push(action), { success: true }) });
  await waitFor(page, statusIs(`只读 · ${reason}`), 30_000);
  for (const id of ["save", "checkpoint", "undo", "redo"]) assert.equal(await page.locator(`#${id}`).isVisible(), false, id);
  // The status already shows the reason, so it is blanked first; seeing it again can then only
  // come from the save key.
  await page.evaluate('document.getElementById("status").textContent = ""');
  await page.keyboard.press("Control+s");
  await waitFor(page, statusIs(`只读 · ${reason}`));
  await page.locator("#close").click();
  await waitFor(page, statusIs("已保留恢复副本"));
  // The list holds close alone, so the save key was answered by the page and never asked the host.
  assert.deepEqual(controls, ["close"]);
  await page.close();
});

test("a poll refused 409 shows the error and the page polls again a second later", async () => {
  const { page, transport } = await editorPage();
  // Hold the one poll the transport allows before the page's first one.
  const held = fetch(new URL("commands", transport.url));
  // Gives the held request time to arrive before the document is attached.
  await new Promise((resolve) => setTimeout(resolve, 100));
  transport.attach(Buffer.from(await editorWordFixture()), ".docx");
  await waitFor(page, statusIs("命令通道失败：HTTP 409"), 30_000);
  // Gives the held poll its answer, host_state as the first command, which frees the channel for
  // the page.
  transport.notify({ dirty: true, state: "ready" });
  assert.equal(((await (await held).json()) as { cmd: string }[])[0]!.cmd, "host_state");
  // This request can be answered only if the page has polled again after the 409. Revision 0 shows
  // that nothing was edited meanwhile.
  const version = (await transport.request("version", {})) as { revision: number };
  assert.equal(version.revision, 0);
  await page.close();
});

test("copy and cut put the selected text on the system clipboard; typing over paragraphs across a table says why it cannot", async (t) => {
  // Shift+End selects to the end of the line as LibreOffice drew it.
  const { page, transport } = await drawnEditorPage(t);
  // The page writes as editor windows let it, with no permission granted; the test only reads.
  const origin = new URL(transport.url).origin;
  // Writing is granted just long enough to put a known old text on the clipboard, then all
  // permissions are cleared and reading alone is given back. Without that old text, a leftover
  // 项目周报 could pass for a successful copy.
  await browser.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
  await page.evaluate('navigator.clipboard.writeText("旧内容")');
  await browser.context.clearPermissions();
  await browser.context.grantPermissions(["clipboard-read"], { origin });
  const clipboard = () => page.evaluate<string>("navigator.clipboard.readText()");
  await page.keyboard.press("Shift+End");
  await page.keyboard.press("Control+c");
  // Polls because the copy reaches the clipboard some time after the key. On timeout the message
  // shows both the clipboard and the page's status.
  const clipboardHolds = async (text: string) => {
    const end = Date.now() + 10_000;
    while ((await clipboard()) !== text) {
      assert.ok(Date.now() < end, `clipboard: ${await clipboard()}; status: ${await page.evaluate<string>('document.getElementById("status").textContent')}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  await clipboardHolds("项目周报");
  // Only reading is granted by now, so this write may be refused; the test carries on either way.
  await page.evaluate('navigator.clipboard.writeText("旧内容")').catch(() => undefined);

  await page.keyboard.press("Shift+End");
  await page.keyboard.press("Control+x");
  await waitFor(page, statusIs("有未保存修改"));
  // The cut is checked in the serialized draft, not only on screen, and is polled because the
  // draft may still hold the title at first.
  await until(async () => !/项目周报/.test(documentText(await transport.request("serialize", {}))), "the cut text gone from the draft", 20_000);
  await clipboardHolds("项目周报");

  // The selection now spans the paragraphs and the table between them, so the typed letter must be
  // refused with the shared message.
  await page.keyboard.press("Control+a");
  await page.keyboard.type("x");
  await waitFor(page, statusIs(EDITING_TEXTS.acrossTexts));
  await page.close();
});

test("an input method's composing text is drawn at the caret while it composes and replaced once by the commit", async (t) => {
  const { page, transport } = await drawnEditorPage(t);
  // Reads the pieces marked as composing, in document order. An empty list means that no
  // composition is on display.
  const composing = () => page.evaluate<string[]>('[...document.querySelectorAll("#text-layer [data-composing]")].map((span) => span.textContent)');
  const cdp = await page.context().newCDPSession(page);
  // Each step replaces the previous composition. The wait asks for the exact text, so a leftover
  // "z" cannot pass for "zh".
  for (const text of ["z", "zh", "zhong"]) {
    await cdp.send("Input.imeSetComposition", { text, selectionStart: text.length, selectionEnd: text.length });
    await waitFor(page, `[...document.querySelectorAll("#text-layer [data-composing]")].some((span) => span.textContent === ${JSON.stringify(text)})`);
  }
  // Drawn where the caret is: at the start of the title, on its line.
  const [composed, title] = await page.evaluate<[{ left: number; top: number }, { left: number; top: number; height: number }]>(`(() => {
    const box = (span) => { const r = span.getBoundingClientRect(); return { left: r.left, top: r.top, height: r.height }; };
    const spans = [...document.querySelectorAll("#text-layer span")];
    return [box(spans.find((span) => span.dataset.composing)), box(spans.find((span) => !span.dataset.composing && span.textContent.includes("项目周报")))];
  })()`);
  // The composing text must start within 4 pixels of the title's left edge and less than one title
  // height from its top. With the title at left 100, a start at 103 passes and 104 does not.
  assert.ok(Math.abs(composed.left - title.left) < 4 && Math.abs(composed.top - title.top) < title.height, JSON.stringify([composed, title]));
  await cdp.send("Input.insertText", { text: "中文输入" });
  await waitFor(page, 'document.getElementById("text-layer").textContent.includes("中文输入项目周报")', 60_000);
  // After the commit no composing piece may remain beside the drawn text, or the reader would see
  // the input twice.
  assert.deepEqual(await composing(), []);
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  assert.equal(documentText(await transport.request("serialize", {})).split("中文输入").length - 1, 1);
  await page.close();
});

test("Delete and Backspace hide the deleted character at once; LibreOffice's drawing then replaces the view", async (t) => {
  let release: () => void = () => {};
  let gate: Promise<void> | null = null;
  // The arrow function reads gate at each render. While it is null, renders pass straight through,
  // which the first drawing needs.
  const { page } = await drawnEditorPage(t, () => gate ?? Promise.resolve());
  const layer = () => page.evaluate<string>('document.getElementById("text-layer").textContent');
  /** Where the text layer's piece holding "目" begins. */
  const titleLeft = () => page.evaluate<number>('[...document.querySelectorAll("#text-layer span")].find((span) => span.textContent.startsWith("目"))?.getBoundingClientRect().left ?? -1');
  // Set only after the first drawing has landed; from here on renders wait. The executor runs at
  // once, so release already holds the resolver when this line ends.
  gate = new Promise<void>((resolve) => (release = resolve));
  // The caret stands before the title: Delete takes its first character, Backspace at the line's end its last.
  await page.keyboard.press("Delete");
  // With renders held back, this change can come only from the page itself. Delete takes 项, so
  // 项目周报 becomes 目周报.
  await waitFor(page, '!document.getElementById("text-layer").textContent.includes("项目周报")');
  assert.match(await layer(), /目周报/, "only the deleted character is hidden");
  await page.keyboard.press("End");
  // Takes 报 from the other end, leaving 目周.
  await page.keyboard.press("Backspace");
  await waitFor(page, '!document.getElementById("text-layer").textContent.includes("目周报")');
  assert.match(await layer(), /目周/);
  assert.doesNotMatch(await layer(), /项/, "no render came meanwhile");
  // Hidden where it was drawn: the rest of the line has not moved yet.
  const hidden = await titleLeft();
  // The gate is cleared before it is released, so waiting renders continue and later ones are not
  // held at all.
  gate = null;
  release();
  // LibreOffice's drawing moves the rest of the line left; the layer is read in the same turn as the place, since a
  // drawing replaces the layer's pieces as it lands.
  await waitFor(
    page,
    `(() => {
      const piece = [...document.querySelectorAll("#text-layer span")].find((span) => span.textContent.startsWith("目"));
      const text = document.getElementById("text-layer").textContent;
      return piece !== undefined && piece.getBoundingClientRect().left <= ${hidden - 5} && /目周/.test(text) && !/项|报/.test(text);
    })()`,
    60_000,
  );
  await page.close();
});
