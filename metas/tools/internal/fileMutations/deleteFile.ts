// `delete_file`: a file goes to the recycle bin (the freedesktop Trash off Windows), an empty folder is removed,
// and a folder with `recursive` is removed as a tree without following the links inside it.
import fs from "node:fs";
import path from "node:path";
import { countFilesRecursive } from "./countFilesRecursive.ts";
import { createTrash, type TrashDependencies } from "./freedesktopTrash.ts";
import { argsOf, givenText, quoted, underLease, type Row } from "./mutationAnswers.ts";
import { powerShellFailure, recursiveRemoveCommand, recycleFileCommand, RECURSIVE_DELETE_TIMEOUT_MS, RECYCLE_TIMEOUT_MS } from "./windowsDeletion.ts";

/**
 * Deletes one path, choosing the method by entry kind and platform. executeDeleteFile checks the
 * arguments, answers missing paths and dry runs without a lease, and otherwise runs
 * deleteUnderLease, which looks at the entry again and passes it to recycleFile, removeTree or a
 * plain rmdir. On Windows the first two hand a command to the injected PowerShell runner;
 * elsewhere they use the trash object and Node's rmSync. Outcomes travel as plain records that
 * become JSON text.
 */
export interface PowerShellOutcome {
  exitCode: number | null;
  stderr: string;
}

/** Runs one PowerShell command in the foreground with a working folder and a time limit. */
export type PowerShellRunner = (command: string, options: { cwd: string; timeoutMs: number }) => Promise<PowerShellOutcome>;

interface DeleteFileDependencies {
  platform?: NodeJS.Platform;
  runPowerShell?: PowerShellRunner;
  trash?: TrashDependencies;
}

const RUNNER_UNAVAILABLE = Object.freeze({ code: "POWERSHELL_RUNNER_UNAVAILABLE", error: "命令运行器尚未接入，本次未删除。" });

/**
 * Uses lstat, so a link whose target is gone still counts as existing and can be deleted. Only
 * ENOENT means absent; other errors, such as a denied permission, are thrown on.
 */
function existingEntry(target: string): fs.Stats | null {
  try {
    return fs.lstatSync(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * Platform, runner and trash are fixed once here and shared by all calls of the returned executor.
 */
export function createFileDeletion(dependencies: DeleteFileDependencies = {}) {
  const platform = dependencies.platform ?? process.platform;
  const runPowerShell = dependencies.runPowerShell;
  const trash = createTrash(dependencies.trash);

  async function removeTree(target: string): Promise<Row> {
    if (platform === "win32") {
      // Without a runner nothing is deleted on Windows; there is no fallback to rmSync.
      if (runPowerShell === undefined) return { ...RUNNER_UNAVAILABLE, path: target };
      const outcome = await runPowerShell(recursiveRemoveCommand(target), { cwd: path.dirname(target), timeoutMs: RECURSIVE_DELETE_TIMEOUT_MS });
      // A null exit code also counts as failure, because only 0 passes.
      if (outcome.exitCode !== 0) return { error: powerShellFailure("递归删除失败: ", outcome.stderr, outcome.exitCode), path: target };
    } else {
      // This removes the tree for good, not through the trash. Links inside are unlinked
      // themselves and their targets stay. Without force, a path that has vanished throws.
      fs.rmSync(target, { recursive: true });
    }
    return { success: true, message: `已递归删除目录: ${quoted(target)}` };
  }

  async function recycleFile(target: string): Promise<Row> {
    if (platform === "win32") {
      if (runPowerShell === undefined) return { ...RUNNER_UNAVAILABLE, path: target };
      const outcome = await runPowerShell(recycleFileCommand(target), { cwd: path.dirname(target), timeoutMs: RECYCLE_TIMEOUT_MS });
      if (outcome.exitCode !== 0) return { error: powerShellFailure("移到回收站失败: ", outcome.stderr, outcome.exitCode), path: target };
    } else {
      const outcome = await trash.moveToTrash(target);
      // Tested before the general failure so that an unusable trash gets its own code; the file is
      // not deleted permanently instead.
      if (!outcome.trashed && outcome.unavailable) {
        return { success: false, code: "TRASH_UNAVAILABLE", error: `无法移到回收站，本次未删除：${outcome.error.message}`, path: target };
      }
      if (!outcome.trashed) {
        const code = (outcome.error as NodeJS.ErrnoException).code;
        return { error: `移到回收站失败: ${outcome.error.message}`, ...(code === undefined ? {} : { code }), path: target };
      }
    }
    return { success: true, message: `已将 ${quoted(target)} 移到回收站` };
  }

  async function deleteUnderLease(target: string, recursive: boolean): Promise<Row> {
    // Read again because the entry may have changed or vanished while the lease was awaited; the
    // earlier look in executeDeleteFile only serves the missing and dry-run answers.
    const entry = fs.lstatSync(target);
    // A link to a folder is not a directory for lstat, so it is recycled as a single entry, even
    // with recursive set.
    if (!entry.isDirectory()) return recycleFile(target);
    if (recursive) return removeTree(target);
    const itemCount = fs.readdirSync(target).length;
    if (itemCount > 0) {
      return { error: `目录非空（${itemCount} 项），如需递归删除请设置 recursive: true`, path: target, item_count: itemCount };
    }
    // rmdirSync refuses a folder that is not empty, so an entry created after the count is not
    // lost.
    fs.rmdirSync(target);
    return { success: true, message: `已删除空目录: ${quoted(target)}` };
  }

  async function executeDeleteFile(args: unknown): Promise<string> {
    const call = argsOf(args);
    if (!givenText(call.file_path)) return JSON.stringify({ error: "缺少 file_path 参数" });
    const target = path.resolve(call.file_path);
    // Only the boolean true counts; the string "true" leaves the non-empty folder check in force.
    const recursive = call.recursive === true;
    let entry: fs.Stats | null;
    try {
      entry = existingEntry(target);
    } catch (error) {
      return JSON.stringify({ error: (error as Error).message });
    }
    if (entry === null) return JSON.stringify({ error: `文件不存在: ${target}` });
    if (call.dry_run === true) {
      const isFolder = entry.isDirectory();
      const answer: Row = { dry_run: true, path: target, type: isFolder ? "directory" : "file" };
      if (isFolder && recursive) {
        // Subfolders themselves are not counted: two files plus a subfolder holding one link give
        // 3.
        const count = countFilesRecursive(target);
        return JSON.stringify({ ...answer, files_count: count, message: `[预览] 将删除目录 ${quoted(target)} 及其 ${count} 个文件` });
      }
      return JSON.stringify({ ...answer, message: `[预览] 将删除 ${isFolder ? "目录" : "文件"} ${quoted(target)}` });
    }
    return underLease([target], () => deleteUnderLease(target, recursive));
  }

  return Object.freeze({ executeDeleteFile });
}
