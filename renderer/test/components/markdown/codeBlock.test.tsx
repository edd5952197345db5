import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { CodeBlock, MarkdownContent } from "../../../components/markdown/MarkdownContent.tsx";
import { codeBlockLabel, codePresentation } from "../../../presentation/markdown/codeBlockPresentation.ts";

const diagram = vi.hoisted(() => ({ render: vi.fn<(id: string, text: string) => Promise<{ svg: string }>>() }));
vi.mock("../../../components/markdown/mermaidRenderer.ts", async (original) => ({
  ...(await original<typeof import("../../../components/markdown/mermaidRenderer.ts")>()),
  loadDiagramRenderer: async () => diagram,
}));

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  diagram.render.mockReset();
});

const lines = (count: number, line = "普通文字") => `${Array.from({ length: count }, () => line).join("\n")}\n`;

describe("fold rules", () => {
  test.each([
    ["a bash block with collapse on", "language-bash", "ls -la\n", true, { label: "技术细节", folded: true, foldable: true }],
    ["prose of 20 lines in text", "language-text", lines(20), true, { label: "text", folded: false, foldable: true }],
    ["any block with collapse all", "language-python", "print(1)\n", "all", { label: "技术细节", folded: true, foldable: true }],
    ["a command without collapse", "language-bash", "npm test\n", false, { label: "bash", folded: false, foldable: false }],
    ["15 lines", undefined, lines(15), false, { label: "text", folded: false, foldable: false }],
    ["16 lines", undefined, lines(16), false, { label: "text", folded: false, foldable: true }],
    ["a technical line in a plain block with collapse on", undefined, "const a = b.c();\n", true, { label: "技术细节", folded: true, foldable: true }],
  ] as const)("%s", (_name, className, content, collapse, expected) => {
    const presentation = codePresentation(className, content, collapse);
    expect({ label: codeBlockLabel(presentation), folded: presentation.technical, foldable: presentation.foldable }).toEqual(expected);
  });
});

describe("CodeBlock", () => {
  test("a 16-line block folds to its line count and opens again", () => {
    render(<CodeBlock className="language-text">{lines(16)}</CodeBlock>);
    fireEvent.click(screen.getByRole("button", { name: "折叠" }));
    expect(document.querySelector(".code-block-body")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "展开 (16 行)" }));
    expect(document.querySelector(".code-block-body")!.textContent).toBe(lines(16).replace(/\n$/, ""));
  });

  test("a folded block is not highlighted until opened; open code is highlighted and escaped", async () => {
    render(<CodeBlock className="language-bash" collapseCommands>{"echo '<b>x</b>' && rm -f a\n"}</CodeBlock>);
    expect(document.querySelector(".hljs")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "展开 (1 行)" }));
    await waitFor(() => expect(document.querySelector("code.hljs span[class^='hljs-']")).not.toBeNull());
    const code = document.querySelector("code.hljs")!;
    expect(code.querySelector("b")).toBeNull();
    expect(code.textContent).toBe("echo '<b>x</b>' && rm -f a");
  });

  test("copy reads 已复制 for 1,200 ms; a refused copy leaves the label", async () => {
    vi.useFakeTimers();
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
    render(<CodeBlock className="language-js">{"a()\n"}</CodeBlock>);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "复制" })));
    expect(writeText).toHaveBeenCalledWith("a()");
    expect(screen.getByRole("button", { name: "已复制" })).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1_199));
    expect(screen.getByRole("button", { name: "已复制" })).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByRole("button", { name: "复制" })).toBeTruthy();
    writeText.mockRejectedValue(new Error("denied"));
    document.execCommand = () => false;
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "复制" })));
    expect(screen.getByRole("button", { name: "复制" })).toBeTruthy();
  });

  test("inline code: a command is behind its toggle in narration; a path becomes a link without folding", () => {
    render(<MarkdownContent content={"运行 `npm run build` 完成"} collapseCommands="all" />);
    const toggle = screen.getByRole("button", { name: "查看执行命令" });
    expect(screen.queryByText("npm run build")).toBeNull();
    fireEvent.click(toggle);
    expect(screen.getByText("npm run build").tagName).toBe("CODE");
    expect(screen.getByRole("button", { name: "收起执行命令" }).getAttribute("aria-expanded")).toBe("true");
    cleanup();
    render(<MarkdownContent content={"见 `/data/t1/work/report.md`"} />);
    expect(screen.getByRole("link").closest("code")).not.toBeNull();
  });
});

describe("MermaidBlock", () => {
  test("shows 加载中... then the sanitised picture; a failure shows its message", async () => {
    let finish: (value: { svg: string }) => void = () => {};
    diagram.render.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    render(<MarkdownContent content={"```mermaid\ngraph TD; A-->B\n```"} collapseCommands="all" />);
    expect(await screen.findByText("加载中...")).toBeTruthy();
    expect(diagram.render.mock.calls[0]![0]).toMatch(/^mermaid-[0-9a-z]+$/);
    expect(diagram.render.mock.calls[0]![1]).toBe("graph TD; A-->B");
    await act(async () => finish({ svg: '<svg xmlns="http://www.w3.org/2000/svg"><g onclick="alert(1)"><text>A</text></g><script>alert(2)</script><a href="javascript:alert(3)"><text>B</text></a></svg>' }));
    const picture = document.querySelector(".mermaid-picture svg")!;
    expect(picture.querySelector("script")).toBeNull();
    expect(picture.querySelector("[onclick]")).toBeNull();
    expect(picture.querySelector("[href]")).toBeNull();
    expect(picture.textContent).toBe("AB");
    expect(screen.getByText("📊 流程图")).toBeTruthy();
    cleanup();
    diagram.render.mockRejectedValueOnce(new Error("Parse error on line 1"));
    render(<MarkdownContent content={"```mermaid\ngraph TD; A-->\n```"} />);
    expect((await screen.findByText(/图表渲染失败/)).textContent).toBe("⚠ 图表渲染失败: Parse error on line 1");
  });
});
