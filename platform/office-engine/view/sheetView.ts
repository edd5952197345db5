// A sheet as LibreOffice draws it: the range in view rendered as one image by LibreOffice (values in their
// number formats, fonts, fills, borders, clipped or overflowing text, charts), laid over light grid lines and
// framed by column and row headers and the sheet tabs. Only the range in view is asked for, so scrolling to row
// 50,001 never loads the rows between; the chosen cell and the text typed into it are drawn over the image.
import { EngineSpreadsheet } from "../engineDocuments.ts";
import type { DocumentEditing } from "../documentEditing.ts";
import { columnName } from "../wordDocument.ts";
import { LAST_COLUMN, LAST_ROW, MAX_SHEET_COLUMNS, MAX_SHEET_ROWS, type SheetRender } from "../viewLayout.ts";
import { layoutItems } from "./layoutItems.ts";
import { RefreshLoop } from "./refreshLoop.ts";
import { drawRender, onDevicePixels, UI_FONT, VIEW_COLORS, type Canvas2D, type LayoutItem, type ViewHooks, type ViewImage, type ViewSource } from "./viewTypes.ts";

const HEADER_HEIGHT = 20;
const TABS_HEIGHT = 28;
const MIN_ROW_HEADER = 40;
const DEFAULT_WIDTH = 85.33;
const DEFAULT_HEIGHT = 17.07;
/** A wheel notch (100 pixels) scrolls three rows, as the office program does. */
const PIXELS_PER_ROW = 100 / 3;
const PIXELS_PER_COLUMN = 100;
/** Rows and columns asked beyond the view, so that small scrolls need no new render. */
const SPARE_ROWS = 12;
const SPARE_COLUMNS = 4;

interface Tile<Image> {
  render: SheetRender;
  image: Image | null;
  scale: number;
}

export class SheetView<Image extends ViewImage> {
  top = 0;
  left = 0;
  private tile: Tile<Image> | null = null;
  private readonly widths = new Map<string, number>();
  private readonly heights = new Map<string, number>();
  private defaultWidth = DEFAULT_WIDTH;
  private defaultHeight = DEFAULT_HEIGHT;
  private drawnVersion = -1;
  private wheelX = 0;
  private wheelY = 0;
  private readonly loop: RefreshLoop;
  private tabs: { left: number; right: number }[] = [];

  constructor(
    private readonly context: Canvas2D<Image>,
    private readonly source: ViewSource<Image>,
    private readonly hooks: ViewHooks,
    private readonly editing: DocumentEditing,
  ) {
    this.loop = new RefreshLoop(hooks.failed);
  }

  private sheet = () => this.editing.activeSheet;
  private width = (column: number) => this.widths.get(`${this.sheet()}:${column}`) ?? this.defaultWidth;
  private height = (row: number) => this.heights.get(`${this.sheet()}:${row}`) ?? this.defaultHeight;

  private rowHeaderWidth(): number {
    this.context.font = `12px ${UI_FONT}`;
    return Math.max(MIN_ROW_HEADER, Math.ceil(this.context.measureText(String(this.top + this.visibleRows() + 1)).width) + 16);
  }

  /** How many rows and columns start inside the cell area. */
  private visibleRows(): number {
    const room = this.hooks.size().height - HEADER_HEIGHT - TABS_HEIGHT;
    let used = 0;
    let count = 0;
    while (used < room && this.top + count <= LAST_ROW) used += this.height(this.top + count++);
    return Math.max(1, count);
  }

  private visibleColumns(): number {
    const room = this.hooks.size().width - MIN_ROW_HEADER;
    let used = 0;
    let count = 0;
    while (used < room && this.left + count <= LAST_COLUMN) used += this.width(this.left + count++);
    return Math.max(1, count);
  }

  /** The canvas x of a column's left edge and y of a row's top edge (columns and rows before the view: negative). */
  private columnX(column: number, header: number): number {
    let x = header;
    if (column >= this.left) for (let at = this.left; at < column; at += 1) x += this.width(at);
    else for (let at = column; at < this.left; at += 1) x -= this.width(at);
    return x;
  }

  private rowY(row: number): number {
    let y = HEADER_HEIGHT;
    if (row >= this.top) for (let at = this.top; at < row; at += 1) y += this.height(at);
    else for (let at = row; at < this.top; at += 1) y -= this.height(at);
    return y;
  }

