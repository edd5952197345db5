// The feedback reply strip over the recording bridge, with fake timers for the notice toast.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FEEDBACK_NOTICE_TOAST, FeedbackReminder } from "../../../components/panels/feedback/FeedbackReminder.tsx";
import { ToastProvider } from "../../../components/common/Toast.tsx";
import { createRecordingBridge, type Handler } from "../../support/recordingBridge.ts";

afterEach(() => {
  cleanup();
  // One test runs on fake timers; without this they would carry over into the tests after it.
  vi.useRealTimers();
  delete window.workbenchAPI;
});

/**
 * No default handlers here: a test names what it needs. The ids passed to onOpen are collected in
 * order, so a test can compare the whole sequence.
 */
function mount(handlers: Record<string, Handler>) {
  const bridge = createRecordingBridge(handlers);
  window.workbenchAPI = bridge.api;
  const opened: (string | null)[] = [];
  render(
    <ToastProvider>
      <FeedbackReminder onOpen={(id) => void opened.push(id)} />
    </ToastProvider>,
  );
  return { bridge, opened };
}

const NOTICE = { feedbackId: "fb-2", revision: 3, unreadCount: 1 };
/**
 * visibilityState has no setter, so an own property on the document hides the inherited one. It is
 * configurable because a test defines it twice, and the second definition would otherwise throw.
 */
const setVisibility = (state: DocumentVisibilityState) => Object.defineProperty(document, "visibilityState", { value: state, configurable: true });

describe("feedback reply reminder", () => {
  it("shows the unread count and opens the panel on the first entry; the open request opens its reply", async () => {
    const { bridge, opened } = mount({ feedbackNotifications: () => ({ unreadCount: 2, entries: [{ id: "fb-1", reply_revision: 1 }, { id: "fb-2", reply_revision: 2 }] }) });
    // The strip's button opens the first entry, fb-1, while the pushed open request names its own,
    // fb-2; the order in `opened` tells the two apart.
    fireEvent.click(await screen.findByRole("button", { name: "反馈有 2 条未读回复 · 查看" }));
    act(() => bridge.push("onFeedbackEvent", "feedback:open", NOTICE));
    expect(opened).toEqual(["fb-1", "fb-2"]);
    // With a count of 0 the strip removes itself rather than showing a zero.
    act(() => bridge.push("onFeedbackEvent", "feedback:state", { unreadCount: 0, entries: [] }));
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("a failed first read leaves the strip hidden until a state push", async () => {
    const { bridge } = mount({ feedbackNotifications: () => Promise.reject(new Error("FEEDBACK_UNAVAILABLE")) });
    // Lets the rejected read settle first; otherwise the strip would be absent merely because no
    // answer had come yet.
    await act(async () => undefined);
    expect(screen.queryByRole("status")).toBeNull();
    act(() => bridge.push("onFeedbackEvent", "feedback:state", { unreadCount: 1, entries: [{ id: "fb-9" }] }));
    expect(screen.getByRole("button", { name: "反馈有 1 条未读回复 · 查看" })).toBeTruthy();
  });

  it("a reply notice toasts for six seconds only while the document is visible", async () => {
    // Faked before mounting, so that the toast's timer is started on the clock the test moves.
    vi.useFakeTimers();
    const { bridge } = mount({ feedbackNotifications: () => ({ unreadCount: 0, entries: [] }) });
    setVisibility("hidden");
    // The hidden notice is dropped, not kept for later: the toast seen further down comes from the
    // second push.
    act(() => bridge.push("onFeedbackEvent", "feedback:notice", NOTICE));
    expect(screen.queryByText(FEEDBACK_NOTICE_TOAST)).toBeNull();
    setVisibility("visible");
    act(() => bridge.push("onFeedbackEvent", "feedback:notice", NOTICE));
    expect(screen.getByText(FEEDBACK_NOTICE_TOAST)).toBeTruthy();
    // 5,900 ms is just inside the six seconds; the further 200 ms bring it to 6,100 and past the
    // end.
    act(() => vi.advanceTimersByTime(5_900));
    expect(screen.queryByText(FEEDBACK_NOTICE_TOAST)).not.toBeNull();
    act(() => vi.advanceTimersByTime(200));
    expect(screen.queryByText(FEEDBACK_NOTICE_TOAST)).toBeNull();
  });

  it("the subscription ends with the strip", () => {
    const { bridge } = mount({});
    expect(bridge.listeners("onFeedbackEvent")).toBe(1);
    // Unmounts within the test so that the listener count can be checked; the cleanup after the
    // test then has nothing left to remove.
    cleanup();
    expect(bridge.listeners("onFeedbackEvent")).toBe(0);
  });
});
