// The work knowledge panel over a recording bridge: the self answer, lookups with the reuse note, share scopes and
// options with their revision, and the work experiences with their revision and stop.
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WorkKnowledgePanel } from "../../../components/panels/WorkKnowledge/WorkKnowledgePanel.tsx";
import type { WorkKnowledgeSnapshot } from "../../../presentation/panels/workKnowledge.ts";
import { createRecordingBridge, type Handler } from "../../support/recordingBridge.ts";

/**
 * Revision 4 is the number the configure calls are expected to send back. Overrides replace whole
 * top-level fields, so a test that wants extra tasks has to spread the default ones in itself, as
 * the share scope test does.
 */
function snapshotOf(overrides: Partial<WorkKnowledgeSnapshot> = {}): WorkKnowledgeSnapshot {
  return {
    revision: 4,
    options: { history: true, experience: true, learn: true },
    scopes: [],
    excluded: [],
    tasks: [
      { id: "t-report", name: "季度报告", workspaceId: "w1", model: null },
      { id: "t-deck", name: "发布会幻灯片", workspaceId: "w1", model: null },
    ],
    costs: { queries: 3, cacheHits: 1, metadataReads: 9, elapsedMs: 12, modelRequests: 0, observations: 2 },
    ...overrides,
  };
}

/**
 * The bridge is put on window before rendering because the panel reads its snapshot on mount.
 * Handlers given by a test win over the default snapshot. The helper returns only once the loading
 * text is gone, so a test starts from a settled panel and can read the recorded calls from the
 * returned bridge. The default active task t-now is not among the snapshot's tasks.
 */
async function mountPanel(handlers: Record<string, Handler>, taskId: string | null = "t-now") {
  const bridge = createRecordingBridge({ workKnowledgeSnapshot: () => ({ success: true, snapshot: snapshotOf() }), ...handlers });
  window.workbenchAPI = bridge.api;
  render(<WorkKnowledgePanel taskId={taskId} />);
  await screen.findByText("当前能力", { selector: "button" });
  await waitFor(() => expect(screen.queryByText("正在读取…")).toBeNull());
  return bridge;
}

/**
 * Tabs are found by role and accessible name, so other text on the page that happens to read the
 * same is not clicked.
 */
const tab = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
/**
 * Waits for the alert to appear, since a refusal from the bridge arrives asynchronously.
 */
const alertText = async () => (await screen.findByRole("alert")).textContent;

// The panel is unmounted before its bridge is deleted. Unstubbing then restores the navigator that
// the clipboard test replaces, so no stub reaches the next test.
afterEach(() => {
  cleanup();
  delete window.workbenchAPI;
  vi.unstubAllGlobals();
});

describe("current capabilities", () => {
  it("shows the self answer's parts as text, with the missing snapshot and the unavailable computer said so", async () => {
    const bridge = await mountPanel({
      workKnowledgeSelf: () => ({
        success: true,
        result: {
          identity: { name: "Velmora", version: "0.1.0" },
          structure: [{ id: "M01", name: "交互", responsibility: "呈现对话" }],
          tools: [{ name: "read_file", description: "<b>读取</b>文件" }],
          environment: { snapshot: null },
          computer: { supported: false, enabled: false, busy: false, activation: "GUI操作依赖时启用" },
          limitations: ["工具注册、环境观察和任务授权是不同事实。"],
        },
      }),
    });
    fireEvent.click(screen.getByText("查询当前能力"));
    expect(await screen.findByText("Velmora · 0.1.0")).toBeTruthy();
    // The tags must be readable as literal characters. The match is loosened with exact set to
    // false so the element may hold more text than the description.
    expect(screen.getByText("<b>读取</b>文件", { exact: false })).toBeTruthy();
    // The counterpart of the check above: no b element may exist in the answer, which shows that
    // the description was not parsed as HTML.
    expect(document.querySelector(".work-knowledge-answer b")).toBeNull();
    expect(screen.getByText("最近观察：未取得。环境可用不等于本次已授权。")).toBeTruthy();
    // Each of the three false flags, supported, enabled and busy, supplies its own part of this
    // sentence.
    expect(screen.getByText("电脑操作：当前不可用；已关闭；未被其他任务占用。")).toBeTruthy();
    expect(screen.getByText("GUI操作依赖时启用")).toBeTruthy();
    // The outer array lists the calls and the inner one the arguments of a call, so this also
    // proves that the click asked exactly once.
    expect(bridge.callsOf("workKnowledgeSelf")).toEqual([[{ section: "overview" }]]);
  });
});

