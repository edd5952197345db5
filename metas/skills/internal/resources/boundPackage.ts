// What every resource tool call reads of its context: the task's live binding records (never written), the
// one bound binding it names, and the package folder of that binding's locked version.
import path from "node:path";
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { canonicalPhysicalPath } from "../../../security/public/index.ts";
import { boundPackageRoot } from "../publication/skillVersions.ts";

export interface BoundSkillBinding {
  binding_id: string;
  skill_id: string;
  status: "bound";
  content_hash: string | null;
  [field: string]: unknown;
}

/** The fields of the tool context the resource tools read. */
interface ResourceToolContext {
  getSkillBindings?: unknown;
  skillsRoot?: unknown;
  taskFolder?: unknown;
  runId?: unknown;
}

export type ToolAnswer = Record<string, unknown>;

const textOrNull = (value: unknown): string | null => (typeof value === "string" && value.trim() !== "" ? value : null);
export const contextText = (context: unknown, field: keyof ResourceToolContext): string | null =>
  textOrNull(isPlainRecord(context) ? context[field] : null);

/** The binding with that id (trimmed) and status bound among the task's current bindings, or null. */
export function findBoundBinding(context: unknown, bindingId: unknown): BoundSkillBinding | null {
  const wanted = typeof bindingId === "string" ? bindingId.trim() : "";
  const reader = isPlainRecord(context) ? context.getSkillBindings : null;
  if (wanted === "" || typeof reader !== "function") return null;
  const bindings: unknown = reader();
  for (const binding of Array.isArray(bindings) ? bindings : []) {
    if (isPlainRecord(binding) && binding.binding_id === wanted && binding.status === "bound" && typeof binding.skill_id === "string") {
      return { ...binding, content_hash: typeof binding.content_hash === "string" ? binding.content_hash : null } as BoundSkillBinding;
    }
  }
  return null;
}

/**
 * The skills root of the binding's version: its retained copy when one is valid, else the installed skills
 * folder; null without a skills folder. A damaged retained-version record throws: the binding never moves.
 */
export function boundRoot(context: unknown, binding: BoundSkillBinding): string | null {
  const skillsRoot = contextText(context, "skillsRoot");
  return skillsRoot === null ? null : boundPackageRoot(skillsRoot, binding);
}

/** The package folder of a binding under its root, resolved (not a real path). */
export const packageFolderOf = (root: string, binding: BoundSkillBinding): string => path.join(path.resolve(root), binding.skill_id);

/** Whether two folders are one, by real path with letter case folded only on Windows. */
export function samePackageFolder(left: string, right: string): boolean {
  try {
    return canonicalPhysicalPath(left) === canonicalPhysicalPath(right);
  } catch {
    return false;
  }
}
