// A copy of a folder tree into a new place that copies links as links and never follows them: a stale folder
// may hold links that point outside it, and their targets must not be brought along.
import fs from "node:fs";
import path from "node:path";
import type { FolderFileSystem } from "./folderFileSystem.ts";

/** Copies `source` into `destination`, which must not exist; nothing is overwritten, the source is only read. */
export function copyTreeAsLinks(source: string, destination: string, files: FolderFileSystem): void {
  files.mkdirSync(destination);
  const pending: Array<[string, string]> = files.readdirSync(source).map((name) => [path.join(source, name), path.join(destination, name)]);
  while (pending.length > 0) {
    const [from, to] = pending.pop()!;
    const entry = files.lstatSync(from);
    if (entry.isSymbolicLink()) {
      files.symlinkSync(files.readlinkSync(from), to);
    } else if (entry.isDirectory()) {
      files.mkdirSync(to);
      for (const name of files.readdirSync(from)) pending.push([path.join(from, name), path.join(to, name)]);
    } else if (entry.isFile()) {
      files.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
    }
    // Sockets, pipes and devices are not task content and are left behind.
  }
}
