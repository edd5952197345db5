// The user's editing of the shown document, apart from its drawing: the Word caret and selection over every
// paragraph (table cells included), the slide text caret, the chosen sheet cell and the text typed into it. Typed
// characters go into the run at the caret, Backspace and Delete remove a character or, at a paragraph's start or
// end, join it with the one before or after, Enter splits it; each burst of typing is one undo step, each split
// and join one of its own. Every such change is logged, so LibreOffice's copy can be edited the same way.
import { EnginePresentation, EngineSpreadsheet, EngineTextDocument, type EngineDocument } from "./engineDocuments.ts";
import { ShapeText } from "./slideDocument.ts";
import { LAST_COLUMN, LAST_ROW, type DocumentEdit, type SlideShape } from "./viewLayout.ts";
import type { WordParagraph } from "./wordDocument.ts";
import { replaceAcross } from "./wordReplaceAcross.ts";

interface WordCaret {
  paragraph: number;
  offset: number;
}

interface SlideCaret {
  page: number;
  shape: number;
  paragraph: number;
  offset: number;
}

interface CellPosition {
  column: number;
  row: number;
}

const BURST_MS = 1000;
/** Typed edits kept for the view: more than a render ever lags behind. */
const KEPT_EDITS = 256;

export const EDITING_TEXTS = Object.freeze({
  acrossTexts: "所选内容跨越表格或不同的文本框，不能直接替换；请分别选择表格内外的文字再输入。",
});

const paragraphsOf = (document: EngineTextDocument): WordParagraph[] => document.model.allParagraphs();
const isCharacter = (key: string) => [...key].length === 1;
const words = new Intl.Segmenter("zh", { granularity: "word" });

/** Where the words and signs of a text start: each segment that is not blank. */
function wordStarts(text: string): number[] {
  return [...words.segment(text)].filter((segment) => segment.segment.trim() !== "").map((segment) => segment.index);
}

/**
 * Ctrl with an arrow in a text of paragraphs: Left and Right to the start of the word before or after (over a
 * paragraph's edge to the next or last word of the neighbour), Up to the start of the paragraph (or of the one
 * before when already there), Down to the start of the next paragraph (or the end of the last).
 */
function byWordOrParagraph(texts: (index: number) => string | undefined, count: number, caret: { paragraph: number; offset: number }, key: string): { paragraph: number; offset: number } {
  const { paragraph, offset } = caret;
  const text = texts(paragraph) ?? "";
  if (key === "ArrowRight") {
    const next = wordStarts(text).find((start) => start > offset);
    if (next !== undefined) return { paragraph, offset: next };
    if (offset < text.length || paragraph >= count - 1) return { paragraph, offset: text.length };
    return { paragraph: paragraph + 1, offset: wordStarts(texts(paragraph + 1) ?? "")[0] ?? 0 };
  }
  if (key === "ArrowLeft") {
    const before = wordStarts(text).filter((start) => start < offset).at(-1);
    if (before !== undefined) return { paragraph, offset: before };
    if (offset > 0 || paragraph === 0) return { paragraph, offset: 0 };
    return { paragraph: paragraph - 1, offset: wordStarts(texts(paragraph - 1) ?? "").at(-1) ?? 0 };
  }
  if (key === "ArrowUp") return offset > 0 || paragraph === 0 ? { paragraph, offset: 0 } : { paragraph: paragraph - 1, offset: 0 };
  if (key === "ArrowDown") return paragraph < count - 1 ? { paragraph: paragraph + 1, offset: 0 } : { paragraph, offset: text.length };
  return caret;
}

