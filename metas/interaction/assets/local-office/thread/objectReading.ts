// Reading a document as a bounded list of text objects: Word body paragraphs and table cells with the format that
// makes a paragraph safe to replace, top-level slide text shapes, and the non-empty cells of each sheet's used
// area. Every read makes a new handle table; ids of an older read no longer resolve.
import {
  isParagraph,
  isPresentation,
  isSpreadsheet,
  isTextDocument,
  isTextShape,
  isTextTable,
  READONLY_ATTRIBUTE,
  type OfficeDocument,
  type Paragraph,
  type SheetCell,
  type Text,
  type TextCursor,
  type TextShape,
} from "../../../../../platform/office-engine/index.ts";
import { OBJECT_CAP, PAGE_DEFAULT, PAGE_MAX, SHEET_COLUMNS, SHEET_ROWS, THREAD_MESSAGES, type DocumentKindName } from "./threadMessages.ts";

export interface SavedProperty {
  name: string;
  value: unknown;
}

/**
 * The word variant keeps the saved formats beside its cursor; a null format marks a paragraph that
 * was listed but must not be replaced whole. The slides variant carries the same decision as its
 * editable flag.
 */
export type Handle =
  | { kind: "word"; cursor: TextCursor; format: SavedProperty[] | null }
  | { kind: "slides"; shape: TextShape; editable: boolean }
  | { kind: "sheet"; cell: SheetCell };

/**
 * The index signature lets each document kind add members of its own, such as slide, or sheet,
 * column and row, next to the three shared ones.
 */
export interface ObjectRow {
  object_id: string;
  text: string;
  type: "text" | "cell";
  [member: string]: unknown;
}

export interface HistoryAnswer {
  undo: boolean;
  redo: boolean;
  undoTitle: string;
  redoTitle: string;
}

export interface ObjectPage {
  kind: DocumentKindName;
  revision: number;
  history: HistoryAnswer;
  objects: ObjectRow[];
  object_count: number;
  coverage: string;
  truncated: boolean;
  continuation?: { object_offset: number; object_limit: number };
}

/**
 * The map holds a handle for each row under that row's object_id, so ids on pages that were not
 * sent resolve as well. A true capped means reading stopped at OBJECT_CAP.
 */
interface ObjectRead {
  rows: ObjectRow[];
  handles: Map<string, Handle>;
  capped: boolean;
}

const SLIDE_PROPERTIES = ["CharFontName", "CharHeight", "CharWeight", "CharPosture", "CharColor", "CharUnderline"];

/** The paragraph's direct character properties when it is safe to replace whole, else null. */
function safeFormat(paragraph: Paragraph, cursor: TextCursor): SavedProperty[] | null {
  // A single portion of another type, such as a field, disqualifies the paragraph, because
  // replacing its text would lose what that portion holds.
  const portions = paragraph.createEnumeration();
  while (portions.hasMoreElements()) if (portions.nextElement().TextPortionType !== "Text") return null;
  // Read-only properties are left out since a saved value could not be written back; what remains
  // is the character formatting and the hyperlink attributes.
  const names = cursor
    .getPropertySetInfo()
    .getProperties()
    .filter((property) => (property.Attributes & READONLY_ATTRIBUTE) === 0 && (property.Name.startsWith("Char") || property.Name.startsWith("HyperLink")))
    .map((property) => property.Name);
  const states = cursor.getPropertyStates(names);
  // An ambiguous state means the value differs within the paragraph, so no single value could
  // restore it after a replacement.
  if (states.includes("AMBIGUOUS_VALUE")) return null;
  // Values that come from a style or a default are not saved; only those set directly on the text
  // would be lost with it.
  const direct = names.filter((_name, index) => states[index] === "DIRECT_VALUE");
  // CharStyleName goes first, so writing the list back in order sets the character style before
  // the direct values that override it. The others are sorted by name, which makes the order
  // independent of the engine's listing.
  const ordered = [...direct.filter((name) => name === "CharStyleName"), ...direct.filter((name) => name !== "CharStyleName").sort((a, b) => a.localeCompare(b))];
  return ordered.map((name) => ({ name, value: cursor.getPropertyValue(name) }));
}

