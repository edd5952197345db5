// Finding the Word sidecars of a task folder for its signed revision context: a bounded breadth-first walk that
// follows no linked folder and keeps only sidecars whose real path lies inside the real task root.
import fs from "node:fs";
import path from "node:path";

const MAX_FOLDERS = 256;
const MAX_DEPTH = 4;
const SIDECAR_ENDING = ".velmora-model.json";
const DECK_SIDECAR = "slide.velmora-model.json";
const SKIPPED_FOLDERS = new Set(["attachments", "breakpoints", "node_modules"]);

function inside(root: string, file: string): boolean {
  const relative = path.relative(root, file);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

export function findDocumentSidecars(taskFolder: unknown): string[] {
  if (typeof taskFolder !== "string" || taskFolder === "") return [];
  let root: string;
  try {
    root = fs.realpathSync(taskFolder);
  } catch {
    return [];
  }
  const found: string[] = [];
  const queue: { folder: string; depth: number }[] = [{ folder: root, depth: 0 }];
  for (let read = 0; queue.length > 0 && read < MAX_FOLDERS; read += 1) {
    const { folder, depth } = queue.shift()!;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isFile() && entry.name.endsWith(SIDECAR_ENDING) && entry.name !== DECK_SIDECAR) {
        try {
          if (inside(root, fs.realpathSync(full))) found.push(full);
        } catch {
          // A sidecar that vanished while listing is no candidate.
        }
      } else if (entry.isDirectory() && depth < MAX_DEPTH && !SKIPPED_FOLDERS.has(entry.name)) {
        queue.push({ folder: full, depth: depth + 1 });
      }
    }
  }
  return found;
}
