// Section ordinals: whether a title already carries one (第三章, 二、, （3）, 1.2 ), and the "N. " form added where not.

const CHINESE_NUMERALS = "[一二三四五六七八九十百千万零〇两]";
const DOTTED_NUMBER = "[0-9]+(?:\\.[0-9]+)*";
/** A year before 年, a percentage or a decimal number followed directly by text matches none of these. */
const SECTION_ORDINAL = new RegExp(
  "^\\s*(?:" +
    [
      `第(?:${CHINESE_NUMERALS}|[0-9])+[章节篇部卷]`,
      `${CHINESE_NUMERALS}+[、．.]`,
      `[(（](?:${CHINESE_NUMERALS}+|${DOTTED_NUMBER})[)）]`,
      `${DOTTED_NUMBER}[、)）]`,
      `${DOTTED_NUMBER}\\.\\s`,
      "[0-9]+(?:\\.[0-9]+)+\\s",
    ].join("|") +
    ")",
  "u",
);

function titleText(title: unknown): string {
  return title === undefined || title === null ? "" : String(title);
}

export function hasSectionOrdinal(title: unknown): boolean {
  return SECTION_ORDINAL.test(titleText(title));
}

/** The title with "index + 1. " before it when numbering is on and it has no ordinal of its own. */
export function numberedSectionTitle(title: unknown, index: number, enabled = true): string {
  const text = titleText(title);
  return enabled && !hasSectionOrdinal(text) ? `${index + 1}. ${text}` : text;
}
