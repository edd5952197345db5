// Word documents and slide decks as LibreOffice draws them: its page images one below the other, the caret and
// the selection drawn over them where the matched characters lie, and pointer presses turned into places in the
// text. After every change the pages in view are drawn again, by edits of LibreOffice's copy where they can be;
// meanwhile the change is shown at once over the drawn pages (its echo).
import { EnginePresentation, EngineTextDocument } from "../engineDocuments.ts";
import type { DocumentEditing } from "../documentEditing.ts";
import { ShapeText } from "../slideDocument.ts";
import { MAX_RENDERED_PAGES, VIEW_RELOAD_NEEDED, type DocumentEdit, type GlyphRun, type PageSize, type PagesRender } from "../viewLayout.ts";
import { aheadOfDrawing, isHidden, keptRuns, type AheadOfDrawing } from "./aheadOfDrawing.ts";
import { echoLayout, laidOutY, type Cut, type DrawnPage, type EchoLayout, type PlacedGlyph } from "./echoLayout.ts";
import { layoutItems } from "./layoutItems.ts";
import { RefreshLoop } from "./refreshLoop.ts";
import { alignDrawn, UnitText, type TextPlace } from "./textAlignment.ts";
import { drawRender, onDevicePixels, UI_FONT, VIEW_COLORS, type Canvas2D, type LayoutItem, type ViewHooks, type ViewImage, type ViewSource } from "./viewTypes.ts";

const PAGE_TOP = 24;
const PAGE_GAP = 16;
const PAGE_SIDE = 24;
const A4: PageSize = { width: 793.7, height: 1122.5 };
const CARET_WIDTH = 1.5;
/** Pointer presses farther than this from any character of a slide's text fall beside it. */
const SLIDE_HIT_DISTANCE = 48;

interface PageText extends DrawnPage {
  generation: number;
  runs: GlyphRun[];
  glyphs: PlacedGlyph[];
  /** The place in the text each glyph shows, or null. */
  places: (TextPlace | null)[];
}

interface CaretBox {
  page: number;
  left: number;
  top: number;
  height: number;
}

interface PageImage<Image> {
  generation: number;
  scale: number;
  image: Image;
}

/** A slide's text units: each paragraph of each text shape, with the shape's index on the slide. */
interface SlideUnit {
  shape: number;
  paragraph: number;
}

/** The text units a render was matched against: the body's paragraphs, or each slide's units. */
interface DrawnUnits {
  text: UnitText;
  slideUnits: SlideUnit[];
}

const NOTHING_HIDDEN: ReadonlySet<number> = new Set();

type PagesDocument = EngineTextDocument | EnginePresentation;

interface Echo {
  ahead: AheadOfDrawing;
  layout: EchoLayout;
}

export class PagesView<Image extends ViewImage> {
  private pageCount = 1;
  private readonly sizes = new Map<number, PageSize>();
  private readonly texts = new Map<number, PageText>();
  private readonly images = new Map<number, PageImage<Image>>();
  private readonly imagesLoading = new Set<string>();
  private tops: { zoom: number; scrollTop: number; values: number[] } | null = null;
  private generation = 0;
  /** The content version LibreOffice last drew: its copy starts as the file opened. */
  private drawnVersion = 0;
  /** The units the last render was matched against: Word's (page 0), or each rendered slide's. */
  private readonly drawnUnits = new Map<number, DrawnUnits>();
  /** A caret move by a screen that lands where nothing is placed yet: the canvas point, placed once drawn. */
  private pendingPoint: { x: number; documentY: number; extend: boolean } | null = null;
  /** The caret moved to a page not drawn yet: brought into view once it is. */
  private revealPending = false;
  private readonly loop: RefreshLoop;
  /**
   * A caret placed after a character (End, a press on its right half) stays drawn there at a line's wrap; any other
   * caret at a wrap is drawn before the next line's first character.
   */
  private placedAfter: { page: number | null; unit: number; offset: number } | null = null;
  scrollTop = 0;
  zoomFactor = 1;

  constructor(
    private readonly context: Canvas2D<Image>,
    private readonly source: ViewSource<Image>,
    private readonly hooks: ViewHooks,
    private readonly editing: DocumentEditing,
  ) {
    this.loop = new RefreshLoop(hooks.failed);
  }

  private slides = (document: PagesDocument): document is EnginePresentation => document instanceof EnginePresentation;

  private zoom(document: PagesDocument): number {
    if (!this.slides(document)) return this.zoomFactor;
    const slide = this.sizeOf(1);
    const fit = (this.hooks.size().width - 2 * PAGE_SIDE) / slide.width;
    return Math.max(0.1, fit) * this.zoomFactor;
  }

