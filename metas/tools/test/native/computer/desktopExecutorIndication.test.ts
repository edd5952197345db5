/*
 * Runs an executor session against a fake desktop and checks what it answers and in which order it
 * acts. The fake indication, screen capture and input all write into one event log, so a test can
 * assert the order across the three. A test lists the windows, attaches to one by its window_id,
 * observes it, and passes the snapshot_id of that observation on with the next input request. The
 * first test breaks the start of the indication, the second follows showing and hiding through a
 * whole session, and the third lets deliveries fail after a good observation.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createExecutorSession } from "../../../native/computer/executorSession.ts";
import type { Indication } from "../../../native/computer/indication.ts";
import * as x from "../../../native/computer/xDisplay.ts";
import { createWindowAccessibility } from "../../../native/computer/accessibilityWindow.ts";
import { keyLookup, type Delivery, type SyntheticInput } from "../../../native/computer/syntheticInput.ts";

// The bound window and, exactly over it, the indication's frame window (its id among the indication's).
const WINDOW = 1;
const FRAME = 99;

/** Without `failingStart` the indication starts at once; `delivery` says where the executor's batch goes. */
function fakeDesktop(failingStart?: () => Promise<Indication>, delivery: () => Delivery = () => "sent") {
  // Shared by the fakes below and returned to the test; `shown` follows the indication's state so
  // that a capture taken at the wrong moment leaves a different entry.
  const events: string[] = [];
  let shown = false;
  let focused: number | null = null;
  const indication: Indication = Object.freeze({
    windows: Object.freeze([FRAME, 100]),
    async follow(window: number) {
      shown = true;
      events.push(`show ${window}`);
    },
    // Answers whether the indication was showing before the call, and logs "hide" even when it was
    // already hidden.
    async hide() {
      const was = shown;
      shown = false;
      events.push("hide");
      return was;
    },
    async close() {},
  });
  const place = { x: 10, y: 20, width: 200, height: 100, viewable: true };
  const display: typeof x = {
    DisplayError: x.DisplayError,
    // Both windows have the same rectangle, so a listing or a cover check that did not leave out
    // the indication's own ids would trip over FRAME.
    topLevelWindows: () => [{ xid: FRAME, ...place }, { xid: WINDOW, ...place }],
    windowTitle: (xid) => (xid === WINDOW ? "会议记录" : "别的标题"),
    // The test's own pid surely belongs to a live process, and `guardedPids` below is empty, so
    // the window's owner is not among the guarded ones.
    windowPid: () => process.pid,
    windowMinimized: () => false,
    // Focus is null until `focusWindow` is called, and from then on whatever window was focused
    // last.
    focusedWindow: () => focused,
    focusWindow: (xid) => {
      focused = xid;
    },
    captureRegion: () => {
      events.push(shown ? "capture with the indication shown" : "capture");
      return Buffer.from("png");
    },
  };
  const input: SyntheticInput = {
    keys: async () => keyLookup({ minKeycode: 8, rows: [] }),
    toWindow: () => ({
      async events(sent) {
        // Asked anew for each batch, so a test can change the outcome between two requests. A
        // batch leaves an "input" entry in the log only when the outcome is "sent".
        const where = delivery();
        if (where === "sent") events.push(`input ${sent.map((event) => event.kind).join(" ")}`);
        return where;
      },
      strokes: async () => delivery(),
      close: async () => {},
    }),
    mapSpare: async () => {},
    clearSpare: async () => {},
  };
  const session = createExecutorSession({
    display,
    takeLease: async () => ({}),
    guardedPids: () => new Set(),
    now: () => new Date(),
    userInputSince: async () => false,
    input: async () => input,
    startIndication: failingStart ?? (async () => indication),
    indicationStartMs: 200,
    // No accessibility bus: the window itself is the one element.
    accessibility: createWindowAccessibility(async () => null),
  });
  return { session, events };
}

