/*
 * Runs the built executor against a real browser page and a plain X window on a virtual display,
 * talking to it through the transport with no controller between. The setup starts the display,
 * the accessibility session, a loopback site and the two windows; each test then attaches,
 * observes, and sends inputs with that observation's snapshot id. The page posts what it receives
 * back to the site, so `posted` shows whether an input really arrived. That list is shared and
 * never emptied, and the input test expects it empty before its first accepted input.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import path from "node:path";
import { after, before, test } from "node:test";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { buildComputerExecutor } from "../../../../scripts/buildComputerExecutor.ts";
import { startAccessibilitySession, type AccessibilitySession } from "../../../../testing/accessibilitySession.ts";
import { until } from "../../../../testing/conditionWait.ts";
import { listenLoopback, type LoopbackServer } from "../../../../testing/loopbackServer.ts";
import { startVirtualDisplay, type VirtualDisplay } from "../../../../testing/virtualDisplay.ts";
import { createTransport, type ExecutorTransport } from "../../internal/computer/executorTransport.ts";
import { killedChildren } from "../../../../testing/killedChildren.ts";
import { processGroupMembers } from "../../../../testing/processGroups.ts";
import { startTargetBrowser } from "../../../../testing/targetBrowser.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

// A real page in Debian's Chromium on Xvfb, in a D-Bus session whose accessibility bus is on: the executor reads
// its controls over AT-SPI. xev beside it is an X application that is not on the accessibility bus.
const TITLE = "账户设置";
/**
 * The fixed positions and `box-sizing` make the control boxes exact numbers the tests can compare.
 * The white background lets black masking stand out, and the button's click moves the focus into
 * the password field, which the last typing attempt of the input test relies on.
 */
const PAGE = `<!doctype html><meta charset=utf-8><title>${TITLE}</title>
<body style="margin:0;background:#fff">
<textarea id=notes style="position:absolute;left:20px;top:20px;width:300px;height:100px;box-sizing:border-box"></textarea>
<input id=secret type=password value=hunter2 style="position:absolute;left:20px;top:150px;width:200px;height:30px;box-sizing:border-box;background:#fff">
<button id=remove style="position:absolute;left:20px;top:200px;width:100px;height:40px;box-sizing:border-box">删除</button>
<script>
notes.addEventListener("input", () => fetch("/typed", { method: "POST", body: notes.value }));
remove.addEventListener("click", () => { fetch("/clicked", { method: "POST" }); secret.focus(); });
</script>`;

let display: VirtualDisplay;
let session: AccessibilitySession;
let executorFile: string;
let site: LoopbackServer;
let browser: ChildProcess | undefined;
/**
 * Plain child processes to end one by one. The browser is kept apart because it has a whole
 * process group to end.
 */
const children: ChildProcess[] = [];
const transports: ExecutorTransport[] = [];
/**
 * What the page reported, such as `typed:` followed by the field's full text, or `clicked`.
 */
const posted: string[] = [];

