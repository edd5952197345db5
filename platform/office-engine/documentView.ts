// Drawing the shown document on the engine's canvas and the user's typing into it: Word as one column of paragraphs
// and tables in their fonts, slides one below the other at their geometry, sheets as a grid of the used area with
// sheet tabs. A caret follows the arrow keys in Word; typed characters go into the run at the caret, Backspace and
// Delete remove within the paragraph, Enter splits it, and each burst of typing is one undo step.
import type { Element } from "@xmldom/xmldom";
import { EnginePresentation, EngineSpreadsheet, EngineTextDocument, type EngineDocument } from "./engineDocuments.ts";
import { shapeGeometry, ShapeText } from "./slideDocument.ts";
import { WordParagraph, WordTable, type BodyText } from "./wordDocument.ts";
import { columnName } from "./wordDocument.ts";
import { child, children } from "./xmlParts.ts";

/** What the view needs of a 2D canvas context; an OffscreenCanvas context offers it. */
export interface Canvas2D {
  /**
   * The union with unknown collapses to unknown, so a real context, whose fillStyle may also hold
   * a gradient or a pattern, still fits this interface. The drawing code below assigns only colour
   * strings to it.
   */
  fillStyle: string | unknown;
  strokeStyle: string | unknown;
  font: string;
  lineWidth: number;
  textBaseline: string;
  fillText(text: string, x: number, y: number): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  strokeRect(x: number, y: number, width: number, height: number): void;
  clearRect(x: number, y: number, width: number, height: number): void;
  measureText(text: string): { width: number };
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
}

/** The CJK faces documents name, drawn with the faces that stand in for them here. */
const FACE_MAP: Readonly<Record<string, string>> = Object.freeze({
  SimSun: "Noto Serif CJK SC",
  宋体: "Noto Serif CJK SC",
  NSimSun: "Noto Serif CJK SC",
  SimHei: "Noto Sans CJK SC",
  黑体: "Noto Sans CJK SC",
  "Microsoft YaHei": "Noto Sans CJK SC",
  微软雅黑: "Noto Sans CJK SC",
  DengXian: "Noto Sans CJK SC",
  等线: "Noto Sans CJK SC",
});

/** The family list for a face: the mapped face, then the application's bundled CJK face. */
export function fontFamilies(face: string): string {
  // A face missing from the map is tried under its own name. For SimHei the list starts as the
  // sans face, the bundled face, the sans face again and sans-serif; the filter drops the repeat
  // and leaves three entries. The generic sans-serif stays unquoted, because CSS would read a
  // quoted one as the name of an actual font.
  const mapped = FACE_MAP[face] ?? face;
  return [mapped, "Velmora CJK", "Noto Sans CJK SC", "sans-serif"]
    .filter((name, index, all) => name !== "" && all.indexOf(name) === index)
    .map((name) => (name === "sans-serif" ? name : `"${name}"`))
    .join(", ");
}

/**
 * Canvas pixels, not points: the margin keeps its width whatever the scale.
 */
const PAGE_MARGIN = 48;
/**
 * CSS pixels per point, at 96 pixels and 72 points to the inch. 12 points become 16 pixels.
 */
const POINT = 96 / 72;

/**
 * The few properties the drawing uses, in one shape for Word runs and slide runs. The size is in
 * points, and color is ready to be used as a fillStyle.
 */
interface RunStyle {
  face: string;
  size: number;
  bold: boolean;
  italic: boolean;
  color: string;
  underline: boolean;
}

/**
 * Reads only the run's own w:rPr; paragraph and named styles are not consulted, so whatever the
 * run leaves out falls back to the defaults here: 11 points, black, no emphasis. A null run gets
 * the same defaults.
 */
function wordRunStyle(run: Element | null): RunStyle {
  const rPr = run === null ? null : child(run, "w:rPr");
  const val = (name: string) => (rPr === null ? null : child(rPr, name));
  // An on/off property in WordprocessingML counts as on when its element is present without a
  // value, so a bare w:b means bold. Only an explicit 0, false or off turns it off. Both null and
  // the empty string are accepted as the DOM's answer for a missing attribute.
  const flag = (name: string) => {
    const element = val(name);
    if (element === null) return false;
    const value = element.getAttribute("w:val");
    return value === null || value === "" || !["0", "false", "off"].includes(value);
  };
  // w:sz counts half-points, hence the division by two below: a value of 21 is 10.5 points.
  const size = val("w:sz")?.getAttribute("w:val");
  const fonts = val("w:rFonts");
  const color = val("w:color")?.getAttribute("w:val");
  const underline = val("w:u")?.getAttribute("w:val");
  return {
    face: fonts?.getAttribute("w:eastAsia") || fonts?.getAttribute("w:ascii") || "",
    size: size ? Number(size) / 2 : 11,
    bold: flag("w:b"),
    italic: flag("w:i"),
    color: color && color !== "auto" ? `#${color}` : "#000000",
    underline: underline !== undefined && underline !== null && underline !== "none",
  };
}

