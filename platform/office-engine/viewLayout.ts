// What the LibreOffice views hand the editor page: page and sheet-range renders with where each character is
// drawn. Lengths are page pixels at 96 dpi with the origin at the top left. The same records travel over the
// editor window's transport as JSON.

/** One text-showing operation of a rendered page: its characters (by code point) and their left edges. */
export interface GlyphRun {
  text: string;
  /** The left edge of each character of `text`, in order. */
  x: number[];
  /** Where the last character ends. */
  right: number;
  top: number;
  height: number;
  baseline: number;
}

export interface PageSize {
  width: number;
  height: number;
}

export interface PageLayout extends PageSize {
  /** The page's number in the document, from 1. */
  number: number;
  runs: GlyphRun[];
}

/** Where a slide's text unit lies: the slide and the shape's place on it, from 0. */
export interface SlideShape {
  slide: number;
  shape: number;
}

/**
 * One typed change of a text unit: [start, end) becomes `text`, and the unit then reads `expected`. The unit is a
 * Word paragraph (in reading order, table cells included), or with `shape` a paragraph of a slide's shape.
 */
export interface TextEdit {
  kind: "text";
  paragraph: number;
  start: number;
  end: number;
  text: string;
  expected: string;
  shape?: SlideShape;
}

/** Enter in a Word paragraph: split at `offset`, the two then reading `expected`. */
export interface ParagraphSplit {
  kind: "split";
  paragraph: number;
  offset: number;
  expected: [string, string];
}

/** Backspace at a Word paragraph's start or Delete at its end: it and the next one become one reading `expected`. */
export interface ParagraphJoin {
  kind: "join";
  paragraph: number;
  expected: string;
}

/** A change the user typed, in the order made. */
export type DocumentEdit = TextEdit | ParagraphSplit | ParagraphJoin;

/** The start of a view's answer that it cannot apply edits to the document it holds: the whole package is needed. */
export const VIEW_RELOAD_NEEDED = "VIEW_RELOAD_NEEDED";

/** The start of a view's answer that LibreOffice's helper could not start: the window shows it as it comes. */
export const VIEW_START_FAILED = "本地编辑内核未能启动：";

/** What a pages render draws: the document as the view holds it, a new package of it, or it with typed edits applied. */
export interface PagesRequest {
  bytes?: Uint8Array;
  edits?: DocumentEdit[];
  first: number;
  last: number;
}

/** A render of pages `first`..`last` of a document or deck. */
export interface PagesRender {
  generation: number;
  page_count: number;
  pages: PageLayout[];
}

/** A cell the editor changed, as its formula text (a constant's text, or "" for an emptied cell). */
export interface CellChange {
  sheet: number;
  column: number;
  row: number;
  formula: string;
}

export interface SheetRequest {
  sheet: number;
  first_column: number;
  first_row: number;
  columns: number;
  rows: number;
  /** Every cell changed since the document was opened, with its current formula. */
  cells: CellChange[];
}

/** A render of one sheet range as one image: its columns' widths and rows' heights, and the sheet's used end. */
export interface SheetRender extends PageSize {
  generation: number;
  sheet: number;
  first_column: number;
  first_row: number;
  last_column: number;
  last_row: number;
  column_widths: number[];
  row_heights: number[];
  used_column: number;
  used_row: number;
  runs: GlyphRun[];
}

/** A sheet's last column and row, from 0. */
export const LAST_COLUMN = 16_383;
export const LAST_ROW = 1_048_575;

export const MAX_RENDERED_PAGES = 8;
export const MAX_SHEET_COLUMNS = 200;
export const MAX_SHEET_ROWS = 400;
