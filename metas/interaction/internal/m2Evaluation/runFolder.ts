// The folder of one evaluation run: its manifest written once, the finished cases rewritten after each fixture,
// the cases and the summary at the end; every file replaced whole, never half written.
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFileSync, isPlainRecord } from "../../../runtime/public/index.ts";

type Row = Record<string, unknown>;

export const RUN_FILES = Object.freeze({ manifest: "manifest.json", partial: "cases.partial.json", cases: "cases.json", summary: "summary.json" });

export function writeRunFile(runDir: string, name: string, value: unknown): void {
  atomicWriteFileSync(path.join(runDir, name), `${JSON.stringify(value, null, 2)}\n`);
}

export function readManifest(runDir: string): Row | null {
  const file = path.join(runDir, RUN_FILES.manifest);
  if (!fs.existsSync(file)) return null;
  const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
  return isPlainRecord(parsed) ? parsed : {};
}

/**
 * The cases a cut-off run finished. A file that cannot be read is set aside under a name of its own, so that the
 * next rewrite never destroys the results it may still hold.
 */
export function readFinishedCases(runDir: string, now: () => string): Row[] {
  const file = path.join(runDir, RUN_FILES.partial);
  if (!fs.existsSync(file)) return [];
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (Array.isArray(parsed)) return parsed.filter(isPlainRecord);
  } catch {
    // set aside below
  }
  const stamp = now().replace(/[^0-9A-Za-z]/g, "");
  fs.renameSync(file, path.join(runDir, `${RUN_FILES.partial}.unreadable-${stamp}-${process.pid}-${Math.random().toString(36).slice(2, 10)}`));
  return [];
}

/** One rewrite of the finished cases at a time, each holding every case finished so far. */
export function createPartialWriter(runDir: string) {
  let chain: Promise<void> = Promise.resolve();
  return (snapshot: () => Row[]): Promise<void> => {
    chain = chain.then(() => writeRunFile(runDir, RUN_FILES.partial, snapshot()));
    return chain;
  };
}
