// The engine core: the desktop that opens packages from the engine file system (or blank ones), the frames that
// show them with their layout, menubar and dispatch, and the component context handed to code in the worker.
import type { ComponentContext, ContainerWindow, Desktop, DispatchProviderInterceptor, Frame, LayoutManager, MenuContainer, MenuRow, OfficeDocument, PropertyValue, UIElement } from "./engineInterface.ts";
import { COMMAND_LABELS, MENUBARS, type DocumentKind, type MenuEntry } from "./commandLabels.ts";
import { EngineSpreadsheet, EXTENSION_KINDS, FILTERS, openDocument, type DocumentCore, type EngineDocument } from "./engineDocuments.ts";
import { FrameDispatch, urlTransformer, type CommandHandler } from "./engineDispatch.ts";
import { EngineFileSystem, fileUrlPath } from "./engineFileSystem.ts";

/**
 * The one element a frame's layout knows; getElement answers null for other resource names and
 * hideElement answers false.
 */
const MENUBAR_RESOURCE = "private:resource/menubar/menubar";
/**
 * Looked up by what follows "private:factory/": "private:factory/scalc" gives "sheet", and with it
 * the blank package of that kind.
 */
const FACTORIES: Readonly<Record<string, DocumentKind>> = Object.freeze({ swriter: "word", simpress: "slides", scalc: "sheet" });

/**
 * What the page lends to the commands. The engine keeps no selection or zoom of its own, so Cut,
 * Copy, SelectAll and the zoom commands do their work through these hooks.
 */
interface ViewHooks {
  selectAll(): void;
  hasSelection(): boolean;
  copy(): void;
  /** Copies the selection, then removes it. */
  cut(): void;
  zoom(step: "in" | "out" | "optimal"): void;
}

/** The engine's own keyboard shortcuts (with Ctrl or Cmd), dispatched through the shown frame like menu commands. */
const SHORTCUTS: Readonly<Record<string, string>> = Object.freeze({
  z: ".uno:Undo",
  y: ".uno:Redo",
  s: ".uno:Save",
  p: ".uno:Print",
  o: ".uno:Open",
  n: ".uno:NewDoc",
  w: ".uno:CloseDoc",
  q: ".uno:Quit",
  c: ".uno:Copy",
  x: ".uno:Cut",
  a: ".uno:SelectAll",
  f: ".uno:SearchDialog",
});

interface EngineOptions {
  fileSystem?: EngineFileSystem;
  /** Blank packages by kind, from the engine's data pack. */
  blankPackages: Readonly<Record<DocumentKind, Uint8Array>>;
  /** Command labels by module, from the language pack; absent labels read as empty. */
  commandLabels?: Readonly<Record<string, Readonly<Record<string, string>>>>;
  /**
   * Gets the reason of a failed load, since the caller of loadComponentFromURL only sees null.
   */
  onPrintError?: (text: string) => void;
}

/**
 * Builds the nested rows at once, calling itself for each submenu. A separator is a row holding
 * nothing but Type 1. Rows are handed out as copies, so a caller that edits one leaves the menu as
 * it was; the index must be below getCount.
 */
function menuContainer(entries: MenuEntry[]): MenuContainer {
  const rows: MenuRow[] = entries.map((entry): MenuRow => {
    if (entry === "separator") return [{ Name: "Type", Value: 1 }];
    return [
      { Name: "CommandURL", Value: entry.command },
      { Name: "Label", Value: entry.label ?? "" },
      { Name: "Type", Value: 0 },
      { Name: "ItemDescriptorContainer", Value: entry.submenu === undefined ? null : menuContainer(entry.submenu) },
    ];
  });
  return { getCount: () => rows.length, getByIndex: (index) => rows[index]!.map((property) => ({ ...property })) };
}

/**
 * The first property of that name wins, and an absent one reads as undefined; load compares with
 * === true, so a missing option counts as off.
 */
const descriptorValue = (descriptor: PropertyValue[], name: string): unknown => descriptor.find((property) => property.Name === name)?.Value;

