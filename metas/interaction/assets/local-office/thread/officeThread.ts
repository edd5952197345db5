// The engine adapter: the only code that touches the document model. It warms the engine, loads the window's one
// document, counts edit revisions, exposes the native menu model, keeps the engine from opening, saving, printing,
// exporting or closing documents by itself, reads and edits the document as text objects, undoes, redoes and
// serializes. Only texts, ids, counts and states leave it; formatting values and handles stay here.
import type { CommandDescriptions, ComponentContext, Dispatch, EngineBridge, EnginePort, Frame, MenuContainer, OfficeDocument, PropertyValue, StatusListener, URL } from "../../../../../platform/office-engine/index.ts";
import { applyChanges, planChanges } from "./objectEditing.ts";
import { commandAction, createDispatchGuard } from "./dispatchGuard.ts";
import { objectPage, readObjects, type Handle, type HistoryAnswer, type ObjectPage } from "./objectReading.ts";
import { FORMATS, kindOf, MENU_DEPTH, OFFICE_FOLDER, THREAD_MESSAGES, type DocumentKindName } from "./threadMessages.ts";

const MENUBAR = "private:resource/menubar/menubar";
/**
 * Menu commands stay available in a read-only document because commandAction receives the readOnly
 * flag and decides for each command.
 */
const READ_ONLY_ALLOWED = new Set(["version", "inspect", "menu_items", "menu_dispatch"]);
/**
 * Checked before the switch in run, so its default branch is reached by "serialize" alone. A new
 * command needs an entry here and its own case.
 */
const COMMANDS = new Set(["version", "inspect", "menu_items", "menu_dispatch", "edit", "undo", "redo", "serialize"]);

/**
 * The id is the item's index in the engine's menu container, which menu_dispatch takes back as
 * item_id and menu paths use for their steps.
 */
interface MenuItem {
  id: number;
  separator: boolean;
  label?: string;
  children?: boolean;
  enabled?: boolean;
}

interface WatchedStatus {
  enabled: boolean;
  title: string;
}

/**
 * Built once by load and kept for the life of the thread. The two dispatches are the ones whose
 * status is being watched, so step uses them without querying again.
 */
interface Loaded {
  document: OfficeDocument;
  frame: Frame;
  kind: DocumentKindName;
  readOnly: boolean;
  menubar: MenuContainer;
  descriptions: ReturnType<CommandDescriptions["getByName"]>;
  undoDispatch: { dispatch: Dispatch; url: URL };
  redoDispatch: { dispatch: Dispatch; url: URL };
}

const loadDescriptor = (extra: PropertyValue[]): PropertyValue[] => [
  { Name: "MacroExecutionMode", Value: 0 },
  { Name: "UpdateDocMode", Value: 0 },
  ...extra,
];

/**
 * Yields undefined when the row has no property of that name, which callers treat like an empty
 * value.
 */
const rowValue = (row: PropertyValue[], name: string): unknown => row.find((property) => property.Name === name)?.Value;

interface ThreadOptions {
  yieldOnce?: () => Promise<void>;
  now?: () => number;
}

export class OfficeThread {
  private loaded: Loaded | null = null;
  private revision = 0;
  /**
   * Belongs to the latest read and is replaced whole by inspect, never merged, so ids in an edit
   * are resolved against that read.
   */
  private handles = new Map<string, Handle>();
  /**
   * A running total that is never reset. Edits receive it through a function, so they can compare
   * the count before and after a change.
   */
  private undoActionsAdded = 0;
  /**
   * The two status objects are fixed and changed in place, because the listeners made in load keep
   * references to them.
   */
  private readonly history: { undo: WatchedStatus; redo: WatchedStatus } = { undo: { enabled: false, title: "" }, redo: { enabled: false, title: "" } };
  private readonly yieldOnce: () => Promise<void>;
  private readonly now: () => number;