  private sizeOf(page: number): PageSize {
    return this.sizes.get(page) ?? this.sizes.get(page - 1) ?? this.sizes.get(1) ?? A4;
  }

  /** The canvas top of each page from 1 on, before the pixel grid, summed page by page; kept while nothing moves them. */
  private pageTops(zoom: number, page: number): number[] {
    if (this.tops === null || this.tops.zoom !== zoom || this.tops.scrollTop !== this.scrollTop) this.tops = { zoom, scrollTop: this.scrollTop, values: [PAGE_TOP - this.scrollTop] };
    const values = this.tops.values;
    while (values.length < page) values.push(values.at(-1)! + (this.sizeOf(values.length).height * zoom + PAGE_GAP));
    return values;
  }

  /** Each page's top and left edge on the canvas, in CSS pixels. */
  private pageBox(document: PagesDocument, page: number): { left: number; top: number; width: number; height: number } {
    const zoom = this.zoom(document);
    const top = this.pageTops(zoom, page)[Math.max(0, page - 1)]!;
    const size = this.sizeOf(page);
    const width = size.width * zoom;
    const { width: viewWidth, pixelRatio } = this.hooks.size();
    // On the device's pixel grid, where the page's image is copied unscaled.
    return { left: onDevicePixels(Math.max(PAGE_SIDE, (viewWidth - width) / 2), pixelRatio), top: onDevicePixels(top, pixelRatio), width, height: size.height * zoom };
  }

  private totalHeight(document: PagesDocument): number {
    const last = this.pageBox(document, this.pageCount);
    return last.top + this.scrollTop + last.height + PAGE_TOP;
  }

  private visiblePages(document: PagesDocument): { first: number; last: number } {
    const height = this.hooks.size().height;
    const aboveView = (page: number) => {
      const box = this.pageBox(document, page);
      return box.top + box.height < 0;
    };
    // Pages go down the canvas in order: the first not wholly above the view is found by halving.
    let low = 1;
    let high = this.pageCount + 1;
    while (low < high) {
      const middle = Math.floor((low + high) / 2);
      if (aboveView(middle)) low = middle + 1;
      else high = middle;
    }
    let first = 0;
    let last = 0;
    for (let page = low; page <= this.pageCount; page += 1) {
      const box = this.pageBox(document, page);
      if (box.top > height) break;
      if (first === 0) first = page;
      last = page;
    }
    if (first === 0) first = last = Math.min(this.pageCount, 1);
    return { first, last: Math.min(last, first + MAX_RENDERED_PAGES - 1) };
  }

  scroll(document: PagesDocument, deltaY: number): void {
    const limit = Math.max(0, this.totalHeight(document) - this.hooks.size().height);
    this.scrollTop = Math.max(0, Math.min(limit, this.scrollTop + deltaY));
  }

  /** The text's units as the editing sees them: Word's paragraphs, or a slide's shape paragraphs. */
  private unitsOf(document: PagesDocument, page: number): { text: UnitText; slideUnits: SlideUnit[] } {
    if (!this.slides(document)) return { text: new UnitText(document.model.allParagraphs().map((paragraph) => paragraph.getString())), slideUnits: [] };
    const pages = document.getDrawPages();
    const slideUnits: SlideUnit[] = [];
    const texts: string[] = [];
    if (page - 1 < pages.getCount()) {
      const drawPage = pages.getByIndex(page - 1);
      for (let shape = 0; shape < drawPage.getCount(); shape += 1) {
        const candidate = drawPage.getByIndex(shape);
        const text = "getText" in candidate ? candidate.getText() : null;
        if (!(text instanceof ShapeText)) continue;
        text.paragraphElements().forEach((_element, paragraph) => {
          slideUnits.push({ shape, paragraph });
          texts.push(text.paragraphString(paragraph));
        });
      }
    }
    return { text: new UnitText(texts), slideUnits };
  }

  /** Asks LibreOffice for what the view lacks: the pages in view after a change, and their images. */
  refresh(document: PagesDocument): Promise<void> {
    return this.loop.run(() => this.refreshOnce(document));
  }

