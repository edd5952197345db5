// The slide model: each slide's top-level shapes in their order, text shapes with their paragraphs and runs, and
// cursors over a shape's whole text or a range of one paragraph; changes recorded for undo on the shape's text body.
import type { Document, Element, Node } from "@xmldom/xmldom";
import type { DrawPage, Enumeration, IndexAccess, Paragraph, Property, PropertySetInfo, PropertyState, Shape, Text, TextContent, TextCursor, TextPortion, TextPortionType, TextRange, TextShape } from "./engineInterface.ts";
import type { OfficePackage } from "./packageArchive.ts";
import type { ChangeSink } from "./wordDocument.ts";
import { child, children, descendants, parseXml, relationships, relationshipsPart } from "./xmlParts.ts";

/**
 * New elements need both this namespace and the "a:" prefix, because the code below recognises
 * runs and paragraph properties by their prefixed node names.
 */
const A = "http://schemas.openxmlformats.org/drawingml/2006/main";

/**
 * Callers must ask hasMoreElements first: past the end, nextElement hands out undefined in spite
 * of its type.
 */
const enumerate = <T>(items: T[]): Enumeration<T> => {
  let index = 0;
  return { hasMoreElements: () => index < items.length, nextElement: () => items[index++]! };
};

/** The six character properties of a slide run, with the values a run that sets none inherits here. */
const SLIDE_PROPERTIES: Readonly<Record<string, { type: string; read(rPr: Element | null): unknown }>> = Object.freeze({
  CharFontName: { type: "string", read: (rPr) => child(rPr ?? emptyElement, "a:latin")?.getAttribute("typeface") ?? "" },
  CharHeight: { type: "float", read: (rPr) => (rPr?.getAttribute("sz") ? Number(rPr.getAttribute("sz")) / 100 : 18) },
  CharWeight: { type: "float", read: (rPr) => (rPr?.getAttribute("b") === "1" || rPr?.getAttribute("b") === "true" ? 150 : 100) },
  CharPosture: { type: "short", read: (rPr) => (rPr?.getAttribute("i") === "1" || rPr?.getAttribute("i") === "true" ? 2 : 0) },
  CharColor: {
    type: "long",
    // An a:srgbClr of "FF0000" gives 16711680. The result is -1 when the run has no a:srgbClr
    // inside an a:solidFill, which includes a fill that names a theme colour. emptyElement is
    // declared after this table, which works because read is not called until the module has
    // loaded.
    read: (rPr) => {
      const color = rPr === null ? null : child(child(rPr, "a:solidFill") ?? emptyElement, "a:srgbClr");
      return color === null ? -1 : Number.parseInt(color.getAttribute("val") ?? "0", 16);
    },
  },
  CharUnderline: { type: "short", read: (rPr) => (rPr?.getAttribute("u") && rPr.getAttribute("u") !== "none" ? 1 : 0) },
});

// Stands in for a missing element so lookups read as "not set".
const emptyElement = parseXml("<empty/>", "empty").documentElement!;

/**
 * Built from SLIDE_PROPERTIES, so a property added to that table is listed here too. Portions,
 * paragraphs and cursors share this one object.
 */
const PROPERTY_INFO: PropertySetInfo = { getProperties: (): Property[] => Object.entries(SLIDE_PROPERTIES).map(([name, property]) => ({ Name: name, Type: property.type, Attributes: 0 })) };

/**
 * The text is taken when runs() builds the entry, while the element is the live node. After an
 * edit the runs must be read again.
 */
interface SlideRun {
  element: Element;
  type: TextPortionType;
  text: string;
}

/**
 * Defines the offsets that cursors use: the texts of runs, fields and breaks joined in document
 * order, with a break counting as one character. Other children, such as a:pPr, add nothing.
 * Replacing text must walk this same list or its offsets would drift from what getString shows.
 */
function runs(paragraph: Element): SlideRun[] {
  return children(paragraph)
    .filter((node) => ["a:r", "a:fld", "a:br"].includes(node.nodeName))
    .map((node) => ({
      element: node,
      type: node.nodeName === "a:fld" ? "TextField" : "Text",
      text: node.nodeName === "a:br" ? "\n" : (child(node, "a:t")?.textContent ?? ""),
    }));
}

/**
 * A read-only view of one run. It has no position of its own, so its start and end are the portion
 * itself.
 */
