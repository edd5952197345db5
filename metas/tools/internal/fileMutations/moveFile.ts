// `move_file`: a move or rename (across volumes by the hash-checked move), or the exclusive copy import of
// one file, under the leases of both paths.
import fs from "node:fs";
import path from "node:path";
import { copyObservedVersion } from "../fileMutationLease/observedVersionCopy.ts";
import { moveAcrossVolumes, type MoveError } from "../fileMutationLease/crossVolumeMove.ts";
import { argsOf, errorAnswer, givenText, underLease, type Row } from "./mutationAnswers.ts";

export interface MoveFileDependencies {
  renameSync?: (from: string, to: string) => void;
  moveAcrossVolumes?: (source: string, destination: string) => void;
}

function moveFailure(error: unknown): Row {
  const answer = errorAnswer(error, true);
  const facts = (error as MoveError | null)?.moveFacts;
  if (facts === undefined) return answer;
  return { ...answer, code: answer.code ?? "MOVE_SOURCE_CLEANUP_FAILED", ...facts };
}

export function createFileMove(dependencies: MoveFileDependencies = {}) {
  const rename = dependencies.renameSync ?? fs.renameSync;
  const crossVolume = dependencies.moveAcrossVolumes ?? moveAcrossVolumes;

  async function copyImport(from: string, to: string, call: Row, context: Row): Promise<Row> {
    const answer: Row = { success: true, operation: "copy", from, to, source_preserved: true };
    if (call.expected_source_hash !== undefined) {
      const check = typeof context.beforeCopyPublish === "function" ? (context.beforeCopyPublish as () => Promise<void>) : undefined;
      Object.assign(answer, await copyObservedVersion(from, to, call.expected_source_hash, check));
    } else {
      fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
    }
    if (call.source_identity !== undefined) answer.import_source = call.source_identity;
    if (call.dependency_state !== undefined) answer.dependency_state = call.dependency_state;
    return answer;
  }

  function move(from: string, to: string): Row {
    try {
      rename(from, to);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EXDEV" || !fs.lstatSync(from).isFile()) throw error;
      crossVolume(from, to);
    }
    return { success: true, from, to };
  }

  async function executeMoveFile(args: unknown, context: unknown = {}): Promise<string> {
    const call = argsOf(args);
    if (!givenText(call.source) || !givenText(call.destination)) return JSON.stringify({ error: "缺少 source 或 destination 参数" });
    const from = path.resolve(call.source);
    const to = path.resolve(call.destination);
    let source: fs.Stats;
    try {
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
