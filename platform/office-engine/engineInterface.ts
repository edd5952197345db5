// The office engine's object interface as code in the engine's worker sees it: a desktop that loads and stores
// documents, frames with their controllers, layout and dispatch, the undo manager, and the text, drawing and sheet
// models. Names follow the component model that office adapters are written against; only members this engine
// serves are declared.

export interface PropertyValue {
  /**
   * Matched by exact, case-sensitive name. When a list holds the same name twice, `storeToURL`
   * takes the first.
   */
  Name: string;
  /**
   * Untyped, so a reader must check what it got. `storeToURL` takes `Overwrite` only as the
   * boolean true; 1 or "true" still refuses an existing file.
   */
  Value: unknown;
}

/** Property attribute bit of a read-only property. */
export const READONLY_ATTRIBUTE = 16;

export interface Property {
  Name: string;
  /** The value's type: "string", "float", "long" or "short". */
  Type: string;
  /**
   * A set of bits, so test it with `&` and not with equality: 17 & READONLY_ATTRIBUTE is 16,
   * read-only, while 1 & READONLY_ATTRIBUTE is 0.
   */
  Attributes: number;
}

/**
 * "AMBIGUOUS_VALUE" arises when a range covers text with differing values, so no single value
 * stands for the whole range.
 */
export type PropertyState = "DIRECT_VALUE" | "DEFAULT_VALUE" | "AMBIGUOUS_VALUE";

export interface PropertySetInfo {
  getProperties(): Property[];
}

interface PropertySet {
  getPropertySetInfo(): PropertySetInfo;
  getPropertyValue(name: string): unknown;
  setPropertyValue(name: string, value: unknown): void;
}

interface PropertyStates {
  /**
   * Answers by position: the state at index i belongs to `names[i]`.
   */
  getPropertyStates(names: string[]): PropertyState[];
}

interface ServiceInfo {
  supportsService(name: string): boolean;
}

/**
 * Runs forward once. Ask `hasMoreElements` before each `nextElement`, and create a new enumeration
 * for a second pass.
 */
export interface Enumeration<T> {
  hasMoreElements(): boolean;
  nextElement(): T;
}

export interface TextRange {
  getText(): Text;
  getStart(): TextRange;
  getEnd(): TextRange;
  getString(): string;
  setString(text: string): void;
}

/**
 * With `expand` true a move keeps the other end in place and so selects the text between; with
 * false the cursor collapses at its new position.
 */
export interface TextCursor extends TextRange, PropertySet, PropertyStates {
  gotoStart(expand: boolean): void;
  gotoEnd(expand: boolean): void;
  gotoRange(range: TextRange, expand: boolean): void;
  collapseToEnd(): void;
  isCollapsed(): boolean;
}

/** "Text" for plain runs, "TextField" for field runs, "Frame" for pictures and other anchored objects. */
export type TextPortionType = "Text" | "TextField" | "Frame";

export interface TextPortion extends TextRange, PropertySet {
  readonly TextPortionType: TextPortionType;
}

export interface Paragraph extends TextRange, ServiceInfo, PropertySet {
  createEnumeration(): Enumeration<TextPortion>;
}

export interface Cell {
  getText(): Text;
}

export interface TextTable extends ServiceInfo {
  getCellNames(): string[];
  getCellByName(name: string): Cell | null;
}

/**
 * A table has no `getString` or other range methods, so narrow with `isTextTable` or `isParagraph`
 * before reading text.
 */
export type TextContent = Paragraph | TextTable;

export interface Text extends TextRange {
  createEnumeration(): Enumeration<TextContent>;
  createTextCursor(): TextCursor;
  createTextCursorByRange(range: TextRange): TextCursor;
}

export interface Shape extends ServiceInfo {
  getShapeType(): string;
}

export interface TextShape extends Shape, TextRange {
  getText(): Text;
}

export interface DrawPage {
  getCount(): number;
  getByIndex(index: number): Shape | TextShape;
}

export interface IndexAccess<T> {
  getCount(): number;
  getByIndex(index: number): T;
}

/**
 * Indexes count from 0 and both ends are included: B2:D5 is StartColumn 1, StartRow 1, EndColumn
 * 3, EndRow 4, which makes 3 - 1 + 1 = 3 columns.
 */
