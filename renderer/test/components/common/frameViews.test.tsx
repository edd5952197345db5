/*
 * Exercises the frame around the pages: dialogs, toasts, studio navigation, the disk-space warning
 * and the chrome icons. Small probe components render inside the real providers and hand hook
 * results out through outer variables, so a test can call them directly. Calls that change React
 * state run inside act, and a fake bridge answers where settings or storage data are needed.
 * Several tests build on their earlier steps, so the order of clicks, renders and timer advances
 * within a test matters.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChromeIcon, ThemeGlyph } from "../../../components/common/ChromeIcon.tsx";
import { ConfirmModal } from "../../../components/dialogs/ConfirmModal.tsx";
import { Modal } from "../../../components/dialogs/Modal.tsx";
import { SettingsProvider, useSettings } from "../../../components/common/SettingsProvider.tsx";
import { StoragePressure } from "../../../components/panels/storage/StoragePressure.tsx";
import {
  StudioProvider,
  StudioStage,
  StudioSurface,
  useStudioNavigation,
  type StudioContextValue,
} from "../../../components/navigation/StudioNavigation.tsx";
import { ToastProvider, useToast, type ToastFunctions } from "../../../components/common/Toast.tsx";
import { deferred, installFakeBridge, removeFakeBridge } from "../../support/fakeBridge.ts";

// Timers, the bridge and localStorage are shared by the whole file; fake timers left on would
// stall a later waitFor or findBy query.
afterEach(() => {
  cleanup();
  removeFakeBridge();
  vi.useRealTimers();
  localStorage.clear();
});

/**
 * Holds the open state itself, so closing really takes the dialog away and the return of focus can
 * be seen.
 */
function Opener({ onClose }: { onClose: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>open</button>
      <Modal open={open} title="编辑" onClose={() => { onClose(); setOpen(false); }} footer={<button type="button">保存</button>}>
        <input aria-label="name" />
        <button type="button" disabled>inactive</button>
      </Modal>
    </>
  );
}

