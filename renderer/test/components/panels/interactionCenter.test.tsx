// The memory center over a recording bridge inside the studio: reading and polling, the identity cards, the profile
// editor with its avatar check and leave guard, the revision request; and the memory section of the settings.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemorySettings } from "../../../components/panels/InteractionCenter/MemorySettings.tsx";
import { useInteractionCenter, type InteractionCenterPanels, type InteractionCenterTasks } from "../../../components/panels/InteractionCenter/useInteractionCenter.tsx";
import { StudioProvider, useStudioNavigation, type StudioContextValue } from "../../../components/navigation/StudioNavigation.tsx";
import { deferred } from "../../support/fakeBridge.ts";
import { createRecordingBridge, type Handler } from "../../support/recordingBridge.ts";

/**
 * The first category has a body of two paragraphs and the others none, which covers both the drawn
 * text and the line for an empty category.
 */
const CATEGORIES = [
  { id: "user", title: "用户画像", rule: "", body: "喜欢简洁的周报。\n\n先给结论。", items: [{}, {}] },
  { id: "agent", title: "智能体画像", rule: "", body: "", items: [] },
  { id: "experience", title: "经验", rule: "", body: "", items: [] },
];

/**
 * A fresh snapshot on each call. Overrides go over the profile defaults, and `use` is taken with
 * ??, so an explicit false is kept. Learning is fixed to on; a test that needs it off replaces the
 * options.
 */
function snapshotOf(overrides: { user?: object; agent?: object; pending?: number; use?: boolean } = {}) {
  return {
    schema: "velmora.memory.v1",
    profiles: { user: { name: "我", avatar: "", ...overrides.user }, agent: { name: "Velmora", avatar: "", ...overrides.agent } },
    options: { use: overrides.use ?? true, learn: true },
    categories: CATEGORIES,
    migration: { pending: overrides.pending ?? 0 },
  };
}

/**
 * Written by Host on each render, so tests can call navigate directly and see whether leaving was
 * allowed.
 */
let studio: StudioContextValue | null = null;

/**
 * Has to sit under StudioProvider, whose navigation it reads. The page name is printed so that a
 * test can tell a refused move from a completed one.
 */
function Host({ panel, tasks }: { panel: InteractionCenterPanels; tasks: InteractionCenterTasks }) {
  studio = useStudioNavigation();
  const center = useInteractionCenter(panel, tasks);
  return (
    <>
      <button type="button" onClick={center.show}>打开记忆</button>
      <output data-testid="page">{studio!.page}</output>
      {center.element}
    </>
  );
}

/**
 * Installs the bridge before rendering and opens the center through its button. Given handlers
 * replace the default snapshot answer.
 */
async function mountCenter(handlers: Record<string, Handler> = {}) {
  const bridge = createRecordingBridge({ memorySnapshot: () => ({ success: true, snapshot: snapshotOf() }), ...handlers });
  window.workbenchAPI = bridge.api;
  const panel = { activePanelId: "w1", selectedModelId: "p1", selectTask: vi.fn() };
  const tasks = { activeTaskId: null, prependTask: vi.fn() };
  render(
    <StudioProvider>
      <Host panel={panel} tasks={tasks} />
    </StudioProvider>,
  );
  // The async act gives promises started by the click a chance to settle before the test goes on.
  await act(async () => void fireEvent.click(screen.getByText("打开记忆")));
  // A function, so that each use finds the dialog now on the page; it throws once the dialog is
  // closed.
  const dialog = () => screen.getByRole("dialog", { name: "交互中心" });
  return { bridge, panel, tasks, dialog };
}

const page = () => screen.getByTestId("page").textContent;
/**
 * The content is nothing but zero bytes: the tests depend on the file's size and declared type,
 * not on a decodable picture.
 */
const pngOf = (bytes: number, type = "image/png") => new File([new Uint8Array(bytes)], "avatar.png", { type });

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete window.workbenchAPI;
});