  /**
   * A render of the pages after a change: typed edits alone go as edits of the document LibreOffice holds; any other
   * change, or a view that cannot apply them, takes the whole package.
   */
  private async render(document: PagesDocument, version: number, changed: boolean, first: number, last: number): Promise<PagesRender> {
    const edits = changed && this.generation !== 0 && document instanceof EngineTextDocument ? this.editing.textEditsSince(this.drawnVersion, version) : null;
    if (edits !== null || !changed) {
      try {
        return await this.source.renderPages({ ...(edits === null ? {} : { edits }), first, last });
      } catch (error) {
        if (!(error instanceof Error && error.message.startsWith(VIEW_RELOAD_NEEDED))) throw error;
      }
    }
    return this.source.renderPages({ bytes: document.serialize(), first, last });
  }

  /** One round; answers whether another is needed. */
  private async refreshOnce(document: PagesDocument): Promise<boolean> {
    const version = document.contentVersion();
    const { first, last } = this.visiblePages(document);
    const changed = version !== this.drawnVersion;
    let missing = false;
    for (let page = first; page <= last; page += 1) if (this.texts.get(page)?.generation !== this.generation || this.generation === 0) missing = true;
    if (changed || missing) {
      // The render shows Word's paragraphs as they are now: its characters are matched against this text, not
      // against what is typed or deleted while it is drawn.
      const drawnUnits = new Map<number, DrawnUnits>();
      if (this.slides(document)) for (let page = first; page <= last; page += 1) drawnUnits.set(page, this.unitsOf(document, page));
      else drawnUnits.set(0, this.unitsOf(document, 0));
      const render = await this.render(document, version, changed, first, last);
      this.drawnVersion = version;
      this.generation = render.generation;
      this.pageCount = Math.max(1, render.page_count);
      for (const layout of render.pages) this.sizes.set(layout.number, { width: layout.width, height: layout.height });
      this.tops = null;
      // Pages drawn before a change name paragraphs as they were: they are placed again once back in view.
      if (changed) for (const page of [...this.texts.keys()]) if (!render.pages.some((layout) => layout.number === page)) this.texts.delete(page);
      if (changed) this.drawnUnits.clear();
      for (const [page, units] of drawnUnits) this.drawnUnits.set(page, units);
      this.placeTexts(render.pages, drawnUnits);
      this.placePending(document);
      if (this.revealPending && this.caretDrawn(document)) this.revealCaret(document);
      this.hooks.redraw();
    }
    const scale = this.zoom(document) * this.hooks.size().pixelRatio;
    const range = this.visiblePages(document);
    await Promise.all(
      Array.from({ length: range.last - range.first + 1 }, (_, index) => range.first + index).map(async (page) => {
        const text = this.texts.get(page);
        const held = this.images.get(page);
        if (text === undefined || (held !== undefined && held.generation === text.generation && Math.abs(held.scale - scale) < 0.01)) return;
        const key = `${text.generation}:${page}:${scale}`;
        if (this.imagesLoading.has(key)) return;
        this.imagesLoading.add(key);
        try {
          const image = await this.source.image(text.generation, page, scale);
          if (image !== null) this.images.set(page, { generation: text.generation, scale, image });
        } finally {
          this.imagesLoading.delete(key);
        }
        this.hooks.redraw();
      }),
    );
    // Scrolling or a change while rendering: the pages now in view may still be missing.
    const now = this.visiblePages(document);
    return now.first !== first || now.last !== last || document.contentVersion() !== this.drawnVersion;
  }

  private placeTexts(pages: { number: number; runs: GlyphRun[] }[], drawnUnits: ReadonlyMap<number, DrawnUnits>): void {
    let previousEnd = 0;
    let continues = false;
    // Word's units are the whole body's paragraphs, the same for every page.
    const wordUnits = drawnUnits.get(0) ?? null;
    const words = wordUnits !== null;
    for (const page of [...pages].sort((a, b) => a.number - b.number)) {
      const glyphs: PlacedGlyph[] = [];
      const drawn: string[] = [];
      for (const run of page.runs) {
        const characters = [...run.text];
        characters.forEach((character, index) => {
          drawn.push(character);
          glyphs.push({ left: run.x[index]!, right: run.x[index + 1] ?? run.right, top: run.top, height: run.height });
        });
      }
      const units = wordUnits ?? drawnUnits.get(page.number);
      if (units === undefined) continue;
      const { text, slideUnits } = units;
      const matched = alignDrawn(text, drawn, words ? previousEnd : 0, words && continues);
      const places = Array.from(matched, (index) => {
        if (index < 0) return null;
        const place = text.places[index]!;
        return words ? place : { ...place, ...slideUnits[place.unit] };
      });
      const lastMatched = matched.reduce((most, index) => Math.max(most, index), -1);
      if (words && lastMatched >= 0) {
        previousEnd = lastMatched + 1;
        continues = true;
      }
      this.texts.set(page.number, { generation: this.generation, runs: page.runs, glyphs, characters: drawn, places });
    }
  }

