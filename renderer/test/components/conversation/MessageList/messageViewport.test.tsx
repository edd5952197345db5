// The message list's scroll position over a laid-out stand-in: every message 100 px tall, a 500 px view, and
// animation frames run by hand.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MessageList, type ListedMessage } from "../../../../components/conversation/MessageList/MessageList.tsx";
import { historyViewportIntent, pendingSendAnchor, preserveReadingViewport, stageSendAnchor } from "../../../../hooks/conversation/viewportIntents.ts";
import { ThemeScope } from "../../../support/themeSettings.tsx";

const ROW = 100;
const VIEW = 500;
/**
 * Pending animation frames by id. A Map keeps insertion order, so its first entry is the oldest
 * request.
 */
let frames = new Map<number, FrameRequestCallback>();
let nextFrame = 1;
/**
 * Read at every scrollHeight access, so a test can change it at any moment and the list is taller
 * or shorter from then on without a render.
 */
let extraHeight = 0;

/**
 * Runs pending frames oldest first, including those requested by the frames it runs, until none is
 * left or `count` have run, and returns how many ran. The default of 200 lies above the 120 frames
 * a settle may take, so it does not cut one short. Running inside act flushes the React updates
 * the frames cause.
 */
function runFrames(count = 200): number {
  let ran = 0;
  act(() => {
    while (frames.size > 0 && ran < count) {
      const [id, run] = frames.entries().next().value!;
      // Taken out before it runs, so that the map holds just the frames still waiting, including a
      // new one requested by this callback.
      frames.delete(id);
      run(0);
      ran += 1;
    }
  });
  return ran;
}

/** Lays the list out: each message element ROW px tall in document order, plus `extraHeight` below them. */
function layOut(list: HTMLElement) {
  let top = 0;
  const rows = () => list.querySelectorAll("[data-message-id]").length;
  const height = () => rows() * ROW + extraHeight;
  Object.defineProperty(list, "clientHeight", { configurable: true, get: () => VIEW });
  Object.defineProperty(list, "scrollHeight", { configurable: true, get: height });
  Object.defineProperty(list, "scrollTop", {
    configurable: true,
    // Reading does not clamp again: after the content shrinks, the old offset stands until
    // something writes a new one.
    get: () => top,
    // Clamps as a browser does. Ten rows are 1000 px, so the largest offset is 500; content
    // shorter than the view gives a negative limit, which the outer max turns into 0.
    set: (value: number) => void (top = Math.max(0, Math.min(value, height() - VIEW))),
  });
  // Patched on the prototype so that messages mounted later are covered too; restoring the mocks
  // after each test removes it.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    if (this === list) return DOMRect.fromRect({ x: 0, y: 0, width: 800, height: VIEW });
    const index = [...list.querySelectorAll("[data-message-id]")].indexOf(this);
    // Moves with the scroll offset: row 2 at offset 250 is at -50. An element that is neither the
    // list nor a message has index -1, so its rectangle carries no meaning.
    return DOMRect.fromRect({ x: 0, y: index * ROW - top, width: 800, height: ROW });
  });
}

/**
 * The first argument is a count, not a last number: (10, 20) gives m20 to m29. The role follows
 * the absolute number, so an id keeps its role across calls.
 */
const messagesUpTo = (count: number, from = 0): ListedMessage[] =>
  Array.from({ length: count }, (_, offset) => ({ id: `m${from + offset}`, role: (from + offset) % 2 === 0 ? "user" : "assistant", content: `消息${from + offset}` }));

/**
 * Renders the list in a theme, installs the layout and lets the pending frames settle, so a test
 * starts at the bottom with nothing queued.
 */
