// Moving one file to another volume: copy, check the bytes against the source, publish atomically, and only
// then remove the source. A failure says whether the destination was published and whether the source remains.
import fs from "node:fs";
import path from "node:path";
import { codedError, flushFolderSync, replaceFileSync, type CodedError } from "../../../runtime/public/index.ts";
import { candidatePath, removeDeadCandidates } from "./candidateFiles.ts";
import { copyExclusiveSync, hashFileSync, removeLeftover } from "./fileHash.ts";

export interface MoveFacts {
  destination_published: boolean;
  source_retained: boolean;
  destination_hash?: string;
  inspect_before_retry?: true;
}

export type MoveError = CodedError & { moveFacts?: MoveFacts };

interface CrossVolumeMoveDependencies {
  /** Writes the candidate beside the destination; the candidate must not exist yet. */
  copyCandidate?: (source: string, candidate: string, mode: number) => void;
}

export function moveAcrossVolumes(source: string, destination: string, dependencies: CrossVolumeMoveDependencies = {}): void {
  const copyCandidate = dependencies.copyCandidate ?? copyExclusiveSync;
  const from = path.resolve(source);
  const to = path.resolve(destination);
  removeDeadCandidates(to);
  const candidate = candidatePath(to);
  let published = false;
  let publishedHash = "";
  try {
    const sourceHash = hashFileSync(from);
    copyCandidate(from, candidate, fs.statSync(from).mode & 0o7777);
    if (hashFileSync(candidate) !== sourceHash || hashFileSync(from) !== sourceHash) {
      throw codedError("MOVE_SOURCE_CHANGED", "移动期间源文件发生变化，未发布目标文件");
    }
    replaceFileSync(candidate, to);
    flushFolderSync(path.dirname(to));
    published = true;
    publishedHash = sourceHash;
    if (hashFileSync(from) !== sourceHash) {
      throw codedError("MOVE_SOURCE_CHANGED_AFTER_PUBLICATION", "目标已完整发布，但源文件随后变化，保留源文件供核查");
    }
    fs.unlinkSync(from);
  } catch (error) {
    const facts: MoveFacts = { destination_published: published, source_retained: fs.existsSync(from) };
    if (published) Object.assign(facts, { destination_hash: publishedHash, inspect_before_retry: true as const });
    (error as MoveError).moveFacts = facts;
    throw error;
  } finally {
    removeLeftover(candidate, (error) =>
      process.emitWarning(`file mutation candidate cleanup failed: ${error.message}`, "VelmoraFileMutation"),
    );
  }
}
