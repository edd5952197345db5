// A skill package as bytes: where its manifest sits and every content file with its SHA-256, read only.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export const MANIFEST_NAMES = Object.freeze(["SKILL.md", "README.md"] as const);
const HASH_CHUNK_BYTES = 64 * 1024;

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

/** The manifest at the root, else in the first non-hidden sub-folder (in listing order) that holds one. */
export function locateManifest(packageFolder: string): ManifestLocation | null {
  const atRoot = manifestIn(packageFolder);
  if (atRoot) return { manifestPath: atRoot, nestedDir: null };
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(packageFolder, { withFileTypes: true });
  } catch {
    return null;
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name.startsWith(".")) continue;
    const nested = manifestIn(path.join(packageFolder, entry.name));
    if (nested) return { manifestPath: nested, nestedDir: entry.name };
  }
  return null;
}

/** The file's digest, or null when it cannot be read or changed while it was read. */
function hashStable(file: string): { sha256: string | null; changed: boolean } {
  let descriptor: number | null = null;
  try {
    descriptor = fs.openSync(file, "r");
    const before = fs.fstatSync(descriptor);
    const hash = createHash("sha256");
    const buffer = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
    for (;;) {
      const read = fs.readSync(descriptor, buffer, 0, HASH_CHUNK_BYTES, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
    const after = fs.fstatSync(descriptor);
    return { sha256: hash.digest("hex"), changed: before.size !== after.size || before.mtimeMs !== after.mtimeMs };
  } catch {
    return { sha256: null, changed: false };
  } finally {
    if (descriptor !== null) fs.closeSync(descriptor);
  }
}

const byCodeUnits = (left: string, right: string) => (left < right ? -1 : left > right ? 1 : 0);

/** Every regular file below the package folder but `.git` folders; links and unreadable entries truncate the walk. */
export function collectPackageFiles(packageFolder: string): PackageWalk {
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
        if (entry.name !== ".git") visit(full, [...relative, entry.name]);
      } else if (entry.isFile()) {
        const { sha256, changed } = hashStable(full);
        if (changed || sha256 === null) truncated = true;
        if (sha256 !== null) files.push({ path: [...relative, entry.name].join("/"), sha256, capped: false });
      } else {
        truncated = true;
      }
    }
  };
  visit(packageFolder, []);
  return { files, truncated };
}
