/*
 * Checks the top bar in its classic and modern forms, the folder texts it shows, the navigation
 * groups and the window controls. The bar is rendered inside the settings and navigation
 * providers, and the theme in the faked settings selects its form. The navigation tests need no
 * bridge; they use the navigation provider alone and reach its context through a small reader
 * component.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ModernNavigation } from "../../../components/shell/navigation/ModernNavigation.tsx";
import { SettingsProvider } from "../../../components/common/SettingsProvider.tsx";
import { StudioProvider, useStudioNavigation, type StudioContextValue } from "../../../components/navigation/StudioNavigation.tsx";
import { TopBar, type TopBarProps } from "../../../components/shell/topBar/TopBar.tsx";
import { classicFolderHover, folderSegment } from "../../../presentation/shell/topBarFolder.ts";
import { installFakeBridge, removeFakeBridge } from "../../support/fakeBridge.ts";

// Local storage is shared by the tests of a file, so it is emptied to keep one test's stored
// values from the next.
afterEach(() => {
  cleanup();
  removeFakeBridge();
  localStorage.clear();
});

/**
 * The bridge has to be there before the render, since the theme comes from its loadSettings.
 * Settings arrive asynchronously; the attribute on the root element tells that the theme has been
 * applied, and only then may a test look at the bar.
 */
async function renderBar(theme: string, props: TopBarProps = {}) {
  installFakeBridge({ loadSettings: () => ({ uiTheme: theme }), storageOverview: () => ({ disk: { low: false } }) });
  render(
    <SettingsProvider>
      <StudioProvider>
        <TopBar {...props} />
      </StudioProvider>
    </SettingsProvider>,
  );
  await waitFor(() => expect(document.documentElement.getAttribute("data-ui-theme")).toBe(theme));
}

describe("folder segment and hover texts", () => {
  // Backslashes are doubled in the source: the first folder is D:\a\b\. Separators at the end are
  // passed over, both kinds may be mixed, and a path of separators alone gives an empty text.
  it.each([
    ["D:\\a\\b\\", "b"],
    ["/home/user/报告/", "报告"],
    ["C:/work\\mixed/final", "final"],
    ["\\\\", ""],
  ])("%s shows %s", (folder, expected) => expect(folderSegment(folder)).toBe(expected));

  // The source of the folder picks the first line, and null falls back to the plain label. The
  // hint about replacing the folder belongs to a task only; the other two share one hint.
  it("names the task label and replacement hint, or the session label and the setting hint", () => {
    expect(classicFolderHover("D:\\x", "task")).toBe("当前任务的工作文件夹\nD:\\x\n\n点击「打开文件夹」可为当前任务更换工作文件夹");
    expect(classicFolderHover("D:\\x", "session")).toBe("本次会话临时选择\nD:\\x\n\n点击「打开文件夹」可设置工作文件夹");
    expect(classicFolderHover("D:\\x", null)).toBe("工作文件夹\nD:\\x\n\n点击「打开文件夹」可设置工作文件夹");
  });
});

