/*
 * Checks writing, deleting, moving and copying of files, and the making of folders, by real
 * changes in temporary folders. Ordinary calls go through the public `fileMutations` object; where
 * a platform, a trash, a disk error or a second volume has to be controlled, `createFileDeletion`
 * and `createFileMove` build the tools with parts replaced. Answers are JSON that is parsed and
 * compared, often whole, and the disk is looked at as well, because what stays in place after a
 * failure matters as much as the success.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { createFileDeletion, type PowerShellRunner } from "../../internal/fileMutations/deleteFile.ts";
import { createFileMove } from "../../internal/fileMutations/moveFile.ts";
import { fileMutations } from "../../public/index.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../../testing/typeScriptChild.ts";

type Row = Record<string, unknown>;

/**
 * Answers quote paths back, so the folder is resolved through symbolic links first; a linked
 * temporary folder could otherwise make equal places compare as different strings.
 */
const tempFolder = () => fs.realpathSync(temporaryTestFolder("velmora-mutations-"));
const sha256 = (bytes: string | Buffer) => createHash("sha256").update(bytes).digest("hex");
const answerOf = async (text: Promise<string>) => JSON.parse(await text) as Row;
const write = (args: Row) => answerOf(fileMutations.executeWriteFile(args));

test("write_file: the shrink guard, the version check, the modes, and the permission bits", async () => {
  const folder = tempFolder();
  const sized = (name: string, bytes: number, mode = 0o644) => {
    const file = path.join(folder, name);
    fs.writeFileSync(file, "x".repeat(bytes));
    fs.chmodSync(file, mode);
    return file;
  };
  const big = sized("big.txt", 4_096);
  // The guard compares with a quarter of the old size: 4,096 / 4 is 1,024, so 1,023 bytes are
  // blocked and exactly 1,024 pass below. The reported 75 is the loss of 3,073 bytes, 75.02
  // percent, as a whole number.
  const guarded = await write({ file_path: big, content: "y".repeat(1_023) });
  assert.deepEqual(
    [guarded.success, guarded.error, guarded.protection, guarded.shrink_percent, guarded.previous_size, guarded.proposed_size],
    [false, "已阻止对现有大文件的异常缩写覆盖。", "large_file_shrink_guard", 75, 4_096, 1_023],
  );
  assert.equal(fs.statSync(big).size, 4_096);
  const quarter = await write({ file_path: big, content: "y".repeat(1_024) });
  assert.deepEqual([quarter.success, quarter.large_shrink, quarter.previous_size, quarter.size], [true, false, 4_096, 1_024]);
  assert.equal(fs.statSync(big).mode & 0o777, 0o644, "an overwritten file keeps its mode");
  assert.equal(quarter.content_hash, sha256(fs.readFileSync(big)));
  // One byte under 4,096 the old file no longer counts as large, so even emptying it goes through.
  assert.equal((await write({ file_path: sized("small.txt", 4_095), content: "" })).success, true);
  // 8,000 bytes down to 1 would be blocked; the flag lets it through, and `large_shrink` still
  // reports it.
  const allowed = await write({ file_path: sized("allowed.txt", 8_000), content: "z", allow_large_shrink: true });
  assert.deepEqual([allowed.success, allowed.large_shrink], [true, true]);
  // An append drops nothing, so four bytes against 4,096 do not trip the guard. `size` is that of
  // the content sent, not of the file afterwards.
  const appended = await write({ file_path: sized("appended.txt", 4_096), content: "tail", mode: "append" });
  assert.deepEqual([appended.success, appended.size, appended.previous_size], [true, 4, 4_096]);

  const fresh = path.join(folder, "new", "deep", "file.md");
  const created = await write({ file_path: fresh, content: "新" });
  // Sizes count UTF-8 bytes, not characters: this single character takes three.
  assert.deepEqual([created.success, created.size, created.previous_size, created.mode], [true, 3, 0, "overwrite"]);
  assert.equal(fs.statSync(fresh).mode & 0o777, 0o600);

  // The hash of empty content does not match a missing file: absence is treated as a changed
  // version, and the file is not created.
  const missing = await write({ file_path: path.join(folder, "absent.txt"), content: "a", expected_content_hash: sha256("") });
  assert.deepEqual([missing.code, missing.error], ["FILE_VERSION_CHANGED", "文件在读取后已改变，本次未覆盖；请读取当前版本后继续。"]);
  assert.equal(fs.existsSync(path.join(folder, "absent.txt")), false);
  const stale = await write({ file_path: fresh, content: "b", expected_content_hash: sha256("old") });
  assert.equal(stale.code, "FILE_VERSION_CHANGED");
  assert.equal(fs.readFileSync(fresh, "utf8"), "新");
  assert.deepEqual(await write({ file_path: fresh, content: "c", mode: "replace" }), {
    success: false,
    error: "无效的写入模式: replace",
    allowed_modes: ["overwrite", "append"],
    hint: '局部修改请使用 edit_file；完整覆盖只能使用 mode="overwrite"。',
  });
  assert.deepEqual(await write({ file_path: fresh }), { error: "缺少 file_path 或 content 参数" });
});

