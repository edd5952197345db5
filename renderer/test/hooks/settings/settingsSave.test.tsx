// The settings save pipeline: the write value and its scopes, and the hook's timer, queue and dirty set over a
// recording bridge, driven through a small page that marks its scopes as the settings page does.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ToastProvider, useToast } from "../../../components/common/Toast.tsx";
import { useSettingsSave, type SettingsSave } from "../../../hooks/settings/useSettingsSave.ts";
import {
  changedSettingsPayload,
  settingsSaveFailureNotice,
  settingsWritePayload,
  SETTINGS_SAVED_NOTICE,
  type SettingsEditState,
  type SettingsScope,
} from "../../../presentation/panels/settingsSave.ts";
import { deferred } from "../../support/fakeBridge.ts";
import { createRecordingBridge, type Handler } from "../../support/recordingBridge.ts";

/**
 * These records hold fields the edit state below lacks, such as the image size and the vision
 * serviceMode. Their presence in a payload shows that the stored record was merged in.
 */
const STORED = {
  imageApi: { apiKey: "", apiKeyConfigured: true, apiUrl: "https://image.example/api", model: "wan2.6-t2i", size: "1024*1024" },
  visionApi: { apiKey: "", apiKeyConfigured: true, apiUrl: "https://hosted.example/v1", model: "qwen-vl", serviceMode: "managed" },
};

/**
 * Overrides replace whole top-level fields, so a test that passes imageConfig or visionConfig has
 * to give the complete object.
 */
function editState(overrides: Partial<SettingsEditState> = {}): SettingsEditState {
  return {
    chatId: 1,
    allSettings: STORED,
    panelConfig: { apiKey: "", apiKeyConfigured: true, apiUrl: "https://api.deepseek.com", model: "deepseek-chat", models: ["deepseek-chat"] },
    imageConfig: { apiKey: "", apiKeyConfigured: true, model: "wan2.7-image" },
    visionConfig: { apiKey: "", apiKeyConfigured: true, apiUrl: "https://hosted.example/v1", model: "qwen-vl" },
    preModelConfig: { apiKey: "", apiKeyConfigured: false, apiUrl: "", model: "deepseek-v4-flash", mode: "active" },
    debugMode: false,
    interactionConfig: { memoryPreferencesEnabled: true },
    uiDensity: "standard",
    ...overrides,
  };
}

describe("the write value", () => {
  // The key comparison is sensitive to order: visionApi before imageApi in the scopes still gives
  // imageApi first. The panel scope is the one row that fills panelData, and it adds no global
  // key.
  it.each<[SettingsScope[], string[], boolean]>([
    [["preModel"], ["preModel"], false],
    [["uiDensity"], ["uiDensity"], false],
    [["visionApi", "imageApi"], ["imageApi", "visionApi"], false],
    [["debugMode", "memoryPreferencesEnabled"], ["debugMode", "memoryPreferencesEnabled"], false],
    [["panel"], [], true],
  ])("scopes %j write the global keys %j in the value's order (panel data: %s)", (scopes, keys, withPanel) => {
    const payload = changedSettingsPayload(settingsWritePayload(editState()), scopes);
    expect(Object.keys(payload.globalData)).toEqual(keys);
    expect(Object.keys(payload.panelData).length > 0).toBe(withPanel);
    expect(payload.chatId).toBe(1);
  });

  it("an empty key field over a stored key sends the whole stored record with the chosen model; a typed key sends only the state", () => {
    // apiUrl and size come from STORED, while the model comes from the field: wan2.6-t2i becomes
    // wan2.7-image.
    const kept = settingsWritePayload(editState()).globalData.imageApi;
    expect(kept).toEqual({ apiKey: "", apiKeyConfigured: true, apiUrl: "https://image.example/api", model: "wan2.7-image", size: "1024*1024" });
    const typed = settingsWritePayload(editState({ imageConfig: { apiKey: "sk-new", apiKeyConfigured: true, model: "wan2.7-image" } })).globalData.imageApi;
    expect(typed).toEqual({ apiKey: "sk-new", apiKeyConfigured: true, model: "wan2.7-image" });
  });

  it("a new own vision key for a hosted connection whose URL field still shows the stored URL is sent with an empty URL", () => {
    // The typed key stays the same and the URL varies. The URL equal to the stored one becomes "",
    // so the new key is not paired with the hosted address; a different URL is kept.
    const own = (apiUrl: string) =>
      settingsWritePayload(editState({ visionConfig: { apiKey: "sk-own", apiKeyConfigured: true, apiUrl, model: "qwen-vl" } })).globalData.visionApi;
    expect(own("https://hosted.example/v1")).toEqual({ apiKey: "sk-own", apiKeyConfigured: true, apiUrl: "", model: "qwen-vl" });
    expect(own("https://own.example/v1")).toMatchObject({ apiUrl: "https://own.example/v1" });
    expect(settingsWritePayload(editState()).globalData.visionApi).toMatchObject({ apiUrl: "https://hosted.example/v1", serviceMode: "managed" });
  });

  it("a panel other than 1 writes no global setting", () => {
    const value = settingsWritePayload(editState({ chatId: 2 }));
    expect(value.globalData).toEqual({});
    // Marking global scopes does not bring them back for panel 2, since there is nothing in
    // globalData to pick from.
    expect(changedSettingsPayload(value, ["preModel", "uiDensity"]).globalData).toEqual({});
  });
});

