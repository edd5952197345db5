/*
 * Checks the native helpers on whatever system runs the suite. The PowerShell runner is built with
 * an injected platform, environment, temporary folder and process call, so its command line and
 * its script file can be inspected without Windows. The file helpers work on a real temporary
 * tree, and the downloader fetches from a loopback server through a transport that is allowed to
 * reach 127.0.0.1.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { listenLoopback } from "../../../../testing/loopbackServer.ts";
import { createDownloadToBuffer } from "../../internal/nativeUtilities/nativeUtilities.ts";
import { createWindowsShell } from "../../internal/nativeUtilities/windowsShell.ts";
import { createNetworkTransport } from "../../public/index.ts";
import { nativeUtilities } from "../../internal/facade/nativeUtilities.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

/**
 * Links in the temporary path are resolved first, so paths joined from it compare equal to ones
 * that come back in resolved form.
 */
const tempFolder = (name: string) => fs.realpathSync(temporaryTestFolder(`velmora-${name}-`));

test("the PowerShell runner: a fresh script file run through cmd, removed afterwards, refused off Windows", () => {
  const temp = tempFolder("native-ps");
  const calls: Array<{ command: string; shell: string; timeout: number; maxBuffer: number; script: string }> = [];
  const windows = createWindowsShell({
    platform: "win32",
    env: { SystemRoot: "D:\\Win" },
    tempFolder: () => temp,
    runSync: (command, options) => {
      // The script has to be read during the call: its path is the quoted -File argument that ends
      // the command, and the file is gone once ps returns.
      const script = /-File "(.*)"$/.exec(command)![1]!;
      calls.push({ command, shell: options.shell, timeout: options.timeout, maxBuffer: options.maxBuffer, script: fs.readFileSync(script, "utf8") });
      if (script.includes("never")) throw new Error("unreachable");
      return Buffer.from("输出\r\n");
    },
  });
  assert.deepEqual(windows.resolveShellPath(), { cmd: "D:\\Win\\System32\\cmd.exe", powershell: "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe" });
  assert.equal(windows.ps("Write-Output '输出'"), "输出\r\n");
  const [call] = calls;
  assert.match(call!.command, /^"D:\\Win\\System32\\WindowsPowerShell\\v1\.0\\powershell\.exe" -NoProfile -ExecutionPolicy Bypass -File ".*vl_ps_\d+_[0-9a-z]{6}\.ps1"$/);
  // No timeout was passed to ps, so the 15 seconds and 5 MiB are the runner's defaults.
  assert.deepEqual([call!.shell, call!.timeout, call!.maxBuffer, call!.script], ["D:\\Win\\System32\\cmd.exe", 15_000, 5 * 1024 * 1024, "Write-Output '输出'"]);
  assert.deepEqual(fs.readdirSync(temp), [], "the script is removed");

  // A failing run must still remove its script and let the process error through unchanged. Here
  // COMSPEC supplies cmd, while the PowerShell path falls back to C:\Windows because SystemRoot is
  // absent.
  const failing = createWindowsShell({ platform: "win32", env: { COMSPEC: "C:\\cmd.exe" }, tempFolder: () => temp, runSync: () => { throw new Error("exit 1"); } });
  assert.equal(failing.resolveShellPath().cmd, "C:\\cmd.exe");
  assert.equal(failing.resolveShellPath().powershell, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  assert.throws(() => failing.ps("exit 1", 500), { message: "exit 1" });
  assert.deepEqual(fs.readdirSync(temp), []);

  assert.throws(() => createWindowsShell({ platform: "linux", tempFolder: () => temp }).ps("Get-Date"), { code: "NATIVE_PLATFORM_UNSUPPORTED" });
  assert.deepEqual(fs.readdirSync(temp), [], "nothing is written off Windows");
  assert.ok(Object.isFrozen(nativeUtilities));
});

test("the file helpers: whole-name globs, the bounded name walk and the literal line search", () => {
  // "?" stands for exactly one character, so "abbc" fails. Parentheses are literal, case is
  // ignored, and the pattern covers the whole name, so "a.md.bak" fails too.
  for (const [glob, name, matches] of [["*.TXT", "a.txt", true], ["a?c", "abc", true], ["a?c", "abbc", false], ["(x).md", "(x).md", true], ["*.md", "a.md.bak", false]] as const) {
    assert.equal(nativeUtilities.globToRegex(glob).test(name), matches, `${glob} ${name}`);
  }
  const root = tempFolder("native-files");
  // Four of these names match report.md when case is ignored; the ones under node_modules and the
  // dot folder must be skipped, which leaves two.
  for (const name of ["a/report.md", "a/node_modules/report.md", ".hidden/report.md", "b/Report.MD", "c/other.txt"]) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), name.includes("other") ? "一\n  包含 Needle 的行  \n三\n" : "");
  }
  assert.deepEqual(nativeUtilities.findFilesRecursive(root, "report.md").sort(), [path.join(root, "a/report.md"), path.join(root, "b/Report.MD")]);
  // Three files are visible to the walk, so a result of two shows that the limit stopped it.
  assert.equal(nativeUtilities.findFilesRecursive(root, "*", 2).length, 2);

  const file = path.join(root, "c/other.txt");
  assert.deepEqual(nativeUtilities.grepInFile(file, "needle"), [{ line: 2, text: "包含 Needle 的行" }]);
  // Line numbers start at 1 and matched lines are trimmed. The last argument asks for one line of
  // context, which adds before and after to the hit.
  assert.deepEqual(nativeUtilities.grepInFile(file, "needle", 20, 1), [{ line: 2, text: "包含 Needle 的行", before: [{ line: 1, text: "一" }], after: [{ line: 3, text: "三" }] }]);
  assert.equal(nativeUtilities.grepInFile(path.join(root, "none.txt"), "x"), null);
  // One byte over 2 MiB, filled with the very letter searched for: null therefore means the file
  // was not searched, not that nothing matched.
  fs.writeFileSync(path.join(root, "big.txt"), Buffer.alloc(2 * 1024 * 1024 + 1, 0x61));
  assert.equal(nativeUtilities.grepInFile(path.join(root, "big.txt"), "a"), null);
});

test("downloadToBuffer goes through the checked transport: redirects followed, a failing status thrown, the cap held", async () => {
  const server = await listenLoopback((request, response) => {
    if (request.url === "/moved") response.writeHead(302, { location: "/body" }).end();
    else if (request.url === "/body") response.end("正文");
    else if (request.url === "/huge") response.writeHead(200, { "content-length": String(20 * 1024 * 1024 + 1) }).end();
    else response.writeHead(404).end();
  });
  try {
    const download = createDownloadToBuffer(createNetworkTransport({ allowHosts: ["127.0.0.1"] }));
    assert.equal((await download(`${server.origin}/moved`)).toString("utf8"), "正文");
    await assert.rejects(download(`${server.origin}/missing`), { message: "HTTP 404" });
    // The route declares 20 MiB + 1 but sends no body, so the refusal rests on the declared
    // length.
    await assert.rejects(download(`${server.origin}/huge`), { code: "RESPONSE_TOO_LARGE" });
    await assert.rejects(nativeUtilities.downloadToBuffer(`${server.origin}/body`), /已阻止访问本机/);
  } finally {
    await server.close();
  }
});
