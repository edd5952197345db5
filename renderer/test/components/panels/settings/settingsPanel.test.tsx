// The settings page over the real settings context and studio navigation, with a recording bridge whose settings
// write merges into the record the context reads back.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { AssignedRoleNotice } from "../../../../components/panels/settings/models/AssignedRoleNotice.tsx";
import { DensitySection } from "../../../../components/panels/settings/appearance/DensitySection.tsx";
import { SettingsPanel, type SettingsPanelProps } from "../../../../components/panels/settings/SettingsPanel.tsx";
import { SettingsProvider } from "../../../../components/common/SettingsProvider.tsx";
import { StudioProvider, StudioStage, useStudioNavigation, type StudioContextValue } from "../../../../components/navigation/StudioNavigation.tsx";
import { ToastProvider } from "../../../../components/common/Toast.tsx";
import { QuitFlush } from "../../../support/quitFlush.tsx";
import { deferred } from "../../../support/fakeBridge.ts";
import { ThemeScope } from "../../../support/themeSettings.tsx";
import { createRecordingBridge, type Handler } from "../../../support/recordingBridge.ts";

// Unmounts while window.workbenchAPI still exists, so teardown work that reaches for the bridge
// can find it. The density attribute sits on the document root, outside the rendered tree, so
// cleanup does not remove it and the next test would start with the previous density.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete window.workbenchAPI;
  document.documentElement.removeAttribute("data-density");
});

type Loose = Record<string, unknown>;

/**
 * Builds the bridge around one stored record that the default handlers share: a save changes it
 * and the next load returns the changed state. Handlers passed in are spread last and replace the
 * defaults, so a test that brings its own savePanelSettings gets no merge unless it does one
 * itself. Loads hand out clones, so nothing the page does to its copy alters the stored record.
 */
function install(stored: Loose, handlers: Record<string, Handler> = {}) {
  let record = structuredClone(stored);
  const bridge = createRecordingBridge({
    loadSettings: () => structuredClone(record),
    savePanelSettings: (_chatId: number, _panel: Loose, global: Loose) => {
      // The merge is shallow. {uiTheme: "clear"} with a write of {uiDensity: "compact"} keeps both
      // keys, but a written visionApi replaces the stored one whole, so fields left out of the
      // write are gone on the next load.
      record = { ...record, ...global };
      return true;
    },
    ...handlers,
  });
  window.workbenchAPI = bridge.api;
  return { bridge, record: () => record };
}

/**
 * Page assigns this on each render, which gives the tests the navigation's current value outside
 * React. It is null until the first render, so openPage must render before it navigates.
 */
let studio: StudioContextValue | null = null;
function Page(props: Partial<SettingsPanelProps>) {
  studio = useStudioNavigation();
  // Returning null on the work page unmounts the panel as soon as navigation succeeds, so leaving
  // really ends its life rather than only calling a callback.
  if (studio?.page === "work") return null;
  // The props are spread after the defaults, so a test can replace onClose or onModelSettings with
  // a spy.
  return <SettingsPanel onClose={() => void studio!.navigate("work")} onModelSettings={() => undefined} {...props} />;
}

/**
 * Renders the real providers around Page, navigates to the settings and returns the page element
 * once it is found. Handlers must be installed beforehand, because the settings context reads
 * through the bridge as soon as it mounts.
 */
async function openPage(props: Partial<SettingsPanelProps> = {}) {
  render(
    <ToastProvider>
      <SettingsProvider>
        <StudioProvider>
          <StudioStage />
          <Page {...props} />
          <QuitFlush />
        </StudioProvider>
      </SettingsProvider>
    </ToastProvider>,
  );
  await act(async () => void (await studio!.navigate("settings")));
  const page = await waitFor(() => {
    // Accepts either role, so one helper serves every theme whether the page presents itself as a
    // region or as a dialog.
    const found = screen.queryByRole("region", { name: "设置" }) ?? screen.queryByRole("dialog", { name: "设置" });
    expect(found).not.toBeNull();
    return found!;
  });
  // Lets the context's first read and the edit state's load settle.
  await act(async () => undefined);
  return page;
}

