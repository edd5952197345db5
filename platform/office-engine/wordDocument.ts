// The Word model: the body's paragraphs and tables over word/document.xml, paragraphs as text portions of their
// runs (fields and anchored objects as portions of their own), cursors over whole paragraphs or positions in one,
// and every change recorded for undo as the paragraph's children before and after.
import type { Document, Element, Node } from "@xmldom/xmldom";
import type { Cell, Enumeration, Paragraph, Property, PropertySetInfo, PropertyState, Text, TextContent, TextCursor, TextPortion, TextPortionType, TextRange, TextTable } from "./engineInterface.ts";
import { children, child } from "./xmlParts.ts";
import { RUN_PROPERTIES, RUN_PROPERTY_INFO, runProperties, WORD_NAMESPACE } from "./wordRunProperties.ts";

/**
 * Changes are reported here after the XML has already been altered, so `redo` is only for use
 * after `undo`. The closures assume stack order: each expects the tree as its own change left it.
 */
export interface ChangeSink {
  /** Records an undoable change and reports the document modified. */
  changed(undo: () => void, redo: () => void): void;
}

/**
 * Walks the array it is given, so content added to the document later does not appear.
 * `nextElement` past the end gives undefined rather than throwing, so callers check
 * `hasMoreElements` first.
 */
const enumerate = <T>(items: T[]): Enumeration<T> => {
  let index = 0;
  return { hasMoreElements: () => index < items.length, nextElement: () => items[index++]! };
};

/** One run as a portion: its element, text nodes, field or frame status and enclosing hyperlink. */
interface RunSlot {
  /**
   * Null for a `w:fldSimple`, whose inner runs are folded into one slot. Such a slot can be read
   * but offers no run to write to.
   */
  run: Element | null;
  type: TextPortionType;
  /**
   * Paragraph offsets are counted in UTF-16 units over these texts joined in order, field text
   * included.
   */
  text: string;
  hyperlink: Element | null;
}

const ANCHORED = new Set(["w:drawing", "w:pict", "w:object"]);

/**
 * Only `w:t` and `w:tab` count as text, a tab as one character. Anything else in the run, such as
 * a break or a drawing, has no length and shifts no offset. `setRunText` writes the same two
 * elements back.
 */
function runText(run: Element): string {
  let text = "";
  for (const node of children(run)) {
    if (node.nodeName === "w:t") text += node.textContent ?? "";
    else if (node.nodeName === "w:tab") text += "\t";
  }
  return text;
}

/** The paragraph's portions in order; a complex field's runs, begin to end, are field portions. */
function slots(paragraph: Element): RunSlot[] {
  const found: RunSlot[] = [];
  // Shared by all levels of the recursion, so a field that begins inside a hyperlink and ends
  // outside it is still followed. A depth rather than a flag keeps the outer field open when a
  // nested one ends.
  let fieldDepth = 0;
  const visit = (parent: Element, hyperlink: Element | null) => {
    for (const node of children(parent)) {
      const name = node.nodeName;
      if (name === "w:r") {
        const markers = children(node, "w:fldChar").map((marker) => marker.getAttribute("w:fldCharType"));
        // Begin is counted before the type is chosen and end after it, so both marker runs belong
        // to the field. For the runs begin, instruction, separate, result, end, the depth is 1 at
        // all five and 0 for the run that follows.
        if (markers.includes("begin")) fieldDepth += 1;
        const anchored = children(node).some((element) => ANCHORED.has(element.nodeName));
        const type: TextPortionType = fieldDepth > 0 || children(node, "w:instrText").length > 0 ? "TextField" : anchored ? "Frame" : "Text";
        found.push({ run: node, type, text: runText(node), hyperlink });
        // The floor of 0 keeps an end without a begin from making the depth negative, which would
        // hide the next real field.
        if (markers.includes("end")) fieldDepth = Math.max(0, fieldDepth - 1);
      } else if (name === "w:fldSimple") {
        // The whole field becomes one slot, its text joined from the runs directly inside it.
        found.push({ run: null, type: "TextField", text: children(node, "w:r").map(runText).join(""), hyperlink });
      } else if (name === "w:hyperlink") {
        // The link becomes the enclosing one for everything below it; the other wrappers pass on
        // the link they were given.
        visit(node, node);
      } else if (name === "w:ins" || name === "w:smartTag" || name === "w:customXml") {
        visit(node, hyperlink);
      } else if (name === "w:sdt") {
        const content = child(node, "w:sdtContent");
        if (content !== null) visit(content, hyperlink);
      }
    }
  };
  visit(paragraph, null);
  return found;
}

