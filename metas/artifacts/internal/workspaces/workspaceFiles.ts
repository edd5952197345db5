// The workbench registry of one task store: the workbench folders, `workspaces.json` with its crash journal, the
// path aliases of moved folders, the entry file with its task index, and the one-time migration of legacy panels.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFileSync, codedError, createOrderedReplacement, errorText, foldCaseOnWindows, keepLastWholeCopy, type OrderedReplacement } from "../../../runtime/public/index.ts";
import { inside, isLink } from "../taskFiles/taskPaths.ts";
import { rebase, resolveThroughAliases } from "./workspaceAliases.ts";
import { readEntry } from "./workspaceEntry.ts";
import { workspaceName } from "./workspaceName.ts";
import { renewedTaskIndexParts, SnapshotEntries, taskIndexParts, type SnapshotEntry } from "./workspaceSnapshotEntries.ts";
import {
  emptyRegistry,
  ENTRY_FILE_NAME,
  ENTRY_VERSION,
  JOURNAL_SUFFIX,
  REGISTRY_FILE_NAME,
  REGISTRY_VERSION,
  TASK_INDEX_RELATIVE_PATH,
  WORKSPACES_FOLDER,
  type MoveJournal,
  type WorkspaceEntry,
  type ReadEntryResult,
  type WorkspaceMove,
  type WorkspaceRecord,
  type WorkspaceRegistry,
  type WorkspaceTask,
} from "./workspaceTypes.ts";

/** The containment test of workbench paths, the task folder rule's own. */
export { inside };

const UNKNOWN_WORKSPACE = "工作台不存在。";
const UNSUPPORTED_REGISTRY = "工作台索引版本不支持，请保留数据并恢复备份。";
const NAME_TAKEN = "已有同名工作台，请使用其他名称。";
const RENAME_NAME_TAKEN = "已有同名工作台。";
const FOLDER_TAKEN = "同名文件夹已经存在，请使用其他名称。";
const MOVE_OUTSIDE_STORE = "只能移动Velmora管理的工作台目录。";
const MOVE_TARGET_EXISTS = "目标文件夹已存在，请使用其他名称。";
const MOVE_SOURCE_LINK = "工作台目录不能是外部链接。";
const MOVE_SOURCE_MISSING = "工作台目录已不存在，未重新创建。";
const DIRECTORY_BUSY = "目录暂时无法改名或移动，请关闭其中已打开的文件和程序后重试。";
const DEFAULT_WORKSPACE_NAME = "工作台";
const NEW_WORKSPACE_PREFIX = "新工作台";

/** The directory operations of the moves, injectable so a failing rename can be staged. */
export interface WorkspaceFileSystem {
  renameSync(from: string, to: string): void;
  mkdirSync(target: string, options?: fs.MakeDirectoryOptions): unknown;
  rmSync(target: string, options?: fs.RmOptions): void;
}

export interface WorkspaceFilesOptions {
  files?: WorkspaceFileSystem;
  platform?: NodeJS.Platform;
}

const nodeFiles: WorkspaceFileSystem = { renameSync: fs.renameSync, mkdirSync: fs.mkdirSync, rmSync: fs.rmSync };
const copy = <T>(value: T): T => structuredClone(value);
const folded = (name: string) => name.toLocaleLowerCase();

/** It exists and its parent's listing holds the name in the same letter case (a case-only rename tells apart). */
function existsWithExactName(target: string): boolean {
  if (!fs.existsSync(target)) return false;
  try {
    return fs.readdirSync(path.dirname(target)).includes(path.basename(target));
  } catch {
    return false;
  }
}

/** Removes the files a creation wrote and the folders it made, each folder only while it is empty. */
function removeCreated(root: string): void {
  fs.rmSync(path.join(root, ENTRY_FILE_NAME), { force: true });
  fs.rmSync(path.join(root, TASK_INDEX_RELATIVE_PATH), { force: true });
  for (const folder of [path.dirname(path.join(root, TASK_INDEX_RELATIVE_PATH)), root]) {
    try {
      fs.rmdirSync(folder);
    } catch {
      // A folder that holds something else, or is gone, stays as it is.
    }
  }
}

