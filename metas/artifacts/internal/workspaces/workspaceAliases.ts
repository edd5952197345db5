// Alias resolution: a path inside a moved folder's old place is carried to its new place, step by step.
import path from "node:path";
import { inside, type PathRules } from "../taskFiles/taskPaths.ts";
import { ALIAS_STEPS, type WorkspaceAlias } from "./workspaceTypes.ts";

/** Re-bases `target` from inside `from` to the same place inside `to`. */
export function rebase(target: string, from: string, to: string, rules: PathRules = path): string {
  const relative = rules.relative(from, target);
  return relative === "" ? to : rules.resolve(to, relative);
}

/** Up to 32 steps, each through the first alias whose `from` holds the path. */
export function resolveThroughAliases(target: string, aliases: readonly WorkspaceAlias[], rules: PathRules = path): string {
  let current = rules.resolve(target);
  for (let step = 0; step < ALIAS_STEPS; step += 1) {
    const alias = aliases.find((entry) => inside(rules.resolve(entry.from), current, rules));
    if (!alias) break;
    const next = rebase(current, rules.resolve(alias.from), rules.resolve(alias.to), rules);
    if (next === current) break;
    current = next;
  }
  return current;
}

export function isAlias(value: unknown): value is WorkspaceAlias {
  const alias = value as WorkspaceAlias | null;
  return typeof alias?.from === "string" && typeof alias.to === "string" && path.isAbsolute(alias.from) && path.isAbsolute(alias.to);
}