function hyperlinkTarget(hyperlink: Element | null): string | undefined {
  if (hyperlink === null) return undefined;
  // A relationship id wins and is returned as it stands, not resolved to an address. With `||` an
  // empty id also falls through to the anchor, so an anchor "top" gives "#top".
  return hyperlink.getAttribute("r:id") || `#${hyperlink.getAttribute("w:anchor") ?? ""}`;
}

/**
 * Each call hands out fresh copies, so a caller that alters an entry does not alter the shared
 * table.
 */
const PROPERTY_INFO: PropertySetInfo = { getProperties: (): Property[] => RUN_PROPERTY_INFO.map((property) => ({ ...property })) };

/**
 * Undefined means the run does not set the property itself. Callers rely on that to fall back to
 * `defaults` and to tell default from direct values, so a default must not be filled in here.
 */
function slotValue(slot: RunSlot, name: string): unknown {
  if (name === "HyperLinkURL") return hyperlinkTarget(slot.hyperlink);
  const property = RUN_PROPERTIES[name];
  if (property === undefined) throw new Error(`unknown property ${name}`);
  const rPr = slot.run === null ? null : runProperties(slot.run, false);
  return rPr === null ? undefined : property.read(rPr);
}

/**
 * Used when `slotValue` gives nothing, both for portions and for cursors.
 */
const defaults: Readonly<Record<string, unknown>> = Object.freeze({ CharStyleName: "", CharFontName: "", CharFontNameAsian: "", CharHeight: 12, CharWeight: 100, CharPosture: 0, CharColor: -1, CharUnderline: 0, CharStrikeout: 0, HyperLinkURL: "" });

/**
 * The XML tree is the only state. Paragraph, table and text wrappers are made anew on each call
 * and read the tree each time, so two wrappers of one paragraph are different objects: compare
 * their `element`.
 */
export class WordModel {
  constructor(
    readonly document: Document,
    readonly sink: ChangeSink,
  ) {}

  body(): Element {
    const body = this.document.getElementsByTagName("w:body")[0];
    if (body === undefined) throw new Error("document has no body");
    return body;
  }

  bodyText(): BodyText {
    return new BodyText(this, this.body());
  }

  /** Every paragraph of the body in reading order, those of table cells (row by row) included. */
  allParagraphs(): WordParagraph[] {
    const found: WordParagraph[] = [];
    const visit = (text: BodyText) => {
      for (const content of text.contents()) {
        // Cells are visited as texts of their own, so a table nested in a cell is walked at its
        // place, before the next cell.
        if (content instanceof WordParagraph) found.push(content);
        else if (content instanceof WordTable) for (const row of children(content.element, "w:tr")) for (const cell of children(row, "w:tc")) visit(new BodyText(this, cell));
      }
    };
    visit(this.bodyText());
    return found;
  }

  /** Replaces the paragraph's children inside one recorded change. */
  mutate(paragraph: Element, work: () => void): void {
    // Deep copies are needed because `work` alters runs in place; references would show the
    // altered state. Only children are recorded, so `work` must not change the paragraph's own
    // attributes or its place among its siblings. If `work` throws, nothing is recorded.
    const before = children(paragraph).map((node) => node.cloneNode(true));
    work();
    const after = children(paragraph).map((node) => node.cloneNode(true));
    // The snapshot is cloned again on every use, so later edits to the restored nodes cannot reach
    // it and undo and redo can repeat. The paragraph element itself stays, but run elements held
    // from before a restore are detached.
    const restore = (nodes: Node[]) => {
      for (const node of children(paragraph)) paragraph.removeChild(node);
      for (const node of nodes) paragraph.appendChild(node.cloneNode(true));
    };
    this.sink.changed(
      () => restore(before),
      () => restore(after),
    );
  }