  constructor(
    private readonly context: ComponentContext,
    private readonly port: EnginePort,
    options: ThreadOptions = {},
  ) {
    // A zero timeout gives the event loop a turn, which an already resolved promise would not do.
    // Both options can be replaced by the caller.
    this.yieldOnce = options.yieldOnce ?? (() => new Promise((resolve) => setTimeout(resolve, 0)));
    this.now = options.now ?? (() => Date.now());
  }

  /** Answers one page message with its `id` and a result or the refusal's text. */
  async handle(message: unknown): Promise<void> {
    // A message that is no object is treated as an empty record, so it is answered with a refusal
    // under an undefined id instead of throwing here.
    const record = typeof message === "object" && message !== null ? (message as Record<string, unknown>) : {};
    const id = record.id;
    // Errors of any command become the reply's error text, so a refused command still counts as
    // handled and the next queued message can run.
    try {
      const result = await this.run(String(record.cmd ?? ""), record);
      this.port.postMessage({ id, result });
    } catch (error) {
      this.port.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
    }
  }

  private async run(cmd: string, args: Record<string, unknown>): Promise<unknown> {
    // These two come before the check for an open document, since they are the commands that work
    // without one.
    if (cmd === "prepare") return this.prepare();
    if (cmd === "load") return this.load(args);
    const loaded = this.loaded;
    if (loaded === null) throw new Error(THREAD_MESSAGES.notOpen);
    // The order of the checks decides which refusal is sent: an unknown command on a read-only
    // document is answered as read-only, and an outdated revision is reported before an unknown
    // command.
    if (loaded.readOnly && !READ_ONLY_ALLOWED.has(cmd)) throw new Error(THREAD_MESSAGES.readOnly);
    // The comparison is optional and strict. With revision 5, an expected 5 or a missing value
    // passes, while 4 or the text "5" is refused as a conflict.
    if (args.expected_revision !== undefined && args.expected_revision !== null && args.expected_revision !== this.revision) throw new Error(THREAD_MESSAGES.conflict);
    if (!COMMANDS.has(cmd)) throw new Error(THREAD_MESSAGES.unknownCommand);
    switch (cmd) {
      case "version":
        return { kind: loaded.kind, revision: this.revision };
      case "inspect":
        return this.inspect(loaded, args);
      case "menu_items":
        return { items: this.menuItems(loaded, args.path) };
      case "menu_dispatch":
        return this.menuDispatch(loaded, args);
      // Changes are first planned against the handles of the last read and then applied, so a plan
      // that throws leaves the document untouched. The closing inspect builds new handles, because
      // the edit has outdated the old ones.
      case "edit": {
        const planned = planChanges(args.changes, this.handles);
        applyChanges(loaded.document, planned, () => this.undoActionsAdded);
        // The document listeners may have raised the revision already during the edit, so one edit
        // can move it by more than one. Only equality of revisions means anything, not their
        // distance.
        this.raise();
        return this.inspect(loaded, args);
      }
      case "undo":
      case "redo":
        return this.step(loaded, cmd, args);
      default:
        return this.serialize(loaded);
    }
  }

  private desktop = () => this.context.getDesktop();

  private async prepare(): Promise<unknown> {
    // Refused once a document is open, as warming up loads and disposes documents on the same
    // desktop.
    if (this.loaded !== null) throw new Error(THREAD_MESSAGES.preparedAlready);
    // For each kind a blank document is created, exported and loaded again, so both the export
    // filter and the importer have run before the user's file needs them.
    for (const kind of ["word", "slides", "sheet"] as const) {
      const format = FORMATS[kind];
      const blank = this.desktop().loadComponentFromURL(`private:factory/${format.factory}`, "_blank", 0, loadDescriptor([{ Name: "Hidden", Value: true }]));
      if (blank === null) throw new Error(THREAD_MESSAGES.prepareFailed);
      const url = `file://${OFFICE_FOLDER}/prepare.${format.extension}`;
      // The blank document is disposed even when storing fails; the error still reaches the
      // caller.
      try {
        blank.storeToURL(url, [
          { Name: "FilterName", Value: format.filter },
          { Name: "Overwrite", Value: true },
        ]);
      } finally {
        blank.dispose();
      }
      const imported = this.desktop().loadComponentFromURL(url, "_blank", 0, loadDescriptor([{ Name: "Hidden", Value: true }]));
      if (imported === null) throw new Error(THREAD_MESSAGES.importerFailed);
      imported.dispose();
      // Loading and storing are synchronous, so this pause between kinds lets other waiting work
      // of the thread run.
      await this.yieldOnce();
    }
    return { prepared: true };
  }