/**
 * Builds the CSS font shorthand, in which style and weight must come before the size and the
 * families last. A size of 12 points at scale 1 gives 16px; the floor of 6 pixels keeps text from
 * vanishing at small scales.
 */
const cssFont = (style: RunStyle, scale: number) => `${style.italic ? "italic " : ""}${style.bold ? "bold " : ""}${Math.max(6, style.size * POINT * scale)}px ${fontFamilies(style.face)}`;

/**
 * A place between characters: offset 0 is before the first character of the paragraph, and an
 * offset equal to its length is after the last one. Carets are replaced, not changed in place, so
 * a stored one can serve as the selection's anchor.
 */
interface Caret {
  paragraph: number;
  offset: number;
}

/** A caret position the last drawing put on the canvas. */
interface CaretBox {
  paragraph: number;
  offset: number;
  x: number;
  y: number;
  height: number;
}

/**
 * Shared by drawSheet and pointer. A press is turned into a cell with the same numbers that placed
 * the grid, so a size changed in only one of the two would make presses select the wrong cell.
 */
const CELL_WIDTH = 90;
const TABS_HEIGHT = 28;
const ROW_HEIGHT = 22;
const ROW_HEADER = 40;

/**
 * Holds the view state of the shown document: caret, selection, sheet cell, slide caret and scroll
 * position. The document is not kept but passed into each call. Drawing leaves behind the boxes
 * and tabs that pointer later tests against, so a press is judged by the last drawing. key and
 * pointer change state without drawing, so the caller has to call draw afterwards to make the
 * change visible.
 */
export class DocumentView {
  private caret: Caret = { paragraph: 0, offset: 0 };
  /** Where a selection started; the caret is its other end. Null when nothing is selected. */
  private anchor: Caret | null = null;
  /**
   * Filled by drawWord and read by pointer. Only text that was laid out has boxes, so a press
   * cannot reach a paragraph below the drawn part.
   */
  private boxes: CaretBox[] = [];
  /** The sheet's selected cell and the text being typed into it, committed by Enter. */
  cell = { column: 0, row: 0 };
  /**
   * Null means nothing is being typed. An empty string is different: the typed text was erased
   * again, and committing it still writes to the cell.
   */
  cellInput: string | null = null;
  /** The sheet shown; a press on its tab switches to another. */
  activeSheet = 0;
  /**
   * In the order of the model's sheets, so an index found here can be used directly as
   * activeSheet.
   */
  private tabs: { left: number; right: number; top: number }[] = [];
  /** The slide text caret: page, shape, paragraph and offset. */
  slideCaret = { page: 0, shape: 0, paragraph: 0, offset: 0 };
  /**
   * Ends the burst after a pause in typing; each further edit replaces it.
   */
  private burstTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * True while an undo context opened by beginBurst is still open, which keeps entering and
   * leaving in pairs.
   */
  private inBurst = false;
  scale = 1;
  scrollTop = 0;
  /** Select All marks the whole document; moving the caret or typing ends the selection. */
  allSelected = false;

  constructor(
    private readonly context: Canvas2D,
    private readonly size: () => { width: number; height: number },
  ) {}

  /**
   * Repaints everything from scratch. The size is asked for on each call, so a resized canvas
   * needs no notice. Select All is shown by tinting the background of the whole canvas, which must
   * be filled before any content is drawn over it.
   */
  draw(document: EngineDocument | null): void {
    const { width, height } = this.size();
    this.context.fillStyle = this.allSelected ? "#cfe0fc" : "#ffffff";
    this.context.fillRect(0, 0, width, height);
    if (document instanceof EngineTextDocument) this.drawWord(document, width, height);
    else if (document instanceof EnginePresentation) this.drawSlides(document, width);
    else if (document instanceof EngineSpreadsheet) this.drawSheet(document, width, height);
  }

