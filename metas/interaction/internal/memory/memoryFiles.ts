// Where the long-term memory lives, how its state is read, and how it is first created.
import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { parsedMemoryState } from "./memorySchema.ts";
import { fail } from "./memoryText.ts";
import type { MemoryCategories, MemoryState } from "./memoryTypes.ts";
import { isPreferenceFile } from "./preferenceFormat.ts";

const MEMORY_SCHEMA = "velmora.memory.v1";

export interface MemoryPaths {
  folder: string;
  main: string;
  backup: string;
  lock: string;
  /** The resource of the crash-released writer lease held around the lock file. */
  writer: string;
  legacyCopy: string;
}

export function memoryPaths(userDataPath: string): MemoryPaths {
  const folder = path.join(userDataPath, "memory");
  const main = path.join(folder, "interaction-memory.json");
  return {
    folder,
    main,
    backup: `${main}.bak`,
    lock: `${main}.lock`,
    writer: `${main}.writer`,
    legacyCopy: path.join(folder, "preferences.before-1053.json"),
  };
}

/** Keeps a file under a new name created exclusively (a link), so no earlier copy is ever replaced; answers that name. */
export function linkAside(file: string, label: string): string {
  const aside = `${file}.${label}-${Date.now()}-${randomBytes(4).toString("hex")}`;
  fs.linkSync(file, aside);
  return aside;
}

/** The stored state: the main file, else its backup; null when neither exists. A broken main file is never skipped. */
export function readMemoryState(paths: MemoryPaths): MemoryState | null {
  const file = fs.existsSync(paths.main) ? paths.main : fs.existsSync(paths.backup) ? paths.backup : null;
  if (file === null) return null;
  const state = parsedMemoryState(JSON.parse(fs.readFileSync(file, "utf8")));
  if (state === null) fail("MEMORY_CORRUPT", "记忆文件暂时无法读取，原文件已保留。");
  return state;
}

/** Writes the byte copy of the first memory by exclusive creation; an existing copy is never replaced. */
function keepLegacyCopy(copyPath: string, bytes: Buffer): void {
  let handle: number;
  try {
    handle = fs.openSync(copyPath, "wx", 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return;
    throw error;
  }
  try {
    fs.writeFileSync(handle, bytes);
    fs.fsyncSync(handle);
  } finally {
    fs.closeSync(handle);
  }
}

/** A new state, taking over the entries of the preference file when one exists in a recognised format. */
export function createMemoryState(paths: MemoryPaths, legacyFilePath: string | null, nowIso: string): MemoryState {
  let legacyPending: Array<Record<string, unknown>> = [];
  if (legacyFilePath !== null && fs.existsSync(legacyFilePath)) {
    const bytes = fs.readFileSync(legacyFilePath);
    const parsed: unknown = JSON.parse(bytes.toString("utf8"));
    if (!isPreferenceFile(parsed)) fail("MEMORY_MIGRATION", "旧偏好格式无法确认，保留原文件。");
    legacyPending = parsed.preferences;
    keepLegacyCopy(paths.legacyCopy, bytes);
  }
  const categories: MemoryCategories = { user: [], agent: [], experience: [], lesson: [], agreement: [] };
  return {
    schema: MEMORY_SCHEMA,
    ownerId: randomUUID(),
    revision: 0,
    profiles: { user: { name: "我", avatar: "" }, agent: { name: "Velmora", avatar: "" } },
    options: { use: true, learn: true },
    settingsInitialized: false,
    categories,
    sources: {},
    jobs: {},
    receipts: {},
    reviewed: {},
    revokedSources: {},
    revisions: [],
    bindings: {},
    legacyPending,
    updatedAt: nowIso,
  };
}
