// Typing in the local office editor, run by hand: `node --import tsx scripts/bench/officeTyping.ts`. On a 3-page
// DOCX and the machine's LibreOffice, 30 keys one after another, each from the typed edit to LibreOffice's new
// image of the page (the edit applied through UNO to the document held, the page exported and drawn), against a
// bare UNO insertion of the same character into the same document, medians in the same run. For comparison it
// prints the former way too (the whole package written, opened again and exported). Then the real editor page in
// a real window (Chromium on a virtual X display), each key alone: on the DOCX 30 letters, from the key event to
// the painted frame that shows its echo at the caret (alone, then 30 in a burst), against the same of a bare
// textarea in the same browser; on a 5-slide deck 30 letters, and on a DOCX 30 Enters in the middle of a line,
// each from the key to its echo (the letter at the caret, the line's tail on the line below) and to the frame
// that shows LibreOffice's new drawing. Exits 1 when a key's repaint takes more than the limit times the bare
// insertion, when it is not faster than the former way, when the Word echo takes more than its limit times the
// textarea's, or when a slide letter's or an Enter's echo or repaint median passes its limit.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { Document, Packer, Paragraph } from "docx";
import { PptxWriter } from "../../testing/office/pptxWriterClass.ts";
import { startVirtualDisplay } from "../../testing/virtualDisplay.ts";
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
/** 50 ms at a bare textarea's 8 to 9 ms in the same browser on the development machine. */
const ECHO_RATIO_LIMIT = 6;
/** A slide letter's and an Enter's echo, and LibreOffice's drawing of them, medians in milliseconds. */
const STRUCTURE_ECHO_LIMIT_MS = 50;
const REPAINT_LIMIT_MS = 200;
const LINE = "本周完成了接口联调，下周继续推进测试与上线准备工作。".repeat(3);
/** What follows the number of each line an Enter splits. */
const LINE_TAIL = "段：接口联调测试上线准备工作推进顺利";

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
  for (const [what, measured] of [["a slide letter", echo.slide], ["an Enter in a DOCX", echo.enter]] as const) {
    console.log(`${what}: echo ${ms(median(measured.echo))} median of ${KEYS} (max ${ms(Math.max(...measured.echo))}); LibreOffice's drawing ${ms(median(measured.repaint))} (max ${ms(Math.max(...measured.repaint))})`);
    checkLimit(`${what}'s echo`, median(measured.echo), STRUCTURE_ECHO_LIMIT_MS);
    checkLimit(`${what}'s repaint`, median(measured.repaint), REPAINT_LIMIT_MS);
  }
  console.log(`load average at the end: ${os.loadavg().map((value) => value.toFixed(1)).join(" ")}`);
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

/** Five slides, each a title and a line of text. */
async function deckBytes(): Promise<Uint8Array> {
  const deck = new PptxWriter();
  for (let slide = 1; slide <= 5; slide += 1) {
    const page = deck.addSlide();
    page.addText(`第${slide}页：季度目标`, { x: 0.5, y: 0.4, w: 9, h: 1, fontSize: 28 });
    page.addText("本季度完成接口联调与测试上线。", { x: 0.5, y: 1.8, w: 9, h: 1, fontSize: 18 });
  }
  const output = await deck.write({ outputType: "nodebuffer" });
  if (!Buffer.isBuffer(output)) throw new Error("pptxgenjs wrote no buffer");
  return new Uint8Array(output);
}

/** Thirty one-line paragraphs to split. */
async function linesBytes(): Promise<Uint8Array> {
  const children = Array.from({ length: KEYS }, (_, index) => new Paragraph(`第${index + 1}${LINE_TAIL}`));
  return new Uint8Array(await Packer.toBuffer(new Document({ sections: [{ children }] })));
}

/** The echo and the repaint of one key, timed in the page: `echo` and `repaint` are expressions over the text layer. */
async function timedKey(page: Page, key: string, echo: string, repaint: string): Promise<{ echo: number; repaint: number }> {
  await armEcho(page, "#text-layer", echo, "echoProbe");
  await armEcho(page, "#text-layer", repaint, "repaintProbe");
  await page.keyboard.press(key);
  const echoTime = await echoMs(page, 30_000, "echoProbe");
  const repaintTime = await echoMs(page, 60_000, "repaintProbe");
  return { echo: echoTime, repaint: repaintTime };
}

/** The centre of the first text layer piece holding `text`, in the page. */
async function pieceCentre(page: Page, text: string): Promise<{ x: number; y: number; right: number }> {
  return page.evaluate(`(() => {
    const span = [...document.querySelectorAll("#text-layer > span")].find((candidate) => candidate.textContent.includes(${JSON.stringify(text)}));
    const box = span.getBoundingClientRect();
    return { x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2, right: box.right };
  })()`);
}

