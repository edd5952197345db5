// The documents the engine holds: the package, its model, undo manager, modified state and listeners, and the
// frame that shows it. Storing writes only the XML parts whose content changed; every other entry is copied raw.
import type { Document } from "@xmldom/xmldom";
import type { Controller, DrawPage, Frame, IndexAccess, ModifyListener, PropertyValue, Sheet, Text, UndoManager } from "./engineInterface.ts";
import { MODULES, type DocumentKind } from "./commandLabels.ts";
import { EngineUndoManager } from "./engineUndo.ts";
import type { EngineFileSystem } from "./engineFileSystem.ts";
import { fileUrlPath } from "./engineFileSystem.ts";
import { OfficePackage } from "./packageArchive.ts";
import { PresentationModel } from "./slideDocument.ts";
import { WorkbookModel } from "./sheetDocument.ts";
import { WordModel, type ChangeSink } from "./wordDocument.ts";
import { parseXml, serializeXml } from "./xmlParts.ts";

export const FILTERS: Readonly<Record<DocumentKind, string>> = Object.freeze({ word: "Office Open XML Text", slides: "Impress MS PowerPoint 2007 XML", sheet: "Calc MS Excel 2007 XML" });

export const EXTENSION_KINDS: Readonly<Record<string, DocumentKind>> = Object.freeze({ ".docx": "word", ".pptx": "slides", ".xlsx": "sheet" });

/** An XML part the model edits in place, with its text as loaded to tell whether it changed. */
interface ModelPart {
  name: string;
  document: Document;
  loaded: string;
  /** The text last stored and its bytes, given to the package again while the text stays the same. */
  stored?: { text: string; bytes: Uint8Array };
}

interface DocumentOptions {
  kind: DocumentKind;
  bytes: Uint8Array;
  readOnly: boolean;
  url: string;
  fileSystem: EngineFileSystem;
  makeFrame(document: DocumentCore): Frame;
}

const descriptorValue = (descriptor: PropertyValue[], name: string): unknown => descriptor.find((property) => property.Name === name)?.Value;

export abstract class DocumentCore implements ChangeSink {
  readonly kind: DocumentKind;
  readonly undoManager: EngineUndoManager;
  readonly frame: Frame;
  protected readonly pack: OfficePackage;
  protected readonly parts: ModelPart[] = [];
  private readonly modifyListeners: ModifyListener[] = [];
  private readonly changeListeners: (() => void)[] = [];
  private modified = false;
  private disposed = false;
  private version = 0;

  constructor(protected readonly options: DocumentOptions) {
    this.kind = options.kind;
    this.pack = new OfficePackage(options.bytes);
    this.undoManager = new EngineUndoManager(() => this.notifyChange());
    this.frame = options.makeFrame(this);
  }

  protected part(name: string): Document {
    const text = this.pack.readText(name);
    const document = parseXml(text, name);
    this.parts.push({ name, document, loaded: serializeXml(document) });
    return document;
  }

  supportsService = (name: string) => name === MODULES[this.kind] || name === "com.sun.star.document.OfficeDocument";
  getCurrentController = (): Controller => ({ getFrame: () => this.frame });
  getUndoManager = (): UndoManager => this.undoManager;
  isReadonly = () => this.options.readOnly;
  isModified = () => this.modified;
  isDisposed = () => this.disposed;
  url = () => this.options.url;

  setModified(modified: boolean): void {
    this.modified = modified;
    if (modified) for (const listener of [...this.modifyListeners]) listener.modified({ Source: this });
  }

  addModifyListener(listener: ModifyListener): void {
    this.modifyListeners.push(listener);
  }

  /** Called by the engine for every state a dispatch status may follow (undo, redo, selection). */
  onChange(listener: () => void): void {
    this.changeListeners.push(listener);
  }

  notifyChange(): void {
    for (const listener of [...this.changeListeners]) listener();
  }

  /** A model change: recorded for undo (unless locked or replaying) and reported as a modification. */
  changed(undo: () => void, redo: () => void): void {
    if (this.options.readOnly) throw new Error("document is read-only");
    this.version += 1;
    const replayed = (step: () => void) => () => {
      step();
      this.version += 1;
    };
    this.undoManager.record({ getTitle: () => "编辑", undo: replayed(undo), redo: replayed(redo) });
    this.setModified(true);
  }

  /** Rises with every change of the content, made, undone or redone: what a view compares to redraw. */
  contentVersion(): number {
    return this.version;
  }

  /** Writes model state kept outside the XML parts into them; only sheets keep any. */
  protected storeModel(): void {}

  /** The package as it is now: changed parts rewritten, all other entries copied raw. */
  serialize(): Uint8Array {
    this.storeModel();
    for (const part of this.parts) {
      const text = serializeXml(part.document);
      if (text === part.loaded) {
        this.pack.restore(part.name);
        continue;
      }
      if (part.stored?.text !== text) part.stored = { text, bytes: new TextEncoder().encode(text) };
      this.pack.write(part.name, part.stored.bytes);
    }
    return this.pack.serialize();
  }

  storeToURL(url: string, descriptor: PropertyValue[]): void {
    const filter = descriptorValue(descriptor, "FilterName");
    if (filter !== FILTERS[this.kind]) throw new Error(`filter ${String(filter)} does not store a ${this.kind} document`);
    const path = fileUrlPath(url);
    if (path === null) throw new Error(`cannot store to ${url}`);
    if (descriptorValue(descriptor, "Overwrite") !== true && this.options.fileSystem.exists(path)) throw new Error(`${path} exists`);
    this.options.fileSystem.writeFile(path, this.serialize());
  }

  dispose(): void {
    this.disposed = true;
  }
}

export class EngineTextDocument extends DocumentCore {
  readonly model: WordModel;
  constructor(options: DocumentOptions) {
    super(options);
    this.model = new WordModel(this.part("word/document.xml"), this);
  }
  getText = (): Text => this.model.bodyText();
}

export class EnginePresentation extends DocumentCore {
  readonly model: PresentationModel;
  constructor(options: DocumentOptions) {
    super(options);
    this.model = new PresentationModel(this.pack, this, (name) => this.part(name));
  }
  getDrawPages = (): IndexAccess<DrawPage> => this.model.drawPages();
}

export class EngineSpreadsheet extends DocumentCore {
  readonly model: WorkbookModel;
  constructor(options: DocumentOptions) {
    super(options);
    this.model = new WorkbookModel(this.pack, this, (name) => this.part(name));
  }
  getSheets = (): IndexAccess<Sheet> => this.model.sheetsAccess();
  calculateAll(): void {
    this.model.calculateAll();
  }
  /** Recalculates what the changes since values were last read affect; reading a value does it too. */
  calculatePending(): void {
    this.model.settle();
  }
  /** Prepares, for about `budgetMs` of idle time, what makes a commit's recalculation cheap; true once done. */
  prepareRecalculation(budgetMs: number): boolean {
    return this.model.prepareDependencies(budgetMs);
  }
  protected override storeModel(): void {
    this.model.store();
  }
}

export type EngineDocument = EngineTextDocument | EnginePresentation | EngineSpreadsheet;

export function openDocument(options: DocumentOptions): EngineDocument {
  if (options.kind === "word") return new EngineTextDocument(options);
  if (options.kind === "slides") return new EnginePresentation(options);
  return new EngineSpreadsheet(options);
}