/**
 * Page puts its current save object here at each render, which lets a test call flush from outside
 * React.
 */
let pipeline: SettingsSave | null = null;

/** A page with a PreModel model field (trimmed at each keystroke) and the density choice, marking as it edits. */
function Page({ ready }: { ready: boolean }) {
  const toast = useToast();
  const [state, setState] = useState(() => editState());
  const api = window.workbenchAPI!;
  const save = useSettingsSave({
    ready,
    value: settingsWritePayload(state),
    // The argument order matters to the assertions: index 2 of a recorded call is globalData.
    write: (payload) => api.savePanelSettings!(payload.chatId, payload.panelData, payload.globalData),
    onSaved: () => void toast.success(SETTINGS_SAVED_NOTICE),
    onError: (error) => void toast.error(settingsSaveFailureNotice(error)),
  });
  pipeline = save;
  return (
    <>
      <input
        aria-label="PreModel 模型"
        value={state.preModelConfig.model}
        onChange={(event) => {
          // The mark is set whether or not the trimmed text differs from the old model, so a scope
          // can be dirty while the value is unchanged.
          save.markDirty("preModel");
          const model = event.target.value.trim();
          setState((current) => ({ ...current, preModelConfig: { ...current.preModelConfig, model } }));
        }}
      />
      <button
        type="button"
        onClick={() => {
          save.markDirty("uiDensity");
          setState((current) => ({ ...current, uiDensity: "compact" }));
        }}
      >
        简洁
      </button>
    </>
  );
}

function mount(savePanelSettings: Handler, ready = true) {
  const bridge = createRecordingBridge({ savePanelSettings });
  // Page reads this global while it renders, so it has to be set before render.
  window.workbenchAPI = bridge.api;
  const view = render(
    <ToastProvider>
      <Page ready={ready} />
    </ToastProvider>,
  );
  const model = screen.getByLabelText("PreModel 模型");
  const type = (text: string) => fireEvent.change(model, { target: { value: text } });
  const writes = () => bridge.callsOf("savePanelSettings");
  return { bridge, view, type, writes };
}

/**
 * The async advance lets promise callbacks run along with due timers, and act applies the state
 * they set before the next assertion. wait(0) is thus a way to let a started write or answer
 * through.
 */
const wait = (milliseconds: number) => act(async () => void (await vi.advanceTimersByTimeAsync(milliseconds)));
const preModelOf = (model: string) => ({ apiKey: "", apiKeyConfigured: false, apiUrl: "", model, mode: "active" });

