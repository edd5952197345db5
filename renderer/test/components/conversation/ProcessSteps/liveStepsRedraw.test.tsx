/*
 * Renders LiveSteps from hand-built stream states and checks two things: which entries are drawn
 * again after an update, and which words the role="log" region adds for a screen reader. Markdown
 * drawing is mocked by a counter keyed by content, so a skipped entry can be told from a redrawn
 * one. Told text is read either from the hidden spans (toldIn) or from DOM mutations
 * (logAdditions, which filters through heard). Each rerender plays one store update and carries
 * the whole text so far. The count, the tree and fake timers are reset after each test.
 */
import { act, cleanup, render } from "@testing-library/react";
import { flushSync } from "react-dom";
import { afterEach, expect, test, vi } from "vitest";
import { LiveSteps } from "../../../../components/conversation/ProcessSteps/LiveSteps.tsx";

// Every drawing of a markdown text is counted by its content.
const drawn = vi.hoisted(() => new Map<string, number>());
// vi.mock is lifted above the imports, and vi.hoisted lifts the map with it, so the map exists
// before the mocked module can be loaded.
vi.mock("../../../../components/markdown/MarkdownContent.tsx", () => ({
  MarkdownContent: ({ content }: { content: string }) => {
    // Counting in the render body means an entry React skips keeps its old number. The key is the
    // full text, so "再核对" and "再核对数字。" are counted apart.
    drawn.set(content, (drawn.get(content) ?? 0) + 1);
    return <p>{content}</p>;
  },
  MdImagePreview: () => null,
}));

// The unmount comes before the return to real timers, so effect cleanups still run against the
// clock their timers were set on.
afterEach(() => {
  cleanup();
  drawn.clear();
  vi.useRealTimers();
});

/**
 * A finished step by default; streaming builds on it with round 0 and turns done off, so the two
 * differ in nothing else for the same text.
 */
const thinking = (round: number, bodyText: string) => ({ kind: "thinking", source: "mainmodel", round, text: "", summary: "", digest: null, done: true, bodyText });
const streaming = (bodyText: string) => ({ ...thinking(0, bodyText), done: false });
const toldIn = (container: HTMLElement) => [...container.querySelectorAll('[role="log"] .visually-hidden > span')].map((piece) => piece.textContent);

test("a stream batch that changes only the last step draws only that entry again; a new run narrates anew", () => {
  // first and tool are the same objects in all three renders, while the third step is rebuilt each
  // time.
  const first = thinking(0, "先看目录。");
  const tool = { kind: "tool", toolCalls: [{ name: "read_file", args: { file_path: "a.md" }, result: { success: true }, round: 0 }] };
  const { rerender } = render(<LiveSteps streamState={{ runId: "r1", steps: [first, tool, thinking(1, "再核对")] }} taskId="t1" />);
  expect(drawn.get("先看目录。")).toBe(1);
  rerender(<LiveSteps streamState={{ runId: "r1", steps: [first, tool, thinking(1, "再核对数字。")] }} taskId="t1" />);
  expect(drawn.get("先看目录。")).toBe(1);
  expect(drawn.get("再核对数字。")).toBe(1);
  // Only runId changes here. The count going from 1 to 2 shows that entries are not carried over
  // from one run to the next, even with equal steps.
  rerender(<LiveSteps streamState={{ runId: "r2", steps: [first, tool, thinking(1, "再核对数字。")] }} taskId="t1" />);
  expect(drawn.get("先看目录。")).toBe(2);
});

test("a streaming answer is told to the live log only by what each chunk adds, and shown whole but hidden from it", () => {
  const chunks = ["港口", "货运**良好**", "，", "吞吐量上升。"];
  let text = "";
  const { container, rerender } = render(<LiveSteps streamState={{ runId: "r1", steps: [streaming(text)] }} taskId="t1" />);
  for (const chunk of chunks) {
    text += chunk;
    rerender(<LiveSteps streamState={{ runId: "r1", steps: [streaming(text)] }} taskId="t1" />);
  }
  const log = container.querySelector('[role="log"]')!;
  // Each piece is the difference to the text before, without markdown signs: the chunk "货运**良好**"
  // is told as "货运良好".
  expect(toldIn(container)).toEqual(["港口", "货运良好", "，", "吞吐量上升。"]);
  expect(log.querySelector(".conversation-body")!.getAttribute("aria-hidden")).toBe("true");
  // The text is the same and only done changes, so nothing is left to tell: the hidden copy goes
  // and the drawn body becomes readable.
  rerender(<LiveSteps streamState={{ runId: "r1", steps: [{ ...streaming(text), done: true }] }} taskId="t1" />);
  expect([log.querySelectorAll(".visually-hidden").length, log.querySelector(".conversation-body")!.getAttribute("aria-hidden")]).toEqual([0, null]);
});

test("the drawing that shows an answer's last chunk tells it, though the run's end takes the feed away before the next", () => {
  const { container, rerender } = render(<LiveSteps streamState={{ runId: "r1", steps: [streaming("港口货运")] }} taskId="t1" />);
  let told: unknown[] = [];
  // The store's last redraw before the end, drawn at once, and then the emptied state of the ended run.
  act(() => {
    // Without flushSync both rerenders inside act could be batched into one, and the drawing with
    // "平稳。" would never reach the DOM for told to read.
    flushSync(() => rerender(<LiveSteps streamState={{ runId: "r1", steps: [streaming("港口货运平稳。")] }} taskId="t1" />));
    told = toldIn(container);
    rerender(<LiveSteps streamState={{ runId: "r1", steps: [] }} taskId="t1" />);
  });
  expect(told).toEqual(["港口货运", "平稳。"]);
  expect(container.querySelector('[role="log"]')).toBeNull();
});

