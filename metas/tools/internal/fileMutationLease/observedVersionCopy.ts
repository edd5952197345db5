// Exclusive copies, published like every new file: the bytes go to a new stage beside the destination, are
// flushed and checked against the source's hash, and the stage is hard-linked to the destination's name. An
// existing destination is never overwritten, a visible destination is always complete, and a failure at any
// step leaves neither the stage nor a destination.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { codedError, flushFolderSync } from "../../../runtime/public/index.ts";
import { candidatePath, removeDeadCandidates } from "./candidateFiles.ts";
import { copyExclusiveSync, hashFileSync, removeLeftover } from "./fileHash.ts";

interface CopyObservation {
  copied_hash: string;
  copied_bytes: number;
}

export interface ExclusiveCopyDependencies {
  /** Writes and flushes the stage; the stage must not exist yet. */
  copyCandidate?: (source: string, stage: string, mode: number) => void;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** Without an expected hash, the stage must match the source as it is once the copy is done. */
async function publishStagedCopy(
  from: string,
  to: string,
  stage: string,
  expectedHash: string | null,
  check: (() => Promise<void>) | undefined,
  dependencies: ExclusiveCopyDependencies,
): Promise<CopyObservation> {
  const copyCandidate = dependencies.copyCandidate ?? copyExclusiveSync;
  try {
    copyCandidate(from, stage, fs.statSync(from).mode & 0o7777);
    const stagedHash = hashFileSync(stage);
    if ((expectedHash !== null && stagedHash !== expectedHash) || hashFileSync(from) !== stagedHash) {
      throw codedError("WORK_SOURCE_VERSION_CHANGED", "来源文件已变化，未发布副本；请重新选择版本。");
    }
    const copiedBytes = fs.statSync(stage).size;
    if (check !== undefined) await check();
    fs.linkSync(stage, to);
    flushFolderSync(path.dirname(to));
    return { copied_hash: stagedHash, copied_bytes: copiedBytes };
  } finally {
    removeLeftover(stage, (error) => console.warn("[versionedCopy] staging cleanup unavailable:", error.code));
  }
}

/** Publishes exactly the file version whose SHA-256 is `expectedHash`; `check` may cancel just before publication. */
export async function copyObservedVersion(
  source: string,
  destination: string,
  expectedHash: unknown,
  check?: () => Promise<void>,
  dependencies: ExclusiveCopyDependencies = {},
): Promise<CopyObservation> {
  if (typeof expectedHash !== "string" || !SHA256_HEX.test(expectedHash)) throw codedError("INVALID_SOURCE_IDENTITY", "复制来源缺少有效字节身份。");
  const to = path.resolve(destination);
  const stage = path.join(path.dirname(to), `.velmora-import-${randomUUID()}.tmp`);
  return publishStagedCopy(path.resolve(source), to, stage, expectedHash, check, dependencies);
}

/**
 * Publishes a copy of the file as it is now, through a candidate named after the destination; candidates a
 * killed writer left for the same destination are removed first. The caller holds the destination's lease.
 */
export async function copyCurrentVersion(source: string, destination: string, dependencies: ExclusiveCopyDependencies = {}): Promise<CopyObservation> {
  const from = path.resolve(source);
  const to = path.resolve(destination);
  removeDeadCandidates(to);
  return publishStagedCopy(from, to, candidatePath(to), null, undefined, dependencies);
}
