// The executor's request handling on an X display: the window list, the attach with the display lease,
// the focus, the observation of the bound window's screen region and the input step on it, with the on-screen
// indication shown on the bound window while the executor operates it.
import { randomBytes } from "node:crypto";
import type { AccessibleRef } from "./accessibilityBus.ts";
import type { WindowAccessibility } from "./accessibilityWindow.ts";
import type { Indication } from "./indication.ts";
import { INDICATION_TITLE } from "./indicationDrawing.ts";
import { compensationEvents, planInput, POINTER_ACTIONS, requestPoint, type InputDisplay, type InputEvent, type InputObservation, type LiveTarget } from "./inputPlan.ts";
import { TAKEOVER_REASON } from "./inputWatch.ts";
import { processFacts, processKey, windowIdentity, type ProcessFacts } from "./processIdentity.ts";
import { isProtectedApplication, PROTECTED_REASON, UNIDENTIFIED_REASON } from "./protectedApplications.ts";
import { withKeycodes, type SyntheticInput } from "./syntheticInput.ts";
import { typeText } from "./textTyping.ts";
import * as x from "./xDisplay.ts";

type Row = Record<string, unknown>;

interface ExecutorPorts {
  display: typeof x;
  takeLease(): Promise<unknown>;
  /** Process ids refused whatever their name, as they are now: the workbench's own and the hosts of terminals. */
  guardedPids(): ReadonlySet<number>;
  now(): Date;
  /**
   * Whether the user gave input after a time (epoch milliseconds); the executor's own input never counts. Asked
   * under the input's server grab too, so it asks only the input's connection.
   */
  userInputSince(since: number): Promise<boolean>;
  /** The executor's own input on the display; rejects when it cannot send any. */
  input(): Promise<SyntheticInput>;
  /** Creates the indication windows; rejects when the display cannot show them. */
  startIndication(): Promise<Indication>;
  /** How long an attach waits for the indication to start. */
  indicationStartMs?: number;
  /** The bound window's controls and their live state. */
  accessibility: WindowAccessibility;
}

const OBSERVATION_LIFETIME_MS = 120_000;
const MAX_WINDOW_SIDE = 16_000;
// A first start loads the canvas and its fonts, which a busy machine with a cold disk cache takes seconds for;
// the executor's transport gives a whole request 20 s.
const INDICATION_START_MS = 12_000;
/** Time for the windows below the indication to repaint where it was, before a capture. */
const UNCOVER_SETTLE_MS = 100;
const INPUT_ACTIONS = new Set(["click", "double_click", "type", "press_key", "scroll", "drag"]);
const FOCUS_SETTLE_MS = 120;
const WINDOW_CLOSED = "COMPUTER_WINDOW_CLOSED：目标窗口已关闭，请重新查看窗口列表";
const FOCUS_CHANGED = "COMPUTER_FOCUS_CHANGED：焦点已变化，未输入";
const TYPING_FOCUS_CHANGED = "COMPUTER_FOCUS_CHANGED：焦点在输入前发生变化，未输入文字";
const INCOMPLETE_INPUT = "系统未完整接收输入；副作用未知，先重新观察，不重放";
/**
 * A text cut short: how much of it went in, which stays sent and is never sent again. Each key goes in under the
 * same server grab as the checks before it, so with none typed nothing was sent.
 */
const typedFields = (typed: number): Row => ({ typed_characters: typed, provider_outcome: typed === 0 ? "not_dispatched" : "unknown", replay: "never_auto_replay" });

/** A failure whose message may start with its code and "：", with fields the reply carries besides. */
class ExecutorFailure extends Error {
  readonly fields: Row;
  constructor(message: string, fields: Row = {}) {
    super(message);
    this.fields = fields;
  }
}
const failWith = (message: string, fields?: Row): never => {
  throw new ExecutorFailure(message, fields);
};

interface WindowFacts {
  xid: number;
  geometry: x.TopLevelWindow;
  title: string;
  /** Null when the window names no process, or names one that cannot be read. */
  facts: ProcessFacts | null;
  identity: string;
}

