// A worksheet part kept as its text: an index of where each row element lies, read once, and rows read into cells
// only when asked. Writing splices the rebuilt rows (and new ones) into the text, so a workbook of 50,000 rows opens
// without reading them and every row the engine did not change keeps its bytes.
import { PackageError } from "./packageArchive.ts";
import { columnIndex } from "./sheetFormulas.ts";
import { refuseDeclarations } from "./xmlParts.ts";

/** One cell element as the part holds it. */
export interface RawCell {
  column: number;
  /** Where the element lies in its row's text. */
  start: number;
  end: number;
  attributes: [string, string][];
  formula: string | null;
  /** The formula element's attributes as written (a shared or array formula's, say), or "". */
  formulaAttributes: string;
  /** The cached value's text (`<v>`), or null. */
  value: string | null;
  /** An inline string's text, or null. */
  inline: string | null;
  /** Children other than the formula, value and inline string, kept when the cell is rewritten. */
  rest: string;
}

const ENTITIES: Readonly<Record<string, string>> = Object.freeze({ lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" });

function decodeXml(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#\d+|lt|gt|amp|quot|apos);/g, (_whole, name: string) => {
    if (name.startsWith("#x")) return String.fromCodePoint(Number.parseInt(name.slice(2), 16));
    if (name.startsWith("#")) return String.fromCodePoint(Number(name.slice(1)));
    return ENTITIES[name]!;
  });
}

