/*
 * Checks the planning of input, which sends nothing itself. A request, the last observation, the
 * user's approval and the live state of the display go in; out comes a failure, a question for
 * confirmation, or a batch of events to send. The helpers build a form that passes the checks, and
 * each case changes one thing about it. Approval turns a question into a batch but never lifts the
 * failures listed here. The last test covers how text is cut into pieces for typing.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { textPieces } from "../../../native/computer/textTyping.ts";
import {
  CONFIRMATION_REASON, compensationEvents, KEYSYM, planInput, roundEven, UNIDENTIFIED_TARGET_REASON, type InputDisplay, type InputEvent, type InputObservation, type LiveTarget,
} from "../../../native/computer/inputPlan.ts";

/**
 * The defaults describe a harmless, fully known target, so a case names only the property that
 * matters to it.
 */
const field = (name: string, fields: Partial<LiveTarget> = {}): LiveTarget => ({
  name,
  enabled: true,
  onscreen: true,
  password: false,
  ancestorNames: ["表单 - Chromium"],
  protectedProcess: false,
  inBoundWindow: true,
  identified: true,
  ...fields,
});
/**
 * The window lies at 100,50 on the screen, while the controls' places count from the window's
 * corner. Expected events therefore have 100 and 50 added.
 */
const observation = (title = "表单 - Chromium"): InputObservation => ({
  x: 100,
  y: 50,
  width: 640,
  height: 480,
  title,
  controls: new Map([
    ["e0", { name: "备注", enabled: true, password: false, x: 10, y: 20, width: 201, height: 31 }],
    ["e1", { name: "删除", enabled: true, password: false, x: 300, y: 400, width: 80, height: 30 }],
    ["e2", { name: "[密码控件]", enabled: true, password: true, x: 10, y: 80, width: 200, height: 30 }],
  ]),
});
/**
 * `live` replaces what the display reports now, while the observation stays as it was, which is
 * how a control that changed since then is played. `covered` is given screen coordinates.
 */
function display(live: Record<string, LiveTarget | null> = {}, covered: (x: number, y: number) => boolean = () => false): InputDisplay {
  const elements: Record<string, LiveTarget | null> = { e0: field("备注"), e1: field("删除"), e2: field("[密码控件]", { password: true }), ...live };
  return {
    boundWindowAt: (x, y) => !covered(x, y),
    // An id outside the table gives null, as for a control that is gone.
    element: (id) => elements[id] ?? null,
    elementAt: () => field("画布"),
    focused: () => field("备注"),
  };
}
/** A window without an accessibility tree: the window stands for every target. */
const treeless: InputDisplay = {
  boundWindowAt: () => true,
  element: () => null,
  elementAt: () => field("记事本", { ancestorNames: [], identified: false }),
  focused: () => field("记事本", { ancestorNames: [], identified: false }),
};
const plan = (request: Record<string, unknown>, confirmed = false, screen = display(), title?: string) => planInput(request, observation(title), confirmed, screen);
/**
 * Keys go down in the given order and come up in reverse: Ctrl down, S down, S up, Ctrl up.
 */
const keys = (keysyms: number[]): InputEvent[] => [
  ...keysyms.map((keysym): InputEvent => ({ kind: "key", keysym, down: true })),
  ...[...keysyms].reverse().map((keysym): InputEvent => ({ kind: "key", keysym, down: false })),
];
const click = (button: number): InputEvent[] => [{ kind: "button", button, down: true }, { kind: "button", button, down: false }];
const REFUSED_KEY = { kind: "failure", message: "不支持会进入系统、终端或开发者执行界面的快捷键" };

