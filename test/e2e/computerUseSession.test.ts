// One computer-use session end to end on a real X display: the workbench's window and a user's browser window side
// by side, the scripted model lists the windows, asks to attach (the user allows it in the risk question), observes
// and types, paused and continued by the user from the operation bar on the way, the input into a page whose
// controls cannot be read allowed by the user; the text reaches the page's server, the operation bar follows the
// session and leaves the composer's stop free, which ends the run and the session; afterwards the settings'
// switch turns computer use off.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { once } from "node:events";
import { spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk, usageChunk, type RecordedRequest } from "../../testing/fakeModelProvider.ts";
import { listenLoopback } from "../../testing/loopbackServer.ts";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { buildComputerExecutor } from "../../scripts/buildComputerExecutor.ts";
import { MAIN_UNDER_TEST } from "../../scripts/mainProcess.mjs";
import { killLeftoverApps, startVelmoraApp, waitUntil } from "../../testing/velmoraApp.ts";
import { startVirtualDisplay } from "../../testing/virtualDisplay.ts";
import { messagesOf, parsedResult } from "./providerScripts.ts";
import { builtInProfileFor, composerOf, openSettingsGroup, RUN_TIMEOUT_MS, UI_TIMEOUT_MS, spareEditorWindowOpened, visible } from "./windowSteps.ts";
import { killedChildren } from "../../testing/killedChildren.ts";
import { startTargetBrowser } from "../../testing/targetBrowser.ts";
import { temporaryTestFolder } from "../../testing/temporaryFolders.ts";

const TARGET_TITLE = "会议记录";
const TYPED = "下午三点开会";
const REQUEST = `请在我当前打开的浏览器窗口「${TARGET_TITLE}」里输入${TYPED}`;
const CHECKING = "正在核对会议记录页面";
const PAGE = `<!doctype html><meta charset=utf-8><title>${TARGET_TITLE}</title>
<textarea id=notes autofocus style="width:95%;height:260px;font-size:20px"></textarea>
<script>notes.addEventListener("input", () => fetch("/typed", { method: "POST", body: notes.value }));</script>`;

const children: ChildProcess[] = [];
after(async () => {
  killLeftoverApps();
  await killedChildren(children);
});

const usage = usageChunk({ prompt_tokens: 50, completion_tokens: 10, total_tokens: 60 });
let callSerial = 0;
/** Time for a held call to reach the paused session before the test looks whether anything was typed. */
const HELD_SETTLE_MS = 2_000;
/** The call's id and its reply, sent once `until` has settled. */
const computerCall = (args: Record<string, unknown>, until?: Promise<unknown>) => {
  callSerial += 1;
  return streamReply([...(until === undefined ? [] : [{ until }]), toolCallChunk({ index: 0, id: `call_computer_${callSerial}`, name: "computer_action", arguments: JSON.stringify(args) }), finishChunk("tool_calls"), usage]);
};

type Row = Record<string, unknown>;

interface ListedWindow { window_id: string; title: string; process: string; pid: number; blocked: boolean }

interface Seen {
  windows: ListedWindow[];
  observations: number;
  continued: string | null;
  /** Settles once the user has paused: the model's first input waits for it. */
  paused: Promise<void>;
  /** The id of that first input's call. */
  heldCall: string | null;
  /** The last tool result the model was sent. */
  lastResult: Row | null;
  /** The result the model gave up on. */
  failure: string | null;
}

/** The model's side: list, attach the target, observe, type into the observation (the first time only once the
 *  user has paused; observing again when the user continued), then answer (held a while). */
function scriptSession(request: RecordedRequest, seen: Seen) {
  if (request.body?.stream !== true) return null;
  const results = messagesOf(request.body as { messages?: [] }, "tool").map(parsedResult);
  const last = results.at(-1);
  seen.lastResult = last ?? null;
  if (last === undefined) return computerCall({ action: "list_windows" });
  if (Array.isArray(last.windows)) {
    seen.windows = last.windows as ListedWindow[];
    const target = seen.windows.find((window) => window.title === TARGET_TITLE);
    return computerCall({ action: "attach", window_id: target?.window_id ?? "none" });
  }
  if (last.success === true && typeof last.snapshot_id === "string") {
    // The first time the model takes until the user has paused, so that the input is asked for while paused.
    seen.observations += 1;
    const reply = computerCall({ action: "type", text: TYPED, snapshot_id: last.snapshot_id }, seen.observations === 1 ? seen.paused : undefined);
    if (seen.observations === 1) seen.heldCall = `call_computer_${callSerial}`;
    return reply;
  }
  if (last.code === "COMPUTER_OBSERVATION_REQUIRED") {
    seen.continued = String(last.error);
    return computerCall({ action: "observe" });
  }
  // Then the model takes its time, until the user stops the run.
  if (last.success === true && last.effect_status === "input_dispatched") return streamReply([contentChunk(CHECKING)], "hang");
  if (last.success === true) return computerCall({ action: "observe" });
  seen.failure = JSON.stringify(last);
  return streamReply([contentChunk(`未完成：${JSON.stringify(last).slice(0, 200)}`), finishChunk("stop"), usage]);
}