export interface CellRangeAddress {
  Sheet: number;
  StartColumn: number;
  StartRow: number;
  EndColumn: number;
  EndRow: number;
}

export interface SheetCursor {
  gotoEndOfUsedArea(expand: boolean): void;
  getRangeAddress(): CellRangeAddress;
}

export interface SheetCell {
  getFormula(): string;
  setFormula(formula: string): void;
  getValue(): number;
  setValue(value: number): void;
  /** 0, or the code of the cell's error. */
  getError(): number;
  getString(): string;
}

export interface Sheet {
  getName(): string;
  createCursor(): SheetCursor;
  /**
   * Column comes first and both count from 0, so C5 is (2, 4), the reverse of the usual
   * row-then-column order.
   */
  getCellByPosition(column: number, row: number): SheetCell;
}

export interface ModifyListener {
  /**
   * Runs on every `setModified(true)`, even when the document was already modified. Clearing the
   * flag is not reported.
   */
  modified(event: { Source: unknown }): void;
}

export interface UndoAction {
  getTitle(): string;
  undo(): void;
  redo(): void;
}

/**
 * Every member is optional and is called only if present. Actions gathered inside an undo context
 * are reported as one added step, once the outermost context closes.
 */
export interface UndoManagerListener {
  undoActionAdded?(event: { UndoActionTitle: string }): void;
  actionUndone?(event: { UndoActionTitle: string }): void;
  actionRedone?(event: { UndoActionTitle: string }): void;
  allActionsCleared?(): void;
  resetAll?(): void;
}

export interface UndoManager {
  isUndoPossible(): boolean;
  isRedoPossible(): boolean;
  getCurrentUndoActionTitle(): string;
  getCurrentRedoActionTitle(): string;
  /**
   * Needs a matching `leaveUndoContext`. Until then undo and redo both report as not possible.
   */
  enterUndoContext(title: string): void;
  leaveUndoContext(): void;
  lock(): void;
  unlock(): void;
  isLocked(): boolean;
  addUndoAction(action: UndoAction): void;
  undo(): void;
  redo(): void;
  addUndoManagerListener(listener: UndoManagerListener): void;
}

/**
 * Importing this type hides the global `URL` in that module, so the platform's class must be
 * reached as `globalThis.URL`. Example of the split: ".uno:Save?By=1" gives Protocol ".uno:", Path
 * "Save" and Main ".uno:Save". Commands are looked up by Main, so arguments after "?" do not
 * affect which handler is found.
 */
export interface URL {
  Complete: string;
  Protocol: string;
  Path: string;
  Main: string;
}

export interface URLTransformer {
  /**
   * Reports failure in `success` and does not throw. Without a colon, or with one as the first
   * character, Protocol and Path are empty and Main repeats the whole input.
   */
  parseStrict(url: { Complete: string }): { success: boolean; url: URL };
}

export interface FeatureStateEvent {
  FeatureURL: URL;
  IsEnabled: boolean;
  Requery: boolean;
  State: unknown;
}

export interface StatusListener {
  /**
   * The engine's own dispatch calls this from within `addStatusListener`, so a listener must be
   * ready for events before it is added.
   */
  statusChanged(event: FeatureStateEvent): void;
}

export interface Dispatch {
  /**
   * Returns nothing to tell whether the command ran: the engine's own dispatch silently ignores a
   * command that is disabled at that moment.
   */
  dispatch(url: URL, args: PropertyValue[]): void;
  addStatusListener(listener: StatusListener, url: URL): void;
  /**
   * The engine's own dispatch finds the entry by listener alone. Adding one listener twice to the
   * same dispatch therefore keeps only the later URL, and a single removal ends both.
   */
  removeStatusListener(listener: StatusListener, url: URL): void;
}

export interface DispatchProvider {
  queryDispatch(url: URL, target: string, flags: number): Dispatch | null;
  /**
   * Results line up with the requests by index, with null holding the place of a command nobody
   * serves.
   */
  queryDispatches(requests: { FeatureURL: URL; FrameName: string; SearchFlags: number }[]): (Dispatch | null)[];
}

/**
 * The slave is the next provider to ask. Registering sets it to the previous head of the chain and
 * the master to null, so an interceptor must pass on what it does not handle, or the providers
 * behind it are never reached.
 */
