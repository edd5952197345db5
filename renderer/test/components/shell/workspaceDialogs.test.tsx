/*
 * Runs the workspace dialogs on the real panel hook, with a recording bridge and a fake task store
 * behind it. A test supplies the answer to workspaceAction, opens a dialog by request, works its
 * buttons, and then compares what was sent with what the dialog shows. The shared rule is that a
 * success closes the dialog, while a failure leaves it open with the reason.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { WorkspaceDialogs } from "../../../components/shell/WorkspaceDialogs.tsx";
import type { Workspace, WorkspaceDialog } from "../../../hooks/panelSystem/panelTypes.ts";
import { usePanelSystem, type PanelBridge, type PanelSystem } from "../../../hooks/panelSystem/usePanelSystem.ts";
import { createFakeTaskStore } from "../../support/fakeTaskStore.ts";
import { createRecordingBridge, type Handler } from "../../support/recordingBridge.ts";
import { typedBridge } from "../../../hooks/bridge/typedBridge.ts";

afterEach(cleanup);

/**
 * One entry for each case the dialogs tell apart: an open workspace, an open external one that
 * cannot be discarded, and a closed one that appears in the history.
 */
const WORKSPACES: Workspace[] = [
  { id: "w1", name: "销售", status: "open" },
  { id: "w2", name: "外部资料", status: "open", external: true },
  { id: "w0", name: "归档", status: "closed" },
];

/**
 * Lets a test hold an action in progress and finish it later. The promise runs its callback at
 * once, so resolve is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Shell stores the hook's result at each render, and current() reads the latest one; a value taken
 * once would go stale after the next state change. The wait lets the first workspace list arrive,
 * so that a dialog opened by id finds its workspace.
 */
async function mount(workspaceAction: Handler) {
  const bridge = createRecordingBridge({ workspaceList: () => WORKSPACES, workspaceAction });
  const store = createFakeTaskStore();
  let system!: PanelSystem;
  function Shell() {
    system = usePanelSystem({ api: typedBridge<PanelBridge>(bridge.api), taskStore: store, settings: {} });
    return <WorkspaceDialogs workspaceSystem={system} />;
  }
  render(<Shell />);
  await waitFor(() => expect(system.workspaces).toEqual(WORKSPACES));
  const request = (dialog: WorkspaceDialog | null) => act(() => system.setDialog(dialog));
  return { bridge, request, current: () => system };
}