export class DocumentEditing {
  private caret: WordCaret = { paragraph: 0, offset: 0 };
  /** Where a selection started; the caret is its other end. Null when nothing is selected. */
  private anchor: WordCaret | null = null;
  /** The sheet's selected cell and the text being typed into it, committed by Enter, Tab or a move. */
  cell: CellPosition = { column: 0, row: 0 };
  cellInput: string | null = null;
  /** Text an input method is composing at the caret, not yet in the document. */
  composition = "";
  /** The sheet shown; a press on its tab switches to another. */
  activeSheet = 0;
  slideCaret: SlideCaret = { page: 0, shape: 0, paragraph: 0, offset: 0 };
  /** Select All marks the whole document; moving the caret or typing ends the selection. */
  allSelected = false;
  /** Why the last key changed nothing, for the status line; taken once. */
  refusal: string | null = null;
  /** The typed edits of Word paragraphs and slide texts, each with the content version it made. */
  private edits: (DocumentEdit & { version: number })[] = [];
  private burstTimer: ReturnType<typeof setTimeout> | null = null;
  private inBurst = false;

  wordCaret(): WordCaret {
    return { ...this.caret };
  }

  /** Places the Word caret; with `extend` the selection's anchor stays where the caret was. */
  setWordCaret(document: EngineTextDocument, caret: WordCaret, extend = false): void {
    this.allSelected = false;
    this.endBurst(document);
    if (extend) this.anchor ??= { ...this.caret };
    else this.anchor = null;
    this.caret = { ...caret };
  }

  setSlideCaret(document: EnginePresentation, caret: SlideCaret): void {
    this.allSelected = false;
    this.endBurst(document);
    this.slideCaret = { ...caret };
  }

  /** Chooses a sheet cell, committing any typed text first; answers whether that changed the document. */
  selectCell(document: EngineSpreadsheet, cell: CellPosition): boolean {
    this.allSelected = false;
    const changed = this.commitCell(document);
    this.cell = { column: Math.max(0, Math.min(LAST_COLUMN, cell.column)), row: Math.max(0, Math.min(LAST_ROW, cell.row)) };
    return changed;
  }

  showSheet(document: EngineSpreadsheet, sheet: number): void {
    this.commitCell(document);
    this.activeSheet = sheet;
    this.cell = { column: 0, row: 0 };
  }

  /** The Word selection's ends in document order, or null when it is empty. */
  wordSelection(): { start: WordCaret; end: WordCaret } | null {
    const anchor = this.anchor;
    if (anchor === null || (anchor.paragraph === this.caret.paragraph && anchor.offset === this.caret.offset)) return null;
    const before = anchor.paragraph < this.caret.paragraph || (anchor.paragraph === this.caret.paragraph && anchor.offset < this.caret.offset);
    return before ? { start: anchor, end: this.caret } : { start: this.caret, end: anchor };
  }

  /** Selects the whole document; in a Word document also as a range from its start to its end. */
  selectAll(document: EngineDocument | null): void {
    this.allSelected = true;
    if (!(document instanceof EngineTextDocument)) return;
    const paragraphs = paragraphsOf(document);
    if (paragraphs.length === 0) return;
    this.anchor = { paragraph: 0, offset: 0 };
    this.caret = { paragraph: paragraphs.length - 1, offset: paragraphs.at(-1)!.getString().length };
  }

  hasSelection(): boolean {
    return this.allSelected || this.wordSelection() !== null;
  }

