// The front matter of a SKILL.md as the skill center shows it. Kept apart from the package format's reader on
// purpose: only line feeds count, bracket values are read as JSON, and quotes stay.

const FRONT_MATTER = /^---\n([\s\S]*?)\n---\n?([\s\S]*)$/;
const KEY_LINE = /^([A-Za-z0-9_][A-Za-z0-9_-]*):\s*(.+)$/;
const CONTINUATION = /^\s+\S/;

interface DisplayFrontmatter {
  meta: Record<string, unknown>;
  body: string;
}

function valueOf(text: string): unknown {
  if (!text.startsWith("[")) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The keys of the front matter and the body after it; without a front matter, an empty `meta` and the whole text. */
export function readDisplayFrontmatter(text: string): DisplayFrontmatter {
  const match = FRONT_MATTER.exec(text);
  if (!match) return { meta: {}, body: text };
  const meta: Record<string, unknown> = {};
  let blockStarted = false;
  for (const line of match[1]!.split("\n")) {
    const keyed = KEY_LINE.exec(line);
    if (keyed) {
      const key = keyed[1]!;
      const value = keyed[2]!.trim();
      if (key === "description") blockStarted = value === "|";
      if (value === "|") {
        if (key === "description") meta.description = "";
        continue;
      }
      meta[key] = valueOf(value);
      continue;
    }
    if (!CONTINUATION.test(line)) continue;
    const description = meta.description;
    if (typeof description !== "string" || (!blockStarted && description === "")) continue;
    meta.description = description === "" ? line.trim() : `${description} ${line.trim()}`;
  }
  return { meta, body: match[2]! };
}
