// What this process verified of the history files, kept by path with the file's facts at that time (device,
// inode, size, modification and change times in nanoseconds): a file written, replaced, moved or touched since
// has other facts and is read and verified again. The values kept are frozen and shared.
import fs from "node:fs";
import { deepFreeze } from "../../../runtime/public/index.ts";

const MEMO_LIMIT = 20_000;
const memo = new Map<string, { facts: string; value: unknown }>();
const verifiedBytes = new Map<string, string>();
const heldTexts = new Map<string, { facts: string; hash: string }>();

export interface FileFacts {
  readonly key: string;
  readonly symbolicLink: boolean;
}

/** The facts of the file, or of the name itself without following a link; raises when it cannot be examined. */
export function fileFacts(filePath: string, options: { followLink: boolean }): FileFacts {
  const stat = options.followLink ? fs.statSync(filePath, { bigint: true }) : fs.lstatSync(filePath, { bigint: true });
  return { key: `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`, symbolicLink: stat.isSymbolicLink() };
}

/** The value verified under these very facts, or undefined. */
export function rememberedRead(filePath: string, facts: FileFacts): unknown {
  const kept = memo.get(filePath);
  return kept !== undefined && kept.facts === facts.key ? kept.value : undefined;
}

/** Keeps a value verified from the file under the facts it had before it was read; answers the frozen value. */
export function rememberRead<T>(filePath: string, facts: FileFacts, value: T): T {
  if (memo.size >= MEMO_LIMIT) memo.clear();
  const frozen = deepFreeze(value);
  memo.set(filePath, { facts: facts.key, value: frozen });
  return frozen;
}

/** Whether the file's bytes were found to hash to its name under these very facts. */
export function wasVerified(filePath: string, facts: FileFacts): boolean {
  return verifiedBytes.get(filePath) === facts.key;
}

/** Keeps that the file's bytes hashed to its name under the facts it had before it was read. */
export function rememberVerified(filePath: string, facts: FileFacts): void {
  if (verifiedBytes.size >= MEMO_LIMIT) verifiedBytes.clear();
  verifiedBytes.set(filePath, facts.key);
}

/** Whether the file, under these very facts, holds the text of this hash, as this process wrote it. */
export function holdsText(filePath: string, facts: FileFacts, hash: string): boolean {
  const held = heldTexts.get(filePath);
  return held !== undefined && held.facts === facts.key && held.hash === hash;
}

/** Keeps that the file held the text of this hash under these facts. */
export function rememberText(filePath: string, facts: FileFacts, hash: string): void {
  if (heldTexts.size >= MEMO_LIMIT) heldTexts.clear();
  heldTexts.set(filePath, { facts: facts.key, hash });
}
