/*
 * Drives FeedbackPanel in a rendered DOM against a recording bridge set on window.workbenchAPI.
 * The local mount installs the bridge, keeps the listener the panel registers through
 * onFeedbackEvent, and hands back a push function with which a test plays back-end events. Tests
 * act through the visible labels, then compare both what is drawn and the exact arguments recorded
 * for a channel. Handlers close over local variables, so a test changes the next answer by
 * changing a variable. The scroll log is shared by the whole file and is emptied before each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FeedbackPanel } from "../../../components/panels/feedback/FeedbackPanel.tsx";
import { withoutTransportPrefix, type FeedbackEntry } from "../../../presentation/panels/feedbackPresentation.ts";
import { createRecordingBridge, type Handler } from "../../support/recordingBridge.ts";

/**
 * Pairs of the element and the options passed to scrollIntoView, in call order, so a test can tell
 * which entry was brought into view and how.
 */
const scrolled: [Element, unknown][] = [];
beforeEach(() => {
  scrolled.length = 0;
  // Set on the prototype so that a call on any element is recorded. It must be a function and not
  // an arrow, since `this` is the element being scrolled.
  Element.prototype.scrollIntoView = function scrollIntoView(this: Element, options?: unknown) {
    scrolled.push([this, options]);
  };
});
afterEach(() => {
  // Unmounting comes first, so that effect cleanups still find the bridge in place; deleting it
  // earlier would pull it from under a live panel.
  cleanup();
  delete window.workbenchAPI;
  vi.unstubAllGlobals();
});

/**
 * The caller's fields are spread last and win over the defaults. Both revisions start at 0, and an
 * entry counts as unread only when reply_revision is above read_revision, so a plain entry is
 * read.
 */
const entry = (fields: Partial<FeedbackEntry> & { id: string }): FeedbackEntry => ({
  created_at: "2026-12-30T08:00:00Z",
  status: "received",
  text: "导出失败",
  reply_revision: 0,
  read_revision: 0,
  ...fields,
});

/**
 * Holds one redacted file, one plain file and one omission, so both forms of the file line and the
 * omission list get drawn. The size is 1.5 × 1,048,576 bytes, which the panel shows as 1.50 MiB.
 */
const BUNDLE = {
  id: "bundle-1",
  size: 1_572_864,
  manifest: {
    files: [
      { name: "task/note.md", size: 120, redacted: true },
      { name: "task/报告.docx", size: 4_096, redacted: false },
    ],
    omissions: [{ name: "task/link", reason: "symlink" }],
  },
};

/**
 * The test's handlers are spread after the defaults and replace them by name; a test that gives no
 * feedbackList still gets an empty, valid history.
 */
function mount(handlers: Record<string, Handler> = {}, props: { taskId?: string | null; focusId?: string | null } = {}) {
  // Null until the panel subscribes and again after it unsubscribes, so a late push does nothing
  // instead of reaching an unmounted panel.
  let push: ((channel: string, value: unknown) => void) | null = null;
  const bridge = createRecordingBridge({
    feedbackList: () => ({ feedback: [], pending: [] }),
    onFeedbackEvent: (listener: (channel: string, value: unknown) => void) => {
      push = listener;
      return () => void (push = null);
    },
    ...handlers,
  });
  window.workbenchAPI = bridge.api;
  const onClose = vi.fn();
  // Compares with undefined rather than using ??, because a null taskId is a case of its own: the
  // panel without a task. With ?? it would silently become "task-1".
  render(<FeedbackPanel taskId={props.taskId === undefined ? "task-1" : props.taskId} focusId={props.focusId ?? null} onClose={onClose} />);
  // Wrapped in act so that the state changes an event causes are drawn before the next assertion.
  return { bridge, onClose, push: (channel: string, value: unknown = {}) => act(() => push?.(channel, value)) };
}

/**
 * A string name must match the whole label, so looking up 发送反馈 throws while the same button reads
 * 发送中….
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const textBox = () => screen.getByRole("textbox", { name: "反馈内容" }) as HTMLTextAreaElement;
/**
 * Replaces the whole value with one change event; a second call does not append to the first.
 */
const type = (text: string) => fireEvent.change(textBox(), { target: { value: text } });
const consentBox = () => screen.getByRole("checkbox", { name: /我已检查清单/ }) as HTMLInputElement;

