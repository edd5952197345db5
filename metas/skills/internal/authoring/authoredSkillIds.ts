// The skills a task has published or restored, read back from the task-local authoring receipts. The skill
// publication authorization relies on it: a request about "this skill" resolves to the one this task authored.
import fs from "node:fs";
import path from "node:path";
import { skillBody } from "../../../security/public/index.ts";

export const SKILL_AUTHORING_RECEIPT_SCHEMA = "skill-authoring-task-receipt.v1";

function readReceipt(file: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Ids in folder-listing order; empty without a task folder or an authoring folder. */
export function authoredSkillIds(taskFolder: unknown): string[] {
  if (typeof taskFolder !== "string" || taskFolder === "") return [];
  const resolved = path.resolve(taskFolder);
  const folder = path.join(resolved, ".velmora", "skill-authoring");
  let names: string[];
  try {
    if (!fs.statSync(folder).isDirectory()) return [];
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  const ids: string[] = [];
  for (const name of names) {
    if (!name.endsWith(".json")) continue;
    const receipt = readReceipt(path.join(folder, name));
    if (!receipt || receipt.schema !== SKILL_AUTHORING_RECEIPT_SCHEMA || receipt.task_folder !== resolved) continue;
    if (skillBody.validateSkillName(receipt.skill_id)) ids.push(receipt.skill_id as string);
  }
  return ids;
}
