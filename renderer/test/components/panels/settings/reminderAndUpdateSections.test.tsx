// The completion reminder section and the update panel over the recording bridge.
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { NotificationSettings } from "../../../../components/panels/settings/NotificationSettings.tsx";
import { SettingsContext, type SettingsContextValue } from "../../../../components/common/SettingsProvider.tsx";
import { ToastProvider } from "../../../../components/common/Toast.tsx";
import { UpdatePanel, updateLine } from "../../../../components/panels/updates/UpdatePanel.tsx";
import { deferred } from "../../../support/fakeBridge.ts";
import { themeSettings } from "../../../support/themeSettings.tsx";
import { createRecordingBridge, type Handler } from "../../../support/recordingBridge.ts";

// The panel is unmounted while the bridge still exists, and only then is the global removed, so no
// handler survives into the next test.
afterEach(() => {
  cleanup();
  delete window.workbenchAPI;
});

/**
 * Must run before rendering, since the components find their bridge on window.workbenchAPI.
 */
function install(handlers: Record<string, Handler>) {
  const bridge = createRecordingBridge(handlers);
  window.workbenchAPI = bridge.api;
  return bridge;
}

/**
 * Renders the section inside the toast and settings contexts it depends on. refresh merely counts
 * its calls: the settings object stays the same, so a changed checkbox cannot come from newly read
 * settings.
 */
function renderReminders(settings: Record<string, unknown>) {
  let refreshes = 0;
  const context: SettingsContextValue = { ...themeSettings("classic"), settings, refresh: async () => void (refreshes += 1) };
  render(
    <ToastProvider>
      <SettingsContext.Provider value={context}>
        <NotificationSettings />
      </SettingsContext.Provider>
    </ToastProvider>,
  );
  return { refreshes: () => refreshes };
}

