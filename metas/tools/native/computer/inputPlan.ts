// The input step before anything is sent: the target point on the current observation, the refused surfaces
// and keys, the confirmation of sensitive input or of a target that cannot be identified, and the one batch of
// the action's events in order. What only the display can tell (the window under a point, the focused or
// pointed element) is given in.

const SENSITIVE_WORDS = [
  "删除", "永久", "清空", "覆盖", "替换现有", "发送", "提交", "支付", "付款", "转账", "购买", "订购", "授权", "登录", "登入", "密码", "验证码", "安全", "管理员",
  "delete", "erase", "overwrite", "replace existing", "send", "submit", "pay", "purchase", "buy", "sign in", "log in", "password", "credential", "security",
];
const REFUSED_SURFACES = ["终端", "命令提示符", "powershell", "command prompt", "terminal", "devtools", "开发者工具", "验证码", "verification code", "凭据", "credential"];
const REFUSED_KEY_TEXTS = ["WIN", "META", "SUPER", "F4", "F8", "F10", "F12", "CTRL+SHIFT+I", "CTRL+SHIFT+J", "CTRL+SHIFT+C", "ALT+F11"];
const REFUSED_KEY_MESSAGE = "不支持会进入系统、终端或开发者执行界面的快捷键";
const SURFACE_LEVELS = 10;
const MAX_TYPED_UNITS = 20_000;
const DEFAULT_WHEEL = -480;
const WHEEL_NOTCH = 120;
const LEFT_BUTTON = 1;
const WHEEL_UP_BUTTON = 4;
const WHEEL_DOWN_BUTTON = 5;

/** X key symbols. */
export const KEYSYM = Object.freeze({
  ctrl: 0xffe3, shift: 0xffe1, alt: 0xffe9, enter: 0xff0d, tab: 0xff09, escape: 0xff1b, backspace: 0xff08, delete: 0xffff,
  home: 0xff50, end: 0xff57, left: 0xff51, up: 0xff52, right: 0xff53, down: 0xff54, pageUp: 0xff55, pageDown: 0xff56, space: 0x20, f1: 0xffbe,
});
const functionKey = (number: number) => KEYSYM.f1 + number - 1;

/** Key names and the X key symbols pressed for them. */
const KEY_SYMBOLS: Readonly<Record<string, number>> = Object.freeze({
  CTRL: KEYSYM.ctrl, CONTROL: KEYSYM.ctrl, SHIFT: KEYSYM.shift, ALT: KEYSYM.alt, ENTER: KEYSYM.enter, TAB: KEYSYM.tab, ESC: KEYSYM.escape,
  ESCAPE: KEYSYM.escape, BACKSPACE: KEYSYM.backspace, DELETE: KEYSYM.delete, HOME: KEYSYM.home, END: KEYSYM.end, LEFT: KEYSYM.left,
  UP: KEYSYM.up, RIGHT: KEYSYM.right, DOWN: KEYSYM.down, PAGEUP: KEYSYM.pageUp, PAGEDOWN: KEYSYM.pageDown, SPACE: KEYSYM.space,
  F1: functionKey(1), F2: functionKey(2), F3: functionKey(3), F5: functionKey(5), F6: functionKey(6), F7: functionKey(7), F9: functionKey(9), F11: functionKey(11),
});
/** With Ctrl and Alt held these leave the session: a text console, the end of the X session, the log-out screen. */
const SESSION_LEAVING_KEYS: ReadonlySet<number> = new Set([...Array.from({ length: 12 }, (_, index) => functionKey(index + 1)), KEYSYM.backspace, KEYSYM.delete]);

/** One event of an input batch: a key by its X key symbol, the pointer moved to a screen point, or a button. */
export type InputEvent =
  | { kind: "key"; keysym: number; down: boolean }
  | { kind: "motion"; x: number; y: number }
  | { kind: "button"; button: number; down: boolean };

export const CONFIRMATION_REASON = "当前控件、窗口或快捷键可能触发敏感动作，需用户确认此动作";
export const UNIDENTIFIED_TARGET_REASON = "应用未提供控件信息，无法确认输入目标不是密码框，需用户确认此动作";

