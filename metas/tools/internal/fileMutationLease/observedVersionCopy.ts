// An exclusive copy of exactly one observed file version: staged, checked against the expected hash, and
// published by a hard link, so an existing destination is never overwritten and a visible destination is
// always complete.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { codedError } from "../../../runtime/public/index.ts";
import { copyExclusiveSync, hashFileSync, removeLeftover } from "./fileHash.ts";

export interface CopyObservation {
  copied_hash: string;
  copied_bytes: number;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

export async function copyObservedVersion(
  source: string,
  destination: string,
  expectedHash: unknown,
  check?: () => Promise<void>,
): Promise<CopyObservation> {
  if (typeof expectedHash !== "string" || !SHA256_HEX.test(expectedHash)) throw codedError("INVALID_SOURCE_IDENTITY", "复制来源缺少有效字节身份。");
  const from = path.resolve(source);
  const to = path.resolve(destination);
  const stage = path.join(path.dirname(to), `.velmora-import-${randomUUID()}.tmp`);
  try {
    copyExclusiveSync(from, stage, fs.statSync(from).mode & 0o7777);
    if (hashFileSync(stage) !== expectedHash || hashFileSync(from) !== expectedHash) {
      throw codedError("WORK_SOURCE_VERSION_CHANGED", "来源文件已变化，未发布副本；请重新选择版本。");
    }
    const copiedBytes = fs.statSync(stage).size;
    if (check !== undefined) await check();
    fs.linkSync(stage, to);
    return { copied_hash: expectedHash, copied_bytes: copiedBytes };
  } finally {
    removeLeftover(stage, (error) => console.warn("[versionedCopy] staging cleanup unavailable:", error.code));
  }
}
