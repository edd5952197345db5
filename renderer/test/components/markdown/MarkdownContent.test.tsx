/*
 * Covers how an answer's markdown turns into text, links, formulas and images, and which
 * main-process call each click makes. Most tests install a recording bridge as
 * window.workbenchAPI, render MarkdownContent, act on the result, and compare both the DOM and the
 * logged calls. Bridge answers are promises, so effects that depend on them are awaited, while
 * what a render or click does at once is checked directly. The last test calls the path helpers
 * without rendering anything.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { MarkdownContent } from "../../../components/markdown/MarkdownContent.tsx";
import { preprocessMarkdownImages, splitByFilePaths } from "../../../presentation/markdown/markdownPaths.ts";
import { resolveImageFilePath } from "../../../presentation/process/progressPresentation.ts";

/**
 * Replaces window.workbenchAPI with a bridge whose listed members log their name and arguments
 * into the returned array. An answer is a fixed value looked up by member name, and a member with
 * no entry resolves to { success: true }. Call it before the render whose calls are to be seen.
 */
function recordingBridge(answers: Record<string, unknown> = {}) {
  const calls: [string, unknown[]][] = [];
  const bridge: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const member of ["openFile", "openOfficeAttachment", "showInFolder", "openFolderByPath", "openExternal", "readImageAsDataUrl", "loadRemoteImage"]) {
    bridge[member] = async (...args) => {
      // Logged before the promise settles, so the array keeps the order of the calls and a refused
      // call is listed too.
      calls.push([member, args]);
      return answers[member] ?? { success: true };
    };
  }
  window.workbenchAPI = bridge;
  return calls;
}

afterEach(() => {
  // Unmounting comes first, so cleanup code in the components still finds the bridge that the next
  // line deletes.
  cleanup();
  delete window.workbenchAPI;
  vi.restoreAllMocks();
});

test("empty or image-only content shows (空回复), and raw markup is shown as text, never rendered", () => {
  const { container, rerender } = render(<MarkdownContent content="" />);
  expect(container.textContent).toBe("(空回复)");
  // A content array holding only an image part yields no text, so it ends in the same placeholder
  // as the empty string.
  rerender(<MarkdownContent content={[{ type: "image_url", image_url: { url: "data:," } }]} />);
  expect(container.textContent).toBe("(空回复)");
  rerender(<MarkdownContent content={'<img src=x onerror="alert(1)"><script>bad()</script> **ok**'} />);
  expect(container.querySelector("img, script")).toBeNull();
  expect(container.textContent).toContain("<script>bad()</script>");
});

test("a drive path to a .docx becomes a document link that opens in the office editor on a click and shows in its folder on a secondary click", async () => {
  const calls = recordingBridge();
  const { container } = render(<MarkdownContent content={"报告在 C:\\work\\out\\季度报告.docx。"} />);
  const link = screen.getByRole("link");
  expect(link.textContent).toBe("📄 季度报告.docx");
  fireEvent.click(link);
  fireEvent.contextMenu(link);
  // The whole log is compared, so this also proves that a .docx click did not go to openFile as
  // well.
  await waitFor(() => expect(calls).toEqual([["openOfficeAttachment", [{ filePath: "C:\\work\\out\\季度报告.docx" }]], ["showInFolder", ["C:\\work\\out\\季度报告.docx"]]]));
  // The link shows only the file name, and the sentence's closing 。 stays outside it as plain
  // text.
  expect(container.textContent).toBe("报告在 📄 季度报告.docx。");
});

test("a path mixed with bold text gets no link, a formula is typeset in an answer, and a POSIX path is a link", async () => {
  recordingBridge();
  // Three paragraphs: the drive path shares its paragraph with bold text and stays plain, so a.md
  // is the single link expected below.
  const { container } = render(<MarkdownContent content={"见 **注意** C:\\a\\b.docx\n\n公式 $x^2$\n\n文件 /home/u/out/a.md 已写好"} math />);
  const links = screen.getAllByRole("link");
  expect(links.map((link) => link.textContent)).toEqual(["📄 a.md"]);
  await waitFor(() => expect(container.querySelector(".katex")).not.toBeNull());
});

test("dollars are typeset only where asked, and never inside code", async () => {
  recordingBridge();
  // Dollars occur in inline code, in a formula and in a fenced block. Exactly one .katex element
  // may result, from x^2; pairing the dollar of $(date with the one that opens the formula would
  // swallow the code between them.
  const text = "运行 `echo velmora-$(date +%s) >> effects.txt`，公式 $x^2$\n\n```bash\necho $HOME $PATH\n```";
  const answer = render(<MarkdownContent content={text} math />).container;
  await waitFor(() => expect(answer.querySelectorAll(".katex")).toHaveLength(1));
  expect(answer.textContent).toContain("echo velmora-$(date +%s) >> effects.txt");
  expect(answer.textContent).toContain("echo $HOME $PATH");
  // Rendered without math, so a price, a shell substitution and even a well-formed $x$ all keep
  // their dollars.
  const question = render(<MarkdownContent content={"价格 $5，命令 echo $(date +%s) 与 $x$"} />).container;
  expect(question.querySelector(".katex")).toBeNull();
  expect(question.textContent).toBe("价格 $5，命令 echo $(date +%s) 与 $x$");
});

