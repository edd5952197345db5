/*
 * Pins the text rules behind the conversation view: holding back half-typed command words in a
 * stream, finding local paths in running text, shortening long lists, and choosing the badges,
 * purpose lines and bodies of process entries. The functions under test take plain values and
 * return plain values, so a case needs no rendering and no set-up. Path cases pass the path style
 * as an argument, which lets Windows and POSIX rules both run on one machine. The Chinese literals
 * are expected return values, so changing a label in the vocabulary means changing it here too.
 */
import { describe, expect, test } from "vitest";
import { assistantDisplayContent } from "../../../presentation/conversation/assistantMessagePresentation.ts";
import { filePathRe, normalizeWinPath, preprocessMarkdownLocalPaths, splitByFilePaths } from "../../../presentation/markdown/markdownPaths.ts";
import {
  badgeFromActor,
  capPoints,
  clipText,
  formatStructuredValue,
  rawBodyFor,
  roleForEntry,
  spotlightClassFor,
  summarizeArgs,
  toolPurposePresentation,
  userBranchPresentation,
  windowFromHead,
} from "../../../presentation/conversation/presentationVocabulary.ts";
import { resolveImageFilePath } from "../../../presentation/process/progressPresentation.ts";

test("a streamed last line that may still become a command word is held back until a letter rules that out", () => {
  // `pyt` may still grow into a command word, so the result stops right after the newline. The `x`
  // in `pyx` rules that out and the full text comes back.
  expect(assistantDisplayContent("结果如下\npyt", { streaming: true })).toBe("结果如下\n");
  expect(assistantDisplayContent("结果如下\npyx", { streaming: true })).toBe("结果如下\npyx");
  // A list marker does not hide the fragment from the check, and it is held back together with it.
  expect(assistantDisplayContent("结果如下\n- Aw", { streaming: true })).toBe("结果如下\n");
  // Without the streaming flag the text counts as final, so the same tail is shown in full.
  expect(assistantDisplayContent("结果如下\npyt")).toBe("结果如下\npyt");
});

describe("local paths in the Windows style, as the window's rules give them", () => {
  // `matchAll` throws on an expression without the global flag, so `filePathRe` has to return a
  // global one. Matches are normalised afterwards, which is why the file URL case expects a
  // backslashed drive path.
  const pathsIn = (text: string) => [...text.matchAll(filePathRe("win32"))].map((match) => normalizeWinPath(match[0], "win32"));

  // Full-width `。` and `，` end a path, but Chinese characters may belong to a file name. With no
  // mark in between, `总结.docx请查收` is therefore taken as one name.
  test.each([
    ["a drive path before a full-width full stop", "见 C:\\报告\\总结.docx。", ["C:\\报告\\总结.docx"]],
    ["a drive path before a full-width comma", "见 C:\\报告\\总结.docx，请查收", ["C:\\报告\\总结.docx"]],
    ["a drive path running into text", "见 C:\\报告\\总结.docx请查收", ["C:\\报告\\总结.docx请查收"]],
    ["a file URL", "图 file:///C:/Users/a/pic.png 在此", ["C:\\Users\\a\\pic.png"]],
    ["a network path", "\\\\server\\share\\a.markdown", ["\\\\server\\share\\a.markdown"]],
    ["a POSIX path is no Windows path", "写入 /home/u/task/report.md 完成", []],
  ])("%s", (_name, text, expected) => {
    expect(pathsIn(text)).toEqual(expected);
  });

  test("the expression starts from the text's beginning on every use", () => {
    const expression = filePathRe("win32");
    // A global expression remembers where its last match ended. If that position leaked into the
    // next use, the search would start behind it and miss a path at index 0.
    expression.exec("C:\\a\\b.md and more");
    expect(filePathRe("win32").lastIndex).toBe(0);
    expect(pathsIn("C:\\a\\b.md")).toEqual(["C:\\a\\b.md"]);
  });

  // Markdown treats a backslash before punctuation as an escape, which slashes avoid for drive
  // paths. Both kinds of path stand in one string here, so the rewrite has to tell them apart.
  test("markdown preprocessing turns backslashed drive paths to slashes and leaves network paths", () => {
    expect(preprocessMarkdownLocalPaths("打开 C:\\a\\b.md 与 \\\\server\\share\\a.md", "win32")).toBe("打开 C:/a/b.md 与 \\\\server\\share\\a.md");
  });

  test("image sources resolve against a Windows task folder with backslashes, trailing marks dropped", () => {
    expect(resolveImageFilePath("images/chart.png.", "C:/tasks/t1/", "win32")).toBe("C:\\tasks\\t1\\images\\chart.png");
    expect(resolveImageFilePath("file:///D:/pics/a.png", "C:\\tasks\\t1", "win32")).toBe("D:\\pics\\a.png");
    // A leading slash names no drive under the Windows rules, so the source counts as relative and
    // lands below the task folder.
    expect(resolveImageFilePath("/home/u/a.png", "C:\\tasks\\t1", "win32")).toBe("C:\\tasks\\t1\\home\\u\\a.png");
  });
});