  private drawWord(document: EngineTextDocument, width: number, height: number): void {
    this.boxes = [];
    // A running position that each block moves down. Scrolled-off paragraphs above the canvas are
    // still laid out, because only their measured heights tell where the visible ones begin.
    let y = PAGE_MARGIN - this.scrollTop;
    const text = document.model.bodyText();
    let paragraphIndex = 0;
    const drawText = (body: BodyText, left: number, right: number, topLevel: boolean) => {
      for (const content of body.contents()) {
        // Nothing below the canvas is visible: a long document is drawn only as far as the screen reaches.
        if (y > height) return;
        if (content instanceof WordParagraph) {
          // Only top-level paragraphs are numbered. Those inside table cells get -1, which no
          // caret can equal, so they show no caret, take no selection colour and leave no boxes
          // for pointer.
          const index = topLevel ? paragraphIndex++ : -1;
          y = this.drawParagraph(content, left, right, y, index);
        } else if (content instanceof WordTable) {
          y = this.drawTable(content, left, right, y, drawText);
        }
      }
    };
    drawText(text, PAGE_MARGIN, width - PAGE_MARGIN, true);
  }

  /**
   * Lays out and paints in a single pass and returns the y below the paragraph, which the caller
   * uses as the top of the next block. An empty paragraph still takes one line of the default
   * height: 11 points at scale 1 give 22 pixels.
   */
  private drawParagraph(paragraph: WordParagraph, left: number, right: number, top: number, index: number): number {
    const slots = paragraph.slots();
    let x = left;
    let lineHeight = 11 * POINT * this.scale * 1.5;
    let y = top;
    const caretHere = index === this.caret.paragraph;
    let offset = 0;
    const drawCaret = () => {
      this.context.fillStyle = "#000000";
      this.context.fillRect(x, y + 2, 1, lineHeight - 4);
    };
    // Offset 0 needs its own caret and box, because the loop below records only the position after
    // each character. Without them an empty paragraph could neither show the caret nor be pressed.
    if (caretHere && this.caret.offset === 0) drawCaret();
    if (index >= 0) this.boxes.push({ paragraph: index, offset: 0, x, y, height: lineHeight });
    for (const slot of slots) {
      const style = wordRunStyle(slot.run);
      this.context.font = cssFont(style, this.scale);
      // The height only grows and is not reset when a line wraps, so one large run also spaces out
      // the lines after it in the same paragraph. A 12-point run at scale 1 asks for 24 pixels.
      lineHeight = Math.max(lineHeight, style.size * POINT * this.scale * 1.5);
      // An embedded frame is drawn as a grey placeholder box with a label, not with its content.
      if (slot.type === "Frame") {
        this.context.strokeStyle = "#999999";
        this.context.strokeRect(x, y + 2, 80 * this.scale, lineHeight - 4);
        this.context.fillStyle = "#999999";
        this.context.fillText("[图片]", x + 4, y + lineHeight * 0.7);
        x += 84 * this.scale;
        continue;
      }
      // Text is measured and placed one character at a time, which gives every caret position its
      // x. Lines therefore break at whichever character no longer fits, not at word boundaries.
      // The font must already be set, since measureText uses the context's current one.
      for (const character of slot.text) {
        const advance = this.context.measureText(character).width;
        if (x + advance > right) {
          x = left;
          y += lineHeight;
        }
        if (index >= 0 && this.selected(index, offset)) {
          this.context.fillStyle = "#cfe0fc";
          this.context.fillRect(x, y, advance, lineHeight);
        }
        this.context.fillStyle = slot.type === "TextField" ? "#555555" : style.color;
        this.context.fillText(character, x, y + lineHeight * 0.75);
        if (style.underline) this.context.fillRect(x, y + lineHeight * 0.8, advance, 1);
        x += advance;
        offset += 1;
        // Recorded after x has moved on, so the box marks the right edge of the character. The
        // position at a wrap therefore belongs to the end of the upper line, not to the start of
        // the next.
        if (index >= 0) this.boxes.push({ paragraph: index, offset, x, y, height: lineHeight });
        if (caretHere && this.caret.offset === offset) drawCaret();
      }
    }
    return y + lineHeight;
  }

  private drawTable(table: WordTable, left: number, right: number, top: number, drawText: (body: BodyText, left: number, right: number, topLevel: boolean) => void): number {
    const rows = children(table.element, "w:tr");
    let y = top;
    for (const row of rows) {
      const cells = children(row, "w:tc");
      // A row's cells share the width evenly; the column widths stored in the table are not read.
      // The lower bound of 1 avoids dividing by zero for a row without cells.
      const cellWidth = (right - left) / Math.max(1, cells.length);
      const start = y;
      let bottom = y;
      cells.forEach((cell, column) => {
        const saved = y;
        y = start + 4;
        // Cells are looked up by a spreadsheet-like name made of column letters and a row number
        // from 1, so the second cell of the second row is B2.
        const name = `${columnName(column)}${rows.indexOf(row) + 1}`;
        const text = table.getCellByName(name)?.getText() as BodyText | undefined;
        if (text !== undefined) drawText(text, left + column * cellWidth + 4, left + (column + 1) * cellWidth - 4, false);
        bottom = Math.max(bottom, y + 4);
        y = saved;
      });
      cells.forEach((_cell, column) => {
        this.context.strokeStyle = "#444444";
        this.context.strokeRect(left + column * cellWidth, start, cellWidth, bottom - start);
      });
      y = bottom;
    }
    return y + 8;
  }