  /** The caret's unit (Word paragraph or slide unit index) and offset, and on which slide. */
  private caretPlace(document: PagesDocument): { page: number | null; unit: number; offset: number } | null {
    if (!this.slides(document)) {
      const caret = this.editing.wordCaret();
      return { page: null, unit: caret.paragraph, offset: caret.offset };
    }
    const caret = this.editing.slideCaret;
    const { slideUnits } = this.unitsOf(document, caret.page + 1);
    const unit = slideUnits.findIndex((entry) => entry.shape === caret.shape && entry.paragraph === caret.paragraph);
    return unit < 0 ? null : { page: caret.page + 1, unit, offset: caret.offset };
  }

  /**
   * Where the caret is drawn: while changes are ahead of the drawing, where their echo puts it; else before the
   * character at its offset, or after the one before it.
   */
  private caretBox(document: PagesDocument, echo: Echo | null = this.echo(document)): CaretBox | null {
    if (echo?.layout.caret) return echo.layout.caret;
    const place = this.caretPlace(document);
    if (place === null) return null;
    let best: (CaretBox & { distance: number }) | null = null;
    const after = this.placedAfter !== null && this.placedAfter.page === place.page && this.placedAfter.unit === place.unit && this.placedAfter.offset === place.offset;
    for (const [page, text] of this.texts) {
      if (place.page !== null && page !== place.page) continue;
      for (let index = 0; index < text.places.length; index += 1) {
        const glyphPlace = text.places[index];
        if (glyphPlace === null || glyphPlace === undefined || glyphPlace.unit !== place.unit) continue;
        const glyph = text.glyphs[index]!;
        const before = glyphPlace.offset >= place.offset;
        // Of the two sides of a wrap, the one the caret was placed on wins.
        const distance = before ? glyphPlace.offset - place.offset + (after ? 0.5 : 0) : place.offset - glyphPlace.offset - glyphPlace.length + (after ? 0 : 0.5);
        if (best !== null && distance >= best.distance) continue;
        best = { page, left: before ? glyph.left : glyph.right, top: glyph.top, height: glyph.height, distance };
      }
    }
    return best ?? this.emptyUnitBox(place);
  }

  /** An empty paragraph draws nothing: its caret stands a line below the last line of the paragraph before it. */
  private emptyUnitBox(place: { page: number | null; unit: number }): CaretBox | null {
    let found: { page: number; text: PageText; index: number; unit: number } | null = null;
    for (const [page, text] of this.texts) {
      if (place.page !== null && page !== place.page) continue;
      for (let index = 0; index < text.places.length; index += 1) {
        const glyphPlace = text.places[index];
        if (glyphPlace === null || glyphPlace === undefined || glyphPlace.unit >= place.unit) continue;
        if (found !== null && (glyphPlace.unit < found.unit || (glyphPlace.unit === found.unit && page < found.page))) continue;
        found = { page, text, index, unit: glyphPlace.unit };
      }
    }
    if (found === null) return null;
    const { text, unit } = found;
    const glyph = text.glyphs[found.index]!;
    const lineStart = text.glyphs.find((_candidate, at) => text.places[at]?.unit === unit) ?? glyph;
    return { page: found.page, left: lineStart.left, top: glyph.top + glyph.height * 1.2, height: glyph.height };
  }

  /**
   * The matched character nearest a canvas point, within `reach` (in scored page pixels), and the side it is on: the
   * nearest line first, then the character on it nearest the point's x (a line's faces draw at different heights).
   */
  private nearest(document: PagesDocument, x: number, y: number, reach: number): { page: number; place: TextPlace & Partial<SlideUnit>; after: boolean } | null {
    const zoom = this.zoom(document);
    let best: { page: number; text: PageText; index: number; pageX: number; score: number } | null = null;
    for (const [page, text] of this.texts) {
      const box = this.pageBox(document, page);
      if (y < box.top - PAGE_GAP || y > box.top + box.height + PAGE_GAP) continue;
      const pageX = (x - box.left) / zoom;
      const pageY = (y - box.top) / zoom;
      for (let index = 0; index < text.places.length; index += 1) {
        const place = text.places[index];
        if (place === null || place === undefined) continue;
        const glyph = text.glyphs[index]!;
        const dy = pageY < glyph.top ? glyph.top - pageY : pageY > glyph.top + glyph.height ? pageY - glyph.top - glyph.height : 0;
        const dx = pageX < glyph.left ? glyph.left - pageX : pageX > glyph.right ? pageX - glyph.right : 0;
        const score = dy * 1000 + dx;
        if (best !== null && score >= best.score) continue;
        best = { page, text, index, pageX, score };
      }
    }
    if (best === null || best.score > reach) return null;
    const { text, pageX } = best;
    const line = text.glyphs[best.index]!;
    let chosen = best.index;
    let distance = Number.POSITIVE_INFINITY;
    text.glyphs.forEach((glyph, index) => {
      if (text.places[index] === null || text.places[index] === undefined || Math.abs(glyph.top - line.top) >= line.height / 2) return;
      const dx = pageX < glyph.left ? glyph.left - pageX : pageX > glyph.right ? pageX - glyph.right : 0;
      if (dx < distance) [chosen, distance] = [index, dx];
    });
    const glyph = text.glyphs[chosen]!;
    return { page: best.page, place: text.places[chosen]!, after: pageX > (glyph.left + glyph.right) / 2 };
  }

