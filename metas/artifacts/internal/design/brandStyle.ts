// Brand colours and a preferred font taken into a deck's style system, only from evidence that labels them
// explicitly ("品牌主色：#1A2B3C", "中文优先使用微软雅黑"); a palette is never guessed from ordinary prose.
import { isPlainRecord, normalizedText, recordEntries, type PlainRecord } from "../document/contentModel/contentValues.ts";

const COLOUR_TAIL = String.raw`\s*[：:]?\s*[\`'"]?#?([0-9a-f]{6})`;

/** Each colour kind: its label pattern, the field written and the fields that already set it. */
const COLOURS = [
  { label: "(?:品牌)?主色", field: "primary_color", setBy: ["primary_color", "primary"] },
  { label: "辅色", field: "secondary_color", setBy: ["secondary_color", "secondary"] },
  { label: "强调色", field: "accent_color", setBy: ["accent_color", "accent"] },
] as const;

/** The preference phrase, then at most 24 characters within the sentence, then the font's Chinese name. */
const FONTS = [
  { pattern: /(?:中文)?优先使用[^。；\r\n]{0,24}?微软雅黑/u, font: "Microsoft YaHei" },
  { pattern: /(?:中文)?优先使用[^。；\r\n]{0,24}?思源黑体/u, font: "Source Han Sans SC" },
] as const;

const hasValue = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

function evidenceText(graph: unknown): string {
  if (!isPlainRecord(graph)) return "";
  return recordEntries(graph.evidence)
    .map((item) => normalizedText(item.statement))
    .join("\n");
}

/** A new style system: the given one (a shallow copy, or an empty one) with missing brand fields filled from labels. */
export function projectExplicitBrandStyle(styleSystem: unknown, contentGraph?: unknown): PlainRecord {
  const style: PlainRecord = isPlainRecord(styleSystem) ? { ...styleSystem } : {};
  const text = evidenceText(contentGraph);
  for (const colour of COLOURS) {
    if (colour.setBy.some((field) => hasValue(style[field]))) continue;
    const found = new RegExp(colour.label + COLOUR_TAIL, "i").exec(text);
    if (found) style[colour.field] = found[1]!.toUpperCase();
  }
  if (!hasValue(style.font)) {
    const preferred = FONTS.find((entry) => entry.pattern.test(text));
    if (preferred) style.font = preferred.font;
  }
  return style;
}