  private load(args: Record<string, unknown>): unknown {
    // One thread serves one document: after a successful load, every further load is refused.
    if (this.loaded !== null) throw new Error(THREAD_MESSAGES.switchRefused);
    const start = this.now();
    const filename = String(args.filename ?? "");
    const kind = kindOf(filename);
    const readOnly = args.read_only === true;
    const document = this.desktop().loadComponentFromURL(`file://${OFFICE_FOLDER}/${filename}`, "_default", 0, loadDescriptor([
      { Name: "Hidden", Value: false },
      { Name: "ReadOnly", Value: readOnly },
    ]));
    if (document === null) throw new Error(THREAD_MESSAGES.openFailed);
    // Asking for read-only is not taken as proof. If the engine does not confirm it, the document
    // is disposed and load fails, rather than going on with a writable one.
    if (readOnly && !document.isReadonly()) {
      document.dispose();
      throw new Error(THREAD_MESSAGES.readOnlyUnconfirmed);
    }
    const loadedAt = this.now();
    const frame = document.getCurrentController().getFrame();
    const window = frame.getContainerWindow();
    window.IsMaximized = true;
    window.FullScreen = true;
    // Registered before the window is shown and before the undo and redo dispatches are queried,
    // so those queries already pass through the guard.
    frame.registerDispatchProviderInterceptor(createDispatchGuard(() => readOnly, () => this.port.postMessage({ cmd: "blocked" })));
    window.setVisible(true);
    frame.activate();
    const menuElement = frame.LayoutManager.getElement(MENUBAR);
    if (menuElement === null) throw new Error(THREAD_MESSAGES.menuUnavailable);
    const menubar = menuElement.getSettings(false);
    // The engine's canvas carries Western menu fonts only; the page draws the menu with the system's fonts.
    frame.LayoutManager.hideElement(MENUBAR);
    const descriptions = this.context.getUICommandDescription().getByName(FORMATS[kind].module);
    document.addModifyListener({
      modified: () => {
        // The listener is also called when the modified flag is cleared; the check keeps that from
        // counting as an edit.
        if (document.isModified()) this.raise();
      },
    });
    document.getUndoManager().addUndoManagerListener({
      // The counter goes up before the revision is announced, so the total is current when the
      // page hears of the change.
      undoActionAdded: () => {
        this.undoActionsAdded += 1;
        this.raise();
      },
      actionUndone: () => this.raise(),
      actionRedone: () => this.raise(),
      // Clearing the undo stack alters no content, so the page gets a new history state but the
      // revision stays.
      resetAll: () => this.postHistory(),
    });
    const watchedAt = this.now();
    // Connects one command to its status object. Both a URL that cannot be parsed and a missing
    // dispatch fail the load, since step depends on the stored dispatch.
    const watch = (command: ".uno:Undo" | ".uno:Redo", status: WatchedStatus) => {
      const parsed = this.context.getURLTransformer().parseStrict({ Complete: command });
      const dispatch = parsed.success ? frame.queryDispatch(parsed.url, "_self", 0) : null;
      if (dispatch === null) throw new Error(THREAD_MESSAGES.historyUnavailable);
      const listener: StatusListener = {
        statusChanged: (event) => {
          status.enabled = event.IsEnabled;
          // The state of an enabled undo or redo command is its title as text; any other type of
          // state leaves the title empty.
          status.title = typeof event.State === "string" ? event.State : "";
          this.postHistory();
        },
      };
      dispatch.addStatusListener(listener, parsed.url);
      return { dispatch, url: parsed.url };
    };
    const loaded: Loaded = {
      document,
      frame,
      kind,
      readOnly,
      menubar,
      descriptions,
      undoDispatch: watch(".uno:Undo", this.history.undo),
      redoDispatch: watch(".uno:Redo", this.history.redo),
    };
    // Set only after both watches succeeded, and before the answer is built, because historyAnswer
    // reads it. Status events arriving earlier are posted with undo and redo false.
    this.loaded = loaded;
    return {
      kind,
      revision: this.revision,
      history: this.historyAnswer(),
      menus: this.menuItems(loaded, []),
      timings: { start, loaded: loadedAt, watched: watchedAt, done: this.now() },
    };
  }