  /** The selected text: the whole document's text when all is selected, else the Word selection. */
  selectedText(document: EngineDocument | null): string {
    if (document === null) return "";
    const range = this.wordSelection();
    if (!this.allSelected && range !== null && document instanceof EngineTextDocument) {
      const paragraphs = paragraphsOf(document);
      const lines: string[] = [];
      for (let index = range.start.paragraph; index <= range.end.paragraph; index += 1) {
        const text = paragraphs[index]?.getString() ?? "";
        lines.push(text.slice(index === range.start.paragraph ? range.start.offset : 0, index === range.end.paragraph ? range.end.offset : text.length));
      }
      return lines.join("\n");
    }
    if (!this.allSelected) return "";
    if (document instanceof EngineTextDocument) return paragraphsOf(document).map((paragraph) => paragraph.getString()).join("\n");
    if (document instanceof EnginePresentation) {
      const pages = document.getDrawPages();
      const texts: string[] = [];
      for (let page = 0; page < pages.getCount(); page += 1) {
        const drawPage = pages.getByIndex(page);
        for (let index = 0; index < drawPage.getCount(); index += 1) {
          const shape = drawPage.getByIndex(index);
          if ("getString" in shape) texts.push(shape.getString());
        }
      }
      return texts.filter((text) => text !== "").join("\n");
    }
    const sheet = document.getSheets().getByIndex(this.activeSheet);
    const end = document.model.sheets[this.activeSheet]?.usedEnd() ?? { column: 0, row: 0 };
    const rows: string[] = [];
    for (let row = 0; row <= end.row; row += 1) {
      const cells: string[] = [];
      for (let column = 0; column <= end.column; column += 1) cells.push(sheet.getCellByPosition(column, row).getString());
      rows.push(cells.join("\t"));
    }
    return rows.join("\n");
  }

  /** Ctrl with an arrow: by word (Left, Right) or paragraph (Up, Down); with Shift the selection follows in Word. */
  ctrlMove(document: EngineDocument | null, key: string, shift = false): void {
    this.allSelected = false;
    if (document instanceof EngineTextDocument) {
      const paragraphs = paragraphsOf(document);
      this.setWordCaret(document, byWordOrParagraph((index) => paragraphs[index]?.getString(), paragraphs.length, this.caret, key), shift);
      return;
    }
    if (!(document instanceof EnginePresentation)) return;
    const text = this.slideText(document);
    if (text === null) return;
    const moved = byWordOrParagraph((index) => (index < text.paragraphElements().length ? text.paragraphString(index) : undefined), text.paragraphElements().length, this.slideCaret, key);
    this.setSlideCaret(document, { ...this.slideCaret, ...moved });
  }

  /** The caret to the start of the first slide's first text, or the end of the last slide's last. */
  slideToEdge(document: EnginePresentation, end: boolean): void {
    const pages = document.getDrawPages();
    const order = Array.from({ length: pages.getCount() }, (_, page) => page);
    for (const page of end ? order.reverse() : order) {
      const drawPage = pages.getByIndex(page);
      const shapes = Array.from({ length: drawPage.getCount() }, (_, shape) => shape).filter((shape) => {
        const candidate = drawPage.getByIndex(shape);
        return "getText" in candidate && candidate.getText() instanceof ShapeText;
      });
      const shape = end ? shapes.at(-1) : shapes[0];
      if (shape === undefined) continue;
      const candidate = drawPage.getByIndex(shape);
      const text = "getText" in candidate ? candidate.getText() : null;
      if (!(text instanceof ShapeText)) continue;
      const paragraph = end ? Math.max(0, text.paragraphElements().length - 1) : 0;
      this.setSlideCaret(document, { page, shape, paragraph, offset: end ? text.paragraphString(paragraph).length : 0 });
      return;
    }
  }

  /** The text of the shape the slide caret is in, when it is a text shape. */
  private slideText(document: EnginePresentation): ShapeText | null {
    const pages = document.getDrawPages();
    if (this.slideCaret.page >= pages.getCount()) return null;
    const page = pages.getByIndex(this.slideCaret.page);
    if (this.slideCaret.shape >= page.getCount()) return null;
    const shape = page.getByIndex(this.slideCaret.shape);
    const text = "getText" in shape ? shape.getText() : null;
    return text instanceof ShapeText ? text : null;
  }

