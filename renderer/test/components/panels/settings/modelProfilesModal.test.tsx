/*
 * Exercises the model profiles editor through its visible controls and then inspects what arrived
 * at the recording bridge. mount opens the editor on one of two stored profiles with handlers
 * chosen by the test, and the small lookups field, button and savedProfile keep the tests in terms
 * of labels and saved records. The recurring concern is the API key: the field starts empty, a
 * stored key is shown by a flag, and changes of address, advanced options or test results must not
 * alter what is saved unnoticed.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { mountProfilesEditor } from "../../../support/profilesEditorMount.tsx";
import type { Handler } from "../../../support/recordingBridge.ts";

afterEach(() => {
  // Unmounting comes first, so the editor is gone before the global bridge is removed and the next
  // test cannot start with leftover handlers.
  cleanup();
  delete window.workbenchAPI;
});

/**
 * The key is empty while apiKeyConfigured is true, as for a profile whose key is stored but not
 * handed to the window. The address tests below compare against this host, port 9 and path /v1.
 */
const STORED = { id: "custom_1", name: "我的端点", model: "m-1", apiUrl: "http://127.0.0.1:9/v1", apiKey: "", apiKeyConfigured: true, protocol: "openai-chat" };

const mount = (handlers: Record<string, Handler> = {}, initialId = "custom_1") =>
  mountProfilesEditor(
    { modelProfiles: { deepseek: { id: "deepseek", name: "DeepSeek", model: "deepseek-flash", serviceMode: "managed", apiKeyConfigured: true }, custom_1: STORED } },
    handlers,
    initialId,
  );

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Reads the profile from the latest save. With no save yet the property access throws, which
 * inside waitFor simply means another try.
 */
const savedProfile = (bridge: ReturnType<typeof mount>["bridge"]) => (bridge.callsOf("saveModelProfile").at(-1)?.[0] as { profile: Record<string, unknown> }).profile;