  /**
   * The revision only grows, also on undo and redo, so returning to an earlier content never
   * brings back an earlier number.
   */
  private raise(): void {
    this.revision += 1;
    this.port.postMessage({ cmd: "modified", revision: this.revision });
  }

  /**
   * Undo and redo count as possible when either the watched status or the undo manager says so,
   * which covers a status event that has not arrived yet. The manager is asked only if writable is
   * true, and then a document is loaded, so the assertion holds.
   */
  private historyAnswer(): HistoryAnswer {
    const loaded = this.loaded;
    const writable = loaded !== null && !loaded.readOnly;
    const undoManager = loaded?.document.getUndoManager();
    return {
      undo: writable && (this.history.undo.enabled || undoManager!.isUndoPossible()),
      redo: writable && (this.history.redo.enabled || undoManager!.isRedoPossible()),
      undoTitle: this.history.undo.title,
      redoTitle: this.history.redo.title,
    };
  }

  private postHistory(): void {
    this.port.postMessage({ cmd: "history", state: this.historyAnswer() });
  }

  /**
   * Reads the whole document for every page and stores all handles, not just those of the page
   * returned. Fetching another page therefore replaces the table too.
   */
  private inspect(loaded: Loaded, args: Record<string, unknown>): ObjectPage {
    const read = readObjects(loaded.document);
    this.handles = read.handles;
    return objectPage(read, loaded.kind, this.revision, this.historyAnswer(), args.object_offset, args.object_limit);
  }

  private step(loaded: Loaded, cmd: "undo" | "redo", args: Record<string, unknown>): unknown {
    const history = this.historyAnswer();
    if (cmd === "undo" && !history.undo) throw new Error(THREAD_MESSAGES.nothingToUndo);
    if (cmd === "redo" && !history.redo) throw new Error(THREAD_MESSAGES.nothingToRedo);
    const watched = cmd === "undo" ? loaded.undoDispatch : loaded.redoDispatch;
    watched.dispatch.dispatch(watched.url, []);
    this.raise();
    // Only a literal false skips the new read; the handle table then stays as the last read left
    // it.
    if (args.include_objects === false) return { kind: loaded.kind, revision: this.revision, history: this.historyAnswer() };
    return this.inspect(loaded, args);
  }

  /**
   * Writes a copy under a fixed name for the kind, replacing the previous export, and leaves the
   * open document attached to its own file. The revision returned tells which state the copy
   * holds.
   */
  private serialize(loaded: Loaded): unknown {
    const format = FORMATS[loaded.kind];
    const filename = `export.${format.extension}`;
    loaded.document.storeToURL(`file://${OFFICE_FOLDER}/${filename}`, [
      { Name: "FilterName", Value: format.filter },
      { Name: "Overwrite", Value: true },
    ]);
    return { filename, revision: this.revision };
  }

  /** The menu at `path`: indices into the menubar model leading through sub-menus. */
  private menuAt(loaded: Loaded, path: unknown): MenuContainer {
    // An empty path passes and means the menubar itself; at most MENU_DEPTH whole numbers are
    // accepted.
    if (!Array.isArray(path) || path.length > MENU_DEPTH || !path.every((index) => Number.isInteger(index))) throw new Error(THREAD_MESSAGES.menuPathInvalid);
    let menu: MenuContainer | null = loaded.menubar;
    // For [2, 0] the first step opens the sub-menu of item 2 and the second that of its item 0. An
    // item without a sub-menu gives null, which is refused at the next step or, for the last
    // index, after the loop.
    for (const index of path as number[]) {
      if (menu === null) throw new Error(THREAD_MESSAGES.menuMissing);
      if (index < 0 || index >= menu.getCount()) throw new Error(THREAD_MESSAGES.menuChanged);
      menu = (rowValue(menu.getByIndex(index), "ItemDescriptorContainer") as MenuContainer | null | undefined) ?? null;
    }
    if (menu === null) throw new Error(THREAD_MESSAGES.menuMissing);
    return menu;
  }

