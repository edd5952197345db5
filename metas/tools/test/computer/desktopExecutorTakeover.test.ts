// The executor's typing against the user and against windows that go away, on a real X display: a killed bound
// window lets no key through to the window below it, the user's first key ends the agent's typing before its next
// key, and a session the user took over and continued leaves nothing against the next task's session.
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import path from "node:path";
import { after, before, test } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { buildComputerExecutor } from "../../../../scripts/buildComputerExecutor.ts";
import { until } from "../../../../testing/conditionWait.ts";
import { killedChildren } from "../../../../testing/killedChildren.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";
import { startVirtualDisplay, type VirtualDisplay } from "../../../../testing/virtualDisplay.ts";
import { pressedText, xevWindows, type XevWindows } from "../../../../testing/xevWindows.ts";
import { createComputerController, type ComputerController, type ComputerState } from "../../internal/computer/computerController.ts";
import { createTransport, type ExecutorTransport, type TransportOptions } from "../../internal/computer/executorTransport.ts";
import { connectX11, type X11Connection } from "../../native/computer/x11Connection.ts";

type Row = Record<string, unknown>;

let display: VirtualDisplay;
let windows: XevWindows;
let executorFile: string;
/** The test's own look at the display's keyboard focus. */
let probe: X11Connection;
const transports: ExecutorTransport[] = [];
/** A text the user's keys ("q", "w", "e" apart) can be told from: it holds none of them. */
const TEXT = "abcdfghijklmnoprstuvxyz".repeat(400);
/** A hang guard only: a call that waits for the user never answers. */
const CALL_GUARD_MS = 45_000;

before(async () => {
  executorFile = await buildComputerExecutor(path.join(temporaryTestFolder("velmora-executor-"), "bin"));
  display = await startVirtualDisplay();
  process.env.DISPLAY = display.name;
  windows = xevWindows(display);
  probe = await connectX11(display.name);
});

after(async () => {
  probe?.close();
  for (const opened of transports) opened.close();
  await killedChildren(windows?.clients ?? []);
  await display?.close();
});

const transport = (options: TransportOptions = {}) => {
  const opened = createTransport({ file: executorFile, ...options });
  transports.push(opened);
  return opened;
};
const xdotool = (...args: string[]) => spawnSync("xdotool", args, { env: display.env });

async function listedId(ask: (args: Row) => Promise<Row>, title: string): Promise<string> {
  const listed = await ask({ action: "list_windows" });
  const found = (listed.windows as Array<{ window_id: string; title: string }> | undefined)?.find((window) => window.title === title);
  assert.ok(found, `${title} is listed in ${JSON.stringify(listed).slice(0, 300)}`);
  return found.window_id;
}

/** Attaches once the executor of an earlier test, killed on close, has let the display's lease go. */
async function attachWhenFree(attach: () => Promise<Row>): Promise<Row> {
  let reply: Row = {};
  for (let attempt = 0; attempt < 100; attempt += 1) {
    reply = await attach();
    if (reply.code !== "COMPUTER_BUSY") return reply;
    await delay(50);
  }
  return reply;
}

