// A skill package as bytes: where its manifest sits and every content file with its SHA-256, read only.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { foldCaseOnWindows } from "../../runtime/public/index.ts";
import { byCodeUnits } from "./skillFingerprint.ts";

export const MANIFEST_NAMES = Object.freeze(["SKILL.md", "README.md"] as const);
export const READ_CHUNK_BYTES = 64 * 1024;
const GIT_FOLDER = ".git";
// Opening never follows a link swapped in after the listing; the flag does not exist on Windows.
const READ_NO_FOLLOW = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0);

export interface ManifestLocation {
  manifestPath: string;
  /** The sub-folder that holds the manifest, or null at the package root. */
  nestedDir: string | null;
}

export interface PackageFile {
  path: string;
  sha256: string;
  capped: false;
}

export interface PackageWalk {
  files: PackageFile[];
  /** True when some byte of the package could not be covered: the package then has no identity. */
  truncated: boolean;
}

const isFile = (file: string) => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

function manifestIn(folder: string): string | null {
  for (const name of MANIFEST_NAMES) if (isFile(path.join(folder, name))) return path.join(folder, name);
  return null;
}

/**
 * The manifest at the root, else in the first non-hidden sub-folder, by name in UTF-16 code-unit order, that
 * holds one. The located text enters the fingerprint, so every reader of packages locates through this one rule.
 */
export function locateManifest(packageFolder: string): ManifestLocation | null {
  const atRoot = manifestIn(packageFolder);
  if (atRoot) return { manifestPath: atRoot, nestedDir: null };
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(packageFolder, { withFileTypes: true });
  } catch {
    return null;
  }
  const folders = entries.filter((entry) => entry.isDirectory() && !entry.name.startsWith(".")).map((entry) => entry.name);
  for (const name of folders.sort(byCodeUnits)) {
    const nested = manifestIn(path.join(packageFolder, name));
    if (nested) return { manifestPath: nested, nestedDir: name };
  }
  return null;
}

type FileDigest = { sha256: string; changed: boolean } | null;

/**
 * The SHA-256 of a regular file read in 64 KiB chunks, and whether its size or time moved while it was read;
 * null when it cannot be opened or read, or is no regular file once open.
 */
export function hashRegularFile(file: string): FileDigest {
  let descriptor: number;
  try {
    descriptor = fs.openSync(file, READ_NO_FOLLOW);
  } catch {
    return null;
  }
  try {
    const before = fs.fstatSync(descriptor);
    if (!before.isFile()) return null;
    const hash = createHash("sha256");
    const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    for (;;) {
      const read = fs.readSync(descriptor, buffer, 0, READ_CHUNK_BYTES, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
    const after = fs.fstatSync(descriptor);
    return { sha256: hash.digest("hex"), changed: before.size !== after.size || before.mtimeMs !== after.mtimeMs };
  } catch {
    return null;
  } finally {
    try {
      fs.closeSync(descriptor);
    } catch {
      // The digest is already taken; a failed close changes nothing about the bytes read.
    }
  }
}

/**
 * Every regular file below the package folder but `.git` folders, with its digest; links, special files, unreadable
 * entries and files changing while read truncate the walk. Folder names are compared under the given path rules.
 */
export function collectPackageFiles(packageFolder: string, pathApi: path.PlatformPath = path): PackageWalk {
  const files: PackageFile[] = [];
  let truncated = false;
  const visit = (folder: string, relative: string[]) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      truncated = true;
      return;
    }
    for (const entry of entries.sort((left, right) => byCodeUnits(left.name, right.name))) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (foldCaseOnWindows(entry.name, pathApi) !== GIT_FOLDER) visit(full, [...relative, entry.name]);
      } else if (entry.isFile()) {
        const digest = hashRegularFile(full);
        if (digest === null || digest.changed) truncated = true;
        if (digest !== null) files.push({ path: [...relative, entry.name].join("/"), sha256: digest.sha256, capped: false });
      } else {
        truncated = true;
      }
    }
  };
  visit(packageFolder, []);
  return { files, truncated };
}
