/*
 * Mounts the whole composer inside a toast provider with a recording bridge in place of
 * window.workbenchAPI, then types, presses keys and clicks as a user would. Sends go through the
 * onSend prop, while supplements, skill files and file selection are answered by the bridge. Tests
 * that depend on timing hold the send promise open and settle it by hand, so the state between
 * sending and the answer can be checked. Rerenders play the part of the parent reporting a saved
 * key, an ended task or another model.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ContainerSend } from "../../../../components/conversation/composer/composerPayload.ts";
import { InputComposer, type InputComposerProps } from "../../../../components/conversation/composer/InputComposer.tsx";
import { CHAT_ONLY_NOTE } from "../../../../components/panels/settings/models/modelProfileDraft.ts";
import { ToastProvider } from "../../../../components/common/Toast.tsx";
import { createRecordingBridge, type RecordingBridge } from "../../../support/recordingBridge.ts";

let bridge: RecordingBridge;
/**
 * Raised before every test so that each one mounts under its own workspaceId (w1, w2 and so on),
 * and nothing kept per workspace can carry over from one test to the next.
 */
let workspace = 0;

beforeEach(() => {
  // The bridge has to be on window before a test mounts the composer. A new one per test also
  // starts with no recorded calls and no prepared answers.
  bridge = createRecordingBridge();
  window.workbenchAPI = bridge.api;
  workspace += 1;
});
afterEach(() => {
  cleanup();
  delete window.workbenchAPI;
});

/**
 * Defaults describe an idle composer with a key and no task, whose send succeeds at once. A test
 * overrides only what it is about.
 */
function mount(overrides: Partial<InputComposerProps> = {}) {
  const props: InputComposerProps = {
    taskId: null,
    task: null,
    loading: false,
    onSend: vi.fn<ContainerSend>(async () => ({ success: true })),
    apiKeyConfigured: true,
    workspaceId: `w${workspace}`,
    modelName: "deepseek-flash",
    ...overrides,
  };
  const view = render(
    <ToastProvider>
      <InputComposer {...props} />
    </ToastProvider>,
  );
  // Merges into the props of the first mount, not into those of the previous rerender. A value
  // changed by one rerender falls back in the next unless it is passed again.
  const rerender = (next: Partial<InputComposerProps>) =>
    view.rerender(
      <ToastProvider>
        <InputComposer {...props} {...next} />
      </ToastProvider>,
    );
  // The box is looked up once, and the tests go on using it after rerenders. That holds as long as
  // the composer keeps the same textarea mounted.
  return { props, rerender, box: screen.getByRole("textbox", { name: /发送给/ }) as HTMLTextAreaElement };
}

/**
 * Sets the whole value in one change event; it replaces the text and does not append to it.
 */
function type(box: HTMLTextAreaElement, text: string) {
  fireEvent.change(box, { target: { value: text } });
}

function key(box: HTMLTextAreaElement, name: string, init: KeyboardEventInit = {}) {
  fireEvent.keyDown(box, { key: name, ...init });
}

/**
 * Gives an empty array when the menu is closed, since the optional chain then yields undefined.
 */
const slashRows = () =>
  [...(screen.queryByRole("listbox", { name: "斜杠命令" })?.querySelectorAll(".slash-command-name") ?? [])].map((row) => row.textContent);