before(async () => {
  executorFile = await buildComputerExecutor(path.join(temporaryTestFolder("velmora-executor-"), "bin"));
  display = await startVirtualDisplay();
  session = await startAccessibilitySession(display.name);
  // Both variables are set before the windows start: xev is given a copy of this environment, and
  // `xprop` inherits it.
  process.env.DISPLAY = display.name;
  process.env.DBUS_SESSION_BUS_ADDRESS = session.address;
  site = await listenLoopback((incoming, response) => {
    let body = "";
    // Decodes the body as a stream, so a Chinese character split between two chunks stays whole;
    // joining raw buffers to a string would break it.
    incoming.setEncoding("utf8");
    incoming.on("data", (chunk: string) => (body += chunk));
    incoming.on("end", () => {
      if (incoming.url === "/typed") posted.push(`typed:${body}`);
      if (incoming.url === "/clicked") posted.push("clicked");
      // A GET gets the page, and the page's own posts get an empty reply after they have been
      // recorded.
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(incoming.method === "GET" ? PAGE : "");
    });
  });
  const profile = temporaryTestFolder("velmora-a11y-target-");
  // Position and size are repeated in the observe test, which expects 60, 50, 600 and 420. The
  // browser ends at x = 660 and xev starts at 800, so neither window covers the other.
  browser = startTargetBrowser({ url: `${site.origin}/`, profile, position: { x: 60, y: 50 }, size: { width: 600, height: 420 }, flags: ["--force-renderer-accessibility"] });
  const xev = spawn("xev", ["-name", "画板", "-geometry", "300x200+800+50"], { env: { ...process.env }, stdio: "ignore" });
  children.push(xev);
  // `windowNamed` gives null until a window exists. The xev window's id is needed right below,
  // where its process id is set on it.
  await until(() => display.windowNamed(TITLE) !== null && display.windowNamed("画板") !== null, "both windows", 120_000);
  // Without a window manager nothing sets xev's process on its window; a desktop application would.
  spawnSync("xprop", ["-id", String(display.windowNamed("画板")), "-f", "_NET_WM_PID", "32c", "-set", "_NET_WM_PID", String(xev.pid)]);
});

after(async () => {
  // Some of these were already closed by their test's own `after`; closing again here also covers
  // a test that failed before registering one.
  for (const opened of transports) opened.close();
  if (browser?.pid !== undefined) {
    const group = browser.pid;
    // The negative number signals the whole group. An empty group is skipped because
    // `process.kill` throws when there is nothing to signal.
    if (processGroupMembers(group).length > 0) process.kill(-group, "SIGKILL");
    await until(() => processGroupMembers(group).length === 0, "the browser's processes gone", 60_000);
  }
  await killedChildren(children);
  // The optional calls let the cleanup run to its end when the setup failed halfway and left some
  // of these unset.
  await site?.close();
  await session?.close();
  await display?.close();
});

type Row = Record<string, unknown>;
/**
 * `x` and `y` count from the window's corner, not the screen's, so they can be used directly as
 * click coordinates and as pixel positions in the picture.
 */
interface Control { element_id: string; name: string; type: string; enabled: boolean; password: boolean; x: number; y: number; width: number; height: number }

/**
 * Opens a new executor, finds the window by its exact title and attaches to it. The transport is
 * recorded before the first request, so it is closed at the end even when an assertion here fails.
 */