  scroll(deltaX: number, deltaY: number): void {
    this.wheelY += deltaY;
    this.wheelX += deltaX;
    const rows = Math.trunc(this.wheelY / PIXELS_PER_ROW);
    const columns = Math.trunc(this.wheelX / PIXELS_PER_COLUMN);
    this.wheelY -= rows * PIXELS_PER_ROW;
    this.wheelX -= columns * PIXELS_PER_COLUMN;
    this.top = Math.max(0, Math.min(LAST_ROW, this.top + rows));
    this.left = Math.max(0, Math.min(LAST_COLUMN, this.left + columns));
  }

  /** Keys the view handles itself: moves by a screen, to the used area's end or to A1. */
  key(document: EngineSpreadsheet, key: string, ctrl: boolean): boolean {
    const { column, row } = this.editing.cell;
    if (ctrl && key === "End") {
      const end = document.model.sheets[this.sheet()]?.usedEnd() ?? { column: 0, row: 0 };
      this.editing.selectCell(document, end);
    } else if (ctrl && key === "Home") this.editing.selectCell(document, { column: 0, row: 0 });
    else if (key === "PageDown" || key === "PageUp") {
      // The view and the chosen cell move together by the rows shown whole.
      const rows = Math.max(1, this.visibleRows() - 1) * (key === "PageDown" ? 1 : -1);
      this.top = Math.max(0, Math.min(LAST_ROW, this.top + rows));
      this.editing.selectCell(document, { column, row: Math.max(0, Math.min(LAST_ROW, row + rows)) });
    } else return false;
    return true;
  }

  /** Scrolls so that the chosen cell lies in view. */
  revealCell(): void {
    const { column, row } = this.editing.cell;
    if (row < this.top) this.top = row;
    else {
      const rows = this.visibleRows();
      // The last row that starts in view may be cut: the cell must fit whole.
      if (row >= this.top + rows - 1) this.top = Math.max(0, row - rows + 2);
    }
    if (column < this.left) this.left = column;
    else {
      const columns = this.visibleColumns();
      if (column >= this.left + columns - 1) this.left = Math.max(0, column - columns + 2);
    }
  }

  pointer(document: EngineSpreadsheet, x: number, y: number): void {
    const { height } = this.hooks.size();
    if (y >= height - TABS_HEIGHT) {
      const tab = this.tabs.findIndex((candidate) => x >= candidate.left && x <= candidate.right);
      if (tab >= 0 && tab !== this.sheet()) {
        this.editing.showSheet(document, tab);
        this.top = 0;
        this.left = 0;
      }
      return;
    }
    const header = this.rowHeaderWidth();
    if (x < header || y < HEADER_HEIGHT) return;
    let column = this.left;
    for (let edge = header + this.width(column); edge < x && column < LAST_COLUMN; edge += this.width(column)) column += 1;
    let row = this.top;
    for (let edge = HEADER_HEIGHT + this.height(row); edge < y && row < LAST_ROW; edge += this.height(row)) row += 1;
    this.editing.selectCell(document, { column, row });
  }

  private covered(tile: Tile<Image> | null): boolean {
    if (tile === null || tile.render.sheet !== this.sheet()) return false;
    const render = tile.render;
    return render.first_row <= this.top && render.first_column <= this.left && render.last_row >= Math.min(LAST_ROW, this.top + this.visibleRows() - 1) && render.last_column >= Math.min(LAST_COLUMN, this.left + this.visibleColumns() - 1);
  }