  /** Splits a paragraph at a text offset; the new paragraph keeps the paragraph and run properties. */
  splitParagraph(paragraph: Element, offset: number): Element {
    const parent = paragraph.parentNode!;
    const before = children(paragraph).map((node) => node.cloneNode(true));
    // Both halves start as the whole paragraph and each is cut down: "Hello world" split at 5
    // leaves "Hello" in the original and " world" in the copy.
    const copy = paragraph.cloneNode(true) as Element;
    // Measured before the first cut, since the original is shorter afterwards.
    const length = slots(paragraph).reduce((sum, slot) => sum + slot.text.length, 0);
    replaceRange(paragraph, offset, length, "");
    replaceRange(copy, 0, offset, "");
    // At the end of the parent `nextSibling` is null, and `insertBefore` then appends.
    parent.insertBefore(copy, paragraph.nextSibling);
    const after = children(paragraph).map((node) => node.cloneNode(true));
    const restore = (nodes: Node[]) => {
      for (const node of children(paragraph)) paragraph.removeChild(node);
      for (const node of nodes) paragraph.appendChild(node.cloneNode(true));
    };
    // `mutate` records one paragraph's children only, so a split records its own change, which
    // also covers the added sibling.
    this.sink.changed(
      () => {
        parent.removeChild(copy);
        restore(before);
      },
      () => {
        restore(after);
        // The same element returns instead of a new clone, so later recorded changes that refer to
        // it still act on the paragraph in the tree when they are redone.
        parent.insertBefore(copy, paragraph.nextSibling);
      },
    );
    return copy;
  }
}

/** A text: the body or a table cell, enumerated as its paragraphs and tables. */
class BodyText implements Text {
  constructor(
    readonly model: WordModel,
    readonly container: Element,
  ) {}

  contents(): TextContent[] {
    // Only direct children count, in document order; other elements, such as section or cell
    // properties, are left out.
    return children(this.container)
      .filter((node) => node.nodeName === "w:p" || node.nodeName === "w:tbl")
      .map((node) => (node.nodeName === "w:p" ? new WordParagraph(this, node) : new WordTable(this, node)));
  }

  paragraphs(): WordParagraph[] {
    return this.contents().filter((content): content is WordParagraph => content instanceof WordParagraph);
  }

  createEnumeration = () => enumerate(this.contents());
  getText = (): Text => this;
  /**
   * A text with no direct paragraph answers with itself, so callers get a range and not undefined.
   */
  getStart = (): TextRange => this.paragraphs()[0]?.getStart() ?? this;
  getEnd = (): TextRange => this.paragraphs().at(-1)?.getEnd() ?? this;
  /**
   * Tables are left out: the result joins only the text's direct paragraphs.
   */
  getString = () => this.paragraphs().map((paragraph) => paragraph.getString()).join("\n");
  setString(): void {
    throw new Error("replacing a whole text is not supported");
  }

  createTextCursor(): TextCursor {
    const first = this.paragraphs()[0];
    if (first === undefined) throw new Error("text has no paragraph");
    return new WordCursor(first, 0, 0);
  }

  /**
   * Each supported range is reduced to a paragraph and two offsets. A cursor is copied, so moving
   * the new one leaves the old where it was. Portions and whole texts are refused.
   */
  createTextCursorByRange(range: TextRange): TextCursor {
    if (range instanceof WordParagraph) return new WordCursor(range, 0, range.getString().length);
    if (range instanceof WordPosition) return new WordCursor(range.paragraph, range.offset, range.offset);
    if (range instanceof WordCursor) return new WordCursor(range.paragraph, range.start, range.end);
    throw new Error("range does not belong to this text");
  }
}