/** A folder with sub/one.txt and sub/two.txt, and a trash root beside it. */
function deletionFixture() {
  const root = tempFolder();
  const folder = path.join(root, "folder");
  fs.mkdirSync(path.join(folder, "sub"), { recursive: true });
  fs.writeFileSync(path.join(folder, "sub", "one.txt"), "1");
  fs.writeFileSync(path.join(folder, "sub", "two.txt"), "2");
  // `data` is only named here, not created, so a deletion has to make the trash folders itself.
  return { root, folder, dataHome: path.join(root, "data") };
}

test("delete_file: a dry run counts and changes nothing; a non-empty folder needs recursive; an empty one is removed", async () => {
  const { root, folder } = deletionFixture();
  const remove = (args: Row) => answerOf(fileMutations.executeDeleteFile(args));
  // `files_count` covers files in the whole tree and leaves `sub` out, giving 2; the refusal
  // further down counts direct entries, where `sub` is the one item.
  const preview = await remove({ file_path: folder, recursive: true, dry_run: true });
  assert.deepEqual(preview, {
    dry_run: true,
    path: folder,
    type: "directory",
    files_count: 2,
    message: `[预览] 将删除目录 "${folder}" 及其 2 个文件`,
  });
  const filePreview = await remove({ file_path: path.join(folder, "sub", "one.txt"), dry_run: true });
  assert.equal(filePreview.message, `[预览] 将删除 文件 "${path.join(folder, "sub", "one.txt")}"`);
  const refused = await remove({ file_path: folder });
  assert.deepEqual([refused.item_count, refused.error], [1, "目录非空（1 项），如需递归删除请设置 recursive: true"]);
  assert.equal(fileMutations.countFilesRecursive(folder), 2);

  const empty = path.join(root, "empty");
  fs.mkdirSync(empty);
  assert.deepEqual(await remove({ file_path: empty }), { success: true, message: `已删除空目录: "${empty}"` });
  assert.deepEqual(await remove({ file_path: path.join(root, "none") }), { error: `文件不存在: ${path.join(root, "none")}` });
});

test("a recursive deletion removes links inside the tree as links; their targets and files stay", async () => {
  const { root, folder } = deletionFixture();
  const outside = path.join(root, "outside");
  // The linked folder lies outside the tree to be deleted, so following the link would take
  // `keep.txt` with it.
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, "keep.txt"), "keep");
  fs.symlinkSync(outside, path.join(folder, "sub", "link"));
  assert.equal(fileMutations.countFilesRecursive(folder), 3, "the link counts once and is not followed");
  const removed = await answerOf(fileMutations.executeDeleteFile({ file_path: folder, recursive: true }));
  assert.deepEqual(removed, { success: true, message: `已递归删除目录: "${folder}"` });
  assert.equal(fs.existsSync(folder), false);
  assert.equal(fs.readFileSync(path.join(outside, "keep.txt"), "utf8"), "keep");
});

