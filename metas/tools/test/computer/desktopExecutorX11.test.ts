/*
 * Drives the built desktop executor against real X windows on a virtual display and checks both
 * its replies and what the windows print about the input they receive. One setup hook builds the
 * executor, starts the display and opens the target, a terminal-named window and another
 * application's window, which the tests then share. A typical test opens a transport, looks its
 * window up by title, attaches, observes, and spends the returned snapshot_id on one input. One
 * executor at a time can hold the display, so later tests retry attaching until the previous
 * holder is gone. User actions are played by xdotool, and takeovers come back through the
 * transport's hooks.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { copyFileSync, readFileSync, symlinkSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { loadImage, createCanvas } from "@napi-rs/canvas";
import { buildComputerExecutor } from "../../../../scripts/buildComputerExecutor.ts";
import { until } from "../../../../testing/conditionWait.ts";
import { startVirtualDisplay, type VirtualDisplay } from "../../../../testing/virtualDisplay.ts";
import { pressedText, xevWindows, type XevWindows } from "../../../../testing/xevWindows.ts";
import { createComputerController } from "../../internal/computer/computerController.ts";
import { createTransport, executorAvailable, type ExecutorTransport, type TransportHooks } from "../../internal/computer/executorTransport.ts";
import { foreignAccountUnavailable, holdAbstractNamesAsAnotherAccount } from "../../../../testing/foreignAccountSocket.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

// The target is xev: a real X window that prints every key and button event it receives.
let display: VirtualDisplay;
/**
 * Keeps the started window processes in its clients list, which the teardown kills and which tests
 * read straight after a start to get the newest process.
 */
let windows: XevWindows;
let executorFile: string;
/** Processes of the tests besides the windows. */
const clients: ChildProcess[] = [];
/**
 * Holds what the transport helper opened, so the teardown can close executors that a failed test
 * left running.
 */
const transports: ExecutorTransport[] = [];
/**
 * Grows with everything the first xev prints, across tests. A test that matches clicks in it has
 * to empty it first if an earlier test could have produced the same text.
 */
let targetLog = "";
/**
 * The X window id and process id of the other application's window; the focus tests switch to the
 * first and expect the second to be named as the new owner.
 */
let otherWindow = 0;
let otherPid = 0;
/**
 * Looks windows up at call time, because it is assigned in the setup hook, after this line has
 * run.
 */
const startWindow: XevWindows["start"] = (...args) => windows.start(...args);

/**
 * Opens an executor on the built file with the given hooks and records it for teardown. Tests also
 * close their own, since an attached executor left open would keep the desktop busy for the next
 * test.
 */
const transport = (hooks: TransportHooks & { protectedPids?: () => readonly number[] } = {}) => {
  const opened = createTransport({ file: executorFile, ...hooks });
  transports.push(opened);
  return opened;
};

// The order matters: the display must exist before DISPLAY can name it, and both come before any
// window starts. The windows are awaited one by one, so each is ready before the next step relies
// on it.
before(async () => {
  executorFile = await buildComputerExecutor(path.join(temporaryTestFolder("velmora-executor-"), "bin"));
  display = await startVirtualDisplay();
  process.env.DISPLAY = display.name;
  windows = xevWindows(display);
  // Size and position are relied on further down: the 300x200 inside begins at (42,52), 2 pixels
  // beyond the requested +40+50 on each axis, so window point (150,100) is screen point (192,152).
  await startWindow("xev", "会议记录", "300x200+40+50", (text) => (targetLog += text));
  const terminalFolder = temporaryTestFolder("velmora-xterm-");
  // The link makes an ordinary xev run under the process name xterm, which is enough to be treated
  // as a terminal without having one installed.
  symlinkSync("/usr/bin/xev", path.join(terminalFolder, "xterm"));
  await startWindow(path.join(terminalFolder, "xterm"), "终端窗口", "200x150+600+50");
  otherWindow = await startWindow("xev", "其他应用", "200x150+600+300");
  // The newest client is the window just started, so this has to be read before another window is
  // opened.
  otherPid = windows.clients.at(-1)!.pid!;
});

// Executors and clients go before the display they are connected to. The optional chaining lets
// this run when the setup hook failed before windows or display was assigned, so the first error
// is not hidden by a second one.
after(async () => {
  for (const opened of transports) opened.close();
  for (const child of [...clients, ...(windows?.clients ?? [])]) child.kill("SIGKILL");
  await display?.close();
});

interface ListedWindow { window_id: string; title: string; process: string; pid: number; blocked: boolean; reason: string | null }

/**
 * Asks the executor for a fresh list and takes the first window whose title matches exactly.
 * Titles therefore have to be unique among windows still open, and a missing one fails here with
 * its name instead of later as an undefined id.
 */
async function targetWindow(executor: ExecutorTransport, title = "会议记录"): Promise<ListedWindow> {
  const listed = await executor.request({ action: "list_windows" });
  assert.equal(listed.success, true);
  const window = (listed.windows as ListedWindow[]).find((entry) => entry.title === title);
  assert.ok(window, `${title} is listed`);
  return window;
}

