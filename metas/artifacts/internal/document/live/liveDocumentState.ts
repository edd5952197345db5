// The light reads of the live session registry: the physical key of a file, the session of a file for a task,
// its reference and metadata, the facts of a task's sessions. Free of the editor operations.
import fs from "node:fs";
import path from "node:path";
import { editRevisionCapture, physicalKey } from "./editRevisionCapture.ts";
import { metadata, reference, type LiveSession } from "./liveSessionRecord.ts";

export { metadata, reference };

/** The registry key of a file; throws when the file does not exist. */
export const key = (file: string): string => physicalKey(file);

/** The session of a file when it belongs to the caller's task; null otherwise or for an empty path. */
export function find(file: unknown, context: { taskFolder?: unknown } = {}): LiveSession | null {
  if (typeof file !== "string" || file === "") return null;
  const resolved = path.resolve(typeof context.taskFolder === "string" && context.taskFolder !== "" ? context.taskFolder : "", file);
  let session: LiveSession | undefined;
  if (fs.existsSync(resolved)) session = editRevisionCapture.byKey(physicalKey(resolved));
  session ??= editRevisionCapture.items().find((candidate) => path.resolve(candidate.file) === resolved);
  if (session === undefined || typeof context.taskFolder !== "string" || context.taskFolder === "") return null;
  return path.resolve(session.taskFolder) === path.resolve(context.taskFolder) ? session : null;
}

export const facts = (root: unknown) => editRevisionCapture.facts(root);
export const hasFile = (file: unknown) => editRevisionCapture.hasFile(file);
