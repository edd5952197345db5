// Typing in the local office editor, run by hand: `node --import tsx scripts/bench/officeTyping.ts`. On a 3-page
// DOCX and the machine's LibreOffice, 30 keys one after another, each from the typed edit to LibreOffice's new
// image of the page (the edit applied through UNO to the document held, the page exported and drawn), against a
// bare UNO insertion of the same character into the same document, medians in the same run. For comparison it
// prints the former way too (the whole package written, opened again and exported). Then the real editor page in
// headless Chromium: 30 keys, each from the key event to the painted frame that shows its echo at the caret (each
// key alone, then 30 in a burst), against the same of a bare textarea in the same browser. Exits 1 when a key's repaint takes more than the limit
// times the bare insertion, when it is not faster than the former way, or when the echo takes more than its limit
// times the textarea's.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { Document, Packer, Paragraph } from "docx";
import { launchChromium } from "../../platform/desktop/chromium/chromiumBrowser.ts";
import { createOfficeViews, type OfficeViews } from "../../platform/office-engine/node/index.ts";
import { localOffice } from "../../metas/runtime/public/index.ts";
import { buildLocalOfficeEngine } from "../buildLocalOfficeEngine.ts";
import { armEcho, echoMs } from "./pageEcho.ts";
import { libreOfficeProgram, libreOfficePython, resolveLibreOfficeExecutable } from "../../platform/office/libreOfficeExecutable.ts";
import { seedLibreOfficeProfile } from "../../platform/office/index.ts";
import { processPolicy } from "../../metas/security/public/index.ts";
import { checkLimit, median, ms } from "./benchSupport.ts";

const KEYS = 30;
/** About 150 ms at a bare insertion's 5 ms on the development machine. */
const RATIO_LIMIT = 30;
const FORMER_SHARE_LIMIT = 1;
/** 50 ms at a bare textarea's 8 to 9 ms in the same headless browser on the development machine. */
const ECHO_RATIO_LIMIT = 6;
const LINE = "本周完成了接口联调，下周继续推进测试与上线准备工作。".repeat(3);

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-typing-"));
const env = processPolicy.utf8ChildEnv();
try {
  const bytes = new Uint8Array(await Packer.toBuffer(new Document({ sections: [{ children: Array.from({ length: 66 }, (_, index) => new Paragraph(`${index + 1}. ${LINE}`)) }] })));
  const views = createOfficeViews({ env, tempRoot: scratch });
  const view = views.open(bytes, ".docx");
  const first = await view.renderPages({ first: 1, last: 3 });
  if (first.page_count < 3) throw new Error(`the document has ${first.page_count} pages, not 3`);
  let text = `1. ${LINE}`;
  const editor: number[] = [];
  for (let key = 0; key < KEYS; key += 1) {
    const started = performance.now();
    const render = await view.renderPages({ edits: [{ kind: "text", paragraph: 0, start: key, end: key, text: "字", expected: (text = `${text.slice(0, key)}字${text.slice(key)}`) }], first: 1, last: 1 });
    await view.image(render.generation, 1, 1);
    editor.push(performance.now() - started);
  }
  const former: number[] = [];
  for (let key = 0; key < 5; key += 1) {
    const started = performance.now();
    const render = await view.renderPages({ bytes, first: 1, last: 1 });
    await view.image(render.generation, 1, 1);
    former.push(performance.now() - started);
  }
  view.close();
  const echo = await browserEchoes(bytes, views);
  await views.stop();
  const bare = await bareInsertions(bytes);
  const [editorMedian, formerMedian, bareMedian] = [median(editor), median(former), median(bare)];
  console.log(`key to LibreOffice's repaint: ${ms(editorMedian)} median of ${KEYS} (max ${ms(Math.max(...editor))})`);
  console.log(`bare UNO insertion: ${ms(bareMedian)}; whole package per key, as before: ${ms(formerMedian)}`);
  checkLimit("repaint over a bare insertion", editorMedian / bareMedian, RATIO_LIMIT, (value) => `${value.toFixed(2)}x`);
  checkLimit("repaint over the whole package per key", editorMedian / formerMedian, FORMER_SHARE_LIMIT, (value) => `${value.toFixed(2)}x`);
  const [echoMedian, burstMedian, textareaMedian] = [median(echo.editor), median(echo.burst), median(echo.textarea)];
  console.log(`key to the echo painted at the caret in the editor page: ${ms(echoMedian)} median of ${KEYS} (max ${ms(Math.max(...echo.editor))}); in a burst: ${ms(burstMedian)} (max ${ms(Math.max(...echo.burst))}); in a bare textarea: ${ms(textareaMedian)}`);
  checkLimit("echo over a bare textarea's", echoMedian / textareaMedian, ECHO_RATIO_LIMIT, (value) => `${value.toFixed(2)}x`);
  checkLimit("echo in a burst over a bare textarea's", burstMedian / textareaMedian, ECHO_RATIO_LIMIT, (value) => `${value.toFixed(2)}x`);
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}