describe("classic top bar", () => {
  it("shows the brand without a version badge, the empty folder, and its action group in order", async () => {
    const onToggleSkillCenter = vi.fn();
    await renderBar("classic", { isolatedTestInstance: true, skillCenterOpen: true, onToggleSkillCenter });
    expect(screen.queryByText(/^v/)).toBeNull();
    expect(screen.getByText("〔测试实例〕")).toBeTruthy();
    expect(screen.getByText("未设置工作文件夹").title).toBe("尚未设置工作文件夹。点击「打开文件夹」指定交付文件的默认落点。");
    const group = screen.getByRole("group", { name: "全局操作" });
    // Buttons inside a details element belong to a fold-out, so they are left out; the six that
    // remain are the group's own, and buttons[5] below is 技能中心.
    const buttons = within(group).getAllByRole("button").filter((button) => !button.closest("details"));
    expect(buttons.map((button) => button.textContent)).toEqual(["交互中心", "随手记", "反馈", "设置", "恢复出厂", "技能中心"]);
    expect(buttons.map((button) => button.getAttribute("data-perf"))).toEqual([null, "quick-notes", null, "settings", null, null]);
    expect(within(group).getByLabelText("界面风格")).toBeTruthy();
    const skill = buttons[5]!;
    expect(skill.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(skill);
    expect(onToggleSkillCenter).toHaveBeenCalledOnce();
  });

  it("tags a task folder and shows the version badge", async () => {
    await renderBar("classic", { version: "1.2.0", currentFolder: "D:\\work\\q3", folderSource: "task" });
    expect(screen.getByText("v1.2.0")).toBeTruthy();
    // The tag stands in an element of its own, so its parent holds the path, a space and the tag.
    expect(screen.getByText("任务").parentElement!.textContent).toBe("D:\\work\\q3 任务");
    expect(screen.getByText("打开文件夹").title).toBe("为当前任务选择工作文件夹");
  });
});

describe("modern top bar", () => {
  it.each([
    ["night", "宁静暗夜"],
    ["immersive", "留一张安静的书桌，专心完成手上的事。"],
    ["clear", "每个想法，都有下一步。"],
  ])("theme %s shows the motto %s", async (theme, motto) => {
    await renderBar(theme, { version: "2.0" });
    const line = screen.getByText(motto, { selector: ".top-bar-motto" });
    // A missing icon and an icon without a name both become null, so one comparison serves the
    // themes with and without a moon.
    expect(line.querySelector("svg")?.getAttribute("data-icon") ?? null).toBe(theme === "night" ? "moon" : null);
    expect(screen.getByText("v2.0")).toBeTruthy();
  });

  it("shows v alone without a version, the test badge, and the last folder segment with its tag", async () => {
    const onOpenFolder = vi.fn();
    await renderBar("clear", { isolatedTestInstance: true, currentFolder: "D:\\a\\b\\", folderSource: "global", onOpenFolder });
    // A text given as a string must match the whole element text, so this finds a lone "v" and not
    // a badge with a number.
    expect(screen.getByText("v")).toBeTruthy();
    expect(screen.getByText("测试实例")).toBeTruthy();
    const folder = screen.getByTitle("D:\\a\\b\\");
    // The last segment of D:\a\b\ is b, followed directly by the tag for a global folder; the
    // title keeps the full path.
    expect(folder.textContent).toBe("b默认");
    fireEvent.click(folder);
    expect(onOpenFolder).toHaveBeenCalledOnce();
  });

  it("lists the more menu's entries in order, acts after closing, and closes on Escape with the focus on its summary", async () => {
    const onShowReset = vi.fn();
    await renderBar("clear", { onShowReset });
    const summary = screen.getByLabelText("更多操作");
    expect(summary.textContent).toBe("更多");
    const menu = summary.closest("details")!;
    fireEvent.click(summary);
    // Set by hand so that the menu is open whatever the click did in the test DOM.
    menu.open = true;
    const items = within(menu).getAllByRole("menuitem").map((item) => item.textContent);
    expect(items).toEqual(["工作文件夹", "记忆与工作积累", "随手记", "技能中心", "设置", "反馈建议", "恢复出厂设置"]);
    expect(within(menu).getByRole("separator").previousElementSibling!.textContent).toBe("反馈建议");

    const reset = within(menu).getByText("恢复出厂设置");
    // The focus starts on an entry inside the menu, so finding it on the summary afterwards shows
    // that Escape moved it.
    reset.focus();
    fireEvent.keyDown(reset, { key: "Escape" });
    expect(menu.open).toBe(false);
    expect(document.activeElement).toBe(summary);

    // Escape has closed the menu, so it is opened again before an entry is chosen.
    menu.open = true;
    fireEvent.click(reset);
    expect(menu.open).toBe(false);
    expect(onShowReset).toHaveBeenCalledOnce();
  });
});

describe("navigation", () => {
  // Reader stores the context value at each render, so that test code outside the tree can call
  // navigate and register on the current one.
  let studio: StudioContextValue | null = null;
  function Reader() {
    studio = useStudioNavigation();
    return null;
  }

  it("starts a new task only when the navigation to work succeeds, and marks the current page", async () => {
    const onNewTask = vi.fn();
    const onShowSettings = vi.fn();
    render(
      <StudioProvider>
        <Reader />
        <ModernNavigation onNewTask={onNewTask} />
        <ModernNavigation utilities compact onShowSettings={onShowSettings} skillCenterOpen />
      </StudioProvider>,
    );
    const main = screen.getByRole("group", { name: "常用操作" });
    const utilities = screen.getByRole("group", { name: "工具与个人设置" });
    expect(within(main).getAllByRole("button").map((button) => button.getAttribute("aria-label"))).toEqual(["新建任务", "工作台", "随手记"]);
    expect(within(utilities).getAllByRole("button").map((button) => button.getAttribute("aria-label"))).toEqual(["记忆", "技能", "设置"]);
    expect(within(main).getByLabelText("新建任务").getAttribute("data-perf")).toBe("new-task");
    expect(within(main).getByLabelText("工作台").getAttribute("aria-current")).toBe("page");
    expect(within(utilities).getByLabelText("技能").getAttribute("aria-pressed")).toBe("true");

    await act(async () => void (await studio!.navigate("settings")));
    expect(within(utilities).getByLabelText("设置").getAttribute("aria-current")).toBe("page");
    // A registered guard that returns false refuses the navigation. The page is settings at this
    // point, so 新建任务 has to leave it and meets the guard; release takes the guard away and the
    // same click then goes through.
    const release = studio!.register(() => false);
    await act(async () => fireEvent.click(within(main).getByLabelText("新建任务")));
    expect(onNewTask).not.toHaveBeenCalled();
    release();
    await act(async () => fireEvent.click(within(main).getByLabelText("新建任务")));
    expect(onNewTask).toHaveBeenCalledOnce();
    expect(within(main).getByLabelText("工作台").getAttribute("aria-current")).toBe("page");
  });
});

describe("window controls", () => {
  // The attribute and the window property lie outside the React tree, where cleanup does not
  // reach; left in place they would draw the controls in later tests.
  afterEach(() => {
    document.documentElement.removeAttribute("data-window-controls");
    Reflect.deleteProperty(window, "velmoraWindowControls");
  });

  it("are drawn only where the frame asks for them, and reach the frame's controls", async () => {
    await renderBar("clear");
    expect(screen.queryByRole("group", { name: "窗口" })).toBeNull();
    cleanup();
    const calls: unknown[][] = [];
    // Logs the name together with the arguments received, so a plain ["close"] also shows that no
    // click event was passed on to the frame.
    const record = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
    Reflect.set(window, "velmoraWindowControls", { toggleMaximize: record("maximize"), close: record("close"), drag: record("drag") });
    document.documentElement.setAttribute("data-window-controls", "inset");
    for (const theme of ["clear", "classic"]) {
      await renderBar(theme);
      const controls = screen.getByRole("group", { name: "窗口" });
      for (const name of ["最大化", "关闭窗口"]) fireEvent.click(within(controls).getByRole("button", { name }));
      fireEvent.doubleClick(document.querySelector(".top-bar")!);
      // A double click on a control is no double click on the bar.
      fireEvent.doubleClick(within(controls).getByRole("button", { name: "最大化" }));
      cleanup();
    }
    // Each theme adds three entries: the maximise click, the close click and the double click on
    // the bar. The double click on the button adds none, as fireEvent sends only that event and no
    // clicks with it. Two themes make six.
    expect(calls).toEqual([["maximize"], ["close"], ["maximize"], ["maximize"], ["close"], ["maximize"]]);
  });
});