describe("local paths on this window's own platform", () => {
  test("a POSIX path in running text is a local path and keeps its slashes", () => {
    // The split also returns the plain text between paths, as parts without a `path`; the filter
    // removes those.
    const found = splitByFilePaths("已写入 /home/u/task/report.md。", "posix").filter((part) => part.path);
    expect(found).toEqual([{ text: "/home/u/task/report.md", path: "/home/u/task/report.md", isImage: false, isDoc: true, isDir: false }]);
    // Part 0 is the text before the path, so the path is part 1. A drive path is recognised under
    // the POSIX style too and keeps its backslashes.
    expect(splitByFilePaths("见 C:\\报告\\总结.docx。", "posix")[1]?.path).toBe("C:\\报告\\总结.docx");
  });

  test("a relative image source joins the POSIX task folder with a slash", () => {
    expect(resolveImageFilePath("images/chart.png。", "/home/u/task/", "posix")).toBe("/home/u/task/images/chart.png");
  });
});

test("windowFromHead keeps the first 60 and counts the rest; a limit of 0 shows all", () => {
  const items = Array.from({ length: 61 }, (_, index) => index);
  expect(windowFromHead(items)).toMatchObject({ hiddenCount: 1 });
  expect(windowFromHead(items).visible).toHaveLength(60);
  expect(windowFromHead(items, 0)).toEqual({ visible: items, hiddenCount: 0 });
});

// Blanks go before the cap is applied: ten lines less one blank leave nine points, eight shown and
// one hidden. Counting the blank would give two hidden.
test("capPoints keeps the non-blank texts and shows the first 8", () => {
  const lines = ["a", "b", " ", "c", "d", "e", "f", "g", "h", "i"];
  expect(capPoints(lines)).toEqual({ points: ["a", "b", "c", "d", "e", "f", "g", "h"], allPoints: ["a", "b", "c", "d", "e", "f", "g", "h", "i"], pointsHiddenCount: 1 });
});

test("badges: an unknown actor takes the system row but keeps its own actor; entries map to tool, skill or thinking badges", () => {
  // The labels and glyph are borrowed from the system row while `actor` stays `robot`, so code
  // keyed on the actor still sees the original value.
  expect(badgeFromActor("robot")).toEqual({ actor: "robot", name: "系统", role: "任务调度", glyph: "○", displayName: "系统 · 任务调度", action: "" });
  expect(roleForEntry({ actor: "tool" })).toMatchObject({ name: "工具", glyph: "⚙", action: "" });
  // A skill works the other way round: it keeps its own name and glyph, but its actor becomes
  // `system`.
  expect(roleForEntry({ actor: "skill" })).toMatchObject({ actor: "system", name: "技能", glyph: "❖", displayName: "技能 · 系统实测" });
  expect(roleForEntry({ actor: "premodel" })).toMatchObject({ name: "PreModel", action: "认知准备" });
  expect(roleForEntry({ actor: "mainmodel" })).toMatchObject({ name: "MainModel", action: "深度思考" });
  expect(roleForEntry(null)).toBeNull();
  // The class suffix comes from the badge's actor. A system badge gets the base class alone, and a
  // false flag gives no class whatever the actor.
  expect(spotlightClassFor(badgeFromActor("tool"), true)).toBe("process-spotlight process-spotlight-tool");
  expect(spotlightClassFor(badgeFromActor("system"), true)).toBe("process-spotlight");
  expect(spotlightClassFor(badgeFromActor("tool"), false)).toBe("");
});

test("a user branch is a clarify milestone with the absorb label, nothing else", () => {
  expect(userBranchPresentation({ phase: "clarify", label: "正在吸收你的补充要求" })).toBe(true);
  // The label still speaks of absorbing the request, but outside the clarify phase that is not
  // enough.
  expect(userBranchPresentation({ phase: "execute", label: "吸收你的补充要求" })).toBe(false);
  expect(userBranchPresentation(undefined)).toBe(false);
});

test("the purpose line reads the note's inner focus first, trimmed, and nothing for a blank one", () => {
  expect(toolPurposePresentation({ note: { current_focus: " 核对数据 " }, current_focus: "外层" })).toEqual({ label: "目的", value: "核对数据" });
  expect(toolPurposePresentation({ current_focus: "外层" })).toEqual({ label: "目的", value: "外层" });
  // A blank focus gives null rather than a label with an empty value, so the caller can leave the
  // line out.
  expect(toolPurposePresentation({ note: { current_focus: "  " } })).toBeNull();
});

test("raw bodies, structured values and argument summaries", () => {
  expect(rawBodyFor({ kind: "tool", toolCalls: [] })).toBeNull();
  expect(rawBodyFor({ kind: "skill", text: "x" })).toBeNull();
  expect(rawBodyFor({ kind: "thinking", text: "  " })).toBeNull();
  // Text that parses as JSON is indented again by two spaces; other text comes back unchanged.
  expect(formatStructuredValue('{"a":1}')).toBe('{\n  "a": 1\n}');
  expect(formatStructuredValue("plain")).toBe("plain");
  expect(formatStructuredValue(undefined)).toBe("");
  // The opening up to the value's first quote takes 14 characters, so 66 letters fill the summary
  // to 80 before the ellipsis. The closing quote and brace fall to the cut.
  expect(summarizeArgs({ command: "a".repeat(100) })).toBe(`{ "command": "${"a".repeat(66)}…`);
  // The emoji takes two UTF-16 units, so a limit of 3 would cut it in half. It is dropped whole,
  // leaving two characters.
  expect(clipText("ab😀", 3)).toBe("ab");
});
