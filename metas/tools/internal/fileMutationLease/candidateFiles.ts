// Candidate files: complete new bytes written beside their target before they take its name. A writer killed
// before publication cannot remove its own candidate; the next writer of the target, holding its lease,
// removes the candidates of processes that are gone.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { processPresence } from "../../../runtime/public/index.ts";

const CANDIDATE_NAME = /^\.(.+)\.(\d+)\.[0-9a-f]{10}\.tmp$/;

/** "." + base name + "." + process id + "." + 10 hexadecimal digits + ".tmp", in the target's folder. */
export function candidatePath(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${randomBytes(5).toString("hex")}.tmp`);
}

/** Removes the candidates of `target` left by processes that no longer exist; answers the paths removed. */
export function removeDeadCandidates(target: string): string[] {
  const folder = path.dirname(target);
  const base = path.basename(target);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = CANDIDATE_NAME.exec(name);
    if (match === null || match[1] !== base || processPresence(Number(match[2])) !== "absent") continue;
    const leftover = path.join(folder, name);
    try {
      fs.unlinkSync(leftover);
      removed.push(leftover);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        process.emitWarning(`file mutation candidate cleanup failed: ${(error as Error).message}`, "VelmoraFileMutation");
      }
    }
  }
  if (removed.length > 0) console.warn("[fileMutation] candidates of dead writers removed:", removed.join(", "));
  return removed;
}