  /** A key from the page's input proxy; answers whether the document changed. */
  key(document: EngineDocument | null, key: string, shift = false): boolean {
    this.allSelected = false;
    if (document === null) return false;
    if (document instanceof EngineTextDocument && (key === "Home" || key === "End")) {
      // Where the drawn lines cannot tell (a change not drawn yet), Home and End go to the paragraph's ends.
      const length = paragraphsOf(document)[this.caret.paragraph]?.getString().length ?? 0;
      this.setWordCaret(document, { paragraph: this.caret.paragraph, offset: key === "Home" ? 0 : length }, shift);
      return false;
    }
    if (document instanceof EngineTextDocument && key.startsWith("Arrow")) {
      // Moving the caret works in a read-only document too; Shift extends the selection.
      if (shift) this.anchor ??= { ...this.caret };
      else this.anchor = null;
      this.moveCaret(document, key);
      return false;
    }
    if (document.isReadonly()) return false;
    if (document instanceof EngineSpreadsheet) return this.sheetKey(document, key);
    if (document instanceof EnginePresentation) return this.slideKey(document, key);
    return this.wordKey(document, key);
  }

  /** The chosen cell's typed text as drawn, with any composition after it; null when nothing is typed. */
  shownCellInput(): string | null {
    if (this.cellInput === null && this.composition === "") return null;
    return (this.cellInput ?? "") + this.composition;
  }

  /**
   * The typed edits that made every change after version `since` up to `now`, in order; null when any change
   * between was of another kind (an undo, a command, a selection typed over across paragraphs), so only the whole
   * package tells it.
   */
  textEditsSince(since: number, now: number): DocumentEdit[] | null {
    const made = this.edits.filter((entry) => entry.version > since && entry.version <= now);
    if (made.length !== now - since || !made.every((entry, index) => entry.version === since + index + 1)) return null;
    return made.map(({ version: _version, ...change }) => change as DocumentEdit);
  }

  private log(document: EngineDocument, change: DocumentEdit): void {
    this.edits.push({ ...change, version: document.contentVersion() });
    if (this.edits.length > KEPT_EDITS) this.edits.splice(0, this.edits.length - KEPT_EDITS);
  }

  /** Replaces [start, end) of a paragraph with typed text and logs it as a typed edit. */
  private typeInto(document: EngineTextDocument, paragraph: number, start: number, end: number, text: string): void {
    const target = paragraphsOf(document)[paragraph]!;
    target.replace(start, end, text);
    this.log(document, { kind: "text", paragraph, start, end, text, expected: target.getString() });
  }

  /** Replaces [start, end) of a paragraph of a slide's shape and logs it. */
  private typeIntoShape(document: EnginePresentation, text: ShapeText, place: SlideShape, paragraph: number, start: number, end: number, typed: string): void {
    text.cursor(paragraph, start, end).setString(typed);
    this.log(document, { kind: "text", paragraph, start, end, text: typed, expected: text.paragraphString(paragraph), shape: place });
  }

  /** Joins a paragraph with the next one of its text, the first one's properties kept: one undo step. */
  private join(document: EngineTextDocument, paragraph: number): boolean {
    const paragraphs = paragraphsOf(document);
    const first = paragraphs[paragraph];
    const next = paragraphs[paragraph + 1];
    if (first === undefined || next === undefined) return false;
    this.endBurst(document);
    const offset = first.getString().length;
    if (!replaceAcross(first, offset, next, 0, "")) return false;
    this.log(document, { kind: "join", paragraph, expected: first.getString() });
    this.caret = { paragraph, offset };
    return true;
  }

  /** Writes the typed text into the selected cell: one undo step. */
  commitCell(document: EngineSpreadsheet): boolean {
    if (this.cellInput === null) return false;
    const text = this.cellInput;
    this.cellInput = null;
    document.getSheets().getByIndex(this.activeSheet).getCellByPosition(this.cell.column, this.cell.row).setFormula(text);
    return true;
  }