describe("Modal", () => {
  it("focuses the first element, traps Tab both ways and from outside, closes on Escape and gives the focus back", () => {
    const onClose = vi.fn();
    render(<Opener onClose={onClose} />);
    const opener = screen.getByText("open");
    // fireEvent.click does not move the focus as a real click would, so the opener is focused by
    // hand; otherwise there would be no focus to give back.
    opener.focus();
    fireEvent.click(opener);
    const dialog = screen.getByRole("dialog", { name: "编辑" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(document.body.style.overflow).toBe("hidden");
    const close = screen.getByRole("button", { name: "关闭" });
    expect(close.textContent).toBe("✕");
    expect(close.title).toBe("关闭 (Esc)");
    expect(document.activeElement).toBe(close);

    // The save button is last and the close button first, so Tab must wrap forward and Shift+Tab
    // back. The test DOM does not move focus on a synthetic Tab, so each move seen here comes from
    // the dialog's own handler.
    const save = screen.getByText("保存");
    save.focus();
    fireEvent.keyDown(document, { key: "Tab" });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(document, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(save);
    // Focus is put outside the open dialog: Tab must bring it to the first element, and Shift+Tab
    // below to the last.
    opener.focus();
    fireEvent.keyDown(document, { key: "Tab" });
    expect(document.activeElement).toBe(close);
    opener.focus();
    fireEvent.keyDown(document, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(save);

    fireEvent.keyDown(document, { key: "Escape" });
    expect(onClose).toHaveBeenCalledOnce();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
    // The scroll lock set on the body while the dialog was open must be lifted again.
    expect(document.body.style.overflow).toBe("");
  });

  // Covers closing when the remembered opener can no longer take the focus, either because it was
  // removed or because it is disabled.
  it("hands the keyboard to the composer when its opener went away or turned disabled while it was open", () => {
    const Answered = ({ opener, open }: { opener: "gone" | "disabled" | "kept"; open: boolean }) => (
      <>
        <textarea className="input-composer-textarea" aria-label="发送给 Velmora" />
        {opener === "gone" ? null : <button type="button" disabled={opener === "disabled"}>允许</button>}
        <Modal open={open} title="确认">
          <button type="button">取消</button>
        </Modal>
      </>
    );
    for (const end of ["gone", "disabled"] as const) {
      // Each case starts closed with a working opener, so the dialog has a valid element to
      // remember when it opens.
      const { rerender, unmount } = render(<Answered opener="kept" open={false} />);
      screen.getByText("允许").focus();
      rerender(<Answered opener="kept" open />);
      expect(document.activeElement).toBe(screen.getByText("取消"));
      // The opener changes while the dialog is still open, and the next render closes it. Doing
      // both in one render would test a different order.
      rerender(<Answered opener={end} open />);
      rerender(<Answered opener={end} open={false} />);
      // The second argument names the case in a failure message.
      expect(document.activeElement, end).toBe(screen.getByLabelText("发送给 Velmora"));
      unmount();
    }
  });

  it("focuses the dialog itself when it holds nothing focusable, names it 对话框 without a title, and calls the latest onClose", () => {
    const first = vi.fn();
    const latest = vi.fn();
    const { rerender } = render(<Modal open onClose={first} showClose={false}><p>text</p></Modal>);
    const dialog = screen.getByRole("dialog", { name: "对话框" });
    expect(document.activeElement).toBe(dialog);
    // The dialog stays open while its callback is swapped, so a key listener still bound to the
    // first onClose would fail here.
    rerender(<Modal open onClose={latest} showClose={false}><p>text</p></Modal>);
    fireEvent.keyDown(document, { key: "Escape" });
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledOnce();
    // A press inside the dialog must not count as one on the backdrop; the count stays at 1 until
    // the parent element is pressed below.
    fireEvent.mouseDown(screen.getByText("text"));
    expect(latest).toHaveBeenCalledOnce();
    fireEvent.mouseDown(dialog.parentElement!);
    expect(latest).toHaveBeenCalledTimes(2);
  });

  it("a loading ConfirmModal reads 处理中… and cannot be closed by Escape, backdrop or buttons", () => {
    const onClose = vi.fn();
    const onConfirm = vi.fn();
    render(<ConfirmModal open loading onClose={onClose} onConfirm={onConfirm} message="删除？" />);
    expect(screen.getByRole("dialog", { name: "确认操作" })).toBeTruthy();
    const confirm = screen.getByText("处理中…") as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    expect((screen.getByText("取消") as HTMLButtonElement).disabled).toBe(true);
    // While loading there is no close button at all, whereas cancel and confirm stay visible but
    // disabled.
    expect(screen.queryByRole("button", { name: "关闭" })).toBeNull();
    fireEvent.keyDown(document, { key: "Escape" });
    fireEvent.mouseDown(screen.getByRole("dialog").parentElement!);
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe("toasts", () => {
  let toast: ToastFunctions | null = null;
  // Collects each function object it is given; a Set ignores repeats, so its size shows whether
  // the object's identity ever changed.
  function Catcher({ seen }: { seen: Set<ToastFunctions> }) {
    const functions = useToast();
    toast = functions;
    seen.add(functions);
    return null;
  }

  it("keeps at most five, drops the oldest, times each by type or duration and keeps one stable function object", () => {
    vi.useFakeTimers();
    const seen = new Set<ToastFunctions>();
    const { rerender } = render(<ToastProvider><Catcher seen={seen} /></ToastProvider>);
    act(() => {
      // The error is the oldest of five toasts. The sixth pushes it out, so age decides and not
      // severity.
      toast!.error("错误一");
      for (const text of ["二", "三", "四", "五"]) toast!.success(text, 0);
    });
    expect(screen.getAllByRole("alert")).toHaveLength(5);
    act(() => void toast!.info("六", 0));
    expect(screen.getAllByRole("alert").map((alert) => alert.textContent)).toEqual(["二×", "三×", "四×", "五×", "六×"]);
    // Forces another render of the provider; the set must still hold the one object from the
    // first.
    rerender(<ToastProvider><Catcher seen={seen} /></ToastProvider>);
    expect(seen.size).toBe(1);

    // A fresh provider starts with no toasts, so the timing steps below are not mixed with the
    // five left above.
    cleanup();
    render(<ToastProvider><Catcher seen={seen} /></ToastProvider>);
    act(() => {
      toast!.error("失败");
      toast!.warn("警告");
      toast!.error("短", 1_000);
    });
    act(() => void vi.advanceTimersByTime(1_000));
    expect(screen.queryByText("短")).toBeNull();
    // The clock stands at 3999 ms after this step, and one more millisecond removes the warning:
    // its default is 4000 ms. The error is still there then and gone at 5000 ms.
    act(() => void vi.advanceTimersByTime(2_999));
    expect(screen.getByText("警告")).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByText("警告")).toBeNull();
    expect(screen.getByText("失败")).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1_000));
    expect(screen.queryByText("失败")).toBeNull();
    expect(screen.getByRole("region", { name: "通知" })).toBeTruthy();
  });
});

describe("studio navigation", () => {
  let studio: StudioContextValue | null = null;
  function Reader() {
    studio = useStudioNavigation();
    return <output data-testid="page">{studio!.page}</output>;
  }

  it("stays when the leave guard refuses, and two quick navigations end at the later target only", async () => {
    render(<StudioProvider><Reader /></StudioProvider>);
    // register hands back a function that removes the guard; without calling it, the refusal would
    // also block the second half.
    const remove = studio!.register(() => false);
    let answer = false;
    await act(async () => void (answer = await studio!.navigate("settings")));
    expect(answer).toBe(false);
    expect(screen.getByTestId("page").textContent).toBe("work");
    remove();

    // One pending promise answers the guard for both navigations, so both are still undecided when
    // the second one starts.
    const slow = deferred<boolean>();
    studio!.register(() => slow.promise);
    let first: Promise<boolean> = Promise.resolve(true);
    let second: Promise<boolean> = Promise.resolve(true);
    act(() => {
      first = studio!.navigate("notes");
      second = studio!.navigate("memory");
    });
    await act(async () => slow.resolve(true));
    // The first call reports false although its guard agreed, because the later navigation has
    // replaced it.
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(screen.getByTestId("page").textContent).toBe("memory");
  });

  it("a surface keeps its content's state across a theme switch and guards leaving with its latest beforeLeave", async () => {
    const bridge = installFakeBridge({ loadSettings: () => ({ uiTheme: "clear" }), savePanelSettings: () => true });
    // Local state serves as the probe: a remount during the theme switch would put the count back
    // to 0.
    function Counter() {
      const [count, setCount] = useState(0);
      return <button type="button" onClick={() => setCount(count + 1)}>count {count}</button>;
    }
    function Switcher() {
      const studioValue = useStudioNavigation()!;
      studio = studioValue;
      return <Themed />;
    }
    let saveTheme: ((theme: "classic" | "clear") => void) | null = null;
    // Reads the settings inside the provider and passes out a function that saves a theme, so the
    // test can switch it without a settings page.
    function Themed() {
      const settingsApi = useSettings()!;
      saveTheme = (theme) => void settingsApi.saveAppearance({ uiTheme: theme });
      return null;
    }
    // The guard reads this variable when it is called, so changing it later changes the answer
    // without a new render.
    let allowLeave = true;
    const onClose = vi.fn();
    render(
      <SettingsProvider>
        <StudioProvider>
          <Switcher />
          <StudioStage><p>chat</p></StudioStage>
          <StudioSurface name="settings" title="设置" description="全部设置" beforeLeave={() => allowLeave} onClose={onClose}>
            <Counter />
          </StudioSurface>
        </StudioProvider>
      </SettingsProvider>,
    );
    // Waits until the settings have been requested before navigating.
    await waitFor(() => expect(bridge.callsOf("loadSettings")).toHaveLength(1));
    await act(async () => void (await studio!.navigate("settings")));
    const page = await screen.findByRole("region", { name: "设置" });
    expect(page.closest(".studio-host")?.hasAttribute("hidden")).toBe(false);
    expect(screen.getByText("chat").parentElement!.hasAttribute("hidden")).toBe(true);
    fireEvent.click(screen.getByText("count 0"));
    fireEvent.click(screen.getByText("count 1"));

    // In the classic theme the surface is a dialog over the visible chat; in the clear theme it is
    // a region that replaces the chat. The two clicks made the count 2, which must survive both
    // switches.
    act(() => saveTheme!("classic"));
    const dialog = await screen.findByRole("dialog", { name: "设置" });
    expect(dialog.textContent).toContain("count 2");
    expect(screen.getByText("chat").parentElement!.hasAttribute("hidden")).toBe(false);
    act(() => saveTheme!("clear"));
    await screen.findByRole("region", { name: "设置" });
    expect(screen.getByText("count 2")).toBeTruthy();

    // onClose is a mock that does not navigate, so the surface stays open: Escape can call it a
    // second time, and the guard below still has a page to hold.
    fireEvent.click(screen.getByText("返回工作台"));
    expect(onClose).toHaveBeenCalledOnce();
    fireEvent.keyDown(document, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(2);
    allowLeave = false;
    let left = true;
    await act(async () => void (left = await studio!.navigate("work")));
    expect(left).toBe(false);
  });
});

describe("disk-space warning", () => {
  it("shows while disk.low is true, hides on a failed check, polls every 300 s and skips hidden pages", async () => {
    vi.useFakeTimers();
    // Answers are used up in order: low space, a failure, then low space again. An extra check
    // would consume one too early and upset the later steps.
    const answers: unknown[] = [{ disk: { low: true } }, new Error("no maintenance service"), { disk: { low: true } }];
    const bridge = installFakeBridge({
      storageOverview: () => {
        const next = answers.shift();
        if (next instanceof Error) throw next;
        return next;
      },
    });
    const onShowSettings = vi.fn();
    render(<StoragePressure onShowSettings={onShowSettings} />);
    // Advancing by 0 ms lets the first check's promises settle without reaching the next poll.
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    const warning = screen.getByRole("button", { name: "磁盘余量偏低" });
    expect(warning.title).toBe("资料所在磁盘余量偏低。打开设置中的存储与清理；不会自动删除文件。");
    fireEvent.click(warning);
    expect(onShowSettings).toHaveBeenCalledOnce();

    // The second check throws, and the warning shown until now must go rather than remain on old
    // data.
    await act(async () => void (await vi.advanceTimersByTimeAsync(300_000)));
    expect(screen.queryByText("磁盘余量偏低")).toBeNull();

    const visibility = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    // A full interval passes while the page is hidden, and the call count must stay at 2.
    await act(async () => {
      document.dispatchEvent(new Event("visibilitychange"));
      await vi.advanceTimersByTimeAsync(300_000);
    });
    expect(bridge.callsOf("storageOverview")).toHaveLength(2);
    visibility.mockReturnValue("visible");
    // Becoming visible triggers a check at once: the third call arrives without another 300
    // seconds passing.
    await act(async () => {
      document.dispatchEvent(new Event("visibilitychange"));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(bridge.callsOf("storageOverview")).toHaveLength(3);
    expect(screen.getByText("磁盘余量偏低")).toBeTruthy();
  });
});

describe("chrome icons", () => {
  it("draws work for an unknown name", () => {
    // "toString" exists on every plain object, so a lookup that followed inherited keys would find
    // a function instead of falling back to the work icon.
    const { container } = render(<><ChromeIcon name="moon" /><ChromeIcon name="nonexistent" /><ChromeIcon name="toString" /></>);
    expect([...container.querySelectorAll("svg")].map((icon) => icon.getAttribute("data-icon"))).toEqual(["moon", "work", "work"]);
  });

  it("a theme glyph is the classic text without settings or in the classic theme, else the named icon", async () => {
    const { container } = render(<ThemeGlyph name="notes" classic="✎" />);
    // With no settings provider around it, the glyph shows its classic text.
    expect(container.textContent).toBe("✎");
    cleanup();
    installFakeBridge({ loadSettings: () => ({ uiTheme: "night" }) });
    const modern = render(<SettingsProvider><ThemeGlyph name="notes" classic="✎" /></SettingsProvider>);
    // The theme arrives asynchronously from the bridge, so the icon is awaited rather than
    // expected on the first render.
    await waitFor(() => expect(modern.container.querySelector("svg")?.getAttribute("data-icon")).toBe("notes"));
  });
});
