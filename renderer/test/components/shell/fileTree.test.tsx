/*
 * Exercises the file tree from its pure rules up to the rendered panel. The first groups check
 * badges, labels, path comparison and the choice of registered files without a bridge. The later
 * groups render the directory hook or the tree over a recording bridge placed on
 * window.workbenchAPI, whose handlers supply listings and whose call log shows what was asked for.
 * File changes are simulated by notifying the listeners that the components registered, and
 * debounce limits are measured with fake timers. The bridge has to be installed before anything is
 * rendered, and each test gets its own.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { FileTree } from "../../../components/shell/navigation/FileTree/FileTree.tsx";
import { FileIcon } from "../../../components/shell/navigation/FileTree/FolderSection.tsx";
import { LocalFileOpenProvider } from "../../../components/common/LocalFileOpenContext.tsx";
import type { TaskSummary } from "../../../presentation/shell/taskSummary.ts";
import { useDirectoryListing } from "../../../hooks/preview/useDirectoryListing.ts";
import {
  FILE_TYPE_MAP,
  entryLabel,
  noticeInsideFolder,
  noticeTouchesFolder,
  registeredFilesOf,
  samePlace,
  visibleRegisteredFiles,
} from "../../../presentation/preview/fileTreePresentation.ts";
import { createRecordingBridge, type Handler } from "../../support/recordingBridge.ts";
import { renderHook } from "@testing-library/react";

// Unmounting comes first because teardown still calls the bridge, for example to release a watch.
// Real timers are restored since some tests here install fake ones, and a later test that waits
// with findBy would otherwise depend on a stopped clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete window.workbenchAPI;
});

/**
 * Moves the fake clock inside act, so state updates caused by timers are applied before the next
 * assertion. The async form also lets promise callbacks run, so flush() with 0 ms is enough to
 * settle bridge answers that are already resolved. It needs vi.useFakeTimers() beforehand.
 */