  private sheetKey(document: EngineSpreadsheet, key: string): boolean {
    const { column, row } = this.cell;
    if (key === "Enter") return this.selectCell(document, { column, row: row + 1 });
    if (key === "Tab") return this.selectCell(document, { column: column + 1, row });
    if (key === "Escape") {
      this.cellInput = null;
      return false;
    }
    if (key === "ArrowLeft") return this.selectCell(document, { column: column - 1, row });
    if (key === "ArrowRight") return this.selectCell(document, { column: column + 1, row });
    if (key === "ArrowUp") return this.selectCell(document, { column, row: row - 1 });
    if (key === "ArrowDown") return this.selectCell(document, { column, row: row + 1 });
    if (key === "Backspace" && this.cellInput !== null) {
      this.cellInput = [...this.cellInput].slice(0, -1).join("");
      return false;
    }
    if (key === "Delete" || (key === "Backspace" && this.cellInput === null)) {
      const cell = document.getSheets().getByIndex(this.activeSheet).getCellByPosition(column, row);
      if (cell.getFormula() === "") return false;
      cell.setFormula("");
      return true;
    }
    if (!isCharacter(key)) return false;
    this.cellInput = (this.cellInput ?? "") + key;
    return false;
  }

  private slideKey(document: EnginePresentation, key: string): boolean {
    const pages = document.getDrawPages();
    const caret = this.slideCaret;
    if (caret.page >= pages.getCount()) return false;
    const page = pages.getByIndex(caret.page);
    const textShapes: number[] = [];
    for (let index = 0; index < page.getCount(); index += 1) if ("getText" in page.getByIndex(index)) textShapes.push(index);
    if (!textShapes.includes(caret.shape)) {
      if (textShapes.length === 0) return false;
      this.slideCaret = { ...caret, shape: textShapes[0]!, paragraph: 0, offset: 0 };
    }
    const shape = page.getByIndex(this.slideCaret.shape);
    const text = "getText" in shape ? shape.getText() : null;
    if (!(text instanceof ShapeText)) return false;
    const current = this.slideCaret;
    const length = text.paragraphString(current.paragraph).length;
    if (key === "Tab") {
      const next = textShapes[(textShapes.indexOf(current.shape) + 1) % textShapes.length]!;
      this.slideCaret = { ...current, shape: next, paragraph: 0, offset: 0 };
      return false;
    }
    if (key === "ArrowLeft" || key === "ArrowRight") {
      this.endBurst(document);
      const offset = Math.max(0, Math.min(length, current.offset + (key === "ArrowLeft" ? -1 : 1)));
      this.slideCaret = { ...current, offset };
      return false;
    }
    if (key === "ArrowUp" || key === "ArrowDown") {
      const paragraph = Math.max(0, Math.min(text.paragraphElements().length - 1, current.paragraph + (key === "ArrowUp" ? -1 : 1)));
      this.slideCaret = { ...current, paragraph, offset: Math.min(current.offset, text.paragraphString(paragraph).length) };
      return false;
    }
    const place = { slide: current.page, shape: current.shape };
    if (key === "Backspace" || key === "Delete") {
      const start = key === "Backspace" ? current.offset - 1 : current.offset;
      if (start < 0 || start >= length) return false;
      this.beginBurst(document);
      this.typeIntoShape(document, text, place, current.paragraph, start, start + 1, "");
      this.slideCaret = { ...current, offset: start };
      return true;
    }
    if (!isCharacter(key)) return false;
    this.beginBurst(document);
    this.typeIntoShape(document, text, place, current.paragraph, current.offset, current.offset, key);
    this.slideCaret = { ...current, offset: current.offset + key.length };
    return true;
  }

