// What a section says in words: its narrative entries (paragraphs, then bullets with their prefix), whether they
// are shown as separate items, and the authored text a content binding's block names.
import type { DocumentSection } from "../../document/contentModel/contentModelTypes.ts";
import { isPlainRecord } from "../../document/contentModel/contentValues.ts";
import { joinPresent } from "./deckElements.ts";

const BULLET_PREFIX = "• ";
const RELATIONAL_GRAMMARS = new Set(["process", "timeline", "comparison", "before_after"]);
const RELATIONAL_HINTS = new Set(["sequence", "comparison"]);
const MOST_ITEMS = 6;
const CELL_SEPARATOR = " | ";

export function narrativeEntries(section: DocumentSection): string[] {
  return [...section.paragraphs, ...section.bullets.map((bullet) => BULLET_PREFIX + bullet)];
}

/** A relational section with at most six narrative entries shows them as separate items. */
export function showsItems(section: DocumentSection): boolean {
  const hints = isPlainRecord(section.design_hints) ? section.design_hints : {};
  const relational = RELATIONAL_GRAMMARS.has(section.page_grammar ?? "") || RELATIONAL_HINTS.has(String(hints.relationship ?? ""));
  return relational && narrativeEntries(section).length <= MOST_ITEMS;
}

function indexed<T>(block: string, prefix: string, list: readonly T[] | undefined): T | undefined {
  const match = new RegExp(`^${prefix}-(\\d+)$`, "u").exec(block);
  return match === null ? undefined : list?.[Number(match[1])];
}

/** The authored text a block names, or the empty text when it names none; no other text is borrowed. */
export function bindingStatement(section: DocumentSection, block: string): string {
  const items = showsItems(section);
  if (block === "lead") return section.lead;
  if (block === "claim") return section.core_claim ?? "";
  if (block === "copy") return items ? "" : narrativeEntries(section).join("\n");
  if (block.startsWith("item-")) return items ? (indexed(block, "item", narrativeEntries(section)) ?? "") : "";
  if (block.startsWith("paragraph-")) return indexed(block, "paragraph", section.paragraphs) ?? "";
  if (block.startsWith("bullet-")) return indexed(block, "bullet", section.bullets) ?? "";
  if (block.startsWith("table-")) {
    const table = indexed(block, "table", section.tables);
    return table === undefined ? "" : joinPresent([table.title, table.headers.join(CELL_SEPARATOR), ...table.rows.map((row) => row.join(CELL_SEPARATOR))], "\n");
  }
  if (block.startsWith("image-")) {
    const image = indexed(block, "image", section.images);
    return image === undefined ? "" : joinPresent([image.caption, image.alt], "\n");
  }
  return "";
}