class SlidePortion implements TextPortion {
  readonly TextPortionType: TextPortionType;
  constructor(private readonly run: SlideRun) {
    this.TextPortionType = run.type;
  }
  getText(): Text {
    throw new Error("a portion does not give its text");
  }
  getStart = (): TextRange => this;
  getEnd = (): TextRange => this;
  getString = () => this.run.text;
  setString(): void {
    throw new Error("portions are read-only");
  }
  getPropertySetInfo = () => PROPERTY_INFO;
  /**
   * Reads the run's own a:rPr and does not look up inherited formatting. Without an a:rPr the
   * table's defaults answer, for example a CharHeight of 18, while sz="2400" gives 24. A name
   * outside the table throws.
   */
  getPropertyValue(name: string): unknown {
    const property = SLIDE_PROPERTIES[name];
    if (property === undefined) throw new Error(`unknown property ${name}`);
    return property.read(child(this.run.element, "a:rPr"));
  }
  setPropertyValue(): void {
    throw new Error("portions are read-only");
  }
}

/**
 * Bound to a paragraph element, not to a number. replaceAll and undo put clones into the body, so
 * an object made before them no longer points into the text and must be fetched again.
 */
class SlideParagraph implements Paragraph {
  constructor(
    readonly text: ShapeText,
    readonly element: Element,
  ) {}
  supportsService = (name: string) => name === "com.sun.star.text.Paragraph";
  getText = (): Text => this.text;
  getStart = (): TextRange => this.text.cursor(this.index(), 0, 0);
  getEnd = (): TextRange => this.text.cursor(this.index(), this.getString().length, this.getString().length);
  getString = () => runs(this.element).map((run) => run.text).join("");
  /**
   * Goes through a cursor over the paragraph's full length. If this is the shape's sole paragraph,
   * that range is the whole text and line breaks in the new text make further paragraphs;
   * otherwise a line break throws.
   */
  setString(text: string): void {
    this.text.cursor(this.index(), 0, this.getString().length).setString(text);
  }
  /**
   * Searched by identity on each call, so it follows paragraphs being added or removed before this
   * one. It is -1 once the element has left the body.
   */
  index = () => this.text.paragraphElements().indexOf(this.element);
  createEnumeration = (): Enumeration<TextPortion> => enumerate(runs(this.element).map((run) => new SlidePortion(run)));
  getPropertySetInfo = () => PROPERTY_INFO;
  /**
   * The first run with text answers for the whole paragraph. An empty paragraph falls back to
   * emptyElement and so to the table's defaults.
   */
  getPropertyValue = (name: string) => new SlidePortion(runs(this.element).find((run) => run.text !== "") ?? { element: emptyElement, type: "Text", text: "" }).getPropertyValue(name);
  setPropertyValue(): void {
    throw new Error("slide formatting is not changed by this engine");
  }
}

/**
 * Keeps no copy of the text: each call reads the paragraphs from the shape's element again, so
 * several ShapeText objects over one shape agree. Edits go through mutate, which is what reports
 * them to the sink.
 */
export class ShapeText implements Text {
  constructor(
    readonly shape: Element,
    readonly sink: ChangeSink,
  ) {}
  /**
   * The assertion relies on makeShape, which builds a ShapeText only for a shape that has a
   * p:txBody.
   */
  body = (): Element => child(this.shape, "p:txBody")!;
  paragraphElements = (): Element[] => children(this.body(), "a:p");
  createEnumeration = (): Enumeration<TextContent> => enumerate(this.paragraphElements().map((element) => new SlideParagraph(this, element)));
  getText = (): Text => this;
  getStart = (): TextRange => this.cursor(0, 0, 0);
  getEnd = (): TextRange => {
    const last = Math.max(0, this.paragraphElements().length - 1);
    const length = this.paragraphString(last).length;
    return this.cursor(last, length, length);
  };
  getString = () => this.paragraphElements().map((_paragraph, index) => this.paragraphString(index)).join("\n");
  setString(text: string): void {
    this.replaceAll(text);
  }
  /**
   * An index without a paragraph reads as "", which lets getEnd work on a body that has none.
   */
  paragraphString = (index: number) => runs(this.paragraphElements()[index] ?? emptyElement).map((run) => run.text).join("");
  cursor = (paragraph: number, start: number, end: number) => new SlideCursor(this, paragraph, start, paragraph, end);
  createTextCursor = (): TextCursor => this.cursor(0, 0, 0);
  /**
   * Copies the positions, so moving the new cursor leaves the given range where it was. Portions
   * and whole texts are refused because neither class is handled here.
   */
  createTextCursorByRange(range: TextRange): TextCursor {
    if (range instanceof SlideCursor) return new SlideCursor(this, range.startParagraph, range.start, range.endParagraph, range.end);
    if (range instanceof SlideParagraph) return this.cursor(range.index(), 0, range.getString().length);
    throw new Error("range does not belong to this text");
  }