const writes = (bridge: ReturnType<typeof createRecordingBridge>) => bridge.callsOf("savePanelSettings");

/**
 * Opens one collapsible section. Where a category navigation exists, its group is chosen first;
 * without one, as in the classic theme, that step is skipped. Both names become regular
 * expressions, so a part of the button's name is enough, but it must match exactly one button or
 * getByRole throws.
 */
async function openSection(page: HTMLElement, group: string, toggle: string) {
  const nav = within(page).queryByRole("navigation", { name: "设置分类" });
  if (nav) fireEvent.click(within(nav).getByRole("button", { name: new RegExp(group) }));
  fireEvent.click(within(page).getByRole("button", { name: new RegExp(toggle) }));
}

describe("settings page groups", () => {
  it("a studio theme opened on the updates shows only that group with its button marked; another button switches", async () => {
    install({ uiTheme: "clear" });
    const page = await openPage({ initialGroup: "updates" });
    const nav = within(page).getByRole("navigation", { name: "设置分类" });
    expect(within(nav).getAllByRole("button").map((button) => button.textContent)).toEqual([
      "显示与阅读", "模型与连接", "电脑操作", "任务提醒", "记忆与积累", "存储与清理", "更新与诊断",
    ]);
    // Reads the sections again on each call, so the same function serves before and after the
    // switch. A section counts by its hidden property, since one that is merely in the document
    // may still be invisible.
    const shown = () => [...page.querySelectorAll<HTMLElement>(".settings-section")].filter((section) => !section.hidden).map((section) => section.dataset.settingsGroup);
    expect(shown()).toEqual(["updates"]);
    expect(within(nav).getByRole("button", { name: "更新与诊断" }).getAttribute("aria-current")).toBe("page");
    fireEvent.click(within(nav).getByRole("button", { name: "模型与连接" }));
    expect(shown()).toEqual(["models"]);
    expect(within(nav).getByRole("button", { name: "更新与诊断" }).getAttribute("aria-current")).toBeNull();
  });

  it("the classic theme shows every group in one column without navigation and scrolls the updates group into view", async () => {
    const scrolled: string[] = [];
    // jsdom lays nothing out and has no scrollIntoView.
    Object.defineProperty(Element.prototype, "scrollIntoView", {
      configurable: true,
      // Records the group of the element it is called on, which shows both that a scroll happened
      // and where it went.
      value(this: Element) {
        scrolled.push(this.getAttribute("data-settings-group") ?? "");
      },
    });
    // Registered as a finish hook, so it also runs when an assertion fails; otherwise the patched
    // Element.prototype would leak into later tests. The delete works only because the property
    // was defined as configurable.
    onTestFinished(() => void delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView);
    install({ uiTheme: "classic" });
    const page = await openPage({ initialGroup: "updates" });
    expect(within(page).queryByRole("navigation", { name: "设置分类" })).toBeNull();
    const order = [...page.querySelectorAll<HTMLElement>(".settings-section")].map((section) => section.dataset.settingsGroup);
    // "updates" and "appearance" each occur twice: a group may own several sections that are not
    // neighbours in the single column. The order checked is that of the document, not of the
    // navigation buttons.
    expect(order).toEqual(["appearance", "updates", "models", "storage", "computer", "notice", "updates", "appearance", "memory"]);
    // Although two sections carry the group "updates", exactly one scroll is expected, so the list
    // must equal a single entry.
    await waitFor(() => expect(scrolled).toEqual(["updates"]));
    expect(within(page).getByText("界面密度", { selector: "h3" })).toBeTruthy();
  });
});