  private drawSlides(document: EnginePresentation, width: number): void {
    const size = document.model.slideSize;
    const slideWidth = width - 2 * PAGE_MARGIN;
    // Canvas pixels per slide unit. Slides are fitted to the canvas width, and using the one
    // factor for both directions keeps their proportions.
    const factor = slideWidth / size.width;
    let top = PAGE_MARGIN - this.scrollTop;
    for (const slide of document.model.slides) {
      const slideHeight = size.height * factor;
      this.context.strokeStyle = "#888888";
      this.context.strokeRect(PAGE_MARGIN, top, slideWidth, slideHeight);
      for (const shape of slide.shapeElements()) {
        const geometry = shapeGeometry(shape);
        if (geometry === null) continue;
        const x = PAGE_MARGIN + geometry.x * factor;
        const y = top + geometry.y * factor;
        const body = child(shape, "p:txBody");
        // A shape without a text body, such as a picture, is shown only as an outline of its
        // place.
        if (body === null) {
          this.context.strokeStyle = "#aaaaaa";
          this.context.strokeRect(x, y, geometry.width * factor, geometry.height * factor);
          continue;
        }
        let lineTop = y;
        for (const paragraph of children(body, "a:p")) {
          let lineX = x + 4;
          let lineHeight = 18 * POINT * this.scale;
          for (const run of children(paragraph, "a:r")) {
            const rPr = child(run, "a:rPr");
            // DrawingML gives sz in hundredths of a point, so 1800 is 18 points.
            const sizeValue = rPr?.getAttribute("sz");
            const style: RunStyle = {
              face: (rPr === null ? null : child(rPr, "a:latin")?.getAttribute("typeface")) ?? "",
              size: sizeValue ? Number(sizeValue) / 100 : 18,
              bold: rPr?.getAttribute("b") === "1",
              italic: rPr?.getAttribute("i") === "1",
              color: "#000000",
              underline: Boolean(rPr?.getAttribute("u")) && rPr?.getAttribute("u") !== "none",
            };
            // A point is 12700 EMU, so size * factor * 12700 is the text height in canvas pixels.
            // On a slide 12192000 EMU wide drawn 960 pixels wide, 18 points come out as 18 pixels.
            // Dividing by POINT cancels the multiplication inside cssFont, which would otherwise
            // enlarge the text by a third.
            this.context.font = cssFont({ ...style, size: (style.size * factor * 12700) / POINT }, 1);
            lineHeight = Math.max(lineHeight, style.size * factor * 12700 * 1.3);
            const text = child(run, "a:t")?.textContent ?? "";
            this.context.fillStyle = style.color;
            this.context.fillText(text, lineX, lineTop + lineHeight * 0.8);
            lineX += this.context.measureText(text).width;
          }
          lineTop += lineHeight;
        }
      }
      top += slideHeight + PAGE_MARGIN / 2;
    }
  }