function mount(messages: ListedMessage[], taskId = "t1", theme: "classic" | "clear" = "clear") {
  const view = render(
    <ThemeScope theme={theme}>
      <MessageList taskId={taskId} messages={messages} loading={false} />
    </ThemeScope>,
  );
  const list = view.container.querySelector<HTMLElement>(".message-list")!;
  // The layout can only be put on an element that exists, so it follows the first render and must
  // come before the frames that measure it.
  layOut(list);
  runFrames();
  const update = (next: ListedMessage[], nextTask = taskId) =>
    view.rerender(
      <ThemeScope theme={theme}>
        <MessageList taskId={nextTask} messages={next} loading={false} />
      </ThemeScope>,
    );
  // Distance from the bottom edge of the view to the end of the content; 0 means the very bottom.
  const gap = () => list.scrollHeight - list.scrollTop - list.clientHeight;
  const scrollTo = (value: number) => {
    // Writing to the replaced scrollTop property dispatches nothing, so the scroll event is fired
    // by hand afterwards.
    list.scrollTop = value;
    fireEvent.scroll(list);
  };
  return { view, list, update, gap, scrollTo };
}

const jumpButton = () => screen.queryByRole("button", { name: "回到底部" });

// The stubs go in before anything renders, so the component's frame requests land in the map. The
// counters are module state and would otherwise carry over between tests.
beforeEach(() => {
  frames = new Map();
  nextFrame = 1;
  extraHeight = 0;
  vi.stubGlobal("requestAnimationFrame", (run: FrameRequestCallback) => {
    frames.set(nextFrame, run);
    return nextFrame++;
  });
  vi.stubGlobal("cancelAnimationFrame", (id: number) => void frames.delete(id));
});