export interface ObservedControl {
  name: string;
  enabled: boolean;
  password: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface InputObservation {
  /** Window's top-left corner on the screen and its captured size. */
  x: number;
  y: number;
  width: number;
  height: number;
  title: string;
  /** The controls as recorded at the observation, by element id. */
  controls: ReadonlyMap<string, ObservedControl>;
}

/** The element as it is now, from the accessibility tree; null when it cannot be found. */
export interface LiveTarget {
  name: string;
  enabled: boolean;
  onscreen: boolean;
  password: boolean;
  /** Names of the target's ancestors, nearest first, up to the first window. */
  ancestorNames: readonly string[];
  /** The target's process is protected or elevated. */
  protectedProcess: boolean;
  /** The target belongs to the bound window. */
  inBoundWindow: boolean;
  /** The target is a control the accessibility tree names, not the window as a whole. */
  identified: boolean;
}

export interface InputDisplay {
  /** Whether the top-level window under a screen point is the bound window. */
  boundWindowAt(x: number, y: number): boolean;
  /** The element of an observation's id as it is now. */
  element(elementId: string): LiveTarget | null;
  /** The element at a screen point, or the one with the keyboard focus. */
  elementAt(x: number, y: number): LiveTarget | null;
  focused(): LiveTarget | null;
}

type InputPlan =
  | { kind: "failure"; message: string }
  | { kind: "confirmation"; targetLabel: string; reason: string }
  | { kind: "send"; targetLabel: string; events: InputEvent[]; heldKeys: number[]; focusElement: string | null; text: string | null };

const failure = (message: string): InputPlan => ({ kind: "failure", message });
const containsAny = (value: string, words: readonly string[]) => {
  const lower = value.toLowerCase();
  return words.some((word) => lower.includes(word.toLowerCase()));
};
/** Round to the nearest whole number, a half to the even neighbour. */
export function roundEven(value: number): number {
  const floor = Math.floor(value);
  const fraction = value - floor;
  if (fraction !== 0.5) return Math.round(value);
  return floor % 2 === 0 ? floor : floor + 1;
}
const numberOf = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? roundEven(value) : 0);
/** Actions whose target is the element under their point. */
export const POINTER_ACTIONS: ReadonlySet<string> = new Set(["click", "double_click", "drag", "scroll"]);
/** The request's own point in window coordinates (0 where absent). */
export const requestPoint = (request: Record<string, unknown>) => ({ x: numberOf(request.x), y: numberOf(request.y) });
const inside = (observation: InputObservation, x: number, y: number) => x >= 0 && y >= 0 && x <= observation.width - 1 && y <= observation.height - 1;

/** The key symbols of a key text in the order given, or the refusal. */
function keyChord(key: string): number[] | string {
  const upper = key.toUpperCase();
  if (REFUSED_KEY_TEXTS.some((text) => upper.includes(text))) return REFUSED_KEY_MESSAGE;
  const parts = upper.split("+").map((part) => part.trim());
  const symbols: number[] = [];
  for (const part of parts) {
    // A digit or letter is the symbol of its unshifted key.
    const symbol = KEY_SYMBOLS[part] ?? (/^[0-9A-Z]$/.test(part) ? part.toLowerCase().charCodeAt(0) : null);
    if (symbol === null) return `不支持的按键：${part}`;
    symbols.push(symbol);
  }
  const held = (symbol: number) => symbols.includes(symbol);
  if (held(KEYSYM.ctrl) && held(KEYSYM.alt) && symbols.some((symbol) => SESSION_LEAVING_KEYS.has(symbol))) return REFUSED_KEY_MESSAGE;
  if (held(KEYSYM.ctrl) && held(KEYSYM.shift) && held(KEYSYM.escape)) return "不可打开系统任务管理界面";
  return symbols;
}

const keyNeedsConfirmation = (key: string) => /DELETE|ENTER|ALT/i.test(key) || /^F\d/i.test(key);

