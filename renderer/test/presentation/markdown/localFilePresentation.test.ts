/*
 * Checks how a link target in markdown is mapped to a local file path, or to null when it names no
 * local file. Absolute paths resolve alone, while relative and abbreviated ones need the task
 * folder, whose own style decides the separator.
 */
import { expect, test } from "vitest";
import { isOfficeDocument, isTextReaderPath, localPathFromHref, shouldPreserveLocalMarkdownUrl } from "../../../presentation/markdown/localFilePresentation.ts";

const TASK = "C:\\Users\\u\\Sorn\\tasks\\t1";

// An ellipsis stands for left-out folders, and everything up to it is replaced by the task folder,
// drive letter included. A second ellipsis leaves a gap that the folder cannot fill, hence null.
// Relative names need an extension, so a plain word is not mistaken for a file.
test.each([
  ["file URL of a drive path", "file:///C:/a/b%20c.docx", undefined, "C:\\a\\b c.docx"],
  ["file URL with a host", "file://server/share/x.pdf", undefined, "\\\\server\\share\\x.pdf"],
  ["markdown heading fragment", "C:\\notes\\plan.md#第二节", undefined, "C:\\notes\\plan.md"],
  ["abbreviated task folder", "D:\\…\\artifacts\\x.md", TASK, `${TASK}\\artifacts\\x.md`],
  ["abbreviated, without task folder", "D:\\...\\artifacts\\x.md", undefined, null],
  ["abbreviated with a second ellipsis", "D:\\…\\work\\…\\x.md", TASK, null],
  ["relative name with extension", "report.docx", TASK, `${TASK}\\report.docx`],
  ["relative name without extension", "report", TASK, null],
  ["relative name without task folder", "report.docx", undefined, null],
  ["network path", "\\\\nas\\share\\a.xlsx", undefined, "\\\\nas\\share\\a.xlsx"],
  ["http address", "https://example.com/a.pdf", TASK, null],
  ["anchor", "#section", TASK, null],
  ["mail link", "mailto:someone@example.com", TASK, null],
  ["POSIX task folder joins with a slash", "out/a.md", "/home/u/tasks/t1/", "/home/u/tasks/t1/out/a.md"],
  ["POSIX absolute path", "/home/u/report.docx", undefined, "/home/u/report.docx"],
  ["a single POSIX segment is not a path", "/report", undefined, null],
  ["file URL of a POSIX path", "file:///home/u/a%20b.txt", undefined, "/home/u/a b.txt"],
])("%s", (_name, reference, taskFolder, expected) => {
  expect(localPathFromHref(reference, taskFolder)).toBe(expected);
});

test("the URL filter keeps local paths only; text reader and Office names by extension", () => {
  // `C:` has the shape of a URL scheme just as `javascript:` does, so the filter has to tell a
  // drive letter from a real scheme.
  expect([shouldPreserveLocalMarkdownUrl("C:/a/b.md"), shouldPreserveLocalMarkdownUrl("javascript:alert(1)"), shouldPreserveLocalMarkdownUrl("")]).toEqual([true, false, false]);
  expect([isTextReaderPath(" a.LOG "), isTextReaderPath("a.pdf"), isOfficeDocument("A.PPTX"), isOfficeDocument("a.doc")]).toEqual([true, false, true, false]);
});