/**
 * Per key, the milliseconds until its echo is painted: at the caret of the editor page and in a bare textarea; then
 * a slide letter's and an Enter's echo and LibreOffice's drawing of them. In a real window on a virtual display.
 */
async function browserEchoes(bytes: Uint8Array, views: OfficeViews) {
  const folders = await buildLocalOfficeEngine(path.join(scratch, "engine"), path.join(scratch, "page"));
  const display = await startVirtualDisplay();
  const savedDisplay = process.env.DISPLAY;
  process.env.DISPLAY = display.name;
  const browser = await launchChromium({ userDataDir: path.join(scratch, "profile"), headless: false, remoteDebuggingPort: null, hardwareAcceleration: false, windowSize: { width: 1360, height: 920 } });
  const engine = await localOffice.verifyEngine(folders.engineFolder);
  const resources = await localOffice.resourceOrigin(engine);
  const transports: Awaited<ReturnType<typeof localOffice.createTransport>>[] = [];
  try {
    const until = async (page: Page, expression: string) => {
      const end = Date.now() + 120_000;
      while (!(await page.evaluate<boolean>(`Boolean(${expression})`))) {
        if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    const page = browser.takeFirstPage() ?? (await browser.context.newPage());
    /** The editor page over a transport of its own, showing the document once LibreOffice has drawn `shows`. */
    const editorOn = async (document: Uint8Array, extension: string, shows: string) => {
      const transport = await localOffice.createTransport({ engine, resources, pageFolder: folders.pageFolder, views });
      transports.push(transport);
      transport.attach(Buffer.from(document), extension);
      await page.goto(transport.url);
      await until(page, `document.getElementById("text-layer").textContent.includes(${JSON.stringify(shows)})`);
    };

    await page.setContent('<textarea id="bare" style="font-size:16px"></textarea>');
    await page.focus("#bare");
    const textarea: number[] = [];
    for (let key = 0; key < KEYS; key += 1) {
      await armEcho(page, "#bare", `target.value.length === ${key + 1}`);
      await page.keyboard.press("x");
      textarea.push(await echoMs(page));
    }

    await editorOn(bytes, ".docx", "本周完成了接口联调");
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

    // A slide: letters at the end of the first slide's title.
    await editorOn(await deckBytes(), ".pptx", "季度目标");
    const title = await pieceCentre(page, "季度目标");
    await page.mouse.click(title.right - 1, title.y);
    const slide = { echo: [] as number[], repaint: [] as number[] };
    let typed = "";
    for (let key = 0; key < KEYS; key += 1) {
      const letter = "abcdefghij"[key % 10]!;
      typed += letter;
      const timed = await timedKey(page, letter, typedEndsWith(letter), `!target.querySelector("[data-typed]") && target.textContent.includes(${JSON.stringify(`季度目标${typed}`)})`);
      slide.echo.push(timed.echo);
      slide.repaint.push(timed.repaint);
    }

    // Enter in the middle of a line, from the last paragraph up, so the lines still to split stay where they are.
    await editorOn(await linesBytes(), ".docx", `第${KEYS}段`);
    const enter = { echo: [] as number[], repaint: [] as number[] };
    for (let paragraph = KEYS; paragraph >= 1; paragraph -= 1) {
      // Digits are drawn in runs of their own face: the line is found by its number, and pressed in its text after it.
      const line = await page.evaluate<{ x: number; y: number }>(`(() => {
        const spans = [...document.querySelectorAll("#text-layer > span")];
        const at = spans.findIndex((span, index) => span.textContent === "${paragraph}" && spans[index + 1]?.textContent.startsWith("段："));
        const box = spans[at + 1].getBoundingClientRect();
        return { x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 };
      })()`);
      await page.mouse.click(line.x, line.y);
      // Drawn again by LibreOffice, the line reads only the text before the caret after its number.
      const split = `(() => { const spans = [...target.children]; const at = spans.findIndex((span, index) => span.textContent === "${paragraph}" && spans[index + 1]?.textContent.startsWith("段：")); return at >= 0 && spans[at + 1].textContent !== ${JSON.stringify(LINE_TAIL)}; })()`;
      const timed = await timedKey(page, "Enter", 'Boolean(target.querySelector("[data-moved]"))', `!target.querySelector("[data-moved], [data-typed]") && ${split}`);
      enter.echo.push(timed.echo);
      enter.repaint.push(timed.repaint);
    }
    return { editor, burst, textarea, slide, enter };
  } finally {
    for (const transport of transports) transport.close();
    await localOffice.closeResources();
    await browser.close();
    await display.close();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  }
}
