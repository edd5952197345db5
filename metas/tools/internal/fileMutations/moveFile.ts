// `move_file`: a move or rename (across volumes by the hash-checked move), or the exclusive copy import of
// one file, under the leases of both paths. A file the move would replace goes to the trash first; where it
// cannot, the move is refused and both files stay.
import fs from "node:fs";
import path from "node:path";
import { copyCurrentVersion, copyObservedVersion, type ExclusiveCopyDependencies } from "../fileMutationLease/observedVersionCopy.ts";
import { moveAcrossVolumes, type MoveError } from "../fileMutationLease/crossVolumeMove.ts";
import { createTrash, type TrashDependencies } from "./freedesktopTrash.ts";
import { argsOf, errorAnswer, givenText, underLease, type Row } from "./mutationAnswers.ts";

/**
 * Moves, renames or copy-imports one path and answers with a JSON string. The entry method checks
 * the arguments and creates the destination's parent folder, then hands either the copy or the
 * move to `underLease` with both resolved paths. Within a move the order is fixed: look for a file
 * in the way, put it in the trash, then rename, and fall back to the cross-volume move only when
 * the rename reports `EXDEV`. Errors caught inside the move and errors that reach `underLease` are
 * both shaped by `moveFailure`.
 */
interface MoveFileDependencies {
  renameSync?: (from: string, to: string) => void;
  moveAcrossVolumes?: (source: string, destination: string) => void;
  trash?: TrashDependencies;
  copy?: ExclusiveCopyDependencies;
}

/**
 * The move facts are spread last, so they win over `error` and `code` when they carry the same
 * fields. The fallback code appears only when the error brought no non-empty string code of its
 * own.
 */
function moveFailure(error: unknown): Row {
  const answer = errorAnswer(error, true);
  const facts = (error as MoveError | null)?.moveFacts;
  if (facts === undefined) return answer;
  return { ...answer, code: answer.code ?? "MOVE_SOURCE_CLEANUP_FAILED", ...facts };
}

export function createFileMove(dependencies: MoveFileDependencies = {}) {
  const rename = dependencies.renameSync ?? fs.renameSync;
  const crossVolume = dependencies.moveAcrossVolumes ?? moveAcrossVolumes;
  const trash = createTrash(dependencies.trash);

  async function copyImport(from: string, to: string, call: Row, context: Row): Promise<Row> {
    const answer: Row = { success: true, operation: "copy", from, to, source_preserved: true };
    // With an expected hash the fields returned by the copy are merged into the answer, and the
    // optional `beforeCopyPublish` callback is handed along; without one, the current content is
    // copied and nothing is merged.
    if (call.expected_source_hash !== undefined) {
      const check = typeof context.beforeCopyPublish === "function" ? (context.beforeCopyPublish as () => Promise<void>) : undefined;
      Object.assign(answer, await copyObservedVersion(from, to, call.expected_source_hash, check, dependencies.copy));
    } else {
      await copyCurrentVersion(from, to, dependencies.copy);
    }
    if (call.source_identity !== undefined) answer.import_source = call.source_identity;
    if (call.dependency_state !== undefined) answer.dependency_state = call.dependency_state;
    return answer;
  }

  /** The file the move would replace, when there is one that is not the source itself. */
  function replacedFile(from: string, to: string): fs.Stats | null {
    let existing: fs.Stats;
    try {
      existing = fs.lstatSync(to);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
    // Equal inode and device mean both paths name the same entry, as in a rename from `a.txt` to
    // `A.txt` on a case-insensitive file system. Trashing the destination would then take away the
    // source. A directory also yields null, which leaves the outcome to the rename itself.
    const source = fs.lstatSync(from);
    return existing.isDirectory() || (existing.ino === source.ino && existing.dev === source.dev) ? null : existing;
  }

  async function move(from: string, to: string): Promise<Row> {
    let replaced: Row = {};
    // This has to come before the rename, which would silently replace an existing file.
    if (replacedFile(from, to) !== null) {
      const outcome = await trash.moveToTrash(to);
      if (!outcome.trashed) {
        return { success: false, code: "DESTINATION_EXISTS", error: `目标文件已存在且无法移到回收站，本次未移动：${outcome.error.message}`, path: to };
      }
      replaced = { replaced: { trash_path: outcome.trashPath } };
    }
    try {
      try {
        rename(from, to);
      } catch (error) {
        // Only a regular file takes the cross-volume path; a folder or a link that hits `EXDEV` is
        // answered as a failure.
        if ((error as NodeJS.ErrnoException).code !== "EXDEV" || !fs.lstatSync(from).isFile()) throw error;
        crossVolume(from, to);
      }
    } catch (error) {
      // The replaced file stays recoverable in the trash; the answer says where.
      return { ...moveFailure(error), ...replaced };
    }
    return { success: true, from, to, ...replaced };
  }

  async function executeMoveFile(args: unknown, context: unknown = {}): Promise<string> {
    const call = argsOf(args);
    if (!givenText(call.source) || !givenText(call.destination)) return JSON.stringify({ error: "缺少 source 或 destination 参数" });
    const from = path.resolve(call.source);
    const to = path.resolve(call.destination);
    let source: fs.Stats;
    try {
      // `lstat` does not follow links, so a link whose target is gone can still be moved, while a
      // copy import refuses links because `isFile` is false for them.
      source = fs.lstatSync(from);
    } catch {
      return JSON.stringify({ error: `源文件不存在: ${from}` });
    }
    const copyOnly = call.copy_only === true;
    if (copyOnly && !source.isFile()) return JSON.stringify({ error: "复制导入只接受单个文件，请逐一选择所需文件。" });
    try {
      fs.mkdirSync(path.dirname(to), { recursive: true });
    } catch (error) {
      return JSON.stringify(errorAnswer(error, true));
    }
    return underLease([from, to], () => (copyOnly ? copyImport(from, to, call, argsOf(context)) : move(from, to)), moveFailure);
  }

  return Object.freeze({ executeMoveFile });
}