  /** Runs one change of the text body as an undoable step. */
  mutate(work: () => void): void {
    // The undo and redo steps hold on to this body element and swap its children, so they depend
    // on the body itself staying in the shape.
    const body = this.body();
    const snapshot = () => children(body).map((node) => node.cloneNode(true));
    // Clones again on the way in. Inserting the snapshot's own nodes would let later edits change
    // the snapshot, and a second undo or redo would then restore the wrong content.
    const restore = (nodes: Node[]) => {
      for (const node of children(body)) body.removeChild(node);
      for (const node of nodes) body.appendChild(node.cloneNode(true));
    };
    // Must be taken before work runs, since work edits the live nodes. If work throws, nothing
    // reaches the sink.
    const before = snapshot();
    work();
    const after = snapshot();
    this.sink.changed(
      () => restore(before),
      () => restore(after),
    );
  }

  /** The whole text replaced: the first paragraph and first run keep their properties, one paragraph per line. */
  replaceAll(text: string): void {
    this.mutate(() => {
      const body = this.body();
      const paragraphs = this.paragraphElements();
      const document = body.ownerDocument!;
      // A body without paragraphs gets a fresh one to serve as the pattern.
      const first = paragraphs[0] ?? document.createElementNS(A, "a:p");
      // The template run must be found before the loop below strips the first paragraph. A field
      // or break does not serve as template; without an a:r the new runs carry no properties.
      const template = runs(first).find((run) => run.element.nodeName === "a:r")?.element ?? null;
      const rPr = template === null ? null : child(template, "a:rPr");
      for (const paragraph of paragraphs) body.removeChild(paragraph);
      for (const node of children(first)) if (node.nodeName !== "a:pPr" && node.nodeName !== "a:endParaRPr") first.removeChild(node);
      // Each line gets its own clone of the stripped paragraph. "a\n\nb" gives three paragraphs,
      // the middle one without a run, and "" gives one empty paragraph. Runs go before
      // a:endParaRPr, which has to stay last in its paragraph.
      for (const line of text.split("\n")) {
        const paragraph = first.cloneNode(true) as Element;
        if (line !== "") paragraph.insertBefore(makeRun(document, rPr, line), child(paragraph, "a:endParaRPr"));
        body.appendChild(paragraph);
      }
    });
  }
}

/**
 * rPr is cloned because a node can have just one parent and replaceAll passes the same one for
 * many lines. It is added before a:t, the order the schema requires.
 */
function makeRun(document: Document, rPr: Element | null, text: string): Element {
  const run = document.createElementNS(A, "a:r");
  if (rPr !== null) run.appendChild(rPr.cloneNode(true));
  const t = document.createElementNS(A, "a:t");
  t.appendChild(document.createTextNode(text));
  run.appendChild(t);
  return run;
}