afterEach(() => {
  // Unmounting comes first, while the stubbed frame functions are still in place.
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("following the bottom", () => {
  it("keeps the newest message in view as the list grows, with one settle for a burst of updates", () => {
    const { list, update, gap } = mount(messagesUpTo(10));
    expect(list.scrollTop).toBe(10 * ROW - VIEW);
    update(messagesUpTo(11));
    update(messagesUpTo(12));
    update(messagesUpTo(13));
    // Three updates leave a single frame waiting, so a burst shares one settle instead of starting
    // three.
    expect(frames.size).toBe(1);
    runFrames();
    expect(gap()).toBe(0);
    expect(jumpButton()).toBeNull();
  });

  it("ends a settle after three still frames, and after 120 when the height never stops changing", () => {
    const { update } = mount(messagesUpTo(10));
    update(messagesUpTo(11));
    // One frame to catch up with the added row, then three in which nothing moves.
    expect(runFrames()).toBe(4);
    update(messagesUpTo(12));
    let ran = 0;
    while (frames.size > 0) {
      // Growing before every single frame means that no frame is still, so only the component's
      // own limit can empty the map and end this loop.
      extraHeight += 7;
      ran += runFrames(1);
    }
    expect(ran).toBe(120);
  });

  it("scrolls to the top on the welcome screen and never shows the jump button there", () => {
    const view = render(<MessageList messages={[]} loading={false} />);
    const list = view.container.querySelector<HTMLElement>(".message-list")!;
    // With no messages this is the whole height, which allows offsets up to 400. It has to be set
    // before the 300 below, which would otherwise be clamped to 0.
    extraHeight = 900;
    layOut(list);
    list.scrollTop = 300;
    view.rerender(<MessageList messages={[]} loading={false} />);
    runFrames();
    expect(list.scrollTop).toBe(0);
    // In an open task this upward wheel would bring up the button.
    fireEvent.wheel(list, { deltaY: -40 });
    expect(jumpButton()).toBeNull();
  });
});

describe("reading back", () => {
  it("stops following on an upward wheel, stays put while content grows, and resumes only at the very bottom after a downward input", () => {
    const { list, update, gap, scrollTo } = mount(messagesUpTo(10));
    fireEvent.wheel(list, { deltaY: -40 });
    expect(jumpButton()).not.toBeNull();
    scrollTo(200);
    update(messagesUpTo(14));
    runFrames();
    // Four new rows moved the bottom from 500 to 900, yet the reader's offset is untouched.
    expect(list.scrollTop).toBe(200);
    // Within 150 px of the bottom but not at it: still reading.
    scrollTo(14 * ROW - VIEW - 100);
    expect(jumpButton()).not.toBeNull();
    // At the bottom without a downward input: still reading.
    scrollTo(14 * ROW - VIEW);
    expect(jumpButton()).not.toBeNull();
    // The view already stands at 900, so the downward wheel is the only new element when the same
    // position is reported again.
    fireEvent.wheel(list, { deltaY: 40 });
    scrollTo(14 * ROW - VIEW);
    expect(jumpButton()).toBeNull();
    update(messagesUpTo(16));
    runFrames();
    expect(gap()).toBe(0);
  });

  it("pauses on upward keys inside the list but not on keys typed in a field or pressed outside it", () => {
    const { list } = mount(messagesUpTo(10));
    const field = document.createElement("textarea");
    // Keys typed here bubble up to the list, so the handler has to look at the event's target and
    // not just at having received it.
    list.append(field);
    const outside = document.createElement("textarea");
    document.body.append(outside);
    for (const [target, key, shiftKey] of [
      [field, "ArrowUp", false],
      [field, "PageUp", false],
      [outside, "Home", false],
    ] as const) {
      fireEvent.keyDown(target, { key, shiftKey });
      expect(jumpButton(), `${key} in ${target === field ? "a field" : "the composer"}`).toBeNull();
    }
    // Shift with Space scrolls a page up, so it counts as an upward key; the focus is on the list
    // itself and not in a field.
    fireEvent.keyDown(list, { key: " ", shiftKey: true });
    expect(jumpButton()).not.toBeNull();
    // Attached to the body by hand, so the library's cleanup would not remove it.
    outside.remove();
  });

  it("pauses on a press on the container's own bar or margin, not on the messages", () => {
    const { list } = mount(messagesUpTo(10));
    // This press bubbles to the container as well, but its target is a child, which is what tells
    // it from a press on the container's own bar.
    fireEvent.pointerDown(list.querySelector(".message-list-column")!);
    expect(jumpButton()).toBeNull();
    fireEvent.pointerDown(list);
    expect(jumpButton()).not.toBeNull();
    // The press counts as a downward input, so dragging the bar to the bottom ends reading.
    fireEvent.scroll(list);
    expect(jumpButton()).toBeNull();
  });

  it("jumps to the bottom with the button and follows again", () => {
    const { list, update, gap, scrollTo } = mount(messagesUpTo(10));
    fireEvent.wheel(list, { deltaY: -40 });
    scrollTo(0);
    fireEvent.click(jumpButton()!);
    runFrames();
    expect(gap()).toBe(0);
    expect(jumpButton()).toBeNull();
    update(messagesUpTo(12));
    runFrames();
    expect(gap()).toBe(0);
  });

  it("a process view changing size at the user's request stops following without moving the view", () => {
    const { list, update } = mount(messagesUpTo(10));
    // The request is addressed by task id, so a list showing another task must ignore it.
    act(() => preserveReadingViewport("other-task"));
    expect(jumpButton()).toBeNull();
    act(() => preserveReadingViewport("t1"));
    expect(jumpButton()).not.toBeNull();
    const before = list.scrollTop;
    update(messagesUpTo(12));
    runFrames();
    expect(list.scrollTop).toBe(before);
  });

  it("a task change resets to following; the classic theme keeps the dock without the button", () => {
    const { list, update, view, gap } = mount(messagesUpTo(10), "t1", "classic");
    fireEvent.wheel(list, { deltaY: -40 });
    expect(jumpButton()).not.toBeNull();
    // Eight rows have their bottom at 300, while the old offset is still 500. The button goes at
    // once with the new task; the offset is put right by the frames below.
    update(messagesUpTo(8, 100), "t2");
    expect(jumpButton()).toBeNull();
    expect(view.container.querySelector(".message-jump-dock")).not.toBeNull();
    runFrames();
    expect(gap()).toBe(0);
  });

  it("in a modern theme the dock stands only while the button shows", () => {
    const { list, view } = mount(messagesUpTo(10));
    expect(view.container.querySelector(".message-jump-dock")).toBeNull();
    fireEvent.wheel(list, { deltaY: -40 });
    expect(view.container.querySelector(".message-jump-dock")).not.toBeNull();
  });
});

describe("send anchor", () => {
  it("waits for the sent request to be listed, then puts it 12 px below the top and sets following from there", () => {
    // Staged anchors are looked up by task id, so each test uses an id of its own.
    const { list, update } = mount(messagesUpTo(10), "t-send");
    // Has no id, only a clientMessageId, which then serves as the element's data-message-id.
    const sent: ListedMessage = { clientMessageId: "c1", role: "user", content: "新的要求" };
    act(() => stageSendAnchor("t-send", "c1"));
    runFrames();
    // The frames have run without finding the message, and the anchor must survive that until the
    // message is listed.
    expect(pendingSendAnchor("t-send")).toBe("c1");
    // Ten rows below the request: the view is reading far from the bottom, so the button shows.
    extraHeight = 1_000;
    update([...messagesUpTo(10), sent]);
    runFrames();
    const element = list.querySelector<HTMLElement>('[data-message-id="c1"]')!;
    // The request is row 10, at 1000 px, so the offset is 988. The content is 2100 px tall, which
    // leaves a gap of 612 px.
    expect(element.getBoundingClientRect().top).toBe(12);
    expect(pendingSendAnchor("t-send")).toBeNull();
    expect(jumpButton()).not.toBeNull();
  });

  it("follows again after placing the request when what stands below it is short", () => {
    const { list, update, gap } = mount(messagesUpTo(10), "t-short");
    act(() => stageSendAnchor("t-short", "c2"));
    // Set before the update so that the placement has room: eleven rows alone would stop at offset
    // 600. With 1520 px the limit is 1020, so 988 is reachable and leaves a gap of 32 px, within
    // the 150 px that let following resume.
    extraHeight = 420;
    update([...messagesUpTo(10), { clientMessageId: "c2", role: "user", content: "再来" }]);
    // A single frame does the placement, and it is checked before later frames run.
    runFrames(1);
    expect(list.querySelector('[data-message-id="c2"]')!.getBoundingClientRect().top).toBe(12);
    expect(gap()).toBeLessThan(150);
    expect(jumpButton()).toBeNull();
    update([...messagesUpTo(10), { clientMessageId: "c2", role: "user", content: "再来" }, { id: "a", role: "assistant", content: "好" }]);
    runFrames();
    expect(gap()).toBe(0);
  });
});

describe("older history", () => {
  it("keeps the first visible message at its distance from the top while older messages are prepended", () => {
    const { list, update, scrollTo } = mount(messagesUpTo(10, 20), "t-history");
    fireEvent.wheel(list, { deltaY: -40 });
    scrollTo(250);
    // m22 spans 200–300: its bottom is the first below the top edge, 50 px above it.
    act(() => historyViewportIntent("t-history", "before"));
    update([...messagesUpTo(20), ...messagesUpTo(10, 20)]);
    // The pair must enclose the update: "before" measures while the old rows stand, "after"
    // restores once the older ones are in.
    act(() => historyViewportIntent("t-history", "after"));
    runFrames();
    expect(list.querySelector('[data-message-id="m22"]')!.getBoundingClientRect().top).toBe(-50);
    // Twenty rows were put in front, so the offset grows by 2000 px from 250.
    expect(list.scrollTop).toBe(2_250);
  });

  it("keeps the distance from the bottom when the anchor message is gone", () => {
    const { list, update, scrollTo, gap } = mount(messagesUpTo(10, 20), "t-gone");
    fireEvent.wheel(list, { deltaY: -40 });
    scrollTo(250);
    const gapBefore = gap();
    act(() => historyViewportIntent("t-gone", "before"));
    // Neither range contains m22, the message at the top edge, so there is nothing to align to.
    update([...messagesUpTo(20, 100), ...messagesUpTo(10, 40)]);
    act(() => historyViewportIntent("t-gone", "after"));
    // The search for the missing anchor is bounded: the work ends after 20 frames.
    expect(runFrames()).toBe(20);
    expect(gap()).toBe(gapBefore);
    // The gap was 1000 - 250 - 500 = 250 px; with 3000 px of content the same gap gives 3000 - 500
    // - 250 = 2250.
    expect(list.scrollTop).toBe(2_250);
  });
});
