// The body a task's last run kept last, so the next run's first body is kept as what it adds to it. It is used only
// while its file has the size, modification time and inode it had when it was kept: one removed or rewritten since
// leaves the next body kept whole.
import fs from "node:fs";
import path from "node:path";
import type { KeptRequestBody } from "./requestBodies.ts";

interface RememberedBody {
  kept: KeptRequestBody;
  file: string;
  size: number;
  mtimeMs: number;
  ino: number;
}

/** By task folder, the least recently used dropped first. */
const remembered = new Map<string, RememberedBody>();
const REMEMBERED_LIMIT = 8;
/** A run's body is carried to the next run only while a reader follows fewer deltas than this to rebuild it. */
const CARRIED_DEPTH_LIMIT = 32;

function factsOf(file: string): fs.Stats | null {
  try {
    return fs.statSync(file);
  } catch {
    return null;
  }
}

/**
 * Remembers the body a run kept last in the task folder. Its messages that name texts kept in the folder are not
 * carried: the next run keeps them again, so a text removed meanwhile is never named.
 */
export function rememberRunBody(taskFolder: string, kept: KeptRequestBody): void {
  const key = path.resolve(taskFolder);
  const file = path.join(key, ...kept.ref.path.split("/"));
  const facts = factsOf(file);
  remembered.delete(key);
  // The next run's first body is then kept whole, so a task's chain of deltas stays short across its runs.
  if (facts === null || kept.depth >= CARRIED_DEPTH_LIMIT) return;
  const plain = new Map([...kept.keptMessages].filter(([message, named]) => named === message));
  remembered.set(key, { kept: { ...kept, keptMessages: plain }, file, size: facts.size, mtimeMs: facts.mtimeMs, ino: facts.ino });
  for (const oldest of remembered.keys()) {
    if (remembered.size <= REMEMBERED_LIMIT) break;
    remembered.delete(oldest);
  }
}

/** The body the task folder's last run kept last, while its file is as it was kept; else null. */
export function lastRunBody(taskFolder: string): KeptRequestBody | null {
  const key = path.resolve(taskFolder);
  const entry = remembered.get(key);
  if (entry === undefined) return null;
  const facts = factsOf(entry.file);
  if (facts === null || facts.size !== entry.size || facts.mtimeMs !== entry.mtimeMs || facts.ino !== entry.ino) {
    remembered.delete(key);
    return null;
  }
  return entry.kept;
}
