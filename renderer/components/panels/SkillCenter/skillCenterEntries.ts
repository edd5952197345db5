// The skill center's readings of the skill service's answers: the installed entries, the name an installation
// requests, and the detail's metadata line.

export interface SkillEntry {
  name: string;
  description: string;
  corrupted: boolean;
}

/** A skill handed to the composer. */
export interface UsedSkill {
  name: string;
  content: string;
  meta: Record<string, unknown>;
}

const MAX_REQUESTED_NAME = 100;

/** The listed entries; a bare string is a sound skill of that name without description. */
export function installedSkillsOf(list: readonly unknown[]): SkillEntry[] {
  const entries: SkillEntry[] = [];
  for (const item of list) {
    if (typeof item === "string") entries.push({ name: item, description: "", corrupted: false });
    else if (item !== null && typeof item === "object" && typeof (item as { name?: unknown }).name === "string") {
      const { name, description, corrupted } = item as { name: string; description?: unknown; corrupted?: unknown };
      entries.push({ name, description: typeof description === "string" ? description : "", corrupted: corrupted === true });
    }
  }
  return entries;
}

/** The ZIP's name when it is a plain skill name (ASCII letters, digits, "_", "-", at most 100); else "" for the package's own. */
export function requestedSkillName(stem: string): string {
  return stem.length <= MAX_REQUESTED_NAME && /^[A-Za-z0-9_-]+$/.test(stem) ? stem : "";
}

/** "版本：… 作者：… 简介：… 触发词：…", each only when present; null when the front matter names none. */
export function skillMetaLine(meta: Record<string, unknown>): string | null {
  const parts: string[] = [];
  const text = (value: unknown) => (typeof value === "string" || typeof value === "number" ? String(value) : "");
  if (text(meta.version) !== "") parts.push(`版本：${text(meta.version)}`);
  if (text(meta.author) !== "") parts.push(`作者：${text(meta.author)}`);
  if (text(meta.description) !== "") parts.push(`简介：${text(meta.description)}`);
  const keywords = meta.trigger_keywords;
  if (Array.isArray(keywords) && keywords.length > 0) parts.push(`触发词：${keywords.map(String).join(", ")}`);
  return parts.length > 0 ? parts.join("  ") : null;
}
