// Computer use in the real window as the user takes over: a long text the user types into 0.7 s in pauses, the
// operation bar names the cause, and after 继续 the held call answers what went in, which the task's record keeps;
// the user's keys stand whole in the editor. A second task in the same window then attaches another application,
// observes, clicks twice and presses a key, and nothing pauses it.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { setTimeout as delay } from "node:timers/promises";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk, usageChunk, type RecordedRequest } from "../../testing/fakeModelProvider.ts";
import { buildComputerExecutor } from "../../scripts/buildComputerExecutor.ts";
import { MAIN_UNDER_TEST } from "../../scripts/mainProcess.mjs";
import { killedChildren } from "../../testing/killedChildren.ts";
import { killLeftoverApps, startVelmoraApp, waitUntil } from "../../testing/velmoraApp.ts";
import { startVirtualDisplay } from "../../testing/virtualDisplay.ts";
import { pressedText, xevWindows, type XevWindows } from "../../testing/xevWindows.ts";
import { messagesOf, parsedResult } from "./providerScripts.ts";
import { filesNamed } from "./recoverySteps.ts";
import { builtInProfileFor, composerOf, RUN_TIMEOUT_MS, UI_TIMEOUT_MS, spareEditorWindowOpened, visible } from "./windowSteps.ts";

const EDITOR = "会议纪要编辑器";
const SHEET = "报销表格";
const FIRST_REQUEST = `请在我打开的「${EDITOR}」里录入会议纪要`;
const SECOND_REQUEST = `请在「${SHEET}」里点两下再保存`;
/** A text the user's "qwe" can be told from: it holds none of those letters. */
const TEXT = "abcdfghijklmnoprstuvxyz".repeat(850).slice(0, 19_500);
const TAKEOVER_CAUSE = "你已接管电脑，Velmora已让出控制。准备好后在操作条点继续。";

let windows: XevWindows | undefined;
after(async () => {
  killLeftoverApps();
  await killedChildren(windows?.clients ?? []);
});

type Row = Record<string, unknown>;
const usage = usageChunk({ prompt_tokens: 50, completion_tokens: 10, total_tokens: 60 });
let callSerial = 0;
const computerCall = (args: Row) => {
  callSerial += 1;
  return streamReply([toolCallChunk({ index: 0, id: `call_computer_${callSerial}`, name: "computer_action", arguments: JSON.stringify(args) }), finishChunk("tool_calls"), usage]);
};
const finalAnswer = (text: string) => streamReply([contentChunk(text), finishChunk("stop"), usage]);

/** The recorded tool call of that id anywhere in a stored conversation. */
function recordedCall(value: unknown, id: string): Row | null {
  if (Array.isArray(value)) return value.map((entry) => recordedCall(entry, id)).find(Boolean) ?? null;
  if (typeof value !== "object" || value === null) return null;
  const row = value as Row;
  if (row.tool_call_id === id && "result" in row) return row;
  return Object.values(row).map((entry) => recordedCall(entry, id)).find(Boolean) ?? null;
}

interface Seen {
  /** The tool results each task's model was sent last. */
  last: Record<"first" | "second", Row | null>;
  /** The id of the first task's `type` call. */
  typeCall: string | null;
  /** The inputs of the second task, in order, with their answers. */
  inputs: Row[];
}

const SECOND_INPUTS: Row[] = [{ action: "click", x: 30, y: 40 }, { action: "click", x: 250, y: 160 }, { action: "press_key", key: "CTRL+S" }];

/** The model of each task: list, attach its application, observe, then its inputs, each after a new observation. */
function script(request: RecordedRequest, seen: Seen) {
  if (request.body?.stream !== true) return null;
  const task = messagesOf(request.body as { messages?: [] }, "user").some((text) => text.includes(SECOND_REQUEST)) ? "second" : "first";
  const results = messagesOf(request.body as { messages?: [] }, "tool").map(parsedResult);
  const last = results.at(-1) ?? null;
  seen.last[task] = last;
  if (last === null) return computerCall({ action: "list_windows" });
  if (Array.isArray(last.windows)) {
    const title = task === "first" ? EDITOR : SHEET;
    const window = (last.windows as Row[]).find((entry) => entry.title === title);
    return computerCall({ action: "attach", window_id: window?.window_id ?? "none" });
  }
  if (last.next === "observe") return computerCall({ action: "observe" });
  if (task === "first") {
    if (last.success === true && typeof last.snapshot_id === "string") {
      const reply = computerCall({ action: "type", text: TEXT, snapshot_id: last.snapshot_id });
      seen.typeCall = `call_computer_${callSerial}`;
      return reply;
    }
    return finalAnswer(`录入已中断：${String(last.code)}`);
  }
  if (last.success === true && typeof last.snapshot_id === "string") {
    const input = SECOND_INPUTS[seen.inputs.length];
    if (input !== undefined) return computerCall({ ...input, snapshot_id: last.snapshot_id });
  }
  if (last.effect_status === "input_dispatched") {
    seen.inputs.push(last);
    return seen.inputs.length < SECOND_INPUTS.length ? computerCall({ action: "observe" }) : finalAnswer("已点击并保存。");
  }
  seen.inputs.push(last);
  return finalAnswer(`未完成：${JSON.stringify(last).slice(0, 200)}`);
}

