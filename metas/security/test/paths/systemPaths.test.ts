/*
 * Tests two judgements made from a path's spelling: whether it lies in a system area, and whether
 * its name points to keys or credentials. The tables need no files on disk, and the rows sit in
 * near pairs that show where a rule stops.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isSensitiveUserPath, isSystemPath } from "../../public/index.ts";

test("system areas are recognised by whole segments, under Windows and POSIX rules", () => {
  // Whole segments decide: `boot` counts, `bootstrap_probe.json` does not. `C:\work\..\x` is
  // treated as a system path because of its parent step. Letter case matters only under POSIX
  // rules, so `/ETC/passwd` is ordinary there while `c:\PROGRAM FILES (x86)` is protected.
  const cases: [string, "win32" | "posix", boolean][] = [
    ["D:\\", "win32", true],
    ["d:", "win32", true],
    ["C:/", "win32", true],
    ["C:\\Windows\\notepad.exe", "win32", true],
    ["c:\\PROGRAM FILES (x86)\\app", "win32", true],
    ["C:\\Users\\me\\Program Files\\x", "win32", false],
    ["C:\\data\\WinSxS\\x", "win32", true],
    ["C:\\work\\bootstrap_probe.json", "win32", false],
    ["C:\\work\\boot\\x", "win32", true],
    ["C:\\work\\..\\x", "win32", true],
    ["C:\\Users\\me\\report.docx", "win32", false],
    ["/", "posix", true],
    ["/etc/passwd", "posix", true],
    ["/usr", "posix", true],
    ["/var/lib/dpkg/status", "posix", true],
    ["/var/tmp/x", "posix", false],
    ["/etcetera/x", "posix", false],
    ["/home/me/work/report.docx", "posix", false],
    ["/ETC/passwd", "posix", false],
    ["/etc/passwd", "win32", false],
    ["/home/me/task/con", "posix", false],
  ];
  for (const [candidate, platform, expected] of cases) {
    assert.equal(isSystemPath(candidate, platform), expected, `${candidate} (${platform})`);
  }
});

test("key folders and secret files are sensitive, code and text about secrets are not", () => {
  // A key folder makes everything below it sensitive, even `.ssh\readme.md`. For single files the
  // ending can clear the name: `aws_credentials` is sensitive, `credentials_notes.MD` is not.
  const cases: [string, boolean][] = [
    ["/home/me/project/.env", true],
    ["/home/me/project/.env.local", true],
    ["/home/me/project/.env.example", false],
    ["/home/me/project/.ENV.Sample", false],
    ["C:\\Users\\me\\notes\\.ssh\\readme.md", true],
    ["/home/me/.aws", true],
    ["/home/me/.npmrc", true],
    ["/home/me/credentials", true],
    ["/home/me/service-account.json", true],
    ["/home/me/client-secret.json", true],
    ["/home/me/db-secret.yaml", true],
    ["/home/me/aws_credentials", true],
    ["/home/me/secret_loader.py", false],
    ["/home/me/credentials_notes.MD", false],
    ["/home/me/secretary.docx", false],
    ["/home/me/topsecret.txt", false],
    ["/home/me/report.docx", false],
  ];
  for (const [candidate, expected] of cases) assert.equal(isSensitiveUserPath(candidate), expected, candidate);
});
