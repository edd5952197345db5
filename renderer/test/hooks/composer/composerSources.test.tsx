/*
 * Exercises the ways content gets into a composer draft: file and folder dialogs, drag and drop,
 * paste and the skill picker, plus opening an attached folder. The hooks for attachments and
 * skills hold no list of their own here; they are given the setters of useSessionDraft, which
 * write to a draft store slot. Most assertions therefore read the slot "w:t" from the store
 * instead of the hook's result. Bridge answers are scripted per test, and toasts are mocks whose
 * calls are compared in full, so an extra notice fails a test as surely as a missing one.
 */
import { act, cleanup, fireEvent, render, renderHook } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createDraftStore, type DraftStore } from "../../../hooks/composer/draftStore.ts";
import { classifyFile, useComposerAttachments, type AttachmentSourceBridge } from "../../../hooks/composer/useComposerAttachments.ts";
import { useAttachmentPreview } from "../../../hooks/composer/useAttachmentPreview.ts";
import { useComposerSkills, type SkillBridge } from "../../../hooks/composer/useComposerSkills.ts";
import { useSessionDraft } from "../../../hooks/composer/useSessionDraft.ts";
import { createRecordingBridge } from "../../support/recordingBridge.ts";
import { typedBridge } from "../../../hooks/bridge/typedBridge.ts";

// Unmounts the rendered trees, so the next test's queries do not meet a second drop zone.
afterEach(cleanup);

describe("classifyFile", () => {
  // Case does not matter and just the part after the last dot counts: "archive.tar.gz" is judged
  // by "gz". A name without a dot is judged whole, which makes "png" an image while
  // "clipboard-png" matches no image extension and stays a file.
  it.each([
    ["Photo.JPG", "image"],
    ["a.svg", "image"],
    ["README", "file"],
    ["archive.tar.gz", "file"],
    ["png", "image"],
    ["clipboard-png", "file"],
  ])("%s is %s", (name, type) => expect(classifyFile(name)).toBe(type));
});

/**
 * Puts the handlers on the outer element and a child inside it, because moving between the two
 * fires enter and leave events that both bubble to the same handlers. The overlay text is present
 * exactly while isDragging is set, so tests can query it instead of the hook.
 */
function DropZone({ store, api }: { store: DraftStore; api: AttachmentSourceBridge }) {
  const draft = useSessionDraft("w:t", store);
  const sources = useComposerAttachments({ setAttachments: draft.setAttachments, api, toastError: () => undefined });
  return (
    <div data-testid="zone" onDragEnter={sources.handleDragEnter} onDragLeave={sources.handleDragLeave} onDragOver={sources.handleDragOver} onDrop={sources.handleDrop}>
      <span data-testid="inner">x</span>
      <textarea data-testid="text" onPaste={sources.handlePaste} />
      {sources.isDragging ? <p>拖放文件到此处</p> : null}
    </div>
  );
}

/**
 * Fills both `items` and `files`, as a browser's data transfer does, with one item of kind "file"
 * for each file.
 */
const transfer = (files: File[]) => ({ items: files.map(() => ({ kind: "file" })), files });