/** A collapsed position in a paragraph. */
class WordPosition implements TextRange {
  constructor(
    readonly paragraph: WordParagraph,
    readonly offset: number,
  ) {}
  getText = () => this.paragraph.getText();
  getStart = (): TextRange => this;
  getEnd = (): TextRange => this;
  getString = () => "";
  /**
   * An insertion, as start and end are equal. The position does not move past the new text: at
   * offset 3, setting "a" and then "b" leaves "ba" there.
   */
  setString(text: string): void {
    this.paragraph.replace(this.offset, this.offset, text);
  }
}

export class WordParagraph implements Paragraph {
  constructor(
    readonly text: BodyText,
    readonly element: Element,
  ) {}
  supportsService = (name: string) => name === "com.sun.star.text.Paragraph" || name === "com.sun.star.text.TextContent";
  getText = (): Text => this.text;
  getStart = (): TextRange => new WordPosition(this, 0);
  getEnd = (): TextRange => new WordPosition(this, this.getString().length);
  getString = () => slots(this.element).map((slot) => slot.text).join("");
  setString(text: string): void {
    this.replace(0, this.getString().length, text);
  }
  createEnumeration(): Enumeration<TextPortion> {
    return enumerate(slots(this.element).map((slot) => new WordPortion(slot)));
  }
  getPropertySetInfo = () => PROPERTY_INFO;
  /**
   * Goes through a cursor over the whole paragraph, so the value is that of its first portion with
   * text, or the default when it has none.
   */
  getPropertyValue = (name: string) => new WordCursor(this, 0, this.getString().length).getPropertyValue(name);
  setPropertyValue = (name: string, value: unknown) => new WordCursor(this, 0, this.getString().length).setPropertyValue(name, value);

  /**
   * Text changes by paragraph, position and cursor all pass through here, so each call is one undo
   * step.
   */
  replace(start: number, end: number, text: string): void {
    this.text.model.mutate(this.element, () => replaceRange(this.element, start, end, text));
  }

  slots(): RunSlot[] {
    return slots(this.element);
  }
}

/**
 * Holds the slot as it was when enumerated; its text does not follow later edits, so enumerate
 * again after a change.
 */
class WordPortion implements TextPortion {
  readonly TextPortionType: TextPortionType;
  constructor(private readonly slot: RunSlot) {
    this.TextPortionType = slot.type;
  }
  getText(): Text {
    throw new Error("a portion does not give its text");
  }
  getStart = (): TextRange => this;
  getEnd = (): TextRange => this;
  getString = () => this.slot.text;
  setString(): void {
    throw new Error("portions are read-only");
  }
  getPropertySetInfo = () => PROPERTY_INFO;
  getPropertyValue = (name: string) => slotValue(this.slot, name) ?? defaults[name];
  setPropertyValue(): void {
    throw new Error("portions are read-only");
  }
}