function answered<T>(call: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} did not answer within ${CALL_GUARD_MS} ms`)), CALL_GUARD_MS)));
  return Promise.race([call, late]).finally(() => clearTimeout(timer));
}

/** A window the tests type into, with what it received. */
interface Target {
  title: string;
  xid: number;
  log: string;
}

async function target(title: string, geometry: string): Promise<Target> {
  const window: Target = { title, xid: 0, log: "" };
  window.xid = await windows.start("xev", title, geometry, (chunk) => (window.log += chunk));
  return window;
}

const RUNS = 20;

test("a text that goes in whole leaves the keyboard focus as it was", async (t) => {
  const editor = await target("整段输入", "300x200+1000+400");
  const executor = transport();
  t.after(() => executor.close());
  const attached = await attachWhenFree(() => listedId((args) => executor.request(args), editor.title).then((windowId) => executor.request({ action: "attach", window_id: windowId })));
  assert.equal(attached.success, true, JSON.stringify(attached));
  const before = await probe.inputFocus();
  assert.deepEqual([before.window, before.revertTo], [editor.xid, 2], "focused by the attach, reverting to the parent");
  const observed = await executor.request({ action: "observe" });
  const typed = await executor.request({ action: "type", text: "下午三点 ok", snapshot_id: observed.snapshot_id, confirmed: true });
  assert.equal(typed.success, true, JSON.stringify(typed));
  await until(() => pressedText(editor.log) === "下午三点 ok", "the text in the window");
  assert.deepEqual(await probe.inputFocus(), before);
});

test(`a bound window killed while a long text goes in lets no key into the window below, in ${RUNS} runs`, async (t) => {
  for (let run = 0; run < RUNS; run += 1) {
    // The bound window's end makes an executor yield: each run has its own, as each session does.
    const executor = transport();
    t.after(() => executor.close());
    // The window below sits under the pointer, where the keys go once the focus falls back to the root.
    const below = await target(`下层编辑器${run}`, "300x200+1000+50");
    const belowClient = windows.clients.at(-1)!;
    const bound = await target(`速记${run}`, "300x200+1000+50");
    const boundClient = windows.clients.at(-1)!;
    xdotool("mousemove", "1100", "150");
    const windowId = await listedId((args) => executor.request(args), bound.title);
    const attached = await attachWhenFree(() => executor.request({ action: "attach", window_id: windowId }));
    assert.equal(attached.success, true, JSON.stringify(attached));
    const observed = await executor.request({ action: "observe" });
    const typing = executor.request({ action: "type", text: TEXT, snapshot_id: observed.snapshot_id, confirmed: true });
    // Killed at a different point of the text each run.
    const killAt = 40 + ((run * 97) % 400);
    let early: Row | null = null;
    void typing.then((answer) => (early = answer));
    await until(() => early !== null || pressedText(bound.log).length >= killAt, `run ${run}: ${killAt} characters typed`, CALL_GUARD_MS);
    assert.equal(early, null, `run ${run}: the type answered before the kill`);
    boundClient.kill("SIGKILL");
    const answer = await answered(typing, `run ${run}: the type`);
    assert.deepEqual([answer.success, answer.code, answer.provider_outcome, answer.replay], [false, "COMPUTER_WINDOW_CLOSED", "unknown", "never_auto_replay"], JSON.stringify(answer));
    assert.ok((answer.typed_characters as number) >= killAt, `run ${run}: ${String(answer.typed_characters)} counted`);
    await delay(200);
    assert.equal(pressedText(below.log), "", `run ${run}: the window below received keys`);
    // Where the focus would have gone without the executor: to the bound window's parent, the root.
    assert.equal((await probe.inputFocus()).window, probe.screen.root, `run ${run}: the focus fell back`);
    executor.close();
    await killedChildren([belowClient, boundClient]);
  }
});

/** How the user interrupts the first task's text: keys of their own, or another application brought to the front. */
type Interruption = "user_keys" | "focus";

interface Desk {
  controller: ComputerController;
  /** Every state the controller published, in order. */
  states: ComputerState[];
  editor: Target;
  sheet: Target;
  taskFolder: string;
}

async function openDesk(t: { after(fn: () => unknown): void }, tag: string): Promise<Desk> {
  const editor = await target(`编辑器${tag}`, "300x200+40+50");
  const sheet = await target(`表格${tag}`, "300x200+400+50");
  // The test's own process tree is no workbench here.
  const controller = createComputerController({ createTransport: (options) => transport(options), protectedPids: () => [], available: () => true, warn: () => {} });
  t.after(() => controller.stop("测试结束"));
  const states: ComputerState[] = [];
  controller.subscribe((state) => states.push(state));
  return { controller, states, editor, sheet, taskFolder: temporaryTestFolder("velmora-computer-task-") };
}

/** A task's calls, each with an abort signal as the run gives them, so that a paused session holds the call. */
function taskCalls(desk: Desk, taskId: string) {
  const signal = new AbortController().signal;
  const context = (extra: Row = {}) => ({ taskId, runId: `${taskId}-run`, taskFolder: desk.taskFolder, abortSignal: signal, ...extra });
  const call = (args: Row, extra: Row = {}) => answered(desk.controller.execute(args, context(extra)), `${taskId} ${String(args.action)}`);
  const attach = async (title: string): Promise<Row> => {
    const windowId = await listedId((args) => call(args), title);
    const inspected = await desk.controller.inspectWindow(windowId, context());
    assert.equal(inspected.success, true, JSON.stringify(inspected));
    return attachWhenFree(() => call({ action: "attach", window_id: windowId }, { confirmed: true, computerWindow: inspected.window }));
  };
  return { call, attach };
}

/** The user's continue from the operation bar, once the executor before has let the display go. */
async function continueSession(controller: ComputerController): Promise<void> {
  let resumed: Row = {};
  for (let attempt = 0; attempt < 100 && resumed.success !== true; attempt += 1) {
    resumed = await controller.control("resume").catch((error: Error) => ({ success: false, error: error.message }));
    if (resumed.success !== true) await delay(50);
  }
  assert.equal(resumed.success, true, JSON.stringify(resumed));
}

/**
 * The first task types a long text into the editor and the user interrupts it 0.7 s in: with "qwe" typed, or with
 * another application brought to the front. After the user's continue the held call answers what went in, and
 * the user's keys stand whole after the agent's.
 */
async function interruptedText(desk: Desk, taskId: string, interruption: Interruption): Promise<void> {
  const { call, attach } = taskCalls(desk, taskId);
  desk.editor.log = "";
  desk.sheet.log = "";
  const attached = await attach(desk.editor.title);
  assert.equal(attached.success, true, JSON.stringify(attached));
  const observed = await call({ action: "observe" });
  assert.equal(observed.success, true, JSON.stringify(observed).slice(0, 300));
  const typing = call({ action: "type", text: TEXT, snapshot_id: observed.snapshot_id }, { confirmed: true });
  await until(() => pressedText(desk.editor.log).length > 0, `${taskId}: the typing under way`, CALL_GUARD_MS);
  await delay(700);
  if (interruption === "user_keys") xdotool("type", "--delay", "30", "qwe");
  else xdotool("windowfocus", "--sync", String(desk.sheet.xid));
  await until(() => desk.controller.state().paused, `${taskId}: the session paused`, CALL_GUARD_MS);
  const cause = desk.controller.state().stop_reason;
  assert.match(String(cause), interruption === "user_keys" ? /^COMPUTER_USER_INPUT：/ : /^COMPUTER_FOCUS_CHANGED：/);
  let settled = false;
  void typing.then(() => (settled = true));
  await delay(100);
  assert.equal(settled, false, `${taskId}: the interrupted call waits for the user`);
  await continueSession(desk.controller);
  const answer = await typing;
  const received = pressedText(desk.editor.log);
  const agentKeys = received.replace(/[qwe]/g, "");
  assert.deepEqual(
    [answer.code, answer.error, answer.provider_outcome, answer.replay, answer.typed_characters, answer.pause_reason],
    ["COMPUTER_OBSERVATION_REQUIRED", "用户已点继续。请先重新观察当前界面，核对上一步是否发生；不要重放此前输入。", "unknown", "never_auto_replay", agentKeys.length, cause],
    `${taskId}: ${JSON.stringify(answer)}`,
  );
  assert.ok(agentKeys.length > 0 && agentKeys.length < TEXT.length && TEXT.startsWith(agentKeys), `${taskId}: ${agentKeys.length} characters typed in order`);
  if (interruption === "user_keys") assert.equal(received.slice(-3), "qwe", `${taskId}: the user's keys whole, no agent key after the first, in …${received.slice(-40)}`);
  else assert.equal(pressedText(desk.sheet.log), "", `${taskId}: no key in the application brought to the front`);
  assert.equal((await call({ action: "observe" })).success, true, `${taskId}: the session goes on after the continue`);
  desk.controller.releaseTask(taskId);
}

