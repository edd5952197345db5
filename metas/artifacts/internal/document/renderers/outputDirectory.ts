// Folders the renderers write into.
import fs from "node:fs";
import path from "node:path";

/** Creates the folder and its parents when missing; answers its absolute path. */
export function ensureDirectory(directory: string): string {
  const absolute = path.resolve(directory);
  fs.mkdirSync(absolute, { recursive: true });
  return absolute;
}