describe("ModelProfilesModal", () => {
  it("opens the profile with an empty key field whose placeholder says whether a key is stored; a new profile asks for one", () => {
    mount();
    expect(screen.getByRole("dialog", { name: "模型与自定义 API" })).toBeTruthy();
    expect(field("API Key").value).toBe("");
    expect(field("API Key").placeholder).toBe("已保存，留空继续使用");
    // "__new__" is the picker's value for starting a profile instead of opening a stored one.
    fireEvent.change(screen.getByRole("combobox", { name: "模型配置" }), { target: { value: "__new__" } });
    expect(field("API Key").placeholder).toBe("输入 API Key");
    expect(field("显示名称").value).toBe("");
    expect(button("保存并选择").disabled).toBe(true);
  });

  it("keeps the name, the model id, the model list and the save in view; only tests and advanced fields fold away", () => {
    mount();
    // An element counts as folded when any enclosing details element lacks the open attribute. It
    // stays in the document all the same, so other tests can click the test button without
    // unfolding it.
    const folded = (element: Element) => element.closest("details:not([open])") !== null;
    for (const element of [field("显示名称"), field("模型 ID"), button("读取此端点的模型列表"), button("保存并选择")]) expect(folded(element)).toBe(false);
    for (const element of [button("测试认证、模型、流和工具调用"), field("认证方式"), screen.getByLabelText("保存时清除已有密钥")]) expect(folded(element)).toBe(true);
  });

  it("a new host or port with no key typed says at the key that the saved key stays behind, and the save button says it saves without one", async () => {
    const { bridge } = mount();
    expect(screen.queryByRole("status")).toBeNull();
    // The first address changes the host; the second keeps the stored host and moves the port from
    // 9 to 10. Either one is enough to separate the profile from its saved key.
    for (const address of ["https://api.other.example/v1", "http://127.0.0.1:10/v1"]) {
      fireEvent.change(field("API Base URL"), { target: { value: address } });
      const line = screen.getByRole("status");
      expect(line.textContent).toBe("地址已更改，请重新填写 API Key；原 Key 不会发送到新地址");
      // The warning is tied to the key field by id, so assistive technology reads it out with that
      // field.
      expect(field("API Key").getAttribute("aria-describedby")).toBe(line.id);
      expect(field("API Key").placeholder).toBe("新地址需要重新填写 API Key");
      // A string name is matched in full, so the longer label used for a new address does not
      // count as this button.
      expect(screen.queryByRole("button", { name: "保存并选择" })).toBeNull();
    }
    fireEvent.click(button("保存并选择（新地址暂无 Key）"));
    // The record carries the last address of the loop and an empty key; the save goes through
    // without the old key being moved along.
    await waitFor(() => expect(savedProfile(bridge)).toMatchObject({ apiUrl: "http://127.0.0.1:10/v1", apiKey: "" }));
  });

  it("a new path keeps the saved key; a key typed for the new address takes the line away", () => {
    mount();
    // From /v1 to /v2 on the same host and port, which still counts as the address the key was
    // saved for.
    fireEvent.change(field("API Base URL"), { target: { value: "http://127.0.0.1:9/v2" } });
    expect(screen.queryByRole("status")).toBeNull();
    expect(button("保存并选择")).toBeTruthy();
    fireEvent.change(field("API Base URL"), { target: { value: "https://api.other.example/v1" } });
    fireEvent.change(field("API Key"), { target: { value: "sk-new" } });
    expect(screen.queryByRole("status")).toBeNull();
    // The description must go together with the line, or the field would point at an id that no
    // longer exists.
    expect(field("API Key").getAttribute("aria-describedby")).toBeNull();
    expect(button("保存并选择")).toBeTruthy();
  });

  it("a third key in the advanced options is refused before any call", async () => {
    const { bridge } = mount();
    // headers and parameters are the two accepted keys, so apiKey is what gets this text refused.
    fireEvent.change(screen.getByRole("textbox", { name: "高级请求选项" }), { target: { value: '{"headers":{},"parameters":{},"apiKey":"x"}' } });
    fireEvent.click(button("测试认证、模型、流和工具调用"));
    fireEvent.click(button("保存并选择"));
    expect((await screen.findByRole("alert")).textContent).toBe("高级选项只包含 headers 和 parameters。");
    // Neither the test nor the save reached the bridge. settingsDamage is left out of the
    // comparison because it is not a result of these clicks.
    expect(bridge.calls.filter((call) => call.member !== "settingsDamage")).toEqual([]);
  });

  it("a test whose tool call failed saves a chat-only record, until a field edit drops the capabilities", async () => {
    const { bridge, refresh, onSelect, onClose } = mount({
      testModelProfile: () => ({ success: true, detail: "认证与流式输出正常。", capabilities: { chat: true, stream: true, tools: false } }),
    });
    // The surrounding spaces are trimmed on entry, so both the test call and the saved record
    // below hold "sk-new".
    fireEvent.change(field("API Key"), { target: { value: "  sk-new  " } });
    fireEvent.click(button("测试认证、模型、流和工具调用"));
    expect(await screen.findByText("认证与流式输出正常。 此配置将按仅对话模式调用。")).toBeTruthy();
    expect(bridge.callsOf("testModelProfile")[0]![0]).toMatchObject({ apiKey: "sk-new" });
    fireEvent.click(button("保存并选择"));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(savedProfile(bridge)).toMatchObject({ id: "custom_1", apiKey: "sk-new", capabilities: { tools: false } });
    // The save argument consists of the profile and nothing else.
    expect(Object.keys(bridge.callsOf("saveModelProfile")[0]![0] as object)).toEqual(["profile"]);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(onSelect.mock.calls).toEqual([["custom_1"]]);

    // The first editor must be unmounted before a second is mounted, or the lookups by label and
    // role would find two of each control.
    cleanup();
    const second = mount({ testModelProfile: () => ({ success: true, detail: "ok", capabilities: { tools: false } }) });
    fireEvent.click(button("测试认证、模型、流和工具调用"));
    await screen.findByText("ok 此配置将按仅对话模式调用。");
    fireEvent.change(field("显示名称"), { target: { value: "改名" } });
    // The notice disappears with the capabilities it described, since the edited record has not
    // been tested.
    expect(screen.queryByText("ok 此配置将按仅对话模式调用。")).toBeNull();
    fireEvent.click(button("保存并选择"));
    await waitFor(() => expect(second.onClose).toHaveBeenCalled());
    expect(savedProfile(second.bridge)).not.toHaveProperty("capabilities");
  });

  it("a test that cannot confirm tools warns, and the user may keep tools on: the saved record then carries no tools capability", async () => {
    const { bridge, onClose } = mount({ testModelProfile: () => ({ success: true, detail: "对话和流可用，工具调用未确认。", capabilities: { chat: true, stream: true, tools: false } }) });
    fireEvent.click(button("测试认证、模型、流和工具调用"));
    const warning = await screen.findByText("对话和流可用，工具调用未确认。 此配置将按仅对话模式调用。");
    expect(warning.className).toBe("model-profiles-warning");
    // The box overrides the test's finding; the same warning element then changes its text to
    // describe the consequence.
    fireEvent.click(screen.getByRole("checkbox", { name: "仍保持工具调用开启（不切换为仅对话模式）" }));
    expect(warning.textContent).toBe("对话和流可用，工具调用未确认。 将保持工具调用开启；若服务商不支持，任务中的工具调用会失败。");
    fireEvent.click(button("保存并选择"));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // tools is left out altogether, not set to true: the test did not confirm it, so the record
    // claims nothing, while chat and stream keep their results.
    expect(savedProfile(bridge).capabilities).toEqual({ chat: true, stream: true });
  });

  it("saving without a typed key sends the empty key; the clear box asks to remove the stored one", async () => {
    const { bridge, onClose } = mount();
    fireEvent.click(screen.getByRole("checkbox", { name: "保存时清除已有密钥" }));
    fireEvent.click(button("保存并选择"));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // An empty apiKey by itself means the stored key stays in use; clearApiKey is the separate
    // signal that asks for its removal.
    expect(savedProfile(bridge)).toMatchObject({ apiKey: "", clearApiKey: true, apiUrl: STORED.apiUrl });
  });

  it("a rejected save keeps the dialog open with its message beside the save; while a call runs nothing can be used or closed", async () => {
    // Assigned inside the promise when the save handler runs; the test rejects the save later,
    // after checking the locked state.
    let refuse!: (error: Error) => void;
    const { onClose, onSelect } = mount({ saveModelProfile: () => new Promise((_resolve, reject) => (refuse = reject)) });
    fireEvent.click(button("保存并选择"));
    expect(button("保存中…").disabled).toBe(true);
    for (const control of screen.getByRole("dialog").querySelectorAll("fieldset input, fieldset select, fieldset textarea, fieldset button")) {
      // The :disabled selector also matches a control disabled through its fieldset, where the
      // element's own disabled property would still be false.
      expect((control as HTMLInputElement).matches(":disabled")).toBe(true);
    }
    fireEvent.keyDown(document, { key: "Escape" });
    fireEvent.click(button("关闭"));
    // Third way out after Escape and the close button; each is tried because none may close the
    // dialog while the save is pending.
    fireEvent.mouseDown(document.querySelector(".modal-backdrop")!);
    expect(onClose).not.toHaveBeenCalled();

    await act(async () => refuse(new Error("磁盘空间已满：设置未保存，请释放空间后重试。")));
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toBe("磁盘空间已满：设置未保存，请释放空间后重试。");
    // The error has to appear in the same action bar as the save button, where it is seen without
    // scrolling.
    expect(alert.closest(".model-profiles-actions")?.contains(button("保存并选择")), "beside the button, in the bar that stays in view").toBe(true);
    expect(screen.getByRole("dialog", { name: "模型与自定义 API" })).toBeTruthy();
    expect(onSelect).not.toHaveBeenCalled();
    expect(button("保存并选择").disabled).toBe(false);
    fireEvent.keyDown(document, { key: "Escape" });
    // Once the call has settled Escape works again. Exactly one close also shows that the three
    // earlier attempts were not kept and replayed.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("a connection whose stored key no longer opens says it must be entered again, until a key is typed", async () => {
    // The damage report names custom_1 as the profile whose key cannot be opened; deepseek is not
    // listed, so selecting it later shows no status line.
    mount({ settingsDamage: () => ({ success: true, damage: null, lockedKeys: [{ path: ["modelProfiles", "custom_1", "apiKey"], connection: "我的端点", profileIds: ["custom_1"] }] }) });
    expect((await screen.findByRole("status")).textContent).toBe("已保存的 API Key 无法解开，需要重新填写：保存它的密钥文件已不可用，请为此连接重新输入 API Key。");
    fireEvent.change(field("API Key"), { target: { value: "sk-again" } });
    expect(screen.queryByRole("status")).toBeNull();
    fireEvent.change(screen.getByRole("combobox", { name: "模型配置" }), { target: { value: "deepseek" } });
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("lists the endpoint's models after a list probe and shows a refused probe's text", async () => {
    const { bridge } = mount({
      // One handler serves both probes: "list" answers with two models, and any other operation is
      // rejected.
      probeModelConnection: (_profile: unknown, operation: string) =>
        operation === "list" ? { success: true, models: ["m-2", "m-3"] } : Promise.reject(new Error("请先输入 API Key")),
    });
    fireEvent.click(button("读取此端点的模型列表"));
    const listed = (await screen.findByRole("combobox", { name: "套餐可用模型" })) as HTMLSelectElement;
    // The list starts with nothing chosen, so fetching it does not replace the model id; picking
    // "m-3" does.
    expect(listed.value).toBe("");
    fireEvent.change(listed, { target: { value: "m-3" } });
    expect(field("模型 ID").value).toBe("m-3");
    fireEvent.click(button("测试此模型的图片输入（短请求，可能计费）"));
    expect((await screen.findByRole("alert")).textContent).toBe("请先输入 API Key");
    // The alert directly follows the button that caused it, so the refusal is shown where the user
    // clicked.
    expect(screen.getByRole("alert").previousElementSibling).toBe(button("测试此模型的图片输入（短请求，可能计费）"));
    expect(bridge.callsOf("probeModelConnection").map((call) => call[1])).toEqual(["list", "vision"]);
  });
});
