// A real skills folder and task folder for the skill_package tool, with its host context.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createSkillCatalog, type SkillPackageCatalog } from "../internal/catalog/skillCatalog.ts";
import { skillMd, skillsFolder, writePackage } from "./packageFixtures.ts";

interface AuthoringBench {
  skillsRoot: string;
  taskFolder: string;
  catalog: SkillPackageCatalog;
  context: Record<string, unknown>;
  /** Writes a draft below the task folder (relative path) with a valid entry of NAME and extra files. */
  draft(relative: string, name: string, extra?: Record<string, string>): string;
  cleanup(): void;
}

export function authoringBench(grant: { allowed: boolean; source_event_id?: string | null } = { allowed: true, source_event_id: "msg-1" }): AuthoringBench {
  const skillsRoot = skillsFolder();
  const taskFolder = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-authoring-task-"));
  fs.mkdirSync(path.join(taskFolder, "work"));
  const catalog = createSkillCatalog({ skillsDir: skillsRoot });
  const context = { skillsRoot, taskFolder, getSkillCatalog: () => catalog, authorizeSkillPublication: () => grant };
  return {
    skillsRoot,
    taskFolder,
    catalog,
    context,
    draft: (relative, name, extra = {}) =>
      writePackage(path.join(taskFolder, ...relative.split("/")), { "SKILL.md": skillMd(name, `${name} 的方法`), ...extra }),
    cleanup: () => {
      fs.rmSync(skillsRoot, { recursive: true, force: true });
      fs.rmSync(taskFolder, { recursive: true, force: true });
    },
  };
}