test("keys: refused texts and chords fail before anything, also when approved; confirmation keys ask unless approved", () => {
  // The boolean is the user's approval. ALT+F4 and CTRL+ALT+F2 fail with it too, whereas ENTER
  // asks without it and is sent with it. Case and blanks around the plus signs make no difference,
  // and "control" works like "ctrl".
  const cases: [string, boolean, unknown][] = [
    ["CTRL+SHIFT+ESC", false, { kind: "failure", message: "不可打开系统任务管理界面" }],
    ["ALT+F4", false, REFUSED_KEY],
    ["ALT+F4", true, REFUSED_KEY],
    ["super+l", false, REFUSED_KEY],
    ["CTRL+ALT+F2", true, REFUSED_KEY],
    ["ctrl+alt+backspace", true, REFUSED_KEY],
    ["alt + control + delete", false, REFUSED_KEY],
    ["CTRL+ALT+F11", false, REFUSED_KEY],
    ["CTRL+Q2", false, { kind: "failure", message: "不支持的按键：Q2" }],
    ["ENTER", false, { kind: "confirmation", targetLabel: "备注", reason: CONFIRMATION_REASON }],
    ["ENTER", true, { kind: "send", targetLabel: "备注", events: keys([KEYSYM.enter]), heldKeys: [KEYSYM.enter], focusElement: null, text: null }],
    ["ctrl + s", false, { kind: "send", targetLabel: "备注", events: keys([KEYSYM.ctrl, 0x73]), heldKeys: [KEYSYM.ctrl, 0x73], focusElement: null, text: null }],
    ["CTRL+DELETE", true, { kind: "send", targetLabel: "备注", events: keys([KEYSYM.ctrl, KEYSYM.delete]), heldKeys: [KEYSYM.ctrl, KEYSYM.delete], focusElement: null, text: null }],
  ];
  for (const [key, confirmed, expected] of cases) assert.deepEqual(plan({ action: "press_key", snapshot_id: "s", key }, confirmed), expected, `${key} ${confirmed}`);
  // Even an unidentified target, which otherwise leads to a question, must not put a refused chord
  // before the user.
  for (const confirmed of [false, true]) assert.deepEqual(plan({ action: "press_key", key: "CTRL+ALT+F2" }, confirmed, treeless), REFUSED_KEY, "refused without asking");
});

test("targets: stale, password, covered, foreign and refused surfaces send nothing, even when approved", () => {
  // Each request runs as approved, so the messages come from checks that approval does not skip.
  // The limits are exclusive: with a width of 640 the last valid x is 639, and y 480 is just
  // outside a height of 480. In the covered drag the end is at 100 + 20 = 120 on the screen, while
  // the start at 110 is free.
  const cases: [Record<string, unknown>, InputDisplay, string][] = [
    [{ action: "click", element_id: "e9" }, display(), "控件不属于当前观察"],
    [{ action: "click", element_id: "e0" }, display({ e0: field("备注（已改名）") }), "控件状态已变化或属于密码控件，请重新观察"],
    [{ action: "type", element_id: "e2", text: "x" }, display(), "控件状态已变化或属于密码控件，请重新观察"],
    [{ action: "type", text: "hunter2-secret" }, { ...display(), focused: () => field("[密码控件]", { password: true }) }, "输入目标不可确认或属于密码控件"],
    [{ action: "click", x: 640, y: 10 }, display(), "坐标超出当前窗口截图"],
    [{ action: "click", x: 5, y: 5 }, display({}, () => true), "目标点被其他窗口遮挡，未点击"],
    [{ action: "click", element_id: "e0" }, display({ e0: field("备注", { protectedProcess: true }) }), "输入目标属于受保护或高权限应用"],
    [{ action: "click", element_id: "e0" }, display({ e0: field("备注", { inBoundWindow: false }) }), "输入目标不属于已授权窗口"],
    [{ action: "type", element_id: "e0", text: "ls" }, display({ e0: field("备注", { ancestorNames: ["开发者工具", "表单"] }) }), "不可向终端、开发执行、安全或验证码界面输入"],
    [{ action: "drag", x: 10, y: 10, to_x: 10, to_y: 480 }, display(), "拖动终点越界"],
    [{ action: "drag", x: 10, y: 10, to_x: 20, to_y: 20 }, display({}, (x) => x === 120), "拖动终点被其他窗口遮挡"],
    [{ action: "type", text: "字".repeat(20_001) }, display(), "单次输入超过20000字符，请按界面需要分段"],
  ];
  for (const [request, screen, message] of cases) assert.deepEqual(plan(request, true, screen), { kind: "failure", message }, message);
});

test("a target the accessibility tree cannot name asks first for every input, saying so; approved, it is sent", () => {
  const requests: Record<string, unknown>[] = [
    { action: "type", text: "hunter2-secret" },
    { action: "click", x: 20, y: 20 },
    { action: "press_key", key: "CTRL+S" },
    { action: "scroll", x: 20, y: 20 },
  ];
  // Each request is planned twice, differing only in the approval.
  for (const request of requests) {
    assert.deepEqual(plan(request, false, treeless), { kind: "confirmation", targetLabel: "记事本", reason: UNIDENTIFIED_TARGET_REASON }, String(request.action));
    assert.equal(plan(request, true, treeless).kind, "send", String(request.action));
  }
});