// The built main process carries its executor; a main process run from the sources finds it beside them.
test("a text the user takes over answers what went in, in the answer and the task's record; the next task runs unpaused", { timeout: 900_000 }, async () => {
  if (process.env[MAIN_UNDER_TEST] !== "built") await buildComputerExecutor();
  const display = await startVirtualDisplay();
  windows = xevWindows(display);
  let editorLog = "";
  let sheetLog = "";
  const provider = await startFakeModelProvider();
  const app = await startVelmoraApp({ display: display.name, settings: builtInProfileFor(provider, "sk-e2e-computer-takeover-5e") });
  try {
    await app.enterWorkbench();
    await spareEditorWindowOpened(display);
    // Started after the window, so they lie above it.
    await windows.start("xev", EDITOR, "320x220+1100+80", (chunk) => (editorLog += chunk));
    await windows.start("xev", SHEET, "320x220+1100+420", (chunk) => (sheetLog += chunk));
    const { page } = app;
    const transport = await app.watchTransport();
    const seen: Seen = { last: { first: null, second: null }, typeCall: null, inputs: [] };
    provider.respondWith((request) => script(request, seen));
    const allow = async (text: string) => {
      const question = await visible(page.getByRole("dialog").filter({ hasText: text }), RUN_TIMEOUT_MS).catch((error: Error) => {
        throw new Error(`${error.message.split("\n")[0]}; the model last saw ${JSON.stringify(seen.last)?.slice(0, 600)}\n${app.stderr().slice(-3_000)}`);
      });
      await question.getByRole("button", { name: "允许执行", exact: true }).click();
      await question.waitFor({ state: "hidden", timeout: UI_TIMEOUT_MS });
    };

    const composer = await visible(composerOf(page));
    await composer.fill(FIRST_REQUEST);
    await composer.press("Enter");
    await allow("本任务连接并操作");
    // The editor is on no accessibility bus: the user allows input whose target cannot be read.
    await allow("应用未提供控件信息");
    await waitUntil(() => pressedText(editorLog).length > 0, "the typing under way", RUN_TIMEOUT_MS);
    await delay(700);
    spawnSync("xdotool", ["type", "--delay", "30", "qwe"], { env: display.env });
    const bar = page.getByRole("status", { name: "电脑操作状态" }).first();
    await visible(bar.getByText("电脑操作已暂停"), RUN_TIMEOUT_MS);
    await visible(bar.getByText(`暂停原因：${TAKEOVER_CAUSE}`));
    await bar.getByRole("button", { name: "继续", exact: true }).click();
    await visible(page.locator("main").getByText("录入已中断：COMPUTER_OBSERVATION_REQUIRED", { exact: false }), RUN_TIMEOUT_MS);

    const received = pressedText(editorLog);
    const agentKeys = received.replace(/[qwe]/g, "");
    assert.equal(received.slice(-3), "qwe", `the user's keys whole and last in …${received.slice(-40)}`);
    assert.ok(agentKeys.length > 0 && agentKeys.length < TEXT.length && TEXT.startsWith(agentKeys), `${agentKeys.length} characters typed in order`);
    const expected = { code: "COMPUTER_OBSERVATION_REQUIRED", provider_outcome: "unknown", replay: "never_auto_replay", typed_characters: agentKeys.length, pause_reason: `COMPUTER_USER_INPUT：${TAKEOVER_CAUSE}` };
    const facts = (row: Row | null) => Object.fromEntries(Object.keys(expected).map((key) => [key, row?.[key]]));
    assert.deepEqual(facts(seen.last.first), expected, "the answer the model was sent");
    // The task's record: the conversation the task keeps holds the call with the same answer, once it is saved.
    const storedCall = () => filesNamed(app.userData, "messages.json").map((file) => recordedCall(JSON.parse(fs.readFileSync(file, "utf8")), String(seen.typeCall))).find(Boolean);
    const recorded = await waitUntil(storedCall, `the type call ${seen.typeCall} in the task's record`, UI_TIMEOUT_MS);
    assert.deepEqual(facts(typeof recorded.result === "string" ? parsedResult(recorded.result) : (recorded.result as Row)), expected, "the task's record");

    const newTask = page.getByRole("button", { name: "+ 新建任务" }).or(page.getByRole("button", { name: "新任务", exact: true })).first();
    await newTask.click();
    // The new task's own composer, not the last one's as the view changes over.
    await visible(page.locator("aside .sidebar-row.is-current").filter({ hasText: "新任务" }));
    const pausesBefore = transport.pushes.length;
    const secondComposer = await visible(composerOf(page));
    await secondComposer.fill(SECOND_REQUEST);
    await waitUntil(async () => (await secondComposer.inputValue()) === SECOND_REQUEST, "the second request in the composer", UI_TIMEOUT_MS);
    await secondComposer.press("Enter");
    await allow("本任务连接并操作");
    for (let input = 0; input < SECOND_INPUTS.length; input += 1) await allow("应用未提供控件信息");
    await visible(page.locator("main").getByText("已点击并保存。", { exact: false }), RUN_TIMEOUT_MS).catch((error: Error) => {
      throw new Error(`${error.message.split("\n")[0]}; the second task's inputs ${JSON.stringify(seen.inputs).slice(0, 600)}`);
    });
    assert.deepEqual(seen.inputs.map((answer) => answer.effect_status), ["input_dispatched", "input_dispatched", "input_dispatched"]);
    await waitUntil(() => (sheetLog.match(/ButtonRelease/g) ?? []).length === 2 && /KeyRelease[^]*keysym 0x73, s\)/.test(sheetLog), "the clicks and the key in the other application", UI_TIMEOUT_MS);
    const paused = transport.pushes.slice(pausesBefore).filter((frame) => /"paused":true/.test(JSON.stringify(frame)));
    assert.deepEqual(paused, [], "the second task's session never paused");
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
    await provider.close();
    await killedChildren(windows.clients);
    await display.close();
  }
});