describe("useComposerAttachments", () => {
  it("appends dialog files classified and folders as they come; a cancelled dialog adds nothing; a failure toasts", async () => {
    const store = createDraftStore();
    // The first pick returns the same file twice and the second is a cancelled dialog. An empty
    // array is not nullish, so it passes through `??`; the third pick shifts undefined from the
    // used-up list and is rejected.
    const answers = [[{ path: "/in/a.PNG", name: "a.PNG", size: 4 }, { path: "/in/a.PNG", name: "a.PNG", size: 4 }], []];
    const bridge = createRecordingBridge({
      selectFiles: () => answers.shift() ?? Promise.reject(new Error("对话框失败")),
      selectAttachmentFolders: () => [{ path: "/in/docs", name: "docs", type: "directory", size: 0 }],
    });
    const toastError = vi.fn();
    const draft = renderHook(() => useSessionDraft("w:t", store));
    const view = renderHook(() => useComposerAttachments({ setAttachments: draft.result.current.setAttachments, api: bridge.api as never, toastError }));
    // The order matters, since each click on the file button consumes the next answer: two files,
    // then none, then the folder from its own dialog, then the rejection.
    await act(() => view.result.current.handleAttachClick());
    await act(() => view.result.current.handleAttachClick());
    await act(() => view.result.current.handleFolderClick());
    await act(() => view.result.current.handleAttachClick());
    // Picking a path twice gives two entries, as nothing is merged by path. "a.PNG" becomes an
    // image through its lower-cased extension, while the folder keeps the type "directory" from
    // the bridge and gets no source path hint.
    expect(store.get("w:t").attachments).toEqual([
      { name: "a.PNG", path: "/in/a.PNG", sourcePathHint: "/in/a.PNG", type: "image", size: 4 },
      { name: "a.PNG", path: "/in/a.PNG", sourcePathHint: "/in/a.PNG", type: "image", size: 4 },
      { name: "docs", path: "/in/docs", type: "directory", size: 0 },
    ]);
    expect(toastError.mock.calls).toEqual([["对话框失败"]]);
    // Removal goes by position, not by path: taking out index 0 leaves the second entry for the
    // same file.
    act(() => view.result.current.removeAttachment(0));
    expect(store.get("w:t").attachments.map((item) => item.type)).toEqual(["image", "directory"]);
  });

  it("the files one pick refuses are named in one notice; a single refusal is the notice itself; a pipe's chip says it itself", async () => {
    const store = createDraftStore();
    // Three picks: a mixed one with a missing file, a good one, an oversized one and a pipe; then
    // the oversized file alone; then the pipe alone.
    const picks = [
      [
        { path: "/in/gone.txt", name: "gone.txt", size: 0, readable: false },
        { path: "/in/ok.txt", name: "ok.txt", size: 3 },
        { path: "/in/big.bin", name: "big.bin", size: 200 * 1_048_576 },
        { path: "/in/pipe", name: "pipe", size: 0, regular: false },
      ],
      [{ path: "/in/big.bin", name: "big.bin", size: 200 * 1_048_576 }],
      [{ path: "/in/pipe", name: "pipe", size: 0, regular: false }],
    ];
    const bridge = createRecordingBridge({ selectFiles: () => picks.shift() });
    const toastError = vi.fn();
    const draft = renderHook(() => useSessionDraft("w:t", store));
    const view = renderHook(() => useComposerAttachments({ setAttachments: draft.result.current.setAttachments, api: bridge.api as never, toastError }));
    // Awaits each pick before the next, so the notices and the shifted answers keep their order.
    for (let pick = 0; pick < 3; pick += 1) await act(() => view.result.current.handleAttachClick());
    // 200 * 1,048,576 bytes divided by 1,048,576 is shown as 200.0MB, above the limit of 150.0MB
    // named in the text.
    const big = "附件「big.bin」（200.0MB）超过单文件 150.0MB 上限，请拆分或压缩后再附。";
    // Two calls for three picks. The first joins the missing and the oversized file under a count
    // of 2, the second is the plain text without a count line, and the pipe is left out of the
    // count and raises no notice by itself.
    expect(toastError.mock.calls).toEqual([[`2 个附件有问题：\n附件「gone.txt」不存在或不可读：/in/gone.txt\n${big}`], [big]]);
    // Refused files still become attachments: 4 + 1 + 1 = 6. The notice informs the user but drops
    // nothing from the draft.
    expect(store.get("w:t").attachments).toHaveLength(6);
  });

  it("nested drag events then a drop leave no overlay and add the dropped files as bytes with the reported path as a hint", () => {
    const store = createDraftStore();
    // The bridge answers this member in the window, synchronously.
    const api = { selectFiles: vi.fn(), selectAttachmentFolders: vi.fn(), getFileSourcePath: (file: File) => (file.name === "a.txt" ? "/home/u/a.txt" : "") };
    const view = render(<DropZone store={store} api={api} />);
    const zone = view.getByTestId("zone");
    const files = [new File(["a"], "a.txt"), new File(["bb"], "b.png"), new File(["c"], "c")];
    // Enter on the zone, enter on the child, leave from the child: two enters and one leave, so
    // the pointer is still inside and the overlay must stay. Hiding it on the first leave would
    // fail here.
    fireEvent.dragEnter(zone, { dataTransfer: transfer(files) });
    fireEvent.dragEnter(view.getByTestId("inner"), { dataTransfer: transfer(files) });
    fireEvent.dragLeave(view.getByTestId("inner"), { dataTransfer: transfer(files) });
    expect(view.queryByText("拖放文件到此处")).not.toBeNull();
    // No leave follows a drop, so the drop itself must end the drag state, even with one enter
    // still unmatched.
    fireEvent.drop(view.getByTestId("inner"), { dataTransfer: transfer(files) });
    expect(view.queryByText("拖放文件到此处")).toBeNull();
    // Dropped files carry no `path`. What the bridge reports goes into sourcePathHint alone, and
    // stays "" for the files it knows no path for. Sizes come from the contents, so "bb" gives 2.
    expect(store.get("w:t").attachments.map(({ name, type, size, sourcePathHint, path }) => [name, type, size, sourcePathHint, path])).toEqual([
      ["a.txt", "file", 1, "/home/u/a.txt", undefined],
      ["b.png", "image", 2, "", undefined],
      ["c", "file", 1, "", undefined],
    ]);
  });

  it("a paste with files takes them over (a nameless one is clipboard-png) and a paste of text is left alone", () => {
    const store = createDraftStore();
    const view = render(<DropZone store={store} api={{ selectFiles: vi.fn(), selectAttachmentFolders: vi.fn(), getFileSourcePath: () => "" }} />);
    const shot = new File(["p"], "image.png", { type: "image/png" });
    const nameless = new File(["q"], "", { type: "image/png" });
    // Clipboard entries hand out their file through getAsFile, unlike the drop data above, which
    // lists the files directly.
    const items = [shot, nameless].map((file) => ({ kind: "file", getAsFile: () => file }));
    const filePaste = fireEvent.paste(view.getByTestId("text"), { clipboardData: { items: [...items, { kind: "string", getAsFile: () => null }] } });
    // fireEvent returns false when a handler called preventDefault, so the browser's own paste is
    // suppressed once files were taken.
    expect(filePaste).toBe(false);
    // The string entry beside the files adds nothing. The nameless file gets the name
    // "clipboard-png", which has no dot and so classifies as a file although its MIME type is
    // image/png.
    expect(store.get("w:t").attachments.map(({ name, type }) => [name, type])).toEqual([["image.png", "image"], ["clipboard-png", "file"]]);
    const textPaste = fireEvent.paste(view.getByTestId("text"), { clipboardData: { items: [{ kind: "string", getAsFile: () => null }] } });
    // True means the default was not prevented, so the text area still receives ordinary text.
    expect(textPaste).toBe(true);
  });
});

