/*
 * Drives the panel system hook against a recording bridge and a fake task store, and checks the
 * rule that picks the model profile as a plain function. Actions go through the hook; their
 * effects are read from three places: the calls the bridge recorded, the store's lists of
 * switches, sends and loads, and the hook's own state. Several cases hold a bridge answer back or
 * refuse it, to fix what must happen when the user navigates meanwhile or a later step fails.
 * Store and bridge are new for each mount, so counts start from zero.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { resolveSelectedModelId } from "../../../hooks/panelSystem/selectedModelId.ts";
import type { WindowSettings, Workspace } from "../../../hooks/panelSystem/panelTypes.ts";
import { usePanelSystem, type PanelBridge } from "../../../hooks/panelSystem/usePanelSystem.ts";
import { createFakeTaskStore } from "../../support/fakeTaskStore.ts";
import { createRecordingBridge } from "../../support/recordingBridge.ts";
import { typedBridge } from "../../../hooks/bridge/typedBridge.ts";

/**
 * The profiles differ in whether a key is configured, which decides if a preferred profile is
 * usable. The spaces around workingFolder are deliberate input: created tasks are expected to
 * carry "/home/u/work".
 */
const SETTINGS: WindowSettings = {
  modelProfiles: {
    deepseek: { model: "deepseek-chat", apiKeyConfigured: true },
    kimi: { model: "kimi-k2", apiKeyConfigured: false },
    qwen: { model: "qwen-max", apiKeyConfigured: true },
  },
  defaultModelProfileId: "qwen",
  workingFolder: "  /home/u/work  ",
};

/**
 * w1 prefers a profile with a key, w2 prefers none, and w0 is closed, so it stays out of sessions
 * and is never the first open workspace.
 */
const OPEN: Workspace[] = [
  { id: "w1", name: "销售", status: "open", preferredModelId: "deepseek" },
  { id: "w2", name: "财务", status: "open" },
  { id: "w0", name: "归档", status: "closed" },
];

/**
 * Given handlers are spread last and so replace the default answers. The wait matters: until the
 * workspace list has arrived no workspace is active, and an action taken earlier would run without
 * one.
 */
async function mount(options: { workspaces?: Workspace[]; settings?: WindowSettings; handlers?: Record<string, (...args: any[]) => unknown> } = {}) {
  const list = options.workspaces ?? OPEN;
  const bridge = createRecordingBridge({ workspaceList: () => list, loadSettings: () => SETTINGS, ...options.handlers });
  const store = createFakeTaskStore();
  const view = renderHook(() => usePanelSystem({ api: typedBridge<PanelBridge>(bridge.api), taskStore: store, settings: options.settings ?? SETTINGS }));
  await waitFor(() => expect(view.result.current.workspaces).toEqual(list));
  return { bridge, store, view };
}

describe("selectedModelId", () => {
  // With no overrides this resolves to deepseek, the preferred profile of w1. Each row changes
  // just the fields it needs, and the rows run from the strongest source, a choice made in this
  // window, down to the fixed last resort.
  const base = { modelChoices: {}, currentTaskId: null, activePanelId: "w1", taskIndex: [], workspaces: OPEN, settings: SETTINGS };
  it.each([
    ["the window's choice for the current task", { currentTaskId: "t1", modelChoices: { t1: "kimi", w1: "qwen" } }, "kimi"],
    ["the window's choice for the workspace without a task", { modelChoices: { w1: "kimi" } }, "kimi"],
    ["the task's own profile", { currentTaskId: "t1", taskIndex: [{ id: "t1", modelProfileId: "kimi" }] }, "kimi"],
    ["the preferred profile with a key", {}, "deepseek"],
    ["the default in place of a preferred profile without a key", { workspaces: [{ id: "w1", preferredModelId: "kimi" }] }, "qwen"],
    ["the default in place of a deleted preferred profile", { workspaces: [{ id: "w1", preferredModelId: "gone" }] }, "qwen"],
    ["a keyless preferred profile when no default is named", { workspaces: [{ id: "w1", preferredModelId: "kimi" }], settings: { modelProfiles: SETTINGS.modelProfiles } }, "kimi"],
    ["the default without a preferred profile", { activePanelId: "w2" }, "qwen"],
    ["deepseek at last", { activePanelId: null, settings: {} }, "deepseek"],
  ])("%s", (_label, overrides, expected) => {
    expect(resolveSelectedModelId({ ...base, ...overrides })).toBe(expected);
  });
});