  /** A press on the canvas: the caret goes to the nearest matched character's side. */
  pointer(document: PagesDocument, x: number, y: number, drag: boolean): void {
    this.pendingPoint = null;
    // Beside a slide's text (a bare shape, the slide's margin) the caret stays where it was.
    const best = this.nearest(document, x, y, document instanceof EnginePresentation ? SLIDE_HIT_DISTANCE * 1000 : Number.POSITIVE_INFINITY);
    if (best !== null) this.placeCaret(document, best.page, best.place, best.after, drag);
  }

  /**
   * Up and Down to the nearest character of the line above or below (on the page before or after at its edge),
   * Home and End to the ends of the caret's line; answers whether the layout placed the caret.
   */
  lineMove(document: PagesDocument, key: string, extend: boolean): boolean {
    if (key !== "Home" && key !== "End" && key !== "ArrowUp" && key !== "ArrowDown") return false;
    // Lines a split or a join has changed are not drawn yet: the editing moves by the text instead.
    const echo = this.echo(document);
    if (echo !== null && echo.ahead.breaks.length > 0) return false;
    const box = this.caretBox(document, echo);
    const caret = this.caretPlace(document);
    if (box === null || caret === null) return false;
    const glyphsOf = (page: number) => {
      const text = this.texts.get(page);
      if (text === undefined) return [];
      return text.glyphs.flatMap((glyph, index) => (text.places[index] === null || text.places[index] === undefined ? [] : [{ glyph, place: text.places[index]!, page }]));
    };
    const sameLine = (top: number, other: number, height: number) => Math.abs(top - other) < height / 2;
    let line: { glyph: PlacedGlyph; place: TextPlace & Partial<SlideUnit>; page: number }[] = [];
    if (key === "Home" || key === "End") {
      line = glyphsOf(box.page).filter((entry) => entry.place.unit === caret.unit && sameLine(entry.glyph.top, box.top, box.height));
      if (line.length === 0) return false;
      const edge = key === "Home" ? line.reduce((a, b) => (b.glyph.left < a.glyph.left ? b : a)) : line.reduce((a, b) => (b.glyph.right > a.glyph.right ? b : a));
      // The paragraph's last drawn line ends where its text now ends, though LibreOffice has not drawn what was just typed.
      if (key === "End" && document instanceof EngineTextDocument && this.lastDrawnOf(caret.unit, edge.place.offset)) {
        const length = document.model.allParagraphs()[caret.unit]?.getString().length ?? 0;
        this.placedAfter = null;
        this.editing.setWordCaret(document, { paragraph: caret.unit, offset: length }, extend);
        return true;
      }
      return this.placeCaret(document, edge.page, edge.place, key === "End", extend);
    }
    const up = key === "ArrowUp";
    for (const page of up ? [box.page, box.page - 1] : [box.page, box.page + 1]) {
      const beyond = glyphsOf(page).filter((entry) => (page !== box.page ? true : up ? entry.glyph.top + entry.glyph.height <= box.top + 1 : entry.glyph.top >= box.top + box.height - 1));
      if (beyond.length === 0) continue;
      const nearest = beyond.reduce((a, b) => ((up ? b.glyph.top > a.glyph.top : b.glyph.top < a.glyph.top) ? b : a));
      line = beyond.filter((entry) => sameLine(entry.glyph.top, nearest.glyph.top, nearest.glyph.height));
      break;
    }
    if (line.length === 0) return false;
    const distance = (glyph: PlacedGlyph) => (box.left < glyph.left ? glyph.left - box.left : box.left > glyph.right ? box.left - glyph.right : 0);
    const target = line.reduce((a, b) => (distance(b.glyph) < distance(a.glyph) ? b : a));
    return this.placeCaret(document, target.page, target.place, box.left > (target.glyph.left + target.glyph.right) / 2, extend);
  }

