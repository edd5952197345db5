// Containment and physical location of task paths, shared by the folder rules, the ownership and the registry.
import fs from "node:fs";
import path from "node:path";

/** The path module whose rules decide: `path.win32` folds letter case, every other one compares exactly. */
export type PathRules = Pick<typeof path, "relative" | "sep" | "isAbsolute" | "resolve">;

/** Containment by the platform's path rules: the root itself, or beneath it. */
export function inside(root: string, target: string, rules: PathRules = path): boolean {
  const relative = rules.relative(root, target);
  return relative === "" || (relative !== ".." && !relative.startsWith(`..${rules.sep}`) && !rules.isAbsolute(relative));
}

/** Two paths name one place under the platform's rules (letter case folded only under Windows rules). */
export function samePath(left: string, right: string, rules: PathRules = path): boolean {
  return rules.relative(rules.resolve(left), rules.resolve(right)) === "";
}

export function isLink(target: string): boolean {
  try {
    return fs.lstatSync(target).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * The real path of the nearest existing ancestor joined with the missing names; the file system's error
 * propagates. A dangling link is no missing name: where it leads cannot be known, so it fails too.
 */
export function physicalPath(target: string): string {
  let current = path.resolve(target);
  const missing: string[] = [];
  while (!fs.existsSync(current)) {
    if (isLink(current)) throw Object.assign(new Error(`dangling symbolic link: ${current}`), { code: "ENOENT" });
    const parent = path.dirname(current);
    if (parent === current) break;
    missing.unshift(path.basename(current));
    current = parent;
  }
  return path.join(fs.realpathSync.native(current), ...missing);
}

/** The text names the path itself (letter case and separators aside), followed by its end or one of `endings`. */
export function textNamesPath(text: string, target: string, endings: string): boolean {
  const comparable = (value: string) => value.replace(/\\/g, "/").toLowerCase();
  const escape = (value: string) => value.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`${escape(comparable(target))}(?:$|\\s|[${escape(endings)}])`).test(comparable(text));
}