describe("earlier results", () => {
  it("without any task a lookup fails before any call", async () => {
    // Both possible sources of a task are empty here: the active id is null and the snapshot lists
    // none.
    const bridge = await mountPanel({ workKnowledgeSnapshot: () => ({ success: true, snapshot: snapshotOf({ tasks: [] }) }) }, null);
    tab("历史成果");
    fireEvent.click(screen.getByText("查找"));
    expect(await alertText()).toBe("请先创建或选择一个任务。");
    // The message has to come from the panel itself, since no query was sent that could have been
    // refused.
    expect(bridge.callsOf("workKnowledgeQuery")).toEqual([]);
  });

  it("looks up in the active task's name, lists a task's files and copies the reuse note exactly", async () => {
    const writeText = vi.fn(async () => undefined);
    // The stub swaps the whole navigator for a plain object whose clipboard records what is
    // written; the afterEach puts the real one back.
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
    const bridge = await mountPanel({
      // A task search gets one complete page. Every other kind gets the same incomplete page with
      // cursor c2, so the later paging and inventory clicks find the same file and source task
      // again.
      workKnowledgeQuery: (input: { kind: string }) =>
        input.kind === "tasks"
          ? { success: true, result: { items: [{ task_id: "t-report", name: "季度报告", status: "completed" }], complete: true, next_cursor: null, coverage: { authorized_tasks: 2 } } }
          : {
              success: true,
              result: {
                items: [{ task_id: "t-report", task_name: "季度报告", file_id: "f1", name: "report.md", revision: 3, read_scope: "返回文件登记" }],
                complete: false,
                next_cursor: "c2",
                coverage: { authorized_tasks: 1 },
              },
            },
    });
    tab("历史成果");
    fireEvent.change(screen.getByPlaceholderText("任务名或文件名"), { target: { value: "季度" } });
    fireEvent.click(screen.getByText("查找"));
    expect(await screen.findByText("任务状态：completed。状态不代表内容质量。")).toBeTruthy();
    expect(screen.getByText("本次可查2个任务，该查询已完整返回。")).toBeTruthy();
    fireEvent.click(screen.getByText("查看该任务成果"));
    expect(await screen.findByText("季度报告 · 第3版")).toBeTruthy();
    expect(screen.getByText("当前来源：季度报告")).toBeTruthy();
    // In these calls taskId is the task that asks, t-now, and task_id the one whose files are
    // listed. Opening a task's files sends an empty query, although 季度 was typed for the search
    // before it; otherwise report.md would be filtered by a word meant for task names.
    expect(bridge.callsOf("workKnowledgeQuery")).toEqual([
      [{ taskId: "t-now", kind: "tasks", scope: "history", query: "季度", limit: 5 }],
      [{ taskId: "t-now", kind: "artifacts", scope: "history", query: "", limit: 5, task_id: "t-report" }],
    ]);
    fireEvent.click(screen.getByText("复制复用说明"));
    // The copied sentence is compared as a whole: task name, file name and version number all come
    // from the returned item.
    await waitFor(() =>
      expect(writeText).toHaveBeenCalledWith("请复用之前「季度报告」任务中的「report.md」第3版，复制到当前任务后按本次要求处理，保留原件。"),
    );
    fireEvent.click(screen.getByText("下一页"));
    await waitFor(() => expect(bridge.callsOf("workKnowledgeQuery")).toHaveLength(3));
    // The next page needs both the cursor and the source task; without task_id the cursor would no
    // longer be tied to the listing it continues.
    expect(bridge.callsOf("workKnowledgeQuery")[2]![0]).toMatchObject({ task_id: "t-report", cursor: "c2" });
    const inventory = screen.getByText<HTMLButtonElement>("盘点此任务已有文件");
    // The page answer is still settling while its button waits disabled.
    await waitFor(() => expect(inventory.disabled).toBe(false));
    fireEvent.click(inventory);
    await waitFor(() => expect(bridge.callsOf("workKnowledgeQuery")).toHaveLength(4));
    // The inventory repeats the listing for the same source task, with refresh_index as the flag
    // that sets it apart.
    expect(bridge.callsOf("workKnowledgeQuery")[3]![0]).toMatchObject({ task_id: "t-report", refresh_index: true });
  });

  it("with history lookup off a lookup says so and nothing else", async () => {
    // Being switched off arrives as a successful answer with a disabled flag and an empty,
    // complete list, so the panel has to check the flag before reporting results.
    await mountPanel({ workKnowledgeQuery: () => ({ success: true, result: { success: true, disabled: true, items: [], complete: true } }) });
    tab("历史成果");
    fireEvent.click(screen.getByText("查找"));
    expect(await screen.findByText("历史查找已关闭，可在资料范围中开启。")).toBeTruthy();
    // The coverage sentence must stay away, because it would present the empty list as a finished
    // search.
    expect(screen.queryByText(/本次可查/)).toBeNull();
  });
});