/** The next task attaches the other application, observes, clicks twice and presses a key: nothing pauses it. */
async function nextTask(desk: Desk, taskId: string): Promise<void> {
  const { call, attach } = taskCalls(desk, taskId);
  desk.sheet.log = "";
  const from = desk.states.length;
  const attached = await attach(desk.sheet.title);
  assert.equal(attached.success, true, JSON.stringify(attached));
  for (const input of [{ action: "click", x: 30, y: 40 }, { action: "click", x: 250, y: 160 }, { action: "press_key", key: "CTRL+S" }]) {
    const observed = await call({ action: "observe" });
    assert.equal(observed.success, true, `${taskId}: ${JSON.stringify(observed).slice(0, 300)}`);
    const sent = await call({ ...input, snapshot_id: observed.snapshot_id }, { confirmed: true });
    assert.equal(sent.success, true, `${taskId} ${input.action}: ${JSON.stringify(sent)}`);
  }
  await until(() => (desk.sheet.log.match(/ButtonRelease/g) ?? []).length === 2 && /KeyRelease[^]*keysym 0x73, s\)/.test(desk.sheet.log), `${taskId}: the clicks and the key in the other application`);
  await delay(200);
  const paused = desk.states.slice(from).filter((state) => state.paused);
  assert.deepEqual(paused.map((state) => state.stop_reason), [], `${taskId}: paused with no input of the user`);
  desk.controller.releaseTask(taskId);
}

/** Busy processes beside the test, so that the executor and the display answer late. */
function busyLoops(count: number): ChildProcess[] {
  return Array.from({ length: count }, () => spawn(process.execPath, ["-e", "for (;;);"], { stdio: "ignore" }));
}

const ROUNDS = 5;
for (const busy of [0, 12]) {
  test(`${ROUNDS} rounds${busy === 0 ? "" : ` beside ${busy} busy loops`}: a text the user interrupts answers what went in, and the next task's session runs unpaused`, async (t) => {
    const loops = busyLoops(busy);
    t.after(() => killedChildren(loops));
    const desk = await openDesk(t, busy === 0 ? "" : "（忙）");
    for (let round = 0; round < ROUNDS; round += 1) {
      await interruptedText(desk, `first-${round}`, round % 2 === 0 ? "user_keys" : "focus");
      await nextTask(desk, `next-${round}`);
    }
  });
}