/** A cursor over the text from (paragraph, offset) to (paragraph, offset). */
class SlideCursor implements TextCursor {
  /**
   * Offsets count UTF-16 units within a paragraph. Positions are plain numbers, so a change made
   * through one cursor does not move the others.
   */
  constructor(
    readonly text: ShapeText,
    public startParagraph: number,
    public start: number,
    public endParagraph: number,
    public end: number,
  ) {}
  getText = (): Text => this.text;
  getStart = (): TextRange => this.text.cursor(this.startParagraph, this.start, this.start);
  getEnd = (): TextRange => this.text.cursor(this.endParagraph, this.end, this.end);
  isCollapsed = () => this.startParagraph === this.endParagraph && this.start === this.end;
  collapseToEnd(): void {
    this.startParagraph = this.endParagraph;
    this.start = this.end;
  }
  /**
   * On a shape with one empty paragraph, a collapsed cursor at 0 also counts as whole, so text
   * with line breaks can be set there.
   */
  private whole = () => this.startParagraph === 0 && this.start === 0 && this.endParagraph === this.text.paragraphElements().length - 1 && this.end === this.text.paragraphString(this.endParagraph).length;
  /**
   * For paragraphs "abc", "def" and "ghi", a range from (0, 1) to (2, 2) gives "bc\ndef\ngh".
   */
  getString(): string {
    if (this.startParagraph === this.endParagraph) return this.text.paragraphString(this.startParagraph).slice(this.start, this.end);
    const lines = [this.text.paragraphString(this.startParagraph).slice(this.start)];
    for (let index = this.startParagraph + 1; index < this.endParagraph; index += 1) lines.push(this.text.paragraphString(index));
    lines.push(this.text.paragraphString(this.endParagraph).slice(0, this.end));
    return lines.join("\n");
  }
  /**
   * A range over the whole text is rebuilt by replaceAll and may change the number of paragraphs;
   * a smaller one is edited in place, inside its paragraph. After "ab\ncde" replaces the whole
   * text, the cursor ends at paragraph 1, offset 3.
   */
  setString(text: string): void {
    if (this.whole()) {
      this.text.replaceAll(text);
      const lines = text.split("\n");
      this.endParagraph = lines.length - 1;
      this.end = lines.at(-1)!.length;
      return;
    }
    if (this.startParagraph !== this.endParagraph || text.includes("\n")) throw new Error("only ranges inside one paragraph can be replaced");
    const paragraph = this.text.paragraphElements()[this.startParagraph]!;
    this.text.mutate(() => replaceInParagraph(paragraph, this.start, this.end, text));
    this.end = this.start + text.length;
  }
  /**
   * With expand the end stays put and the selection grows back to the start of the text; without
   * it the cursor collapses there.
   */
  gotoStart(expand: boolean): void {
    this.startParagraph = 0;
    this.start = 0;
    if (!expand) this.collapseStart();
  }
  private collapseStart(): void {
    this.endParagraph = this.startParagraph;
    this.end = this.start;
  }
  gotoEnd(expand: boolean): void {
    this.endParagraph = Math.max(0, this.text.paragraphElements().length - 1);
    this.end = this.text.paragraphString(this.endParagraph).length;
    if (!expand) this.collapseToEnd();
  }
  /**
   * With expand the cursor keeps its own start and takes just the range's end.
   */
  gotoRange(range: TextRange, expand: boolean): void {
    const other = this.text.createTextCursorByRange(range) as SlideCursor;
    if (!expand) {
      this.startParagraph = other.startParagraph;
      this.start = other.start;
    }
    this.endParagraph = other.endParagraph;
    this.end = other.end;
  }
  getPropertySetInfo = () => PROPERTY_INFO;
  /**
   * The answer comes from the start paragraph's first run with text, whatever the offset within
   * it.
   */
  getPropertyValue = (name: string) => new SlideParagraph(this.text, this.text.paragraphElements()[this.startParagraph] ?? emptyElement).getPropertyValue(name);
  getPropertyStates = (names: string[]): PropertyState[] => names.map(() => "DIRECT_VALUE");
  setPropertyValue(): void {
    throw new Error("slide formatting is not changed by this engine");
  }
}

/**
 * Spreads a replacement over the runs it touches. With runs "abc" and "def", replacing 1 to 5 by
 * "X" leaves "aX" and "f": the first run touched takes the new text and its formatting, later ones
 * just lose their share.
 */
function replaceInParagraph(paragraph: Element, start: number, end: number, text: string): void {
  let offset = 0;
  // A deletion counts as already inserted, so it neither touches neighbouring runs nor adds an
  // empty one.
  let inserted = text === "";
  for (const run of runs(paragraph)) {
    const from = offset;
    const to = offset + run.text.length;
    offset = to;
    // Fields and breaks move the offset on, but their own content is not edited.
    if (run.element.nodeName !== "a:r") continue;
    const overlapStart = Math.max(start, from);
    const overlapEnd = Math.min(end, to);
    // The second condition covers a range starting at a run's edge. Inserting at 3 between "abc"
    // and "def" appends to "abc", and the inserted flag then keeps the text out of "def".
    if (!(overlapStart < overlapEnd || (!inserted && from <= start && start <= to))) continue;
    const t = child(run.element, "a:t")!;
    const value = run.text.slice(0, overlapStart - from) + (inserted ? "" : text) + run.text.slice(overlapEnd - from);
    inserted = true;
    while (t.firstChild !== null) t.removeChild(t.firstChild);
    t.appendChild(t.ownerDocument!.createTextNode(value));
  }
  if (!inserted) {
    const document = paragraph.ownerDocument!;
    const mark = child(paragraph, "a:endParaRPr");
    // An empty paragraph keeps its character settings on a:endParaRPr. A DOM element cannot be
    // renamed, so its attributes are copied to a new a:rPr.
    const rPr = mark === null ? null : (() => {
      const copy = document.createElementNS(A, "a:rPr");
      for (let index = 0; index < mark.attributes.length; index += 1) copy.setAttribute(mark.attributes[index]!.name, mark.attributes[index]!.value);
      return copy;
    })();
    paragraph.insertBefore(makeRun(document, rPr, text), mark);
  }
}