  /** Whether no drawn character of the unit comes after the one at `offset`. */
  private lastDrawnOf(unit: number, offset: number): boolean {
    for (const text of this.texts.values()) for (const place of text.places) if (place !== null && place !== undefined && place.unit === unit && place.offset > offset) return false;
    return true;
  }

  private placeCaret(document: PagesDocument, page: number, place: TextPlace & Partial<SlideUnit>, after: boolean, extend: boolean): boolean {
    const offset = place.offset + (after ? place.length : 0);
    this.placedAfter = after ? { page: document instanceof EnginePresentation ? page : null, unit: place.unit, offset } : null;
    if (document instanceof EngineTextDocument) {
      this.editing.setWordCaret(document, { paragraph: place.unit, offset }, extend);
      return true;
    }
    if (place.shape === undefined || place.paragraph === undefined) return false;
    this.editing.setSlideCaret(document, { page: page - 1, shape: place.shape, paragraph: place.paragraph, offset });
    return true;
  }

  /**
   * PageDown and PageUp: the view and the caret a screen down or up, the caret to the character nearest its place on
   * the screen; Ctrl+Home and Ctrl+End: to the document's start or end. Answers whether the key was one of these.
   */
  screenMove(document: PagesDocument, key: string, ctrl: boolean, extend: boolean): boolean {
    const { height } = this.hooks.size();
    if (ctrl && (key === "Home" || key === "End")) {
      const end = key === "End";
      this.placedAfter = null;
      this.pendingPoint = null;
      if (document instanceof EngineTextDocument) {
        const paragraphs = document.model.allParagraphs();
        const last = Math.max(0, paragraphs.length - 1);
        this.editing.setWordCaret(document, end ? { paragraph: last, offset: paragraphs[last]?.getString().length ?? 0 } : { paragraph: 0, offset: 0 }, extend);
      } else {
        this.editing.slideToEdge(document, end);
      }
      this.scrollTop = end ? Math.max(0, this.totalHeight(document) - height) : 0;
      this.revealPending = true;
      return true;
    }
    if (ctrl || (key !== "PageDown" && key !== "PageUp")) return false;
    const step = Math.max(PAGE_GAP, height - 2 * PAGE_GAP) * (key === "PageDown" ? 1 : -1);
    const box = this.caretBox(document);
    const zoom = this.zoom(document);
    const point = box === null ? { x: this.hooks.size().width / 2, y: height / 3 } : { x: this.pageBox(document, box.page).left + box.left * zoom, y: this.pageBox(document, box.page).top + (box.top + box.height / 2) * zoom };
    const documentY = point.y + this.scrollTop + step;
    this.scroll(document, step);
    this.pendingPoint = { x: point.x, documentY: Math.max(0, Math.min(this.totalHeight(document), documentY)), extend };
    this.placePending(document);
    return true;
  }

  /** Places a caret moved by a screen once a drawn character lies near its point on the page. */
  private placePending(document: PagesDocument): void {
    const pending = this.pendingPoint;
    if (pending === null) return;
    const y = pending.documentY - this.scrollTop;
    const page = [...this.texts.keys()].find((number) => {
      const box = this.pageBox(document, number);
      return y >= box.top - PAGE_GAP && y <= box.top + box.height + PAGE_GAP;
    });
    if (page === undefined) return;
    this.pendingPoint = null;
    const nearest = this.nearest(document, pending.x, y, Number.POSITIVE_INFINITY);
    if (nearest !== null) this.placeCaret(document, nearest.page, nearest.place, nearest.after, pending.extend);
  }

  /** Whether a drawn character of the caret's paragraph (or, in a deck, its slide) is placed. */
  private caretDrawn(document: PagesDocument): boolean {
    const place = this.caretPlace(document);
    if (place === null) return false;
    if (place.page !== null) return this.texts.has(place.page);
    for (const text of this.texts.values()) if (text.places.some((glyph) => glyph?.unit === place.unit)) return true;
    return false;
  }

  /** Keeps the caret's page line in view after a key moved it. */
  revealCaret(document: PagesDocument): void {
    const box = this.caretBox(document);
    if (box === null) return;
    this.revealPending = false;
    const zoom = this.zoom(document);
    const page = this.pageBox(document, box.page);
    const top = page.top + box.top * zoom;
    const bottom = top + box.height * zoom;
    const height = this.hooks.size().height;
    if (top < 0) this.scroll(document, top - PAGE_GAP);
    else if (bottom > height) this.scroll(document, bottom - height + PAGE_GAP);
  }