describe("completion reminder section", () => {
  it("starts from the stored preferences and takes a new value only once the main process stored it", async () => {
    // Holding the answer back opens a gap between the click and the stored result, in which the
    // old value can be observed.
    const stored = deferred<boolean>();
    const bridge = install({ completionPreferences: () => stored.promise });
    const view = renderReminders({ completionNotifications: { sound: false } });
    const boxes = ["系统弹出提示", "声音提示", "任务栏未读数字"].map((name) => screen.getByRole("checkbox", { name }) as HTMLInputElement);
    // Just sound is stored, as false; the two preferences missing from the settings count as
    // switched on.
    expect(boxes.map((box) => box.checked)).toEqual([true, false, true]);

    fireEvent.click(boxes[2]!);
    // The full set of three is sent, not just the changed one, so the stored sound: false travels
    // along unchanged.
    expect(bridge.callsOf("completionPreferences")).toEqual([[{ popup: true, sound: false, badge: false }]]);
    // Still checked although the click asked for false: the box follows what was stored, not what
    // was requested.
    expect(boxes[2]!.checked).toBe(true);
    await act(async () => stored.resolve(true));
    await waitFor(() => expect(boxes[2]!.checked).toBe(false));
    expect(view.refreshes()).toBe(1);
  });

  it("a refused change keeps the old value and shows the refusal; a failed test reminder shows its error", async () => {
    install({
      completionPreferences: () => Promise.reject(new Error("提醒设置必须为开关值。")),
      completionTest: () => Promise.reject(new Error("完成提醒尚未启动，请稍后再试。")),
    });
    renderReminders({});
    const popup = screen.getByRole("checkbox", { name: "系统弹出提示" }) as HTMLInputElement;
    fireEvent.click(popup);
    expect(await screen.findByText("提醒设置必须为开关值。")).toBeTruthy();
    // Nothing was stored, so the box keeps its default of true after the attempt to switch it off.
    expect(popup.checked).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "测试提醒（不计未读）" }));
    expect(await screen.findByText("完成提醒尚未启动，请稍后再试。")).toBeTruthy();
  });

  it("the test button asks the main process for a test reminder", async () => {
    const bridge = install({ completionTest: () => ({ success: true }) });
    renderReminders({});
    fireEvent.click(screen.getByRole("button", { name: "测试提醒（不计未读）" }));
    // The inner empty array is one call without arguments.
    await waitFor(() => expect(bridge.callsOf("completionTest")).toEqual([[]]));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("update panel", () => {
  // Covers the edges of the line as well: a missing percent reads as 0%, a missing release adds no
  // version, and an unknown phase is shown as its raw name instead of a blank.
  it.each([
    [{ phase: "idle" }, "可检查新版本"],
    [{ phase: "available", release: { version: "1.20260101.0" } }, "有新版本 · 1.20260101.0"],
    [{ phase: "downloading", release: { version: "1.20260101.0" }, percent: 42 }, "下载中 · 1.20260101.0 42%"],
    [{ phase: "downloading", release: { version: "1.20260101.0" } }, "下载中 · 1.20260101.0 0%"],
    [{ phase: "installing" }, "正在安装，完成后自动打开Velmora"],
    [{ phase: "rolled-sideways" }, "rolled-sideways"],
  ])("the line of %j reads %s", (state, line) => expect(updateLine(state)).toBe(line));

  it("the note speaks of this platform's manual install until an installer updater is named", async () => {
    const bridge = install({ updatesState: () => ({ phase: "available", mode: "manual" }) });
    render(<UpdatePanel />);
    const note = await screen.findByText(/需手动安装/);
    expect(note.textContent).toContain("Linux");
    // The note also tells the user which folder the downloaded package lands in.
    expect(note.textContent).toContain("update-cache/downloads");
    expect(note.textContent).not.toMatch(/Windows|Mac/);
    // A pushed state with mode "nsis" switches the note from manual steps to the automatic install
    // without a new read.
    act(() => bridge.push("onUpdatesState", { phase: "available", mode: "nsis" }));
    expect(screen.getByText(/自动备份、安装并重新打开/)).toBeTruthy();
  });

  it("follows the read and the pushes; the apply button only where it applies, labelled by the mode", async () => {
    const bridge = install({ updatesState: () => ({ phase: "current", release: { version: "1.20260101.0", notes: "一\n二" } }) });
    render(<UpdatePanel />);
    expect(await screen.findByText("已是当前发布版本 · 1.20260101.0")).toBeTruthy();
    // getByText folds whitespace before matching, so the pattern sees a space between the two
    // characters. Comparing textContent then proves that the line break of the notes is really
    // kept.
    expect(screen.getByText(/一\s二/).textContent).toBe("一\n二");
    // In phase "current" there is nothing to install, so no apply button is offered.
    expect(screen.queryByRole("button", { name: "立即更新并重启" })).toBeNull();
    act(() => bridge.push("onUpdatesState", { phase: "download-failed", mode: "nsis", error: "下载或校验未完成，当前安装保持不变。" }));
    // A failed download keeps the button, which lets the user try again.
    expect(screen.getByRole("button", { name: "立即更新并重启" })).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("下载或校验未完成，当前安装保持不变。");
    act(() => bridge.push("onUpdatesState", { phase: "available", mode: "manual" }));
    // The same action under mode "manual" is labelled as a download, because the program does not
    // replace itself there.
    expect(screen.getByRole("button", { name: "下载对应安装包" })).toBeTruthy();
    cleanup();
    // Unmounting must unsubscribe; a listener left behind would go on receiving pushes for a panel
    // that is gone.
    expect(bridge.listeners("onUpdatesState")).toBe(0);
  });

  it("a manual download names the verified file and never opens the package address; a failure is shown without the remote prefix", async () => {
    // Keeps the download pending so that a second click can be tried while the first is still
    // running.
    const apply = deferred<unknown>();
    const bridge = install({
      updatesState: () => ({ phase: "available", mode: "manual", release: { version: "1.20260101.0" } }),
      updatesApply: () => apply.promise,
      updatesCheck: () => Promise.reject(new Error("Error invoking remote method 'updates:check': Error: 请先检查可用更新。")),
    });
    render(<UpdatePanel />);
    const button = await screen.findByRole("button", { name: "下载对应安装包" });
    fireEvent.click(button);
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // The disabled button ignores this click, so the bridge sees a single updatesApply.
    fireEvent.click(button);
    expect(bridge.callsOf("updatesApply")).toHaveLength(1);
    const verified = "/data/update-cache/downloads/velmora.tar.gz";
    // The answer holds both a remote url and a local path. The panel shows the path, the file
    // already on disk, and the url is never passed to openExternal.
    await act(async () => apply.resolve({ manual: true, url: "https://hub.example/velmora.tar.gz", sha512: "x", path: verified }));
    expect((await screen.findByText(verified)).textContent).toBe(verified);
    expect(screen.getByText("已在文件管理器中打开所在文件夹，请退出Velmora后用它替换当前的程序文件。")).toBeTruthy();
    expect(bridge.callsOf("openExternal")).toEqual([]);
    // An answer without a phase is not a new state, so the line from the first read remains.
    expect(screen.getByText("有新版本 · 1.20260101.0")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "检查更新" }));
    // The prefix that Electron puts before a rejected invoke, up to and including the second
    // "Error: ", is cut off and the main process's own text is left.
    expect((await screen.findByRole("alert")).textContent).toBe("请先检查可用更新。");
    // The path belongs to the earlier download and must not stand beside the error of a later
    // action.
    expect(screen.queryByText(verified)).toBeNull();
  });

  it("a folder that could not be shown is named with the verified file; a failed verification says the installation stays", async () => {
    // Lets one handler answer differently by turn: the first apply succeeds but reports a
    // folderError, the next one is rejected.
    let applies = 0;
    const bridge = install({
      updatesState: () => ({ phase: "available", mode: "manual" }),
      updatesApply: () =>
        ++applies === 1
          ? { manual: true, url: "https://hub.example/v.bin", sha512: "x", path: "/d/v.bin", folderError: "无法调用系统打开程序 xdg-open：spawn xdg-open ENOENT" }
          : Promise.reject(new Error("Error invoking remote method 'updates:apply': Error: 下载或校验未完成，当前安装保持不变。")),
    });
    render(<UpdatePanel />);
    fireEvent.click(await screen.findByRole("button", { name: "下载对应安装包" }));
    expect(await screen.findByText("所在文件夹未能打开（无法调用系统打开程序 xdg-open：spawn xdg-open ENOENT）。请复制这个路径，在文件管理器或终端中找到安装包：/d/v.bin")).toBeTruthy();
    // A string is matched against an element's whole text, so the sentence above does not satisfy
    // this: the path must also stand in an element of its own.
    expect(screen.getByText("/d/v.bin")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "下载对应安装包" }));
    // The failure arrives twice, as a pushed state and as the rejected call. findByRole fails on
    // more than one match, so the two must end up as a single alert.
    act(() => bridge.push("onUpdatesState", { phase: "download-failed", mode: "manual", error: "下载或校验未完成，当前安装保持不变。" }));
    expect((await screen.findByRole("alert")).textContent).toBe("下载或校验未完成，当前安装保持不变。");
    // After the failed second attempt the first download's path is no longer offered.
    expect(screen.queryByText("/d/v.bin")).toBeNull();
    expect(bridge.callsOf("openExternal")).toEqual([]);
  });

  // The first read rejects, yet the panel must stay usable: it shows the idle line, accepts the
  // phase returned by the check, and then the phase of a later push.
  it("an answer with a phase replaces the state; a failed first read stays idle until a push", async () => {
    const bridge = install({ updatesState: () => Promise.reject(new Error("更新服务尚未启动。")), updatesCheck: () => ({ phase: "not-published" }) });
    render(<UpdatePanel />);
    expect(await screen.findByText("可检查新版本")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "检查更新" }));
    expect(await screen.findByText("暂无发布的更新清单")).toBeTruthy();
    act(() => bridge.push("onUpdatesState", { phase: "ready", release: { version: "1.20260102.0" } }));
    expect(screen.getByText("已下载并校验，可以安装 · 1.20260102.0")).toBeTruthy();
  });
});