/** The text of a node a screen reader reads: all of it outside aria-hidden subtrees. */
function heard(node: Node): string {
  // A text node has no closest of its own, so its parent is asked whether it lies in a hidden
  // subtree.
  if (node.nodeType === Node.TEXT_NODE) return node.parentElement?.closest('[aria-hidden="true"]') ? "" : (node.textContent ?? "");
  return node instanceof Element && !node.closest('[aria-hidden="true"]') ? [...node.childNodes].map(heard).join("") : "";
}

/** The text of each node added inside the live log since the last call, as the region has it afterwards. */
function logAdditions(root: HTMLElement) {
  // The callback stays empty because records are pulled by takeRecords, which also empties the
  // queue. Call the returned function before any await: once microtasks run, pending records go to
  // this callback and are lost.
  const observer = new MutationObserver(() => undefined);
  observer.observe(root, { subtree: true, childList: true });
  // Nodes already removed again are dropped, and hiding is judged at the time of this call, not at
  // the time of the insertion.
  return () =>
    observer
      .takeRecords()
      .filter((record) => record.target instanceof Element && record.target.closest('[role="log"]') !== null)
      .flatMap((record) => [...record.addedNodes].filter((node) => node.isConnected).map(heard))
      .filter((text) => text !== "");
}

test.each([
  ["the step's end brings the text's last words", "港口货运平稳，吞吐量上升。", ["，吞吐量上升。"]],
  ["every chunk was told before the step ended", "港口货运平稳", []],
])("a streamed text whose step ends in the drawing of its last chunks is told to its end once: %s", (_case, ended, closing) => {
  const { container, rerender } = render(<LiveSteps streamState={{ runId: "r1", steps: [streaming("港口货运")] }} taskId="t1" />);
  // Observed only after the first drawing, so "港口货运" is not among the additions.
  const added = logAdditions(container);
  rerender(<LiveSteps streamState={{ runId: "r1", steps: [streaming("港口货运平稳")] }} taskId="t1" />);
  // Reading here also empties the queue, so the next call reports the final drawing alone: the
  // ended text minus "港口货运平稳" leaves "，吞吐量上升。" or nothing.
  expect(added()).toEqual(["平稳"]);
  // A model turn that goes on to call a tool: its whole text and its end arrive in one event.
  rerender(<LiveSteps streamState={{ runId: "r1", steps: [thinking(0, ended)] }} taskId="t1" />);
  expect(added()).toEqual(closing);
  expect(container.querySelector('[role="log"] .conversation-body')!.getAttribute("aria-hidden")).toBeNull();
});

test.each([
  ["its last words", "港口货运平稳，吞吐量上升。", ["，吞吐量上升。"]],
  ["only a line break", "港口货运平稳\n\n", []],
])("the piece that ends a streamed text is told once and leaves the drawn text the only copy to read: %s", (_case, ended, closing) => {
  // Fake timers must be in place before the render, or a timer set by the component would run on
  // the real clock and advanceTimersByTime could not reach it.
  vi.useFakeTimers();
  const { container, rerender, unmount } = render(<LiveSteps streamState={{ runId: "r1", steps: [streaming("港口货运")] }} taskId="t1" />);
  const added = logAdditions(container);
  rerender(<LiveSteps streamState={{ runId: "r1", steps: [streaming("港口货运平稳")] }} taskId="t1" />);
  expect(added()).toEqual(["平稳"]);
  rerender(<LiveSteps streamState={{ runId: "r1", steps: [thinking(0, ended)] }} taskId="t1" />);
  expect(added()).toEqual(closing);
  // The tool call that follows runs for a while; the reader browses the log meanwhile.
  act(() => vi.advanceTimersByTime(1_000));
  const log = container.querySelector<HTMLElement>('[role="log"]')!;
  expect([log.querySelectorAll(".visually-hidden").length, log.querySelector(".conversation-body")!.getAttribute("aria-hidden")]).toEqual([0, null]);
  // Splitting on a phrase gives one part more than its occurrences, so this counts copies: exactly
  // one is readable. Below, closing.length serves as the expected count, 1 or 0.
  expect(heard(log).split("港口货运平稳").length - 1).toBe(1);
  expect(heard(log).split("吞吐量上升").length - 1).toBe(closing.length);
  expect(added()).toEqual([]);
  unmount();
});

test("a run that ends while the closing piece is held takes its timer with the feed", () => {
  vi.useFakeTimers();
  const { container, rerender } = render(<LiveSteps streamState={{ runId: "r1", steps: [streaming("港口货运")] }} taskId="t1" />);
  rerender(<LiveSteps streamState={{ runId: "r1", steps: [streaming("港口货运平稳")] }} taskId="t1" />);
  rerender(<LiveSteps streamState={{ runId: "r1", steps: [thinking(0, "港口货运平稳，吞吐量上升。")] }} taskId="t1" />);
  expect(toldIn(container)).toEqual(["，吞吐量上升。"]);
  rerender(<LiveSteps streamState={{ runId: "r1", steps: [] }} taskId="t1" />);
  // No time is advanced after the feed goes, so zero means that no timer outlives it.
  expect(vi.getTimerCount()).toBe(0);
});