class Collector {
  readonly rows: ObjectRow[] = [];
  readonly handles = new Map<string, Handle>();
  capped = false;
  full = () => this.rows.length >= OBJECT_CAP;
  add(row: ObjectRow, handle: Handle): void {
    // The flag is set by the row that no longer fits: the 10,000th row is stored with capped still
    // false, and offering one more sets it.
    if (this.full()) {
      this.capped = true;
      return;
    }
    this.rows.push(row);
    this.handles.set(row.object_id, handle);
  }
}

/**
 * Calls itself for each table cell with a longer prefix, so an id spells out the way to its
 * paragraph. The second paragraph in cell A1 of a table that is the third item of the body gets
 * "body:2:A1:1".
 */
function readText(text: Text, prefix: string, collector: Collector): void {
  const contents = text.createEnumeration();
  let position = 0;
  while (contents.hasMoreElements()) {
    // Checked before the next item is fetched, so a full collector ends the walk without creating
    // more cursors or reading more formats.
    if (collector.full()) {
      collector.capped = true;
      return;
    }
    const content = contents.nextElement();
    const id = `${prefix}${position}`;
    // The position advances for tables and other content too, so the number in an id is the place
    // in the enumeration and not a count of paragraphs.
    position += 1;
    if (isTextTable(content)) {
      for (const name of content.getCellNames()) {
        const cell = content.getCellByName(name);
        if (cell !== null) readText(cell.getText(), `${id}:${name}:`, collector);
      }
      continue;
    }
    if (!isParagraph(content)) continue;
    const cursor = text.createTextCursorByRange(content);
    let format: SavedProperty[] | null = null;
    // A failure while reading the format costs the paragraph only its editability; it is still
    // listed, with a null format and the note.
    try {
      format = safeFormat(content, cursor);
    } catch {
      format = null;
    }
    const row: ObjectRow = { object_id: id, text: content.getString(), type: "text", editable: format !== null };
    if (format === null) row.edit_note = THREAD_MESSAGES.wordNote;
    collector.add(row, { kind: "word", cursor, format });
  }
}

/**
 * Accepts exactly one paragraph whose non-empty portions agree in all of SLIDE_PROPERTIES. Two
 * portions that differ only in CharHeight, say 18 and 24, make the shape not editable, while a
 * paragraph without non-empty portions passes.
 */
function slideEditable(shape: TextShape): boolean {
  const paragraphs = shape.getText().createEnumeration();
  const list: Paragraph[] = [];
  while (paragraphs.hasMoreElements()) {
    const content = paragraphs.nextElement();
    if (isParagraph(content)) list.push(content);
  }
  if (list.length !== 1) return false;
  const portions = list[0]!.createEnumeration();
  let previous: string | null = null;
  while (portions.hasMoreElements()) {
    const portion = portions.nextElement();
    if (portion.getString() === "") continue;
    // The separator keeps neighbouring values apart, so two different sets of values cannot join
    // into the same signature.
    const signature = SLIDE_PROPERTIES.map((name) => String(portion.getPropertyValue(name))).join("\u0000");
    if (previous !== null && signature !== previous) return false;
    previous = signature;
  }
  return true;
}