/**
 * The name must match in full, so "打开" does not also find 从文件打开工作台…, and "关闭" does not find 保存并关闭.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("WorkspaceDialogs", () => {
  it("renames with the current name; an empty name disables the button but Enter still sends it and shows the refusal", async () => {
    const refusal = "工作台名称不能为空，须在80字以内，且不能包含系统保留名称或路径字符。";
    const { bridge, request } = await mount((input) => (input.name.trim() === "" ? { success: false, error: refusal } : { success: true, workspaces: WORKSPACES }));
    request({ type: "rename", id: "w1" });
    expect(screen.getByRole("heading").textContent).toBe("重命名工作台");
    const field = screen.getByLabelText("工作台名称") as HTMLInputElement;
    expect(field.value).toBe("销售");
    expect(field.maxLength).toBe(80);
    // Two spaces count as empty for the button, yet Enter sends them untrimmed, and the refusal
    // comes from the bridge's answer.
    fireEvent.change(field, { target: { value: "  " } });
    expect(button("保存名称").disabled).toBe(true);
    fireEvent.keyDown(field, { key: "Enter" });
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", refusal);
    expect(bridge.callsOf("workspaceAction")).toEqual([[{ action: "rename", id: "w1", name: "  " }]]);
    fireEvent.change(field, { target: { value: "销售二部" } });
    fireEvent.click(button("保存名称"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Entry 1 is the second request; entry 0 is the refused one checked above.
    expect(bridge.callsOf("workspaceAction")[1]).toEqual([{ action: "rename", id: "w1", name: "销售二部" }]);
  });

  it("closes saving or after the discard confirmation; discarding is off for an external workspace", async () => {
    const { bridge, request } = await mount(() => ({ success: true, workspaces: WORKSPACES }));
    request({ type: "close", id: "w2" });
    expect(screen.getByText("关闭“外部资料”后，从历史工作台继续打开全部任务和文件。")).toBeTruthy();
    expect(button("不保存并关闭…").disabled).toBe(true);
    // A new request replaces the open dialog directly, without closing it first.
    request({ type: "close", id: "w1" });
    fireEvent.click(button("不保存并关闭…"));
    expect(screen.getByText("将移除这个工作台及其任务，管理目录移入本地回收区。原文件夹引用和 API 配置保留。")).toBeTruthy();
    // Going back and asking again must send nothing: the single call found at the end comes from
    // the final confirmation.
    fireEvent.click(button("返回"));
    fireEvent.click(button("不保存并关闭…"));
    fireEvent.click(button("确认不保存并关闭"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(bridge.callsOf("workspaceAction")).toEqual([[{ action: "close", id: "w1", discard: true }]]);
  });

  it("cannot be closed by Escape, the backdrop or a button while a close runs", async () => {
    // The action stays unanswered until the test resolves this, which keeps the dialog busy
    // through the checks below.
    const pending = deferred<unknown>();
    const { bridge, current, request } = await mount(() => pending.promise);
    request({ type: "close", id: "w1" });
    fireEvent.click(button("保存并关闭"));
    expect(button("保存并关闭").disabled).toBe(true);
    expect(button("取消").disabled).toBe(true);
    expect(screen.queryByRole("button", { name: "关闭" })).toBeNull();
    fireEvent.keyDown(document, { key: "Escape" });
    fireEvent.mouseDown(document.querySelector(".modal-backdrop")!);
    // A second click while busy must not send a second request, hence the count of one below.
    fireEvent.click(button("保存并关闭"));
    expect(current().dialog).toEqual({ type: "close", id: "w1" });
    expect(bridge.callsOf("workspaceAction")).toHaveLength(1);
    await act(async () => pending.resolve({ success: false, error: "此工作台仍有任务运行或等待交互，请先完成或停止相关任务后再操作。" }));
    expect(screen.getByRole("alert").textContent).toBe("此工作台仍有任务运行或等待交互，请先完成或停止相关任务后再操作。");
    // The refusal has ended the busy state, so Escape works again; closing the dialog also clears
    // the stored error.
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(current().error).toBe("");
  });

  it("lists closed workspaces in the history; a cancelled import leaves it open without an error", async () => {
    const { bridge, request } = await mount((input) => (input.action === "import" ? { success: false, cancelled: true } : { success: true, workspaces: WORKSPACES }));
    request({ type: "history" });
    expect(screen.getByRole("heading").textContent).toBe("历史工作台");
    // The row's text is the workspace name followed directly by the label of its button.
    expect(screen.getAllByRole("listitem").map((row) => row.textContent)).toEqual(["归档打开"]);
    fireEvent.click(button("从文件打开工作台…"));
    // Waits until the import has been answered, since the absence of an alert proves nothing while
    // it is still running.
    await waitFor(() => expect(button("从文件打开工作台…").disabled).toBe(false));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("heading").textContent).toBe("历史工作台");
    fireEvent.click(button("打开"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(bridge.callsOf("workspaceAction")).toEqual([[{ action: "import" }], [{ action: "open", id: "w0" }]]);
  });

  it("reports a failed action without a request under its own title, and a thrown one by its message", async () => {
    // Save answers with a failure and any other action throws, so both ways of failing are met in
    // one test.
    const { request, current } = await mount((input) => {
      if (input.action === "save") return { success: false, error: "保存失败：磁盘已满" };
      throw new Error("参数无效");
    });
    // Called with no dialog open, so the failure has no place of its own to appear and gets a
    // separate dialog with its own title.
    await act(async () => void (await current().perform({ action: "save", id: "w1" })));
    expect(screen.getByRole("heading").textContent).toBe("工作台操作未完成");
    expect(screen.getByRole("dialog").querySelector(".modal-body")!.textContent).toBe("保存失败：磁盘已满");
    fireEvent.click(button("关闭"));
    request({ type: "rename", id: "w1" });
    fireEvent.click(button("保存名称"));
    // The thrown error's message appears inside the rename dialog that sent the request, which
    // keeps its title.
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "参数无效");
    expect(screen.getByRole("heading").textContent).toBe("重命名工作台");
  });
});
