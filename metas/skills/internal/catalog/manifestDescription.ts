// The display description of a package, read from its manifest text (lengths in UTF-16 code units).
import { headCodeUnits } from "../../../runtime/public/index.ts";

const README_DISPLAY_UNITS = 100;
const BLOCK_DISPLAY_UNITS = 120;
const BLOCK_DESCRIPTION = /^description:[ \t]*[|>][ \t]*\r?\n((?:[ \t][^\n]*(?:\n|$))+)/m;
const INLINE_DESCRIPTION = /description:\s*([^\n]*)/;

/**
 * README: its first three lines joined by spaces, cut, not trimmed. SKILL.md: the first block-form description
 * (indented lines joined by spaces, cut), else the rest of the line after the first `description:`; else "".
 */
export function extractManifestDescription(text: unknown, kind: unknown): string {
  if (typeof text !== "string") return "";
  if (kind !== "skill_md") return headCodeUnits(text.split("\n").slice(0, 3).join(" "), README_DISPLAY_UNITS);
  const block = BLOCK_DESCRIPTION.exec(text);
  if (block) {
    const lines = block[1]!.split("\n").map((line) => line.trim()).filter((line) => line !== "");
    return headCodeUnits(lines.join(" "), BLOCK_DISPLAY_UNITS);
  }
  return INLINE_DESCRIPTION.exec(text)?.[1]!.trim() ?? "";
}