/**
 * Keeps out the tree's own property elements, which sit beside the shapes and would shift their
 * indexes. A kind added here also needs an entry in SHAPE_TYPES to report a specific type.
 */
const SHAPE_ELEMENTS = new Set(["p:sp", "p:pic", "p:graphicFrame", "p:grpSp", "p:cxnSp", "p:contentPart"]);
const SHAPE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  "p:sp": "com.sun.star.drawing.CustomShape",
  "p:pic": "com.sun.star.drawing.GraphicObjectShape",
  "p:graphicFrame": "com.sun.star.drawing.OLE2Shape",
  "p:grpSp": "com.sun.star.drawing.GroupShape",
  "p:cxnSp": "com.sun.star.drawing.ConnectorShape",
  "p:contentPart": "com.sun.star.drawing.GraphicObjectShape",
});

/**
 * Just a p:sp with a text body gets the text methods. Other shapes return the base alone, so
 * callers must check for text before using it.
 */
function makeShape(element: Element, sink: ChangeSink): Shape | TextShape {
  const base: Shape = { supportsService: (name) => name === "com.sun.star.drawing.Shape" || name === SHAPE_TYPES[element.nodeName], getShapeType: () => SHAPE_TYPES[element.nodeName] ?? "com.sun.star.drawing.Shape" };
  if (element.nodeName !== "p:sp" || child(element, "p:txBody") === null) return base;
  const text = new ShapeText(element, sink);
  return {
    ...base,
    getText: () => text,
    getStart: () => text.getStart(),
    getEnd: () => text.getEnd(),
    getString: () => text.getString(),
    setString: (value: string) => text.setString(value),
  };
}

class SlideSlot {
  constructor(
    readonly part: string,
    readonly document: Document,
  ) {}
  /**
   * Reads the tree's direct children, so a group counts as one shape and its members are not
   * listed.
   */
  shapeElements(): Element[] {
    const tree = descendants(this.document, "p:spTree")[0];
    return tree === undefined ? [] : children(tree).filter((node) => SHAPE_ELEMENTS.has(node.nodeName));
  }
}

export class PresentationModel {
  readonly slides: SlideSlot[] = [];
  readonly slideSize: { width: number; height: number };

  constructor(
    pack: OfficePackage,
    readonly sink: ChangeSink,
    modelPart: (name: string) => Document,
  ) {
    const part = "ppt/presentation.xml";
    const presentation = parseXml(pack.readText(part), part);
    const rels = relationshipsPart(part);
    const targets = relationships(pack.has(rels) ? pack.readText(rels) : null, part);
    // The p:sldId order is the slide order. An entry whose relationship or part is missing is
    // skipped, so indexes count the slides kept.
    for (const slide of descendants(presentation, "p:sldId")) {
      const slidePart = targets.get(slide.getAttribute("r:id") ?? "");
      if (slidePart !== undefined && pack.has(slidePart)) this.slides.push(new SlideSlot(slidePart, modelPart(slidePart)));
    }
    const size = descendants(presentation, "p:sldSz")[0];
    // Sizes are in EMU, 914,400 to the inch. The defaults, used without a p:sldSz, make 13.333 by
    // 7.5 inches.
    this.slideSize = { width: Number(size?.getAttribute("cx") ?? 12_192_000), height: Number(size?.getAttribute("cy") ?? 6_858_000) };
  }

  drawPages(): IndexAccess<DrawPage> {
    return {
      getCount: () => this.slides.length,
      getByIndex: (index) => {
        const slide = this.slides[index]!;
        // Shapes are looked up and wrapped anew on each call, so an index holds only until the
        // slide's shapes change.
        return { getCount: () => slide.shapeElements().length, getByIndex: (shape) => makeShape(slide.shapeElements()[shape]!, this.sink) };
      },
    };
  }
}