  /** The edits LibreOffice has not drawn yet, replayed over the units it drew; for a deck, those of the caret's slide. */
  private aheadOf(document: PagesDocument): AheadOfDrawing | null {
    const edits = this.editing.textEditsSince(this.drawnVersion, document.contentVersion());
    if (edits === null || edits.length === 0) return null;
    if (!this.slides(document)) {
      const drawn = this.drawnUnits.get(0);
      if (drawn === undefined || edits.some((edit) => edit.kind === "text" && edit.shape !== undefined)) return null;
      return aheadOfDrawing(edits, drawn.text.units.map((unit) => unit.length), this.editing.wordCaret());
    }
    const caret = this.editing.slideCaret;
    const drawn = this.drawnUnits.get(caret.page + 1);
    if (drawn === undefined) return null;
    const unitOf = (shape: number, paragraph: number) => drawn.slideUnits.findIndex((unit) => unit.shape === shape && unit.paragraph === paragraph);
    const onSlide: DocumentEdit[] = [];
    for (const edit of edits) {
      if (edit.kind !== "text" || edit.shape === undefined) return null;
      if (edit.shape.slide !== caret.page) continue;
      const { shape, ...change } = edit;
      const unit = unitOf(shape.shape, edit.paragraph);
      if (unit < 0) return null;
      onSlide.push({ ...change, paragraph: unit });
    }
    const unit = unitOf(caret.shape, caret.paragraph);
    return unit < 0 ? null : aheadOfDrawing(onSlide, drawn.text.units.map((text) => text.length), { paragraph: unit, offset: caret.offset });
  }

  /** Where the edits ahead of the drawing show over the drawn pages (a deck's: over the caret's slide). */
  private echo(document: PagesDocument): Echo | null {
    const ahead = this.aheadOf(document);
    if (ahead === null) return null;
    const pages = this.slides(document) ? new Map([...this.texts].filter(([page]) => page === this.editing.slideCaret.page + 1)) : this.texts;
    return { ahead, layout: echoLayout(ahead, pages) };
  }

  /** Text drawn over the page on paper of its own, in the text layer as `kind`; answers its width. */
  private drawText(text: string, left: number, top: number, height: number, kind: "typed" | "composing" | "moved", items: LayoutItem[]): number {
    const context = this.context;
    context.font = `${Math.max(8, Math.round(height * 0.8))}px ${UI_FONT}`;
    context.textAlign = "left";
    context.textBaseline = "middle";
    const composed = kind === "composing";
    const width = context.measureText(text).width + (composed ? 2 : 0);
    context.fillStyle = VIEW_COLORS.page;
    context.fillRect(left, top, width, height);
    context.fillStyle = VIEW_COLORS.caret;
    context.fillText(text, left + (composed ? 1 : 0), top + height / 2);
    if (composed) context.fillRect(left, top + height - 1, width, 1);
    items.push({ text, left, top, width, height, [kind]: true });
    return width;
  }

  /** A page's image, in bands where the echo pushes or pulls what lies below a line. */
  private drawImage(image: Image, box: { left: number; top: number; width: number; height: number }, cuts: readonly Cut[] | undefined, zoom: number, pixelRatio: number): void {
    if (cuts === undefined || cuts.length === 0) return drawRender(this.context, image, box, pixelRatio);
    const bands: { from: number; to: number; shift: number }[] = [];
    let from = 0;
    let shift = 0;
    for (const cut of cuts) {
      bands.push({ from, to: cut.y, shift });
      shift += cut.insert - cut.remove;
      from = cut.y + cut.remove;
    }
    bands.push({ from, to: box.height / zoom, shift });
    for (const band of bands) {
      const top = box.top + (band.from + band.shift) * zoom;
      const bottom = Math.min(box.top + box.height, box.top + (band.to + band.shift) * zoom);
      if (bottom <= top) continue;
      this.context.save();
      this.context.beginPath();
      this.context.rect(box.left, top, box.width, bottom - top);
      this.context.clip();
      drawRender(this.context, image, { ...box, top: box.top + band.shift * zoom }, pixelRatio);
      this.context.restore();
    }
  }