test("links: http opens externally, # does nothing, an unplaceable name raises the alert, a refused open is reported", async () => {
  const calls = recordingBridge({ openFile: { success: false, error: "出于安全原因，不能用默认程序直接打开可执行文件或脚本：C:\\tools\\run.bat。可改用“在文件夹中显示”。" } });
  const alert = vi.spyOn(window, "alert").mockImplementation(() => undefined);
  render(<MarkdownContent content={"[站点](https://example.com/a) [锚](#top) [名字](notes) [脚本](C:/tools/run.bat)"} />);
  // Links come back in document order, which is what ties these four names to the markdown above.
  const [site, anchor, name, script] = screen.getAllByRole("link");
  expect([site!.textContent, name!.textContent, script!.textContent]).toEqual(["🔗 站点", "名字", "📄 脚本"]);
  fireEvent.click(site!);
  fireEvent.click(anchor!);
  fireEvent.click(name!);
  fireEvent.click(script!);
  // Raised during the click itself. The refusal from openFile arrives later through a promise,
  // hence the separate wait for the last alert below.
  expect(alert).toHaveBeenCalledWith("无法定位此文件链接，请在当前任务的文件列表中查看：notes");
  // Two entries for four clicks: the anchor and the unplaceable name never reach the bridge, and
  // C:/tools/run.bat arrives with backslashes.
  await waitFor(() => expect(calls).toEqual([["openExternal", ["https://example.com/a"]], ["openFile", ["C:\\tools\\run.bat"]]]));
  await waitFor(() => expect(alert).toHaveBeenLastCalledWith(expect.stringMatching(/^打开失败：出于安全原因.*在文件夹中显示/)));
});

test("a remote image is never loaded by the window; a click asks the main process, a local image is read from disk", async () => {
  const calls = recordingBridge({
    loadRemoteImage: { success: false, error: "已阻止访问本机、内网或保留地址" },
    readImageAsDataUrl: { success: true, dataUrl: "data:image/png;base64,AAAA" },
  });
  const { container } = render(<MarkdownContent content={"![远程](http://127.0.0.1:9/x.png)\n\n![本地](images/a b.png)"} taskFolder="C:/tasks/t1/" />);
  expect(container.querySelector('img[src^="http"]')).toBeNull();
  expect(container.textContent).toContain("127.0.0.1:9");
  fireEvent.click(screen.getByText("加载图片"));
  await screen.findByText("已阻止访问本机、内网或保留地址");
  await waitFor(() => expect(container.querySelector('img[src^="data:image/png"]')).not.toBeNull());
  // Membership is checked instead of order, because the local image is read without a click and
  // its place relative to the remote request does not matter.
  expect(calls).toContainEqual(["loadRemoteImage", ["http://127.0.0.1:9/x.png"]]);
  expect(calls).toContainEqual(["readImageAsDataUrl", ["C:\\tasks\\t1\\images\\a b.png"]]);
});

// Each row pairs an image source with the host its placeholder must name; null means that no load
// button is offered.
test.each([
  ["http://img.example/x.png", "img.example"],
  ["https://img.example/x.png", "img.example"],
  ["HTTPS://IMG.example/x.png", "img.example"],
  ["//img.example/x.png", null],
])("a remote image %s in an answer loads nothing by itself, in a task folder of either platform", async (source, host) => {
  for (const taskFolder of ["C:/tasks/t1/", "/home/u/t1/"]) {
    const calls = recordingBridge({ loadRemoteImage: { success: true, dataUrl: "data:image/png;base64,AAAA" } });
    const { container, unmount } = render(<MarkdownContent content={`![远程](${source})`} taskFolder={taskFolder} />);
    // A real 20 ms pause gives effects and promises time to run, so the empty log is not just the
    // state right after rendering.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(container.querySelector("img")).toBeNull();
    expect(calls).toEqual([]);
    if (host === null) {
      // No scheme of its own: neither fetched nor read as a network share of the local machine.
      expect(screen.queryByText("加载图片")).toBeNull();
    } else {
      expect(container.textContent).toContain(`远程 · ${host}`);
      fireEvent.click(screen.getByText("加载图片"));
      await waitFor(() => expect(container.querySelector('img[src^="data:image/png"]')).not.toBeNull());
      expect(calls).toEqual([["loadRemoteImage", [source]]]);
    }
    // Both folders are tried within one test, so the first render must go before screen queries
    // run for the second.
    unmount();
  }
});

test("path helpers: trailing marks end a path, images with blanks are encoded, image sources are placed in the task folder", () => {
  // The 。 after b.pdf opens the next text part instead of joining the path, and D:/x/y comes back
  // with backslashes.
  expect(splitByFilePaths("看 C:\\a\\b.pdf。以及 D:/x/y，和 C:\\c.txt.").map((part) => part.text)).toEqual(["看 ", "C:\\a\\b.pdf", "。以及 ", "D:\\x\\y", "，和 ", "C:\\c.txt"]);
  expect(splitByFilePaths("D:\\x\\y")[0]).toMatchObject({ isDir: true, isDoc: false });
  // Encoding the colon as %3A keeps "C:" from reading as a URL scheme; the https image passes
  // through untouched.
  expect(preprocessMarkdownImages("![图](C:\\my pics\\a.png) ![网](https://h/a.png)")).toBe("![图](<C%3A/my%20pics/a.png>) ![网](https://h/a.png)");
  // Separators follow the task folder: a drive folder gives backslashes, a POSIX one keeps
  // slashes. The stray final dot of the source is dropped.
  expect(resolveImageFilePath("images/a.png.", "C:/tasks/t1/")).toBe("C:\\tasks\\t1\\images\\a.png");
  expect(resolveImageFilePath("images/a.png", "/home/u/t1/")).toBe("/home/u/t1/images/a.png");
});
