// Where a top-level table or image of a spec belongs: the section it names, else the section whose text best
// matches its caption (its ordinal such as "表 2" first, then shared words), else the first section with text.
import { firstPresent, isPlainRecord, listEntries, type PlainRecord } from "../../contentModel/contentValues.ts";
import { text } from "../specValueRules.ts";

export type PlacedKind = "table" | "image";

const ORDINAL_CHARACTER: Readonly<Record<PlacedKind, string>> = Object.freeze({ table: "表", image: "图" });
const ORDINAL_SCORE = 100;
const TOKEN_SCORE_CAP = 8;
/** A Latin word of three or more characters, or a run of 2 to 6 ideographs (longer runs in pieces of 6). */
const LABEL_TOKEN = /[A-Za-z][A-Za-z0-9._-]{2,}|[\u4e00-\u9fff]{2,6}/g;

function escaped(characters: string): string {
  return characters.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The section's title, lead and own paragraph texts; typed blocks do not count. */
function sectionText(section: PlainRecord): string {
  const paragraphTexts = listEntries(section.paragraphs).map((paragraph) => text(isPlainRecord(paragraph) ? paragraph.text : paragraph));
  return [text(section.title), text(section.lead), ...paragraphTexts].join("\n");
}

function score(label: string, kind: PlacedKind, content: string): number {
  const character = ORDINAL_CHARACTER[kind];
  const ordinal = new RegExp(`${character}\\s*(\\d+)`).exec(label)?.[1];
  // A longer number that begins with the same digits also matches ("表21" for "表2").
  let total = ordinal !== undefined && new RegExp(`${escaped(character)}\\s*${ordinal}`).test(content) ? ORDINAL_SCORE : 0;
  for (const token of label.match(LABEL_TOKEN) ?? []) if (content.includes(token)) total += Math.min(token.length, TOKEN_SCORE_CAP);
  return total;
}

function hasOwnParagraphs(section: PlainRecord): boolean {
  return Array.isArray(section.paragraphs) && section.paragraphs.length > 0;
}

/** The index of the chosen section among `sections`, or null when there is none to choose. */
export function chooseSection(item: unknown, kind: PlacedKind, sections: readonly unknown[]): number | null {
  const candidates = sections.map((section, index) => [index, section] as const).filter((entry): entry is readonly [number, PlainRecord] => isPlainRecord(entry[1]));
  if (candidates.length === 0) return null;
  const placed = isPlainRecord(item) ? item : {};
  const named = text(firstPresent(placed, ["section_id", "section_ref", "target_section_id"]));
  if (named !== "") {
    const match = candidates.find(([, section]) => text(firstPresent(section, ["section_id", "id"])) === named);
    if (match) return match[0];
  }
  const label = text(firstPresent(placed, ["caption", "title"]));
  let best: readonly [number, number] = [candidates[0]![0], 0];
  for (const [index, section] of candidates) {
    const points = score(label, kind, sectionText(section));
    if (points > best[1]) best = [index, points];
  }
  if (best[1] > 0) return best[0];
  return (candidates.find(([, section]) => hasOwnParagraphs(section)) ?? candidates[0]!)[0];
}