test("a deleted file goes to the freedesktop Trash with its info; a second of the same name never replaces the first", async () => {
  const { folder, dataHome } = deletionFixture();
  // The trash is looked up under `XDG_DATA_HOME`, so pointing it into the test folder keeps the
  // user's real trash out of play.
  const { executeDeleteFile } = createFileDeletion({ trash: { environment: { XDG_DATA_HOME: dataHome } } });
  const first = path.join(folder, "sub", "one.txt");
  const answer = JSON.parse(await executeDeleteFile({ file_path: first })) as Row;
  assert.deepEqual(answer, { success: true, message: `已将 "${first}" 移到回收站` });
  // The same path is filled again so that its second deletion meets a taken name. The number goes
  // before the extension, `one.2.txt`, so the file type stays readable.
  fs.writeFileSync(first, "second one");
  await executeDeleteFile({ file_path: first });
  const trash = path.join(dataHome, "Trash");
  assert.deepEqual(fs.readdirSync(path.join(trash, "files")).sort(), ["one.2.txt", "one.txt"]);
  assert.deepEqual(
    [fs.readFileSync(path.join(trash, "files", "one.txt"), "utf8"), fs.readFileSync(path.join(trash, "files", "one.2.txt"), "utf8")],
    ["1", "second one"],
  );
  // The info file carries the original path, which the name in the trash does not show and a
  // restore needs. The date has seconds but no time zone.
  const info = fs.readFileSync(path.join(trash, "info", "one.txt.trashinfo"), "utf8");
  assert.match(info, new RegExp(`^\\[Trash Info\\]\\nPath=${first}\\nDeletionDate=\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\n$`));
  assert.equal(fs.existsSync(first), false);
});

test("with no usable trash nothing is deleted; a trash on another volume is reached by the checked move", async () => {
  const { folder, dataHome } = deletionFixture();
  const file = path.join(folder, "sub", "two.txt");
  const denied = Object.assign(new Error("EACCES: permission denied, mkdir"), { code: "EACCES" });
  // A copy of `fs` with one function replaced changes what this deletion uses, not the module for
  // other tests. With `mkdirSync` failing, the trash folders cannot be made, and the file must
  // stay rather than be removed for good.
  const unwritable = { ...fs, mkdirSync: () => { throw denied; } } as typeof fs;
  const blocked = createFileDeletion({ trash: { environment: { XDG_DATA_HOME: dataHome }, fileSystem: unwritable } });
  const answer = JSON.parse(await blocked.executeDeleteFile({ file_path: file })) as Row;
  assert.deepEqual(answer, {
    success: false,
    code: "TRASH_UNAVAILABLE",
    error: "无法移到回收站，本次未删除：EACCES: permission denied, mkdir",
    path: file,
  });
  assert.equal(fs.readFileSync(file, "utf8"), "2");

  const exdev = Object.assign(new Error("EXDEV: cross-device link not permitted"), { code: "EXDEV" });
  // A hard link cannot cross file systems and fails with EXDEV; raising that here forces the
  // copying route although everything lies on one volume.
  const otherVolume = { ...fs, linkSync: () => { throw exdev; } } as typeof fs;
  const crossing = createFileDeletion({ trash: { environment: { XDG_DATA_HOME: dataHome }, fileSystem: otherVolume } });
  const link = path.join(folder, "sub", "link");
  // The link resolves to an existing `one.txt`, so a copy that followed it would put the bytes `1`
  // in the trash instead of a link.
  fs.symlinkSync("one.txt", link);
  for (const target of [file, link]) assert.equal((JSON.parse(await crossing.executeDeleteFile({ file_path: target })) as Row).success, true);
  assert.equal(fs.readFileSync(path.join(dataHome, "Trash", "files", "two.txt"), "utf8"), "2");
  assert.equal(fs.readlinkSync(path.join(dataHome, "Trash", "files", "link")), "one.txt", "a link arrives as the link itself");
  assert.deepEqual([fs.existsSync(file), fs.existsSync(link)], [false, false]);
  assert.deepEqual(fs.readdirSync(path.join(dataHome, "Trash", "files")).sort(), ["link", "two.txt"], "no candidate is left in the trash");
});