test("the built executor is found and lists real windows, a terminal's as blocked", async () => {
  assert.equal(executorAvailable(process.env, executorFile), true);
  const executor = transport();
  const target = await targetWindow(executor);
  assert.equal(target.process, "xev");
  assert.equal(target.blocked, false);
  // The id starts with the process id, followed by the X window id; the dialog test below builds
  // the same prefix from known values.
  assert.match(target.window_id, new RegExp(`^${target.pid}:\\d+:\\d+$`));
  const terminal = await targetWindow(executor, "终端窗口");
  assert.deepEqual([terminal.process, terminal.blocked, terminal.reason], ["xterm", true, "终端、宿主自身、系统安全/设置或高权限应用不可操作"]);
  const refused = await executor.request({ action: "attach", window_id: terminal.window_id });
  assert.equal(refused.code, "COMPUTER_PROTECTED_APPLICATION");
  // The refused attach above bound nothing, so observing still reports that no window is bound.
  assert.deepEqual(await executor.request({ action: "observe" }), { success: false, code: "尚未绑定窗口", error: "尚未绑定窗口" });
  executor.close();
});

test("attach, observe the window's region, then click and type into it; refused keys send nothing", async (t) => {
  const pauses: string[] = [];
  const executor = transport({ onPause: (reason) => pauses.push(reason) });
  // Runs even when an assertion throws. On success close is called again here and in the teardown,
  // so it has to tolerate repeated calls.
  t.after(() => executor.close());
  const target = await targetWindow(executor);
  // A plain attach is enough here: the only attach before it was refused, so no executor has held
  // the desktop yet.
  const attached = await executor.request({ action: "attach", window_id: target.window_id });
  assert.deepEqual(attached, { success: true, window_id: target.window_id, title: "会议记录" });

  const observed = await executor.request({ action: "observe" });
  assert.equal(observed.success, true, JSON.stringify(observed).slice(0, 300));
  assert.deepEqual([observed.width, observed.height, observed.x, observed.y, observed.coordinates], [300, 200, 42, 52, "window-physical-pixels"]);
  assert.match(String(observed.snapshot_id), /^[0-9a-f]{32}$/);
  assert.match(String(observed.captured_at), /\.\d{7}Z$/);
  const image = await loadImage(Buffer.from(String(observed.png_base64), "base64"));
  assert.deepEqual([image.width, image.height], [300, 200]);
  // xev's window is white; the screen around it is not, so the picture is the window's region.
  const canvas = createCanvas(300, 200);
  canvas.getContext("2d").drawImage(image, 0, 0);
  assert.deepEqual([...canvas.getContext("2d").getImageData(250, 150, 1, 1).data], [255, 255, 255, 255]);
  const screen = await display.screenshot();
  // Byte offset of screen pixel (10,10) with four bytes per pixel: row times width plus column,
  // times 4. On a screen 1000 wide that is (10000 + 10) * 4 = 40040. The point lies left of and
  // above the window.
  const outside = (10 * screen.width + 10) * 4;
  assert.notDeepEqual([...screen.rgba.slice(outside, outside + 3)], [255, 255, 255]);

  const snapshot = String(observed.snapshot_id);
  const refusedKeys: [string, string][] = [
    ["CTRL+SHIFT+ESC", "不可打开系统任务管理界面"],
    ["ALT+F4", "不支持会进入系统、终端或开发者执行界面的快捷键"],
    ["CTRL+ALT+F2", "不支持会进入系统、终端或开发者执行界面的快捷键"],
    ["ctrl+alt+backspace", "不支持会进入系统、终端或开发者执行界面的快捷键"],
  ];
  for (const [key, error] of refusedKeys) {
    // Each shortcut is tried with and without confirmation: confirming must not lift the refusal,
    // and need_confirmation must stay undefined so that the user is not even asked. These refusals
    // leave the snapshot usable, as the confirmed click further down still spends it.
    for (const confirmed of [false, true]) {
      const refused = await executor.request({ action: "press_key", key, snapshot_id: snapshot, confirmed });
      assert.deepEqual([refused.success, refused.need_confirmation, refused.error], [false, undefined, error], `${key} ${confirmed}`);
    }
  }
  // xev is on no accessibility bus: no input goes in unasked, whatever it is.
  for (const request of [{ action: "type", text: "hunter2-secret" }, { action: "click", x: 150, y: 100 }, { action: "press_key", key: "CTRL+S" }, { action: "press_key", key: "ENTER" }]) {
    const asked = await executor.request({ ...request, snapshot_id: snapshot });
    assert.deepEqual([asked.need_confirmation, asked.reason], [true, "应用未提供控件信息，无法确认输入目标不是密码框，需用户确认此动作"], request.action);
  }
  // One character over the limit of 20000. The request is unconfirmed, yet the length error comes
  // back, so the length is checked before confirmation is asked for.
  const tooLong = await executor.request({ action: "type", text: "字".repeat(20_001), snapshot_id: snapshot });
  assert.equal(tooLong.error, "单次输入超过20000字符，请按界面需要分段");
  // xev's output arrives asynchronously, so a key sent by mistake gets 200 ms to show up before
  // its absence is asserted.
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.doesNotMatch(targetLog, /KeyPress|ButtonPress/, "nothing was sent for refused or unconfirmed input");

  const clicked = await executor.request({ action: "click", x: 150, y: 100, snapshot_id: snapshot, confirmed: true });
  assert.equal(clicked.effect_status, "input_dispatched", JSON.stringify(clicked));
  // The click at window point (150,100) must appear at root (42+150, 52+100) = (192,152), which
  // proves the translation from picture to screen. The pattern [^]*? crosses line breaks, since
  // xev spreads one event over several lines.
  await until(() => /ButtonRelease event[^]*?\(150,100\), root:\(192,152\)/.test(targetLog), `the click at the window point in ${targetLog.slice(-1500)}`);
  // The click succeeded with this same snapshot, so using it again must fail as stale; the next
  // input needs a new observe.
  const reused = await executor.request({ action: "type", text: "x", snapshot_id: snapshot });
  assert.equal(reused.code, "COMPUTER_STALE_OBSERVATION", "an input consumes its observation");

  const next = await executor.request({ action: "observe" });
  const typed = await executor.request({ action: "type", text: "ok", snapshot_id: next.snapshot_id, confirmed: true });
  assert.equal(typed.success, true, JSON.stringify(typed));
  // xev prints a typed character in quotes more than once per keystroke, so the pattern asks for
  // two of each, with both "o" before both "k".
  await until(() => /"o"[^]*"o"[^]*"k"[^]*"k"/.test(targetLog), `the typed text in order in ${targetLog.split("\n").filter((line) => line.includes("XLookupString")).join(" ")}`);
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.deepEqual(pauses, [], "the executor's own input is not a takeover");
  executor.close();
});