const INDICATION_TITLE = "Velmora电脑操作提示";
const MINT = [129, 220, 170];
/** Pixels of the frame's mint in RGBA rows. */
const mintPixels = (rgba: Uint8Array | Uint8ClampedArray) => {
  let count = 0;
  for (let at = 0; at < rgba.length; at += 4) if (rgba[at] === MINT[0] && rgba[at + 1] === MINT[1] && rgba[at + 2] === MINT[2]) count += 1;
  return count;
};
async function pngMintPixels(file: string): Promise<number> {
  const image = await loadImage(fs.readFileSync(file));
  const canvas = createCanvas(image.width, image.height);
  canvas.getContext("2d").drawImage(image, 0, 0);
  return mintPixels(canvas.getContext("2d").getImageData(0, 0, image.width, image.height).data);
}

// The built main process carries its executor; a main process run from the sources finds it beside them.
before(async () => {
  if (process.env[MAIN_UNDER_TEST] !== "built") await buildComputerExecutor();
});

test("a computer-use session types into the user's browser window through the real executor and window", { timeout: 900_000 }, async () => {
  const display = await startVirtualDisplay();
  const typed: string[] = [];
  const site = await listenLoopback((incoming, response) => {
    let body = "";
    incoming.setEncoding("utf8");
    incoming.on("data", (chunk: string) => (body += chunk));
    incoming.on("end", () => {
      if (incoming.url === "/typed") typed.push(body);
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(incoming.url === "/typed" ? "" : PAGE);
    });
  });
  const profile = temporaryTestFolder("velmora-target-");
  const target = startTargetBrowser({ url: `${site.origin}/`, profile, position: { x: 760, y: 80 }, size: { width: 640, height: 420 }, env: { ...process.env, DISPLAY: display.name } });
  children.push(target);
  const provider = await startFakeModelProvider();
  const app = await startVelmoraApp({ display: display.name, settings: builtInProfileFor(provider, "sk-e2e-computer-41d7") });
  try {
    await waitUntil(() => display.windowNamed(TARGET_TITLE) !== null, "the target window", UI_TIMEOUT_MS);
    await app.enterWorkbench();
    await spareEditorWindowOpened(display);
    const { page } = app;
    const transport = await app.watchTransport();
    let paused = () => {};
    const seen: Seen = { windows: [], observations: 0, continued: null, paused: new Promise<void>((resolve) => (paused = resolve)), heldCall: null, lastResult: null, failure: null };
    provider.respondWith((request) => scriptSession(request, seen));

    const composer = await visible(composerOf(page));
    await composer.fill(REQUEST);
    await composer.press("Enter");
    const question = await visible(page.getByRole("dialog").filter({ hasText: "本任务连接并操作" }), RUN_TIMEOUT_MS).catch((error: Error) => {
      throw new Error(`${error.message.split("\n")[0]}; the model last saw ${JSON.stringify(seen.lastResult)?.slice(0, 500)}`);
    });
    await visible(question.getByText(TARGET_TITLE, { exact: false }));
    // The workbench's own window is in the list, refused by its process, while the user's browser is not.
    const own = new Set(app.chromiumPids());
    const listed = seen.windows.find((window) => window.title === TARGET_TITLE);
    assert.deepEqual([listed?.process, listed?.blocked], ["chromium", false], JSON.stringify(seen.windows));
    const workbench = seen.windows.filter((window) => own.has(window.pid));
    assert.ok(workbench.length > 0 && workbench.every((window) => window.blocked), JSON.stringify(seen.windows));
    await question.getByRole("button", { name: "允许执行", exact: true }).click();

    const bar = page.getByRole("status", { name: "电脑操作状态" }).first();
    // A failed step ends the run at once: the wait says what the executor answered and what the main process wrote.
    await waitUntil(async () => {
      if (seen.failure !== null) throw new Error(`the session failed: ${seen.failure}\n${app.stderr().slice(-4_000)}`);
      return bar.isVisible();
    }, "the operation bar", RUN_TIMEOUT_MS);
    await visible(bar.getByText("正在操作电脑"));
    await visible(bar.getByText(TARGET_TITLE));
    // The user pauses while the model thinks: its input waits, nothing is typed, the last picture still shows.
    await waitUntil(() => {
      if (seen.failure !== null) throw new Error(`the session failed: ${seen.failure}`);
      return seen.observations === 1;
    }, "the first observation", RUN_TIMEOUT_MS).catch((error: Error) => {
      throw new Error(`${error.message}; the model last saw ${JSON.stringify(seen.lastResult)?.slice(0, 500)}`);
    });
    // The frame is on the screen around the browser window while the agent holds it.
    await waitUntil(async () => mintPixels((await display.screenshot()).rgba) > 1_000, "the frame on the screen", UI_TIMEOUT_MS);
    await bar.getByRole("button", { name: "暂停", exact: true }).click();
    await visible(bar.getByText("电脑操作已暂停"));
    paused();
    // The run's tool call event comes as the call is handed to the desktop, where the pause holds it.
    const dispatched = (frame: unknown) => {
      const text = JSON.stringify(frame);
      return text.includes('"type":"tool_call"') && text.includes(`"toolCallId":"${seen.heldCall}"`);
    };
    await waitUntil(() => transport.pushes.some(dispatched), "the held input's call in the run", RUN_TIMEOUT_MS);
    await new Promise((resolve) => setTimeout(resolve, HELD_SETTLE_MS));
    assert.equal(typed.length, 0, "the input waits for the user");
    await bar.getByRole("button", { name: "查看画面", exact: true }).click();
    await visible(bar.getByRole("img", { name: "目标应用最近一次观察画面" }));
    await bar.getByRole("button", { name: "继续", exact: true }).click();
    await waitUntil(() => seen.continued !== null, "the waiting input answered", RUN_TIMEOUT_MS).catch(async (error: Error) => {
      const shown = await bar.innerText({ timeout: 5_000 }).catch(() => "(no bar)");
      throw new Error(`${error.message}; the model last saw ${JSON.stringify(seen.lastResult)?.slice(0, 500)}; the bar shows ${JSON.stringify(shown)}\n${app.stderr().slice(-4_000)}`);
    });
    assert.equal(seen.continued, "用户已点继续。请先重新观察当前界面，核对上一步是否发生；不要重放此前输入。");
    // The browser's page is on no accessibility bus: which control has the focus cannot be read, so the user is asked.
    const input = await visible(page.getByRole("dialog").filter({ hasText: "应用未提供控件信息" }), RUN_TIMEOUT_MS);
    assert.equal(typed.length, 0, "nothing is typed before the user allows it");
    await input.getByRole("button", { name: "允许执行", exact: true }).click();
    // Each input event posts the text so far; the posts may overtake one another.
    await waitUntil(() => typed.includes(TYPED), "the typed text at the page's server", RUN_TIMEOUT_MS);
    await visible(bar.getByText("当前动作：输入文字"));
    await visible(page.locator("main").getByText(CHECKING, { exact: false }), RUN_TIMEOUT_MS);

    // The operation bar leaves the composer's stop free: the point at its centre is the button's own.
    const stop = await visible(page.getByRole("button", { name: "停止生成" }));
    const box = await stop.boundingBox();
    assert.ok(box, "the stop button is laid out");
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const topmost = await page.evaluate(`document.elementFromPoint(${centre.x}, ${centre.y})?.closest("button")?.getAttribute("aria-label") ?? null`);
    assert.equal(topmost, "停止生成", `the element at the stop button's centre (${centre.x}, ${centre.y})`);
    await page.mouse.click(centre.x, centre.y);
    await bar.waitFor({ state: "hidden", timeout: UI_TIMEOUT_MS });
    await visible(page.getByRole("button", { name: "发送", exact: true }), RUN_TIMEOUT_MS);
    const state = await page.evaluate(async () => {
      const api = (globalThis.workbenchAPI ?? {});
      return api.computerState!();
    });
    assert.equal(state.active, false, "the desktop session ended with the run");
    await waitUntil(() => display.windowNamed(INDICATION_TITLE) === null, "the indication gone with the executor", UI_TIMEOUT_MS);

    const taskId = (transport.on("task:create")[0]?.answer?.value as { id?: string } | undefined)?.id;
    assert.ok(taskId, "the run's task");
    const shots = spawnSync("find", [app.home, "-path", "*/.velmora/computer/*", "-name", "*.png"], { encoding: "utf8" }).stdout.trim().split("\n").filter(Boolean);
    assert.equal(shots.length, 2, `one picture for each observation: ${shots.join("\n")}`);
    assert.match(shots[0]!, /\/\.velmora\/computer\/[^/]+\/[^/]+\.png$/);
    for (const shot of shots) assert.equal(await pngMintPixels(shot), 0, `no frame pixel in ${shot}`);

    // On this machine the settings' switch is live: the user turns computer use off and the setting is saved.
    await openSettingsGroup(page, "电脑操作");
    const section = await visible(page.getByRole("region", { name: "电脑操作设置" }));
    await visible(section.getByText("本机已具备电脑操作能力", { exact: false }));
    const toggle = section.getByRole("checkbox", { name: "允许按需申请电脑操作" });
    assert.deepEqual([await toggle.isDisabled(), await toggle.isChecked()], [false, true]);
    // A controlled switch: it changes once the main process has answered.
    await toggle.click();
    const savedOff = () => (JSON.parse(app.settingsText()) as { computerUse?: { enabled?: unknown } }).computerUse?.enabled === false;
    await waitUntil(savedOff, "the switch saved off", UI_TIMEOUT_MS);
    await waitUntil(async () => !(await toggle.isChecked()), "the switch shown off", UI_TIMEOUT_MS);
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
    await provider.close();
    await site.close();
    if (target.exitCode === null && target.signalCode === null) {
      const ended = once(target, "exit");
      process.kill(-target.pid!, "SIGKILL");
      await ended;
    }
    await display.close();
  }
});