export const escapeXml = (text: string, quote = false): string => {
  const escaped = text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  return quote ? escaped.replace(/"/g, "&quot;") : escaped;
};

function attributesOf(text: string): [string, string][] {
  const found: [string, string][] = [];
  for (const match of text.matchAll(/([^\s=/]+)\s*=\s*(["'])([\s\S]*?)\2/g)) found.push([match[1]!, decodeXml(match[3]!)]);
  return found;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The text of the `<t>` elements of a string item or inline string, phonetic runs left out. */
export function itemText(inner: string, prefix: string): string {
  const p = escapeRegExp(prefix);
  const withoutPhonetic = inner.replace(new RegExp(`<${p}rPh\\b[\\s\\S]*?<\\/${p}rPh>`, "g"), "");
  let text = "";
  for (const match of withoutPhonetic.matchAll(new RegExp(`<${p}t(?:\\s[^>]*)?>([\\s\\S]*?)<\\/${p}t>`, "g"))) text += decodeXml(match[1]!);
  return text;
}

/** The patterns a part's elements are read with, for its element prefix. */
interface PartPatterns {
  formulaTag: RegExp;
  formulaCell: RegExp;
  contentCell: RegExp;
  cell: RegExp;
  formula: RegExp;
  value: RegExp;
  inline: RegExp;
  formulaElement: RegExp;
  valueElement: RegExp;
  inlineElement: RegExp;
}

function partPatterns(prefix: string): PartPatterns {
  const p = escapeRegExp(prefix);
  return {
    formulaTag: new RegExp(`<${p}f[\\s/>]`, "g"),
    formulaCell: new RegExp(`<${p}c\\b([^>]*?)>\\s*<${p}f\\b[^>]*?(?:\\/>|>([\\s\\S]*?)<\\/${p}f>)`, "g"),
    contentCell: new RegExp(`<${p}c\\b([^>]*?)(\\/?)>(\\s*<${p}(?:f|v|is)\\b)?`, "g"),
    cell: new RegExp(`<${p}c\\b([^>]*?)(?:\\/>|>([\\s\\S]*?)<\\/${p}c>)`, "g"),
    formula: new RegExp(`<${p}f\\b([^>]*?)(?:\\/>|>([\\s\\S]*?)<\\/${p}f>)`),
    value: new RegExp(`<${p}v(?:\\s[^>]*)?>([\\s\\S]*?)<\\/${p}v>`),
    inline: new RegExp(`<${p}is\\b[^>]*>([\\s\\S]*?)<\\/${p}is>`),
    formulaElement: new RegExp(`<${p}f\\b[^>]*?(?:\\/>|>[\\s\\S]*?<\\/${p}f>)`),
    valueElement: new RegExp(`<${p}v(?:\\s[^>]*)?(?:\\/>|>[\\s\\S]*?<\\/${p}v>)`),
    inlineElement: new RegExp(`<${p}is\\b[^>]*>[\\s\\S]*?<\\/${p}is>`),
  };
}

export class SheetPartText {
  /** The worksheet's element prefix ("" or, say, "x:"). */
  readonly prefix: string;
  /** Row numbers (from 1) in the part's order, with where each row element starts and ends. */
  private readonly numbers: number[] = [];
  private readonly starts: number[] = [];
  private readonly ends: number[] = [];
  private readonly byNumber = new Map<number, number>();
  /** Where new rows go when none follows them; with a self-closing sheetData, the element to replace. */
  private readonly dataEnd: number;
  private readonly dataClosed: { start: number; end: number } | null;
  private readonly patterns: PartPatterns;

  constructor(
    readonly text: string,
    readonly name: string,
  ) {
    refuseDeclarations(text, name);
    const root = /<([\w.-]+:)?worksheet\b/.exec(text);
    this.prefix = root?.[1] ?? "";
    this.patterns = partPatterns(this.prefix);
    const p = escapeRegExp(this.prefix);
    const open = new RegExp(`<${p}sheetData\\b[^>]*?(\\/?)>`, "g").exec(text);
    if (open === null) throw new PackageError("PACKAGE_XML_INVALID", `${name} has no sheetData`);
    const dataStart = open.index + open[0].length;
    if (open[1] === "/") {
      this.dataEnd = dataStart;
      this.dataClosed = { start: open.index, end: dataStart };
      return;
    }
    this.dataClosed = null;
    const close = text.indexOf(`</${this.prefix}sheetData>`, dataStart);
    if (close < 0) throw new PackageError("PACKAGE_XML_INVALID", `${name}: sheetData is not closed`);
    this.dataEnd = close;
    const rowTag = new RegExp(`<${p}row\\b([^>]*?)(\\/?)>`, "g");
    rowTag.lastIndex = dataStart;
    const rowClose = `</${this.prefix}row>`;
    let previous = 0;
    for (let match = rowTag.exec(text); match !== null && match.index < close; match = rowTag.exec(text)) {
      const end = match[2] === "/" ? match.index + match[0].length : text.indexOf(rowClose, match.index) + rowClose.length;
      if (end < match.index + match[0].length) throw new PackageError("PACKAGE_XML_INVALID", `${name}: a row is not closed`);
      const given = Number(attributesOf(match[1]!).find(([key]) => key === "r")?.[1]);
      const number = Number.isInteger(given) && given > 0 ? given : previous + 1;
      previous = number;
      this.byNumber.set(number, this.numbers.length);
      this.numbers.push(number);
      this.starts.push(match.index);
      this.ends.push(end);
      rowTag.lastIndex = end;
    }
  }

  rowCount(): number {
    return this.numbers.length;
  }

  /** The row element's text for a row number (from 1), or null when the part has none. */
  rowText(number: number): string | null {
    const index = this.byNumber.get(number);
    return index === undefined ? null : this.text.slice(this.starts[index], this.ends[index]);
  }

  /** Row numbers from the last row element back to the first. */
  *numbersFromEnd(): Generator<number> {
    for (let index = this.numbers.length - 1; index >= 0; index -= 1) yield this.numbers[index]!;
  }

  /** The numbers of the rows whose text holds a formula element. */
  rowsWithFormulas(): number[] {
    const found: number[] = [];
    let index = 0;
    for (const match of this.text.matchAll(this.patterns.formulaTag)) {
      while (index < this.ends.length && this.ends[index]! <= match.index) index += 1;
      if (index < this.starts.length && this.starts[index]! <= match.index && found.at(-1) !== this.numbers[index]) found.push(this.numbers[index]!);
    }
    return found;
  }

  /**
   * Every cell holding a formula, with its column and row (from 0) and the formula's text, read over the whole text
   * once without reading its rows; null when a formula cell names no place (the rows must be read to tell it).
   */
  formulaCells(): { column: number; row: number; formula: string }[] | null {
    const found: { column: number; row: number; formula: string }[] = [];
    let cells = 0;
    for (const match of this.text.matchAll(this.patterns.formulaCell)) {
      cells += 1;
      const place = /\br\s*=\s*["']([A-Za-z]{1,3})(\d+)["']/.exec(match[1]!);
      if (place === null) return null;
      const formula = match[2] === undefined ? "" : decodeXml(match[2]);
      if (formula !== "") found.push({ column: columnIndex(place[1]!), row: Number(place[2]) - 1, formula });
    }
    let tags = 0;
    for (const _tag of this.text.matchAll(this.patterns.formulaTag)) tags += 1;
    return tags === cells ? found : null;
  }

  /** The greatest column index of a cell with content in any row, or -1: read over the whole text once. */
  lastColumnWithContent(): number {
    let last = -1;
    for (const match of this.text.matchAll(this.patterns.contentCell)) {
      if (match[2] === "/" || match[3] === undefined) continue;
      const letters = /\br\s*=\s*["']([A-Za-z]{1,3})\d+["']/.exec(match[1]!);
      if (letters !== null) last = Math.max(last, columnIndex(letters[1]!));
    }
    return last;
  }

  /** The cells of a row element's text, in their order. */
  cellsOf(rowText: string): RawCell[] {
    const patterns = this.patterns;
    const cells: RawCell[] = [];
    let position = -1;
    for (const match of rowText.matchAll(patterns.cell)) {
      const attributes = attributesOf(match[1]!);
      const reference = attributes.find(([key]) => key === "r")?.[1] ?? "";
      const letters = /^([A-Za-z]{1,3})\d+$/.exec(reference);
      position = letters === null ? position + 1 : columnIndex(letters[1]!);
      const inner = match[2] ?? "";
      const formula = patterns.formula.exec(inner);
      const value = patterns.value.exec(inner);
      const inline = patterns.inline.exec(inner);
      const rest = inner.replace(patterns.formulaElement, "").replace(patterns.valueElement, "").replace(patterns.inlineElement, "");
      const formulaText = formula?.[2] === undefined ? null : decodeXml(formula[2]);
      cells.push({
        column: position,
        start: match.index,
        end: match.index + match[0].length,
        attributes,
        formula: formulaText === "" ? null : formulaText,
        formulaAttributes: formula?.[1] ?? "",
        value: value === null ? null : decodeXml(value[1]!),
        inline: inline === null ? null : itemText(inline[1]!, this.prefix),
        rest,
      });
    }
    return cells;
  }

  /**
   * The part's text with each given row (number to its new element text) in place of the row of that number,
   * or inserted among the rows by number when the part has none.
   */
  withRows(rows: ReadonlyMap<number, string>): string {
    if (rows.size === 0) return this.text;
    const replaced = new Map<number, string>();
    const inserted: { at: number; number: number; text: string }[] = [];
    for (const [number, text] of rows) {
      const index = this.byNumber.get(number);
      if (index !== undefined) {
        replaced.set(index, text);
        continue;
      }
      // Before the first row of a greater number, else at the end of the sheet data.
      let at = this.dataEnd;
      for (let candidate = 0; candidate < this.numbers.length; candidate += 1) {
        if (this.numbers[candidate]! > number) {
          at = this.starts[candidate]!;
          break;
        }
      }
      inserted.push({ at, number, text });
    }
    const pieces: { start: number; end: number; text: string }[] = [...replaced].map(([index, text]) => ({ start: this.starts[index]!, end: this.ends[index]!, text }));
    const byPlace = new Map<number, { number: number; text: string }[]>();
    for (const entry of inserted) byPlace.set(entry.at, [...(byPlace.get(entry.at) ?? []), entry]);
    for (const [at, entries] of byPlace) pieces.push({ start: at, end: at, text: entries.sort((a, b) => a.number - b.number).map((entry) => entry.text).join("") });
    if (this.dataClosed !== null && inserted.length > 0) {
      const tag = this.text.slice(this.dataClosed.start, this.dataClosed.end).replace(/\s*\/>$/, ">");
      const body = byPlace.get(this.dataEnd)!.map((entry) => entry.text).join("");
      pieces.splice(0, pieces.length, { start: this.dataClosed.start, end: this.dataClosed.end, text: `${tag}${body}</${this.prefix}sheetData>` });
    }
    pieces.sort((a, b) => a.start - b.start || a.end - b.end);
    let out = "";
    let at = 0;
    for (const piece of pieces) {
      out += this.text.slice(at, piece.start) + piece.text;
      at = piece.end;
    }
    return out + this.text.slice(at);
  }
}