test("an entry another program puts in the trash while a file is on its way there survives beside it", async () => {
  const { folder, dataHome } = deletionFixture();
  const file = path.join(folder, "sub", "one.txt");
  const theirs = path.join(dataHome, "Trash", "files", "one.txt");
  // Limits the interference to a single time, so the retry under another name meets the real file
  // system.
  let raced = false;
  // Between the claim of the name and the arrival of the file, the name is taken.
  const racing = {
    ...fs,
    linkSync: (from: fs.PathLike, to: fs.PathLike) => {
      if (!raced && to === theirs) {
        raced = true;
        fs.writeFileSync(theirs, "their entry");
      }
      // The real call then fails on the name just taken, because a hard link never replaces an
      // existing entry; a rename here would have overwritten it.
      fs.linkSync(from, to);
    },
  } as typeof fs;
  const { executeDeleteFile } = createFileDeletion({ trash: { environment: { XDG_DATA_HOME: dataHome }, fileSystem: racing } });
  assert.equal((JSON.parse(await executeDeleteFile({ file_path: file })) as Row).success, true);
  const trash = path.join(dataHome, "Trash");
  assert.equal(fs.readFileSync(theirs, "utf8"), "their entry");
  assert.equal(fs.readFileSync(path.join(trash, "files", "one.2.txt"), "utf8"), "1");
  assert.deepEqual(fs.readdirSync(path.join(trash, "info")), ["one.2.txt.trashinfo"], "the claim on the lost name is given up");
  assert.match(fs.readFileSync(path.join(trash, "info", "one.2.txt.trashinfo"), "utf8"), new RegExp(`\\nPath=${file}\\n`));
  assert.equal(fs.existsSync(file), false);
});

test("on Windows deletion runs PowerShell with the path as one literal, and reports its error output", async () => {
  const seen: Array<{ command: string; cwd: string; timeoutMs: number }> = [];
  // Calls are recorded and then reported as failed, so the files are still there for the checks
  // afterwards. The 600 characters of error text are long enough to show the cut to 500 in the
  // answer.
  const runPowerShell: PowerShellRunner = async (command, options) => {
    seen.push({ command, ...options });
    return { exitCode: 1, stderr: "x".repeat(600) };
  };
  const { folder } = deletionFixture();
  // The apostrophe would end a single-quoted PowerShell string early; inside one it has to be
  // doubled, `it''s`.
  const quotedFolder = path.join(folder, "it's");
  fs.mkdirSync(quotedFolder);
  fs.writeFileSync(path.join(quotedFolder, "a.txt"), "a");
  // The platform is passed in, so the Windows commands can be checked on other systems without
  // PowerShell being present.
  const windows = createFileDeletion({ platform: "win32", runPowerShell });
  const tree = JSON.parse(await windows.executeDeleteFile({ file_path: quotedFolder, recursive: true })) as Row;
  const file = JSON.parse(await windows.executeDeleteFile({ file_path: path.join(quotedFolder, "a.txt") })) as Row;
  const literal = `'${quotedFolder.replaceAll("'", "''")}'`;
  // The working directory is the parent of what is deleted, `folder` for the tree and
  // `quotedFolder` for the file, so the shell does not sit in a folder it removes. The tree gets
  // 120 s, the single file 30 s and the recycle bin. `-LiteralPath` keeps brackets and other
  // wildcard characters in a name from being read as a pattern.
  assert.deepEqual(seen.map((each) => [each.command, each.cwd, each.timeoutMs]), [
    [`Remove-Item -LiteralPath ${literal} -Recurse -Force`, folder, 120_000],
    [
      `Add-Type -AssemblyName Microsoft.VisualBasic; [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile('${path.join(quotedFolder, "a.txt").replaceAll("'", "''")}', 'OnlyErrorDialogs', 'SendToRecycleBin')`,
      quotedFolder,
      30_000,
    ],
  ]);
  assert.equal(tree.error, `递归删除失败: ${"x".repeat(500)}`);
  assert.equal(String(file.error).startsWith("移到回收站失败: x"), true);
  assert.equal(fs.existsSync(path.join(quotedFolder, "a.txt")), true);
  // Without a runner handed in there is no other way of deleting to fall back on: the request is
  // refused and the folder stays.
  const unwired = JSON.parse(await createFileDeletion({ platform: "win32" }).executeDeleteFile({ file_path: quotedFolder, recursive: true })) as Row;
  assert.equal(unwired.code, "POWERSHELL_RUNNER_UNAVAILABLE");
  assert.equal(fs.existsSync(quotedFolder), true);
});