async function attached(title: string): Promise<ExecutorTransport> {
  const executor = createTransport({ file: executorFile });
  transports.push(executor);
  const listed = await executor.request({ action: "list_windows" });
  const window = (listed.windows as { window_id: string; title: string }[]).find((entry) => entry.title === title);
  assert.ok(window, `${title} in ${JSON.stringify(listed)}`);
  // The lease of the display is one executor's at a time.
  for (const started = Date.now(); ; ) {
    const result = await executor.request({ action: "attach", window_id: window.window_id });
    if (result.success === true) return executor;
    // Busy is the one refusal worth waiting out, since an earlier test's executor may still be
    // ending. Another code fails at once with the full reply.
    assert.equal(result.code, "COMPUTER_BUSY", JSON.stringify(result));
    assert.ok(Date.now() - started < 60_000, "the previous executor let the display go");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** An observation once the page's controls are on the bus (Chromium builds its tree after the page loads). */
async function observeControls(executor: ExecutorTransport): Promise<{ observed: Row; controls: Control[] }> {
  for (const started = Date.now(); ; ) {
    const observed = await executor.request({ action: "observe" });
    const controls = (observed.controls ?? []) as Control[];
    // The button's name is the sign that the page's own controls have arrived. Controls and
    // observation are returned as a pair because the element ids are used together with that
    // snapshot's id.
    if (controls.some((control) => control.name === "删除")) return { observed, controls };
    assert.ok(Date.now() - started < 120_000, `the page's controls in an observation: ${JSON.stringify(observed).slice(0, 2000)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

test("observe lists the page's controls relative to the window; the password field is masked, listed without its inside and black in the picture", async (t) => {
  const executor = await attached(TITLE);
  t.after(() => executor.close());
  const { observed, controls } = await observeControls(executor);
  assert.equal(observed.success, true);
  assert.deepEqual([observed.x, observed.y, observed.width, observed.height], [60, 50, 600, 420]);
  const document = controls.find((control) => control.type === "ControlType.DocumentWeb");
  // The width of 300 is the one the page gives its text area, which tells it from other entries in
  // the browser's window.
  const notes = controls.find((control) => control.type === "ControlType.Entry" && control.x > 0 && control.width === 300);
  const secret = controls.find((control) => control.password);
  const remove = controls.find((control) => control.name === "删除");
  assert.ok(document && notes && secret && remove, JSON.stringify(controls));
  // Ids follow the position in the list: the first control is e0, the second e1, without gaps.
  assert.deepEqual(controls.map((control) => control.element_id), controls.map((_, index) => `e${index}`));
  // The page's boxes where the page put them, counted from the window's corner.
  assert.deepEqual([notes.x - document.x, notes.y - document.y, notes.width, notes.height, notes.enabled, notes.password], [20, 20, 300, 100, true, false]);
  // The name is a fixed label in place of anything from the field, while the box stays exact: 20
  // and 150 from the page's corner, 200 by 30.
  assert.deepEqual([secret.name, secret.type, secret.x - document.x, secret.y - document.y, secret.width, secret.height], ["[密码控件]", "ControlType.PasswordText", 20, 150, 200, 30]);
  assert.deepEqual([remove.type, remove.x - document.x, remove.y - document.y, remove.width, remove.height, remove.enabled], ["ControlType.PushButton", 20, 200, 100, 40, true]);
  assert.ok(document.y >= 0 && document.y + document.height <= 420, "the page lies inside the window");
  // The button follows the password field in the page, so an entry for the field's content would
  // stand between them and make the difference 2.
  assert.equal(controls.indexOf(remove), controls.indexOf(secret) + 1, "nothing inside the password field is listed");
  assert.ok(!JSON.stringify(observed).includes("hunter2"));

  const image = await loadImage(Buffer.from(String(observed.png_base64), "base64"));
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext("2d");
  context.drawImage(image, 0, 0);
  // Takes a control's box as pixel coordinates unchanged, which holds only while the picture shows
  // the window at its own size, starting at its corner.
  const pixels = (box: { x: number; y: number; width: number; height: number }) => context.getImageData(box.x, box.y, box.width, box.height).data;
  const masked = pixels(secret);
  // Four bytes make a pixel and the fourth is its opacity, so the loop compares three and steps by
  // four; index 8 is pixel 2.
  for (let at = 0; at < masked.length; at += 4) assert.deepEqual([masked[at], masked[at + 1], masked[at + 2]], [0, 0, 0], `pixel ${at / 4} of the password field`);
  // Starts 20 pixels right of the field, at 240 to 280 in the page, where there is nothing but
  // white. A mask drawn too wide would show up here.
  const beside = pixels({ x: secret.x + secret.width + 20, y: secret.y, width: 40, height: secret.height });
  assert.ok(beside.every((value) => value === 255), "the page beside the field is left as it is");
  const button = pixels(remove);
  // The opacity bytes are left out, because in an opaque picture they are 255 and would pass this
  // check even on a fully black button.
  assert.ok(button.some((value, index) => index % 4 !== 3 && value > 100), "other controls are not masked");
});

test("input targets the observed controls: a sensitive button asks first, text goes into the chosen field, never into a password field", async (t) => {
  const executor = await attached(TITLE);
  t.after(() => executor.close());
  const byName = (controls: Control[], name: string) => controls.find((control) => control.name === name)!;
  let { observed, controls } = await observeControls(executor);

  // Sent without `confirmed`, so the executor itself has to recognise the button's name as
  // sensitive and ask.
  const asked = await executor.request({ action: "click", element_id: byName(controls, "删除").element_id, snapshot_id: observed.snapshot_id });
  assert.deepEqual([asked.need_confirmation, asked.target_label], [true, "删除"]);
  // A confirmation covers sensitive actions but not the password field: the request is refused
  // although `confirmed` is true.
  const intoPassword = await executor.request({ action: "type", text: "x", element_id: byName(controls, "[密码控件]").element_id, snapshot_id: observed.snapshot_id, confirmed: true });
  assert.equal(intoPassword.error, "控件状态已变化或属于密码控件，请重新观察");
  const secret = byName(controls, "[密码控件]");
  // The same field aimed at by a point 5 pixels inside its corner, with no element id. The
  // executor has to find out by itself what lies there.
  const pointAtPassword = await executor.request({ action: "click", x: secret.x + 5, y: secret.y + 5, snapshot_id: observed.snapshot_id, confirmed: true });
  assert.equal(pointAtPassword.error, "输入目标不可确认或属于密码控件");
  // Depends on no earlier test having sent the page any input.
  assert.equal(posted.length, 0, "nothing reached the page");

  const notes = controls.find((control) => control.type === "ControlType.Entry" && control.width === 300)!;
  // Uses the snapshot of the question and the two refusals above, which therefore did not consume
  // it. No confirmation is given either, as an ordinary text field does not call for one.
  const typed = await executor.request({ action: "type", text: "下午三点开会", element_id: notes.element_id, snapshot_id: observed.snapshot_id });
  assert.equal(typed.success, true, JSON.stringify(typed));
  // The page posts the field at every input event; the posts may arrive out of order.
  await until(() => posted.includes("typed:下午三点开会"), `the typed text in ${JSON.stringify(posted)}`);

  // The typing used the earlier snapshot, so the click needs a new one. The parentheses are
  // required: a statement starting with a brace would be read as a block.
  ({ observed, controls } = await observeControls(executor));
  const clicked = await executor.request({ action: "click", element_id: byName(controls, "删除").element_id, snapshot_id: observed.snapshot_id, confirmed: true });
  assert.equal(clicked.success, true, JSON.stringify(clicked));
  await until(() => posted.includes("clicked"), "the click on the button");
  // The page moved the focus into the password field: typing into whatever has the focus is refused there.
  ({ observed } = await observeControls(executor));
  // Without an element id or a point the text goes to whatever has the focus, so the check for
  // password fields has to look at the focus too.
  const intoFocus = await executor.request({ action: "type", text: "hunter3", snapshot_id: observed.snapshot_id, confirmed: true });
  assert.equal(intoFocus.error, "输入目标不可确认或属于密码控件");
  assert.ok(!posted.some((entry) => entry.includes("hunter3")));
});

test("a window of an application that is not on the accessibility bus lists no controls and takes input by coordinates once confirmed", async (t) => {
  const executor = await attached("画板");
  t.after(() => executor.close());
  const observed = await executor.request({ action: "observe" });
  // An application without accessibility still gives a successful observation with an empty list.
  // The width of 300 comes from the geometry xev was started with.
  assert.deepEqual([observed.success, observed.controls, observed.controls_truncated, observed.width], [true, [], false, 300]);
  const asked = await executor.request({ action: "click", x: 100, y: 100, snapshot_id: observed.snapshot_id });
  // With no control to name, the window's title serves as the target, and a click at bare
  // coordinates is put to the user.
  assert.deepEqual([asked.need_confirmation, asked.target_label], [true, "画板"]);
  // The question left the snapshot usable, so the same point and id go through once confirmed.
  const clicked = await executor.request({ action: "click", x: 100, y: 100, snapshot_id: observed.snapshot_id, confirmed: true });
  assert.deepEqual([clicked.success, clicked.target_label], [true, "画板"]);
});