describe("the automatic save", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => {
    // The page is unmounted while the fake clock and the bridge are still in place.
    cleanup();
    vi.useRealTimers();
    delete window.workbenchAPI;
    pipeline = null;
  });

  it("writes one second after the last change, once for two changes, with only the touched scopes", async () => {
    const { type, writes } = mount(() => true);
    type("deepseek-v4");
    await wait(600);
    type("deepseek-v4-pro");
    // The second change came at 600 ms and restarted the delay, so 1,599 ms is still too early and
    // the write falls at 1,600 ms. A timer left from the first change would have fired at 1,000
    // ms.
    await wait(999);
    expect(writes()).toEqual([]);
    await wait(1);
    // The hook writes debugMode along with preModel, although changedSettingsPayload gives
    // preModel alone for that scope.
    expect(writes()).toEqual([[1, {}, { preModel: preModelOf("deepseek-v4-pro"), debugMode: false }]]);
    expect(screen.getByText(SETTINGS_SAVED_NOTICE)).toBeTruthy();

    fireEvent.click(screen.getByText("简洁"));
    await wait(1_000);
    // The successful write cleared the earlier marks, so preModel is not sent again.
    expect(writes()[1]).toEqual([1, {}, { uiDensity: "compact" }]);
    await wait(5_000);
    expect(writes()).toHaveLength(2);
  });

  it("a change that leaves the value as it was starts no timer, and its scope is written when the page is left", async () => {
    const { type, writes } = mount(() => true);
    // The trailing space is trimmed away, which gives the starting model again. The render still
    // builds a new payload object, so the timer must depend on the content and not on the object's
    // identity.
    type("deepseek-v4-flash ");
    await wait(3_000);
    expect(writes()).toEqual([]);
    let flushed: boolean | undefined;
    await act(async () => void (flushed = await pipeline!.flush()));
    expect(flushed).toBe(true);
    expect(writes()).toEqual([[1, {}, { preModel: preModelOf("deepseek-v4-flash"), debugMode: false }]]);
  });

  // Success is exactly the boolean true; the string "true" and an object with success: true both
  // count as failures.
  it.each([[false], [undefined], ["true"], [{ success: true }]])("an answer of %j is a failure: the notice shows, the scopes stay marked", async (answer) => {
    const { type, writes, bridge } = mount(() => answer);
    type("deepseek-v4-pro");
    await wait(1_000);
    expect(screen.getByText("设置保存失败，修改仍在此处：设置未保存")).toBeTruthy();
    bridge.answer("savePanelSettings", () => true);
    let flushed: boolean | undefined;
    await act(async () => void (flushed = await pipeline!.flush()));
    expect(flushed).toBe(true);
    // The flush sends the same two keys as the failed write, with no new edit to mark them.
    expect(writes().map((call) => Object.keys(call[2] as object))).toEqual([["preModel", "debugMode"], ["preModel", "debugMode"]]);
  });

  it("a rejected write answers false to the flush and keeps its notice", async () => {
    const { type } = mount(() => Promise.reject(new Error("磁盘已满")));
    type("deepseek-v4-pro");
    let flushed: boolean | undefined;
    // The flush writes at once without waiting out the delay, and reports the failed write as
    // false instead of rejecting.
    await act(async () => void (flushed = await pipeline!.flush()));
    expect(flushed).toBe(false);
    expect(screen.getByText("设置保存失败，修改仍在此处：磁盘已满")).toBeTruthy();
  });

  it("a change made while a write runs stays marked, the run answers false, and the next timer writes it; runs never overlap", async () => {
    const pending = [deferred<boolean>(), deferred<boolean>()];
    let running = 0;
    let overlapped = false;
    const { type, writes } = mount(() => {
      // A count above zero on entry means that the previous write has not settled yet.
      overlapped ||= running > 0;
      running += 1;
      // This relies on the bridge recording a call before it runs the handler: the first write
      // sees length 1 and takes pending[0]. There is no deferred for a third write.
      return pending[writes().length - 1]!.promise.finally(() => (running -= 1));
    });
    type("deepseek-v4-pro");
    let first: boolean | undefined;
    // The answer is collected on the side, because awaiting the flush would block before
    // pending[0] can be resolved.
    void pipeline!.flush().then((answer) => (first = answer));
    await wait(0);
    type("deepseek-v4-max");
    await act(async () => pending[0]!.resolve(true));
    await wait(0);
    // The write itself succeeded, but false tells the caller that a newer edit is still unsaved.
    expect(first).toBe(false);
    await wait(1_000);
    expect(writes().map((call) => (call[2] as { preModel: { model: string } }).preModel.model)).toEqual(["deepseek-v4-pro", "deepseek-v4-max"]);
    let second: boolean | undefined;
    void pipeline!.flush().then((answer) => (second = answer));
    await wait(0);
    // The timer's write is still running, so this flush waits for it and starts none of its own.
    expect([writes().length, second]).toEqual([2, undefined]);
    await act(async () => pending[1]!.resolve(true));
    await wait(0);
    expect([second, overlapped, writes().length]).toEqual([true, false, 2]);
  });

  it("before the settings are loaded nothing is written and the flush answers false", async () => {
    const { type, writes } = mount(() => true, false);
    type("deepseek-v4-pro");
    // Two seconds is twice the save delay, so a timer started in spite of ready being false would
    // have shown a write by now.
    await wait(2_000);
    let flushed: boolean | undefined;
    await act(async () => void (flushed = await pipeline!.flush()));
    expect([flushed, writes()]).toEqual([false, []]);
  });
});