/** A cursor over [start, end) of one paragraph's text. */
export class WordCursor implements TextCursor {
  /**
   * Offsets are plain numbers that edits made elsewhere do not adjust. The methods expect `start`
   * not to exceed `end`, and both to lie within the paragraph's text.
   */
  constructor(
    public paragraph: WordParagraph,
    public start: number,
    public end: number,
  ) {}
  getText = () => this.paragraph.getText();
  getStart = (): TextRange => new WordPosition(this.paragraph, this.start);
  getEnd = (): TextRange => new WordPosition(this.paragraph, this.end);
  getString = () => this.paragraph.getString().slice(this.start, this.end);
  isCollapsed = () => this.start === this.end;
  collapseToEnd(): void {
    this.start = this.end;
  }
  setString(text: string): void {
    this.paragraph.replace(this.start, this.end, text);
    // The cursor then covers the new text: [3, 5) set to "abc" becomes [3, 6). Call
    // `collapseToEnd` to go on after it.
    this.end = this.start + text.length;
  }
  /**
   * Start and end are those of the cursor's paragraph, not of the whole text. With `expand` the
   * other edge stays, so the cursor grows to the border.
   */
  gotoStart(expand: boolean): void {
    this.start = 0;
    if (!expand) this.end = 0;
  }
  gotoEnd(expand: boolean): void {
    this.end = this.paragraph.getString().length;
    if (!expand) this.start = this.end;
  }
  gotoRange(range: TextRange, expand: boolean): void {
    const cursor = this.paragraph.text.createTextCursorByRange(range) as WordCursor;
    // Elements are compared because the range may carry another wrapper of the same paragraph.
    if (cursor.paragraph.element !== this.paragraph.element) throw new Error("ranges across paragraphs are not supported");
    if (expand) {
      // Expanding takes the span of both, gap included: [2, 4) with [6, 8) becomes [2, 8).
      this.start = Math.min(this.start, cursor.start);
      this.end = Math.max(this.end, cursor.end);
    } else {
      this.start = cursor.start;
      this.end = cursor.end;
    }
  }

  /** The text portions overlapping the cursor, or at a collapsed cursor the one before it. */
  private covered(): RunSlot[] {
    const found: RunSlot[] = [];
    let offset = 0;
    let previous: RunSlot | null = null;
    for (const slot of this.paragraph.slots()) {
      const from = offset;
      offset += slot.text.length;
      // Portions without text, such as an anchored drawing or a field instruction, have no
      // characters to cover and must not decide a property.
      if (slot.text === "") continue;
      // A caret belongs to the run that ends at it: with "ab" and "cd", a caret at 2 finds "ab". A
      // selection needs real overlap, so [2, 3) finds only "cd".
      if (this.start === this.end ? from < this.start && this.start <= offset : from < this.end && offset > this.start) found.push(slot);
      if (from < this.start || previous === null) previous = slot;
    }
    // A caret at 0 has no run before it and takes the first one with text. The result is empty
    // only when the paragraph has no text at all.
    return found.length > 0 || previous === null ? found : [previous];
  }

  getPropertySetInfo = () => PROPERTY_INFO;

  /**
   * Only the first covered portion is asked; `getPropertyStates` tells whether the others agree.
   */
  getPropertyValue(name: string): unknown {
    const first = this.covered()[0];
    return (first === undefined ? undefined : slotValue(first, name)) ?? defaults[name];
  }

  getPropertyStates(names: string[]): PropertyState[] {
    const covered = this.covered();
    return names.map((name) => {
      const values = covered.map((slot) => slotValue(slot, name));
      // Unset counts as a value of its own: if one run sets a weight of 150 and another sets none,
      // the state is ambiguous. No covered text at all gives the default state.
      if (values.length === 0 || values.every((value) => value === undefined)) return "DEFAULT_VALUE";
      return values.every((value) => value === values[0]) ? "DIRECT_VALUE" : "AMBIGUOUS_VALUE";
    });
  }

  setPropertyValue(name: string, value: unknown): void {
    const covered = this.covered();
    if (name === "HyperLinkURL") {
      // Links are kept as they are; this engine cannot make or move one.
      if (covered.every((slot) => (hyperlinkTarget(slot.hyperlink) ?? "") === (value ?? ""))) return;
      throw new Error("hyperlinks cannot be changed");
    }
    const property = RUN_PROPERTIES[name];
    if (property === undefined) throw new Error(`unknown property ${name}`);
    // Setting what is already there records no undo step. An empty paragraph also ends here, since
    // `every` holds for an empty list.
    if (covered.every((slot) => slotValue(slot, name) === value)) return;
    // Checked before `mutate`, so a refused change leaves no run half written. Only simple fields
    // have a null run; the runs of a complex field are written like others.
    if (covered.some((slot) => slot.run === null)) throw new Error("field runs keep their properties");
    this.paragraph.text.model.mutate(this.paragraph.element, () => {
      for (const slot of covered) property.write(runProperties(slot.run!, true)!, value);
    });
  }
}