test("move_file: moves and renames, copies exclusively, and moves across volumes with its facts on failure", async () => {
  const folder = tempFolder();
  const source = path.join(folder, "a.txt");
  const existing = path.join(folder, "b.txt");
  fs.writeFileSync(source, "A");
  fs.writeFileSync(existing, "B");
  const move = (args: Row, context: Row = {}) => answerOf(fileMutations.executeMoveFile(args, context));

  // `copy_only` is exclusive: an existing destination is a refusal, not a reason to send the old
  // file to the trash as a plain move does.
  const refused = await move({ source, destination: existing, copy_only: true });
  assert.equal(typeof refused.error, "string");
  assert.deepEqual([fs.readFileSync(source, "utf8"), fs.readFileSync(existing, "utf8")], ["A", "B"]);

  const copy = path.join(folder, "imports", "a-copy.txt");
  const checks: string[] = [];
  // The hook comes in through the context, not the arguments, and runs once. `source_identity`
  // comes back as `import_source` and `dependency_state` as given. The hash and byte count appear
  // here, where an expected hash was sent, and are absent from the plain copy in a later test.
  const imported = await move(
    { source, destination: copy, copy_only: true, expected_source_hash: sha256("A"), source_identity: "SI1", dependency_state: { ok: true } },
    { beforeCopyPublish: async () => void checks.push("checked") },
  );
  assert.deepEqual(imported, {
    success: true,
    operation: "copy",
    from: source,
    to: copy,
    source_preserved: true,
    copied_hash: sha256("A"),
    copied_bytes: 1,
    import_source: "SI1",
    dependency_state: { ok: true },
  });
  assert.deepEqual(checks, ["checked"]);
  assert.deepEqual(await move({ source: folder, destination: path.join(folder, "x"), copy_only: true }), {
    error: "复制导入只接受单个文件，请逐一选择所需文件。",
  });

  const renamed = path.join(folder, "moved", "a.txt");
  assert.deepEqual(await move({ source, destination: renamed }), { success: true, from: source, to: renamed });
  assert.equal(fs.existsSync(source), false);
  assert.deepEqual(await move({ source, destination: renamed }), { error: `源文件不存在: ${source}` });

  const exdev = () => {
    throw Object.assign(new Error("EXDEV: cross-device link not permitted"), { code: "EXDEV" });
  };
  // Only the rename is replaced: its EXDEV sends the move on to the real cross-volume route, and
  // the missing folder `far` is still created.
  const across = createFileMove({ renameSync: exdev });
  const farAway = path.join(folder, "far", "a.txt");
  assert.equal((JSON.parse(await across.executeMoveFile({ source: renamed, destination: farAway })) as Row).success, true);
  assert.deepEqual([fs.existsSync(renamed), fs.readFileSync(farAway, "utf8")], [false, "A"]);

  const changing = createFileMove({
    renameSync: exdev,
    // The move facts sit in a nested object on the error and come out as top-level fields of the
    // answer, so a caller learns whether the source remains without reading the message.
    moveAcrossVolumes: () => {
      throw Object.assign(new Error("移动期间源文件发生变化，未发布目标文件"), {
        code: "MOVE_SOURCE_CHANGED",
        moveFacts: { destination_published: false, source_retained: true },
      });
    },
  });
  const failed = JSON.parse(await changing.executeMoveFile({ source: farAway, destination: path.join(folder, "elsewhere.txt") })) as Row;
  assert.deepEqual(failed, {
    error: "移动期间源文件发生变化，未发布目标文件",
    code: "MOVE_SOURCE_CHANGED",
    destination_published: false,
    source_retained: true,
  });
});