export interface DispatchProviderInterceptor extends DispatchProvider {
  getSlaveDispatchProvider(): DispatchProvider | null;
  setSlaveDispatchProvider(provider: DispatchProvider | null): void;
  getMasterDispatchProvider(): DispatchProvider | null;
  setMasterDispatchProvider(provider: DispatchProvider | null): void;
}

/** One row of a menu: `Label`, `CommandURL`, `Type` (1 a separator) and `ItemDescriptorContainer`. */
export type MenuRow = PropertyValue[];

export interface MenuContainer {
  getCount(): number;
  getByIndex(index: number): MenuRow;
}

export interface UIElement {
  getSettings(writable: boolean): MenuContainer;
}

export interface LayoutManager {
  getElement(resourceUrl: string): UIElement | null;
  hideElement(resourceUrl: string): boolean;
  isElementVisible(resourceUrl: string): boolean;
}

export interface ContainerWindow {
  IsMaximized: boolean;
  FullScreen: boolean;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
}

export interface Frame extends DispatchProvider {
  getContainerWindow(): ContainerWindow;
  activate(): void;
  registerDispatchProviderInterceptor(interceptor: DispatchProviderInterceptor): void;
  readonly LayoutManager: LayoutManager;
}

export interface Controller {
  getFrame(): Frame;
}

interface DocumentBase extends ServiceInfo {
  getCurrentController(): Controller;
  getUndoManager(): UndoManager;
  /**
   * Throws when `FilterName` does not fit the document's kind, when the URL is not a file URL, or
   * when the target exists and `Overwrite` is not true.
   */
  storeToURL(url: string, descriptor: PropertyValue[]): void;
  dispose(): void;
  isReadonly(): boolean;
  isModified(): boolean;
  setModified(modified: boolean): void;
  addModifyListener(listener: ModifyListener): void;
}

export interface TextDocument extends DocumentBase {
  getText(): Text;
}

export interface PresentationDocument extends DocumentBase {
  getDrawPages(): IndexAccess<DrawPage>;
}

export interface SpreadsheetDocument extends DocumentBase {
  getSheets(): IndexAccess<Sheet>;
  calculateAll(): void;
}

export type OfficeDocument = TextDocument | PresentationDocument | SpreadsheetDocument;

export interface Desktop {
  /** Loads a file URL ("file:///tmp/office/...") or a blank "private:factory/..." document; null when it fails. */
  loadComponentFromURL(url: string, target: "_blank" | "_default", searchFlags: number, descriptor: PropertyValue[]): OfficeDocument | null;
}

export interface CommandDescriptions {
  /**
   * Two lookups: first the module, then the command URL within it. Ask `hasByName` before fetching
   * a command's properties.
   */
  getByName(module: string): { hasByName(command: string): boolean; getByName(command: string): PropertyValue[] };
}

export interface ComponentContext {
  getDesktop(): Desktop;
  getURLTransformer(): URLTransformer;
  getUICommandDescription(): CommandDescriptions;
}

export interface EnginePort {
  postMessage(message: unknown): void;
  /**
   * A single slot: assigning a handler replaces the one before it.
   */
  onmessage: ((event: { data: unknown }) => void) | null;
}

/** What the bridge yields to code run in the engine's worker. */
export interface EngineBridge {
  context: ComponentContext;
  port: EnginePort;
}

export const isTextTable = (content: TextContent): content is TextTable => content.supportsService("com.sun.star.text.TextTable");
export const isParagraph = (content: TextContent): content is Paragraph => content.supportsService("com.sun.star.text.Paragraph");
/**
 * Tests for the method itself, inherited ones included, so a shape without text must not define
 * `getText` at all, not even as one returning null.
 */
export const isTextShape = (shape: Shape | TextShape): shape is TextShape => "getText" in shape;
/**
 * The compiler takes this answer on trust, so `supportsService` must say yes to one kind's name
 * only. "com.sun.star.document.OfficeDocument" cannot tell kinds apart, since every document
 * supports it.
 */
export const isTextDocument = (document: OfficeDocument): document is TextDocument => document.supportsService("com.sun.star.text.TextDocument");
export const isPresentation = (document: OfficeDocument): document is PresentationDocument => document.supportsService("com.sun.star.presentation.PresentationDocument");
export const isSpreadsheet = (document: OfficeDocument): document is SpreadsheetDocument => document.supportsService("com.sun.star.sheet.SpreadsheetDocument");
