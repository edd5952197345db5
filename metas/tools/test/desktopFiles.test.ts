/*
 * Runs the desktop file port against real temporary folders, with path grants deciding what it may
 * touch and a shell port standing behind every opening. Each test builds its own fixture, so no
 * files, grants or log lines pass between tests. An ungranted path makes a call reject or throw,
 * while a failure on a granted path comes back as a value such as null, an empty list or `success:
 * false`. The last test swaps the recording shell for a real one to see launch failures.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { createShellPort, type ShellPort } from "../../../platform/desktop/system/shell.ts";
import { createRecordingShell } from "../../../testing/recordingShell.ts";
import { ipcTrust } from "../../security/public/index.ts";
import { createDesktopFilePort, MAX_READ_FILE_BYTES } from "../public/desktopFiles.ts";
import { fileMutations } from "../public/index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";


/**
 * All three levels push into one array in call order and drop the module name, so tests pick lines
 * by message and not by level.
 */
function recordingLogger() {
  const lines: { message: string; data: unknown }[] = [];
  const record = (_module: string, message: string, data?: unknown) => lines.push({ message, data });
  return { lines, logger: { info: record, warn: record, error: record } };
}

/**
 * The base folder itself gets no grant, which leaves `secret` outside both roots although it
 * exists beside them. The type parameter keeps the concrete shell type, so a test can still read
 * `calls` from a recording shell.
 */
function fixture<Shell extends ShellPort>(shell: Shell) {
  const base = fs.realpathSync(temporaryTestFolder("velmora-desktop-files-"));
  const granted = path.join(base, "granted");
  const reference = path.join(base, "reference");
  for (const folder of [granted, reference, path.join(base, "secret")]) fs.mkdirSync(folder);
  const capabilities = ipcTrust.createPathCapabilityRegistry();
  capabilities.grantRoot(granted);
  capabilities.grantReadRoot(reference);
  const { lines, logger } = recordingLogger();
  return { base, granted, reference, shell, lines, port: createDesktopFilePort({ logger, capabilities, shell }) };
}

test("a granted folder lists folders first, each by name, without hidden entries; ungranted paths are refused", async () => {
  const { granted, base, port } = fixture(createRecordingShell());
  // The names make the order visible: sorted by name alone, "b.txt" would come between "A" and
  // "c".
  for (const name of ["c", "A", ".git"]) fs.mkdirSync(path.join(granted, name));
  fs.writeFileSync(path.join(granted, "b.txt"), "b");
  assert.deepEqual(await port.readDirectory(granted), [
    { name: "A", path: path.join(granted, "A"), isDirectory: true },
    { name: "c", path: path.join(granted, "c"), isDirectory: true },
    { name: "b.txt", path: path.join(granted, "b.txt"), isDirectory: false },
  ]);
  // The file really exists, so the refusals below come from the missing grant and not from a
  // missing file.
  fs.writeFileSync(path.join(base, "secret", "s.txt"), "s");
  await assert.rejects(port.readFile(path.join(base, "secret", "s.txt")), { code: "IPC_PATH_NOT_AUTHORIZED", message: "IPC路径未获用户授权: read-file" });
  await assert.rejects(port.readDirectory(path.join(base, "secret")), { message: "IPC路径未获用户授权: read-directory" });
  await assert.rejects(port.openFile(path.join(granted, "..", "secret", "s.txt")), { message: "IPC路径未获用户授权: open-file" });
  assert.throws(() => port.selectedFile(42), { message: "IPC路径未获用户授权: select-files" });
  assert.deepEqual(port.selectedFile(path.join(granted, "b.txt")), { path: path.join(granted, "b.txt"), name: "b.txt", size: 1, regular: true });
  const gone = path.join(granted, "gone.txt");
  assert.deepEqual(port.selectedFile(gone), { path: gone, name: "gone.txt", size: 0, regular: true, readable: false }, "a file that cannot be examined is marked at the pick");
  // The path is granted, so this gets past authorization and fails only when a file is listed as a
  // folder.
  assert.deepEqual(await port.readDirectory(path.join(granted, "b.txt")), [], "a read error gives an empty list");
});

test("reading refuses special files and files over the limit; saving replaces a file whole and keeps its mode", async () => {
  const { granted, reference, port, lines } = fixture(createRecordingShell());
  const file = path.join(granted, "notes.txt");
  fs.writeFileSync(file, "旧内容");
  // An explicit chmod is not subject to the umask. A save that created a new file with the usual
  // 0o644 would show in the mode check.
  fs.chmodSync(file, 0o640);
  assert.equal(await port.readFile(file), "旧内容");
  assert.equal(await port.saveFile(file, "新内容"), true);
  assert.deepEqual([fs.readFileSync(file, "utf8"), fs.statSync(file).mode & 0o777], ["新内容", 0o640]);
  // Nothing ever writes to this pipe, so an ordinary blocking open for reading would hang instead
  // of returning null.
  execFileSync("mkfifo", [path.join(granted, "pipe")]);
  assert.equal(await port.readFile(path.join(granted, "pipe")), null);
  const large = path.join(granted, "large.log");
  fs.writeFileSync(large, "");
  // Extending an empty file sets its size to one byte over the limit without writing that much
  // data.
  fs.truncateSync(large, MAX_READ_FILE_BYTES + 1);
  assert.equal(await port.readFile(large), null);
  // Both reads return the same null, so the logged code is what tells the two reasons apart, in
  // the order of the reads.
  assert.deepEqual(
    lines.filter((line) => line.message === "read-file error").map((line) => (line.data as { code: string }).code),
    ["NOT_A_FILE", "FILE_TOO_LARGE"],
  );
  fs.writeFileSync(path.join(reference, "source.txt"), "original");
  await assert.rejects(port.saveFile(path.join(reference, "source.txt"), "changed"), { message: "文件夹引用只有读取权限，不能直接保存原文件。" });
  assert.equal(fs.readFileSync(path.join(reference, "source.txt"), "utf8"), "original");
  assert.equal(await port.readFile(path.join(reference, "source.txt")), "original", "a read-only reference still reads");
});

