import { cleanup, render } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { LiveSteps } from "../../../../components/conversation/ProcessSteps/LiveSteps.tsx";

// Every drawing of a markdown text is counted by its content.
const drawn = vi.hoisted(() => new Map<string, number>());
vi.mock("../../../../components/markdown/MarkdownContent.tsx", () => ({
  MarkdownContent: ({ content }: { content: string }) => {
    drawn.set(content, (drawn.get(content) ?? 0) + 1);
    return <p>{content}</p>;
  },
  MdImagePreview: () => null,
}));

afterEach(() => {
  cleanup();
  drawn.clear();
});

const thinking = (round: number, bodyText: string) => ({ kind: "thinking", source: "mainmodel", round, text: "", summary: "", digest: null, done: true, bodyText });

test("a stream batch that changes only the last step draws only that entry again; a new run narrates anew", () => {
  const first = thinking(0, "先看目录。");
  const tool = { kind: "tool", toolCalls: [{ name: "read_file", args: { file_path: "a.md" }, result: { success: true }, round: 0 }] };
  const { rerender } = render(<LiveSteps streamState={{ runId: "r1", steps: [first, tool, thinking(1, "再核对")] }} taskId="t1" />);
  expect(drawn.get("先看目录。")).toBe(1);
  rerender(<LiveSteps streamState={{ runId: "r1", steps: [first, tool, thinking(1, "再核对数字。")] }} taskId="t1" />);
  expect(drawn.get("先看目录。")).toBe(1);
  expect(drawn.get("再核对数字。")).toBe(1);
  rerender(<LiveSteps streamState={{ runId: "r2", steps: [first, tool, thinking(1, "再核对数字。")] }} taskId="t1" />);
  expect(drawn.get("先看目录。")).toBe(2);
});

test("a streaming answer is told to the live log only by what each chunk adds, and shown whole but hidden from it", () => {
  const chunks = ["港口", "货运**良好**", "，", "吞吐量上升。"];
  const step = (text: string) => ({ kind: "thinking", source: "mainmodel", round: 0, text: "", summary: "", digest: null, done: false, bodyText: text });
  let text = "";
  const { container, rerender } = render(<LiveSteps streamState={{ runId: "r1", steps: [step(text)] }} taskId="t1" />);
  for (const chunk of chunks) {
    text += chunk;
    rerender(<LiveSteps streamState={{ runId: "r1", steps: [step(text)] }} taskId="t1" />);
  }
  const log = container.querySelector('[role="log"]')!;
  expect([...log.querySelectorAll(".visually-hidden > span")].map((piece) => piece.textContent)).toEqual(["港口", "货运良好", "，", "吞吐量上升。"]);
  expect(log.querySelector(".conversation-body")!.getAttribute("aria-hidden")).toBe("true");
  rerender(<LiveSteps streamState={{ runId: "r1", steps: [{ ...step(text), done: true }] }} taskId="t1" />);
  expect([log.querySelectorAll(".visually-hidden").length, log.querySelector(".conversation-body")!.getAttribute("aria-hidden")]).toEqual([0, null]);
});