/**
 * Repeats attach while the reply is COMPUTER_BUSY, up to 50 times with 50 ms between tries, about
 * 2.5 seconds plus the requests themselves. Any other reply, including a different failure, is
 * returned at once. When the tries run out the last busy reply comes back without an exception, so
 * callers must assert success.
 */
async function attachWhenFree(executor: ExecutorTransport, windowId: string): Promise<Record<string, unknown>> {
  let reply: Record<string, unknown> = {};
  for (let attempt = 0; attempt < 50; attempt += 1) {
    reply = await executor.request({ action: "attach", window_id: windowId });
    if (reply.code !== "COMPUTER_BUSY") return reply;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return reply;
}

test("a second executor on the same display is refused the desktop while the first holds it; another account on the old lease name keeps neither away", async (t) => {
  // Another account listening on the abstract name the lease once was: where one can be started here.
  const squatter = foreignAccountUnavailable() === null ? await holdAbstractNamesAsAnotherAccount([`velmora-computer-input-${display.name}`]) : null;
  t.after(() => squatter?.stop());
  const first = transport();
  const second = transport();
  t.after(() => [first, second].forEach((executor) => executor.close()));
  const target = await targetWindow(first);
  // The executor of the test before is killed on close; its lease goes with its process.
  const attached = await attachWhenFree(first, target.window_id);
  assert.equal(attached.success, true, JSON.stringify(attached));
  // Without a second account there is no squatter and the fallback empty list makes this pass
  // trivially; the rest of the test still runs.
  assert.deepEqual(squatter?.received() ?? [], [], "the other account's listener heard nothing");
  // The second executor was opened while the first attached, and an id listed by the first is
  // valid for it. The refusal thus comes from the lease at attach, not from starting a second
  // process.
  const busy = await second.request({ action: "attach", window_id: target.window_id });
  assert.deepEqual(busy, { success: false, code: "COMPUTER_BUSY", error: "COMPUTER_BUSY：另一Velmora进程正在使用物理桌面" });
  first.close();
  assert.equal((await attachWhenFree(second, target.window_id)).success, true, "the lease is freed when its holder ends");
  second.close();
});

/**
 * Plays the user on the virtual display. The call blocks until xdotool exits, so the input has
 * been sent when it returns; its exit status is ignored, and a failed command shows up as a
 * timeout in the wait that follows.
 */
const xdotool = (...args: string[]) => spawnSync("xdotool", args, { env: display.env });

test("the user's mouse movement makes the executor yield once; Ctrl+Alt+Pause stops it for good", async (t) => {
  const pauses: string[] = [];
  let stops = 0;
  const executor = transport({ onPause: (reason) => pauses.push(reason), onStop: () => (stops += 1) });
  t.after(() => executor.close());
  const target = await targetWindow(executor);
  assert.equal((await attachWhenFree(executor, target.window_id)).success, true);
  await new Promise((resolve) => setTimeout(resolve, 150));
  xdotool("mousemove", "400", "300");
  await until(() => pauses.length > 0, "the takeover event");
  // A second movement after the yield must not raise a second event; the wait gives one time to
  // arrive before the list is compared with a single entry.
  xdotool("mousemove", "420", "320");
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.deepEqual(pauses, ["COMPUTER_USER_INPUT：你已接管电脑，Velmora已让出控制。准备好后在操作条点继续。"]);
  assert.equal((await executor.request({ action: "observe" })).code, "COMPUTER_USER_INPUT");
  // A takeover still lets the window list through, whereas the emergency stop below refuses it as
  // well.
  assert.equal((await executor.request({ action: "list_windows" })).success, true, "the window list still answers");

  // The three keys are pressed and held without release, so the combination is complete when Pause
  // goes down.
  xdotool("keydown", "ctrl", "keydown", "alt", "keydown", "Pause");
  // Releases the keys even if waiting for the stop event fails. Modifiers left down would change
  // the meaning of keys in later tests, which share the display.
  t.after(() => xdotool("keyup", "Pause", "keyup", "alt", "keyup", "ctrl"));
  await until(() => stops === 1, "the emergency stop event");
  xdotool("keyup", "Pause", "keyup", "alt", "keyup", "ctrl");
  for (const action of ["list_windows", "attach"]) {
    const refused = await executor.request({ action, window_id: target.window_id });
    assert.equal(refused.error, "COMPUTER_STOPPED：本地急停已生效，请在Velmora中重新授权");
  }
  // Requests refused after the stop must not fire the stop hook again.
  assert.equal(stops, 1);
});

test("another application taking the keyboard focus makes the executor yield, naming that application's process", async (t) => {
  const pauses: string[] = [];
  const owners: unknown[] = [];
  const executor = transport({ onPause: (reason, owner) => (pauses.push(reason), owners.push(owner)) });
  t.after(() => executor.close());
  const target = await targetWindow(executor);
  assert.equal((await attachWhenFree(executor, target.window_id)).success, true);
  await new Promise((resolve) => setTimeout(resolve, 150));
  assert.deepEqual(pauses, [], "the bound window's own focus is no takeover");
  // The --sync option makes xdotool wait until the focus has really moved, so what follows does
  // not race the switch.
  xdotool("windowfocus", "--sync", String(otherWindow));
  await until(() => pauses.length > 0, "the focus takeover event");
  assert.deepEqual(pauses, ["COMPUTER_FOCUS_CHANGED：前台已切换，Velmora已让出控制。准备好后在操作条点继续。"]);
  assert.deepEqual(owners, [{ pid: otherPid, program: "xev" }]);
});

test("observe follows a dialog the bound application brings to the front; another application's window is refused", async (t) => {
  const executor = transport();
  t.after(() => executor.close());
  const target = await targetWindow(executor);
  assert.equal((await attachWhenFree(executor, target.window_id)).success, true);
  // The dialog is a separate xev, but it is started with the target's process id as its declared
  // one. That is what makes the executor count it as part of the bound application, and why its
  // window_id below begins with target.pid.
  let dialogLog = "";
  // Placed over the bound window: a click there must reach the dialog on top, not the window below.
  const dialog = await startWindow("xev", "保存对话框", "160x90+120+140", (text) => (dialogLog += text), target.pid);
  const below = await executor.request({ action: "observe" });
  // Window point (100,100) is screen point (142,152), inside the dialog, which covers 160x90 from
  // (120,140). The request is unconfirmed and still gets the covered error, so this check comes
  // before the confirmation question.
  const covered = await executor.request({ action: "click", x: 100, y: 100, snapshot_id: below.snapshot_id });
  assert.equal(covered.error, "目标点被其他窗口遮挡，未点击", "a point of the bound window under the dialog");
  xdotool("windowfocus", "--sync", String(dialog));
  const observed = await executor.request({ action: "observe" });
  assert.equal(observed.success, true, JSON.stringify(observed).slice(0, 300));
  assert.deepEqual([observed.title, observed.width, observed.height], ["保存对话框", 160, 90]);
  assert.match(String(observed.window_id), new RegExp(`^${target.pid}:${dialog}:`));
  // Coordinates now refer to the dialog: the snapshot came from the observation that followed it,
  // so (10,10) is counted from the dialog's own corner.
  const clicked = await executor.request({ action: "click", x: 10, y: 10, snapshot_id: observed.snapshot_id, confirmed: true });
  assert.equal(clicked.success, true, JSON.stringify(clicked));
  await until(() => dialogLog.includes("ButtonRelease"), "the click reached the dialog");

  xdotool("windowfocus", "--sync", String(otherWindow));
  const refused = await executor.request({ action: "observe" });
  assert.equal(refused.code, "COMPUTER_FOCUS_CHANGED");
});

test("the workbench's own windows are blocked: its process trees and the executor's parent chain", async (t) => {
  // The trailing true keeps the shell from replacing itself with sleep, so sleep remains a child
  // process and the root has a descendant to find.
  const root = spawn("sh", ["-c", "sleep 30; true"], { stdio: "ignore" });
  t.after(() => root.kill("SIGKILL"));
  // Reads the kernel's list of child pids and takes the first. While there is no child the text is
  // empty, Number("") gives 0, and the wait goes on.
  const childOf = async (pid: number) => {
    let found = 0;
    await until(() => (found = Number(readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(" ")[0])) > 0, "the root's child");
    return found;
  };
  const descendant = await childOf(root.pid!);
  const window = await startWindow("xev", "工作台窗口", "120x80+900+500");
  // Rewrites the window's declared process id with xprop, then asks a new executor with the given
  // roots whether the window is blocked. One window can thus stand for different processes in
  // turn, with nothing carried over between the cases.
  const blockedWith = async (pid: number, roots: readonly number[]) => {
    spawnSync("xprop", ["-id", String(window), "-f", "_NET_WM_PID", "32c", "-set", "_NET_WM_PID", String(pid)], { env: display.env });
    const executor = transport({ protectedPids: () => roots });
    t.after(() => executor.close());
    return (await targetWindow(executor, "工作台窗口")).blocked;
  };
  assert.equal(await blockedWith(descendant, [root.pid!]), true, "a process under a root the transport names");
  // The process is also a grandchild of this test process, which the next case shows to be
  // blocked. Protection by parent chain therefore covers the ancestors themselves, not everything
  // they started.
  assert.equal(await blockedWith(descendant, []), false, "the same process without that root");
  assert.equal(await blockedWith(process.pid, []), true, "the process that started the executor");
});

test("Chinese text arrives whole, in order, run after run, with more distinct characters than spare key codes", async (t) => {
  const executor = transport();
  t.after(() => executor.close());
  let log = "";
  await startWindow("xev", "中文输入", "300x120+40+600", (text) => (log += text));
  const target = await targetWindow(executor, "中文输入");
  assert.equal((await attachWhenFree(executor, target.window_id)).success, true);
  // Over a hundred distinct characters: more than the display's spare key codes, so the text goes in pieces.
  const long = Array.from({ length: 160 }, (_, index) => String.fromCodePoint(0x4e00 + index * 7)).join("");
  // The first sentence returns as the third, so characters typed earlier must come out right again
  // after others were typed between. The last text has 160 distinct characters, from code point
  // 0x4e00 to 0x5259 in steps of 7, each a single UTF-16 unit, so length counts characters.
  const texts = ["下午三点开会", "明天上午十点复盘，地点：三楼会议室。", "下午三点开会", long];
  for (const text of texts) {
    // Each input uses up its observation, so every text needs a new one.
    const observed = await executor.request({ action: "observe" });
    const typed = await executor.request({ action: "type", text, snapshot_id: observed.snapshot_id, confirmed: true });
    assert.equal(typed.success, true, JSON.stringify(typed));
  }
  const expected = texts.join("");
  // A timeout is swallowed on purpose: the comparison below then fails showing the text that did
  // arrive, which says more than a timeout message.
  await until(() => pressedText(log).length >= expected.length, "every character", 15_000).catch(() => {});
  assert.equal(pressedText(log), expected);
});

test("the user's input while a confirmation is awaited is no takeover event, but the next unconfirmed step refuses", async (t) => {
  const pauses: string[] = [];
  const executor = transport({ onPause: (reason) => pauses.push(reason) });
  t.after(() => executor.close());
  const target = await targetWindow(executor);
  assert.equal((await attachWhenFree(executor, target.window_id)).success, true);
  const observed = await executor.request({ action: "observe" });
  // Asking for confirmation is what starts the waiting state tested here: the executor has sent no
  // key and the decision lies with the host.
  const asked = await executor.request({ action: "press_key", key: "ENTER", snapshot_id: observed.snapshot_id });
  assert.equal(asked.need_confirmation, true);
  await new Promise((resolve) => setTimeout(resolve, 150));
  xdotool("mousemove", "700", "700");
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.deepEqual(pauses, [], "the watch rests while the host asks");
  // This unconfirmed request would otherwise ask for confirmation again. Getting the takeover
  // error instead shows that the movement was noticed while waiting, and that it is checked before
  // the question.
  const typed = await executor.request({ action: "type", text: "x", snapshot_id: observed.snapshot_id });
  assert.equal(typed.error, "COMPUTER_USER_INPUT：用户已接管，请在Velmora点继续", JSON.stringify(typed));
  assert.equal((await executor.request({ action: "observe" })).error, "COMPUTER_USER_INPUT：用户已接管，请在Velmora点继续");
});

/**
 * Red, green and blue of the ring, compared exactly with screen and picture pixels.
 */
const MINT = [129, 220, 170];
/** The indication's windows as xwininfo sees them: id, whether mapped and override-redirect. */
function indicationWindows(): Array<{ xid: string; viewable: boolean; overrideRedirect: boolean }> {
  // Lists the direct children of the root window, filters them by the quoted title, and takes the
  // leading id from each line. Each id is then queried separately; if a window vanishes in
  // between, the query prints no facts and both flags become false.
  const listing = spawnSync("xwininfo", ["-root", "-children"], { env: display.env, encoding: "utf8" }).stdout;
  return listing.split("\n").filter((line) => line.includes('"Velmora电脑操作提示"')).map((line) => {
    const xid = line.trim().split(" ")[0]!;
    const facts = spawnSync("xwininfo", ["-id", xid], { env: display.env, encoding: "utf8" }).stdout;
    return { xid, viewable: /Map State: IsViewable/.test(facts), overrideRedirect: /Override Redirect State: yes/.test(facts) };
  });
}
/**
 * Takes a new screenshot on every call, so it can be polled. The offset is row times width plus
 * column, times 4, and the alpha byte is dropped to match the three values of MINT.
 */
const screenPixel = async (px: number, py: number) => {
  const screen = await display.screenshot();
  const at = (py * screen.width + px) * 4;
  return [...screen.rgba.slice(at, at + 3)];
};
/**
 * Polls a check that may be asynchronous, at least once and then every 20 ms. Only the pauses
 * count towards the 5000 ms limit, so slow checks such as screenshots can make the real wait
 * longer.
 */
async function eventually(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  for (let waited = 0; !(await check()); waited += 20) {
    if (waited > 5_000) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test("the frame and pointer show on the bound window, take no click, and are in neither the window list nor the picture", async (t) => {
  const pauses: string[] = [];
  const executor = transport({ onPause: (reason) => pauses.push(reason) });
  t.after(() => executor.close());
  // Clears what earlier tests left in the shared log, so the clicks matched below must come from
  // this test.
  targetLog = "";
  const target = await targetWindow(executor);
  assert.equal((await attachWhenFree(executor, target.window_id)).success, true);
  // The window's inside starts at (42, 52); the ring lies 3 to 9 pixels inside its edge.
  await eventually(async () => JSON.stringify(await screenPixel(42 + 5, 52 + 100)) === JSON.stringify(MINT), "the mint ring on the screen");
  const shown = indicationWindows();
  assert.equal(shown.length, 2, "a frame and a pointer window");
  assert.ok(shown.every((window) => window.overrideRedirect), "both are override-redirect");
  // Before any input just one of the two has to be mapped; the pointer is required to be visible
  // only after the first click.
  assert.ok(shown.some((window) => window.viewable), "the frame is mapped");
  const title = spawnSync("xprop", ["-id", shown.find((window) => window.viewable)!.xid, "_NET_WM_NAME"], { env: display.env, encoding: "utf8" }).stdout;
  assert.match(title, /"Velmora电脑操作提示"/);
  const listed = await executor.request({ action: "list_windows" });
  assert.deepEqual((listed.windows as ListedWindow[]).filter((window) => window.title.includes("Velmora")), []);

  const observed = await executor.request({ action: "observe" });
  assert.equal(observed.success, true, JSON.stringify(observed).slice(0, 300));
  const image = await loadImage(Buffer.from(String(observed.png_base64), "base64"));
  const canvas = createCanvas(image.width, image.height);
  canvas.getContext("2d").drawImage(image, 0, 0);
  const pixels = canvas.getContext("2d").getImageData(0, 0, image.width, image.height).data;
  let mint = 0;
  // Steps through the RGBA data four bytes at a time and counts exact matches of the ring colour,
  // ignoring alpha. A single match would mean that the frame was captured along with the window.
  for (let at = 0; at < pixels.length; at += 4) if (pixels[at] === MINT[0] && pixels[at + 1] === MINT[1] && pixels[at + 2] === MINT[2]) mint += 1;
  assert.equal(mint, 0, "the picture holds no frame pixel");
  await eventually(async () => JSON.stringify(await screenPixel(42 + 5, 52 + 100)) === JSON.stringify(MINT), "the ring shown again after the capture");

  // A point on the ring: the click goes through the frame to the window below.
  const clicked = await executor.request({ action: "click", x: 5, y: 100, snapshot_id: observed.snapshot_id, confirmed: true });
  assert.equal(clicked.success, true, JSON.stringify(clicked));
  await until(() => /ButtonRelease event[^]*?\(5,100\)/.test(targetLog), "the click under the ring reached the window");
  await eventually(() => indicationWindows().every((window) => window.viewable), "the pointer at the cursor inside the window");
  // A point under the arrow, which lies below and right of the cursor.
  const next = await executor.request({ action: "observe" });
  // The cursor rests at (5,100) from the previous click, so (9,115) is 4 pixels right of it and 15
  // below, under the drawn arrow.
  const underArrow = await executor.request({ action: "click", x: 9, y: 115, snapshot_id: next.snapshot_id, confirmed: true });
  assert.equal(underArrow.success, true, JSON.stringify(underArrow));
  await until(() => /ButtonRelease event[^]*?\(9,115\)/.test(targetLog), "the click under the arrow reached the window");
  assert.deepEqual(pauses, []);

  // Input within the mark's slack of the executor's own would be taken for its own.
  await new Promise((resolve) => setTimeout(resolve, 150));
  xdotool("mousemove", "900", "700");
  await until(() => pauses.length > 0, "the takeover");
  // Holds whether the windows are unmapped or gone altogether, since every is true for an empty
  // list.
  await eventually(() => indicationWindows().every((window) => !window.viewable), "the indication hidden after the takeover");
});

const PROTECTED_REASON = "终端、宿主自身、系统安全/设置或高权限应用不可操作";

test("terminals are blocked by name and by the shell they host; a window that declares no process is listed, unidentified and refused", async (t) => {
  const names = ["kgx", "mate-terminal", "qterminal", "terminology", "guake", "tilda", "yakuake", "sakura", "wezterm-gui"];
  const folder = temporaryTestFolder("velmora-terminals-");
  for (const [index, name] of names.entries()) {
    symlinkSync("/usr/bin/xev", path.join(folder, name));
    // Windows 60 wide are placed 70 apart, so they do not overlap: the ninth starts at 560 and
    // ends near 620, before the two opened later at 700 and 780.
    await startWindow(path.join(folder, name), `终端 ${name}`, `60x40+${index * 70}+700`);
  }
  // A program of no known name whose child is a shell on a pseudo-terminal, as a terminal emulator runs it.
  copyFileSync("/usr/bin/script", path.join(folder, "notes-viewer"));
  // script runs the program named by SHELL on a new pseudo-terminal and writes its transcript to
  // /dev/null. Its input is a pipe that stays open, so the shell does not meet end of input and
  // exit before the window is checked.
  const host = spawn(path.join(folder, "notes-viewer"), ["-q", "/dev/null"], { env: { ...process.env, SHELL: "/bin/bash" }, stdio: ["pipe", "ignore", "ignore"] });
  clients.push(host);
  // The block depends on the shell being there, so listing the window before the child exists
  // would test a host without one.
  await until(() => readFileSync(`/proc/${host.pid}/task/${host.pid}/children`, "utf8").trim() !== "", "the shell under the host");
  // The window belongs to an xev but declares the host's process id, so the executor judges it by
  // the host and reports notes-viewer. The null on the next line leaves the window with no
  // declared process.
  await startWindow("xev", "笔记查看器", "60x40+700+700", undefined, host.pid);
  await startWindow("xev", "无进程窗口", "60x40+780+700", undefined, null);

  const executor = transport();
  t.after(() => executor.close());
  for (const name of names) {
    const window = await targetWindow(executor, `终端 ${name}`);
    assert.deepEqual([window.process, window.blocked, window.reason], [name, true, PROTECTED_REASON], name);
  }
  const hosted = await targetWindow(executor, "笔记查看器");
  assert.deepEqual([hosted.process, hosted.blocked, hosted.reason], ["notes-viewer", true, PROTECTED_REASON]);
  const unidentified = await targetWindow(executor, "无进程窗口");
  assert.deepEqual([unidentified.process, unidentified.pid, unidentified.blocked, unidentified.reason], [null, null, true, "窗口未声明所属进程，无法确认不是终端或受保护应用，不可操作"]);
  for (const window of [hosted, unidentified]) {
    assert.equal((await executor.request({ action: "attach", window_id: window.window_id })).code, "COMPUTER_PROTECTED_APPLICATION", window.title);
  }
  assert.equal((await targetWindow(executor)).blocked, false, "an ordinary program stays operable");
});

test("the user's key press stops a long text at once: the rest is not typed, the session pauses and waits for the user", async (t) => {
  let log = "";
  await startWindow("xev", "长文输入", "300x120+400+600", (text) => (log += text));
  // The test's own process tree is no workbench here.
  const controller = createComputerController({ createTransport: (options) => transport(options), protectedPids: () => [], available: () => true, warn: () => {} });
  t.after(() => controller.stop("测试结束"));
  const taskFolder = temporaryTestFolder("velmora-computer-task-");
  // Every step carries the same task and run, so the calls belong to one session; confirmed or an
  // abort signal is added for single steps.
  const context = (extra: Record<string, unknown> = {}) => ({ taskId: "task-1", runId: "run-1", taskFolder, ...extra });
  // A separate executor looks the window up. It does not attach, so it takes no lease and cannot
  // keep the controller's own executor off the desktop.
  const windowId = (await targetWindow(transport(), "长文输入")).window_id;
  let attached: Record<string, unknown> = {};
  // Assigns the reply inside the check and repeats while the desktop is busy. Any other answer
  // ends the wait, so the success assertion below is what catches a real failure.
  await eventually(async () => (attached = await controller.execute({ action: "attach", window_id: windowId }, context({ confirmed: true }))).code !== "COMPUTER_BUSY", "the display free");
  assert.equal(attached.success, true, JSON.stringify(attached));
  const observed = await controller.execute({ action: "observe" }, context());
  // The alphabet without q, 25 letters times 400, makes 10000 characters, below the input limit.
  // Any q in the log must therefore be the user's.
  const text = "abcdefghijklmnoprstuvwxyz".repeat(400);

  // Deliberately not awaited: the user's key has to arrive while this request is still running.
  const typing = controller.execute({ action: "type", text, snapshot_id: observed.snapshot_id }, context({ confirmed: true }));
  let started = 0;
  // Stores the time when the first character is seen and keeps it, because ||= assigns only while
  // the value is 0, then waits until 300 characters have arrived.
  await until(() => (started ||= pressedText(log).length > 0 ? Date.now() : 0) > 0 && pressedText(log).length >= 300, "the typing under way");
  const typedBefore = pressedText(log).length;
  // Characters per millisecond since the first was seen, with at least 1 ms as divisor to avoid
  // dividing by zero. For instance, 300 characters in 150 ms give 2, which allows 200 characters
  // after the key below.
  const rate = typedBefore / Math.max(1, Date.now() - started);
  xdotool("key", "q");
  const answer = await typing;
  // Part of the text is already in the window, so the outcome is reported as unknown and repeating
  // the step automatically is ruled out; a replay would type the beginning twice.
  assert.deepEqual([answer.code, answer.provider_outcome, answer.replay], ["COMPUTER_USER_INPUT", "unknown", "never_auto_replay"], JSON.stringify(answer));
  await new Promise((resolve) => setTimeout(resolve, 300));
  const received = pressedText(log);
  const userKey = received.indexOf("q");
  // Exactly one q must be present: the first index exists and a search beyond it finds nothing.
  // Cutting it out has to leave a prefix of the text, with no character lost or swapped around the
  // interruption.
  assert.ok(userKey >= 0 && received.indexOf("q", userKey + 1) < 0, "the user's one key reached the window");
  assert.ok(text.startsWith(received.slice(0, userKey) + received.slice(userKey + 1)), "the typed text runs on in order, the user's key apart");
  const afterKey = received.length - userKey - 1;
  // At the typing's own pace, 100 ms of it.
  assert.ok(afterKey <= Math.ceil(rate * 100), `${afterKey} characters after the user's key, at ${rate.toFixed(1)} a millisecond`);
  assert.ok(received.length < text.length / 2, "the rest of the text was not sent");

  assert.deepEqual([controller.state().paused, controller.state().stop_reason], [true, "COMPUTER_USER_INPUT：你已接管电脑，Velmora已让出控制。准备好后在操作条点继续。"]);
  // The signal belongs to a controller nobody keeps, so it never aborts, and only resuming can end
  // this wait.
  const waiting = controller.execute({ action: "observe" }, context({ abortSignal: new AbortController().signal }));
  let settled = false;
  void waiting.then(() => (settled = true));
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(settled, false, "the next step waits for the user");
  // Resuming may be refused or throw at first; both count as not yet, and it is tried again until
  // it succeeds or the time runs out.
  await eventually(async () => (await controller.control("resume").catch(() => ({ success: false }))).success === true, "the session continued");
  // The held step is released with a code instead of a picture, so a caller has to observe again
  // after the user hands control back.
  assert.equal((await waiting).code, "COMPUTER_OBSERVATION_REQUIRED");
});

test("a long text stops before the next key once the bound window closes or loses the focus; the window below gets nothing", async (t) => {
  // 25 letters times 800 is exactly 20000, the longest text one input accepts, which leaves plenty
  // still untyped when the window is lost.
  const text = "abcdefghijklmnoprstuvwxyz".repeat(800);
  // Both ways of losing the window run through the same steps. The loss is part of the titles,
  // because windows from the first round stay open and lookup by title must not find them.
  for (const [loss, code] of [["close", "COMPUTER_WINDOW_CLOSED"], ["focus", "COMPUTER_FOCUS_CHANGED"]] as const) {
    let belowLog = "";
    let boundLog = "";
    // The window below sits under the pointer, where keys go once the focus falls back to the root.
    const below = await startWindow("xev", `下层编辑器${loss}`, "300x200+1000+50", (chunk) => (belowLog += chunk));
    await startWindow("xev", `速记${loss}`, "300x200+1000+50", (chunk) => (boundLog += chunk));
    // Must follow the start of the upper window directly, since the last client is the one killed
    // in the close case.
    const boundClient = windows.clients.at(-1)!;
    // Screen point (1100,150) lies inside both windows, which cover 300x200 from (1000,50). The
    // pointer is moved before attaching, so the executor does not take it for user input.
    xdotool("mousemove", "1100", "150");
    const executor = transport();
    t.after(() => executor.close());
    const target = await targetWindow(executor, `速记${loss}`);
    assert.equal((await attachWhenFree(executor, target.window_id)).success, true);
    const observed = await executor.request({ action: "observe" });
    const typing = executor.request({ action: "type", text, snapshot_id: observed.snapshot_id, confirmed: true });
    await until(() => pressedText(boundLog).length >= 200, "the typing under way");
    if (loss === "close") boundClient.kill("SIGKILL");
    else xdotool("windowfocus", "--sync", String(below));
    const answer = await typing;
    assert.deepEqual([answer.success, answer.code, answer.provider_outcome, answer.replay], [false, code, "unknown", "never_auto_replay"], JSON.stringify(answer));
    // At least 200 characters were seen before the loss, so a smaller count would be wrong, and
    // reaching the full length would mean that the text had not been stopped. The error message
    // must give the same number.
    const typed = answer.typed_characters as number;
    assert.ok(typed >= 200 && typed < text.length, `${typed} characters typed`);
    assert.match(String(answer.error), new RegExp(`已输入${typed}个字符`));
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(pressedText(belowLog), "", "the window below received nothing");
    // Checked for the focus case alone: there the window lives on and prints every key it got,
    // while a killed client can leave counted keys unprinted.
    if (loss === "focus") assert.equal(pressedText(boundLog) + pressedText(belowLog), text.slice(0, typed), "what was counted went in, nothing more");
    // Gives the desktop back, so the attach in the next round can succeed.
    executor.close();
  }
});
