// The files of a package folder as the resource tools see them: a depth-first walk in name order that skips
// the package machinery, dependency folders and links, with each file's size and SHA-256.
import fs from "node:fs";
import path from "node:path";
import { pendingPublication } from "../publication/packagePublication.ts";
import { byCodeUnits } from "../skillFingerprint.ts";
import { hashRegularFile } from "../skillPackageBytes.ts";
import { MAX_RESOURCE_HASH_BYTES, MAX_RESOURCE_INDEX_FILE_BYTES, MAX_RESOURCE_INDEX_WALK_FILES } from "./resourceLimits.ts";

export interface ResourceFile {
  /** Relative to the package folder, parts joined by "/". */
  path: string;
  bytes: number;
  /** Null above the hash limit or when the file cannot be read. */
  sha256: string | null;
  /** True above 2 MiB: the file cannot be read as text. */
  capped: boolean;
}

interface ResourceWalk {
  files: ResourceFile[];
  /** The walk stopped at its limit with files left. */
  cut: boolean;
}

const SKIPPED_FOLDERS = new Set(["node_modules", ".git"]);

/** The SHA-256 of a file of the given size read in 64 KiB chunks; null above 50 MiB or on any read error. */
export function resourceFileHash(file: string, size: number): string | null {
  if (!Number.isFinite(size) || size > MAX_RESOURCE_HASH_BYTES) return null;
  return hashRegularFile(file)?.sha256 ?? null;
}

/** The package folder's files sorted by path, or null when the package is pending or no folder. */
export function collectResourceFiles(packageFolder: string, walkLimit = MAX_RESOURCE_INDEX_WALK_FILES): ResourceWalk | null {
  const folder = path.resolve(packageFolder);
  if (!pendingPublication(path.dirname(folder), path.basename(folder)).ok) return null;
  try {
    if (!fs.statSync(folder).isDirectory()) return null;
  } catch {
    return null;
  }
  const files: ResourceFile[] = [];
  let cut = false;
  const visit = (current: string, relative: string[]): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(current, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries.sort((left, right) => byCodeUnits(left.name, right.name))) {
      if (cut) return;
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) {
        if (!entry.name.startsWith(".") && !SKIPPED_FOLDERS.has(entry.name)) visit(full, [...relative, entry.name]);
        continue;
      }
      if (!entry.isFile()) continue;
      if (files.length >= walkLimit) {
        cut = true;
        return;
      }
      let size: number;
      try {
        size = fs.lstatSync(full).size;
      } catch {
        continue;
      }
      files.push({ path: [...relative, entry.name].join("/"), bytes: size, sha256: resourceFileHash(full, size), capped: size > MAX_RESOURCE_INDEX_FILE_BYTES });
    }
  };
  visit(folder, []);
  return { files: files.sort((left, right) => byCodeUnits(left.path, right.path)), cut };
}
