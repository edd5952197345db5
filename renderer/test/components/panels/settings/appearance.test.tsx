/*
 * Checks how a chosen look travels from cache and settings to the page root and back to the
 * bridge. The cache and attribute helpers run first against an in-memory storage and a detached
 * element. The provider cases then render components over a fake bridge whose answers the test
 * controls, and the last block folds a sidebar by theme and window size. The provider cases share
 * the document root and localStorage, so the hooks reset state around each case. A cache entry and
 * the bridge are put in place before the render, because painting and loading start with it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppearanceSettings } from "../../../../components/panels/settings/appearance/AppearanceSettings.tsx";
import { SettingsProvider, useSettings } from "../../../../components/common/SettingsProvider.tsx";
import { ThemePicker } from "../../../../components/panels/settings/appearance/ThemePicker.tsx";
import { useThemeSidebar } from "../../../../hooks/shell/useThemeSidebar.ts";
import {
  APPEARANCE_CACHE_KEY,
  applyAppearance,
  cachedAppearance,
  normalizeDensity,
  type UiThemeId,
} from "../../../../presentation/appearance/appearance.ts";
import { isRawOutputEnabled } from "../../../../presentation/conversation/rawOutputSwitch.ts";
import { deferred, installFakeBridge, removeFakeBridge } from "../../../support/fakeBridge.ts";

/**
 * With no initial text the map stays empty and getItem answers null, as browser storage does for a
 * missing key.
 */
function memoryStorage(initial?: string) {
  const items = new Map<string, string>(initial === undefined ? [] : [[APPEARANCE_CACHE_KEY, initial]]);
  return { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) };
}

// A provider paints from localStorage on its first render, so a cache entry left by an earlier
// case would change the starting theme.
beforeEach(() => {
  localStorage.clear();
  document.documentElement.removeAttribute("data-ui-theme");
});
// Unmounting comes first, while the bridge still exists for components that are being torn down.
// Restoring mocks puts back the console and matchMedia spies.
afterEach(() => {
  cleanup();
  removeFakeBridge();
  vi.restoreAllMocks();
});

describe("appearance cache and page attributes", () => {
  // Each field falls back on its own: an unknown theme becomes clear but keeps 18, and size 15
  // becomes 16 but keeps night. Text is not converted, so "14" yields 16 rather than 14.
  it.each([
    ["an unknown theme", JSON.stringify({ uiTheme: "neon", uiReadingSize: 18 }), { uiTheme: "clear", uiReadingSize: 18 }],
    ["the size 15", JSON.stringify({ uiTheme: "night", uiReadingSize: 15 }), { uiTheme: "night", uiReadingSize: 16 }],
    ["a size given as text", JSON.stringify({ uiTheme: "immersive", uiReadingSize: "14" }), { uiTheme: "immersive", uiReadingSize: 16 }],
    ["malformed JSON", "{uiTheme", { uiTheme: "clear", uiReadingSize: 16 }],
    ["a JSON array", "[1,2]", { uiTheme: "clear", uiReadingSize: 16 }],
    ["no cache", undefined, { uiTheme: "clear", uiReadingSize: 16 }],
  ])("reads %s as its normal form", (_name, cached, expected) => {
    expect(cachedAppearance(memoryStorage(cached))).toEqual(expected);
  });

  it("reads the defaults when the storage throws", () => {
    const throwing = { getItem: () => { throw new Error("denied"); }, setItem: () => {} };
    expect(cachedAppearance(throwing)).toEqual({ uiTheme: "clear", uiReadingSize: 16 });
  });

  it("sets the root attributes and caches the normal form; a refusing storage only logs at debug level", () => {
    // A detached element and a private storage keep this case from touching the real page root or
    // localStorage.
    const element = document.createElement("html");
    const storage = memoryStorage();
    expect(applyAppearance({ uiTheme: "classic", uiReadingSize: 14 }, element, storage)).toEqual({ uiTheme: "classic", uiReadingSize: 14 });
    expect(element.getAttribute("data-ui-theme")).toBe("classic");
    expect(element.getAttribute("data-ui-modern")).toBe("false");
    expect(element.style.getPropertyValue("--ui-reading-size")).toBe("14px");
    expect(JSON.parse(storage.getItem(APPEARANCE_CACHE_KEY)!)).toEqual({ uiTheme: "classic", uiReadingSize: 14 });

    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    // This call reuses the element left at classic and 14px. The attributes change to "true" and
    // 16px although setItem throws, so painting does not depend on the cache write.
    applyAppearance({ uiTheme: "x" }, element, { getItem: () => null, setItem: () => { throw new Error("quota"); } });
    expect(element.getAttribute("data-ui-modern")).toBe("true");
    expect(element.style.getPropertyValue("--ui-reading-size")).toBe("16px");
    expect(debug.mock.calls[0]?.[0]).toBe("[Appearance] Optional paint cache unavailable:");
  });

  it.each([["developer", "developer"], ["compact", "compact"], ["loud", "standard"], [undefined, "standard"]])(
    "density %s counts as %s",
    (given, expected) => expect(normalizeDensity(given)).toBe(expected),
  );
});

