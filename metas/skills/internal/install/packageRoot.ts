// Where an extracted package begins: the staging folder itself, or the one folder it holds.
import fs from "node:fs";
import path from "node:path";

const hasManifest = (folder: string) => ["SKILL.md", "README.md"].some((name) => fs.existsSync(path.join(folder, name)));

/** The package root inside the staging folder; throws when neither place holds SKILL.md or README.md. */
export function findPackageRoot(staging: string): string {
  if (hasManifest(staging)) return staging;
  const entries = fs.readdirSync(staging, { withFileTypes: true });
  if (entries.length === 1 && entries[0].isDirectory()) {
    const wrapped = path.join(staging, entries[0].name);
    if (hasManifest(wrapped)) return wrapped;
  }
  throw new Error("不是有效的技能包：缺少 SKILL.md 或 README.md");
}