export function planInput(request: Record<string, unknown>, observation: InputObservation, confirmed: boolean, display: InputDisplay): InputPlan {
  const action = String(request.action ?? "");
  const elementId = typeof request.element_id === "string" && request.element_id !== "" ? request.element_id : null;

  // 1. The target point on the observation.
  let point: { x: number; y: number };
  if (elementId !== null) {
    const recorded = observation.controls.get(elementId);
    if (!recorded) return failure("控件不属于当前观察");
    const live = display.element(elementId);
    if (!live || !live.enabled || !live.onscreen || live.password || live.name !== recorded.name) return failure("控件状态已变化或属于密码控件，请重新观察");
    point = { x: Math.trunc(recorded.x + recorded.width / 2), y: Math.trunc(recorded.y + recorded.height / 2) };
  } else {
    point = requestPoint(request);
  }
  if (!inside(observation, point.x, point.y)) return failure("坐标超出当前窗口截图");
  const screen = { x: observation.x + point.x, y: observation.y + point.y };

  // 2. The target element.
  const pointer = POINTER_ACTIONS.has(action);
  if (pointer && !display.boundWindowAt(screen.x, screen.y)) return failure("目标点被其他窗口遮挡，未点击");
  const target = elementId !== null ? display.element(elementId) : pointer ? display.elementAt(screen.x, screen.y) : display.focused();

  // 3. and 4. Whose target it is, and on which surface.
  if (!target || target.password) return failure("输入目标不可确认或属于密码控件");
  if (target.protectedProcess) return failure("输入目标属于受保护或高权限应用");
  if (!target.inBoundWindow) return failure("输入目标不属于已授权窗口");
  const surface = [target.name, ...target.ancestorNames].slice(0, SURFACE_LEVELS);
  if (surface.some((name) => containsAny(name, REFUSED_SURFACES))) return failure("不可向终端、开发执行、安全或验证码界面输入");

  // A key that would be refused is refused before the user is asked about it.
  let chord: number[] | null = null;
  if (action === "press_key") {
    const parsed = keyChord(String(request.key ?? ""));
    if (typeof parsed === "string") return failure(parsed);
    chord = parsed;
  }
  const text = action === "type" ? String(request.text ?? "") : "";
  if (text.length > MAX_TYPED_UNITS) return failure("单次输入超过20000字符，请按界面需要分段");

  // 5. Confirmation: of sensitive input, and of any input whose control the accessibility tree cannot name.
  const targetLabel = target.name;
  if (!confirmed) {
    if (!target.identified) return { kind: "confirmation", targetLabel, reason: UNIDENTIFIED_TARGET_REASON };
    const sensitive = containsAny(targetLabel, SENSITIVE_WORDS) || containsAny(observation.title, SENSITIVE_WORDS);
    if (sensitive || (action === "press_key" && keyNeedsConfirmation(String(request.key ?? "")))) return { kind: "confirmation", targetLabel, reason: CONFIRMATION_REASON };
  }

  // 6. to 8. The batch.
  const send = (events: InputEvent[], heldKeys: number[] = []): InputPlan => ({
    kind: "send", targetLabel, events, heldKeys, focusElement: action === "type" ? elementId : null, text: action === "type" && text !== "" ? text : null,
  });
  const move: InputEvent = { kind: "motion", x: screen.x, y: screen.y };
  const press = (button: number): InputEvent[] => [{ kind: "button", button, down: true }, { kind: "button", button, down: false }];
  switch (action) {
    case "type":
      return send([]);
    case "press_key": {
      const symbols = chord!;
      const keys = (down: boolean) => (symbol: number): InputEvent => ({ kind: "key", keysym: symbol, down });
      return send([...symbols.map(keys(true)), ...[...symbols].reverse().map(keys(false))], symbols);
    }
    case "click":
      return send([move, ...press(LEFT_BUTTON)]);
    case "double_click":
      return send([move, ...press(LEFT_BUTTON), ...press(LEFT_BUTTON)]);
    case "scroll": {
      const amount = request.amount === undefined || request.amount === null ? DEFAULT_WHEEL : numberOf(request.amount);
      const notches = Math.max(amount === 0 ? 0 : 1, Math.round(Math.abs(amount) / WHEEL_NOTCH));
      return send([move, ...Array.from({ length: notches }, () => press(amount < 0 ? WHEEL_DOWN_BUTTON : WHEEL_UP_BUTTON)).flat()]);
    }
    case "drag": {
      const end = { x: numberOf(request.to_x), y: numberOf(request.to_y) };
      if (!inside(observation, end.x, end.y)) return failure("拖动终点越界");
      const screenEnd = { x: observation.x + end.x, y: observation.y + end.y };
      if (!display.boundWindowAt(screenEnd.x, screenEnd.y)) return failure("拖动终点被其他窗口遮挡");
      return send([move, { kind: "button", button: LEFT_BUTTON, down: true }, { kind: "motion", ...screenEnd }, { kind: "button", button: LEFT_BUTTON, down: false }]);
    }
    default:
      return failure("未知桌面动作");
  }
}

/** What is sent when the server takes a batch only in part: every key of the batch let go and the left button released. */
export function compensationEvents(heldKeys: readonly number[]): InputEvent[] {
  return [...heldKeys.map((keysym): InputEvent => ({ kind: "key", keysym, down: false })), { kind: "button", button: LEFT_BUTTON, down: false }];
}
