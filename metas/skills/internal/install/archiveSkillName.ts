// The package name an archive declares: the `name:` line of its SKILL.md front matter, when it meets the folder rule.
import { skillBody } from "../../../security/public/index.ts";
import type { ArchiveReader } from "../../../tools/public/index.ts";

const MANIFEST = "SKILL.md";
const UNFENCED_SEARCH_CHARS = 2000;

const normalised = (name: string) => name.replace(/\\/g, "/");

/** The SKILL.md entry the name is read from: the root one, else the first under the archive's single top folder. */
function manifestEntryIndex(reader: ArchiveReader): number | null {
  const entries = reader.snapshot.entries;
  const candidates = entries.filter((entry) => {
    if (entry.isDirectory) return false;
    const name = normalised(entry.entryName).toLowerCase();
    return name === "skill.md" || name.endsWith("/skill.md");
  });
  if (candidates.length === 0) return null;
  const atRoot = candidates.find((entry) => normalised(entry.entryName) === MANIFEST);
  if (atRoot) return atRoot.index;
  const tops = new Set(entries.map((entry) => normalised(entry.entryName).split("/")[0]));
  if (tops.size !== 1) return null;
  const [top] = tops;
  return candidates.find((entry) => normalised(entry.entryName).startsWith(`${top}/`))?.index ?? null;
}

/** The lines a `name:` is searched in: the front matter when the text opens with one, else its first 2,000 characters. */
function searchRegion(text: string): string[] {
  const fenced = /^---\r?\n([\s\S]*?)\r?\n---(?:\r?\n|$)/.exec(text);
  return (fenced ? fenced[1] : text.slice(0, UNFENCED_SEARCH_CHARS)).split(/\r?\n/);
}

function declaredName(text: string): string | null {
  const line = searchRegion(text).find((candidate) => candidate.startsWith("name:"));
  if (line === undefined) return null;
  let value = line.slice("name:".length).trim();
  if (/^["']/.test(value)) value = value.slice(1);
  if (/["']$/.test(value)) value = value.slice(0, -1);
  return skillBody.validateSkillName(value) ? value : null;
}

/** The declared package name, or null when the archive gives none that meets the folder rule. */
export function skillNameFromArchive(reader: ArchiveReader): string | null {
  const index = manifestEntryIndex(reader);
  if (index === null) return null;
  let bytes: Buffer;
  try {
    bytes = reader.readEntry(index);
  } catch {
    return null;
  }
  return declaredName(bytes.toString("utf8"));
}