describe("share scopes", () => {
  it("lists removed members, offers at most 100 filtered tasks, and keeps the shown snapshot after a stale revision", async () => {
    const many = Array.from({ length: 150 }, (_, index) => ({ id: `t${index}`, name: `周报${index}`, workspaceId: "w1", model: null }));
    // The scope names t-gone, which is not in the task list, so its member line has to fall back
    // to the removed-task text instead of dropping the entry.
    const snapshot = snapshotOf({
      tasks: [...snapshotOf().tasks, ...many],
      scopes: [{ id: "s1", name: "年度材料", taskIds: ["t-report", "t-gone"] }],
    });
    const bridge = await mountPanel({
      workKnowledgeSnapshot: () => ({ success: true, snapshot }),
      workKnowledgeConfigure: () => ({ success: false, error: "资料范围已更新，请读取最新设置。", code: "WORK_KNOWLEDGE_STALE" }),
    });
    tab("资料范围");
    expect(screen.getByText("季度报告、已移除任务")).toBeTruthy();
    const form = document.querySelector(".work-knowledge-scope-form") as HTMLElement;
    fireEvent.change(within(form).getByPlaceholderText("筛选任务"), { target: { value: "周报" } });
    // All 150 generated names match this filter, yet only 100 checkboxes are offered.
    expect(within(form).getAllByRole("checkbox")).toHaveLength(100);
    fireEvent.change(within(form).getByPlaceholderText("筛选任务"), { target: { value: "周报14" } });
    // The filter matches part of a name: 周报14 itself and 周报140 to 周报149, eleven in total.
    // Narrowing it reaches tasks that the cap of 100 had cut off before.
    expect(within(form).getAllByRole("checkbox").map((box) => box.parentElement!.textContent)).toEqual(["周报14", ...Array.from({ length: 10 }, (_, i) => `周报14${i}`)]);
    // Nothing has been named or ticked in the form yet, so saving is blocked.
    expect((within(form).getByText("保存资料范围") as HTMLButtonElement).disabled).toBe(true);

    fireEvent.click(screen.getByLabelText("使用历史查找"));
    expect(await alertText()).toBe("资料范围已更新，请读取最新设置。");
    // Only the switched option is sent, together with the revision the panel was showing; the
    // other two options are left out.
    expect(bridge.callsOf("workKnowledgeConfigure")).toEqual([[{ revision: 4, options: { history: false } }]]);
    // The single call is the one from mounting. A stale refusal neither reloads by itself nor
    // leaves the box in its clicked state: it still shows the snapshot's true.
    expect(bridge.callsOf("workKnowledgeSnapshot")).toHaveLength(1);
    expect((screen.getByLabelText("使用历史查找") as HTMLInputElement).checked).toBe(true);
    // The sentence takes its numbers from the snapshot costs: queries 3, cacheHits 1 and
    // modelRequests 0.
    expect(screen.getByText("本次进程实际查询3次，复用查询结果1次；查询模型请求0次。后台与任务模型原有用量仍在原统计中。")).toBeTruthy();
  });

  it("saves an edited scope with its id, reloads the snapshot and empties the form", async () => {
    const bridge = await mountPanel({
      workKnowledgeSnapshot: () => ({ success: true, snapshot: snapshotOf({ scopes: [{ id: "s1", name: "年度材料", taskIds: ["t-report"] }] }) }),
      workKnowledgeConfigure: () => ({ success: true, snapshot: snapshotOf() }),
    });
    tab("资料范围");
    fireEvent.click(screen.getByText("编辑"));
    const form = document.querySelector(".work-knowledge-scope-form") as HTMLElement;
    // Editing has already loaded the scope with t-report ticked, so this click adds a second
    // member rather than starting a new selection.
    fireEvent.click(within(form).getByLabelText("发布会幻灯片"));
    fireEvent.click(within(form).getByText("保存资料范围"));
    // The emptied name field is the sign that the save has gone through, so the call checks below
    // wait for it.
    await waitFor(() => expect((within(form).getByLabelText("资料范围名称") as HTMLInputElement).value).toBe(""));
    // Sending the id s1 along marks this as a change to the existing scope. The members keep their
    // order, with the newly ticked task at the end.
    expect(bridge.callsOf("workKnowledgeConfigure")).toEqual([[{ revision: 4, action: "scope", id: "s1", name: "年度材料", taskIds: ["t-report", "t-deck"] }]]);
    // One read on mounting and one after saving: the panel asks again even though the configure
    // answer carries a snapshot too.
    expect(bridge.callsOf("workKnowledgeSnapshot")).toHaveLength(2);
  });
});