describe("withoutTransportPrefix", () => {
  // One leading wrapper is removed, together with at most one "Error: " after it: "…'feedback:x':
  // Error: Error: 二层" leaves "Error: 二层". An unclosed quote, or words before the wrapper, leave
  // the message untouched.
  it.each([
    ["Error invoking remote method 'feedback:submit': Error: 请先确认整任务文件上传。", "请先确认整任务文件上传。"],
    ["Error invoking remote method 'feedback:list': 没有可恢复的上传。", "没有可恢复的上传。"],
    ["Error invoking remote method 'feedback:x': Error: Error: 二层", "Error: 二层"],
    ["反馈预览已过期，请重新准备。", "反馈预览已过期，请重新准备。"],
    ["Error invoking remote method 'unterminated", "Error invoking remote method 'unterminated"],
    ["前缀 Error invoking remote method 'a': b", "前缀 Error invoking remote method 'a': b"],
  ])("%s → %s", (message, shown) => expect(withoutTransportPrefix(message)).toBe(shown));
});

describe("FeedbackPanel sending", () => {
  it("without a task offers no bundle and sends the text as typed with no task and no bundle, then clears it and reloads", async () => {
    // The submit handler stores its resolver here, so the send stays pending until the test ends
    // it and the busy state can be looked at.
    let release: (value: unknown) => void = () => undefined;
    const { bridge } = mount({ feedbackSubmit: () => new Promise((resolve) => (release = resolve)) }, { taskId: null });
    await waitFor(() => expect(bridge.callsOf("feedbackList")).toHaveLength(1));
    expect(screen.queryByRole("button", { name: "准备当前任务的完整反馈包" })).toBeNull();
    // Blank text keeps the button disabled, yet the spaces around real text are not trimmed: the
    // recorded submission below still carries them.
    type("   ");
    expect(button("发送反馈").disabled).toBe(true);
    type("  结果不对  ");
    fireEvent.click(button("发送反馈"));
    expect(button("发送中…").disabled).toBe(true);
    // A pending send blocks sending again but not refreshing the history.
    expect(button("刷新回复").disabled).toBe(false);
    expect(bridge.callsOf("feedbackSubmit")).toEqual([[{ text: "  结果不对  ", taskId: null, bundleId: null, consent: false }]]);
    // Resolving inside an async act lets the code waiting on the send run on before the checks.
    await act(async () => release({ id: "f1", status: "received" }));
    await waitFor(() => expect(textBox().value).toBe(""));
    // One read at mount and one after the successful send.
    await waitFor(() => expect(bridge.callsOf("feedbackList")).toHaveLength(2));
  });

  it("a prepared bundle is shown for review and sends only with consent; dropping it returns to a text-only send", async () => {
    const { bridge } = mount({ feedbackPreview: () => BUNDLE, feedbackSubmit: () => ({ id: "f2", status: "received" }) });
    type("报告格式错了");
    fireEvent.click(button("准备当前任务的完整反馈包"));
    // The count covers manifest.files only; the omitted link is not among the 2.
    await screen.findByText(/2个文件 · 1\.50 MiB · 包含原对话/);
    expect(bridge.callsOf("feedbackPreview")).toEqual([[{ taskId: "task-1" }]]);
    expect(screen.getByText("task/note.md · 120字节 · 已遮蔽密钥")).toBeTruthy();
    expect(screen.getByText("task/报告.docx · 4096字节")).toBeTruthy();
    expect(document.querySelector(".feedback-bundle pre")?.textContent).toBe(JSON.stringify(BUNDLE.manifest.omissions, null, 2));
    expect(button("发送反馈").disabled).toBe(true);
    fireEvent.click(consentBox());
    expect(button("发送反馈").disabled).toBe(false);
    // Ticked, unticked and ticked again: the button has to follow the box both ways, not stay
    // enabled after a first consent.
    fireEvent.click(consentBox());
    expect(button("发送反馈").disabled).toBe(true);
    fireEvent.click(consentBox());
    fireEvent.click(button("发送反馈"));
    // A successful send uses the bundle up, so its summary goes away and the next send needs a new
    // preparation.
    await waitFor(() => expect(screen.queryByText(/个文件 ·/)).toBeNull());
    expect(bridge.callsOf("feedbackSubmit")).toEqual([[{ text: "报告格式错了", taskId: "task-1", bundleId: "bundle-1", consent: true }]]);

    fireEvent.click(button("准备当前任务的完整反馈包"));
    await screen.findByText(/2个文件/);
    // Dropping the bundle takes the need for consent with it: the text alone enables the button,
    // and the call carries bundleId null and consent false.
    fireEvent.click(button("取消文件上传，改发文字"));
    expect(screen.queryByText(/2个文件/)).toBeNull();
    type("只发文字");
    fireEvent.click(button("发送反馈"));
    // Looks at the last call, because the first submission with the bundle is still in the record.
    await waitFor(() => expect(bridge.callsOf("feedbackSubmit").at(-1)).toEqual([{ text: "只发文字", taskId: "task-1", bundleId: null, consent: false }]));
  });
});