test("an attach whose indication cannot start binds nothing", async () => {
  // Two ways to fail: a start that rejects, and one that never settles. The second can end only
  // through a time limit, which the session is given as 200 ms, and both must lead to the same
  // answer.
  for (const startIndication of [() => Promise.reject(new Error("no SHAPE")), () => new Promise<Indication>(() => {})]) {
    const { session } = fakeDesktop(startIndication);
    const windows = (await session.request({ action: "list_windows" })).windows as Array<{ window_id: string }>;
    const attached = await session.request({ action: "attach", window_id: windows[0]!.window_id });
    assert.deepEqual(attached, { success: false, code: "COMPUTER_INDICATION_UNAVAILABLE", error: "COMPUTER_INDICATION_UNAVAILABLE：电脑操作提示未能启动，未接管应用" });
    // The failed attach must leave no window behind, so observing still answers that none is
    // bound.
    assert.equal((await session.request({ action: "observe" })).error, "尚未绑定窗口");
  }
});

test("the indication is hidden for every capture, while a confirmation is asked and after a takeover, and covers no point", async () => {
  const { session, events } = fakeDesktop();
  // Lists anew at each call, because the second use has to see the list as it is after the attach.
  const titled = async () => ((await session.request({ action: "list_windows" })).windows as Array<{ window_id: string; title: string }>);
  const target = (await titled()).find((window) => window.title === "会议记录")!;
  assert.equal((await session.request({ action: "attach", window_id: target.window_id })).success, true);
  assert.equal(events.at(-1), `show ${WINDOW}`);
  assert.deepEqual((await titled()).map((window) => window.title), ["会议记录"], "the indication's windows are not listed, whatever their title");
  const observed = await session.request({ action: "observe" });
  assert.equal(observed.success, true, JSON.stringify(observed));
  // The capture has to fall between hiding and showing again, otherwise the frame would be part of
  // the picture.
  assert.deepEqual(events.slice(-3), ["hide", "capture", `show ${WINDOW}`]);
  // The point 50,50 lies inside the 200 by 100 rectangle that the frame shares with the window.
  const clicked = await session.request({ action: "click", x: 50, y: 50, snapshot_id: observed.snapshot_id, confirmed: true });
  assert.equal(clicked.success, true, "the frame over the point does not cover it");
  // One batch of pointer motion, press and release. It is the last entry but one, because showing
  // the indication again follows it.
  assert.equal(events.at(-2), "input motion button button");
  assert.equal(events.at(-1), `show ${WINDOW}`);
  const next = await session.request({ action: "observe" });
  // ENTER is sent without `confirmed`, so the session asks instead of sending, and the indication
  // stays hidden meanwhile.
  assert.equal((await session.request({ action: "press_key", key: "ENTER", snapshot_id: next.snapshot_id })).need_confirmation, true);
  assert.equal(events.at(-1), "hide", "hidden while the host asks");
  session.takeover("COMPUTER_USER_INPUT：你已接管电脑，Velmora已让出控制。准备好后在操作条点继续。");
  assert.equal(events.at(-1), "hide");
  assert.ok(!events.includes("capture with the indication shown"));
});

test("a batch the bound window's end or lost focus kept back answers that nothing of it went", async () => {
  let where: Delivery = "sent";
  const { session, events } = fakeDesktop(undefined, () => where);
  const windows = (await session.request({ action: "list_windows" })).windows as Array<{ window_id: string; title: string }>;
  const attached = await session.request({ action: "attach", window_id: windows.find((window) => window.title === "会议记录")!.window_id });
  assert.equal(attached.success, true, JSON.stringify(attached));
  for (const [lost, request, error] of [
    ["closed", { action: "click", x: 50, y: 50 }, "COMPUTER_WINDOW_CLOSED：目标窗口已关闭，请重新查看窗口列表"],
    ["unfocused", { action: "double_click", x: 60, y: 40 }, "COMPUTER_FOCUS_CHANGED：焦点已变化，未输入"],
  ] as const) {
    // Delivery works again while observing and breaks only afterwards, so the request carries a
    // valid snapshot and fails at the batch itself.
    where = "sent";
    const observed = await session.request({ action: "observe" });
    where = lost;
    const sent = events.filter((event) => event.startsWith("input")).length;
    const answer = await session.request({ ...request, snapshot_id: observed.snapshot_id, confirmed: true });
    assert.deepEqual([answer.success, answer.error], [false, error], JSON.stringify(answer));
    assert.equal(events.filter((event) => event.startsWith("input")).length, sent, `${request.action}: nothing sent`);
  }
});