  draw(document: PagesDocument): void {
    const context = this.context;
    const { width, height, pixelRatio } = this.hooks.size();
    const zoom = this.zoom(document);
    context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    context.fillStyle = VIEW_COLORS.desk;
    context.fillRect(0, 0, width, height);
    const items: LayoutItem[] = [];
    const range = this.visiblePages(document);
    const selection = document instanceof EngineTextDocument ? this.editing.wordSelection() : null;
    const echo = this.echo(document);
    const hidden = echo?.layout.hidden ?? NOTHING_HIDDEN;
    const paper = this.editing.allSelected ? "#cfe0fc" : VIEW_COLORS.page;
    for (let page = range.first; page <= range.last; page += 1) {
      const box = this.pageBox(document, page);
      const cuts = echo?.layout.cuts.get(page);
      const laidOut = (y: number) => box.top + laidOutY(cuts, y) * zoom;
      /** Inside a band the echo takes out: not drawn at all. */
      const takenOut = (y: number) => cuts?.some((cut) => y >= cut.y && y < cut.y + cut.remove) === true;
      context.fillStyle = VIEW_COLORS.pageEdge;
      context.fillRect(box.left - 1, box.top - 1, box.width + 2, box.height + 2);
      context.fillStyle = paper;
      context.fillRect(box.left, box.top, box.width, box.height);
      const image = this.images.get(page);
      if (image !== undefined) {
        if (this.editing.allSelected) context.globalCompositeOperation = "multiply";
        this.drawImage(image.image, box, cuts, zoom, pixelRatio);
        context.globalCompositeOperation = "source-over";
      }
      const text = this.texts.get(page);
      if (text === undefined) continue;
      // Characters deleted or moved since the render are hidden at once.
      context.fillStyle = paper;
      text.glyphs.forEach((glyph, index) => {
        if (isHidden(text.places[index], hidden) && !takenOut(glyph.top)) context.fillRect(box.left + glyph.left * zoom, laidOut(glyph.top), (glyph.right - glyph.left) * zoom, glyph.height * zoom);
      });
      // The text layer names what the canvas shows: a page's text once its image of the same render is drawn.
      if (image?.generation === text.generation) {
        const shown = keptRuns(text.runs, text.places, hidden).filter((run) => !takenOut(run.top));
        const shifted = cuts === undefined ? shown : shown.map((run) => ({ ...run, top: laidOutY(cuts, run.top), baseline: laidOutY(cuts, run.baseline) }));
        items.push(...layoutItems(shifted, box.left, box.top, zoom));
      }
      if (selection !== null) {
        context.fillStyle = VIEW_COLORS.selection;
        text.places.forEach((place, index) => {
          if (place === null) return;
          const after = (unit: number, offset: number) => place.unit > unit || (place.unit === unit && place.offset >= offset);
          const before = (unit: number, offset: number) => place.unit < unit || (place.unit === unit && place.offset < offset);
          if (!after(selection.start.paragraph, selection.start.offset) || !before(selection.end.paragraph, selection.end.offset)) return;
          const glyph = text.glyphs[index]!;
          context.fillRect(box.left + glyph.left * zoom, laidOut(glyph.top), (glyph.right - glyph.left) * zoom, glyph.height * zoom);
        });
      }
    }
    const caret = this.caretBox(document, echo);
    const caretAt = caret === null ? null : { page: caret.page, box: this.pageBox(document, caret.page) };
    let typedWidth = 0;
    if (caret !== null && caretAt !== null && !document.isReadonly()) {
      const top = caretAt.box.top + caret.top * zoom;
      const left = caretAt.box.left + caret.left * zoom;
      for (const [text, kind] of [[echo?.ahead.caret.typed ?? "", "typed"], [this.editing.composition, "composing"]] as const) {
        if (text !== "") typedWidth += this.drawText(text, left + typedWidth, top, caret.height * zoom, kind, items);
      }
      context.fillStyle = VIEW_COLORS.caret;
      context.fillRect(left + typedWidth - CARET_WIDTH / 2, top, CARET_WIDTH, caret.height * zoom);
    }
    // Text moved by a split or a join, after what is typed at the caret when it follows the caret on its line.
    for (const piece of echo?.layout.moved ?? []) {
      if (piece.page < range.first || piece.page > range.last) continue;
      const box = this.pageBox(document, piece.page);
      const afterCaret = caret !== null && caret.page === piece.page && Math.abs(caret.top - piece.top) < 1 && piece.left >= caret.left - 1;
      this.drawText(piece.text, box.left + piece.left * zoom + (afterCaret ? typedWidth : 0), box.top + piece.top * zoom, piece.height * zoom, "moved", items);
    }
    this.hooks.layout(items);
  }
}