async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** A bridge whose file-change listeners the test can notify. */
function treeBridge(handlers: Record<string, Handler> = {}) {
  // Returned to the test along with the bridge, so that a missing unsubscribe shows up as a set
  // that is not empty after unmount.
  const listeners = new Set<(notice: unknown) => void>();
  const bridge = createRecordingBridge({
    onFileChange: (listener: (notice: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Empty answers for two lists a task's tree reads. The handlers of a test are spread after
    // them and so replace them by name.
    attachmentsList: () => ({ success: true, entries: [] }),
    directoriesList: () => [],
    ...handlers,
  });
  window.workbenchAPI = bridge.api;
  // The same "add" event is sent whatever the path, so only the path decides whether a listener
  // reacts. The act wrapper applies any state change before notify returns.
  return { ...bridge, notify: (path: string) => act(() => listeners.forEach((listener) => listener({ event: "add", path }))), listeners };
}

/**
 * Files are numbered from 0: entries("/w", 2) gives /w/f0.txt and /w/f1.txt. Different folders
 * therefore hold files of the same name, told apart only by path.
 */
const entries = (folder: string, count: number) => Array.from({ length: count }, (_, index) => ({ name: `f${index}.txt`, path: `${folder}/f${index}.txt`, isDirectory: false }));
const task = (fields: Partial<TaskSummary> = {}): TaskSummary => ({ id: "t1", folder: "/data/t1", ...fields });
/**
 * The id is taken from the name, so names must differ where ids matter. Fields are spread last,
 * which lets a test pass revision: undefined to knock out the default of 1.
 */
const record = (fields: Record<string, unknown>) => ({ id: String(fields.name), revision: 1, status: "ready", versions: [], ...fields });

describe("file type badges and labels", () => {
  // The extension is matched without regard to case, and a bare "md" counts as its own extension,
  // because splitting a name without a dot yields the whole name. The label may differ from the
  // extension: DOCX shows W, while tar and msi keep their lower-case form.
  test.each([
    ["report.DOCX", "W", "#2b579a"],
    ["md", "MD", "#083fa1"],
    ["a.tar", "tar", "#795548"],
    ["app.jsx", "JSX", "#61dafb"],
    ["setup.msi", "msi", "#333333"],
  ])("%s gets %s", (name, label, color) => {
    const { container } = render(<FileIcon name={name} />);
    const badge = container.firstElementChild as HTMLElement;
    // The background is only checked to be a string here; the exact colour is compared through
    // FILE_TYPE_MAP, whose keys are lower case. The tooltip always uses the upper-case extension,
    // so report.DOCX and a.tar give "DOCX 文件" and "TAR 文件".
    expect([badge.textContent, badge.style.background, badge.title]).toEqual([label, expect.any(String), `${name.split(".").pop()!.toUpperCase()} 文件`]);
    expect(FILE_TYPE_MAP[name.split(".").pop()!.toLowerCase()]?.color).toBe(color);
  });

  test("a name without a known extension gets the generic icon", () => {
    expect(render(<FileIcon name="Makefile" />).container.textContent).toBe("📄");
  });

  // The Chinese prefix belongs to the known folder names at depth 0 only. A nested "work" is an
  // ordinary folder and keeps its plain name, as does an unknown name at the top.
  test.each([
    ["artifacts", 0, "成果 artifacts"],
    ["attachments", 0, "素材 attachments"],
    ["work", 0, "工作文件 work"],
    ["history", 0, "历史 history"],
    ["cognition", 0, "认知记录 cognition"],
    ["work", 1, "work"],
    ["notes", 0, "notes"],
  ])("%s at depth %i reads %s", (name, depth, label) => expect(entryLabel(name, depth)).toBe(label));
});

describe("path rules", () => {
  // Windows rules ignore case and the kind of slash, POSIX rules keep case significant, and a
  // trailing separator makes no difference under either.
  test.each([
    ["win32", "C:\\Tasks\\T1\\", "c:/tasks/t1", true],
    ["posix", "/t/Work", "/t/work", false],
    ["posix", "/t/work/", "/t/work", true],
  ] as const)("%s: %s against %s", (style, left, right, same) => expect(samePlace(left, right, style)).toBe(same));

  test("notices touch a folder or its direct entries; case folds only under Windows rules", () => {
    expect(noticeTouchesFolder("/t/work/a.md", "/t/work/", "posix")).toBe(true);
    // The file sits two levels below /t/work, so a listing of /t/work has nothing to refresh. The
    // wider noticeInsideFolder accepts any depth.
    expect(noticeTouchesFolder("/t/work/sub/a.md", "/t/work", "posix")).toBe(false);
    expect(noticeTouchesFolder("/t/Work/a.md", "/t/work", "posix")).toBe(false);
    expect(noticeTouchesFolder("C:\\T\\Work\\a.md", "c:/t/work", "win32")).toBe(true);
    expect(noticeInsideFolder("/t/work/deep/a.md", "/t", "posix")).toBe(true);
    // "/t2/a.md" begins with the characters "/t" but lies in another folder, so a bare prefix
    // comparison would give the wrong answer.
    expect(noticeInsideFolder("/t2/a.md", "/t", "posix")).toBe(false);
  });

  test("registered files: daily categories only, without sidecars of outputs, one per identity, stable by category", () => {
    const files = registeredFilesOf([
      record({ name: "h.md", path: "/t/history/h.md", category: "history" }),
      record({ name: "w.md", path: "/t/work/w.md", category: "work", role: "intermediate" }),
      record({ name: "r.docx.content.json", path: "/t/artifacts/r.docx.content.json", category: "artifact", role: "intermediate" }),
      record({ name: "a.docx", path: "/t/artifacts/a.docx", category: "artifact" }),
      record({ name: "A.docx", path: "/t/artifacts/A.docx", category: "artifact" }),
      record({ name: "norev", path: "/t/x", category: "work", revision: undefined }),
    ]);
    // The daily view drops the history file and the sidecar, and "norev" is absent for want of a
    // revision. The intermediate role alone does not hide a file: w.md has it too, but under the
    // work category, and stays. Artifacts come before work although the input lists them later.
    expect(visibleRegisteredFiles(files, false, "posix").map((file) => file.name)).toEqual(["a.docx", "A.docx", "w.md"]);
    // The full view brings back the sidecar and the history file. Under Windows rules A.docx and
    // a.docx are one identity and the first record wins. Within the artifact category the input
    // order is kept, which puts the sidecar ahead of a.docx.
    expect(visibleRegisteredFiles(files, true, "win32").map((file) => file.name)).toEqual(["r.docx.content.json", "a.docx", "w.md", "h.md"]);
  });
});

describe("useDirectoryListing", () => {
  test("an acquired watch reads again; a burst of notices re-reads once 200 ms after the last; teardown releases", async () => {
    vi.useFakeTimers();
    const bridge = treeBridge({ readDirectory: (folder: string) => entries(folder, 2), watchDirectory: () => true });
    const { result, unmount } = renderHook(() => useDirectoryListing("/t/work"));
    await flush();
    // One read on mount and another once the watch is held, which picks up anything that changed
    // between the first read and the start of watching.
    expect(bridge.callsOf("readDirectory")).toHaveLength(2);
    expect(result.current.entries).toHaveLength(2);
    bridge.notify("/t/work/a.md");
    await flush(150);
    // Arrives 150 ms after the first notice and restarts the wait, moving the read from 200 ms to
    // 350 ms. The folder's own path counts as touching it; the next two paths, a deeper file and a
    // case variant, do not.
    bridge.notify("/t/work");
    bridge.notify("/t/work/sub/deep.md");
    bridge.notify("/t/Work/b.md");
    // Stops 1 ms short of the deadline, at 349 ms, so the following flush(1) proves the exact
    // delay and that the burst costs a single read.
    await flush(199);
    expect(bridge.callsOf("readDirectory")).toHaveLength(2);
    await flush(1);
    expect(bridge.callsOf("readDirectory")).toHaveLength(3);
    unmount();
    // Gives asynchronous teardown a chance to finish before the release of the watch and the
    // listener is checked.
    await flush();
    expect(bridge.callsOf("unwatchDirectory")).toEqual([["/t/work"]]);
    expect(bridge.listeners.size).toBe(0);
  });

  test("an answer of an older generation is ignored; a refused watch leaves one read; a failure shows its text", async () => {
    // Resolvers are kept in the order of the calls, so the test can answer the second read before
    // the first.
    const answers: ((value: unknown) => void)[] = [];
    const bridge = treeBridge({ readDirectory: () => new Promise((resolve) => answers.push(resolve)), watchDirectory: () => false });
    const { result } = renderHook(() => useDirectoryListing("/t"));
    // The first read must have been issued before reload is called, otherwise index 0 and index 1
    // would not stand for the old and the new generation.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    await act(async () => void result.current.reload());
    answers[1]!(entries("/t", 1));
    await vi.waitFor(() => expect(result.current.entries).toHaveLength(1));
    // The superseded read answers late with five entries. The list must stay at the single entry
    // of the newer read.
    await act(async () => answers[0]!(entries("/t", 5)));
    expect(result.current.entries).toHaveLength(1);
    expect(result.current.loading).toBe(false);
    // The mount and the explicit reload account for both reads; since the watch was refused, no
    // further one follows.
    expect(bridge.callsOf("readDirectory")).toHaveLength(2);
    bridge.answer("readDirectory", () => Promise.reject(new Error("无权读取")));
    await act(async () => void result.current.reload());
    // A failed read empties the list instead of leaving old entries beside the error.
    expect([result.current.entries, result.current.error]).toEqual([[], "无权读取"]);
  });
});

describe("FileTree", () => {
  test("a task with no folder shows the empty state", () => {
    treeBridge();
    render(<FileTree activeTask={{ id: "t1" }} />);
    expect(screen.getByText("当前任务暂无文件夹")).toBeTruthy();
    expect(screen.getByText("发送消息开始任务后，文件将显示在这里")).toBeTruthy();
  });

  test("registered files summarise category, name, revision and state; a missing file cannot be opened; 101 show 100", async () => {
    const open = vi.fn();
    const files = [
      record({ name: "report.docx", path: "/data/t1/artifacts/report.docx", category: "artifact", revision: 2, versions: [{ path: "/data/t1/history/report.v1.docx", revision: 1 }] }),
      record({ name: "gone.md", path: "/data/t1/work/gone.md", category: "work", status: "missing", versions: [{ path: "/data/t1/history/gone.v1.md", revision: 1 }] }),
      record({ name: "edited.xlsx", path: "/data/t1/attachments/edited.xlsx", category: "material", status: "external_changed" }),
      ...Array.from({ length: 98 }, (_, index) => record({ name: `n${index}.md`, path: `/data/t1/work/n${index}.md`, category: "legacy_file" })),
      record({ name: "trace.json", path: "/data/t1/history/trace.json", category: "history" }),
    ];
    treeBridge({ taskGetArtifacts: () => files });
    render(<FileTree activeTask={task()} onFileOpen={open} />);
    const report = await screen.findByText("成果 · report.docx · v2 · 可读取");
    expect(screen.getByText("素材 · edited.xlsx · v1 · 检测到外部修改")).toBeTruthy();
    expect(screen.queryByText(/trace\.json/)).toBeNull();
    // A lower bound, as the selector is not limited to file rows. The cut at 100 is pinned by the
    // text checked next.
    expect(document.querySelectorAll("details.file-tree-disclosure summary").length).toBeGreaterThanOrEqual(100);
    expect(screen.getByText("已列出 100 项，其余文件可通过“查看全部文件”从目录读取。")).toBeTruthy();
    const gone = screen.getByText("工作文件 · gone.md · v1 · 当前文件缺失").closest("details")!;
    // A missing current file blocks only its own button. Its registered earlier version has a
    // separate path in history and can still be read, which the click on "读取 v1" confirms.
    expect((within(gone).getByRole("button", { name: "打开当前文件" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(gone).getByRole("button", { name: "读取 v1" }));
    fireEvent.click(within(report.closest("details")!).getByRole("button", { name: "打开当前文件" }));
    expect(open.mock.calls).toEqual([["/data/t1/history/gone.v1.md"], ["/data/t1/artifacts/report.docx"]]);
    fireEvent.click(screen.getByRole("button", { name: "查看全部文件" }));
    expect(await screen.findByText("完整文件索引与版本")).toBeTruthy();
    expect(screen.getByRole("button", { name: "返回日常文件" })).toBeTruthy();
  });

  test("a change inside the task folder re-reads the registry 250 ms after the last notice, keeping the list meanwhile; a case-only twin on POSIX does not", async () => {
    vi.useFakeTimers();
    const bridge = treeBridge({ taskGetArtifacts: () => [record({ name: "report.md", path: "/data/t1/work/report.md", category: "work" })] });
    render(<FileTree activeTask={task()} />);
    await flush();
    expect(bridge.callsOf("taskGetArtifacts")).toEqual([[{ taskId: "t1" }]]);
    // On POSIX /data/T1 is a different folder from /data/t1, so even after 300 ms, longer than the
    // 250 ms wait, there is no second read.
    bridge.notify("/data/T1/work/a.md");
    await flush(300);
    expect(bridge.callsOf("taskGetArtifacts")).toHaveLength(1);
    // The next registry read never settles, so the report row found at the end can only be the
    // earlier list, kept on screen while loading.
    bridge.answer("taskGetArtifacts", () => new Promise(() => undefined));
    bridge.notify("/data/t1/work/a.md");
    await flush(249);
    expect(bridge.callsOf("taskGetArtifacts")).toHaveLength(1);
    await flush(1);
    expect(bridge.callsOf("taskGetArtifacts")).toHaveLength(2);
    expect(screen.getByText("工作文件 · report.md · v1 · 可读取")).toBeTruthy();
  });

  test("importing a copy shows the target; a cancelled import leaves the status and still re-reads", async () => {
    const bridge = treeBridge({ taskGetArtifacts: () => [], taskImportFile: () => ({ success: true, to: "/data/t1/attachments/x.pdf" }) });
    render(<FileTree activeTask={task()} />);
    fireEvent.click(screen.getByRole("button", { name: "复制导入文件" }));
    expect(await screen.findByText("副本已保存：/data/t1/attachments/x.pdf")).toBeTruthy();
    bridge.answer("taskImportFile", () => ({ cancelled: true }));
    fireEvent.click(screen.getByRole("button", { name: "复制导入文件" }));
    // The three reads are the one on mount, the one after the successful import and the one after
    // the cancelled import.
    await vi.waitFor(() => expect(bridge.callsOf("taskGetArtifacts")).toHaveLength(3));
    expect(screen.getByText("副本已保存：/data/t1/attachments/x.pdf")).toBeTruthy();
  });

  test("the working folder section shows only when it differs from the task folder; all files lists the task folder", async () => {
    treeBridge({ taskGetArtifacts: () => [], readDirectory: (folder: string) => entries(folder, 1), watchDirectory: () => false });
    // Differs from the task folder /data/t1 only by the trailing slash, so it counts as the same
    // place and gets no section of its own.
    const { rerender } = render(<FileTree activeTask={task({ workingFolder: "/data/t1/" })} />);
    expect(screen.queryByRole("region", { name: "关联外部工作文件夹" })).toBeNull();
    rerender(<FileTree activeTask={task({ workingFolder: "/home/u/Project" })} />);
    const working = await screen.findByRole("region", { name: "关联外部工作文件夹" });
    expect(within(working).getByText("/home/u/Project")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "查看全部文件" }));
    const whole = await screen.findByRole("region", { name: "任务目录" });
    expect(await within(whole).findByText("f0.txt")).toBeTruthy();
  });

  test("a folder of 201 entries shows 200 and a more button; opening a subfolder lists it and closing releases its watch", async () => {
    // One folder plus 200 files gives 201 entries, one more than the first batch shows.
    const root = [{ name: "work", path: "/w/work", isDirectory: true }, ...entries("/w", 200)];
    const bridge = treeBridge({ readDirectory: (folder: string) => (folder === "/w" ? root : entries(folder, 1)), watchDirectory: () => true });
    render(<FileTree workspace={{ name: "周报", root: "/w" }} />);
    const section = await screen.findByRole("region", { name: "工作台文件 · 周报" });
    const more = await within(section).findByRole("button", { name: "显示更多文件（已显示 200 / 201）" });
    fireEvent.click(more);
    expect(within(section).getAllByRole("treeitem")).toHaveLength(201);
    const folder = within(section).getByTitle("/w/work");
    expect(folder.textContent).toBe("▸📁工作文件 work");
    expect(folder.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(folder);
    // The root also contains an f0.txt, so the match is restricted to the element titled with the
    // subfolder's path.
    expect(await within(section).findByText("f0.txt", { selector: "[title='/w/work/f0.txt'] *" })).toBeTruthy();
    // Closing waits until the subfolder's watch has been requested, so that there is a watch to
    // release. The root's watch stays, which is why the list of releases holds /w/work alone.
    await vi.waitFor(() => expect(bridge.callsOf("watchDirectory")).toContainEqual(["/w/work"]));
    fireEvent.click(folder);
    await vi.waitFor(() => expect(bridge.callsOf("unwatchDirectory")).toEqual([["/w/work"]]));
  });

  test("a script in a folder is shown in its folder, never opened; a document goes to the open handler", async () => {
    const open = vi.fn();
    const bridge = treeBridge({
      readDirectory: () => [{ name: "run.sh", path: "/w/run.sh", isDirectory: false }, { name: "a.pdf", path: "/w/a.pdf", isDirectory: false }],
      watchDirectory: () => false,
    });
    render(<FileTree workspace={{ name: "周报", root: "/w" }} onFileOpen={open} />);
    fireEvent.click(await screen.findByText("run.sh"));
    fireEvent.click(screen.getByText("a.pdf"));
    // The script's path reaches showInFolder and is absent from the open handler's calls; for the
    // PDF it is the other way round.
    expect(bridge.callsOf("showInFolder")).toEqual([["/w/run.sh"]]);
    expect(open.mock.calls).toEqual([["/w/a.pdf"]]);
  });

  test("an attachment taken off the list calls the bridge and reads the list again; a failure shows its text", async () => {
    // The second entry carries removedAt and is left out of the count, hence "已登记附件 · 1".
    let listed = [{ id: "a1", name: "合同.pdf" }, { id: "a2", name: "旧.pdf", removedAt: "2026-12-01" }];
    const bridge = treeBridge({
      taskGetArtifacts: () => [],
      attachmentsList: () => ({ success: true, entries: listed }),
      // The list is emptied although the reply reports failure. The count can fall to 0 only
      // through a fresh read, so this shows that the list is read again after a failure as well.
      // With no error text in the reply, the panel falls back to "移除失败".
      attachmentsRemove: () => {
        listed = [];
        return { success: false };
      },
    });
    render(<FileTree activeTask={task()} />);
    fireEvent.click(screen.getByText("素材清单管理"));
    const registry = await screen.findByRole("region", { name: "已登记附件" });
    expect(await within(registry).findByText("已登记附件 · 1")).toBeTruthy();
    fireEvent.click(within(registry).getByRole("button", { name: "移出清单" }));
    expect(await within(registry).findByText("已登记附件 · 0")).toBeTruthy();
    expect(within(registry).getByRole("alert").textContent).toBe("移除失败");
    expect(bridge.callsOf("attachmentsRemove")).toEqual([[{ taskId: "t1", entryId: "a1" }]]);
  });

  test("directory references: availability, relocation and its failure", async () => {
    const bridge = treeBridge({
      taskGetArtifacts: () => [],
      directoriesList: () => [{ id: "d1", name: "资料", root: "/r/docs", available: true }, { id: "d2", name: "旧盘", root: "/mnt/x", available: false }],
      // The rejection's message must appear in the panel unchanged. The relocation request still
      // carries the reference's id together with relocate: true.
      directoryChange: () => Promise.reject(new Error("所选文件夹不可用")),
      readDirectory: () => [],
    });
    render(<FileTree activeTask={task()} />);
    expect(await screen.findByText("资料 · 原位置，按需读取")).toBeTruthy();
    expect(screen.getByText("旧盘 · 原文件夹不可用")).toBeTruthy();
    fireEvent.click(screen.getAllByRole("button", { name: "重新定位" })[0]!);
    expect(await screen.findByText("所选文件夹不可用")).toBeTruthy();
    expect(bridge.callsOf("directoryChange")).toEqual([[{ taskId: "t1", id: "d1", relocate: true }]]);
  });

  test("a file of a referenced folder opens with the section's own opener: from that folder, not as the active task's file", async () => {
    treeBridge({
      taskGetArtifacts: () => [],
      directoriesList: () => [{ id: "d1", name: "资料", root: "/r/docs", available: true }],
      readDirectory: (folder: string) => (folder === "/r/docs" ? [{ name: "说明.md", path: "/r/docs/说明.md", isDirectory: false }] : []),
      watchDirectory: () => false,
    });
    const openText = vi.fn(async () => ({ success: true }));
    // FileTree gets no onFileOpen here, so the click goes through the provider. Its task is t1,
    // yet the expected call passes null for the task and names /r/docs as the reference root.
    render(
      <LocalFileOpenProvider onOpenTextFile={openText} task={task()}>
        <FileTree activeTask={task()} />
      </LocalFileOpenProvider>,
    );
    fireEvent.click(await screen.findByText("资料 · 原位置，按需读取"));
    const section = await screen.findByRole("region", { name: "引用资料（读取原文件）" });
    fireEvent.click(await within(section).findByText("说明.md"));
    await vi.waitFor(() => expect(openText.mock.calls).toEqual([["/r/docs/说明.md", null, { referenceRoot: "/r/docs" }]]));
  });
});
