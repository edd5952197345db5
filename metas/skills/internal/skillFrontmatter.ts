// The front matter of a `SKILL.md` (the block between two lines of three hyphens at the very start of the file)
// and the single-level `key: value` lines of the sidecar `agents/velmora.yaml`.
export type FrontmatterValue = string | string[];

export interface Frontmatter {
  meta: Record<string, FrontmatterValue>;
  body: string;
}

const KEY_LINE = /^([A-Za-z][A-Za-z0-9_-]*):\s*(.*)$/;
const SIDECAR_LINE = /^([A-Za-z][A-Za-z0-9_-]*):\s*(.+)$/;
const QUOTES = /^["']|["']$/g;

function valueOf(raw: string): FrontmatterValue {
  if (raw.startsWith("[") && raw.endsWith("]")) {
    return raw
      .slice(1, -1)
      .split(",")
      .map((item) => item.trim().replace(QUOTES, ""))
      .filter((item) => item !== "");
  }
  return raw === "|" || raw === ">" ? "" : raw;
}

function parseLines(lines: string[]): Record<string, FrontmatterValue> {
  const meta: Record<string, FrontmatterValue> = {};
  let lastKey: string | null = null;
  for (const line of lines) {
    const key = KEY_LINE.exec(line);
    if (key) {
      lastKey = key[1]!;
      meta[lastKey] = valueOf(key[2]!.trim());
    } else if (/^\s/.test(line) && lastKey !== null && typeof meta[lastKey] === "string") {
      meta[lastKey] = `${meta[lastKey] as string} ${line.trim()}`.trim();
    }
  }
  return meta;
}

/** A text without a well-formed leading block has no front matter: its meta is empty and its body is all of it. */
export function parseFrontmatter(text: unknown): Frontmatter {
  const source = typeof text === "string" ? text : "";
  const none: Frontmatter = { meta: {}, body: source };
  const opening = /^---\r?\n/.exec(source);
  if (!opening) return none;
  const lines: string[] = [];
  let cursor = opening[0].length;
  for (;;) {
    const end = source.indexOf("\n", cursor);
    const line = source.slice(cursor, end < 0 ? source.length : end).replace(/\r$/, "");
    if (line.startsWith("---")) {
      if (lines.length === 0) return none;
      // Only the three hyphens and one line break after them close the block; the rest of that line is body.
      const rest = source.slice(cursor + 3);
      return { meta: parseLines(lines), body: rest.replace(/^\r?\n/, "") };
    }
    if (end < 0) return none;
    lines.push(line);
    cursor = end + 1;
  }
}

/** Each `key: value` line sets the key to the trimmed value without one pair of outer quotes; nothing else is read. */
export function parseSidecar(text: unknown): Record<string, string> {
  const values: Record<string, string> = {};
  if (typeof text !== "string") return values;
  for (const line of text.split(/\r?\n/)) {
    const key = SIDECAR_LINE.exec(line);
    if (key) values[key[1]!] = key[2]!.trim().replace(QUOTES, "");
  }
  return values;
}