describe("work experiences", () => {
  // The first item belongs to a listed task and has markup in its text. The second is revoked and
  // points to a task absent from the snapshot, which gives it both the removed-source and the
  // stopped label.
  const items = [
    { id: "e1", taskId: "t-report", status: "observed", text: "<i>先核对数据</i>", applicability: "季度数据", limitations: "不含预测", storeRevision: 2 },
    { id: "e2", taskId: "t-missing", status: "revoked", text: "旧方法", applicability: "无", limitations: "无", storeRevision: 5 },
  ];

  it("lists stopped items without actions, shows texts as text, and keeps the editor open after a refused revision", async () => {
    const bridge = await mountPanel({
      workKnowledgeExperiences: () => ({ success: true, result: { items } }),
      workKnowledgeReviseExperience: () => ({ success: false, error: "经验不能包含凭据。" }),
    });
    tab("工作经验");
    expect(await screen.findByText("季度报告 · 实际操作观察")).toBeTruthy();
    expect(screen.getByText("<i>先核对数据</i>")).toBeTruthy();
    const stopped = screen.getByText("来源任务已移除 · 已停用").closest("article")!;
    // Both actions stay visible on a stopped item but cannot be used.
    for (const name of ["修订", "停止使用"]) expect((within(stopped).getByText(name) as HTMLButtonElement).disabled).toBe(true);

    const live = screen.getByText("季度报告 · 实际操作观察").closest("article")!;
    fireEvent.click(within(live).getByText("修订"));
    fireEvent.change(screen.getByLabelText("方法"), { target: { value: "用 sk-abcdefghijklmnopqrstuvwx 调用" } });
    fireEvent.click(screen.getByText("保存修订"));
    // The handler refuses whatever it is given, so this covers how the panel passes on a refusal,
    // not how credentials are recognised.
    expect(await alertText()).toBe("经验不能包含凭据。");
    expect(screen.getByRole("form", { name: "修订工作经验" })).toBeTruthy();
    // The revision is the item's own storeRevision, 2, not the snapshot's 4. Fields the user left
    // alone are sent with their current values beside the new text.
    expect(bridge.callsOf("workKnowledgeReviseExperience")).toEqual([
      [{ taskId: "t-report", id: "e1", revision: 2, action: "revise", text: "用 sk-abcdefghijklmnopqrstuvwx 调用", applicability: "季度数据", limitations: "不含预测" }],
    ]);

    // From here on the same method succeeds, which lets the stop follow the refused revision
    // without mounting again.
    bridge.answer("workKnowledgeReviseExperience", () => ({ success: true, item: {} }));
    fireEvent.click(within(live).getByText("停止使用"));
    // A successful stop makes the panel read the list a second time; the refused revision had not
    // done so.
    await waitFor(() => expect(bridge.callsOf("workKnowledgeExperiences")).toHaveLength(2));
    // Stopping sends only the identity, the revision and the action. The text typed into the open
    // editor is not part of it.
    expect(bridge.callsOf("workKnowledgeReviseExperience")[1]).toEqual([{ taskId: "t-report", id: "e1", revision: 2, action: "revoke" }]);
  });
});