  /**
   * The item's own label wins; otherwise the command's description supplies one. An unknown
   * command makes the lookup throw, which ends as an empty label.
   */
  private label(loaded: Loaded, row: PropertyValue[]): string {
    const own = rowValue(row, "Label");
    if (typeof own === "string" && own !== "") return own;
    const command = String(rowValue(row, "CommandURL") ?? "");
    try {
      const described = rowValue(loaded.descriptions.getByName(command), "Label");
      return typeof described === "string" ? described : "";
    } catch {
      return "";
    }
  }

  private menuItems(loaded: Loaded, path: unknown): MenuItem[] {
    const menu = this.menuAt(loaded, path);
    const items: MenuItem[] = [];
    for (let index = 0; index < menu.getCount(); index += 1) {
      const row = menu.getByIndex(index);
      if (rowValue(row, "Type") === 1) {
        items.push({ id: index, separator: true });
        continue;
      }
      const label = this.label(loaded, row);
      // Items without a label are dropped but keep their index: if row 1 of three has none, the
      // ids sent are 0 and 2. Ids must not be renumbered.
      if (label === "") continue;
      const submenu = rowValue(row, "ItemDescriptorContainer");
      const hasChildren = submenu !== null && submenu !== undefined;
      // An item with a sub-menu can always be opened. Any other needs an action from
      // commandAction, and a null action counts as disabled.
      const enabled = hasChildren || (commandAction(String(rowValue(row, "CommandURL") ?? ""), loaded.frame, this.context.getURLTransformer(), loaded.readOnly)?.enabled ?? false);
      items.push({ id: index, label, separator: false, children: hasChildren, enabled });
    }
    return items;
  }

  private menuDispatch(loaded: Loaded, args: Record<string, unknown>): unknown {
    const menu = this.menuAt(loaded, args.path);
    const itemId = args.item_id;
    if (typeof itemId !== "number" || !Number.isInteger(itemId) || itemId < 0 || itemId >= menu.getCount()) throw new Error(THREAD_MESSAGES.menuItemUnavailable);
    const row = menu.getByIndex(itemId);
    // The action is looked up anew instead of relying on the listing, since the command may have
    // been disabled after the menu was sent.
    const action = commandAction(String(rowValue(row, "CommandURL") ?? ""), loaded.frame, this.context.getURLTransformer(), loaded.readOnly);
    if (action === null || !action.enabled) throw new Error(THREAD_MESSAGES.menuCommandDisabled);
    action.dispatch.dispatch(action.url, []);
    return { kind: loaded.kind, revision: this.revision, history: this.historyAnswer() };
  }
}

/** Starts the adapter once the bridge is ready: installs the message handler and tells the page it is ready. */
export async function startOfficeThread(bridge: Promise<EngineBridge>, options: ThreadOptions = {}): Promise<OfficeThread | null> {
  try {
    const { context, port } = await bridge;
    const thread = new OfficeThread(context, port, options);
    // Messages are handled one at a time, in order: only `prepare` yields, and it runs before any document.
    let queue = Promise.resolve();
    // Each message is chained to the one before, so an edit finishes before the next command reads
    // the revision or the handles.
    port.onmessage = (event) => {
      queue = queue.then(() => thread.handle(event.data));
    };
    // Sent after the handler is installed, so a page that waits for it cannot send a command too
    // early.
    port.postMessage({ cmd: "ready" });
    return thread;
  } catch (error) {
    console.error("office thread failed to start", error);
    return null;
  }
}
