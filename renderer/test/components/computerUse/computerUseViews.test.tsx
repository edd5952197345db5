/*
 * Drives the settings switch and the operation bar for computer use through a fake bridge whose
 * state the test controls. install puts the bridge on window, the views take their first state
 * from computerState, and later states arrive as onComputerState pushes. Clicks travel the other
 * way as computerControl actions. The fake control never changes the state by itself, so a visible
 * change after a click has to come from a reply or from a state the test sets.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ComputerUseSettings } from "../../../components/computerUse/ComputerUseSettings.tsx";
import { ComputerUseStatus } from "../../../components/computerUse/ComputerUseStatus.tsx";
import { createRecordingBridge } from "../../support/recordingBridge.ts";

afterEach(() => {
  cleanup();
  delete window.workbenchAPI;
});

const PICTURE = "data:image/png;base64,iVBORw0KGgo=";
/**
 * The defaults describe a supported, enabled and idle machine; a test names only the fields that
 * differ.
 */
const stateOf = (fields: Record<string, unknown> = {}) => ({
  supported: true,
  enabled: true,
  active: false,
  paused: false,
  application: null,
  last_action: null,
  preview: null,
  ...fields,
});

function install(initial: Record<string, unknown>, control: (action: string) => unknown = () => ({ success: true })) {
  let current = initial;
  const bridge = createRecordingBridge({ computerState: () => current, computerControl: control });
  window.workbenchAPI = bridge.api;
  return {
    bridge,
    // The stored state is replaced before the push, so a view that reads again on the event gets
    // the same state it was sent.
    set(next: Record<string, unknown>) {
      current = next;
      act(() => bridge.push("onComputerState", next));
    },
  };
}

describe("computer use settings", () => {
  it("without the executor the switch is disabled and unchecked and the section says why", async () => {
    // enabled is true on purpose: missing support has to win over the setting, leaving the box
    // unchecked.
    install(stateOf({ supported: false, enabled: true }));
    render(<ComputerUseSettings />);
    const box = screen.getByRole("checkbox", { name: "允许按需申请电脑操作" }) as HTMLInputElement;
    await waitFor(() => expect(screen.getByText("当前平台或安装包尚未提供可用的Linux执行器。")).toBeTruthy());
    expect([box.disabled, box.checked]).toEqual([true, false]);
  });

  it("a refused switch shows the controller's text and the state read afterwards", async () => {
    // The refusal leaves the fake state enabled, so the box must show checked after the click, not
    // the value the user tried to set.
    const { bridge } = install(stateOf({ enabled: true }), () => ({ success: false, error: "设置无法保存" }));
    render(<ComputerUseSettings />);
    const box = (await screen.findByRole("checkbox", { name: "允许按需申请电脑操作" })) as HTMLInputElement;
    await waitFor(() => expect(box.checked).toBe(true));
    fireEvent.click(box);
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "设置无法保存");
    expect(bridge.callsOf("computerControl")).toEqual([["disable"]]);
    expect(box.checked).toBe(true);
  });
});

describe("computer use operation bar", () => {
  it("appears with the session, shows the action, keeps the picture while paused and goes with the session", async () => {
    const live = install(stateOf());
    render(<ComputerUseStatus />);
    // Waits for the first read, because the bar is also absent before any state has arrived.
    await waitFor(() => expect(live.bridge.callsOf("computerState").length).toBe(1));
    expect(screen.queryByLabelText("电脑操作状态")).toBeNull();

    // The bar shows its own wording for an action, not the raw value: this one reads 观察界面, and
    // type below reads 输入文字.
    live.set(stateOf({ active: true, application: "表单 - Chromium", last_action: "已绑定应用" }));
    expect(screen.getByText("正在操作电脑")).toBeTruthy();
    expect(screen.getByText("表单 - Chromium")).toBeTruthy();
    expect(screen.getByText("当前动作：观察界面")).toBeTruthy();
    live.set(stateOf({ active: true, application: "表单 - Chromium", last_action: "type", preview: PICTURE }));
    expect(screen.getByText("当前动作：输入文字")).toBeTruthy();

    // The code in front of the full-width colon is dropped, and only the sentence after it appears
    // as the reason.
    live.set(stateOf({ active: true, paused: true, application: "表单 - Chromium", last_action: "type", preview: PICTURE, stop_reason: "COMPUTER_USER_INPUT：你已接管电脑，Velmora已让出控制。准备好后在操作条点继续。" }));
    expect(screen.getByText("电脑操作已暂停")).toBeTruthy();
    expect(screen.getByText("暂停原因：你已接管电脑，Velmora已让出控制。准备好后在操作条点继续。")).toBeTruthy();
    // The picture is shown on request, and the button then changes its name to 收起画面.
    fireEvent.click(screen.getByRole("button", { name: "查看画面" }));
    expect(screen.getByAltText("目标应用最近一次观察画面").getAttribute("src")).toBe(PICTURE);
    expect(screen.getByRole("button", { name: "收起画面" })).toBeTruthy();

    // The session ended meanwhile: continue is refused, the text shows, and the next state removes the bar.
    live.bridge.answer("computerControl", () => ({ success: false, error: "当前状态不支持此操作" }));
    fireEvent.click(screen.getByRole("button", { name: "继续" }));
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "当前状态不支持此操作");
    expect(live.bridge.callsOf("computerControl")).toEqual([["resume"]]);
    // The refused resume left the bar standing with its alert; it is the inactive state that
    // removes it.
    live.set(stateOf());
    expect(screen.queryByLabelText("电脑操作状态")).toBeNull();
  });

  it("pause and stop reach the controller, and a bridge without the members shows nothing", async () => {
    const live = install(stateOf({ active: true, application: "记事本" }));
    const { unmount } = render(<ComputerUseStatus />);
    fireEvent.click(await screen.findByRole("button", { name: "暂停" }));
    fireEvent.click(screen.getByRole("button", { name: "停止操作" }));
    // One comparison checks both clicks and their order.
    await waitFor(() => expect(live.bridge.callsOf("computerControl")).toEqual([["pause"], ["stop"]]));
    unmount();
    // Unmounting must drop the subscription, or a later push would reach a view that is gone.
    expect(live.bridge.listeners("onComputerState")).toBe(0);
    // The bridge object exists but has none of the members, so the view must cope with each one
    // being absent.
    window.workbenchAPI = {};
    render(<ComputerUseStatus />);
    expect(screen.queryByLabelText("电脑操作状态")).toBeNull();
  });
});