/**
 * Renders the skills hook on top of a real draft slot, so that adding a skill goes through the
 * store and back into `activeSkills` on the next render. The task decides the route: with an
 * active run a skill is sent to that run, without one its file is read and a chip is added.
 */
function skillsHarness(task: { id: string; activeRunId?: string | null } | null, handlers: Record<string, (...args: any[]) => unknown>) {
  const store = createDraftStore();
  const bridge = createRecordingBridge(handlers);
  const toast = { info: vi.fn(), error: vi.fn() };
  const view = renderHook(() => {
    const draft = useSessionDraft("w:t", store);
    const skillButtonRef = useRef<HTMLElement | null>(null);
    return useComposerSkills({ toast, skillButtonRef, activeSkills: draft.activeSkills, setActiveSkills: draft.setActiveSkills, task, api: typedBridge<SkillBridge>(bridge.api) });
  });
  return { store, bridge, toast, view };
}

describe("useComposerSkills", () => {
  it("adds a read skill once, at the end, and closes the picker; a refused read toasts its text", async () => {
    const { store, toast, view } = skillsHarness({ id: "t1", activeRunId: null }, {
      readSkillFile: (name: string) => (name === "pdf" ? { success: true, content: "读 PDF", meta: { description: "pdf 工具" } } : { success: false }),
    });
    act(() => view.result.current.setShowSkillPicker(true));
    // The second add of "pdf" must leave the list at one entry, and "broken" must leave it
    // unchanged and give one error toast.
    await act(() => view.result.current.handleAddSkill("pdf"));
    await act(() => view.result.current.handleAddSkill("pdf"));
    await act(() => view.result.current.handleAddSkill("broken"));
    expect(store.get("w:t").activeSkills).toEqual([{ name: "pdf", content: "读 PDF", meta: { description: "pdf 工具" } }]);
    expect(toast.error.mock.calls).toEqual([["技能「broken」添加失败：无法读取 SKILL.md"]]);
    expect(view.result.current.showSkillPicker).toBe(false);
    act(() => view.result.current.handleRemoveSkill(0));
    expect(store.get("w:t").activeSkills).toEqual([]);
  });

  // Each answer is a function, so the rejected promise comes into being only when the hook calls
  // the bridge and is handled there. A refusal shows the bridge's own text if it has one and a
  // general text otherwise; a rejection with an empty message falls back to "未知错误".
  it.each<[string, () => unknown, { info?: string; error?: string }]>([
    ["accepted", () => ({ success: true, queued: true }), { info: "本轮技能加载请求已接收，将在下一安全步骤使用" }],
    ["refused", () => ({ success: false, code: "STALE_SKILL_SELECTION", error: "这一轮已结束或暂不可加载技能；不会替你绑定到下一轮。" }),
      { error: "技能「pdf」添加失败：这一轮已结束或暂不可加载技能；不会替你绑定到下一轮。" }],
    ["refused without text", () => ({ success: false }), { error: "技能「pdf」添加失败：当前轮次不能加载技能" }],
    ["rejected", () => Promise.reject(new Error("")), { error: "技能「pdf」添加失败：未知错误" }],
  ])("with an active run, a load %s adds no chip", async (_case, load, shown) => {
    const { store, bridge, toast, view } = skillsHarness({ id: "t1", activeRunId: "r1" }, { taskLoadSkill: load });
    await act(() => view.result.current.handleAddSkill("pdf"));
    // The request names the run that was active at the click. The skill file is not read and no
    // chip is stored, since the skill goes to the running turn and not to the next message.
    expect(bridge.callsOf("taskLoadSkill")).toEqual([[{ taskId: "t1", runId: "r1", skillId: "pdf" }]]);
    expect(bridge.callsOf("readSkillFile")).toEqual([]);
    expect(store.get("w:t").activeSkills).toEqual([]);
    // Flattening turns "no call" into an empty array, so each case also proves that the other kind
    // of toast stayed silent.
    expect(toast.info.mock.calls.flat()).toEqual(shown.info ? [shown.info] : []);
    expect(toast.error.mock.calls.flat()).toEqual(shown.error ? [shown.error] : []);
  });
});