  private moveCaret(document: EngineTextDocument, key: string): void {
    const paragraphs = paragraphsOf(document);
    const current = paragraphs[this.caret.paragraph];
    if (current === undefined) return;
    const length = current.getString().length;
    this.endBurst(document);
    const { paragraph, offset } = this.caret;
    const lengthOf = (index: number) => paragraphs[index]!.getString().length;
    if (key === "ArrowLeft") this.caret = offset > 0 ? { paragraph, offset: offset - 1 } : paragraph > 0 ? { paragraph: paragraph - 1, offset: lengthOf(paragraph - 1) } : this.caret;
    if (key === "ArrowRight") this.caret = offset < length ? { paragraph, offset: offset + 1 } : paragraph < paragraphs.length - 1 ? { paragraph: paragraph + 1, offset: 0 } : this.caret;
    if (key === "ArrowUp" && paragraph > 0) this.caret = { paragraph: paragraph - 1, offset: Math.min(offset, lengthOf(paragraph - 1)) };
    if (key === "ArrowDown" && paragraph < paragraphs.length - 1) this.caret = { paragraph: paragraph + 1, offset: Math.min(offset, lengthOf(paragraph + 1)) };
  }

  private wordKey(document: EngineTextDocument, key: string): boolean {
    const paragraphs = paragraphsOf(document);
    const range = this.wordSelection();
    if (range !== null) {
      // The selection is replaced by what is typed, also across paragraphs of one text.
      const first = paragraphs[range.start.paragraph];
      const last = paragraphs[range.end.paragraph];
      if (first === undefined || last === undefined) return false;
      const typed = key === "Backspace" || key === "Delete" ? "" : isCharacter(key) ? key : null;
      if (typed === null) return false;
      this.beginBurst(document);
      if (first === last || range.start.paragraph === range.end.paragraph) this.typeInto(document, range.start.paragraph, range.start.offset, range.end.offset, typed);
      else if (!replaceAcross(first, range.start.offset, last, range.end.offset, typed)) {
        // Nothing was typed: the step begun for it ends now, so undo is not held back by an empty burst.
        this.endBurst(document);
        this.refusal = EDITING_TEXTS.acrossTexts;
        return false;
      }
      this.anchor = null;
      this.caret = { paragraph: range.start.paragraph, offset: range.start.offset + typed.length };
      return true;
    }
    const current = paragraphs[this.caret.paragraph];
    if (current === undefined) return false;
    const length = current.getString().length;
    if (key === "Enter") {
      this.endBurst(document);
      const { paragraph, offset } = this.caret;
      document.model.splitParagraph(current.element, offset);
      const halves = paragraphsOf(document);
      this.log(document, { kind: "split", paragraph, offset, expected: [halves[paragraph]!.getString(), halves[paragraph + 1]!.getString()] });
      this.caret = { paragraph: paragraph + 1, offset: 0 };
      return true;
    }
    // At a paragraph's start Backspace joins it to the one before; at its end Delete joins the next to it.
    if (key === "Backspace" && this.caret.offset === 0) return this.caret.paragraph > 0 && this.join(document, this.caret.paragraph - 1);
    if (key === "Delete" && this.caret.offset >= length) return this.join(document, this.caret.paragraph);
    if (key === "Backspace" || key === "Delete") {
      const start = key === "Backspace" ? this.caret.offset - 1 : this.caret.offset;
      if (start < 0 || start >= length) return false;
      this.beginBurst(document);
      this.typeInto(document, this.caret.paragraph, start, start + 1, "");
      this.caret = { ...this.caret, offset: start };
      return true;
    }
    if (!isCharacter(key)) return false;
    this.beginBurst(document);
    this.typeInto(document, this.caret.paragraph, this.caret.offset, this.caret.offset, key);
    this.caret = { ...this.caret, offset: this.caret.offset + key.length };
    return true;
  }

  private beginBurst(document: EngineDocument): void {
    if (!this.inBurst) {
      document.undoManager.enterUndoContext("输入");
      this.inBurst = true;
    }
    if (this.burstTimer !== null) clearTimeout(this.burstTimer);
    this.burstTimer = setTimeout(() => this.endBurst(document), BURST_MS);
  }

  endBurst(document: EngineDocument): void {
    if (this.burstTimer !== null) clearTimeout(this.burstTimer);
    this.burstTimer = null;
    if (!this.inBurst) return;
    this.inBurst = false;
    document.undoManager.leaveUndoContext();
  }
}
