// The acknowledgement of the shown task's unread completion, over a scripted intersection observer.
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useCompletionAcknowledgement } from "../../../hooks/conversation/useCompletionAcknowledgement.ts";

type Callback = (entries: { target: Element; isIntersecting: boolean; intersectionRatio: number }[]) => void;

/**
 * Shared by all observers of a test, so `show` can reach those the hook created itself. afterEach
 * empties the array in place.
 */
const observers: { callback: Callback; watched: Set<Element> }[] = [];
/**
 * Replaces the browser's observer and only keeps a set of watched elements. Nothing is reported on
 * `observe`; a test must call `show`, which lets it check the watching and the visibility
 * separately.
 */
class ScriptedObserver {
  private readonly own: { callback: Callback; watched: Set<Element> };
  constructor(callback: Callback) {
    this.own = { callback, watched: new Set() };
    observers.push(this.own);
  }
  observe(element: Element) {
    this.own.watched.add(element);
  }
  unobserve(element: Element) {
    this.own.watched.delete(element);
  }
  disconnect() {
    this.own.watched.clear();
  }
}

/** Reports this share of the element in view to every observer watching it. */
function show(element: Element, share: number) {
  act(() => {
    for (const observer of observers) {
      if (observer.watched.has(element)) observer.callback([{ target: element, isIntersecting: share > 0, intersectionRatio: share }]);
    }
  });
}

/**
 * Creates an element carrying the task and run ids as attributes, which is how a result is matched
 * to its unread record.
 */
function heading(taskId: string, runId: string): HTMLElement {
  const element = document.createElement("div");
  element.setAttribute("data-completion-task", taskId);
  element.setAttribute("data-completion-run", runId);
  return document.body.appendChild(element);
}

/**
 * The spies below read these variables at each call, so a test can change focus or visibility
 * while the hook is mounted.
 */
let focused = true;
let visibility = "visible";
beforeEach(() => {
  focused = true;
  visibility = "visible";
  vi.stubGlobal("IntersectionObserver", ScriptedObserver);
  vi.spyOn(document, "hasFocus").mockImplementation(() => focused);
  vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility as DocumentVisibilityState);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  observers.length = 0;
  document.body.innerHTML = "";
});

/**
 * Lives outside the render callback, so `unread` stays the same object across renders.
 */
const UNREAD = { t1: { taskId: "t1", workspaceId: "w1", runId: "r2" } };

/**
 * `answer` is what the main process replies: true accepts the acknowledgement, false refuses it.
 * The request is recorded before the reply, so refused ones count too.
 */
function mount(answer: () => unknown = () => true) {
  const acknowledged: unknown[] = [];
  const api = { completionAcknowledge: async (input: unknown) => (acknowledged.push(input), answer()) };
  const view = renderHook((props: { currentTaskId: string | null }) => useCompletionAcknowledgement({ api, unread: UNREAD, outcomeRunId: "r2", ...props }), {
    initialProps: { currentTaskId: "t1" },
  });
  return { view, acknowledged };
}

describe("completion acknowledgement", () => {
  // The share needed is 0.2 inclusive: 0.19 sends nothing, 0.2 does. Focus and a visible page are
  // both needed as well, so 0.6 fails when either is missing.
  it.each([
    ["19 % in view", 0.19, true, "visible", false],
    ["20 % in view with focus", 0.2, true, "visible", true],
    ["in view without focus", 0.6, false, "visible", false],
    ["in view on a hidden page", 0.6, true, "hidden", false],
  ])("%s", async (_case, share, hasFocus, pageVisibility, expected) => {
    focused = hasFocus;
    visibility = pageVisibility;
    const result = heading("t1", "r2");
    const { acknowledged } = mount();
    show(result, share);
    // Gives pending promises a turn, so that an unwanted request would have been recorded before
    // the check for an empty list.
    await act(async () => undefined);
    expect(acknowledged).toEqual(expected ? [{ taskId: "t1", runId: "r2" }] : []);
  });

  it("watches only the heading of the unread run, found when it appears, and asks again when the window gains the focus", async () => {
    const older = heading("t1", "r1");
    const { acknowledged } = mount(() => false);
    // Has an effect only if some observer watches the older run's heading, which must not be the
    // case.
    show(older, 1);
    const result = heading("t1", "r2");
    // This heading is added after mounting, so the hook has to notice the new element by itself,
    // and that may take a moment.
    await waitFor(() => expect(observers.some((observer) => observer.watched.has(result))).toBe(true));
    focused = false;
    show(result, 0.5);
    expect(acknowledged).toEqual([]);
    focused = true;
    // No new intersection report is sent here: the hook must remember that the heading was in view
    // and act on the focus event alone.
    act(() => void window.dispatchEvent(new Event("focus")));
    await waitFor(() => expect(acknowledged).toEqual([{ taskId: "t1", runId: "r2" }]));
    // Refused by the main process: the next focus tries again.
    act(() => void window.dispatchEvent(new Event("focus")));
    await waitFor(() => expect(acknowledged).toHaveLength(2));
  });

  it("a task without an unread record is not watched", () => {
    heading("t2", "r9");
    const { view } = mount();
    // Starts on t1, which has an unread record but no heading in the page, then switches to t2,
    // whose heading exists without a record. Neither may leave a watched element.
    view.rerender({ currentTaskId: "t2" });
    expect(observers.every((observer) => observer.watched.size === 0)).toBe(true);
  });
});