describe("useAttachmentPreview", () => {
  it("a folder chip opens the folder in the file manager and no preview; a refusal toasts its text", async () => {
    const bridge = createRecordingBridge({ openFolderByPath: (path: string) => (path === "/in/gone" ? { success: false, code: "IPC_PATH_NOT_AUTHORIZED", error: "IPC路径未获用户授权: open-folder-by-path" } : { success: true }) });
    const toastError = vi.fn();
    const attachments = [
      { name: "docs", path: "/in/docs", type: "directory", size: 0 },
      { name: "a.txt", path: "/in/a.txt", type: "file", size: 1 },
      { name: "gone", path: "/in/gone", type: "directory", size: 0 },
    ];
    const view = renderHook(() => useAttachmentPreview(attachments, "t1", "/tasks/t1", { api: bridge.api as never, toastError }));
    // Positions 0 and 2 are the two folders; the file between them is not opened. The first folder
    // opens without a toast and the second is refused.
    for (const position of [0, 2]) await act(() => view.result.current.open(position));
    expect(bridge.callsOf("openFolderByPath")).toEqual([["/in/docs"], ["/in/gone"]]);
    expect(view.result.current.target).toBeNull();
    expect(toastError.mock.calls).toEqual([["IPC路径未获用户授权: open-folder-by-path"]]);
    // The count covers all three attachments, folders included, although a folder gives no preview
    // target.
    expect(view.result.current.count).toBe(3);
  });
});