test("a save waits for the file's mutation lease, so a tool's write of the same file never interleaves with it", async () => {
  const { granted, port } = fixture(createRecordingShell());
  const file = path.join(granted, "report.md");
  fs.writeFileSync(file, "v1");
  let saving: Promise<boolean> | null = null;
  await fileMutations.withFileMutationLease([file], async () => {
    // The promise is kept, not awaited: waiting here would deadlock, since the save needs the
    // lease that this callback holds until it returns.
    saving = port.saveFile(file, "from the window");
    // Gives a save that ignored the lease time to reach the disk before the content is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(fs.readFileSync(file, "utf8"), "v1", "the save waits while the lease is held");
    fs.writeFileSync(file, "v2 by the tool");
  });
  assert.equal(await saving, true);
  assert.equal(fs.readFileSync(file, "utf8"), "from the window");
});

test("opening hands only harmless existing files to the system", async () => {
  const { granted, shell, port } = fixture(createRecordingShell());
  const write = (name: string, content: string, mode = 0o644) => {
    fs.writeFileSync(path.join(granted, name), content, { mode });
    // The mode given at creation is reduced by the umask; chmod sets it exactly.
    fs.chmodSync(path.join(granted, name), mode);
    return path.join(granted, name);
  };
  const report = write("report.txt", "text");
  // The refused cases differ in kind: a script's first line behind a .txt name, executable bits
  // without an extension, a .desktop file and an .exe file. All but `tool` have mode 0o644, so
  // executable bits cannot be what stops them.
  const cases: [string, boolean][] = [
    [write("run.txt", "#!/bin/sh\necho hi\n"), false],
    [write("tool", "binary", 0o755), false],
    [write("app.desktop", "[Desktop Entry]"), false],
    [write("setup.exe", "MZ"), false],
    [report, true],
  ];
  for (const [target, opened] of cases) assert.equal((await port.openFile(target)).success, opened, target);
  fs.rmSync(report);
  assert.deepEqual(await port.openFile(report), { success: false, error: `文件不存在: ${report}` });
  assert.deepEqual(await port.showInFolder(report), { success: false, error: `文件不存在: ${report}` });
  // One entry after seven calls: neither the refused files nor the missing one reached the shell.
  assert.deepEqual(shell.calls, [`open ${report}`]);
  await port.openFolderByPath(granted);
  assert.equal(shell.calls.at(-1), `open ${granted}`);
  assert.deepEqual(await port.openExternal("mailto:me@example.com"), { success: false, error: "只允许 HTTP(S) URL" });
  assert.deepEqual(await port.openExternal("https://user:pw@example.com/"), { success: false, error: "URL 不允许包含用户名或密码" });
  // The space is accepted and reaches the shell percent-encoded, as `a%20b`.
  assert.deepEqual(await port.openExternal("https://example.com/a b"), { success: true });
  assert.equal(shell.calls.at(-1), "link https://example.com/a%20b");
});

test("the system opener's failure, or its absence, is the opening's failure", async () => {
  const shell = createShellPort({ opener: "/nonexistent/xdg-open" });
  const { granted, port } = fixture(shell);
  fs.writeFileSync(path.join(granted, "a.txt"), "a");
  const revealed = await port.showInFolder(path.join(granted, "a.txt"));
  assert.equal(revealed.success, false);
  assert.match(!revealed.success ? revealed.error : "", /xdg-open/);
  assert.equal((await port.openFile(path.join(granted, "a.txt"))).success, false);
  assert.equal((await port.openExternal("https://example.com/")).success, false);
  // These calls go to the shell port directly. It refuses the script even with an opener that
  // would succeed, and reports success as an empty string.
  fs.writeFileSync(path.join(granted, "s.sh"), "echo");
  assert.match(await createShellPort({ opener: "/bin/true" }).openPath(path.join(granted, "s.sh")), /不能用默认程序直接打开/);
  assert.equal(await createShellPort({ opener: "/bin/true" }).openPath(path.join(granted, "a.txt")), "");
  // This opener starts normally and then exits with 1, so a successful launch alone does not count
  // as success.
  assert.match(await createShellPort({ opener: "/bin/false" }).showItemInFolder(path.join(granted, "a.txt")), /退出码 1/);
});
