/*
 * Drives the start-up screen, the error boundary and the identity hook through a fake bridge, with
 * a faked clock and window focus held in a variable. A test installs the bridge answers, renders,
 * lets pending promises settle, and then reads the page. Where a test renders twice it calls
 * cleanup in between, because screen searches the whole document and would find both trees. The
 * faked clock lets the 1,600 ms of the ready screen be checked to the millisecond.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { App } from "../../../components/shell/App.tsx";
import { ErrorBoundary } from "../../../components/shell/ErrorBoundary.tsx";
import { useDesktopIdentity } from "../../../hooks/shell/useDesktopIdentity.ts";
import { deferred, installFakeBridge, removeFakeBridge } from "../../support/fakeBridge.ts";

/**
 * The hasFocus mock reads this at each call, so a test may change it at any moment. Changing it
 * raises no event; a test that needs a focus event dispatches one itself.
 */
let windowFocused = true;
// The workbench loads on readiness: its modules are transformed once here, so that it arrives within a few ticks.
beforeAll(async () => void (await import("../../../components/shell/AppShell.tsx")), 30_000);
beforeEach(() => {
  windowFocused = true;
  vi.spyOn(document, "hasFocus").mockImplementation(() => windowFocused);
  // Installed before a test renders, so that timers started by the components land on the fake
  // clock. The import in beforeAll has already run on real time by then.
  vi.useFakeTimers();
});
// The trees are unmounted first, while the bridge and the fake clock that their effect clean-ups
// may use are still in place. Restoring the mocks last gives back document.hasFocus and the
// console methods.
afterEach(() => {
  cleanup();
  removeFakeBridge();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Advancing by 0 ms runs what is already due and lets promise callbacks through, inside act so
 * that React applies the updates. It uses up none of the 1,600 ms.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
/**
 * The argument is handed back from desktopReady as it is, so it can be a plain value, a pending
 * promise or a rejected one.
 */
const backEnd = (ready: unknown) =>
  installFakeBridge({
    desktopReady: () => ready,
    loadSettings: () => ({ openaiApiKey: "", openaiApiKeyConfigured: true }),
    getVersion: () => "1.4.0",
    storageOverview: () => ({ disk: { low: false } }),
  });
/**
 * Only aria-hidden="true" on the frame counts as hidden. With no frame on the page the chain gives
 * undefined, and the result is true.
 */
const shellVisible = () => screen.queryByText("Velmora", { selector: ".top-bar-name" })?.closest(".app-frame")?.getAttribute("aria-hidden") !== "true";

describe("readiness gate", () => {
  it("mounts the workbench hidden under the start-up screen while readiness is still pending", async () => {
    const answer = deferred<unknown>();
    backEnd(answer.promise);
    render(<App />);
    // The answer is still pending here, so the version can only come from a workbench mounted
    // before readiness. vi.waitFor knows the fake clock and steps it between its attempts.
    await vi.waitFor(() => expect(screen.getByText("v1.4.0")).toBeTruthy());
    expect(screen.getByRole("status").textContent).toBe("正在打开工作台…");
    expect(shellVisible()).toBe(false);
    // A failed readiness also takes away the workbench that was already mounted, which is why its
    // version text must be gone.
    await act(async () => answer.resolve({ ready: false, error: "设置无法读取" }));
    expect(screen.queryByText("v1.4.0")).toBeNull();
    expect(screen.getByRole("region", { name: "Velmora启动" }).textContent).toContain("设置无法读取");
  });

  it("an unreadable task index offers its last whole copy: a refused restore says why, a restore that worked loads the page again", async () => {
    // Each click on the restore button takes the next answer: the first refuses with a reason, the
    // second succeeds.
    const answers = [{ success: false, error: "工作台索引 workspaces.json 无法读取，也没有上次完好的副本；原文件已保留，未做任何改写。" }, { success: true }];
    installFakeBridge({
      desktopReady: () => ({ ready: false, error: "任务索引无法读取，原数据已保留。请恢复备份后重试：Unexpected end of JSON input", recovery: "task-index" }),
      restoreTaskIndex: () => answers.shift(),
      loadSettings: () => ({}),
      getVersion: () => "1.4.0",
    });
    render(<App />);
    await flush();
    expect(screen.getByRole("region", { name: "Velmora启动" }).textContent).toContain("工作台未能打开：任务索引无法读取");
    fireEvent.click(screen.getByRole("button", { name: "恢复上次完好的任务索引" }));
    await flush();
    expect(screen.getByText(/workspaces\.json 无法读取/).getAttribute("role")).toBe("alert");
    fireEvent.click(screen.getByRole("button", { name: "恢复上次完好的任务索引" }));
    await flush();
    // Restored: the page loads again (which this page cannot), the button held busy meanwhile.
    expect((screen.getByRole("button", { name: "正在恢复…" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByText(/workspaces\.json 无法读取/)).toBeNull();
    cleanup();
    // The same kind of failure, but without the recovery field: the restore button must not be
    // offered.
    backEnd({ ready: false, error: "设置无法读取" });
    render(<App />);
    await flush();
    expect(screen.queryByRole("button", { name: "恢复上次完好的任务索引" })).toBeNull();
  });

  it("waits with no time-out, loads the shell hidden behind the ready screen, and shows it at once when readiness comes late", async () => {
    // Without focus the ready screen does not count down, so it stays up for the checks below
    // however far the clock moves.
    windowFocused = false;
    const answer = deferred<unknown>();
    const bridge = backEnd(answer.promise);
    render(<App />);
    expect(screen.getByRole("region", { name: "Velmora启动" }).textContent).toContain("Sorn Velmora让大模型变成生产力");
    expect(screen.getByRole("status").textContent).toBe("正在打开工作台…");
    // One minute of fake time passes with no answer; any time-out shorter than that would change
    // the status text.
    await act(async () => void (await vi.advanceTimersByTimeAsync(60_000)));
    expect(screen.getByRole("status").textContent).toBe("正在打开工作台…");

    await act(async () => answer.resolve({ ready: true }));
    expect(screen.getByRole("status").textContent).toBe("工作台已就绪");
    expect(bridge.callsOf("loadSettings")).toHaveLength(1);
    // The workbench's code arrives while the ready screen is shown.
    await vi.waitFor(() => expect(screen.getByText("v1.4.0")).toBeTruthy());
    expect(shellVisible()).toBe(false);
    // Counted after the workbench has mounted, so this also shows that mounting it does not ask a
    // second time.
    expect(bridge.callsOf("desktopReady")).toHaveLength(1);
    cleanup();

    windowFocused = true;
    const late = deferred<unknown>();
    backEnd(late.promise);
    render(<App />);
    // The window has focus from the start, so the 1,600 ms are over before the answer comes at
    // 2,000 ms. Nothing is left to wait for and the ready screen is skipped.
    await act(async () => void (await vi.advanceTimersByTimeAsync(2_000)));
    await act(async () => late.resolve({ ready: true }));
    expect(screen.queryByText("工作台已就绪")).toBeNull();
    expect(shellVisible()).toBe(true);
    await vi.waitFor(() => expect(screen.getByText("v1.4.0")).toBeTruthy());
  });

  it("puts the quit question over the ready screen too, where the hidden workbench could not show it", async () => {
    windowFocused = false;
    let ask: ((value: unknown) => void) | null = null;
    const bridge = installFakeBridge({
      desktopReady: () => ({ ready: true }),
      loadSettings: () => ({ openaiApiKey: "", openaiApiKeyConfigured: true }),
      getVersion: () => "1.4.0",
      storageOverview: () => ({ disk: { low: false } }),
      // Keeps the listener that the application registers, so that the test can send the question
      // itself. The returned function takes the place of the unsubscribe call.
      onQuitQuestion: (listener: (value: unknown) => void) => {
        ask = listener;
        return () => undefined;
      },
      answerQuitQuestion: () => true,
    });
    render(<App />);
    await flush();
    expect(screen.getByText("进入工作台")).toBeTruthy();
    act(() => ask!({ id: "question-1", type: "question", title: "任务正在运行", message: "任务正在运行", buttons: ["停止并退出", "取消"], defaultId: 0, cancelId: 1 }));
    fireEvent.click(screen.getByRole("dialog", { name: "任务正在运行" }).querySelector(".button-danger")!);
    await flush();
    // The answer carries the question's id and the index of the pressed button in its buttons
    // list: 停止并退出 is entry 0.
    expect(bridge.callsOf("answerQuitQuestion")).toEqual([["question-1", 0]]);
  });

  it("presents the brand 1,600 ms after the first focus, never while the window has not had focus, or at once on entering", async () => {
    windowFocused = false;
    backEnd({ ready: true });
    render(<App />);
    await flush();
    await act(async () => void (await vi.advanceTimersByTimeAsync(10_000)));
    expect(screen.getByText("进入工作台")).toBeTruthy();
    // windowFocused stays false, so the event itself must start the countdown, and a second event
    // must not upset it. After 1,599 ms the screen is still there; 1 ms more makes 1,600 and it is
    // gone.
    act(() => void window.dispatchEvent(new Event("focus")));
    act(() => void window.dispatchEvent(new Event("focus")));
    await act(async () => void (await vi.advanceTimersByTimeAsync(1_599)));
    expect(screen.getByText("进入工作台")).toBeTruthy();
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(screen.queryByRole("region", { name: "Velmora启动" })).toBeNull();
    expect(shellVisible()).toBe(true);
    cleanup();

    windowFocused = false;
    // cleanup only unmounted the tree; the bridge installed above still answers this second
    // render.
    render(<App />);
    await flush();
    fireEvent.click(screen.getByText("进入工作台"));
    expect(screen.queryByText("进入工作台")).toBeNull();
    expect(shellVisible()).toBe(true);
  });

  it.each([
    ["a failed initialisation", { ready: false, error: "任务索引无法读取，原数据已保留。请恢复备份后重试：index.json" }, "工作台未能打开：任务索引无法读取，原数据已保留。请恢复备份后重试：index.json"],
    ["a failed readiness call", () => Promise.reject(new Error("通道已关闭")), "工作台未能打开：通道已关闭"],
  ])("shows %s with only 重新加载", async (_name, answer, text) => {
    // The rejecting row is a function so that its promise is created only here. A rejected promise
    // placed in the table would exist, unhandled, before its test runs.
    backEnd(typeof answer === "function" ? answer() : answer);
    render(<App />);
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(text);
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual(["重新加载"]);
  });

  it("keeps loading on ready false without an error, and counts a bridge without desktopReady as ready", async () => {
    backEnd({ ready: false });
    render(<App />);
    await flush();
    expect(screen.getByRole("status").textContent).toBe("正在打开工作台…");
    cleanup();
    installFakeBridge({ loadSettings: () => ({}), getVersion: () => "1" });
    render(<App />);
    await flush();
    // The window has focus, but flush moves the clock by 0 ms, so the ready screen is still up to
    // be read.
    expect(screen.getByRole("status").textContent).toBe("工作台已就绪");
  });
});

/**
 * The error has to be thrown while rendering: React error boundaries do not catch what an event
 * handler throws. The click therefore only sets state, and the render that follows fails.
 */
function Faulty() {
  const [broken, setBroken] = useState(false);
  if (broken) throw new Error("视图坏了");
  return <button type="button" onClick={() => setBroken(true)}>break</button>;
}

describe("error boundary", () => {
  it("shows the recovery card, logs once, and rebuilds the application with a new gate and timer on 尝试恢复", async () => {
    // React reports caught render errors on console.error as well, so the check below looks for
    // the boundary's own entry among the calls instead of counting them.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const bridge = installFakeBridge({
      desktopReady: () => ({ ready: true }),
      loadSettings: () => ({}),
      getVersion: () => "1",
      storageOverview: () => ({}),
      logError: () => true,
    });
    let broken = true;
    // Reads broken at each render, so setting it to false before the click on 尝试恢复 lets the
    // rebuilt tree through.
    function Shell() {
      if (broken) throw new Error("shell broke");
      return <App />;
    }
    render(<ErrorBoundary><Shell /></ErrorBoundary>);
    await flush();
    expect(screen.getByText(":(")).toBeTruthy();
    expect(screen.getByText("应用出现了未预期的错误")).toBeTruthy();
    expect(screen.getByText("组件渲染时发生了异常。你可以尝试恢复或刷新页面。")).toBeTruthy();
    const details = screen.getByText("错误详情").closest("details")!;
    expect(details.open).toBe(false);
    expect(details.querySelector("pre")!.textContent).toMatch(/^shell broke\n\n[\s\S]*Shell/);
    expect(errors.mock.calls.some((call) => call[0] === "[ErrorBoundary]")).toBe(true);
    const reports = bridge.callsOf("logError");
    expect(reports).toHaveLength(1);
    // callsOf gives one argument list per call: this is the first argument of the only report.
    const record = reports[0]![0] as Record<string, string>;
    expect(Object.keys(record).sort()).toEqual(["componentStack", "message", "stack"]);
    expect(record.message).toBe("shell broke");
    expect(record.componentStack).toContain("Shell");

    broken = false;
    fireEvent.click(screen.getByText("尝试恢复"));
    await flush();
    expect(screen.getByText("进入工作台")).toBeTruthy();
    // One call, not two: Shell threw before App was ever rendered, so the gate asks for the first
    // time after the recovery.
    expect(bridge.callsOf("desktopReady")).toHaveLength(1);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1_600)));
    expect(screen.queryByText("进入工作台")).toBeNull();
  });

  it("asks desktopReady again when the rebuilt view is the gate itself, and a throwing report only warns", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const bridge = installFakeBridge({
      desktopReady: () => ({ ready: true }),
      loadSettings: () => ({}),
      getVersion: () => "1",
      storageOverview: () => ({}),
    });
    // Must follow installFakeBridge, which provides the object changed here. The throw happens
    // inside the boundary's own reporting and must not keep the recovery card from showing.
    globalThis.workbenchAPI!.logError = () => {
      throw new Error("log closed");
    };
    render(<ErrorBoundary><App /><Faulty /></ErrorBoundary>);
    await flush();
    fireEvent.click(screen.getByText("break"));
    expect(screen.getByText("应用出现了未预期的错误")).toBeTruthy();
    expect(warn.mock.calls.map((call) => call[0])).toEqual(["[ErrorBoundary] failed to report render error"]);
    fireEvent.click(screen.getByText("尝试恢复"));
    await flush();
    // One call comes from the App that stood beside Faulty, the other from the App mounted by the
    // recovery. Faulty is mounted anew too, so its state starts at false and it renders again.
    expect(bridge.callsOf("desktopReady")).toHaveLength(2);
    expect(screen.getByText("进入工作台")).toBeTruthy();
  });
});

/**
 * An output element has the implicit role status, by which the test finds it. The identity is
 * written as JSON so that the whole object can be compared.
 */
function IdentityProbe() {
  const identity = useDesktopIdentity();
  return <output>{JSON.stringify(identity)}</output>;
}

describe("desktop identity", () => {
  // Each row gives the bridge members and the identity expected from them. The 1 in the first row
  // must come out as true; a member that throws or is absent leaves its default, an empty version
  // or false, without touching the other value.
  it.each<[string, Record<string, () => unknown>, object]>([
    ["both answer", { getVersion: () => "2.1.0", getInstanceInfo: () => ({ isolatedTestInstance: 1 }) }, { version: "2.1.0", isolatedTestInstance: true }],
    ["both fail", { getVersion: () => { throw new Error("x"); }, getInstanceInfo: () => { throw new Error("y"); } }, { version: "", isolatedTestInstance: false }],
    ["no instance member", { getVersion: () => "3" }, { version: "3", isolatedTestInstance: false }],
  ])("%s", async (_name, members, expected) => {
    installFakeBridge(members);
    render(<IdentityProbe />);
    await flush();
    expect(JSON.parse(screen.getByRole("status").textContent!)).toEqual(expected);
  });
});