/** A window that passed the window check: its process is known. */
interface CheckedWindow extends WindowFacts {
  facts: ProcessFacts;
}

/** The process key of a window's process; null when it is unknown. */
const keyOf = (window: WindowFacts) => (window.facts === null ? null : processKey(window.facts));

interface Observation extends InputObservation {
  id: string;
  xid: number;
  takenAt: number;
  /** The window's accessible element; null when its application is not on the accessibility bus. */
  frame: AccessibleRef | null;
  elements: ReadonlyMap<string, AccessibleRef>;
}

export function failureResult(error: unknown): Row {
  const message = error instanceof Error ? error.message : String(error);
  const cut = message.indexOf("：");
  const fields = error instanceof ExecutorFailure ? error.fields : {};
  return { success: false, code: cut > 0 ? message.slice(0, cut) : message, error: message, ...fields };
}

/** UTC time with seven fractional digits. */
const capturedAt = (time: Date) => time.toISOString().replace(/\.(\d{3})Z$/, ".$10000Z");

export function createExecutorSession(ports: ExecutorPorts) {
  const display = ports.display;
  let lease: unknown = null;
  let bound: CheckedWindow | null = null;
  let observation: Observation | null = null;
  let inputInProgress = false;
  let awaitingConfirmation = false;
  let yieldReason: string | null = null;
  let stopped = false;
  let inputMark = 0;
  let indication: Indication | null = null;
  let indicationStart: Promise<Indication> | null = null;
  const ownWindows = () => new Set(indication?.windows ?? []);
  /**
   * From when the user's input counts: after the executor's focus change, or from the start of its own input, so
   * that what the user does while it lasts is never taken for the executor's.
   */
  const mark = (at: number = Date.now()) => {
    inputMark = at;
  };

  /** The user's input since the mark (the watch may not have seen it). */
  const userInputSinceMark = (): Promise<boolean> => ports.userInputSince(inputMark).catch(() => false);

  const windowsNow = (): WindowFacts[] => {
    const result: WindowFacts[] = [];
    for (const geometry of display.topLevelWindows()) {
      if (!geometry.viewable && !display.windowMinimized(geometry.xid)) continue;
      const title = display.windowTitle(geometry.xid);
      if (title === "" || title === INDICATION_TITLE || ownWindows().has(geometry.xid)) continue;
      const pid = display.windowPid(geometry.xid);
      const facts = pid === null ? null : processFacts(pid);
      // A window of an unknown process is listed too: it cannot be shown not to be protected.
      const identity = facts === null ? `0:${geometry.xid}:0` : windowIdentity(facts, geometry.xid);
      result.push({ xid: geometry.xid, geometry, title, facts, identity });
    }
    return result;
  };
  // Read once a request: the workbench's processes and the terminals' shells come and go.
  let guardedPids: ReadonlySet<number> = new Set();
  const isProtected = (window: WindowFacts) => window.facts === null || isProtectedApplication(window.facts, guardedPids);

  const checkWindow = (window: WindowFacts | undefined, minimizedAllowed: boolean): CheckedWindow => {
    if (!window) return failWith(WINDOW_CLOSED);
    const facts = window.facts;
    if (facts === null || isProtectedApplication(facts, guardedPids)) return failWith("COMPUTER_PROTECTED_APPLICATION：不能操作终端、系统安全、Velmora自身或管理员应用");
    const minimized = display.windowMinimized(window.xid);
    if (!window.geometry.viewable && !minimized) failWith("COMPUTER_WINDOW_HIDDEN：目标应用没有可见窗口，请在应用中打开要操作的页面");
    if (minimized && !minimizedAllowed) failWith("COMPUTER_WINDOW_MINIMIZED：目标窗口已最小化，请等待用户继续后重新连接");
    return { ...window, facts };
  };

  /** The bound window as it is now, checked, with its process unchanged. */
  const boundNow = (): CheckedWindow => {
    if (bound === null) return failWith("尚未绑定窗口");
    const xid = bound.xid;
    const current = checkWindow(windowsNow().find((window) => window.xid === xid), false);
    if (keyOf(current) !== keyOf(bound)) failWith("COMPUTER_WINDOW_CHANGED：应用进程身份已变化，请重新查看窗口列表");
    bound = current;
    return current;
  };

  const focus = async (window: WindowFacts): Promise<void> => {
    try {
      display.focusWindow(window.xid);
    } catch {
      // The check below answers.
    }
    await new Promise((resolve) => setTimeout(resolve, 120));
    if (display.focusedWindow() !== window.xid) failWith("COMPUTER_FOCUS_CHANGED：X显示未授予目标窗口焦点，请切换到目标应用后点继续");
    mark();
    awaitingConfirmation = false;
  };

  /** The indication, started on the first attach; an attach fails without it. */
  const indicationReady = async (): Promise<Indication> => {
    if (indication !== null) return indication;
    indicationStart ??= ports.startIndication();
    const started = indicationStart;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ports.indicationStartMs ?? INDICATION_START_MS)));
    const ready = await Promise.race([started, late]).catch((error: unknown) => {
      process.stderr.write(`indication unavailable: ${error instanceof Error ? error.message : String(error)}\n`);
      indicationStart = null;
      return null;
    }).finally(() => clearTimeout(timer));
    if (ready === null) return failWith("COMPUTER_INDICATION_UNAVAILABLE：电脑操作提示未能启动，未接管应用");
    indication = ready;
    return ready;
  };
  /** After a takeover or the emergency stop it stays hidden. */
  const showOn = async (window: WindowFacts): Promise<void> => {
    if (yieldReason !== null || stopped) return;
    await indication?.follow(window.xid).catch(() => {});
  };
  const hideIndication = async (): Promise<boolean> => (await indication?.hide().catch(() => false)) ?? false;

  const listWindows = (): Row => ({
    success: true,
    windows: windowsNow().map((window) => {
      const blocked = isProtected(window);
      return {
        window_id: window.identity,
        title: window.title,
        process: window.facts?.name ?? null,
        pid: window.facts?.pid ?? null,
        blocked,
        minimized: display.windowMinimized(window.xid),
        reason: window.facts === null ? UNIDENTIFIED_REASON : blocked ? PROTECTED_REASON : null,
      };
    }),
  });

  const attach = async (request: Row): Promise<Row> => {
    if (lease === null) {
      lease = await ports.takeLease();
      if (lease === null) failWith("COMPUTER_BUSY：另一Velmora进程正在使用物理桌面");
    }
    const window = checkWindow(windowsNow().find((candidate) => candidate.identity === request.window_id), true);
    await indicationReady();
    await hideIndication();
    // Bound only once focused and marked, so the watch never compares against an older mark.
    observation = null;
    await focus(window);
    bound = window;
    const shown = boundNow();
    await showOn(shown);
    return { success: true, window_id: shown.identity, title: shown.title };
  };

  /** A window of the bound application in front (a dialog it opened) becomes the bound window. */
  const followDialog = (): void => {
    const current = bound!;
    const focused = display.focusedWindow();
    if (focused === null || focused === current.xid) return;
    const dialog = windowsNow().find((window) => window.xid === focused);
    if (dialog === undefined || keyOf(dialog) === null || keyOf(dialog) !== keyOf(current)) return;
    bound = checkWindow(dialog, false);
    observation = null;
  };

  /** The window's screen region with the indication hidden, so the picture never holds it. */
  const captureUncovered = async (window: WindowFacts, masked: Parameters<typeof display.captureRegion>[4]): Promise<Buffer> => {
    if (await hideIndication()) await new Promise((resolve) => setTimeout(resolve, UNCOVER_SETTLE_MS));
    try {
      const { x: left, y: top, width, height } = window.geometry;
      return display.captureRegion(left, top, width, height, masked);
    } finally {
      await showOn(window);
    }
  };

  const observe = async (): Promise<Row> => {
    boundNow();
    followDialog();
    const window = boundNow();
    if (display.focusedWindow() !== window.xid) failWith("COMPUTER_FOCUS_CHANGED：当前前台不是目标应用，请由用户恢复");
    if (await userInputSinceMark()) failWith("COMPUTER_USER_INPUT：用户已接管，请在Velmora点继续");
    const { x: left, y: top, width, height } = window.geometry;
    if (width < 1 || height < 1 || width > MAX_WINDOW_SIDE || height > MAX_WINDOW_SIDE) failWith("窗口尺寸不可捕获");
    const walked = await ports.accessibility.controls({ pid: window.facts.pid, title: window.title, rectangle: { x: left, y: top, width, height } });
    if (display.focusedWindow() !== window.xid) failWith("前台窗口已变化，未截取其他应用");
    const png = await captureUncovered(window, walked.masked);
    if (display.focusedWindow() !== window.xid) failWith("捕获期间焦点变化，未返回截图");
    const time = ports.now();
    observation = {
      id: randomBytes(16).toString("hex"), xid: window.xid, takenAt: time.getTime(), x: left, y: top, width, height, title: window.title,
      controls: new Map(walked.controls.map((control) => [control.element_id, control])), frame: walked.frame, elements: walked.elements,
    };
    return {
      success: true,
      snapshot_id: observation.id,
      captured_at: capturedAt(time),
      window_id: window.identity,
      title: window.title,
      width,
      height,
      x: left,
      y: top,
      capture_method: "foreground-screen-region",
      coordinates: "window-physical-pixels",
      controls: walked.controls,
      controls_truncated: walked.truncated,
      png_base64: png.toString("base64"),
    };
  };

  const liveTarget = async (element: AccessibleRef | undefined, frame: AccessibleRef, window: WindowFacts): Promise<LiveTarget | null> => {
    if (element === undefined) return null;
    const live = await ports.accessibility.live(element, frame).catch(() => null);
    if (live === null) return null;
    return {
      name: live.name, enabled: live.enabled, onscreen: live.onscreen, password: live.password, ancestorNames: live.ancestorNames, protectedProcess: isProtected(window),
      inBoundWindow: live.inWindow, identified: element.bus !== frame.bus || element.path !== frame.path,
    };
  };

  /**
   * What the input step asks of the display, read before it runs: the covering windows, and the elements the
   * request may target as they are now. Without an accessibility tree the window stands for the element, which
   * names no control.
   */
  const inputDisplay = async (window: WindowFacts, request: Row, current: Observation): Promise<InputDisplay> => {
    // The indication takes no input, so it covers nothing.
    const own = ownWindows();
    const topmostAt = (px: number, py: number): number | null => {
      const hit = display.topLevelWindows().find((w) => w.viewable && !own.has(w.xid) && px >= w.x && py >= w.y && px < w.x + w.width && py < w.y + w.height);
      return hit?.xid ?? null;
    };
    const boundWindowAt = (px: number, py: number) => topmostAt(px, py) === window.xid;
    const frame = current.frame;
    if (frame === null) {
      const target = (inBoundWindow: boolean): LiveTarget => ({
        name: window.title, enabled: true, onscreen: true, password: false, ancestorNames: [], protectedProcess: isProtected(window), inBoundWindow, identified: false,
      });
      return { boundWindowAt, element: () => null, elementAt: (px, py) => target(boundWindowAt(px, py)), focused: () => target(display.focusedWindow() === window.xid) };
    }
    const elementId = typeof request.element_id === "string" && request.element_id !== "" ? request.element_id : null;
    const chosen = elementId === null ? null : await liveTarget(current.elements.get(elementId), frame, window);
    let pointed: LiveTarget | null = null;
    let focused: LiveTarget | null = null;
    if (elementId === null && POINTER_ACTIONS.has(String(request.action))) {
      const point = requestPoint(request);
      pointed = await liveTarget(await ports.accessibility.at(frame, current.x + point.x, current.y + point.y), frame, window);
    } else if (elementId === null) {
      focused = await liveTarget(await ports.accessibility.focused(frame), frame, window);
    }
    return { boundWindowAt, element: (id) => (id === elementId ? chosen : null), elementAt: () => pointed, focused: () => focused };
  };

  /** Typing goes to the chosen element once it has the focus, never into a password field. */
  const focusForTyping = async (window: WindowFacts, current: Observation, elementId: string | null): Promise<void> => {
    const frame = current.frame;
    if (frame !== null && elementId !== null) {
      const element = current.elements.get(elementId);
      if (element === undefined || !(await ports.accessibility.focus(element))) failWith(TYPING_FOCUS_CHANGED);
      await new Promise((resolve) => setTimeout(resolve, FOCUS_SETTLE_MS));
    }
    if (display.focusedWindow() !== window.xid) failWith(TYPING_FOCUS_CHANGED);
    if (frame !== null && (await liveTarget(await ports.accessibility.focused(frame), frame, window))?.password !== false) failWith(TYPING_FOCUS_CHANGED);
  };

  const input = async (request: Row): Promise<Row> => {
    inputInProgress = true;
    const step: { startedAt: number | null } = { startedAt: null };
    try {
      return await inputStep(request, step);
    } finally {
      // A request refused before the input step leaves the mark, so the user's input stays noticed.
      if (step.startedAt !== null) mark(step.startedAt);
      inputInProgress = false;
    }
  };

  /** Input the server took only in part may have changed the window: its coordinates are never used again. */
  const partlySent = (typed?: number): never => {
    observation = null;
    return failWith(INCOMPLETE_INPUT, typed === undefined ? {} : { ...typedFields(typed), provider_outcome: "unknown" });
  };

  /** The user took over while the executor typed: the rest is not sent, and every later step waits for them. */
  const typingTakenOver = async (typed: number): Promise<never> => {
    observation = null;
    yieldReason ??= TAKEOVER_REASON;
    await hideIndication();
    return failWith(TAKEOVER_REASON, typedFields(typed));
  };

  /** The bound window closed or lost the focus during input: what went in stays, the rest is not sent. */
  const targetLost = (where: "closed" | "unfocused", typed: number): never => {
    observation = null;
    const fields = typedFields(typed);
    if (where === "closed") return failWith(typed === 0 ? WINDOW_CLOSED : `COMPUTER_WINDOW_CLOSED：目标窗口在输入中关闭，已输入${typed}个字符，其余未输入；请重新查看窗口列表`, fields);
    return failWith(typed === 0 ? FOCUS_CHANGED : `COMPUTER_FOCUS_CHANGED：焦点在输入中变化，已输入${typed}个字符，其余未输入`, fields);
  };

  const typeInto = async (window: CheckedWindow, text: string | null, startedAt: number): Promise<void> => {
    if (text === null) return;
    const typing = await typeText(await ports.input(), window.xid, text, () => ports.userInputSince(startedAt));
    if (typing.outcome === "user_input") await typingTakenOver(typing.typed);
    if (typing.outcome === "closed" || typing.outcome === "unfocused") targetLost(typing.outcome, typing.typed);
    if (typing.outcome === "incomplete") partlySent(typing.typed);
    if (typing.outcome === "unmappable") failWith("键盘没有空闲键位可输入这些字符，未输入文字");
  };

  /**
   * One batch with the keys it needs mapped, sent only while the bound window holds the focus, checked under the
   * same server grab as the batch; what the server did not take is let go again.
   */
  const sendBatch = async (window: CheckedWindow, events: readonly InputEvent[], heldKeys: readonly number[]): Promise<void> => {
    const channel = await ports.input();
    const delivery = await withKeycodes(channel, heldKeys, async (keycodes) => {
      const target = channel.toWindow(window.xid);
      try {
        return await target.events(events, keycodes, compensationEvents(heldKeys));
      } finally {
        await target.close().catch(() => {});
      }
    });
    if (delivery === null) failWith("键盘没有空闲键位可按这些键，未输入");
    // Checked before the batch: nothing of it was sent.
    if (delivery === "closed") failWith(WINDOW_CLOSED);
    if (delivery === "unfocused") failWith(FOCUS_CHANGED);
    if (delivery === "incomplete") partlySent();
  };

  const inputStep = async (request: Row, step: { startedAt: number | null }): Promise<Row> => {
    const window = boundNow();
    const current = observation;
    const fresh = current !== null && current.id === request.snapshot_id && current.xid === window.xid && ports.now().getTime() - current.takenAt < OBSERVATION_LIFETIME_MS
      && current.x === window.geometry.x && current.y === window.geometry.y && current.width === window.geometry.width && current.height === window.geometry.height;
    if (!fresh) return failWith("COMPUTER_STALE_OBSERVATION：先重新观察，旧坐标未执行");
    const confirmed = request.confirmed === true;
    if (confirmed && display.focusedWindow() !== window.xid) await focus(window);
    if (display.focusedWindow() !== window.xid) failWith(FOCUS_CHANGED);
    if (!confirmed && (await userInputSinceMark())) failWith("COMPUTER_USER_INPUT：用户已接管，请在Velmora点继续");
    const startedAt = Date.now();
    step.startedAt = startedAt;
    const plan = planInput(request, current, confirmed, await inputDisplay(window, request, current));
    if (plan.kind === "failure") return failWith(plan.message);
    if (plan.kind === "confirmation") {
      // The host's confirmation dialog is not the user taking over.
      awaitingConfirmation = true;
      await hideIndication();
      return { success: false, need_confirmation: true, target_label: plan.targetLabel, reason: plan.reason };
    }
    if (request.action === "type") {
      await focusForTyping(window, current, plan.focusElement);
      await typeInto(window, plan.text, startedAt);
    } else {
      await sendBatch(window, plan.events, plan.heldKeys);
    }
    observation = null;
    awaitingConfirmation = false;
    await showOn(window);
    return {
      success: true, action: request.action, target_label: plan.targetLabel, effect_status: "input_dispatched", replay: "never_auto_replay",
      note: "系统接收输入不证明任务目标已完成，请观察实际结果",
    };
  };

  const handle = async (request: Row): Promise<Row> => {
    if (stopped) return failWith("COMPUTER_STOPPED：本地急停已生效，请在Velmora中重新授权");
    const action = String(request.action ?? "");
    if (action === "list_windows") return listWindows();
    if (action === "attach") return attach(request);
    if (bound === null) return failWith("尚未绑定窗口");
    if (yieldReason !== null) return failWith(yieldReason);
    if (action === "focus") {
      const window = checkWindow(windowsNow().find((candidate) => candidate.identity === request.window_id), true);
      if (keyOf(window) !== keyOf(bound)) failWith("COMPUTER_WINDOW_CHANGED：新窗口不属于已授权应用");
      if (await userInputSinceMark()) failWith("COMPUTER_USER_INPUT：检测到用户输入，请在Velmora点继续");
      await hideIndication();
      observation = null;
      await focus(window);
      bound = window;
      await showOn(window);
      return { success: true, window_id: window.identity };
    }
    if (action === "observe") return await observe();
    if (INPUT_ACTIONS.has(action)) return input(request);
    return failWith("未知桌面动作");
  };

  return Object.freeze({
    watching: () => bound !== null && !inputInProgress && !awaitingConfirmation && yieldReason === null && !stopped,
    userInput: userInputSinceMark,
    /** The bound window, or another window of its process. */
    ownWindow(xid: number): boolean {
      if (bound === null) return false;
      if (xid === bound.xid) return true;
      const pid = display.windowPid(xid);
      return pid === bound.facts.pid && processFacts(pid)?.startTicks === bound.facts.startTicks;
    },
    /** The user took over: every later request but the window list and attach fails with the reason. */
    takeover(reason: string): void {
      yieldReason ??= reason;
      void hideIndication();
    },
    emergencyStop(): void {
      stopped = true;
      void hideIndication();
    },
    /** Removes the indication, waiting at most a second. */
    async close(): Promise<void> {
      const closing = indication?.close().catch(() => {});
      await Promise.race([closing, new Promise((resolve) => setTimeout(resolve, 1_000).unref())]);
    },
    async request(request: Row): Promise<Row> {
      try {
        guardedPids = ports.guardedPids();
        return await handle(request);
      } catch (error) {
        return failureResult(error);
      }
    },
  });
}
