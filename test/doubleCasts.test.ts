// A value forced through `unknown` into another type hides what the checker would have said: none is kept.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";

/**
 * Walks the listed source folders under the project root, reads the TypeScript files found there
 * line by line and gathers each match as a `path:line` entry, so a failing run prints where to
 * look.
 */
const projectRoot = path.resolve(import.meta.dirname, "..");
const SOURCE_FOLDERS = ["main", "metas", "platform", "bridge", "renderer", "testing", "test", "scripts"];
const SKIPPED = new Set(["node_modules", "out"]);
/**
 * Without the `g` flag the pattern keeps no `lastIndex`, so one instance can test line after line.
 */
const DOUBLE_CAST = /\bas\s+unknown\s+as\b/u;

/**
 * A folder that does not exist yields an empty list; below the starting folder, a directory named
 * in SKIPPED is dropped at any depth.
 */
function sourceFiles(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return SKIPPED.has(entry.name) ? [] : sourceFiles(full);
    return /\.(ts|tsx|mts)$/u.test(entry.name) ? [full] : [];
  });
}

test("no source file casts a value through unknown into another type", () => {
  const found = SOURCE_FOLDERS.flatMap((folder) => sourceFiles(path.join(projectRoot, folder))).flatMap((file) =>
    fs
      .readFileSync(file, "utf8")
      .split("\n")
      .flatMap((line, index) => (DOUBLE_CAST.test(line) && file !== import.meta.filename ? [`${path.relative(projectRoot, file)}:${index + 1}`] : [])),
  );
  assert.deepEqual(found, []);
});