function writeJson(file: string, value: unknown): void {
  atomicWriteFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

export class WorkspaceFiles {
  readonly store: string;
  readonly registryPath: string;
  readonly journalPath: string;
  state: WorkspaceRegistry | undefined = undefined;
  /** Per workbench, what its last snapshot wrote: the head facts, the entries, and the entry file's tasks. */
  readonly #snapshots = new Map<string, { head: string; root: string; members: readonly WorkspaceTask[]; entries: readonly SnapshotEntry[]; parts: readonly Buffer[] }>();
  readonly #snapshotEntries = new SnapshotEntries();
  /** Snapshot files written in the background, each in order. */
  readonly #replacements = new Map<string, OrderedReplacement>();
  readonly #files: WorkspaceFileSystem;
  readonly #platform: NodeJS.Platform;
  /** Whether `workspaces.json` as it stands is known whole: then a write keeps it as the last whole copy. */
  #registryWhole = false;

  constructor(taskStorePath: string, options: WorkspaceFilesOptions = {}) {
    this.store = path.resolve(taskStorePath);
    this.registryPath = path.join(this.store, REGISTRY_FILE_NAME);
    this.journalPath = `${this.registryPath}${JOURNAL_SUFFIX}`;
    this.#files = options.files ?? nodeFiles;
    this.#platform = options.platform ?? process.platform;
  }

  #registry(): WorkspaceRegistry {
    if (!this.state) throw codedError("WORKSPACE_REGISTRY_NOT_LOADED", "Workspace registry used before load");
    return this.state;
  }

  load(): WorkspaceRegistry {
    if (fs.existsSync(this.journalPath)) this.#finishJournal(JSON.parse(fs.readFileSync(this.journalPath, "utf8")) as MoveJournal);
    if (!fs.existsSync(this.registryPath)) {
      this.state = emptyRegistry();
      return this.state;
    }
    const parsed = JSON.parse(fs.readFileSync(this.registryPath, "utf8")) as Partial<WorkspaceRegistry> | null;
    if (parsed?.version !== REGISTRY_VERSION || !Array.isArray(parsed.workspaces)) throw new Error(UNSUPPORTED_REGISTRY);
    this.#registryWhole = true;
    this.state = {
      version: REGISTRY_VERSION,
      workspaces: parsed.workspaces,
      aliases: Array.isArray(parsed.aliases) ? parsed.aliases : [],
      migrated: parsed.migrated === true,
    };
    return this.state;
  }

  /** A move is taken as done only when every target was committed; otherwise what moved goes back. */
  #finishJournal(journal: MoveJournal): void {
    const moves = Array.isArray(journal?.moves) ? journal.moves : [];
    const completed = moves.every((move) => existsWithExactName(move.to) && !fs.existsSync(move.from));
    if (completed) {
      this.#writeRegistry(journal.after);
    } else {
      this.#undoMoves(moves);
      this.#writeRegistry(journal.before);
    }
    fs.rmSync(this.journalPath, { force: true });
  }

  #undoMoves(moves: readonly WorkspaceMove[]): void {
    for (const move of [...moves].reverse()) {
      if (existsWithExactName(move.to) && !fs.existsSync(move.from)) this.#files.renameSync(move.to, move.from);
    }
  }

  save(): void {
    this.#writeRegistry(this.#registry());
  }

  commitState(next: WorkspaceRegistry): void {
    this.#writeRegistry(next);
    this.state = next;
  }

  /** Replaces `workspaces.json`; the version it replaces, when known whole, stays as its last whole copy. */
  #writeRegistry(value: WorkspaceRegistry): void {
    if (this.#registryWhole) {
      try {
        keepLastWholeCopy(this.registryPath);
      } catch (error) {
        // The write still goes; the copy of an earlier version stays as it was.
        console.warn("[Workspaces] last whole copy of the registry not kept:", errorText(error));
      }
    }
    writeJson(this.registryPath, value);
    this.#registryWhole = true;
  }

  list(): WorkspaceRecord[] {
    return copy(this.#registry().workspaces);
  }

  get(id: unknown): WorkspaceRecord {
    const workspace = this.#registry().workspaces.find((item) => item.id === id);
    if (!workspace) throw new Error(UNKNOWN_WORKSPACE);
    return workspace;
  }

  /** Merges the fields (an undefined one is removed) into a copy of the registry and adopts it. */
  update(id: unknown, fields: Partial<WorkspaceRecord>): WorkspaceRecord {
    this.get(id);
    const next = copy(this.#registry());
    const workspace = next.workspaces.find((item) => item.id === id)!;
    for (const [field, value] of Object.entries(fields)) {
      if (value === undefined) Reflect.deleteProperty(workspace, field);
      else Reflect.set(workspace, field, value);
    }
    this.commitState(next);
    return this.get(id);
  }

  create(name?: unknown, extra: Partial<WorkspaceRecord> = {}): WorkspaceRecord {
    const registry = this.#registry();
    const taken = new Set(registry.workspaces.map((item) => folded(item.name)));
    let chosen = name;
    if (chosen === undefined || chosen === null || chosen === "") {
      chosen = DEFAULT_WORKSPACE_NAME;
      for (let number = 1; taken.has(folded(chosen as string)); number += 1) chosen = `${NEW_WORKSPACE_PREFIX}${number}`;
    }
    const valid = workspaceName(chosen);
    if (taken.has(folded(valid))) throw new Error(NAME_TAKEN);
    const root = path.join(this.store, WORKSPACES_FOLDER, valid);
    if (fs.existsSync(root)) throw new Error(FOLDER_TAKEN);
    fs.mkdirSync(path.dirname(root), { recursive: true });
    try {
      // Not recursive: a folder another writer made since the check fails here instead of being adopted.
      this.#files.mkdirSync(root);
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code === "EEXIST") throw new Error(FOLDER_TAKEN);
      throw error;
    }
    const workspace: WorkspaceRecord = { id: randomUUID(), name: valid, root, status: "open", createdAt: new Date().toISOString(), ...extra };
    try {
      this.snapshot(workspace, []);
      this.commitState({ ...copy(registry), workspaces: [...copy(registry.workspaces), workspace] });
    } catch (error) {
      removeCreated(root);
      this.#snapshots.delete(workspace.id);
      throw error;
    }
    return this.get(workspace.id);
  }

  #checkMove(move: WorkspaceMove): void {
    const from = path.resolve(move.from);
    const to = path.resolve(move.to);
    if (!inside(this.store, from) || !inside(this.store, to)) throw new Error(MOVE_OUTSIDE_STORE);
    const caseOnly = from !== to && foldCaseOnWindows(from, this.#platform) === foldCaseOnWindows(to, this.#platform);
    if (fs.existsSync(to) && !caseOnly) throw new Error(MOVE_TARGET_EXISTS);
    if (isLink(from)) throw new Error(MOVE_SOURCE_LINK);
    if (!fs.existsSync(from)) throw new Error(MOVE_SOURCE_MISSING);
  }

  /** Moves the folders under the journal and adopts `after`; on failure everything is put back. */
  relocate(moves: WorkspaceMove[], after: WorkspaceRegistry): void {
    const planned = moves.map((move) => ({ from: path.resolve(move.from), to: path.resolve(move.to) }));
    for (const move of planned) this.#checkMove(move);
    const before = copy(this.#registry());
    writeJson(this.journalPath, { before, after, moves: planned } satisfies MoveJournal);
    try {
      for (const move of planned) {
        this.#files.mkdirSync(path.dirname(move.to), { recursive: true });
        this.#files.renameSync(move.from, move.to);
      }
      this.commitState(after);
      fs.rmSync(this.journalPath, { force: true });
    } catch (error) {
      try {
        this.#undoMoves(planned);
      } catch {
        // The journal stays: the next load finishes or undoes what this process could not.
        this.state = before;
        throw codedError("WORKSPACE_DIRECTORY_BUSY", `${DIRECTORY_BUSY}${errorText(error)}`, error);
      }
      this.commitState(before);
      fs.rmSync(this.journalPath, { force: true });
      throw codedError("WORKSPACE_DIRECTORY_BUSY", `${DIRECTORY_BUSY}${errorText(error)}`, error);
    }
  }

  /** Moves of the workspace's tasks whose folders exist outside its root, with the aliases they need. */
  #strayMoves(workspace: WorkspaceRecord, tasks: readonly WorkspaceTask[]): WorkspaceMove[] {
    return tasks
      .filter((task) => task.workspaceId === workspace.id && typeof task.folder === "string" && task.folder !== "")
      .map((task) => ({ from: this.resolve(task.folder) as string, to: path.join(workspace.root, task.id) }))
      .filter((move) => fs.existsSync(move.from) && !inside(workspace.root, move.from));
  }

  #withAliases(registry: WorkspaceRegistry, moves: readonly WorkspaceMove[]): WorkspaceRegistry {
    const next = copy(registry);
    next.aliases.push(...moves.map((move) => ({ from: path.resolve(move.from), to: path.resolve(move.to) })));
    return next;
  }

  /** The name when no workbench and no folder of the store has it, else the name with the first free number. */
  #freeName(name: string): string {
    const taken = (candidate: string) =>
      this.#registry().workspaces.some((item) => folded(item.name) === folded(candidate)) || fs.existsSync(path.join(this.store, WORKSPACES_FOLDER, candidate));
    let candidate = name;
    for (let number = 2; taken(candidate); number += 1) candidate = `${name}（${number}）`;
    return candidate;
  }

  /** A panel's workbench: the one marked with it, else an unmarked one of the panel's name (adopted), else a new one. */
  #panelWorkspace(panel: number): WorkspaceRecord {
    const workspaces = this.#registry().workspaces;
    const marked = workspaces.find((item) => item.legacyPanelId === panel);
    if (marked) return marked;
    const name = panel === 1 ? DEFAULT_WORKSPACE_NAME : `${NEW_WORKSPACE_PREFIX}${panel - 1}`;
    const unmarked = workspaces.find((item) => item.legacyPanelId === undefined && !item.external && folded(item.name) === folded(name));
    if (unmarked) return this.update(unmarked.id, { legacyPanelId: panel });
    return this.create(this.#freeName(name), { legacyPanelId: panel });
  }

  migrate(tasks: WorkspaceTask[]): void {
    if (tasks.length === 0) {
      if (this.#registry().workspaces.length === 0) this.create(this.#freeName(DEFAULT_WORKSPACE_NAME));
      this.#registry().migrated = true;
      this.save();
      return;
    }
    const panelOf = (task: WorkspaceTask) => (Number.isInteger(task.panelId) && (task.panelId as number) > 0 ? (task.panelId as number) : 1);
    const panels = [...new Set(tasks.map(panelOf))].sort((left, right) => left - right);
    for (const panel of panels) {
      const workspace = this.#panelWorkspace(panel);
      const members = tasks.filter((task) => panelOf(task) === panel);
      for (const task of members) task.workspaceId = workspace.id;
      const moves = this.#strayMoves(workspace, members);
      if (moves.length === 0) continue;
      try {
        this.relocate(moves, this.#withAliases(this.#registry(), moves));
      } catch (error) {
        this.update(workspace.id, { migrationError: errorText(error) });
      }
    }
    this.#registry().migrated = true;
    this.save();
  }

  /** Moves the workspace's task folders still outside it; a failure keeps `migrationError` and raises. */
  retryMigration(id: unknown, tasks: WorkspaceTask[]): void {
    const workspace = this.get(id);
    const moves = this.#strayMoves(workspace, tasks);
    if (moves.length === 0) {
      if (workspace.migrationError !== undefined) this.update(id, { migrationError: undefined });
      return;
    }
    const after = this.#withAliases(this.#registry(), moves);
    delete after.workspaces.find((item) => item.id === id)!.migrationError;
    this.relocate(moves, after);
  }

  /**
   * Brings back into the store the roots of its own workbenches that lie outside it (a data folder copied or
   * restored elsewhere still names the old places): each root takes its place under the store's "workspaces"
   * folder, its content copied there once when that place is empty (links as links, the old folder only read), and
   * aliases carry the old places, with everything the old store held, to the new ones. Imported workbenches keep
   * their folders. A copy that fails keeps that workbench where it was. Answers the moves made.
   */
  relinkRootsIntoStore(): WorkspaceMove[] {
    const next = copy(this.#registry());
    const moves: WorkspaceMove[] = [];
    for (const workspace of next.workspaces) {
      if (workspace.external === true) continue;
      const from = this.resolve(workspace.root) as string;
      if (inside(this.store, from)) continue;
      const to = path.join(this.store, WORKSPACES_FOLDER, path.basename(from));
      if (!fs.existsSync(to) && fs.existsSync(from)) {
        const staging = `${to}.copy-${randomUUID()}`;
        try {
          fs.mkdirSync(path.dirname(to), { recursive: true });
          fs.cpSync(from, staging, { recursive: true, verbatimSymlinks: true, errorOnExist: true, force: false });
          fs.renameSync(staging, to);
        } catch (error) {
          console.warn("[Workspaces] stale workbench folder not copied; its old place is kept:", errorText(error));
          continue;
        }
      }
      workspace.root = to;
      moves.push({ from, to });
    }
    if (moves.length === 0) return moves;
    for (const move of moves) {
      // A root under "<old store>/workspaces" came with its whole store: every path the old store held moves along.
      const formerStore = path.basename(path.dirname(move.from)) === WORKSPACES_FOLDER ? path.dirname(path.dirname(move.from)) : null;
      const alias = formerStore !== null && !inside(formerStore, this.store) && !inside(this.store, formerStore) ? { from: formerStore, to: this.store } : move;
      if (!next.aliases.some((known) => path.resolve(known.from) === alias.from && path.resolve(known.to) === alias.to)) next.aliases.push(alias);
    }
    this.commitState(next);
    return moves;
  }

  resolve<T>(target: T): T | string {
    if (typeof target !== "string") return target;
    return resolveThroughAliases(target, this.#registry().aliases);
  }

  rename(id: unknown, name: unknown): WorkspaceRecord {
    const valid = workspaceName(name);
    const workspace = this.get(id);
    if (valid === workspace.name) return workspace;
    if (this.#registry().workspaces.some((item) => item.id !== id && folded(item.name) === folded(valid))) throw new Error(RENAME_NAME_TAKEN);
    const oldRoot = path.resolve(workspace.root);
    const newRoot = path.join(path.dirname(oldRoot), valid);
    const after = copy(this.#registry());
    Object.assign(after.workspaces.find((item) => item.id === id)!, { name: valid, root: newRoot, updatedAt: new Date().toISOString() });
    after.aliases = after.aliases
      .map((alias) => (inside(oldRoot, alias.to) ? { from: alias.from, to: rebase(alias.to, oldRoot, newRoot) } : alias))
      .filter((alias) => path.resolve(alias.from) !== path.resolve(alias.to) && !inside(newRoot, alias.from));
    after.aliases.push({ from: oldRoot, to: newRoot });
    this.relocate([{ from: oldRoot, to: newRoot }], after);
    return this.get(id);
  }

  /** Records whether a registered workbench's root is gone; a change is committed at once. */
  #markMissing(workspace: WorkspaceRecord, missing: boolean): void {
    const registered = this.#registry().workspaces.find((item) => item.id === workspace.id);
    if (registered && (registered.missing === true) !== missing) this.update(workspace.id, { missing: missing ? true : undefined });
  }

  /**
   * Writes the task index and the entry file when something changed; answers whether it wrote. A root that is
   * gone is marked missing and never made again: only creating a workbench makes its folder. With `soon` the files
   * are written in the background, each whole at every moment and in the order asked; the entry file, which holds
   * no task's status, is written only when its tasks, name or aliases changed.
   */
  snapshot(workspace: WorkspaceRecord, tasks: Iterable<WorkspaceTask>, options: { soon?: boolean } = {}): boolean {
    const root = path.resolve(workspace.root);
    const present = fs.existsSync(root);
    this.#markMissing(workspace, !present);
    if (!present) return false;
    const last = this.#snapshots.get(workspace.id);
    // A task record at the same place as in the last snapshot gives its entry again, without being looked up.
    const earlier = last?.root === root && Object.isFrozen(last.members) ? last : undefined;
    const members: WorkspaceTask[] = [];
    const entries: SnapshotEntry[] = [];
    /** The places whose entry is not the very one the last snapshot wrote there. */
    const renewed: number[] = [];
    for (const task of tasks) {
      if (task.workspaceId !== workspace.id) continue;
      const place = members.length;
      members.push(task);
      const entry = earlier !== undefined && earlier.members[place] === task && Object.isFrozen(task) ? earlier.entries[place]! : this.#snapshotEntries.entry(task, root);
      entries.push(entry);
      if (entry !== last?.entries[place]) renewed.push(place);
    }
    const aliases = this.#registry().aliases;
    const head = JSON.stringify([root, workspace.name, workspace.preferredModelId ?? null, aliases]);
    const indexFile = path.join(root, TASK_INDEX_RELATIVE_PATH);
    const entryFile = path.join(root, ENTRY_FILE_NAME);
    const sameLength = last !== undefined && last.entries.length === entries.length;
    const sameHead = sameLength && last.head === head && fs.existsSync(entryFile);
    // An unchanged task gives the very entry it gave before: only a new entry's bytes are compared.
    const sameEntries = sameHead && renewed.every((place) => entries[place]!.bytes.equals(last.entries[place]!.bytes));
    if (sameEntries && fs.existsSync(indexFile)) return false;
    const parts = sameLength ? renewedTaskIndexParts(last.parts, entries, renewed) : taskIndexParts(workspace.id, entries);
    this.#writeSnapshotFile(indexFile, parts, options.soon === true);
    // The entry file names each task's id and folder, which change far less often than the tasks' entries; an entry
    // that is the very one of the last snapshot belongs to the same task record, so only renewed places are compared.
    const sameTasks = sameHead && renewed.every((place) => members[place]!.id === last.members[place]!.id && entries[place]!.folder === last.entries[place]!.folder);
    if (!sameTasks) {
      const entry: WorkspaceEntry = {
        version: ENTRY_VERSION,
        workspaceId: workspace.id,
        name: workspace.name,
        createdAt: workspace.createdAt,
        updatedAt: new Date().toISOString(),
        savedRoot: root,
        preferredModelId: workspace.preferredModelId ?? null,
        aliases: aliases.filter((alias) => inside(root, resolveThroughAliases(alias.to, aliases))),
        tasks: members.map((task, index) => ({ id: task.id, folder: entries[index]!.folder })),
        taskIndex: TASK_INDEX_RELATIVE_PATH,
        requiresWholeFolder: true,
      };
      this.#writeSnapshotFile(entryFile, [Buffer.from(`${JSON.stringify(entry, null, 2)}\n`)], options.soon === true);
    }
    this.#snapshots.set(workspace.id, { head, root, members: Object.freeze(members), entries, parts });
    return true;
  }

  /** Serialises ahead the entries a later snapshot of these tasks writes, so a snapshot after a change serialises that change alone. */
  prepareSnapshotEntries(tasks: readonly WorkspaceTask[]): void {
    const workspaces = this.#registry().workspaces;
    for (const task of tasks) {
      const workspace = workspaces.find((candidate) => candidate.id === task.workspaceId);
      if (!workspace) continue;
      try {
        this.#snapshotEntries.entry(task, path.resolve(workspace.root));
      } catch {
        // A folder outside its workbench fails the snapshot itself, which reports it.
      }
    }
  }

  #writeSnapshotFile(file: string, parts: Buffer[], soon: boolean): void {
    let replacement = this.#replacements.get(file);
    if (!soon) {
      if (replacement) replacement.replaceNow(parts);
      else atomicWriteFileSync(file, Buffer.concat(parts));
      return;
    }
    if (!replacement) {
      replacement = createOrderedReplacement(file, { onError: (error) => console.warn("[Workspaces] Workspace snapshot unavailable:", file, errorText(error)) });
      this.#replacements.set(file, replacement);
    }
    replacement.replaceSoon(parts);
  }

  /** Puts every snapshot written in the background on disk now (the quit). */
  flushSnapshots(): void {
    for (const replacement of this.#replacements.values()) replacement.flush();
  }

  /** Resolves once no snapshot is being written in the background. */
  async snapshotsSettled(): Promise<void> {
    for (const replacement of this.#replacements.values()) await replacement.settled();
  }

  /**
   * Reads an entry file; its aliases are kept only where they cannot redirect the registry, another registered
   * workbench or a task folder of another workbench (`tasks`: the task store's known tasks).
   */
  readEntry(entryFile: unknown, tasks: readonly WorkspaceTask[] = []): ReadEntryResult {
    return readEntry(entryFile, { registryPath: this.registryPath, workspaces: this.#registry().workspaces, tasks });
  }
}