/**
 * Each button passes a theme without a size, so the provider has to fill in the current reading
 * size when it saves. The non-null assertion holds because every render here wraps the probe in a
 * provider.
 */
function Probe() {
  const context = useSettings()!;
  return (
    <div>
      <output data-testid="theme">{context.uiTheme}</output>
      <output data-testid="loaded">{String(context.loaded)}</output>
      <button type="button" onClick={() => void context.saveAppearance({ uiTheme: "night" })}>night</button>
      <button type="button" onClick={() => void context.saveAppearance({ uiTheme: "immersive" })}>immersive</button>
    </div>
  );
}

describe("settings context", () => {
  it("paints from the cache, keeps a choice made before the settings arrive, and reflects the density", async () => {
    localStorage.setItem(APPEARANCE_CACHE_KEY, JSON.stringify({ uiTheme: "classic", uiReadingSize: 18 }));
    // The deferred load stays open until the test resolves it, which lets the click land before
    // the settings arrive.
    const settings = deferred<unknown>();
    const bridge = installFakeBridge({ loadSettings: () => settings.promise, savePanelSettings: () => true });
    render(<SettingsProvider><Probe /></SettingsProvider>);
    expect(screen.getByTestId("theme").textContent).toBe("classic");
    expect(document.documentElement.style.getPropertyValue("--ui-reading-size")).toBe("18px");

    fireEvent.click(screen.getByText("night"));
    // The answer names immersive, but night was already picked and must survive. The density has
    // no competing local choice, so it is taken from the answer and developer switches raw output
    // on.
    await act(async () => settings.resolve({ uiTheme: "immersive", uiDensity: "developer", openaiApiKey: "", openaiApiKeyConfigured: true }));
    await waitFor(() => expect(screen.getByTestId("loaded").textContent).toBe("true"));
    expect(screen.getByTestId("theme").textContent).toBe("night");
    expect(document.documentElement.getAttribute("data-density")).toBe("developer");
    expect(isRawOutputEnabled()).toBe(true);
    // The size 18 comes from the cache, since neither the button nor the loaded settings gave one.
    // A single call also shows that the arriving settings cause no further save.
    expect(bridge.callsOf("savePanelSettings")).toEqual([[1, {}, { uiTheme: "night", uiReadingSize: 18 }]]);
  });

  it("takes the settings' appearance when the user has not chosen, and marks a failed load loaded with an empty record", async () => {
    installFakeBridge({ loadSettings: () => ({ uiTheme: "immersive", uiDensity: "compact" }) });
    render(<SettingsProvider><Probe /></SettingsProvider>);
    await waitFor(() => expect(screen.getByTestId("theme").textContent).toBe("immersive"));
    expect(isRawOutputEnabled()).toBe(false);
    // Without this unmount, two probes would be on the page and getByTestId would throw on the
    // duplicate match.
    cleanup();

    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    installFakeBridge({ loadSettings: () => { throw new Error("offline"); } });
    render(<SettingsProvider><Probe /></SettingsProvider>);
    // A failed load still ends in the loaded state, so components waiting for it are not stuck.
    // The missing density then counts as standard.
    await waitFor(() => expect(screen.getByTestId("loaded").textContent).toBe("true"));
    expect(error.mock.calls[0]?.[0]).toBe("[SettingsContext] Failed to load settings:");
    expect(document.documentElement.getAttribute("data-density")).toBe("standard");
  });

  it("writes two quick saves in order and keeps the later choice when only the first fails", async () => {
    const answers = [deferred<unknown>(), deferred<unknown>()];
    let started = 0;
    // Calls take their answers in order: the first save gets answers[0], the second answers[1].
    const bridge = installFakeBridge({ loadSettings: () => ({}), savePanelSettings: () => answers[started++]!.promise });
    render(<SettingsProvider><Probe /><ThemePicker /></SettingsProvider>);
    await waitFor(() => expect(screen.getByTestId("loaded").textContent).toBe("true"));
    fireEvent.click(screen.getByText("night"));
    fireEvent.click(screen.getByText("immersive"));
    await waitFor(() => expect(bridge.callsOf("savePanelSettings")).toHaveLength(1));
    // The answer false fails the first save. The second starts after that, and the failure must
    // neither restore the old theme nor raise an alert, because a later choice has replaced it.
    await act(async () => answers[0]!.resolve(false));
    await waitFor(() => expect(bridge.callsOf("savePanelSettings")).toHaveLength(2));
    expect(bridge.callsOf("savePanelSettings").map((args) => (args[2] as { uiTheme: string }).uiTheme)).toEqual(["night", "immersive"]);
    await act(async () => answers[1]!.resolve(true));
    expect(screen.getByTestId("theme").textContent).toBe("immersive");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("rolls a failed latest save back to the last saved theme, shows why under the picker and caches the roll-back", async () => {
    // The save answers with an object instead of true, and the alert expected below shows that
    // this counts as a failure.
    installFakeBridge({ loadSettings: () => ({ uiTheme: "classic" }), savePanelSettings: () => ({ success: true }) });
    render(<SettingsProvider><Probe /><ThemePicker compact /></SettingsProvider>);
    await waitFor(() => expect(screen.getByTestId("theme").textContent).toBe("classic"));
    fireEvent.change(screen.getByLabelText("界面风格"), { target: { value: "night" } });
    // The new theme shows at once, before the save has answered; the roll-back to the loaded
    // classic follows later.
    expect(screen.getByTestId("theme").textContent).toBe("night");
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("外观保存失败，已恢复上次保存的选择：设置未保存"));
    expect(screen.getByTestId("theme").textContent).toBe("classic");
    // The paint cache is written by an effect after the rolled-back render.
    await waitFor(() => expect(JSON.parse(localStorage.getItem(APPEARANCE_CACHE_KEY)!).uiTheme).toBe("classic"));
  });

  it("saves the reading size from the appearance section as a number and draws the sample at that size", async () => {
    const bridge = installFakeBridge({ loadSettings: () => ({ uiTheme: "night" }), savePanelSettings: () => true });
    render(<SettingsProvider><AppearanceSettings /></SettingsProvider>);
    // Waiting for night to be pressed makes sure the settings have arrived, so the save below
    // carries the loaded theme and not the default.
    await waitFor(() => expect(screen.getByRole("button", { name: /宁静暗夜/ }).getAttribute("aria-pressed")).toBe("true"));
    const select = screen.getByLabelText(/正文大小/) as HTMLSelectElement;
    expect([...select.options].map((option) => option.textContent)).toEqual(["14 px", "16 px · 推荐", "18 px"]);
    // The select delivers the text "18", but the save must hold the number 18, because a size
    // given as text would be read back as 16.
    fireEvent.change(select, { target: { value: "18" } });
    await waitFor(() => expect(bridge.callsOf("savePanelSettings")).toEqual([[1, {}, { uiTheme: "night", uiReadingSize: 18 }]]));
    expect((screen.getByText("重点更清楚，阅读更轻松。").parentElement as HTMLElement).style.fontSize).toBe("18px");
  });

  it("shows no picker outside a settings context", () => {
    const { container } = render(<ThemePicker />);
    expect(container.innerHTML).toBe("");
  });
});

/**
 * Only this exact query text can match. If the hook asks with a different query, the small-window
 * rows see a large window. The listeners do nothing, so the size is fixed for the whole case.
 */
function stubWindowSize(small: boolean) {
  vi.spyOn(window, "matchMedia").mockImplementation((query: string) => ({
    matches: query === "(max-width:760px), (max-height:560px)" && small,
    media: query,
    onchange: null,
    addEventListener: () => {},
    removeEventListener: () => {},
    addListener: () => {},
    removeListener: () => {},
    dispatchEvent: () => false,
  }));
}

function SidebarProbe({ theme, shellCollapsed }: { theme: UiThemeId; shellCollapsed: boolean }) {
  // The shell callback does nothing, so a click can open the sidebar only through state the hook
  // keeps itself.
  const sidebar = useThemeSidebar(theme, shellCollapsed, () => {});
  return (
    <button type="button" onClick={sidebar.expand}>{sidebar.collapsed ? "folded" : "open"}</button>
  );
}

describe("sidebar folding by theme", () => {
  // Immersive starts folded even on a large window, clear and night fold on a small one, and
  // classic ignores the window and follows the shell.
  it.each([
    ["immersive", false, false, "folded"],
    ["clear", true, false, "folded"],
    ["clear", false, false, "open"],
    ["night", true, false, "folded"],
    ["classic", true, false, "open"],
    ["classic", false, true, "folded"],
  ] as const)("%s on a small window %s with the shell folded %s starts %s", (theme, small, shellCollapsed, expected) => {
    // vi.spyOn needs an existing function to replace, so a placeholder is defined where the
    // environment has no matchMedia.
    if (typeof window.matchMedia !== "function") Object.defineProperty(window, "matchMedia", { value: () => null, configurable: true, writable: true });
    stubWindowSize(small);
    render(<SidebarProbe theme={theme} shellCollapsed={shellCollapsed} />);
    expect(screen.getByRole("button").textContent).toBe(expected);
    // Classic is left out because its fold comes from the shellCollapsed prop, which stays true
    // here whatever the click does.
    if (expected === "folded" && theme !== "classic") {
      fireEvent.click(screen.getByRole("button"));
      expect(screen.getByRole("button").textContent).toBe("open");
    }
  });
});