class WordTable implements TextTable {
  constructor(
    readonly text: BodyText,
    readonly element: Element,
  ) {}
  supportsService = (name: string) => name === "com.sun.star.text.TextTable" || name === "com.sun.star.text.TextContent";

  private cells(): Map<string, Element> {
    const cells = new Map<string, Element>();
    children(this.element, "w:tr").forEach((row, rowIndex) => {
      // Names follow position: the second `w:tc` of the third `w:tr` is B3. Columns count cell
      // elements in their own row, so a cell spanning several grid columns takes one letter.
      children(row, "w:tc").forEach((cell, columnIndex) => cells.set(`${columnName(columnIndex)}${rowIndex + 1}`, cell));
    });
    return cells;
  }

  getCellNames = () => [...this.cells().keys()];

  /**
   * The map is built anew for each call, so names reflect the table as it is now. An unknown name
   * gives null.
   */
  getCellByName(name: string): Cell | null {
    const element = this.cells().get(name);
    if (element === undefined) return null;
    const text = new BodyText(this.text.model, element);
    return { getText: () => text };
  }
}

/**
 * Letters count from 1 with no zero digit, hence the `- 1` in both steps. Index 26 starts as 27:
 * 26 % 26 gives "A", floor(26 / 26) leaves 1, which gives another "A", so "AA". Index 25 is "Z"
 * and 701 is "ZZ".
 */
export function columnName(index: number): string {
  let name = "";
  for (let value = index + 1; value > 0; value = Math.floor((value - 1) / 26)) name = String.fromCharCode(65 + ((value - 1) % 26)) + name;
  return name;
}

/** Replaces [start, end) of a paragraph's text; the first run touched takes the new text with its properties. */
export function replaceRange(paragraph: Element, start: number, end: number, text: string): void {
  const all = slots(paragraph);
  const total = all.reduce((sum, slot) => sum + slot.text.length, 0);
  const document = paragraph.ownerDocument!;
  // Only a paragraph of plain runs is rebuilt whole; fields and anchored objects are never dropped with its text.
  if (start === 0 && end === total && total > 0 && all.every((slot) => slot.type === "Text")) return replaceWhole(paragraph, all, text);
  let offset = 0;
  // A pure deletion has nothing to place, so it counts as done from the start and does not add a
  // run below.
  let inserted = text === "";
  for (const slot of all) {
    const from = offset;
    const to = offset + slot.text.length;
    offset = to;
    // The offset has already moved past this slot, so skipping it keeps later positions right
    // while its content stays untouched.
    if (slot.run === null || slot.type !== "Text" || slot.text === "") continue;
    const overlapStart = Math.max(start, from);
    const overlapEnd = Math.min(end, to);
    // The second condition catches insertions, which overlap nothing. At a border the run before
    // it takes the text: inserting at 5 between "Hello" and " world" extends "Hello".
    const touches = overlapStart < overlapEnd || (!inserted && from <= start && start <= to);
    if (!touches) continue;
    // Replacing [3, 7) of "Hello" and " world" with "X" makes the first run "Hel" + "X" and cuts
    // the second to "orld". `inserted` keeps the text from being added to each run touched.
    const value = slot.text.slice(0, overlapStart - from) + (inserted ? "" : text) + slot.text.slice(overlapEnd - from);
    inserted = true;
    setRunText(slot.run, value);
  }
  // Reached when no plain run with text could take the insertion, as in an empty paragraph.
  if (!inserted) {
    const run = document.createElementNS(WORD_NAMESPACE, "w:r");
    // The new run takes the formatting of the paragraph mark, held in `w:rPr` inside `w:pPr`.
    // Without a `w:pPr` the lookup falls back to the paragraph, and the parent test below rejects
    // what that finds.
    const mark = child(child(paragraph, "w:pPr") ?? paragraph, "w:rPr");
    if (mark !== null && mark.parentNode !== paragraph) run.appendChild(mark.cloneNode(true));
    paragraph.appendChild(run);
    setRunText(run, text);
  }
  dropEmptyRuns(paragraph);
}