  /** Asks LibreOffice for the range in view when it changed or the cells did, then for its image. */
  refresh(document: EngineSpreadsheet): Promise<void> {
    return this.loop.run(async () => {
      const version = document.contentVersion();
      const scale = this.hooks.size().pixelRatio;
      if (version === this.drawnVersion && this.covered(this.tile) && this.tile!.image !== null && this.tile!.scale === scale) return false;
      const render = await this.source.renderSheet({
        sheet: this.sheet(),
        first_column: this.left,
        first_row: this.top,
        columns: Math.min(MAX_SHEET_COLUMNS, this.visibleColumns() + SPARE_COLUMNS),
        rows: Math.min(MAX_SHEET_ROWS, this.visibleRows() + SPARE_ROWS),
        cells: document.model.changedCells(),
      });
      this.drawnVersion = version;
      render.column_widths.forEach((width, index) => this.widths.set(`${render.sheet}:${render.first_column + index}`, width));
      render.row_heights.forEach((height, index) => this.heights.set(`${render.sheet}:${render.first_row + index}`, height));
      // The range ends in empty columns and rows: theirs are the sheet's default sizes.
      this.defaultWidth = render.column_widths.at(-1) || this.defaultWidth;
      this.defaultHeight = render.row_heights.at(-1) || this.defaultHeight;
      const image = await this.source.image(render.generation, 1, scale);
      this.tile = { render, image, scale };
      this.hooks.redraw();
      return !this.covered(this.tile) || document.contentVersion() !== this.drawnVersion;
    });
  }

  draw(document: EngineSpreadsheet): void {
    const context = this.context;
    const { width, height, pixelRatio } = this.hooks.size();
    context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    const header = this.rowHeaderWidth();
    const areaBottom = height - TABS_HEIGHT;
    const rows = this.visibleRows();
    const columns = this.visibleColumns();
    const items: LayoutItem[] = [];
    context.fillStyle = VIEW_COLORS.page;
    context.fillRect(0, 0, width, height);
    context.fillStyle = VIEW_COLORS.grid;
    for (let column = 0, x = header; column <= columns; x += this.width(this.left + column), column += 1) context.fillRect(Math.round(x) - 1, HEADER_HEIGHT, 1, areaBottom - HEADER_HEIGHT);
    for (let row = 0, y = HEADER_HEIGHT; row <= rows; y += this.height(this.top + row), row += 1) context.fillRect(header, Math.round(y) - 1, width - header, 1);
    const tile = this.tile;
    if (tile !== null && tile.render.sheet === this.sheet()) {
      const x = onDevicePixels(this.columnX(tile.render.first_column, header), pixelRatio);
      const y = onDevicePixels(this.rowY(tile.render.first_row), pixelRatio);
      context.save();
      context.beginPath();
      context.rect(header, HEADER_HEIGHT, width - header, areaBottom - HEADER_HEIGHT);
      context.clip();
      // White stays transparent over the grid lines; what LibreOffice drew covers them.
      context.globalCompositeOperation = "multiply";
      if (tile.image !== null) drawRender(context, tile.image, { left: x, top: y, width: tile.render.width, height: tile.render.height }, pixelRatio);
      context.restore();
      for (const item of layoutItems(tile.render.runs, x, y, 1)) {
        if (item.left + item.width < header || item.left > width || item.top + item.height < HEADER_HEIGHT || item.top > areaBottom) continue;
        items.push(item);
      }
    }
    if (!this.cellOutOfReach(rows, columns)) this.drawCell(header, width, areaBottom);
    this.drawHeaders(header, rows, columns, items);
    this.drawTabs(document, width, height, items);
    this.hooks.layout(items);
  }

  /**
   * Whether the chosen cell's frame (a 2-pixel line half outside the cell) cannot reach the cell area: a row or column
   * of some size lies between, so the walk to the cell is spared. The box of typed text may reach past its cell.
   */
  private cellOutOfReach(rows: number, columns: number): boolean {
    if (this.editing.shownCellInput() !== null) return false;
    const { column, row } = this.editing.cell;
    const apart = (at: number, first: number, count: number, size: (index: number) => number) => (at < first && size(at) >= 1) || (at > first + count && size(first + count) >= 1);
    return apart(row, this.top, rows, this.height) || apart(column, this.left, columns, this.width);
  }

