// The engine's data files: the blank-package data pack with its index, and the zh-CN language pack (one labels
// file, at its engine path) with its index of byte ranges.
import type { DocumentKind } from "./commandLabels.ts";
import { COMMAND_LABELS, COMMAND_LABELS_PATH } from "./commandLabels.ts";

interface BlankPackIndex {
  /**
   * Byte offsets into the pack, with `end` excluded: start 0 and end 10 cover bytes 0 to 9.
   */
  files: { kind: DocumentKind; start: number; end: number }[];
}

interface LanguagePackIndex {
  locale: "zh-CN";
  files: { filename: string; start: number; end: number }[];
}

export function blankPackagesFromPack(data: Uint8Array, index: BlankPackIndex): Record<DocumentKind, Uint8Array> {
  const found: Partial<Record<DocumentKind, Uint8Array>> = {};
  // `slice` copies, so a package does not share memory with the pack. If two rows name the same
  // kind, the later one wins.
  for (const row of index.files) found[row.kind] = data.slice(row.start, row.end);
  if (found.word === undefined || found.slides === undefined || found.sheet === undefined) throw new Error("the data pack lacks a blank package");
  return { word: found.word, slides: found.slides, sheet: found.sheet };
}

export function languagePack(): { data: Uint8Array; index: LanguagePackIndex } {
  const data = new TextEncoder().encode(JSON.stringify(COMMAND_LABELS));
  // `end` counts encoded bytes, not characters: a Chinese character usually takes three bytes in
  // UTF-8 but counts as one in a string's length.
  return { data, index: { locale: "zh-CN", files: [{ filename: COMMAND_LABELS_PATH, start: 0, end: data.length }] } };
}

export function commandLabelsFromPack(bytes: Uint8Array): Record<string, Record<string, string>> {
  const parsed: unknown = JSON.parse(new TextDecoder().decode(bytes));
  if (typeof parsed !== "object" || parsed === null) throw new Error("the language pack holds no labels");
  const labels: Record<string, Record<string, string>> = {};
  for (const [module, table] of Object.entries(parsed)) {
    // A malformed module table is skipped and the others still load; only a top level that is no
    // object fails the whole pack.
    if (typeof table !== "object" || table === null) continue;
    // Drops single entries whose label is not a string, which makes the declared result type true.
    labels[module] = Object.fromEntries(Object.entries(table).filter((entry): entry is [string, string] => typeof entry[1] === "string"));
  }
  return labels;
}