  private drawSheet(document: EngineSpreadsheet, width: number, height: number): void {
    const sheet = document.model.sheets[this.activeSheet];
    const tabsHeight = TABS_HEIGHT;
    const columnWidth = CELL_WIDTH;
    const rowHeight = ROW_HEIGHT;
    const header = ROW_HEADER;
    this.context.font = `13px ${fontFamilies("")}`;
    if (sheet !== undefined) {
      const end = sheet.usedEnd();
      // The grid covers the used area, extended to reach the selected cell, but no more than fits.
      // Rounding up keeps a partly visible last column: at a width of 900, (900 - 40) / 90 is 9.6,
      // so at most 10 columns are drawn.
      const columns = Math.min(Math.max(end.column, this.cell.column) + 1, Math.ceil((width - header) / columnWidth));
      const rows = Math.min(Math.max(end.row, this.cell.row) + 1, Math.ceil((height - tabsHeight - rowHeight) / rowHeight));
      for (let column = 0; column < columns; column += 1) {
        this.context.fillStyle = "#f0f0f0";
        this.context.fillRect(header + column * columnWidth, 0, columnWidth, rowHeight);
        this.context.fillStyle = "#333333";
        this.context.fillText(columnName(column), header + column * columnWidth + columnWidth / 2 - 4, 15);
      }
      for (let row = 0; row < rows; row += 1) {
        const y = rowHeight + row * rowHeight;
        this.context.fillStyle = "#333333";
        this.context.fillText(String(row + 1), 8, y + 15);
        for (let column = 0; column < columns; column += 1) {
          const x = header + column * columnWidth;
          this.context.strokeStyle = "#d0d0d0";
          this.context.strokeRect(x, y, columnWidth, rowHeight);
          const state = sheet.state(column, row);
          const value = state.value;
          const selected = column === this.cell.column && row === this.cell.row;
          let text = value === null ? "" : typeof value === "object" ? value.name : typeof value === "boolean" ? (value ? "TRUE" : "FALSE") : String(value);
          if (selected) {
            this.context.strokeStyle = "#1a73e8";
            this.context.lineWidth = 2;
            this.context.strokeRect(x + 1, y + 1, columnWidth - 2, rowHeight - 2);
            // Back to 1, or the grid lines of the following cells and the tab borders would be
            // drawn thick as well.
            this.context.lineWidth = 1;
            // Uncommitted typing is shown in place of the stored value; the document itself does
            // not hold it yet.
            if (this.cellInput !== null) text = this.cellInput;
          }
          this.context.fillStyle = "#000000";
          this.context.fillText(text, x + 4, y + 15);
        }
      }
    }
    let tabX = 8;
    // Rebuilt with each drawing, as the tab widths depend on the sheet names measured in the font
    // set above. The tabs are painted after the grid, so they cover a last row that reaches under
    // them.
    this.tabs = [];
    for (const model of document.model.sheets) {
      const label = model.name;
      const tabWidth = this.context.measureText(label).width + 24;
      this.tabs.push({ left: tabX, right: tabX + tabWidth, top: height - tabsHeight });
      this.context.fillStyle = model === sheet ? "#ffffff" : "#e8e8e8";
      this.context.fillRect(tabX, height - tabsHeight, tabWidth, tabsHeight);
      this.context.strokeStyle = "#999999";
      this.context.strokeRect(tabX, height - tabsHeight, tabWidth, tabsHeight);
      this.context.fillStyle = "#000000";
      this.context.fillText(label, tabX + 12, height - 9);
      tabX += tabWidth + 4;
    }
  }

  /** The selected text: the whole document's text when all is selected, else empty. */
  selectedText(document: EngineDocument | null): string {
    if (document === null) return "";
    const range = this.range();
    // A partial selection exists only in Word. It is handled before the Select All cases, which
    // take the whole content.
    if (!this.allSelected && range !== null && document instanceof EngineTextDocument) {
      const paragraphs = document.model.bodyText().paragraphs();
      const lines: string[] = [];
      for (let index = range.start.paragraph; index <= range.end.paragraph; index += 1) {
        const text = paragraphs[index]?.getString() ?? "";
        // Only the first and last paragraphs are cut. A selection from offset 3 of paragraph 0 to
        // offset 1 of paragraph 2 gives the first from its fourth character on, all of the second,
        // and one character of the third.
        lines.push(text.slice(index === range.start.paragraph ? range.start.offset : 0, index === range.end.paragraph ? range.end.offset : text.length));
      }
      return lines.join("\n");
    }
    if (!this.allSelected) return "";
    if (document instanceof EngineTextDocument) return document.getText().getString();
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
    // For a spreadsheet, Select All yields the active sheet alone: its used area from the first
    // cell, with tabs between cells and newlines between rows.
    const sheet = document.model.sheets[this.activeSheet];
    if (sheet === undefined) return "";
    const end = sheet.usedEnd();
    const rows: string[] = [];
    for (let row = 0; row <= end.row; row += 1) {
      const cells: string[] = [];
      for (let column = 0; column <= end.column; column += 1) cells.push(document.getSheets().getByIndex(this.activeSheet).getCellByPosition(column, row).getString());
      rows.push(cells.join("\t"));
    }
    return rows.join("\n");
  }

