// The shown document on the engine's canvas, drawn by LibreOffice: Word documents and decks as page images, sheets
// as the image of the range in view. Input goes to the editing of the engine's model; every change is drawn again
// by LibreOffice from the model's new state.
import { DocumentEditing } from "../documentEditing.ts";
import { EnginePresentation, EngineSpreadsheet, EngineTextDocument, type EngineDocument } from "../engineDocuments.ts";
import { PagesView } from "./pagesView.ts";
import { SheetView } from "./sheetView.ts";
import { UI_FONT, VIEW_COLORS, type Canvas2D, type ViewHooks, type ViewImage, type ViewSource } from "./viewTypes.ts";

const VIEW_TEXTS = Object.freeze({
  unavailable: "本机的LibreOffice未能显示此文档：",
});

const ZOOM_STEP = 1.1;

export class RenderedView<Image extends ViewImage> {
  readonly editing = new DocumentEditing();
  private pages: PagesView<Image> | null = null;
  private sheet: SheetView<Image> | null = null;
  private shown: EngineDocument | null = null;
  private failure = "";

  constructor(
    private readonly context: Canvas2D<Image>,
    private readonly source: ViewSource<Image> | null,
    private readonly hooks: ViewHooks,
  ) {}

  private bind(document: EngineDocument | null): void {
    if (document === this.shown) return;
    this.shown = document;
    this.pages = null;
    this.sheet = null;
    if (document === null || this.source === null) return;
    const hooks: ViewHooks = {
      ...this.hooks,
      failed: (message) => {
        this.failure = message;
        this.hooks.failed(message);
        this.hooks.redraw();
      },
      redraw: () => {
        this.failure = "";
        this.hooks.redraw();
      },
    };
    if (document instanceof EngineSpreadsheet) this.sheet = new SheetView(this.context, this.source, hooks, this.editing);
    else this.pages = new PagesView(this.context, this.source, hooks, this.editing);
  }

  /** Draws what is known now and asks LibreOffice for what changed. */
  draw(document: EngineDocument | null): void {
    this.bind(document);
    const { width, height, pixelRatio } = this.hooks.size();
    if (document instanceof EngineSpreadsheet && this.sheet !== null) {
      this.sheet.draw(document);
      void this.sheet.refresh(document);
    } else if ((document instanceof EngineTextDocument || document instanceof EnginePresentation) && this.pages !== null) {
      this.pages.draw(document);
      void this.pages.refresh(document);
    } else {
      this.context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
      this.context.fillStyle = VIEW_COLORS.desk;
      this.context.fillRect(0, 0, width, height);
      this.hooks.layout([]);
    }
    if (this.failure !== "") {
      this.context.font = `13px ${UI_FONT}`;
      this.context.textAlign = "left";
      this.context.textBaseline = "top";
      this.context.fillStyle = "#b42318";
      this.context.fillText(`${VIEW_TEXTS.unavailable}${this.failure}`, 12, Math.max(4, height - 56));
    }
  }

  /** A key without Ctrl or Cmd, or one of the view's own moves with them; answers whether the document changed. */
  key(document: EngineDocument | null, key: string, modifiers: { shift?: boolean; ctrl?: boolean } = {}): boolean {
    this.bind(document);
    if (document instanceof EngineSpreadsheet && this.sheet !== null) {
      const changed = this.sheet.key(document, key, modifiers.ctrl === true) ? false : this.editing.key(document, key, modifiers.shift === true);
      this.sheet.revealCell();
      return changed;
    }
    const pages = (document instanceof EngineTextDocument || document instanceof EnginePresentation) && this.pages !== null ? { view: this.pages, document } : null;
    const shift = modifiers.shift === true;
    if (pages === null) return modifiers.ctrl === true ? false : this.editing.key(document, key, shift);
    // By a screen, or to the document's ends: the view moves with the caret.
    if (pages.view.screenMove(pages.document, key, modifiers.ctrl === true, shift)) return false;
    if (modifiers.ctrl === true) {
      if (key.startsWith("Arrow")) this.editing.ctrlMove(pages.document, key, shift);
      pages.view.revealCaret(pages.document);
      return false;
    }
    // Lines are the drawn page's: the layout moves the caret where it knows the lines.
    const changed = pages.view.lineMove(pages.document, key, shift) ? false : this.editing.key(document, key, shift);
    pages.view.revealCaret(pages.document);
    return changed;
  }

  /** What an input method is composing, drawn at the caret until it commits. */
  compose(text: string): void {
    this.editing.composition = text;
  }

  /** Committed text from composition: typed at the caret character by character. */
  insertText(document: EngineDocument | null, text: string): boolean {
    this.editing.composition = "";
    let changed = false;
    for (const character of text) changed = this.key(document, character) || changed;
    return changed;
  }

  pointer(document: EngineDocument | null, x: number, y: number, drag = false): void {
    this.bind(document);
    this.editing.allSelected = false;
    if (document instanceof EngineSpreadsheet && this.sheet !== null) {
      if (!drag) this.sheet.pointer(document, x, y);
    } else if ((document instanceof EngineTextDocument || document instanceof EnginePresentation) && this.pages !== null) {
      this.pages.pointer(document, x, y, drag);
    }
  }

  scroll(document: EngineDocument | null, deltaX: number, deltaY: number): void {
    this.bind(document);
    if (this.sheet !== null) this.sheet.scroll(deltaX, deltaY);
    else if ((document instanceof EngineTextDocument || document instanceof EnginePresentation) && this.pages !== null) this.pages.scroll(document, deltaY);
  }

  zoom(step: "in" | "out" | "optimal"): void {
    if (this.pages === null) return;
    this.pages.zoomFactor = step === "in" ? this.pages.zoomFactor * ZOOM_STEP : step === "out" ? this.pages.zoomFactor / ZOOM_STEP : 1;
  }
}