test("a move over an existing file sends the old bytes to the trash and says where; without a trash it changes nothing", async () => {
  const folder = tempFolder();
  const draft = path.join(folder, "work", "draft.txt");
  const report = path.join(folder, "artifacts", "report.docx");
  fs.mkdirSync(path.dirname(draft), { recursive: true });
  fs.mkdirSync(path.dirname(report), { recursive: true });
  fs.writeFileSync(draft, "new report");
  fs.writeFileSync(report, "old deliverable");
  const dataHome = path.join(folder, "data");
  const { executeMoveFile } = createFileMove({ trash: { environment: { XDG_DATA_HOME: dataHome } } });
  // The old report has to reach the trash before the draft takes its name, or its bytes would be
  // lost; `replaced.trash_path` tells the caller where they went.
  const moved = JSON.parse(await executeMoveFile({ source: draft, destination: report })) as Row;
  const trashPath = path.join(dataHome, "Trash", "files", "report.docx");
  assert.deepEqual(moved, { success: true, from: draft, to: report, replaced: { trash_path: trashPath } });
  assert.deepEqual([fs.readFileSync(report, "utf8"), fs.readFileSync(trashPath, "utf8"), fs.existsSync(draft)], ["new report", "old deliverable", false]);
  assert.match(fs.readFileSync(path.join(dataHome, "Trash", "info", "report.docx.trashinfo"), "utf8"), new RegExp(`\nPath=${report}\n`));

  // A move onto itself replaces nothing and trashes nothing.
  assert.deepEqual(JSON.parse(await executeMoveFile({ source: report, destination: report })), { success: true, from: report, to: report });
  assert.equal(fs.readFileSync(report, "utf8"), "new report");

  // A data folder that is a file leaves no trash to reach.
  fs.writeFileSync(draft, "second draft");
  // The path leads through `draft`, a regular file, so no folder can be made below it. Since the
  // old report could not be kept, the move is refused as a whole and both files hold their bytes.
  const blocked = createFileMove({ trash: { environment: { XDG_DATA_HOME: path.join(draft, "data") } } });
  const refused = JSON.parse(await blocked.executeMoveFile({ source: draft, destination: report })) as Row;
  assert.deepEqual([refused.success, refused.code, refused.path], [false, "DESTINATION_EXISTS", report]);
  assert.match(String(refused.error), /^目标文件已存在且无法移到回收站，本次未移动：/);
  assert.deepEqual([fs.readFileSync(draft, "utf8"), fs.readFileSync(report, "utf8")], ["second draft", "new report"]);
});

/**
 * Candidates end in `.tmp` beside the destination, so this listing shows whether an unfinished
 * copy was left behind.
 */
const leftovers = (folder: string) => fs.readdirSync(folder).filter((name) => name.endsWith(".tmp"));