test("sensitive names and titles ask first; approved input becomes one batch in order", () => {
  assert.deepEqual(plan({ action: "click", element_id: "e1" }), { kind: "confirmation", targetLabel: "删除", reason: CONFIRMATION_REASON });
  // The field's name is harmless and the same as in the cases that send at once; the window title
  // alone makes this one ask.
  assert.deepEqual(plan({ action: "type", element_id: "e0", text: "abc" }, false, display(), "用户登录"), { kind: "confirmation", targetLabel: "备注", reason: CONFIRMATION_REASON });
  const clicked = plan({ action: "click", element_id: "e1" }, true);
  // The middle of the control on the screen: x is 100 + 300 + 80 / 2 = 440 and y is 50 + 400 + 30
  // / 2 = 465.
  assert.deepEqual(clicked, { kind: "send", targetLabel: "删除", events: [{ kind: "motion", x: 440, y: 465 }, ...click(1)], heldKeys: [], focusElement: null, text: null });
  const typed = plan({ action: "type", element_id: "e0", text: "下午三点开会" });
  // Text is not turned into key events here. The batch stays empty, and the text goes along with
  // the element that has to get the focus first.
  assert.deepEqual(typed, { kind: "send", targetLabel: "备注", events: [], heldKeys: [], focusElement: "e0", text: "下午三点开会" });
  const scroll = plan({ action: "scroll", x: 2.5, y: 3.5 });
  // Halves round to the even number, so 2.5 becomes 2 and 3.5 becomes 4, which gives 102 and 54.
  // Without an amount the wheel turns down four steps, each a press and release of button 5.
  assert.deepEqual(scroll.kind === "send" && scroll.events, [{ kind: "motion", x: 102, y: 54 }, ...click(5), ...click(5), ...click(5), ...click(5)]);
  const up = plan({ action: "scroll", x: 0, y: 0, amount: 240 });
  // A positive amount scrolls up with button 4, one step per 120, so 240 gives two. The slice
  // skips the leading motion.
  assert.deepEqual(up.kind === "send" && up.events.slice(1), [...click(4), ...click(4)]);
  const drag = plan({ action: "drag", x: 1, y: 2, to_x: 30, to_y: 40 });
  // The button goes down only after the pointer has reached the start and comes up only at the
  // end, otherwise the drag would begin or finish in the wrong place.
  assert.deepEqual(drag.kind === "send" && drag.events, [
    { kind: "motion", x: 101, y: 52 }, { kind: "button", button: 1, down: true }, { kind: "motion", x: 130, y: 90 }, { kind: "button", button: 1, down: false },
  ]);
  // The strict comparison tells 0 from -0, so -0.5 has to round to a plain 0.
  assert.deepEqual([roundEven(2.5), roundEven(3.5), roundEven(-0.5), roundEven(1.4)], [2, 4, 0, 1]);
  // Releases alone, for the held keys and the left button, so nothing stays pressed when a batch
  // breaks off.
  assert.deepEqual(compensationEvents([KEYSYM.ctrl, 0x73]), [
    { kind: "key", keysym: KEYSYM.ctrl, down: false }, { kind: "key", keysym: 0x73, down: false }, { kind: "button", button: 1, down: false },
  ]);
});

test("text is cut where a piece would need more spare key codes than there are; characters on the keyboard never count", () => {
  // Stands in for the keyboard: characters below 0x100 count as present, the Chinese ones need a
  // spare key code.
  const notOnKeyboard = (character: string) => character.codePointAt(0)! >= 0x100;
  // The number is the count of spare key codes. What matters is distinct characters, so five
  // characters made of two different ones fit into two codes. In "ab下c午d三" the two codes are used
  // up by 下 and 午, d still joins the piece, and 三 starts the next.
  const cases: [string, number, string[]][] = [
    ["下午三点开会", 10, ["下午三点开会"]],
    ["下午三点开会", 2, ["下午", "三点", "开会"]],
    ["下下下午午", 2, ["下下下午午"]],
    ["ab下c午d三", 2, ["ab下c午d", "三"]],
    ["plain text", 1, ["plain text"]],
  ];
  for (const [text, spare, pieces] of cases) assert.deepEqual(textPieces([...text], spare, notOnKeyboard).map((piece) => piece.join("")), pieces, `${text} over ${spare}`);
});
