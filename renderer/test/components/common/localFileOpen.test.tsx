// The opener of local paths under the shell's provider: which way each path opens, and which failures are alerted.
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalFileOpenProvider, useLocalFileOpen, type OpenOptions, type OpenResult } from "../../../components/common/LocalFileOpenContext.tsx";
import type { TaskSummary } from "../../../presentation/shell/taskSummary.ts";
import { useShellTaskHandlers } from "../../../hooks/shell/useShellTaskHandlers.ts";
import { createRecordingBridge, type Handler } from "../../support/recordingBridge.ts";

/**
 * Collects the alert texts in order. It is emptied before each test, so an empty array means that
 * the test alerted nothing.
 */
let alerts: string[] = [];
beforeEach(() => {
  alerts = [];
  vi.spyOn(window, "alert").mockImplementation((text?: unknown) => void alerts.push(String(text)));
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete (window as { workbenchAPI?: unknown }).workbenchAPI;
});

const TASK: TaskSummary = { id: "task-a1", name: "周报", folder: "/data/tasks/task-a1" };

/**
 * Mounts the provider with the real shell handlers and returns the means to drive it. By default
 * the bridge accepts files and folders; handlers passed in override or extend that.
 */
function mountOpener(task: TaskSummary | null, handlers: Record<string, Handler> = {}) {
  const bridge = createRecordingBridge({ openFile: () => ({ success: true }), openFolderByPath: () => ({ success: true }), ...handlers });
  (window as { workbenchAPI?: unknown }).workbenchAPI = bridge.api;
  // Probe assigns this during the first render, which has finished before run can be called.
  let open!: (target: string, options?: OpenOptions) => Promise<OpenResult>;
  let reader: unknown = null;
  function Probe() {
    open = useLocalFileOpen();
    return null;
  }
  function Harness() {
    // The handlers get the same bridge that sits on window, so calls made by either route land in
    // one record.
    const shell = useShellTaskHandlers({
      api: bridge.api as never,
      panel: { activePanelId: null, clearTaskMapping: () => undefined, newChat: () => undefined },
      loadSummaries: () => undefined,
      fallbackTasks: [task ?? undefined],
    });
    // Copied on each render, because the reader target is state that changes after an open.
    reader = shell.textReaderTarget;
    return (
      <LocalFileOpenProvider onOpenTextFile={shell.openTextFile} task={task}>
        <Probe />
      </LocalFileOpenProvider>
    );
  }
  render(<Harness />);
  const run = async (target: string, options?: OpenOptions) => {
    let result: OpenResult | undefined;
    // act applies the state updates caused by the open before run returns; the result leaves
    // through the outer variable.
    await act(async () => void (result = await open(target, options)));
    return result;
  };
  // reader is a function so that it gives the latest target; a plain property would stay at the
  // value from mounting.
  return { bridge, run, reader: () => reader };
}

describe("useLocalFileOpen", () => {
  // forceSystem sends the .docx and the .log to openFile, although without it the next test sees
  // them go to the task's Office opener and to the reader.
  it.each([
    ["/data/tasks/task-a1/work", { isDir: true }, "openFolderByPath"],
    ["/data/tasks/task-a1/work/report.pdf", {}, "openFile"],
    ["/data/tasks/task-a1/work/报告.docx", { forceSystem: true }, "openFile"],
    ["/data/tasks/task-a1/work/run.log", { forceSystem: true }, "openFile"],
  ])("opens %s %j through %s", async (target, options, member) => {
    const { bridge, run } = mountOpener(TASK);
    await run(target, options);
    // Comparing the whole call list also proves that no second bridge member was tried.
    expect(bridge.calls.map((call) => [call.member, call.args[0]])).toEqual([[member, target]]);
  });

  it("opens an Office document inside the context's task and a text file in the reader of that task", async () => {
    const { bridge, run, reader } = mountOpener(TASK, { taskLocalOfficeOpen: () => ({ success: true }) });
    await run("/data/tasks/task-a1/work/周报.docx");
    expect(bridge.callsOf("taskLocalOfficeOpen")).toEqual([[{ taskId: "task-a1", filePath: "/data/tasks/task-a1/work/周报.docx" }]]);
    expect(await run("/data/tasks/task-a1/work/run.log")).toEqual({ success: true });
    expect(reader()).toEqual({ filePath: "/data/tasks/task-a1/work/run.log", taskId: "task-a1", taskFolder: "/data/tasks/task-a1" });
    // Neither file may fall through to the system opener, which would also have answered with
    // success.
    expect(bridge.callsOf("openFile")).toHaveLength(0);
    expect(alerts).toEqual([]);
  });

  it("refuses a text file without a task that has a folder, with its alert and no reader", async () => {
    // This task has an id but no folder, which is not enough for the reader.
    const { bridge, run, reader } = mountOpener({ id: "task-b2", name: "无目录" });
    expect(await run("/tmp/notes.md")).toEqual({ success: false, error: "当前没有可用于安全读取此文件的任务。" });
    expect(reader()).toBeNull();
    expect(bridge.calls).toEqual([]);
    expect(alerts).toEqual(["打开失败：当前没有可用于安全读取此文件的任务。"]);
  });

  it("a file of a referenced folder opens from that folder whatever task is active: text in its reader, an Office document read-only", async () => {
    const { bridge, run, reader } = mountOpener(TASK, { openOfficeAttachment: () => ({ success: true }) });
    // The reference root wins over the active task: the reader target has an empty taskId and
    // takes the root as its taskFolder, even though TASK is mounted.
    const options = { referenceRoot: "/mnt/资料" };
    expect(await run("/mnt/资料/方案/说明.md", options)).toEqual({ success: true });
    expect(reader()).toEqual({ filePath: "/mnt/资料/方案/说明.md", taskId: "", taskFolder: "/mnt/资料", referenceRoot: "/mnt/资料" });
    await run("/mnt/资料/预算.xlsx", options);
    // The text file leaves no bridge call, so the Office document is the single entry.
    expect(bridge.calls.map((call) => [call.member, call.args[0]])).toEqual([["openOfficeAttachment", { filePath: "/mnt/资料/预算.xlsx" }]]);
    expect(alerts).toEqual([]);
  });

  // The reply's own text is alerted when there is one, 未知错误 stands in when there is none, and a
  // cancelled open stays silent although success is false.
  it.each([
    [{ success: false, error: "系统拒绝打开可执行文件。" }, ["打开失败：系统拒绝打开可执行文件。"]],
    [{ success: false }, ["打开失败：未知错误"]],
    [{ success: false, cancelled: true }, []],
  ])("a failed open %j alerts %j", async (answer, expected) => {
    const { run } = mountOpener(TASK, { openFile: () => answer });
    // The caller receives the bridge's answer unchanged, whether or not it was alerted.
    expect(await run("/data/tasks/task-a1/work/setup.bin")).toEqual(answer);
    expect(alerts).toEqual(expected);
  });
});
