// The inventory of an audit: the files of a task folder (and the outputs placed outside it) with their sizes,
// hashes and structure facts, read from the disk alone. Bounded to a number of rows that counts deliverables:
// the task's own records are skipped before counting.
import fs from "node:fs";
import path from "node:path";
import { defaultLog, hashFileSync, messageOf } from "../../../runtime/public/index.ts";
import { TASK_RECORD_FOLDERS } from "../artifactPolicy.ts";
import { inside } from "../taskFiles/taskPaths.ts";
import { inspectArtifactStructure, type StructureFacts } from "./artifactStructure.ts";
import { IMAGE_DIMENSION_READER_UNAVAILABLE } from "./imageDimensionReader.ts";
import { countRenderPreviews } from "./renderPreviews.ts";
import { isTaskRuntimePath, RUNTIME_FOLDERS } from "./taskRuntimePaths.ts";

const INVENTORY_MAX_FILES = 500;

export type InventoryRow = {
  path: string;
  relative_path: string;
  size: number;
  content_hash: string;
} & StructureFacts & { render_preview_count?: number };

interface InventoryOptions {
  maxFiles?: number;
}

/** A file that cannot be read is skipped; a start-up that registered no dimension reader is no fact of a file. */
function skippedOrThrown(error: unknown, warning: string, file: string): void {
  if ((error as { code?: unknown })?.code === IMAGE_DIMENSION_READER_UNAVAILABLE) throw error;
  defaultLog("warn", "artifacts", warning, { path: file, message: messageOf(error) });
}

function inventoryRow(file: string, relativePath: string, size: number): InventoryRow {
  return { path: file, relative_path: relativePath, size, content_hash: hashFileSync(file), ...inspectArtifactStructure(file, size) };
}

function listFolder(folder: string): fs.Dirent[] {
  try {
    return fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** Depth first in the platform's listing order; links and junctions are neither followed nor listed. */
function walk(root: string, folder: string, rows: InventoryRow[], limit: number): void {
  for (const entry of listFolder(folder)) {
    if (rows.length >= limit) return;
    const full = path.join(folder, entry.name);
    const lower = entry.name.toLowerCase();
    if (entry.isDirectory()) {
      if (RUNTIME_FOLDERS.has(lower) || (folder === root && TASK_RECORD_FOLDERS.has(lower))) continue;
      walk(root, full, rows, limit);
      continue;
    }
    if (!entry.isFile() || isTaskRuntimePath(root, full)) continue;
    try {
      rows.push(inventoryRow(full, path.relative(root, full), fs.lstatSync(full).size));
    } catch (error) {
      skippedOrThrown(error, "[artifactInventory] skip unreadable file:", full);
    }
  }
}

function regularFileSize(target: string): number | null {
  try {
    const stat = fs.lstatSync(target);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

/** The inventory rows of a task folder, then of the external paths; an empty list without a folder. */
export function collectArtifactInventory(taskFolder: unknown, externalPaths: readonly unknown[] = [], options: InventoryOptions = {}): InventoryRow[] {
  if (typeof taskFolder !== "string" || taskFolder === "") return [];
  const root = path.resolve(taskFolder);
  const limit = Number.isInteger(options.maxFiles) && options.maxFiles! >= 0 ? options.maxFiles! : INVENTORY_MAX_FILES;
  const rows: InventoryRow[] = [];
  walk(root, root, rows, limit);
  for (const external of Array.isArray(externalPaths) ? externalPaths : []) {
    if (rows.length >= limit) break;
    if (typeof external !== "string" || external === "") continue;
    const resolved = path.resolve(root, external);
    if (inside(root, resolved) || rows.some((row) => row.path === resolved)) continue;
    const size = regularFileSize(resolved);
    if (size === null) continue;
    try {
      // A file outside the task keeps its absolute path as its relative path, so an exact lookup finds it.
      rows.push(inventoryRow(resolved, resolved, size));
    } catch (error) {
      skippedOrThrown(error, "[artifactInventory] skip unreadable external artifact:", resolved);
    }
  }
  countRenderPreviews(rows);
  return rows;
}