export class OfficeEngine {
  readonly fileSystem: EngineFileSystem;
  /**
   * Disposed documents stay listed until the next load sweeps them out.
   */
  readonly documents: EngineDocument[] = [];
  /** The document shown in the default frame: the one the page draws. */
  shown: EngineDocument | null = null;
  /**
   * Read anew whenever a command runs or reports its state, so it may be set after the frames are
   * made. While it is null, Cut and Copy are disabled and the other view commands do nothing.
   */
  view: ViewHooks | null = null;
  clipboard = "";

  constructor(private readonly options: EngineOptions) {
    this.fileSystem = options.fileSystem ?? new EngineFileSystem();
  }

  /** Runs the shortcut of a key pressed with Ctrl or Cmd; answers whether the key was a shortcut. */
  shortcut(key: string): boolean {
    // Lower-casing lets the "Z" that Caps Lock produces find the same command as "z".
    const command = SHORTCUTS[key.toLowerCase()];
    const document = this.shown;
    if (command === undefined || document === null) return false;
    const url = urlTransformer.parseStrict({ Complete: command }).url;
    // Takes the same route as an outside caller of the frame, not a direct call of the handler.
    document.frame.queryDispatch(url, "_self", 0)?.dispatch(url, []);
    // The key counts as a shortcut even if no dispatch was found for its command.
    return true;
  }

  context(): ComponentContext {
    // Labels from the options replace the built-in table as a whole and are not merged with it: a
    // module they lack has no labels at all.
    const labels = this.options.commandLabels ?? COMMAND_LABELS;
    return {
      getDesktop: () => this.desktop(),
      getURLTransformer: () => urlTransformer,
      getUICommandDescription: () => ({
        getByName: (module: string) => {
          const table = labels[module] ?? {};
          return {
            hasByName: (command: string) => command in table,
            getByName: (command: string): PropertyValue[] => {
              // Callers are expected to ask hasByName first; an unknown command is an error here,
              // not an empty label.
              if (!(command in table)) throw new Error(`no description of ${command}`);
              return [{ Name: "Label", Value: table[command] }];
            },
          };
        },
      }),
    };
  }

  /**
   * Each call makes a new object, but the documents and the shown one live in the engine, so all
   * desktops work on the same state.
   */
  desktop(): Desktop {
    return {
      loadComponentFromURL: (url, target, _flags, descriptor) => {
        try {
          return this.load(url, target, descriptor);
        } catch (error) {
          this.options.onPrintError?.(`load ${url} failed: ${error instanceof Error ? error.message : String(error)}`);
          return null;
        }
      },
    };
  }

  /**
   * A factory URL chooses its blank package by name; any other must be a file URL whose extension
   * decides the kind. Every failure throws, and nothing is listed or shown until the document has
   * opened.
   */
  private load(url: string, target: "_blank" | "_default", descriptor: PropertyValue[]): OfficeDocument {
    let kind: DocumentKind | undefined;
    let bytes: Uint8Array;
    if (url.startsWith("private:factory/")) {
      kind = FACTORIES[url.slice("private:factory/".length)];
      if (kind === undefined) throw new Error(`unknown factory ${url}`);
      bytes = this.options.blankPackages[kind];
    } else {
      const path = fileUrlPath(url);
      if (path === null) throw new Error(`unsupported URL ${url}`);
      // The extension is matched without regard to case: a path ending in "Report.XLSX" is looked
      // up as ".xlsx".
      kind = EXTENSION_KINDS[path.slice(path.lastIndexOf(".")).toLowerCase()];
      if (kind === undefined) throw new Error(`unsupported format ${path}`);
      bytes = this.fileSystem.readFile(path);
    }
    const document = openDocument({
      kind,
      bytes,
      readOnly: descriptorValue(descriptor, "ReadOnly") === true,
      url,
      fileSystem: this.fileSystem,
      makeFrame: (made) => this.frame(made, descriptorValue(descriptor, "Hidden") === true),
    });
    // Walks from the end because splice shifts the later items down; going forward would skip the
    // item after each removed one.
    for (let index = this.documents.length - 1; index >= 0; index -= 1) if (this.documents[index]!.isDisposed()) this.documents.splice(index, 1);
    this.documents.push(document);
    // A "_blank" document is listed but leaves the shown one in place until its frame is
    // activated.
    if (target === "_default") this.shown = document;
    return document;
  }