/** Reads every object of the document, up to the cap. */
export function readObjects(document: OfficeDocument): ObjectRead {
  const collector = new Collector();
  if (isTextDocument(document)) readText(document.getText(), "body:", collector);
  else if (isPresentation(document)) {
    const pages = document.getDrawPages();
    for (let page = 0; page < pages.getCount() && !collector.capped; page += 1) {
      const drawPage = pages.getByIndex(page);
      for (let index = 0; index < drawPage.getCount(); index += 1) {
        const shape = drawPage.getByIndex(index);
        if (!isTextShape(shape)) continue;
        let text = "";
        // A shape whose text cannot be read is skipped like an empty one, so it does not end the
        // reading of the other shapes.
        try {
          text = shape.getString();
        } catch {
          continue;
        }
        if (text === "") continue;
        const editable = slideEditable(shape);
        // The id counts from zero and the slide member from one: the third shape on the first
        // slide is "slide:0:shape:2" with slide 1. Skipped shapes still use up their index.
        const row: ObjectRow = { object_id: `slide:${page}:shape:${index}`, text, type: "text", slide: page + 1, editable };
        if (!editable) row.edit_note = THREAD_MESSAGES.slideNote;
        collector.add(row, { kind: "slides", shape, editable });
        if (collector.capped) break;
      }
    }
  } else if (isSpreadsheet(document)) {
    const sheets = document.getSheets();
    for (let index = 0; index < sheets.getCount() && !collector.capped; index += 1) {
      const sheet = sheets.getByIndex(index);
      const cursor = sheet.createCursor();
      // Passing true expands the cursor instead of moving it, so the address below covers
      // everything up to the last used cell.
      cursor.gotoEndOfUsedArea(true);
      const area = cursor.getRangeAddress();
      // End positions are inclusive and count from zero, hence the minus one: a used area ending
      // at row index 811 is read up to 499. This clipping does not set capped; the coverage text
      // of the page states the limit.
      const lastRow = Math.min(area.EndRow, SHEET_ROWS - 1);
      const lastColumn = Math.min(area.EndColumn, SHEET_COLUMNS - 1);
      for (let row = area.StartRow; row <= lastRow && !collector.capped; row += 1) {
        for (let column = area.StartColumn; column <= lastColumn; column += 1) {
          const cell = sheet.getCellByPosition(column, row);
          // The formula string also holds the content of constant cells, so an empty one
          // identifies an empty cell.
          const formula = cell.getFormula();
          if (formula === "") continue;
          // The id puts the column before the row, both from zero: B3 on the first sheet is
          // "cell:0:1:2", while its members say column 2 and row 3.
          collector.add(
            { object_id: `cell:${index}:${column}:${row}`, text: cell.getString(), type: "cell", sheet: sheet.getName(), column: column + 1, row: row + 1, formula, value: cell.getValue(), error: cell.getError(), editable: true },
            { kind: "sheet", cell },
          );
          if (collector.capped) break;
        }
      }
    }
  }
  return { rows: collector.rows, handles: collector.handles, capped: collector.capped };
}

/** The page of rows that `object_offset` and `object_limit` ask for, with its continuation. */
export function objectPage(read: ObjectRead, kind: DocumentKindName, revision: number, history: HistoryAnswer, offsetArgument: unknown, limitArgument: unknown): ObjectPage {
  const offsetNumber = Number(offsetArgument);
  // Missing, null and non-numeric offsets start at the first row, negative ones are raised to 0
  // and fractions are cut, so 12.9 becomes 12.
  const offset = offsetArgument === undefined || offsetArgument === null || Number.isNaN(offsetNumber) ? 0 : Math.max(0, Math.trunc(offsetNumber));
  const limitNumber = Number(limitArgument);
  // Zero counts as not given and yields 80. Other numbers are cut to whole ones and held between 1
  // and 200: 500 becomes 200, and -5 becomes 1.
  const limit = limitArgument === undefined || limitArgument === null || Number.isNaN(limitNumber) || limitNumber === 0 ? PAGE_DEFAULT : Math.min(PAGE_MAX, Math.max(1, Math.trunc(limitNumber)));
  const objects = read.rows.slice(offset, offset + limit);
  // With 250 rows, offset 80 and limit 80, 160 is below 250, so more rows follow and the
  // continuation starts at 160. At offset 240 the sum is 320 and nothing follows.
  const more = offset + limit < read.rows.length;
  const page: ObjectPage = {
    kind,
    revision,
    history,
    objects,
    object_count: read.rows.length,
    coverage: kind === "sheet" ? THREAD_MESSAGES.sheetCoverage : THREAD_MESSAGES.textCoverage,
    truncated: read.capped || more,
  };
  if (page.truncated) page.continuation = { object_offset: offset + limit, object_limit: limit };
  return page;
}
