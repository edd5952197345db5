// Which skills are bound to a task, read straight from its stored TaskState for views that have no run open.
// It never upgrades, repairs, locks or writes: anything it cannot trust answers "no bound skills".
import fs from "node:fs";
import path from "node:path";
import { expandedSnapshot } from "./userMessageRefArchive.ts";

interface SkillBindingIdentity {
  skill_id: string;
  name: string;
  description: string;
}

interface SkillBindingReaderFileSystem {
  readFileSync(file: string, encoding: "utf8"): string;
}

interface SkillBindingReaderOptions {
  validateTaskState: (state: unknown) => { valid: boolean };
  fileSystem?: SkillBindingReaderFileSystem;
}

interface SkillBindingReader {
  readSkillBindingsIdentity(taskFolder: unknown, taskId?: string | null): SkillBindingIdentity[];
  skillBindingsOfTask(task: { folder?: unknown; id?: unknown } | null | undefined): SkillBindingIdentity[];
}

/**
 * Yields null for an entry without a usable id, which the caller then filters out. The id is
 * trimmed and also stands in for a missing or empty name: { skill_id: " pdf ", name: "" } gives
 * skill_id "pdf", name "pdf" and description "".
 */
function bindingIdentity(binding: unknown): SkillBindingIdentity | null {
  if (binding === null || typeof binding !== "object") return null;
  const { skill_id: rawId, name, description } = binding as Record<string, unknown>;
  if (typeof rawId !== "string" || rawId.trim() === "") return null;
  const skillId = rawId.trim();
  return {
    skill_id: skillId,
    name: typeof name === "string" && name !== "" ? name : skillId,
    description: typeof description === "string" ? description : "",
  };
}

export function createSkillBindingReader(options: SkillBindingReaderOptions): SkillBindingReader {
  const validateTaskState = options?.validateTaskState;
  // Checked here rather than at the first read, because the catch in readSkillBindingsIdentity
  // would turn the failed call into an empty list and hide the wiring mistake.
  if (typeof validateTaskState !== "function") throw new TypeError("Task binding reader requires its state validator");
  const fileSystem = options.fileSystem ?? fs;

  function readSkillBindingsIdentity(taskFolder: unknown, taskId: string | null = null): SkillBindingIdentity[] {
    if (typeof taskFolder !== "string" || taskFolder === "") return [];
    try {
      const stateFolder = path.join(taskFolder, "breakpoints", "v2");
      // A missing file throws ENOENT like any other unreadable one: both mean no bindings.
      const stored: unknown = JSON.parse(fileSystem.readFileSync(path.join(stateFolder, "task_state.json"), "utf8"));
      // Expansion comes before validation, so the validator judges the record as expandedSnapshot
      // returns it. Files it reads through the callback use the same file system, and a throw from
      // it ends in the catch below.
      const record = expandedSnapshot(stateFolder, stored, (file) => fileSystem.readFileSync(file, "utf8")) as Record<string, unknown>;
      if (!validateTaskState(record).valid) return [];
      // Null skips this comparison. Any other id, even an empty string, must equal the stored
      // task_id exactly.
      if (taskId !== null && taskId !== undefined && taskId !== record.task_id) return [];
      const skills = Array.isArray(record.skills) ? record.skills : [];
      // One unusable entry is dropped without losing the rest; stored order and duplicate ids are
      // kept.
      return skills.map(bindingIdentity).filter((identity): identity is SkillBindingIdentity => identity !== null);
    } catch {
      return [];
    }
  }

  function skillBindingsOfTask(task: { folder?: unknown; id?: unknown } | null | undefined): SkillBindingIdentity[] {
    if (!task || typeof task !== "object" || !task.folder) return [];
    // An id that is not a string is passed as null, so the folder alone then decides which record
    // is read.
    return readSkillBindingsIdentity(task.folder, typeof task.id === "string" ? task.id : null);
  }

  return Object.freeze({ readSkillBindingsIdentity, skillBindingsOfTask });
}