describe("models group", () => {
  const hostedVision = { apiUrl: "https://hosted.example/v1", apiKey: "", apiKeyConfigured: true, model: "qwen-vl", serviceMode: "managed" };

  // The second row assigns the role to the id "missing" while modelProfiles is empty. A role whose
  // profile cannot be found counts as unassigned: no notice appears and the old inputs stay
  // editable.
  it.each([
    ["assigned", { modelRoles: { vision: "p1" }, modelProfiles: { p1: { name: "读图连接", model: "gpt-4o", billingMode: "token-plan" } } }, true],
    ["unassigned", { modelRoles: { vision: "missing" }, modelProfiles: {} }, false],
  ])("a vision role %s: the notice and the three disabled inputs follow it", async (_case, stored, assigned) => {
    install({ uiTheme: "classic", ...stored });
    const page = await openPage();
    await openSection(page, "模型与连接", "图片识别");
    const inputs = [/复用主 API Key/, /复用主 API URL/, /qwen3.8-max、gpt-4o/].map((placeholder) => within(page).getByPlaceholderText(placeholder) as HTMLInputElement);
    expect(inputs.map((input) => input.disabled)).toEqual([assigned, assigned, assigned]);
    const notice = within(page).queryByText(/当前使用：/);
    if (assigned) {
      expect(notice?.textContent).toBe("当前使用：读图连接 · gpt-4o（Token Plan）。下方旧连接已保留为备用；当前调用使用已分配的模型角色。");
      expect(within(page).getByRole("button", { name: "调整读图角色" })).toBeTruthy();
    } else {
      expect(notice).toBeNull();
    }
  });

  it("ticking Debug mode writes the PreModel and the debug switch together one second later, once", async () => {
    const { bridge } = install({ uiTheme: "classic", preModel: { apiUrl: "https://pre.example/v1", apiKey: "", apiKeyConfigured: true, model: "deepseek-v4-flash", mode: "off" } });
    const page = await openPage();
    // Switched on only after openPage, whose waitFor polls on real time. From here the clock
    // stands still between the tick and the typing, so both edits fall at the same moment and the
    // delay can be measured to the millisecond.
    vi.useFakeTimers();
    await openSection(page, "模型与连接", "Pre-Model");
    fireEvent.click(within(page).getByRole("checkbox", { name: /Debug 模式/ }));
    fireEvent.change(within(page).getByPlaceholderText("deepseek-v4-flash"), { target: { value: " test-pre " } });
    // At 999 ms nothing may have been written; the one further millisecond below completes the
    // 1000 ms delay and brings a single write holding both edits. The typed " test-pre " arrives
    // trimmed, and mode stays "off" because the debug switch is a separate key.
    await act(async () => void vi.advanceTimersByTime(999));
    expect(writes(bridge)).toEqual([]);
    await act(async () => void vi.advanceTimersByTime(1));
    expect(writes(bridge)).toEqual([
      [1, {}, { preModel: { apiKey: "", apiKeyConfigured: true, apiUrl: "https://pre.example/v1", model: "test-pre", mode: "off" }, debugMode: true }],
    ]);
  });

  it("a new own vision key over a hosted connection whose URL field still shows the stored URL is written with an empty URL", async () => {
    const { bridge } = install({
      uiTheme: "classic",
      panel_1: { model: "deepseek-chat", apiKey: "", apiKeyConfigured: true },
      visionApi: hostedVision,
      imageApi: { model: "wan-custom", apiKey: "", apiKeyConfigured: false },
    });
    const onModelNameChange = vi.fn();
    const page = await openPage({ onModelNameChange });
    await openSection(page, "模型与连接", "图片识别");
    fireEvent.change(within(page).getByPlaceholderText("留空 = 复用主 API Key"), { target: { value: "sk-own" } });
    // The write comes about a second after the edit, which is also the default limit of waitFor,
    // so the limit is raised to three seconds.
    await waitFor(() => expect(writes(bridge)).toHaveLength(1), { timeout: 3_000 });
    // The user typed only a key, yet the URL goes out empty and serviceMode is dropped. Keeping
    // the stored URL would pair the user's own key with the hosted service's address. The model
    // "qwen-vl" is carried over unchanged.
    expect(writes(bridge)[0]).toEqual([1, {}, { visionApi: { apiKey: "sk-own", apiKeyConfigured: true, apiUrl: "", model: "qwen-vl" } }]);
    // Announced once after loading, not again after the write's refresh.
    await waitFor(() => expect(bridge.callsOf("loadSettings")).toHaveLength(2));
    expect(onModelNameChange.mock.calls).toEqual([[1, "deepseek-chat"]]);
    // The image section keeps a stored model that is not among the offered ones.
    fireEvent.click(within(page).getByRole("button", { name: /图片生成/ }));
    expect((within(page).getByRole("combobox", { name: "模型" }) as HTMLSelectElement).value).toBe("wan-custom");
  });

  it("the image test runs once at a time and shows the provider's refusal", async () => {
    // Held open so that the running state can be observed; an answer given at once could end the
    // test run before the button is looked at.
    const answer = deferred<unknown>();
    const { bridge } = install({ uiTheme: "classic" }, { testImageApi: () => answer.promise });
    const page = await openPage();
    await openSection(page, "模型与连接", "图片生成");
    fireEvent.change(within(page).getByPlaceholderText("留空 = 使用已配置的百炼 API Key"), { target: { value: " sk-img " } });
    fireEvent.click(within(page).getByRole("button", { name: "测试生成" }));
    const running = within(page).getByRole("button", { name: "测试中…" }) as HTMLButtonElement;
    expect(running.disabled).toBe(true);
    // A click on the disabled button must not start a second call, which the single recorded entry
    // below proves. That entry also shows the key trimmed and a default model sent, since no
    // imageApi was stored.
    fireEvent.click(running);
    expect(bridge.callsOf("testImageApi")).toEqual([[{ chatId: 1, apiKey: "sk-img", model: "wan2.7-image-pro" }]]);
    await act(async () => answer.resolve({ success: false, error: "额度不足" }));
    expect(within(page).getByRole("status").textContent).toBe("连接失败: 额度不足");
    expect((within(page).getByRole("button", { name: "测试生成" }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("density and diagnostics", () => {
  it("the density reaches the window only after the write and the context's refresh", async () => {
    const saved = deferred<boolean>();
    const { bridge } = install({ uiTheme: "clear" }, {});
    let record: Loose = { uiTheme: "clear" };
    // Replaces both of install's handlers, because its save merges at once. Here the merge waits
    // for the deferred answer, so a load made before that would still return the record without
    // uiDensity.
    bridge.answer("loadSettings", () => structuredClone(record));
    bridge.answer("savePanelSettings", async (_chatId: number, _panel: Loose, global: Loose) => {
      const answer = await saved.promise;
      record = { ...record, ...global };
      return answer;
    });
    const page = await openPage();
    const radios = within(page).getByRole("radiogroup", { name: "界面密度" });
    expect(within(radios).getAllByRole("radio").map((radio) => radio.parentElement!.textContent)).toEqual([
      "简洁更少辅助信息", "标准清楚、完整，适合日常工作", "开发者显示推理和调试信息",
    ]);
    fireEvent.click(within(radios).getByRole("radio", { name: /开发者/ }));
    await waitFor(() => expect(writes(bridge)).toEqual([[1, {}, { uiDensity: "developer" }]]), { timeout: 3_000 });
    // The choice has been sent but not answered, so the window still shows "standard", the density
    // it has while the record holds no uiDensity.
    expect(document.documentElement.getAttribute("data-density")).toBe("standard");
    // Counted just before the answer is released, so the comparison below isolates the loads that
    // the finished write causes: exactly one more.
    const loadsBefore = bridge.callsOf("loadSettings").length;
    await act(async () => saved.resolve(true));
    await waitFor(() => expect(document.documentElement.getAttribute("data-density")).toBe("developer"));
    expect(bridge.callsOf("loadSettings").length).toBe(loadsBefore + 1);
    expect(await screen.findByText("设置已保存")).toBeTruthy();
  });

  it.each([
    ["classic", ["简洁 —— 压缩行距、隐藏耗时/token 徽标，长列表更紧凑", "标准 —— 默认呈现，信息完整、行距适中", "开发者 —— 额外展示原始推理输出等调试信息"]],
    ["night", ["简洁更少辅助信息", "标准清楚、完整，适合日常工作", "开发者显示推理和调试信息"]],
  ] as const)("the density options in the theme %s", (theme, labels) => {
    const chosen: string[] = [];
    render(
      <ThemeScope theme={theme}>
        <DensitySection value="compact" onChange={(density) => void chosen.push(density)} />
      </ThemeScope>,
    );
    const radios = screen.getAllByRole("radio") as HTMLInputElement[];
    // textContent joins the label and its description without a gap, hence "简洁更少辅助信息". The classic
    // theme has its own, longer wording; the night row expects the same texts as the clear theme
    // above.
    expect(radios.map((radio) => radio.parentElement!.textContent)).toEqual(labels);
    expect(radios.map((radio) => radio.checked)).toEqual([true, false, false]);
    fireEvent.click(radios[1]!);
    expect(chosen).toEqual(["standard"]);
  });

  it("a failed export of the responsiveness records shows its message", async () => {
    install({ uiTheme: "classic" }, { performanceRead: () => Promise.reject(new Error("记录不可读")) });
    const page = await openPage();
    fireEvent.click(within(page).getByRole("button", { name: "导出最近卡顿记录" }));
    expect(await screen.findByText("导出失败：记录不可读")).toBeTruthy();
  });
});

describe("leaving the page", () => {
  it("the back button waits for the pending write; a refused write keeps the page open with the error notice", async () => {
    const first = deferred<unknown>();
    const { bridge } = install({ uiTheme: "clear" }, { savePanelSettings: () => first.promise });
    const page = await openPage();
    await openSection(page, "模型与连接", "Pre-Model");
    fireEvent.change(within(page).getByPlaceholderText("deepseek-v4-flash"), { target: { value: "test-pre" } });
    fireEvent.click(within(page).getByRole("button", { name: /返回工作台/ }));
    await waitFor(() => expect(writes(bridge)).toHaveLength(1));
    // The write has been sent but not answered, so navigation must still be held back at this
    // point.
    expect(studio!.page).toBe("settings");
    await act(async () => first.resolve(false));
    expect(await screen.findByText("设置保存失败，修改仍在此处：设置未保存")).toBeTruthy();
    expect(studio!.page).toBe("settings");

    // The refused edit is still held by the page, so leaving again retries it. This time the
    // bridge accepts, and Escape takes the same save-first path as the back button.
    bridge.answer("savePanelSettings", () => true);
    fireEvent.keyDown(document, { key: "Escape" });
    await waitFor(() => expect(studio!.page).toBe("work"));
    // Looks at the last write only, because how many attempts came before it is not what matters
    // here. debugMode travels with preModel even though it was not touched.
    expect(writes(bridge).at(-1)).toEqual([1, {}, { preModel: expect.objectContaining({ model: "test-pre" }), debugMode: false }]);
  });

  it("the model profiles button and the role notice's button leave only after the write", async () => {
    const onModelSettings = vi.fn();
    const { bridge } = install({ uiTheme: "classic", modelRoles: { pre: "p2" }, modelProfiles: { p2: { name: "托管分析", serviceMode: "managed", model: "hidden" } } });
    const page = await openPage({ onModelSettings });
    await openSection(page, "模型与连接", "Pre-Model");
    // For a managed profile the notice names the office service and leaves out the model: the
    // stored name "hidden" does not appear, unlike "gpt-4o" for the token plan profile.
    expect(within(page).getByText(/当前使用：/).textContent).toBe("当前使用：托管分析（办公服务）。下方旧连接已保留为备用；当前调用使用已分配的模型角色。");
    fireEvent.click(within(page).getByRole("checkbox", { name: /启用 PreModel/ }));
    fireEvent.click(within(page).getByRole("button", { name: "调整PreModel角色" }));
    await waitFor(() => expect(onModelSettings).toHaveBeenCalledTimes(1));
    expect(writes(bridge)).toHaveLength(1);
    fireEvent.click(within(page).getByRole("button", { name: "模型与自定义 API" }));
    await waitFor(() => expect(onModelSettings).toHaveBeenCalledTimes(2));
    // Still one write: the tick was saved on the first departure, so the second one finds nothing
    // pending and goes straight to the callback.
    expect(writes(bridge)).toHaveLength(1);
  });

  it("a window that closes sends the pending change at once", async () => {
    const { bridge } = install({ uiTheme: "classic" });
    const page = await openPage();
    fireEvent.click(within(page).getByRole("radio", { name: /简洁/ }));
    act(() => void window.dispatchEvent(new Event("pagehide")));
    // The 500 ms limit is shorter than the one-second write delay, so only a write triggered by
    // pagehide can satisfy it; the ordinary timer would come too late.
    await waitFor(() => expect(writes(bridge)).toEqual([[1, {}, { uiDensity: "compact" }]]), { timeout: 500 });
  });

  it("a quit's request sends the pending change and is answered only once it is written; with nothing pending at once", async () => {
    const written = deferred<unknown>();
    const { bridge } = install({ uiTheme: "classic" }, { savePanelSettings: () => written.promise });
    const page = await openPage();
    fireEvent.click(within(page).getByRole("radio", { name: /简洁/ }));
    act(() => bridge.push("onFlushWrites", { id: "flush-1" }));
    await waitFor(() => expect(writes(bridge)).toEqual([[1, {}, { uiDensity: "compact" }]]));
    // Gives a premature answer the chance to show up. Without this turn, the empty list below
    // might only mean that the answer had not been delivered yet.
    await act(async () => undefined);
    expect(bridge.callsOf("answerWritesFlushed")).toEqual([]);
    await act(async () => written.resolve(true));
    await waitFor(() => expect(bridge.callsOf("answerWritesFlushed")).toEqual([["flush-1"]]));
    // With nothing left to save, the second request is answered under its own id and adds no
    // write. A request left unanswered would keep the quitting side waiting.
    act(() => bridge.push("onFlushWrites", { id: "flush-2" }));
    await waitFor(() => expect(bridge.callsOf("answerWritesFlushed")).toEqual([["flush-1"], ["flush-2"]]));
    expect(writes(bridge)).toHaveLength(1);
  });

  it("before the settings have loaded the page cannot be left", async () => {
    const loading = deferred<unknown>();
    install({ uiTheme: "classic" }, { loadSettings: () => loading.promise });
    const page = await openPage();
    // The first load is still open, so this click must have no effect. The same click after the
    // load succeeds, which shows that the missing load was what held the page.
    fireEvent.click(within(page).getByRole("button", { name: "关闭" }));
    await act(async () => undefined);
    expect(studio!.page).toBe("settings");
    await act(async () => loading.resolve({ uiTheme: "classic" }));
    fireEvent.click(within(page).getByRole("button", { name: "关闭" }));
    await waitFor(() => expect(studio!.page).toBe("work"));
  });
});

describe("assigned role notice", () => {
  it.each([
    [{ name: "自有连接", model: "m-1", billingMode: "direct" }, "当前使用：自有连接 · m-1（自有 API）。下方旧连接已保留为备用；当前调用使用已分配的模型角色。"],
    [null, null],
  ])("profile %j", (profile, text) => {
    const { container } = render(<AssignedRoleNotice profile={profile} role="vision" onManage={() => undefined} />);
    // A null profile renders no paragraph at all; the fallback turns the missing element into null
    // so that both rows can use one comparison.
    expect(container.querySelector("p")?.textContent ?? null).toBe(text);
  });
});