describe("FeedbackPanel failures", () => {
  it("a transported rejection shows the back end's words alone and keeps text, bundle and consent", async () => {
    const { bridge } = mount({
      feedbackPreview: () => BUNDLE,
      feedbackSubmit: () => Promise.reject(new Error("Error invoking remote method 'feedback:submit': Error: 请先确认整任务文件上传。")),
    });
    type("再试");
    fireEvent.click(button("准备当前任务的完整反馈包"));
    await screen.findByText(/2个文件/);
    fireEvent.click(consentBox());
    fireEvent.click(button("发送反馈"));
    expect((await screen.findByRole("alert")).textContent).toBe("请先确认整任务文件上传。");
    // Everything the user had set up survives the refusal, so pressing send again repeats the same
    // submission without a new preparation.
    expect(textBox().value).toBe("再试");
    expect(consentBox().checked).toBe(true);
    expect(screen.getByText(/2个文件/)).toBeTruthy();
    // The history is read twice here as well, although nothing was accepted.
    expect(bridge.callsOf("feedbackList")).toHaveLength(2);
  });

  it("a channel without its service shows its refusal text and marks nothing sent", async () => {
    // This refusal arrives as a resolved answer and not as a rejection, so the panel must look
    // into the answer; catching errors alone would take it for data.
    const refusal = () => ({ success: false, code: "FEEDBACK_UNAVAILABLE", error: "反馈服务暂不可用。" });
    mount({ feedbackList: refusal, feedbackPreview: refusal });
    expect((await screen.findByRole("alert")).textContent).toBe("反馈服务暂不可用。");
    type("文字");
    fireEvent.click(button("准备当前任务的完整反馈包"));
    // The alert already shows the same words from the failed list read and cannot signal the end
    // of this call; the button becoming enabled again does.
    await waitFor(() => expect(button("准备当前任务的完整反馈包").disabled).toBe(false));
    expect(screen.getByRole("alert").textContent).toBe("反馈服务暂不可用。");
    expect(screen.queryByText(/个文件 ·/)).toBeNull();
    expect(textBox().value).toBe("文字");
  });

  it("a preview answer that is no bundle is a failure, never a bundle to send", async () => {
    // The answer has an id but neither size nor manifest, and no error text either, so the panel
    // falls back on its own wording.
    mount({ feedbackPreview: () => ({ id: "bundle-x" }) });
    fireEvent.click(button("准备当前任务的完整反馈包"));
    expect((await screen.findByRole("alert")).textContent).toBe("反馈包准备失败，请重试。");
    expect(screen.queryByText(/个文件 ·/)).toBeNull();
  });

  it("a failed history read shows its message and keeps the last lists", async () => {
    // Read by the handler on each call: the first read succeeds, and the refresh after the flag
    // changes is rejected.
    let fail = false;
    mount({
      feedbackList: () => (fail ? Promise.reject(new Error("Error invoking remote method 'feedback:list': Error: 网络不可用")) : { feedback: [entry({ id: "f1", text: "第一条" })], pending: [] }),
    });
    await screen.findByText("第一条");
    fail = true;
    fireEvent.click(button("刷新回复"));
    expect((await screen.findByRole("alert")).textContent).toBe("网络不可用");
    expect(screen.getByText("第一条")).toBeTruthy();
  });
});