describe("usePanelSystem", () => {
  it("makes the first open workspace active on mount and keeps a failure as the error", async () => {
    const { view } = await mount();
    expect(view.result.current.activePanelId).toBe("w1");
    expect(view.result.current.sessions.map((workspace) => workspace.id)).toEqual(["w1", "w2"]);

    // A rejected list must end as text in error with no active workspace, not as an unhandled
    // rejection.
    const failing = createRecordingBridge({ workspaceList: () => Promise.reject(new Error("读取失败")) });
    const broken = renderHook(() => usePanelSystem({ api: failing.api as never, taskStore: createFakeTaskStore(), settings: SETTINGS }));
    await waitFor(() => expect(broken.result.current.error).toBe("读取失败"));
    expect(broken.result.current.activePanelId).toBeNull();
  });

  it("creates, names, shows and runs a task when sending without one", async () => {
    // The handler echoes its input back, so the name and workspace given at creation are also what
    // the created task carries.
    const { bridge, store, view } = await mount({
      handlers: { taskCreate: (input) => ({ id: "t9", status: "idle", ...input }) },
    });
    const resolved: string[] = [];
    let result;
    await act(async () => {
      result = await view.result.current.sendMessage(null, "请把这周的销售数据整理成一份周报，并保存到工作文件夹", { onTaskResolved: (id) => resolved.push(id) });
    });
    expect(result).toEqual({ success: true, runId: "run-1" });
    // The name is the first 20 characters of the message, cut in the middle of a phrase. The
    // profile and its model come from w1's preference, and the folder has lost its outer spaces.
    expect(bridge.callsOf("taskCreate")).toEqual([[{
      name: "请把这周的销售数据整理成一份周报，并保存",
      workspaceId: "w1",
      modelProfileId: "deepseek",
      model: "deepseek-chat",
      workingFolder: "/home/u/work",
    }]]);
    expect(resolved).toEqual(["t9"]);
    expect(store.taskIndex[0]?.id).toBe("t9");
    expect(store.switches.at(-1)).toBe("t9");
    expect(view.result.current.currentTaskId).toBe("t9");
    // Only the name is shortened; the run receives the full message.
    expect(store.sent).toEqual([{ taskId: "t9", content: "请把这周的销售数据整理成一份周报，并保存到工作文件夹", options: expect.objectContaining({ modelProfileId: "deepseek" }) }]);
    // The task got its name at creation, so a rename call here would be redundant.
    expect(bridge.callsOf("taskUpdate")).toHaveLength(0);
  });

  it("only lists a task whose creation finished after a navigation", async () => {
    // Replaced by the real resolver once taskCreate is called, which lets the case choose when the
    // creation finishes.
    let finish: (task: unknown) => void = () => undefined;
    const { store, view } = await mount({ handlers: { taskCreate: () => new Promise((resolve) => (finish = resolve)) } });
    let sending!: Promise<unknown>;
    act(() => {
      sending = view.result.current.sendMessage(null, "你好", {});
    });
    // The user leaves w1 while the creation is still pending. From here on the late task may no
    // longer take over the view.
    act(() => view.result.current.switchPanel("w2"));
    await act(async () => {
      finish({ id: "late", status: "idle", name: "你好", workspaceId: "w1" });
      await sending;
    });
    expect(store.taskIndex.map((task) => task.id)).toEqual(["late"]);
    expect(view.result.current.activePanelId).toBe("w2");
    expect(view.result.current.currentTaskId).toBeNull();
    // The task is not remembered as w1's shown task either, so going back to w1 would not bring it
    // up by itself.
    expect(view.result.current.panelActiveTasks.w1 ?? null).toBeNull();
    // The last switch is the null from moving to w2, which has no remembered task; the late
    // creation added none after it.
    expect(store.switches.at(-1)).toBeNull();
    // Navigation cancels the selection, not the message: the run still starts, on the late task.
    expect(store.sent[0]?.taskId).toBe("late");
  });

  it("answers a refused creation with its message", async () => {
    // The refusal is logged through console.error. The spy keeps it out of the test output and
    // lets the case check the call.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { store, view } = await mount({ handlers: { taskCreate: () => Promise.reject(new Error("请先新建或打开一个工作台。")) } });
    let result;
    await act(async () => {
      result = await view.result.current.sendMessage(null, "你好", {});
    });
    expect(result).toEqual({ success: false, error: "请先新建或打开一个工作台。" });
    expect(error).toHaveBeenCalledWith("Auto-create task failed:", expect.any(Error));
    expect(store.sent).toHaveLength(0);
    // This suite has no shared mock cleanup, so the spy is taken off here; later cases would
    // otherwise log into it.
    error.mockRestore();
  });

  it("renames an idle unnamed task without waiting, and registers attachments before the run", async () => {
    const { bridge, store, view } = await mount({
      handlers: {
        // This rename never settles. If sendMessage awaited it, the act below would not finish, so
        // reaching the expectations already shows that it does not wait.
        taskUpdate: () => new Promise(() => undefined),
        // The clientId is returned unchanged, so the result can be matched to the attachment that
        // was sent.
        attachmentsIngest: ({ items }) => ({ success: true, results: [{ clientId: items[0].clientId, savedName: "a-1.txt", manifest: { sha256: "x" } }] }),
      },
    });
    store.taskIndex = [{ id: "t1", name: "新对话", status: "idle" }];
    // 34 characters, four more than the rename keeps.
    const text = "一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十多出来的";
    await act(async () => {
      await view.result.current.sendMessage("t1", text, { attachments: [{ name: "a.txt", path: "/a.txt", size: 3 }], displayAttachments: [{ name: "a.txt" }] });
    });
    // Array.from splits by code point, so the expected name is the first 30 characters and ends
    // before 多出来的. This limit differs from the 20 used when a task is created from a message.
    expect(bridge.callsOf("taskUpdate")).toEqual([[{ taskId: "t1", patch: { name: Array.from(text).slice(0, 30).join("") } }]]);
    expect(bridge.callsOf("attachmentsIngest")[0]?.[0]).toMatchObject({ taskId: "t1", context: "run" });
    // The run options hold the data from the registration answer: the manifest for the attachment
    // itself, and the saved name for the one shown.
    expect(store.sent[0]?.options).toMatchObject({ attachments: [{ sha256: "x" }], displayAttachments: [{ name: "a.txt", savedName: "a-1.txt" }] });
  });

  // A thrown error is given a prefix that says which step failed, while a refusal's own text
  // passes through unchanged. Both carry errorSource, so a caller can tell them from a failed run.
  it.each([
    ["a thrown registration", () => Promise.reject(new Error("通道关闭")), "附件登记失败: 通道关闭"],
    ["a refused registration", () => ({ success: false, error: "附件过大" }), "附件过大"],
  ])("answers %s as an attachment failure without running", async (_label, attachmentsIngest, error) => {
    const { store, view } = await mount({ handlers: { attachmentsIngest } });
    let result;
    await act(async () => {
      result = await view.result.current.sendMessage("t1", "看附件", { attachments: [{ name: "a", path: "/a" }] });
    });
    expect(result).toEqual({ success: false, errorSource: "attachments", error });
    expect(store.sent).toHaveLength(0);
  });

  it("leaves no task behind for a new send whose attachment is refused, and names tasks by the authored words alone", async () => {
    // Text appended to the content but absent from authoredContent, so it must not leak into the
    // task name.
    const marker = "\n[已附加文件: gone.docx（1.5KB），已登记任务附件台账，全文按需读取]";
    let refuse = true;
    const { bridge, store, view } = await mount({
      handlers: {
        // The bridge has already recorded the call when the handler runs, so the first task is t1
        // and the second t2.
        taskCreate: (input) => ({ id: `t${bridge.callsOf("taskCreate").length}`, status: "idle", ...input }),
        taskDelete: () => ({ success: true }),
        attachmentsIngest: ({ items }) =>
          refuse ? { success: false, error: "附件「gone.docx」不存在或不可读：/gone.docx" } : { success: true, results: [{ clientId: items[0].clientId, savedName: "gone.docx", manifest: { sha256: "x" } }] },
      },
    });
    const resolved: string[] = [];
    // The same message is sent twice; only the refuse flag changes between the attempts.
    const send = () => view.result.current.sendMessage(null, `根据附件写一份周报${marker}`, { authoredContent: "根据附件写一份周报", attachments: [{ name: "gone.docx", path: "/gone.docx", size: 1536 }], onTaskResolved: (id) => resolved.push(id) });
    let result;
    await act(async () => {
      result = await send();
    });
    expect(result).toEqual({ success: false, errorSource: "attachments", error: "附件「gone.docx」不存在或不可读：/gone.docx" });
    expect(bridge.callsOf("taskCreate")[0]?.[0]).toMatchObject({ name: "根据附件写一份周报" });
    // Registration needs a task id, so the task exists before the refusal is known and has to be
    // deleted again.
    expect(bridge.callsOf("taskDelete")).toEqual([[{ taskId: "t1" }]]);
    // None of the four may show the short-lived task: it is not announced, listed, switched to or
    // run.
    expect([resolved, store.taskIndex, store.switches, store.sent]).toEqual([[], [], [], []]);
    refuse = false;
    await act(async () => {
      result = await send();
    });
    // Only the second attempt reports a task, because onTaskResolved waits until the attachments
    // are accepted.
    expect(resolved).toEqual(["t2"]);
    expect(store.taskIndex.map((task) => [task.id, task.name])).toEqual([["t2", "根据附件写一份周报"]]);
    expect(view.result.current.currentTaskId).toBe("t2");
  });

  it("creates and selects a new task in the workspace, and keeps an untouched one already shown", async () => {
    const { bridge, store, view } = await mount({ handlers: { taskCreate: (input) => ({ id: "t7", status: "idle", ...input }) } });
    // Taken as a baseline, so the check below counts requests made here and not whatever the mount
    // left.
    const focusRequests = view.result.current.newTaskRequests;
    await act(() => view.result.current.createTask("w1"));
    expect(bridge.callsOf("taskCreate")).toEqual([[{ name: "新任务", workspaceId: "w1", modelProfileId: "deepseek", model: "deepseek-chat", workingFolder: "/home/u/work" }]]);
    expect([view.result.current.activePanelId, view.result.current.currentTaskId, store.taskIndex[0]?.id, store.switches.at(-1)]).toEqual(["w1", "t7", "t7", "t7"]);
    // t7 is still untouched and on screen, so this call creates nothing. It still counts as a
    // request, which is why the counter ends at +2 with just one creation.
    await act(() => view.result.current.createTask());
    expect(bridge.callsOf("taskCreate")).toHaveLength(1);
    expect(view.result.current.newTaskRequests).toBe(focusRequests + 2);

    // Swaps the handler for the calls still to come; the recorded ones stay.
    bridge.answer("taskCreate", () => Promise.reject(new Error("请先新建或打开一个工作台。")));
    // With another name and a completed status, t7 no longer passes as an untouched task, so the
    // next createTask really asks the bridge.
    store.taskIndex = [{ id: "t7", name: "周报", status: "completed" }];
    await act(() => view.result.current.createTask());
    // The failed creation does not fall back to t7: the view is left with no task and the
    // refusal's text.
    expect([view.result.current.error, view.result.current.currentTaskId]).toEqual(["请先新建或打开一个工作台。", null]);
  });

  it("changes nothing for a deleted profile and records a chosen one for the task and the workspace", async () => {
    const { bridge, view } = await mount({ handlers: { workspaceAction: () => ({ success: true, workspaces: OPEN, activeWorkspaceId: "w1" }) } });
    // An id that is in no profile must stop before workspaceAction, so the stored preference stays
    // as it was.
    await act(() => view.result.current.selectModel("gone"));
    expect(view.result.current.error).toBe("模型配置不存在，请重新选择。");
    expect(bridge.callsOf("workspaceAction")).toHaveLength(0);

    // A task has to be current for the choice to be recorded under the task as well as the
    // workspace.
    act(() => view.result.current.selectTask("w1", { id: "t1" }));
    await act(() => view.result.current.selectModel("kimi"));
    expect(bridge.callsOf("workspaceAction")).toEqual([[{ action: "model", id: "w1", modelProfileId: "kimi" }]]);
    // Two loads for two selectModel calls, the refused one included.
    expect(bridge.callsOf("loadSettings")).toHaveLength(2);
    expect(view.result.current.selectedModelId).toBe("kimi");
    act(() => view.result.current.newChat());
    // newChat leaves t1, so the task's entry no longer applies. The result is kimi because the
    // choice was also kept for w1, whose stored preference in OPEN is still deepseek.
    expect(view.result.current.selectedModelId).toBe("kimi");
  });

  it("sets the workspace failure text, nothing for a cancelled dialog", async () => {
    // Used up in order, one per perform call: no text, own text, cancelled.
    const answers: unknown[] = [{ success: false }, { success: false, error: "名称重复" }, { success: false, cancelled: true }];
    const { view } = await mount({ handlers: { workspaceAction: () => answers.shift() } });
    const seen: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      await act(() => view.result.current.perform({ action: "import" }));
      // Read after each act, since the next perform replaces the value. The empty third entry
      // shows that cancelling also clears 名称重复 from the call before.
      seen.push(view.result.current.error);
    }
    expect(seen).toEqual(["工作台操作失败", "名称重复", ""]);
  });

  it("moves to the first open workspace when the active one closes, and to none after the last", async () => {
    // The list the bridge would answer after each close: first only w2 is open, then nothing is.
    const afterFirst = [{ ...OPEN[0]!, status: "closed" }, OPEN[1]!];
    const afterLast = afterFirst.map((workspace) => ({ ...workspace, status: "closed" }));
    const answers = [
      { success: true, workspaces: afterFirst },
      { success: true, workspaces: afterLast },
    ];
    const { store, view } = await mount({ handlers: { workspaceAction: () => answers.shift() } });
    act(() => view.result.current.selectTask("w1", { id: "t1" }));
    // An open dialog is set up so that the successful close can be seen to dismiss it.
    act(() => view.result.current.setDialog({ type: "close", id: "w1" }));
    await act(() => view.result.current.perform({ action: "close", id: "w1" }));
    expect(view.result.current.dialog).toBeNull();
    // The answers name no activeWorkspaceId, so the hook has to choose: w2 is the first one still
    // open.
    expect(view.result.current.activePanelId).toBe("w2");
    expect(view.result.current.currentTaskId).toBeNull();
    // w2 has no remembered task, and the store must be told to leave t1 rather than keep showing
    // it.
    expect(store.switches.at(-1)).toBeNull();
    await act(() => view.result.current.perform({ action: "close", id: "w2", discard: true }));
    expect(view.result.current.activePanelId).toBeNull();
    expect(view.result.current.sessions).toEqual([]);
    // One reload in total for the two closes, of which only the second passes discard.
    expect(store.reloads).toBe(1);
  });

  it("starts a new task in the workspace an open answers and loads its summaries", async () => {
    // All three are open here, with w0 last. Picking the first open one would give w1, so the
    // result below can only come from the answered activeWorkspaceId.
    const reopened = OPEN.map((workspace) => ({ ...workspace, status: "open" }));
    const { store, view } = await mount({ handlers: { workspaceAction: () => ({ success: true, workspaces: reopened, activeWorkspaceId: "w0" }) } });
    await act(() => view.result.current.perform({ action: "open", id: "w0" }));
    expect(view.result.current.activePanelId).toBe("w0");
    // Summaries are asked for the opened workspace alone, not for the whole list.
    expect(store.summaryLoads).toEqual(["w0"]);
  });

  it("remembers the shown task per workspace across switches", async () => {
    const { store, view } = await mount();
    act(() => view.result.current.selectTask("w2", { id: "t2" }));
    act(() => view.result.current.switchPanel("w1"));
    act(() => view.result.current.switchPanel("w2"));
    // Selecting t2 gives the first entry, w1 without a remembered task gives null, and the return
    // to w2 brings t2 back from the mapping.
    expect(store.switches).toEqual(["t2", null, "t2"]);
    // Clearing is by task id, and the task on screen belongs to the cleared mapping, so the view
    // falls back to no task.
    act(() => view.result.current.clearTaskMapping("t2"));
    expect(view.result.current.currentTaskId).toBeNull();
  });
});