  /** The chosen cell's frame and the text typed into it, clipped to the cell area. */
  private drawCell(header: number, width: number, areaBottom: number): void {
    const context = this.context;
    const cell = this.editing.cell;
    const cellLeft = this.columnX(cell.column, header);
    const cellTop = this.rowY(cell.row);
    const cellWidth = this.width(cell.column);
    const cellHeight = this.height(cell.row);
    context.save();
    context.beginPath();
    context.rect(header, HEADER_HEIGHT, width - header, areaBottom - HEADER_HEIGHT);
    context.clip();
    const input = this.editing.shownCellInput();
    if (input !== null) {
      context.font = `13px ${UI_FONT}`;
      const inputWidth = Math.max(cellWidth, context.measureText(input).width + 8);
      context.fillStyle = VIEW_COLORS.page;
      context.fillRect(cellLeft, cellTop, inputWidth, cellHeight);
      context.fillStyle = VIEW_COLORS.caret;
      context.textAlign = "left";
      context.textBaseline = "middle";
      context.fillText(input, cellLeft + 3, cellTop + cellHeight / 2);
    }
    context.strokeStyle = VIEW_COLORS.cellFrame;
    context.lineWidth = 2;
    context.strokeRect(cellLeft, cellTop, cellWidth - 1, cellHeight - 1);
    context.lineWidth = 1;
    context.restore();
  }

  private drawHeaders(header: number, rows: number, columns: number, items: LayoutItem[]): void {
    const context = this.context;
    const { width } = this.hooks.size();
    const cell = this.editing.cell;
    context.font = `12px ${UI_FONT}`;
    context.textAlign = "center";
    context.textBaseline = "middle";
    context.fillStyle = VIEW_COLORS.header;
    context.fillRect(0, 0, width, HEADER_HEIGHT);
    context.fillRect(0, HEADER_HEIGHT, header, this.hooks.size().height - HEADER_HEIGHT - TABS_HEIGHT);
    for (let index = 0, x = header; index < columns; x += this.width(this.left + index), index += 1) {
      const column = this.left + index;
      const columnWidth = this.width(column);
      if (column === cell.column) {
        context.fillStyle = VIEW_COLORS.headerActive;
        context.fillRect(x, 0, columnWidth, HEADER_HEIGHT);
      }
      context.fillStyle = VIEW_COLORS.grid;
      context.fillRect(Math.round(x) - 1, 0, 1, HEADER_HEIGHT);
      context.fillStyle = VIEW_COLORS.headerText;
      const label = columnName(column);
      context.fillText(label, x + columnWidth / 2, HEADER_HEIGHT / 2);
      items.push({ text: label, left: x, top: 0, width: columnWidth, height: HEADER_HEIGHT, column: label, ...(column === cell.column ? { selected: true } : {}) });
    }
    for (let index = 0, y = HEADER_HEIGHT; index < rows; y += this.height(this.top + index), index += 1) {
      const row = this.top + index;
      const rowHeight = this.height(row);
      if (row === cell.row) {
        context.fillStyle = VIEW_COLORS.headerActive;
        context.fillRect(0, y, header, rowHeight);
      }
      context.fillStyle = VIEW_COLORS.grid;
      context.fillRect(0, Math.round(y) - 1, header, 1);
      context.fillStyle = VIEW_COLORS.headerText;
      context.fillText(String(row + 1), header / 2, y + rowHeight / 2);
      items.push({ text: String(row + 1), left: 0, top: y, width: header, height: rowHeight, row: row + 1, ...(row === cell.row ? { selected: true } : {}) });
    }
  }

  private drawTabs(document: EngineSpreadsheet, width: number, height: number, items: LayoutItem[]): void {
    const context = this.context;
    context.fillStyle = VIEW_COLORS.header;
    context.fillRect(0, height - TABS_HEIGHT, width, TABS_HEIGHT);
    context.font = `13px ${UI_FONT}`;
    context.textAlign = "left";
    context.textBaseline = "middle";
    let x = 8;
    this.tabs = [];
    document.model.sheets.forEach((model, index) => {
      const tabWidth = context.measureText(model.name).width + 24;
      this.tabs.push({ left: x, right: x + tabWidth });
      context.fillStyle = index === this.sheet() ? VIEW_COLORS.page : "#e3e5e8";
      context.fillRect(x, height - TABS_HEIGHT, tabWidth, TABS_HEIGHT - 4);
      context.fillStyle = VIEW_COLORS.headerText;
      context.fillText(model.name, x + 12, height - TABS_HEIGHT / 2 - 2);
      items.push({ text: model.name, left: x, top: height - TABS_HEIGHT, width: tabWidth, height: TABS_HEIGHT - 4, tab: index === this.sheet() ? "selected" : "other" });
      x += tabWidth + 4;
    });
  }
}