/**
 * Runs left with nothing but their properties go, so that splits and joins never pile them up; a paragraph that
 * holds nothing else keeps its first, whose properties the next typed text takes.
 */
export function dropEmptyRuns(paragraph: Element): void {
  const empty: Element[] = [];
  const visit = (parent: Element) => {
    for (const node of children(parent)) {
      // A run with no children passes too, as `every` holds for an empty list. One with a break,
      // drawing or field marker does not, though its text may be empty.
      if (node.nodeName === "w:r" && children(node).every((element) => element.nodeName === "w:rPr")) empty.push(node);
      else if (node.nodeName === "w:hyperlink" || node.nodeName === "w:ins" || node.nodeName === "w:smartTag") visit(node);
    }
  };
  visit(paragraph);
  // The second test is for direct runs that have content but no text, such as a lone break; their
  // slots look like empty text, so the first test misses them.
  const holdsMore = slots(paragraph).some((slot) => slot.text !== "" || slot.type !== "Text") || children(paragraph).some((node) => node.nodeName === "w:r" && !empty.includes(node));
  // Removal goes through the run's own parent, which may be a hyperlink or an insertion rather
  // than the paragraph.
  for (const run of holdsMore ? empty : empty.slice(1)) run.parentNode?.removeChild(run);
}

function replaceWhole(paragraph: Element, all: RunSlot[], text: string): void {
  const document = paragraph.ownerDocument!;
  // The first run with text lends its formatting to the whole replacement, so bold text followed
  // by plain text becomes all bold.
  const template = all.find((slot) => slot.text !== "" && slot.run !== null)?.run ?? null;
  const links = new Set(all.filter((slot) => slot.text !== "").map((slot) => slot.hyperlink));
  // Unlinked text adds null to the set, so the link survives only if all the old text lay in that
  // one link.
  const keptLink = links.size === 1 ? [...links][0]! : null;
  const run = document.createElementNS(WORD_NAMESPACE, "w:r");
  const rPr = template === null ? null : child(template, "w:rPr");
  if (rPr !== null) run.appendChild(rPr.cloneNode(true));
  for (const node of children(paragraph)) {
    // Paragraph properties and bookmarks stay and the new run is appended after them.
    if (!["w:pPr", "w:bookmarkStart", "w:bookmarkEnd"].includes(node.nodeName)) paragraph.removeChild(node);
  }
  let holder: Element = paragraph;
  if (keptLink !== null) {
    // A shallow clone keeps the link's attributes and leaves its old runs behind.
    holder = keptLink.cloneNode(false) as Element;
    paragraph.appendChild(holder);
  }
  holder.appendChild(run);
  setRunText(run, text);
}

function setRunText(run: Element, text: string): void {
  const document = run.ownerDocument!;
  // Run properties and other content stay; the new text is appended after them. Empty text adds
  // nothing, which lets `dropEmptyRuns` recognise a run that holds only properties.
  for (const node of children(run)) if (node.nodeName === "w:t" || node.nodeName === "w:tab") run.removeChild(node);
  const parts = text.split("\t");
  // The text "a\tb" becomes a `w:t`, a `w:tab` and a `w:t`. A leading tab gives an empty first
  // part, which adds no `w:t`.
  parts.forEach((part, index) => {
    if (index > 0) run.appendChild(document.createElementNS(WORD_NAMESPACE, "w:tab"));
    if (part === "") return;
    const t = document.createElementNS(WORD_NAMESPACE, "w:t");
    // Without this attribute, blanks at the ends of the text may be dropped when the document is
    // read.
    t.setAttribute("xml:space", "preserve");
    t.appendChild(document.createTextNode(part));
    run.appendChild(t);
  });
}