describe("FeedbackPanel history", () => {
  // Entry a has reply revision 2 over read revision 1 and is unread; b has 1 and 1 and is read.
  // The other two cover the states without a reply.
  it("shows each entry's status, unread mark and reply, resumes an unfinished upload, and reloads only on a notice", async () => {
    const { bridge, push } = mount(
      {
        feedbackList: () => ({
          feedback: [
            entry({ id: "a", status: "replied", reply: "已修复\n请更新", reply_revision: 2, read_revision: 1 }),
            entry({ id: "b", status: "replied", reply: "看过了", reply_revision: 1, read_revision: 1 }),
            entry({ id: "c", status: "uploading" }),
            entry({ id: "d", status: "received" }),
          ],
          pending: [{ id: "up-7", uploadedBytes: 10, size: 20 }],
        }),
        feedbackResume: () => ({ id: "up-7", status: "received" }),
      },
      { focusId: "c" },
    );
    await screen.findByText(/上传未完成：up-7/);
    // Strips what stands before the status. The lookahead accepts only 已 or 待 after the separator,
    // so in "… · 已有回复 · 未读" the cut stops before 已有回复 and the unread mark stays.
    const lines = [...document.querySelectorAll("section[data-feedback-id] small")].map((line) => line.textContent?.replace(/^.* · (?=[已待])/, ""));
    expect(lines).toEqual(["已有回复 · 未读", "已有回复", "待完成上传", "已收到"]);
    const first = document.querySelector('section[data-feedback-id="a"]') as HTMLElement;
    expect(within(first).getByText("维护者回复：")).toBeTruthy();
    expect(within(first).getByText(/已修复/).textContent).toBe("已修复\n请更新");
    // The scroll comes with the effects after the list is drawn, which a loaded machine may run a little later.
    await waitFor(() => expect(scrolled).toEqual([[document.querySelector('section[data-feedback-id="c"]'), { block: "center" }]]));

    fireEvent.click(button("继续上传"));
    // Resuming is followed by a fresh read, since the finished upload changes both lists.
    await waitFor(() => expect(bridge.callsOf("feedbackList")).toHaveLength(2));
    expect(bridge.callsOf("feedbackResume")).toEqual([["up-7"]]);
    // Neither a state push nor an open request may cost a read: the count stays at 2, and only the
    // notice raises it to 3.
    push("feedback:state", { unreadCount: 1 });
    push("feedback:open", {});
    expect(bridge.callsOf("feedbackList")).toHaveLength(2);
    push("feedback:notice", { feedbackId: "a", revision: 2 });
    await waitFor(() => expect(bridge.callsOf("feedbackList")).toHaveLength(3));
  });

  it("acknowledges an unread reply in view once, only while the window has the focus, retrying after a failure; a read one never", async () => {
    // Callbacks of the observers the panel creates, kept so that the test can report an element as
    // in view by hand.
    const observers: ((records: { isIntersecting: boolean }[]) => void)[] = [];
    // As a browser does, an observer reports the element's state once it starts observing: a reply drawn again
    // (the list read anew) is seen as in view when it is.
    let inView = false;
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        readonly #callback: (records: { isIntersecting: boolean }[]) => void;
        constructor(callback: (records: { isIntersecting: boolean }[]) => void) {
          this.#callback = callback;
          observers.push(callback);
        }
        observe() {
          const callback = this.#callback;
          // Reported in a microtask, after observe has returned. The value of inView is read at
          // that moment, so changing the variable affects later observers.
          queueMicrotask(() => callback([{ isIntersecting: inView }]));
        }
        disconnect() {}
      },
    );
    let focused = false;
    // Reads the variable on every call, so the test switches the window's focus without replacing
    // the mock.
    vi.spyOn(document, "hasFocus").mockImplementation(() => focused);
    let answers = [Promise.reject(new Error("离线")), Promise.resolve({ success: true })];
    // The rejected promise exists before the panel asks for it. This handler keeps it from being
    // reported as unhandled; the panel still receives the rejection.
    answers[0]!.catch(() => undefined);
    const { bridge } = mount({
      feedbackList: () => ({
        feedback: [
          entry({ id: "a", status: "replied", reply: "好了", reply_revision: 3, read_revision: 1 }),
          entry({ id: "b", status: "replied", reply: "早已读过", reply_revision: 2, read_revision: 2 }),
        ],
        pending: [],
      }),
      feedbackMarkRead: () => answers.shift(),
    });
    await screen.findByText("好了");
    inView = true;
    // In view but without focus: nothing may be acknowledged yet.
    act(() => observers.forEach((observer) => observer([{ isIntersecting: true }])));
    expect(bridge.callsOf("feedbackMarkRead")).toHaveLength(0);
    focused = true;
    // The flag is set before the event, because the panel checks document.hasFocus when the event
    // arrives.
    await act(async () => void window.dispatchEvent(new Event("focus")));
    await waitFor(() => expect(bridge.callsOf("feedbackMarkRead")).toHaveLength(1));
    // The failed acknowledgement settles before the next focus retries it.
    await act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));
    await act(async () => void window.dispatchEvent(new Event("focus")));
    // The list handler still answers read_revision 1, so the mark disappears because of the
    // accepted acknowledgement, not because of newly read data.
    await waitFor(() => expect(screen.queryByText(/ · 未读/)).toBeNull());
    await act(async () => void window.dispatchEvent(new Event("focus")));
    // Three focus events give two calls: the failed one and its retry. Entry b, with 2 and 2,
    // never appears.
    expect(bridge.callsOf("feedbackMarkRead")).toEqual([[{ id: "a", revision: 3 }], [{ id: "a", revision: 3 }]]);
    answers = [];
  });
});
