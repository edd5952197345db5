/*
 * Checks how an attachment becomes a preview: where its file lies, which document group its name
 * belongs to, and which short excerpt stands for its content. `attachmentPreviewTarget` builds the
 * path from the task folder or takes the source path, and `documentPreviewExcerpt` chooses its way
 * of reading by the renderer. The HTML case uses `window`, so the tests need a browser-like
 * environment.
 */
import { describe, expect, it } from "vitest";
import { attachmentPreviewTarget, documentAttachmentFormat, documentPreviewExcerpt } from "../../../presentation/preview/attachmentPreview.ts";

describe("attachmentPreviewTarget", () => {
  // The copy in the task folder is found by `savedName`, so a renamed `report(1).pdf` is not
  // confused with `report.pdf`; without one, `name` serves. A trailing separator on the folder is
  // not doubled. When both folder and source path are given, the folder wins unless
  // `sourcePathFirst` is set.
  it.each([
    [{ name: "report.pdf", savedName: "report(1).pdf" }, { taskId: "t1", taskFolder: "D:\\tasks\\t1\\", pathStyle: "win32" }, "D:\\tasks\\t1\\attachments\\report(1).pdf"],
    [{ name: "report.pdf", savedName: "report(1).pdf" }, { taskFolder: "/home/u/tasks/t1/", pathStyle: "posix" }, "/home/u/tasks/t1/attachments/report(1).pdf"],
    [{ name: "a.png" }, { taskFolder: "/t", pathStyle: "posix" }, "/t/attachments/a.png"],
    [{ name: "a.png", path: " /src/a.png " }, { pathStyle: "posix" }, "/src/a.png"],
    [{ name: "a.png", path: "/src/a.png" }, { taskFolder: "/t", pathStyle: "posix" }, "/t/attachments/a.png"],
    [{ name: "a.png", path: "/src/a.png" }, { taskFolder: "/t", sourcePathFirst: true, pathStyle: "posix" }, "/src/a.png"],
    [{ path: "C:\\in\\数据.xlsx" }, { pathStyle: "win32" }, "C:\\in\\数据.xlsx"],
  ] as const)("%j with %j", (attachment, options, path) => {
    expect(attachmentPreviewTarget(attachment, options)?.path).toBe(path);
  });

  it("names and kinds the target, and gives null without a name or any file", () => {
    expect(attachmentPreviewTarget({ name: "dir/报告.docx", path: "/x/报告.docx" }, { taskId: "t" })).toEqual({ taskId: "t", path: "/x/报告.docx", name: "报告.docx", type: "document" });
    // A folder of spaces counts as no folder; otherwise the result would be a path that leads
    // nowhere.
    expect(attachmentPreviewTarget({ name: "a.png" }, { taskFolder: "  " })).toBeNull();
    expect(attachmentPreviewTarget({ name: "  " }, { taskFolder: "/t" })).toBeNull();
  });
});

describe("documentAttachmentFormat", () => {
  // A bare `csv` without a dot is read as the extension itself. It belongs to the `excel` group
  // here, although `classifyArtifactKind` files `a.csv` under text.
  it.each([
    ["a.DOCX", { extension: "docx", label: "DOCX", group: "word" }],
    ["notes.markdown", { extension: "markdown", label: "MARKDOWN", group: "text" }],
    ["csv", { extension: "csv", label: "CSV", group: "excel" }],
    ["slides.ppt", { extension: "ppt", label: "PPT", group: "ppt" }],
    ["a.png", null],
    ["archive.zip", null],
  ])("%s", (name, format) => expect(documentAttachmentFormat(name)).toEqual(format));
});

describe("documentPreviewExcerpt", () => {
  it("reads headings, paragraphs, tables and items of converted HTML without running it", () => {
    // The script and the image's error handler would both set this flag to true if the markup were
    // run.
    (window as { ran?: boolean }).ran = false;
    const html = '<h1> 标题 </h1><script>window.ran = true</script><p></p><p>正文</p><img src="x" onerror="window.ran = true"><ul><li>一</li></ul>';
    // The empty paragraph adds no blank line, and the script's source does not show up as text.
    expect(documentPreviewExcerpt({ renderer: "docx-html", html })).toBe("标题\n正文\n一");
    expect((window as { ran?: boolean }).ran).toBe(false);
    // With no heading, paragraph, table or list item to read, the whole text is used instead.
    expect(documentPreviewExcerpt({ renderer: "docx-html", html: "<div> 只有 div </div>" })).toBe("只有 div");
    expect(documentPreviewExcerpt({ renderer: "docx-html", html: "" })).toBe("（空文档）");
  });

  it("takes the first slide, the first six rows of the first sheet, or the text, all cut to 600", () => {
    // No preview at all gives an empty string, whereas a preview without content gets a
    // placeholder that says so.
    expect(documentPreviewExcerpt(null)).toBe("");
    expect(documentPreviewExcerpt({ renderer: "slides", slides: [{ text: "首页" }, { text: "次页" }] })).toBe("首页");
    expect(documentPreviewExcerpt({ renderer: "slides", slides: [] })).toBe("（首页没有文字）");
    const rows = Array.from({ length: 8 }, (_, row) => [`r${row}`, row]);
    // Rows 6 and 7 and the second sheet are left out. Cells are joined by two spaces, and numbers
    // become text.
    expect(documentPreviewExcerpt({ renderer: "grid", tables: [rows, [["other"]]] })).toBe("r0  0\nr1  1\nr2  2\nr3  3\nr4  4\nr5  5");
    expect(documentPreviewExcerpt({ renderer: "grid", tables: [] })).toBe("（空表格）");
    expect(documentPreviewExcerpt({ renderer: "text", content: "x".repeat(700) })).toHaveLength(600);
    // No renderer is named here, and the content is still read as text.
    expect(documentPreviewExcerpt({ content: "" })).toBe("（空文件）");
  });
});
