/*
 * Renders the composer over a recording bridge and follows its attachments from chip to preview
 * dialog, including which object URLs are created and released. The bridge goes onto window before
 * mounting, because no prop carries it; attachChosen feeds file choices through it, and mount
 * returns switchTo for changing the task in place. The URL stubs write to the shared lists made
 * and released, which are emptied before a test along with the installation of a new bridge.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ContainerSend } from "../../../../components/conversation/composer/composerPayload.ts";
import { InputComposer, type InputComposerProps } from "../../../../components/conversation/composer/InputComposer.tsx";
import { ToastProvider } from "../../../../components/common/Toast.tsx";
import { createRecordingBridge, type RecordingBridge } from "../../../support/recordingBridge.ts";

let bridge: RecordingBridge;
let workspace = 0;
const made: string[] = [];
const released: string[] = [];

beforeEach(() => {
  bridge = createRecordingBridge();
  window.workbenchAPI = bridge.api;
  // Never reset. A new workspace id per test gives its drafts slots of their own, so attachments
  // left under t1 by one test don't appear in the next.
  workspace += 1;
  // Emptied in place, since the lists are constants that the stubs below refer to.
  made.length = 0;
  released.length = 0;
  // jsdom provides no object URLs. The stub numbers them in order of creation, from blob:shot-1,
  // so a test can tell which view asked for which address.
  URL.createObjectURL = () => {
    const url = `blob:shot-${made.length + 1}`;
    made.push(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => void released.push(url);
});
afterEach(() => {
  // Unmounts first, so that clean-up code of the components still finds the bridge on window.
  cleanup();
  delete window.workbenchAPI;
});

function mount(taskId: string) {
  const props = (id: string): InputComposerProps => ({
    taskId: id,
    task: { id, status: "completed", folder: `/data/${id}` },
    loading: false,
    onSend: vi.fn<ContainerSend>(async () => ({ success: true })),
    apiKeyConfigured: true,
    workspaceId: `w${workspace}`,
  });
  const view = render(
    <ToastProvider>
      <InputComposer {...props(taskId)} />
    </ToastProvider>,
  );
  return {
    // Rerenders the same element tree with another id, so React keeps the mounted composer and
    // only its props change. A fresh mount would hide state that wrongly survives a task switch.
    switchTo: (id: string) =>
      view.rerender(
        <ToastProvider>
          <InputComposer {...props(id)} />
        </ToastProvider>,
      ),
  };
}

/**
 * The answer has to be in place before the menu click that asks for it. Waiting for the last
 * file's chip means the chosen list has arrived; an empty list would throw at the name lookup.
 */
async function attachChosen(files: { path: string; name: string }[]) {
  bridge.answer("selectFiles", () => files);
  fireEvent.click(screen.getByRole("button", { name: "添加附件" }));
  fireEvent.click(screen.getByRole("menuitem", { name: "选择文件…" }));
  await screen.findByRole("button", { name: `预览 ${files.at(-1)!.name}` });
}

/**
 * Queried anew at each use, because the dialog's content changes between assertions. It throws
 * when no dialog is open, so absence is checked with queryByRole instead.
 */
const dialog = () => screen.getByRole("dialog");
const position = () => document.querySelector(".preview-footer-position")?.textContent;