describe("InputComposer", () => {
  it("opens the slash menu for command prefixes, runs the active command on Enter, and sends anything else unchanged", async () => {
    const { props, box } = mount({ installedSkills: ["pdf"] });
    type(box, "/");
    expect(slashRows()).toEqual(["/new", "/clear", "/skill", "/stop", "/help"]);
    type(box, "/s");
    expect(slashRows()).toEqual(["/skill", "/stop"]);
    // Up and then down ends on the first row again, so Enter runs /skill. That empties the box and
    // opens the picker without sending anything.
    key(box, "ArrowUp");
    key(box, "ArrowDown");
    key(box, "Enter");
    expect(box.value).toBe("");
    expect(await screen.findByPlaceholderText("搜索技能…")).toBeTruthy();
    expect(props.onSend).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: "Escape" });

    // Both texts begin with a slash but match no command, one because of its arguments and one as
    // an unknown word. Enter must then send the text and not swallow it.
    for (const text of ["/x y", "/abcdefghijkl"]) {
      type(box, text);
      expect(screen.queryByRole("listbox", { name: "斜杠命令" })).toBeNull();
      key(box, "Enter");
      // The text is the second argument of onSend, hence index 1 of the latest call.
      await waitFor(() => expect(vi.mocked(props.onSend).mock.calls.at(-1)?.[1]).toBe(text));
    }
  });

  it("Enter sends once however often it is pressed, Shift+Enter does not send, and the history follows the caret rules", async () => {
    // Assigned inside the promise executor, so it exists only once onSend has been called, and
    // each send replaces it. It must be called after each send to let that one finish.
    let release!: () => void;
    const onSend = vi.fn<ContainerSend>(() => new Promise((resolve) => (release = () => resolve({ success: true }))));
    const { box } = mount({ onSend });
    type(box, "第一");
    key(box, "Enter", { shiftKey: true });
    expect(onSend).not.toHaveBeenCalled();
    key(box, "Enter");
    // The second Enter arrives while the first send is still pending and must not start another.
    key(box, "Enter");
    await waitFor(() => expect(onSend).toHaveBeenCalledTimes(1));
    expect(box.value).toBe("");
    release();
    // The repeated 第二 must take one place in the history, which leaves 第一, 第二, 第三.
    for (const text of ["第二", "第二", "第三"]) {
      type(box, text);
      key(box, "Enter");
      await waitFor(() => expect(box.value).toBe(""));
      release();
    }

    type(box, "一行\n二行");
    // Offset 4 lies in the second line, past the newline at index 2, so ArrowUp belongs to the
    // caret and the text stays. At offset 0 the same key steps into the history.
    box.setSelectionRange(4, 4);
    key(box, "ArrowUp");
    expect(box.value).toBe("一行\n二行");
    box.setSelectionRange(0, 0);
    key(box, "ArrowUp");
    expect(box.value).toBe("第三");
    key(box, "ArrowUp");
    key(box, "ArrowUp");
    // One press more than there are entries: it stays on the oldest.
    key(box, "ArrowUp");
    expect(box.value).toBe("第一");
    key(box, "ArrowDown");
    // Two steps down from 第一 reach 第三 only because the repeated text was stored once. With two
    // copies of 第二 they would stop at the second copy.
    key(box, "ArrowDown");
    expect(box.value).toBe("第三");
    // Going down past the newest entry brings back the unsent two-line draft, so browsing the
    // history loses nothing.
    key(box, "ArrowDown");
    expect(box.value).toBe("一行\n二行");
  });

  it("without a key the send opens the settings and keeps the text; the refusal goes once a key is saved", async () => {
    const onOpenSettings = vi.fn();
    const { props, box, rerender } = mount({ apiKeyConfigured: false, onOpenSettings });
    type(box, "写周报");
    key(box, "Enter");
    expect((await screen.findByRole("alert")).textContent).toBe("请先在设置中配置 API Key");
    expect(box.value).toBe("写周报");
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
    expect(props.onSend).not.toHaveBeenCalled();
    // Saving the key removes the refusal but does not send by itself; the text waits for the user.
    rerender({ apiKeyConfigured: true, onOpenSettings });
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    expect(box.value).toBe("写周报");
  });

  it("a failed send after the user typed again keeps the failed draft aside until it is merged back", async () => {
    // Filled when the composer calls onSend, so the failure can be delivered after the user has
    // typed something new.
    let answer!: (value: { success: false; error: string }) => void;
    const { box } = mount({ onSend: () => new Promise((resolve) => (answer = resolve)) });
    type(box, "整理报销单");
    key(box, "Enter");
    await waitFor(() => expect(box.value).toBe(""));
    type(box, "x");
    // act lets the state updates that follow the settled promise finish, so the assertions below
    // need no waiting.
    await act(async () => answer({ success: false, error: "网络断开" }));
    expect(screen.getByRole("alert").textContent).toBe("网络断开（已保留未送达草稿）");
    expect(box.value).toBe("x");
    fireEvent.click(screen.getByRole("button", { name: "取回未送达草稿（合并到当前输入）" }));
    // The current input comes first and the failed text follows on a new line, so neither
    // overwrites the other. The button then disappears, which prevents a second merge.
    expect(box.value).toBe("x\n整理报销单");
    expect(screen.queryByRole("button", { name: "取回未送达草稿（合并到当前输入）" })).toBeNull();
  });

  it("while running shows the supplement and one stop request, and the placeholder of a supplement", async () => {
    const onStop = vi.fn();
    const task = { id: "t1", status: "running", activeRunId: "r1" };
    const { box, rerender } = mount({ taskId: "t1", task, loading: true, onStop });
    expect(box.placeholder).toBe("补充要求，会在当前任务下一安全步骤生效…");
    // Disabled because the box is still empty. During a run this button takes the place of the
    // send button.
    expect((screen.getByRole("button", { name: "补充" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole("button", { name: "发送" })).toBeNull();
    expect((screen.getByRole("combobox", { name: "选择模型" }) as HTMLSelectElement).disabled).toBe(true);
    const stop = screen.getByRole("button", { name: "停止生成" });
    fireEvent.click(stop);
    // A second click before the run has ended must not ask again; onStop is called once, with the
    // task id.
    fireEvent.click(stop);
    expect(onStop.mock.calls).toEqual([["t1"]]);
    expect(stop.textContent).toBe("正在停止…");

    rerender({ taskId: "t1", task: { ...task, status: "completed", activeRunId: null }, loading: false, onStop });
    expect(box.placeholder).toBe("输入问题…（Enter 发送，Shift+Enter 换行）");
    // The task runs again with the same ids. The button must offer a stop once more, so the
    // pending stop request has to be dropped when the run ends.
    rerender({ taskId: "t1", task, loading: true, onStop });
    expect(screen.getByRole("button", { name: "停止生成" }).textContent).toBe("■ 停止");
  });

  it("a supplement the running task refused stays in the box; once the task has ended its red line becomes a note", async () => {
    // A supplement travels through taskInjectMessage on the bridge, not through onSend. The
    // refusal is returned as a value here, not thrown.
    bridge.answer("taskInjectMessage", () => ({ success: false, error: "任务不在运行" }));
    const task = { id: "t1", status: "running", activeRunId: "r1" };
    const { box, rerender } = mount({ taskId: "t1", task, loading: true });
    type(box, "继续");
    fireEvent.click(screen.getByRole("button", { name: "补充" }));
    expect((await screen.findByRole("alert")).textContent).toBe("任务不在运行");
    expect(box.value).toBe("继续");
    // An error about a running task no longer fits once that task has ended. The alert gives way
    // to a status note, and the text stays so that it can be sent as a new request.
    rerender({ taskId: "t1", task: { ...task, status: "completed", activeRunId: null }, loading: false });
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    expect(screen.getByRole("status").textContent).toBe("任务已结束，这段补充没有加入；发送即作为新的要求。");
    expect(box.value).toBe("继续");
  });

  it("the model menu shows deepseek without a selection, own profiles with their key state, and the settings entry", () => {
    const onSelectModel = vi.fn();
    const onModelSettings = vi.fn();
    // custom_b has no key and is left out of the menu, which leaves two profiles plus the settings
    // entry.
    const modelProfiles = {
      deepseek: { model: "deepseek-flash", serviceMode: "managed" },
      custom_a: { name: "我的端点", model: "m-a", apiKeyConfigured: true },
      custom_b: { name: "未配置", model: "m-b", apiKeyConfigured: false },
    };
    mount({ modelProfiles, onSelectModel, onModelSettings });
    const menu = screen.getByRole("combobox", { name: "选择模型" }) as HTMLSelectElement;
    expect(menu.value).toBe("deepseek");
    expect([...menu.options].map((option) => option.textContent)).toEqual(["DeepSeek V4.1 Flash", "我的端点 · 自配", "自配模型…"]);
    fireEvent.change(menu, { target: { value: "custom_a" } });
    // The value "manage" is an action and not a profile id: it opens the settings and must not
    // reach onSelectModel.
    fireEvent.change(menu, { target: { value: "manage" } });
    expect(onSelectModel.mock.calls).toEqual([["custom_a"]]);
    expect(onModelSettings).toHaveBeenCalledTimes(1);
  });

  it("with a hosted catalog profile selected the menu shows it by its own name, and every hosted model can be picked", () => {
    const onSelectModel = vi.fn();
    const hosted = (name: string, model: string) => ({ name, model, serviceMode: "managed", managedRole: "main", apiKeyConfigured: true });
    // Two hosted profiles share the model hosted-main. Only the selected one of them is listed, so
    // the same model does not appear twice. The deepseek entry has no serviceMode here and is
    // therefore labelled as configured by the user.
    const modelProfiles = {
      deepseek: { name: "DeepSeek", model: "deepseek-chat", apiKeyConfigured: true },
      velmora: hosted("Velmora办公服务", "hosted-main"),
      "velmora_hosted-main": hosted("托管主模型（Velmora托管）", "hosted-main"),
      "velmora_hosted-pro": hosted("托管专业版（Velmora托管）", "hosted-pro"),
    };
    mount({ modelProfiles, selectedModelId: "velmora", onSelectModel });
    const menu = screen.getByRole("combobox", { name: "选择模型" }) as HTMLSelectElement;
    expect(menu.selectedOptions[0]!.textContent).toBe("Velmora办公服务");
    expect([...menu.options].map((option) => option.textContent)).toEqual(["Velmora办公服务", "托管专业版（Velmora托管）", "DeepSeek · 自配", "自配模型…"]);
    fireEvent.change(menu, { target: { value: "velmora_hosted-pro" } });
    expect(onSelectModel.mock.calls).toEqual([["velmora_hosted-pro"]]);
  });

  it("says when the chosen profile runs without tools", () => {
    // custom_b states only tools: true. That is enough to drop the note, even without a chat flag.
    const modelProfiles = { custom_a: { name: "仅对话", model: "m-a", apiKeyConfigured: true, capabilities: { chat: true, tools: false } }, custom_b: { name: "全功能", model: "m-b", apiKeyConfigured: true, capabilities: { tools: true } } };
    const { rerender } = mount({ modelProfiles, selectedModelId: "custom_a" });
    expect(screen.getByRole("status").textContent).toBe(CHAT_ONLY_NOTE);
    rerender({ modelProfiles, selectedModelId: "custom_b" });
    expect(screen.queryByText(CHAT_ONLY_NOTE)).toBeNull();
  });

  it("/clear empties text, attachments and skills; /help shows the keys; a pending skill is added once", async () => {
    // Answers the read that the pending skill triggers. The skill is reported as consumed once and
    // its file is read once, although adding it causes further renders.
    bridge.answer("readSkillFile", (name: string) => ({ success: true, content: "c", meta: { description: name } }));
    bridge.answer("selectFiles", () => [{ path: "/in/a.txt", name: "a.txt", size: 3 }]);
    const consumed = vi.fn();
    const { box } = mount({ pendingSkill: "pdf", onPendingSkillConsumed: consumed });
    expect(await screen.findByText("pdf")).toBeTruthy();
    expect(consumed).toHaveBeenCalledTimes(1);
    expect(bridge.callsOf("readSkillFile")).toEqual([["pdf"]]);

    fireEvent.click(screen.getByRole("button", { name: "添加附件" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "选择文件…" }));
    expect(await screen.findByRole("button", { name: "预览 a.txt" })).toBeTruthy();
    type(box, "/clear");
    key(box, "Enter");
    expect(screen.queryByText("pdf")).toBeNull();
    expect(screen.queryByRole("button", { name: "预览 a.txt" })).toBeNull();
    // Opens the box's own context menu. It is closed with Escape again before typing goes on.
    fireEvent.contextMenu(box, { clientX: 10, clientY: 10 });
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual(["复制选中文本", "复制全部文本", "粘贴", "全选"]);
    fireEvent.keyDown(window, { key: "Escape" });
    type(box, "/help");
    // Tab runs the active command just as Enter does.
    key(box, "Tab");
    expect(await screen.findByText("快捷键：Enter 发送 | Shift+Enter 换行 | ↑↓ 历史回溯 | / 斜杠命令")).toBeTruthy();
  });
});