  /** A key from the page's input proxy; answers whether the document changed. */
  key(document: EngineDocument | null, key: string, shift = false): boolean {
    // Cleared before anything else, so a key after Select All acts at the caret and does not
    // replace the whole document.
    this.allSelected = false;
    if (document === null) return false;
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

  /** The selection's ends in document order, or null when it is empty. */
  private range(): { start: Caret; end: Caret } | null {
    // Dragging or Shift with an arrow can put the caret before the anchor, so the ends are sorted
    // here and callers may rely on start coming first. With the anchor at offset 8 and the caret
    // at 3 of one paragraph, start is 3 and end is 8. An anchor equal to the caret counts as no
    // selection.
    const anchor = this.anchor;
    if (anchor === null || (anchor.paragraph === this.caret.paragraph && anchor.offset === this.caret.offset)) return null;
    const before = anchor.paragraph < this.caret.paragraph || (anchor.paragraph === this.caret.paragraph && anchor.offset < this.caret.offset);
    return before ? { start: anchor, end: this.caret } : { start: this.caret, end: anchor };
  }

  /** Whether the character ending at `offset` of paragraph `index` is selected. */
  private selected(index: number, offset: number): boolean {
    const range = this.range();
    if (range === null) return false;
    const after = (caret: Caret) => index > caret.paragraph || (index === caret.paragraph && offset > caret.offset);
    const upTo = (caret: Caret) => index < caret.paragraph || (index === caret.paragraph && offset <= caret.offset);
    return after(range.start) && upTo(range.end);
  }

  hasSelection(): boolean {
    return this.allSelected || this.range() !== null;
  }

  /** A pointer press: in Word the caret goes to the nearest drawn position, in a sheet the cell under it is selected. */
  pointer(document: EngineDocument | null, x: number, y: number, drag = false): void {
    this.allSelected = false;
    if (document instanceof EngineSpreadsheet) {
      // Must come before the sheet or the cell changes, because commitCell writes to whichever
      // cell is selected at that moment.
      this.commitCell(document);
      const tab = this.tabs.findIndex((candidate) => y >= candidate.top && x >= candidate.left && x <= candidate.right);
      if (tab >= 0) {
        this.activeSheet = tab;
        this.cell = { column: 0, row: 0 };
        return;
      }
      // Presses on the column or row headers keep the current cell. At x 225 and y 70, (225 - 40)
      // / 90 and (70 - 22) / 22 both round down to 2, which is cell C3.
      if (x >= ROW_HEADER && y >= ROW_HEIGHT) this.cell = { column: Math.floor((x - ROW_HEADER) / CELL_WIDTH), row: Math.floor((y - ROW_HEIGHT) / ROW_HEIGHT) };
      return;
    }
    if (!(document instanceof EngineTextDocument)) return;
    this.endBurst(document);
    let best: CaretBox | null = null;
    let distance = Number.POSITIVE_INFINITY;
    for (const box of this.boxes) {
      // Zero when the press lies within the box's height, otherwise the gap to its nearer edge.
      // The factor of 1000 puts the line before the column: a box 300 pixels to the side on the
      // pressed line scores 300 and beats one straight above with a gap of one pixel, which scores
      // 1000.
      const vertical = y < box.y ? box.y - y : y > box.y + box.height ? y - box.y - box.height : 0;
      const score = vertical * 1000 + Math.abs(x - box.x);
      if (score < distance) {
        distance = score;
        best = box;
      }
    }
    if (best === null) return;
    // A drag keeps the press's position as the selection's anchor.
    if (drag) this.anchor ??= { ...this.caret };
    else this.anchor = null;
    // Set only after the anchor was taken from the old caret; the other way round both ends would
    // coincide and a drag would select nothing.
    this.caret = { paragraph: best.paragraph, offset: best.offset };
  }

  private sheetKey(document: EngineSpreadsheet, key: string): boolean {
    const move = (column: number, row: number) => {
      // Keeps the cell inside the zero-based limits of 16,384 columns and 1,048,576 rows, so
      // moving beyond an edge leaves it where it is.
      this.cell = { column: Math.max(0, Math.min(16_383, column)), row: Math.max(0, Math.min(1_048_575, row)) };
    };
    if (key === "Enter" || key === "Tab") {
      // Commits first, since move changes the cell that commitCell writes to. The answer is true
      // only if there was typed text to write, so walking through cells does not count as a
      // change.
      const changed = this.commitCell(document);
      if (key === "Enter") move(this.cell.column, this.cell.row + 1);
      else move(this.cell.column + 1, this.cell.row);
      return changed;
    }
    if (key === "Escape") {
      this.cellInput = null;
      return false;
    }
    if (key.startsWith("Arrow")) {
      const changed = this.commitCell(document);
      const { column, row } = this.cell;
      if (key === "ArrowLeft") move(column - 1, row);
      if (key === "ArrowRight") move(column + 1, row);
      if (key === "ArrowUp") move(column, row - 1);
      if (key === "ArrowDown") move(column, row + 1);
      return changed;
    }
    if (key === "Backspace" && this.cellInput !== null) {
      // Spreading splits the text by code points, so a character stored as a surrogate pair is
      // removed whole.
      this.cellInput = [...this.cellInput].slice(0, -1).join("");
      return false;
    }
    if (key === "Delete" || (key === "Backspace" && this.cellInput === null)) {
      const cell = document.getSheets().getByIndex(this.activeSheet).getCellByPosition(this.cell.column, this.cell.row);
      if (cell.getFormula() === "") return false;
      cell.setFormula("");
      return true;
    }
    // Named keys such as Shift or F2 have more than one character and are ignored. Counting code
    // points rather than length lets a single character outside the basic plane through.
    if ([...key].length !== 1) return false;
    // The first character starts a new input instead of extending the stored content, so typing
    // over a filled cell replaces it on commit.
    this.cellInput = (this.cellInput ?? "") + key;
    return false;
  }

  /** Writes the typed text into the selected cell: one undo step. */
  commitCell(document: EngineSpreadsheet): boolean {
    if (this.cellInput === null) return false;
    const text = this.cellInput;
    this.cellInput = null;
    document.getSheets().getByIndex(this.activeSheet).getCellByPosition(this.cell.column, this.cell.row).setFormula(text);
    return true;
  }

  private slideKey(document: EnginePresentation, key: string): boolean {
    const pages = document.getDrawPages();
    const caret = this.slideCaret;
    if (caret.page >= pages.getCount()) return false;
    const page = pages.getByIndex(caret.page);
    const textShapes: number[] = [];
    // Positions of the shapes that can hold text, numbered among all shapes of the page. Tab steps
    // through this list and skips the rest.
    for (let index = 0; index < page.getCount(); index += 1) if ("getText" in page.getByIndex(index)) textShapes.push(index);
    if (!textShapes.includes(caret.shape)) {
      if (textShapes.length === 0) return false;
      this.slideCaret = { ...caret, shape: textShapes[0]!, paragraph: 0, offset: 0 };
    }
    const shape = page.getByIndex(this.slideCaret.shape);
    const text = "getText" in shape ? shape.getText() : null;
    if (!(text instanceof ShapeText)) return false;
    // Read again from the field, because the fallback above may have replaced it while the local
    // caret still holds the old one.
    const current = this.slideCaret;
    const length = text.paragraphString(current.paragraph).length;
    if (key === "Tab") {
      // Wraps round after the last text shape: with shapes 1, 3 and 4 and the caret in 4, (2 + 1)
      // % 3 is 0, which leads back to shape 1.
      const next = textShapes[(textShapes.indexOf(current.shape) + 1) % textShapes.length]!;
      this.slideCaret = { ...current, shape: next, paragraph: 0, offset: 0 };
      return false;
    }
    if (key === "ArrowLeft" || key === "ArrowRight") {
      this.endBurst(document);
      // Stops at the ends of the paragraph; unlike in Word, left and right do not pass into the
      // neighbouring one.
      const offset = Math.max(0, Math.min(length, current.offset + (key === "ArrowLeft" ? -1 : 1)));
      this.slideCaret = { ...current, offset };
      return false;
    }
    if (key === "ArrowUp" || key === "ArrowDown") {
      const paragraph = Math.max(0, Math.min(text.paragraphElements().length - 1, current.paragraph + (key === "ArrowUp" ? -1 : 1)));
      this.slideCaret = { ...current, paragraph, offset: Math.min(current.offset, text.paragraphString(paragraph).length) };
      return false;
    }
    if (key === "Backspace" || key === "Delete") {
      const start = key === "Backspace" ? current.offset - 1 : current.offset;
      // Covers Backspace at the start, where start is -1, and Delete at the end, where it equals
      // the length. Both leave the paragraphs unjoined and open no undo step.
      if (start < 0 || start >= length) return false;
      this.beginBurst(document);
      text.cursor(current.paragraph, start, start + 1).setString("");
      this.slideCaret = { ...current, offset: start };
      return true;
    }
    if ([...key].length !== 1) return false;
    this.beginBurst(document);
    text.cursor(current.paragraph, current.offset, current.offset).setString(key);
    this.slideCaret = { ...current, offset: current.offset + key.length };
    return true;
  }

  private moveCaret(document: EngineTextDocument, key: string): void {
    const paragraphs = document.model.bodyText().paragraphs();
    const current = paragraphs[this.caret.paragraph];
    if (current === undefined) return;
    const length = current.getString().length;
    // Moving the caret closes the typing step, so text typed at the new place is undone
    // separately.
    this.endBurst(document);
    // At offset 0 the caret passes to the end of the previous paragraph, and at the very start of
    // the document it stays. ArrowRight mirrors this.
    if (key === "ArrowLeft") this.caret = this.caret.offset > 0 ? { ...this.caret, offset: this.caret.offset - 1 } : this.caret.paragraph > 0 ? { paragraph: this.caret.paragraph - 1, offset: paragraphs[this.caret.paragraph - 1]!.getString().length } : this.caret;
    if (key === "ArrowRight") this.caret = this.caret.offset < length ? { ...this.caret, offset: this.caret.offset + 1 } : this.caret.paragraph < paragraphs.length - 1 ? { paragraph: this.caret.paragraph + 1, offset: 0 } : this.caret;
    // Up and down move by whole paragraphs, not by wrapped lines. The offset is cut to the
    // target's length: from offset 12 into a paragraph of 5 characters the caret lands at 5.
    if (key === "ArrowUp" && this.caret.paragraph > 0) this.caret = { paragraph: this.caret.paragraph - 1, offset: Math.min(this.caret.offset, paragraphs[this.caret.paragraph - 1]!.getString().length) };
    if (key === "ArrowDown" && this.caret.paragraph < paragraphs.length - 1) this.caret = { paragraph: this.caret.paragraph + 1, offset: Math.min(this.caret.offset, paragraphs[this.caret.paragraph + 1]!.getString().length) };
  }

  private wordKey(document: EngineTextDocument, key: string): boolean {
    const paragraphs = document.model.bodyText().paragraphs();
    const range = this.range();
    if (range !== null) {
      // A selection inside one paragraph is replaced by what is typed; one across paragraphs is not edited.
      if (range.start.paragraph !== range.end.paragraph) return false;
      const paragraph = paragraphs[range.start.paragraph];
      if (paragraph === undefined) return false;
      // An empty string deletes the selection, a single character replaces it, and null marks keys
      // such as Enter or Tab, which leave it untouched.
      const typed = key === "Backspace" || key === "Delete" ? "" : [...key].length === 1 ? key : null;
      if (typed === null) return false;
      this.beginBurst(document);
      paragraph.replace(range.start.offset, range.end.offset, typed);
      this.anchor = null;
      // The caret ends up behind the new text. Selecting offsets 1 to 4 of hello and typing a
      // gives hao with the caret at 2.
      this.caret = { paragraph: range.start.paragraph, offset: range.start.offset + typed.length };
      return true;
    }
    const current = paragraphs[this.caret.paragraph];
    if (current === undefined) return false;
    const length = current.getString().length;
    if (key === "Enter") {
      // Closes the running burst first, so the split is not merged into the undo step of the text
      // typed before it.
      this.endBurst(document);
      document.model.splitParagraph(current.element, this.caret.offset);
      this.caret = { paragraph: this.caret.paragraph + 1, offset: 0 };
      return true;
    }
    if (key === "Backspace" || key === "Delete") {
      const start = key === "Backspace" ? this.caret.offset - 1 : this.caret.offset;
      if (start < 0 || start >= length) return false;
      this.beginBurst(document);
      current.replace(start, start + 1, "");
      this.caret = { ...this.caret, offset: start };
      return true;
    }
    if ([...key].length !== 1) return false;
    this.beginBurst(document);
    current.replace(this.caret.offset, this.caret.offset, key);
    this.caret = { ...this.caret, offset: this.caret.offset + key.length };
    return true;
  }

  /** Committed text from composition: inserted at the caret as typing. */
  insertText(document: EngineDocument | null, text: string): boolean {
    let changed = false;
    // The call to key stands before the || on purpose: with the operands swapped, the first
    // successful insertion would stop the remaining characters from being typed.
    for (const character of text) changed = this.key(document, character) || changed;
    return changed;
  }

  /**
   * Has to be called before the edit, so that the edit falls inside the undo context. Only the
   * first call opens one; later calls merely restart the timer. With keys at 0, 400 and 900
   * milliseconds, the step closes at 1900.
   */
  private beginBurst(document: EngineDocument): void {
    if (!this.inBurst) {
      document.undoManager.enterUndoContext("输入");
      this.inBurst = true;
    }
    if (this.burstTimer !== null) clearTimeout(this.burstTimer);
    this.burstTimer = setTimeout(() => this.endBurst(document), 1000);
  }

  /**
   * May be called at any time, as it does nothing but clear the timer when no burst is open. The
   * flag belongs to the view and not to a document, so the document passed must be the one the
   * burst began on; otherwise the context is left on the wrong undo manager. End the burst before
   * showing another document.
   */
  endBurst(document: EngineDocument): void {
    if (this.burstTimer !== null) clearTimeout(this.burstTimer);
    this.burstTimer = null;
    if (!this.inBurst) return;
    this.inBurst = false;
    document.undoManager.leaveUndoContext();
  }
}