/** Milliseconds of each of KEYS insertions through UNO into the document loaded by the view helper, nothing drawn. */
async function bareInsertions(bytes: Uint8Array): Promise<number[]> {
  const root = fs.mkdtempSync(path.join(scratch, "bare-"));
  const profile = path.join(root, "profile");
  fs.mkdirSync(profile);
  seedLibreOfficeProfile(profile);
  const file = path.join(root, "input.docx");
  fs.writeFileSync(file, bytes);
  const helper = path.join(import.meta.dirname, "..", "..", "platform", "office-engine", "assets", "unoViewHelper.py");
  const pipe = `velmora-bench-${process.pid}`;
  const child = spawn(libreOfficePython(), [helper, "--office", libreOfficeProgram(resolveLibreOfficeExecutable({ env })), "--profile", profile, "--pipe", pipe, "--root", root], { env, stdio: ["pipe", "pipe", "inherit"] });
  const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const ask = async (request: Record<string, unknown>) => {
    child.stdin!.write(`${JSON.stringify(request)}\n`);
    const answer = JSON.parse(String((await lines.next()).value)) as { error?: string; result?: Record<string, unknown> };
    if (answer.error !== undefined) throw new Error(answer.error);
    return answer.result ?? {};
  };
  await lines.next();
  await ask({ id: 1, op: "open", view: "bare", path: file });
  let text = `1. ${LINE}`;
  const times: number[] = [];
  for (let key = 0; key < KEYS; key += 1) {
    text = `${text.slice(0, key)}字${text.slice(key)}`;
    const started = performance.now();
    const answer = await ask({ id: key + 2, op: "edit_text", view: "bare", edits: [{ kind: "text", paragraph: 0, start: key, end: key, text: "字", expected: text }] });
    times.push(performance.now() - started);
    if (answer.applied !== true) throw new Error("the bare insertion was not applied");
  }
  const ended = new Promise((resolve) => child.once("exit", resolve));
  child.stdin!.end();
  await ended;
  return times;
}

/** Per key, the milliseconds until its echo is painted: at the caret of the editor page, and in a bare textarea. */
async function browserEchoes(bytes: Uint8Array, views: OfficeViews): Promise<{ editor: number[]; burst: number[]; textarea: number[] }> {
  const folders = await buildLocalOfficeEngine(path.join(scratch, "engine"), path.join(scratch, "page"));
  const browser = await launchChromium({ userDataDir: path.join(scratch, "profile"), headless: true, remoteDebuggingPort: null, hardwareAcceleration: false });
  const engine = await localOffice.verifyEngine(folders.engineFolder);
  const transport = await localOffice.createTransport({ engine, resources: await localOffice.resourceOrigin(engine), pageFolder: folders.pageFolder, views });
  try {
    const until = async (page: Page, expression: string) => {
      const end = Date.now() + 60_000;
      while (!(await page.evaluate<boolean>(`Boolean(${expression})`))) {
        if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    const bare = await browser.context.newPage();
    await bare.setContent('<textarea id="bare" style="font-size:16px"></textarea>');
    await bare.focus("#bare");
    const textarea: number[] = [];
    for (let key = 0; key < KEYS; key += 1) {
      await armEcho(bare, "#bare", `target.value.length === ${key + 1}`);
      await bare.keyboard.press("x");
      textarea.push(await echoMs(bare));
    }
    await bare.close();

    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1360, height: 920 });
    transport.attach(Buffer.from(bytes), ".docx");
    await page.goto(transport.url);
    await until(page, 'document.getElementById("text-layer").textContent.includes("本周完成了接口联调")');
    const typedEndsWith = (letter: string) => `[...target.querySelectorAll("[data-typed]")].some((span) => span.textContent.endsWith(${JSON.stringify(letter)}))`;
    const editor: number[] = [];
    for (let key = 0; key < KEYS; key += 1) {
      await armEcho(page, "#text-layer", typedEndsWith("x"));
      await page.keyboard.press("x");
      editor.push(await echoMs(page));
      // Each key's echo is timed alone: the next waits until LibreOffice has drawn this one.
      await until(page, '!document.querySelector("#text-layer [data-typed]")');
    }
    // Then a burst: each key as soon as the one before is echoed, LibreOffice's renders arriving meanwhile.
    const burst: number[] = [];
    for (let key = 0; key < KEYS; key += 1) {
      const letter = "abcdefghij"[key % 10]!;
      await armEcho(page, "#text-layer", typedEndsWith(letter));
      await page.keyboard.press(letter);
      burst.push(await echoMs(page));
    }
    await page.close();
    return { editor, burst, textarea };
  } finally {
    transport.close();
    await localOffice.closeResources();
    await browser.close();
  }
}