  /**
   * States are functions, so each query sees the undo stack, read-only flag and selection of that
   * moment, not those of the time the frame was made.
   */
  private commands(document: DocumentCore): Map<string, CommandHandler> {
    const writable = () => !document.isReadonly();
    const undo = document.undoManager;
    const always = { enabled: true, state: null };
    const commands = new Map<string, CommandHandler>([
      [".uno:Undo", { state: () => ({ enabled: writable() && undo.isUndoPossible(), state: undo.getCurrentUndoActionTitle() }), execute: () => undo.undo() }],
      [".uno:Redo", { state: () => ({ enabled: writable() && undo.isRedoPossible(), state: undo.getCurrentRedoActionTitle() }), execute: () => undo.redo() }],
      [".uno:Cut", { state: () => ({ enabled: writable() && (this.view?.hasSelection() ?? false), state: null }), execute: () => this.view?.cut() }],
      [".uno:Copy", { state: () => ({ enabled: this.view?.hasSelection() ?? false, state: null }), execute: () => this.view?.copy() }],
      [".uno:SelectAll", { state: () => always, execute: () => this.view?.selectAll() }],
      [".uno:ZoomPlus", { state: () => always, execute: () => this.view?.zoom("in") }],
      [".uno:ZoomMinus", { state: () => always, execute: () => this.view?.zoom("out") }],
      [".uno:ZoomOptimal", { state: () => always, execute: () => this.view?.zoom("optimal") }],
      [
        ".uno:FullScreen",
        {
          state: () => always,
          execute: () => {
            const window = document.frame.getContainerWindow();
            // Flips the flag on the frame's single window object, so a second run turns it back.
            window.FullScreen = !window.FullScreen;
          },
        },
      ],
      [
        ".uno:Save",
        {
          state: () => ({ enabled: writable(), state: null }),
          execute: () => {
            document.storeToURL(document.url(), [
              { Name: "FilterName", Value: FILTERS[document.kind] },
              { Name: "Overwrite", Value: true },
            ]);
            // Comes after the store, so a store that throws leaves the document marked as
            // modified.
            document.setModified(false);
          },
        },
      ],
    ]);
    // Other kinds get no handler for this command, since only a spreadsheet has formulas to
    // calculate.
    if (document instanceof EngineSpreadsheet) {
      commands.set(".uno:Calculate", { state: () => ({ enabled: writable(), state: null }), execute: () => document.calculateAll() });
    }
    return commands;
  }

  /**
   * The frame is a set of closures over its own dispatch, window and hidden elements, so two
   * frames share none of these.
   */
  private frame(document: DocumentCore, hidden: boolean): Frame {
    const dispatch = new FrameDispatch(this.commands(document));
    // Undo titles and enabled states depend on the document, so every change of it has the
    // dispatch refresh what it reported.
    document.onChange(() => dispatch.refresh());
    let visible = !hidden;
    const window: ContainerWindow = {
      IsMaximized: false,
      FullScreen: false,
      setVisible: (value) => void (visible = value),
      isVisible: () => visible,
    };
    const hiddenElements = new Set<string>();
    const menubar: UIElement = { getSettings: () => menuContainer(MENUBARS[document.kind]) };
    const layout: LayoutManager = {
      getElement: (resource) => (resource === MENUBAR_RESOURCE ? menubar : null),
      hideElement: (resource) => {
        if (resource !== MENUBAR_RESOURCE) return false;
        hiddenElements.add(resource);
        return true;
      },
      isElementVisible: (resource) => resource === MENUBAR_RESOURCE && !hiddenElements.has(resource),
    };
    const frame: Frame = {
      getContainerWindow: () => window,
      activate: () => {
        // The frame is made while its document is still opening, before load lists it; activating
        // it that early finds no match and keeps the document shown so far.
        this.shown = this.documents.find((candidate) => candidate.frame === frame) ?? this.shown;
      },
      registerDispatchProviderInterceptor: (interceptor: DispatchProviderInterceptor) => dispatch.register(interceptor),
      queryDispatch: (url, target, flags) => dispatch.queryDispatch(url, target, flags),
      queryDispatches: (requests) => dispatch.queryDispatches(requests),
      LayoutManager: layout,
    };
    return frame;
  }
}