describe("memory center", () => {
  it("shows the profiles and the snapshot's categories in order: the initial without an avatar, the empty line, the body as text", async () => {
    const { dialog } = await mountCenter({
      memorySnapshot: () => ({ success: true, snapshot: snapshotOf({ user: { avatar: "data:image/png;base64,AAAA", name: "小林" } }) }),
    });
    expect((await within(dialog()).findByAltText("小林的头像")).getAttribute("src")).toBe("data:image/png;base64,AAAA");
    // The agent has no avatar, so the first letter of its name, Velmora, stands in its place.
    expect(within(dialog()).getByText("V")).toBeTruthy();
    expect(within(dialog()).getByText("我的智能体")).toBeTruthy();
    const nav = within(dialog()).getByRole("navigation", { name: "记忆栏目" });
    expect(within(nav).getAllByRole("button").map((button) => button.textContent)).toEqual(["用户画像", "智能体画像", "经验"]);
    expect(within(nav).getByText("用户画像").getAttribute("aria-current")).toBe("page");
    // Found as a text of its own although the body also has an earlier paragraph, so the empty
    // line between them separates elements.
    expect(within(dialog()).getByText("先给结论。")).toBeTruthy();
    fireEvent.click(within(nav).getByText("经验"));
    expect(within(dialog()).getByText("还没有内容，我们在使用中慢慢积累。")).toBeTruthy();
  });

  it("a user card with the default name says the name is not set instead of repeating 我", async () => {
    const { dialog } = await mountCenter();
    // Climbs from the text to the whole card, so that the next checks cannot be met by the agent's
    // card.
    const card = (await within(dialog()).findByText("未设置称呼")).closest(".identity-card")!;
    expect(card.querySelector(".profile-initial svg[data-icon='user']")).not.toBeNull();
    // The joined text holds 我 once, as the card's label; the default name is replaced by the hint
    // and not printed after it.
    expect(card.textContent).toBe("我未设置称呼编辑");
  });

  it("takes a picture of exactly 550,000 bytes; one byte more or a GIF is refused and the edit copy keeps its avatar", async () => {
    // The save's answer names the user 小林 while the ordinary snapshot says 我, so the name seen at
    // the end comes from that answer.
    const { dialog, bridge } = await mountCenter({ memoryProfiles: () => ({ success: true, snapshot: snapshotOf({ user: { name: "小林" } }) }) });
    // The first edit button belongs to the user card and the second to the agent card.
    fireEvent.click((await within(dialog()).findAllByText("编辑"))[0]!);
    const picker = dialog().querySelector('input[type="file"]') as HTMLInputElement;
    expect(picker.accept).toBe("image/png,image/jpeg,image/webp");
    // 550,000 bytes is the largest accepted size; the next size up is refused in the loop below.
    fireEvent.change(picker, { target: { files: [pngOf(550_000)] } });
    const preview = await within(dialog()).findByAltText("头像预览");
    const taken = preview.getAttribute("src")!;
    expect(taken.startsWith("data:image/png;base64,")).toBe(true);
    // The first file fails by size alone and the second by type alone, since 10 bytes would fit.
    // After each the preview must still show the picture taken before.
    for (const refused of [pngOf(550_001), pngOf(10, "image/gif")]) {
      fireEvent.change(picker, { target: { files: [refused] } });
      expect(await within(dialog()).findByText("请选择小于550 KB的 PNG、JPEG 或 WebP 图片。")).toBeTruthy();
      expect(within(dialog()).getByAltText("头像预览").getAttribute("src")).toBe(taken);
    }
    fireEvent.change(within(dialog()).getByRole("textbox"), { target: { value: "小林" } });
    fireEvent.click(within(dialog()).getByText("保存"));
    await waitFor(() => expect(within(dialog()).queryByAltText("头像预览")).toBeNull());
    // Only the edited profile is sent: there is no agent key, so the save cannot overwrite the
    // other card with an old copy.
    expect(bridge.callsOf("memoryProfiles")).toEqual([[{ profiles: { user: { name: "小林", avatar: taken } } }]]);
    expect(within(dialog()).getByText("小林")).toBeTruthy();
  });

  it("polls every three seconds from the last answer, one read at a time; a poll replaces the snapshot but not the edit copy", async () => {
    // Comes before mounting, because the polling timer has to be started on the fake clock.
    vi.useFakeTimers();
    let agentName = "Velmora";
    let slow: ReturnType<typeof deferred<unknown>> | null = null;
    const { bridge, dialog } = await mountCenter({
      // Evaluated on each read: while `slow` is set the read hangs on its promise, otherwise it
      // answers at once with the current agentName.
      memorySnapshot: () => slow?.promise ?? { success: true, snapshot: snapshotOf({ agent: { name: agentName } }) },
    });
    // Moving the clock by 0 ms fires nothing that is due later but lets the first read's promise
    // finish.
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    fireEvent.click(within(dialog()).getAllByText("编辑")[0]!);
    fireEvent.change(within(dialog()).getByRole("textbox"), { target: { value: "小林" } });
    agentName = "助手";
    // One interval passes and the poll brings the new agent name, while the text box keeps what
    // was typed: the edit copy is separate from the snapshot.
    await act(async () => void (await vi.advanceTimersByTimeAsync(3_000)));
    expect(within(dialog()).getByText("助手")).toBeTruthy();
    expect((within(dialog()).getByRole("textbox") as HTMLInputElement).value).toBe("小林");

    slow = deferred<unknown>();
    await act(async () => void (await vi.advanceTimersByTimeAsync(3_000)));
    const reads = bridge.callsOf("memorySnapshot").length;
    // Four intervals pass with one read still out and the count does not move, so polls neither
    // overlap nor queue up.
    await act(async () => void (await vi.advanceTimersByTimeAsync(12_000)));
    expect(bridge.callsOf("memorySnapshot").length).toBe(reads);
    // A failed poll adds its message but leaves the last good snapshot on the page.
    await act(async () => slow!.resolve({ success: false, error: "记忆文件暂不可读" }));
    expect(within(dialog()).getByRole("alert").textContent).toBe("记忆文件暂不可读");
    expect(within(dialog()).getByText("助手")).toBeTruthy();

    // Closed while a read is out: its answer is dropped and no read follows.
    slow = deferred<unknown>();
    // The interval runs from the failed answer, so this step starts the next read, which is held
    // open again.
    await act(async () => void (await vi.advanceTimersByTimeAsync(3_000)));
    // The edit from earlier is still open and would make the page refuse to leave, so it is
    // cancelled first.
    fireEvent.click(within(dialog()).getByText("取消"));
    await act(async () => void (await studio!.navigate("work")));
    const before = bridge.callsOf("memorySnapshot").length;
    await act(async () => slow!.resolve({ success: true, snapshot: snapshotOf() }));
    // Ten intervals go by after the late answer; an answer that restarted polling on a closed page
    // would raise the count.
    await act(async () => void (await vi.advanceTimersByTimeAsync(30_000)));
    expect([bridge.callsOf("memorySnapshot").length, screen.queryByRole("dialog")]).toEqual([before, null]);
  });

  it("cannot be left with an open edit; a revision request still selects its task and the page stays usable", async () => {
    const task = { id: "task-rev", name: "修订经验", workspaceId: "w1", status: "idle" };
    const { dialog, bridge, panel, tasks } = await mountCenter({ memoryRevisionTask: () => ({ success: true, task }) });
    fireEvent.click((await within(dialog()).findAllByText("编辑"))[1]!);
    let left: boolean | undefined;
    // navigate resolves to false when the guard refuses, and the page name confirms that nothing
    // moved.
    await act(async () => void (left = await studio!.navigate("work")));
    expect([left, page()]).toEqual([false, "memory"]);
    expect(within(dialog()).getByRole("alert").textContent).toBe("资料修改尚未保存，请先保存或取消。");

    fireEvent.click(within(dialog()).getByText("经验"));
    fireEvent.click(within(dialog()).getByText("我有不同看法"));
    await waitFor(() => expect(panel.selectTask).toHaveBeenCalledWith("w1", task));
    // The category is the one chosen in the navigation, the workspace is the active panel's id and
    // the model profile is the selected model's id.
    expect(bridge.callsOf("memoryRevisionTask")).toEqual([[{ category: "experience", workspaceId: "w1", modelProfileId: "p1" }]]);
    expect(tasks.prependTask).toHaveBeenCalledWith(task);
    // The new task is added and selected, but the open edit still keeps the page from being left,
    // with the same message as before.
    expect(page()).toBe("memory");
    expect(within(dialog()).getByRole("alert").textContent).toBe("资料修改尚未保存，请先保存或取消。");
    // The save button being enabled shows that the request's busy state was released even though
    // leaving was refused; otherwise the edit could be neither saved nor retried.
    await waitFor(() => expect((within(dialog()).getByText("保存") as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(within(dialog()).getByText("取消"));
    // The same request again, now without an open edit: this time it goes on to the work page.
    fireEvent.click(within(dialog()).getByText("我有不同看法"));
    await waitFor(() => expect(page()).toBe("work"));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a refused revision request shows its text and leaves the page open; a failed save keeps the editor", async () => {
    const { dialog } = await mountCenter({
      memoryRevisionTask: () => ({ success: false, error: "未知记忆栏目。" }),
      // This failure is a rejection while the revision's is an answer with success false; the text
      // of both has to reach the alert.
      memoryProfiles: () => Promise.reject(new Error("名字须为1至60个字符。")),
    });
    fireEvent.click(await within(dialog()).findByText("我有不同看法"));
    expect((await within(dialog()).findByRole("alert")).textContent).toBe("未知记忆栏目。");
    fireEvent.click(within(dialog()).getAllByText("编辑")[0]!);
    fireEvent.click(within(dialog()).getByText("保存"));
    expect((await within(dialog()).findByRole("alert")).textContent).toBe("名字须为1至60个字符。");
    // The text box is still there, so the user can correct the name and save again.
    expect(within(dialog()).getByRole("textbox")).toBeTruthy();
    expect(page()).toBe("memory");
  });
});

describe("memory center without a studio", () => {
  // Rendered without StudioProvider, so there is no page to move to and the hook has to open and
  // close the dialog itself.
  function LocalHost({ panel, tasks }: { panel: InteractionCenterPanels; tasks: InteractionCenterTasks }) {
    const center = useInteractionCenter(panel, tasks);
    return (
      <>
        <button type="button" onClick={center.show}>打开记忆</button>
        {center.element}
      </>
    );
  }

  it("keeps its own open flag: an open edit refuses the close and the close after a revision request", async () => {
    const task = { id: "task-rev", name: "修订经验", workspaceId: "w1" };
    window.workbenchAPI = createRecordingBridge({
      memorySnapshot: () => ({ success: true, snapshot: snapshotOf() }),
      memoryRevisionTask: () => ({ success: true, task }),
    }).api;
    const panel = { activePanelId: "w1", selectedModelId: null, selectTask: vi.fn() };
    render(<LocalHost panel={panel} tasks={{ activeTaskId: null, prependTask: vi.fn() }} />);
    fireEvent.click(screen.getByText("打开记忆"));
    const dialog = await screen.findByRole("dialog", { name: "交互中心" });
    fireEvent.click((await within(dialog).findAllByText("编辑"))[0]!);
    // The refused close must say why and leave the dialog in place, as leaving the page does
    // inside the studio.
    fireEvent.click(within(dialog).getByRole("button", { name: "关闭" }));
    expect(await within(dialog).findByText("资料修改尚未保存，请先保存或取消。")).toBeTruthy();
    fireEvent.click(within(dialog).getByText("我有不同看法"));
    await waitFor(() => expect(panel.selectTask).toHaveBeenCalledTimes(1));
    // The button is enabled again only when the request is over. Checking the dialog before that
    // would prove nothing, as the close that follows the request might not have been tried yet.
    await waitFor(() => expect((within(dialog).getByText("我有不同看法") as HTMLButtonElement).disabled).toBe(false));
    expect(screen.getByRole("dialog", { name: "交互中心" })).toBeTruthy();
    // Cancelling the edit lifts the guard, so the same close button now works.
    fireEvent.click(within(dialog).getByText("取消"));
    fireEvent.click(within(dialog).getByRole("button", { name: "关闭" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});

describe("memory settings", () => {
  // MemorySettings does not hold its own expanded state; this small parent does, so that the
  // toggle really opens and closes the section.
  function Section() {
    const [expanded, setExpanded] = useState(false);
    return <MemorySettings expanded={expanded} onToggleExpand={() => setExpanded(!expanded)} />;
  }

  it("reads on opening; a refused switch change puts the checkbox back; the migration line only with pending entries", async () => {
    // Read by the snapshot handler on each call, so a later change shows up only when the section
    // reads again.
    let pending = 0;
    const bridge = createRecordingBridge({
      memorySnapshot: () => ({ success: true, snapshot: snapshotOf({ pending }) }),
      memoryOptions: () => ({ success: false, error: "记忆开关必须为布尔值" }),
    });
    window.workbenchAPI = bridge.api;
    render(<Section />);
    const toggle = screen.getByRole("button", { name: /记忆与交互/ });
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(toggle);
    const use = (await screen.findByLabelText("在任务中参考记忆")) as HTMLInputElement;
    expect(screen.queryByText(/旧偏好原件已保留/)).toBeNull();
    fireEvent.click(use);
    // The box changes at once, before the answer. The refusal then brings its message and sets the
    // box back to true.
    expect(use.checked).toBe(false);
    expect((await screen.findByRole("alert")).textContent).toBe("记忆开关必须为布尔值");
    expect(use.checked).toBe(true);
    // Only the changed switch is sent, so a change to one cannot carry an outdated value of the
    // other.
    expect(bridge.callsOf("memoryOptions")).toEqual([[{ use: false }]]);

    // Replaces the refusing handler. The new one builds its snapshot from the value it was sent,
    // so the box ends up showing what was accepted.
    bridge.answer("memoryOptions", (change: { learn: boolean }) => ({ success: true, snapshot: { ...snapshotOf(), options: { use: true, learn: change.learn } } }));
    const learn = screen.getByLabelText("从用户输入中自动整理记忆") as HTMLInputElement;
    fireEvent.click(learn);
    // The box is disabled while its change is being saved; its value is checked only after that.
    await waitFor(() => expect(learn.disabled).toBe(false));
    expect(learn.checked).toBe(false);

    pending = 2;
    // Closed and opened again: each opening reads once, which makes 2 reads in all, and neither
    // switch change adds another.
    fireEvent.click(toggle);
    fireEvent.click(toggle);
    expect(await screen.findByText("旧偏好原件已保留，正在等待整理；可在原数据目录回读。")).toBeTruthy();
    expect(bridge.callsOf("memorySnapshot")).toHaveLength(2);
  });
});