test("a copy import that fails between writing and publishing leaves neither a destination nor a candidate", async () => {
  const folder = tempFolder();
  const source = path.join(folder, "source.bin");
  fs.writeFileSync(source, randomBytes(64 * 1024));
  const imports = path.join(folder, "imports");
  const destination = path.join(imports, "source.bin");
  // The first failure writes 1,000 of 65,536 bytes and throws; the second returns normally with
  // wrong bytes, which only a check of the candidate's content can notice. That check runs
  // although the request sends no expected hash.
  const failures: [string, (from: string, stage: string) => void, string][] = [
    ["a disk that fills mid-copy", (from, stage) => {
      fs.writeFileSync(stage, fs.readFileSync(from).subarray(0, 1000), { flag: "wx" });
      throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    }, "ENOSPC"],
    ["a copy whose bytes came out wrong", (_from, stage) => fs.writeFileSync(stage, "garbled", { flag: "wx" }), "WORK_SOURCE_VERSION_CHANGED"],
  ];
  for (const [label, copyCandidate, code] of failures) {
    const failing = createFileMove({ copy: { copyCandidate } });
    const answer = JSON.parse(await failing.executeMoveFile({ source, destination, copy_only: true })) as Row;
    assert.equal(answer.code, code, label);
    assert.deepEqual([fs.existsSync(destination), leftovers(imports)], [false, []], label);
  }
  // The same destination is used again: one left by a failed try would make this exclusive copy
  // fail.
  const retried = await answerOf(fileMutations.executeMoveFile({ source, destination, copy_only: true }));
  assert.deepEqual(retried, { success: true, operation: "copy", from: source, to: destination, source_preserved: true });
  assert.equal(sha256(fs.readFileSync(destination)), sha256(fs.readFileSync(source)));
});

test("a copy import killed mid-copy of 200 MB publishes nothing, and the retry clears its candidate and succeeds", async (t) => {
  const folder = tempFolder();
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  const source = path.join(folder, "large.bin");
  const chunk = randomBytes(1024 * 1024);
  const handle = fs.openSync(source, "w");
  // One random 1 MiB block written 200 times gives 209,715,200 bytes, enough to keep the copy busy
  // while the test polls for its candidate.
  for (let index = 0; index < 200; index += 1) fs.writeSync(handle, chunk);
  fs.closeSync(handle);
  const imports = path.join(folder, "imports");
  fs.mkdirSync(imports);
  const destination = path.join(imports, "large.bin");
  const child = spawn(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, fileURLToPath(new URL("../fixtures/copyImportChild.ts", import.meta.url)), source, destination], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Listening starts before the kill so the exit cannot be missed, and the signal is kept: a child
  // that finished by itself gives null, and the assertion below then fails with its output.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
  let output = "";
  child.stdout!.on("data", (data) => (output += String(data)));
  // Killed as soon as its candidate is on disk: the copy is under way and nothing is published yet.
  while (leftovers(imports).length === 0 && child.exitCode === null) await new Promise((resolve) => setTimeout(resolve, 1));
  child.kill("SIGKILL");
  assert.equal(await exited, "SIGKILL", `the copy finished before it was killed: ${output}`);
  assert.equal(fs.existsSync(destination), false);
  assert.equal(leftovers(imports).length, 1, "a killed writer cannot remove its own candidate");

  // The first process has ended by now, so its candidate counts as dead and the retry may sweep
  // it; a writer still running would keep its own.
  const retried = await answerOf(fileMutations.executeMoveFile({ source, destination, copy_only: true }));
  assert.equal(retried.success, true);
  assert.deepEqual(leftovers(imports), []);
  assert.equal(fs.statSync(destination).size, 200 * 1024 * 1024);
  assert.equal(sha256(fs.readFileSync(destination)), sha256(fs.readFileSync(source)));
});

test("create_directory: creates parents, and an existing folder is success", async () => {
  const folder = tempFolder();
  const deep = path.join(folder, "a", "b");
  // The second round meets the folder made by the first and must give the same answer.
  for (let round = 0; round < 2; round += 1) {
    assert.deepEqual(await answerOf(fileMutations.executeCreateDirectory({ dir_path: deep })), { success: true, path: deep });
  }
  assert.deepEqual(await answerOf(fileMutations.executeCreateDirectory({})), { error: "缺少 dir_path 参数" });
  assert.equal(Object.isFrozen(fileMutations), true);
  assert.equal(fileMutations.schema_version, "velmora.file-mutations.v1");
});