describe("composer attachment chips and their preview", () => {
  it("shows a PDF's first page and a picture read again after ENOENT, and opens the dialog at the chip's position", async () => {
    let imageReads = 0;
    bridge.answer("previewAttachment", () => ({ success: true, renderer: "pdf-page", fidelity: "pixel", imageDataUrl: "data:image/png;base64,UERG", page: 1, pages: 3 }));
    // The counter is raised before the comparison: read 1 fails with ENOENT, read 2 and later ones
    // succeed.
    bridge.answer("readImageAsDataUrl", () => (++imageReads === 1 ? { success: false, code: "ENOENT", error: "文件不存在" } : { success: true, dataUrl: "data:image/png;base64,UE5H" }));
    const { switchTo } = mount("t1");
    await attachChosen([
      { path: "/in/a.pdf", name: "a.pdf" },
      { path: "/in/b.md", name: "b.md" },
      { path: "/in/c.png", name: "c.png" },
    ]);
    // Right after the pick the picture is loading (its first read fails, a second follows): a loaded machine may
    // have ended both before the PDF's page shows.
    const pictureChip = screen.getByRole("button", { name: "预览 c.png" });
    expect(pictureChip.textContent).toContain("正在加载图片…");
    const pdfChip = screen.getByRole("button", { name: "预览 a.pdf" });
    await waitFor(() => expect(pdfChip.textContent).toContain("首页 · 共 3 页 · 点击展开"));
    expect(within(pdfChip).getByRole("img", { name: "a.pdf 首页预览" })).toBeTruthy();
    // Waits longer than the library's default of one second, to leave room for the second read.
    await waitFor(() => expect(within(pictureChip).getByRole("img", { name: "c.png" }).getAttribute("src")).toBe("data:image/png;base64,UE5H"), { timeout: 2_000 });
    expect(imageReads).toBe(2);

    fireEvent.click(screen.getByRole("button", { name: "预览 b.md" }));
    await screen.findByRole("dialog");
    expect(within(dialog()).getByRole("heading").textContent).toBe("b.md");
    // b.md is the second of three chosen files, so the dialog opens there and not at the start.
    expect(position()).toBe("2 / 3");
    expect(within(dialog()).getByRole("button", { name: "上一项" })).toBeTruthy();
    await waitFor(() => expect(bridge.callsOf("previewAttachment")).toContainEqual([{ filePath: "/in/b.md", page: 1 }]));
    // An unsent attachment is previewed by its own path, not read as an artifact of the task,
    // although a task is open.
    expect(bridge.callsOf("taskReadArtifact")).toEqual([]);
    fireEvent.click(within(dialog()).getByRole("button", { name: "下一项" }));
    expect([within(dialog()).getByRole("heading").textContent, position()]).toEqual(["c.png", "3 / 3"]);
    expect(within(dialog()).queryByRole("button", { name: "下一项" })).toBeNull();
    expect(within(dialog()).getByText("/in/c.png")).toBeTruthy();

    // Removes an item in front of the one on show. The dialog stays with c.png and its position
    // moves from 3 / 3 to 2 / 2; holding on to the old index would point past the end.
    fireEvent.click(screen.getByRole("button", { name: "移除 b.md" }));
    expect([within(dialog()).getByRole("heading").textContent, position()]).toEqual(["c.png", "2 / 2"]);
    switchTo("t2");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a pasted picture previews through an object URL that a task switch releases", async () => {
    const { switchTo } = mount("t1");
    const shot = new File(["png"], "image.png", { type: "image/png" });
    // The event carries just the clipboard fields given here: one item of kind "file" and its
    // getter.
    fireEvent.paste(screen.getByRole("textbox", { name: /发送给/ }), { clipboardData: { items: [{ kind: "file", getAsFile: () => shot }] } });
    const chip = await screen.findByRole("button", { name: "预览 image.png" });
    expect(within(chip).getByRole("img", { name: "image.png" }).getAttribute("src")).toBe("blob:shot-1");
    fireEvent.click(chip);
    await screen.findByRole("dialog");
    expect(within(dialog()).getByText("尚未发送的本地附件")).toBeTruthy();
    // The dialog makes an address of its own instead of borrowing the chip's, so closing it can
    // release shot-2 while the thumbnail keeps shot-1.
    expect(within(dialog()).getByRole("button", { name: "放大查看 image.png" }).getAttribute("src")).toBe("blob:shot-2");
    // A pasted picture has no file on disk for the system to open.
    expect(within(dialog()).queryByRole("button", { name: "系统打开" })).toBeNull();
    // The search is limited to the footer, so another button with the same name can't make it
    // ambiguous.
    fireEvent.click(within(document.querySelector(".modal-footer") as HTMLElement).getByRole("button", { name: "关闭" }));
    expect(released).toEqual(["blob:shot-2"]);
    fireEvent.click(chip);
    expect(made).toEqual(["blob:shot-1", "blob:shot-2", "blob:shot-3"]);
    // Lets pending effects and promises settle before the switch.
    await act(async () => undefined);
    // Switches with the reopened dialog still showing shot-3. Sorting a copy below leaves the
    // order of the releases open.
    switchTo("t2");
    expect(screen.queryByRole("dialog")).toBeNull();
    // The other task's draft holds no attachment, so the chip's own thumbnail goes too.
    expect([...released].sort()).toEqual(["blob:shot-1", "blob:shot-2", "blob:shot-3"]);
  });
});
