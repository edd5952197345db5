// One walk of the user data folder into the cleanup plan: sizes by storage group and by task, the exact list of
// candidate files with identities and hashes, the complete browser cache listing and what could not be examined.
// It never changes a file; links are counted, never followed, except the trusted `tasks` link, followed once.
import fs from "node:fs";
import path from "node:path";
import {
  CACHE_ROOTS,
  candidate,
  checkCancelled,
  diskSnapshot,
  GROUPS,
  hashFile,
  identity,
  isCancellation,
  sameIdentity,
  statFile,
  within,
  type CandidateVerdict,
  type DiskSnapshot,
  type FileIdentity,
  type FileStat,
  type GroupId,
  type StorageControl,
  type StorageGroup,
} from "./storageFacts.ts";
import { canonicalTasksFolder, labelKey, taskLabels, UNASSIGNED_TASK, type TaskIndexRow, type TaskLabel } from "./tasksFolder.ts";

/**
 * Stamped on each plan, and StoragePlan types its schema field as exactly this literal, so a
 * change of value here changes the plan's type as well.
 */
export const PLAN_SCHEMA = "velmora.storage-plan.v2";
/**
 * Caps entries and cacheEntries separately. Candidates over the cap are left out and mark the plan
 * truncated; cache files over it also put the whole browser-cache group on hold.
 */
const MAX_ENTRIES = 10_000;
export const CACHE_HOLD_REASON = "缓存含链接、共享实体、不可读或未完整列出的内容，本次保留。";
const MESSAGE_ROOT_UNSAFE = "资料目录含链接或已改变，停止扫描";
const EXAMPLE_LIMIT = 5;
const LARGEST_FILES = 10;
const TEST_HISTORY_FOLDERS = new Set(["test-runtime", "m2-evaluations"]);

export interface InventoryOptions {
  root: string;
  tasksRoot?: string | null;
  tasks?: readonly TaskIndexRow[];
  retentionDays?: number;
  now?: number;
  cacheOnly?: boolean;
  control?: StorageControl | null;
}

export interface PlanGroup extends StorageGroup {
  bytes: number;
  files: number;
  /**
   * For the file groups this grows only when a candidate is really listed, so it can be smaller
   * than bytes.
   */
  reclaimableBytes: number;
  candidates: number;
  examples: string[];
  eligible: boolean;
  holdReason?: string;
}

/**
 * One listed candidate. Unlike in CandidateVerdict, sha256 is required here: listCandidate
 * computes it when the verdict brings none.
 */
export interface PlanEntry extends FileIdentity {
  relative: string;
  group: CandidateVerdict["group"];
  retained?: string;
  retainedIdentity?: FileIdentity;
  sha256: string;
}

export interface CacheEntry extends FileIdentity {
  relative: string;
  group: "browser-cache";
}

export interface TaskRow {
  id: string;
  name: string;
  model: string;
  path: string;
  bytes: number;
  files: number;
  largestFiles: { path: string; bytes: number }[];
}

export interface StoragePlan {
  schema: typeof PLAN_SCHEMA;
  scannedAt: string;
  retentionDays: number;
  root: string;
  rootIdentity: { dev: string; ino: string };
  groups: PlanGroup[];
  totalBytes: number;
  /**
   * Counts each device and inode pair once, while totalBytes counts each path. A 10 MB file with
   * two hard links in the folder adds 20 MB to totalBytes and 10 MB here.
   */
  uniqueBytes: number;
  disk: DiskSnapshot;
  links: number;
  unreadable: number;
  truncated: boolean;
  protectedLinkedRoots: { path: string; target: string; group: "tasks"; readOnly: true }[];
  entries: PlanEntry[];
  cacheEntries: CacheEntry[];
  taskRows: TaskRow[];
}

interface WalkItem {
  file: string;
  /** The task this item inherits from its folder, or null outside a registered task folder. */
  task: TaskLabel | null;
}

/**
 * Inode numbers are unique only within one device, and the tasks folder may lie on another disk,
 * so both parts are needed.
 */
const physicalKey = (stat: FileIdentity) => `${stat.dev}:${stat.ino}`;

/**
 * The separator after the root keeps siblings out: a folder "Default/Cache2" starts with
 * "Default/Cache" but is not cache.
 */
function isCacheRelative(relative: string): boolean {
  return CACHE_ROOTS.some((cacheRoot) => relative === cacheRoot || relative.startsWith(`${cacheRoot}${path.sep}`));
}

/**
 * Uses the no-follow stat, so a root that is itself a link is refused rather than walked.
 */
function statRoot(root: string): FileStat {
  let stat: FileStat;
  try {
    stat = statFile(root);
  } catch {
    throw new Error(MESSAGE_ROOT_UNSAFE);
  }
  if (!stat.isDirectory() || stat.isSymbolicLink()) throw new Error(MESSAGE_ROOT_UNSAFE);
  return stat;
}

function emptyGroup(group: StorageGroup): PlanGroup {
  return { ...group, bytes: 0, files: 0, reclaimableBytes: 0, candidates: 0, examples: [], eligible: group.mode !== undefined };
}

/**
 * Walks depth first with an explicit stack, entirely synchronously. Unreadable items are counted
 * and skipped, so one bad file does not end the scan; an unusable root or a cancellation does.
 */
export function inventory(options: InventoryOptions): StoragePlan {
  const root = path.resolve(options.root);
  const now = options.now ?? Date.now();
  const retentionDays = options.retentionDays ?? 30;
  const cacheOnly = options.cacheOnly === true;
  const control = options.control ?? null;
  // Taken before the walk starts; its device and inode go into the plan as rootIdentity.
  const rootStat = statRoot(root);

  const tasks = canonicalTasksFolder(root, options.tasksRoot);
  const labels = taskLabels(options.tasks ?? [], tasks.folder);
  const unassigned: TaskLabel = { ...UNASSIGNED_TASK, path: tasks.folder };
  const groups = new Map<GroupId, PlanGroup>(GROUPS.map((group) => [group.id, emptyGroup(group)]));
  // Keyed by the label object, not by task id, so every file of a task must carry the same
  // TaskLabel instance. That is why unassigned is built once and reused.
  const rows = new Map<TaskLabel, TaskRow>();
  const seenFiles = new Set<string>();
  const seenFolders = new Set<string>();
  const entries: PlanEntry[] = [];
  const cacheEntries: CacheEntry[] = [];
  const protectedLinkedRoots: StoragePlan["protectedLinkedRoots"] = [];
  let uniqueBytes = 0;
  let links = 0;
  let unreadable = 0;
  let truncated = false;
  let cacheUnsafe = false;

  const stack: WalkItem[] = [];
  // A cache-only scan starts at the cache folders themselves. A missing one is skipped without
  // counting as unreadable, so a profile with no cache yet stays eligible with zero bytes.
  if (cacheOnly) {
    for (const cacheRoot of CACHE_ROOTS) {
      const folder = path.join(root, cacheRoot);
      if (fs.existsSync(folder)) stack.push({ file: folder, task: null });
    }
  } else {
    stack.push({ file: root, task: null });
    // A tasks folder outside the root is never reached by the walk from root, because links are
    // not followed, so it gets its own start. One inside the root is reached anyway and needs
    // none.
    if (tasks.trustedLink !== null && !within(root, tasks.folder) && fs.existsSync(tasks.folder)) {
      stack.push({ file: tasks.folder, task: unassigned });
      protectedLinkedRoots.push({ path: tasks.trustedLink, target: tasks.folder, group: "tasks", readOnly: true });
    }
  }

  const inTasks = (file: string) => file === tasks.folder || within(tasks.folder, file);

  function addToTask(task: TaskLabel, file: string, size: number): void {
    let row = rows.get(task);
    if (!row) {
      row = { id: task.id, name: task.name, model: task.model, path: task.path, bytes: 0, files: 0, largestFiles: [] };
      rows.set(task, row);
    }
    row.bytes += size;
    row.files += 1;
    const largest = row.largestFiles;
    // Keeps the ten largest files in descending order. With ten listed and the smallest at 5 MB, a
    // 6 MB file enters and the 5 MB one is popped; another 5 MB file does not enter.
    if (largest.length < LARGEST_FILES || size > largest[largest.length - 1]!.bytes) {
      largest.push({ path: file, bytes: size });
      largest.sort((left, right) => right.bytes - left.bytes);
      if (largest.length > LARGEST_FILES) largest.pop();
    }
  }

  // Adds a candidate to the plan only if it can be hashed and is still the file that was judged.
  // The group's bytes and files were already counted by visitFile, so a file dropped here still
  // shows in those sums.
  function listCandidate(file: string, relative: string, stat: FileStat, verdict: CandidateVerdict, group: PlanGroup): void {
    if (entries.length >= MAX_ENTRIES) {
      truncated = true;
      return;
    }
    let sha256: string;
    try {
      // An atomic-temp verdict already carries the hash from its comparison with the settings
      // file; an old log is hashed here for the first time.
      sha256 = verdict.sha256 ?? hashFile(file, control);
      // The stat must follow the hash: a file written to while being read then differs in size or
      // times, and the hash is not recorded for it.
      if (!sameIdentity(statFile(file), stat)) {
        unreadable += 1;
        return;
      }
    } catch (error) {
      // Cancellation has to leave the whole walk; any other error costs just this file.
      if (isCancellation(error)) throw error;
      unreadable += 1;
      return;
    }
    entries.push({ relative, ...verdict, ...identity(stat), sha256 });
    group.reclaimableBytes += stat.size;
    group.candidates += 1;
    if (group.examples.length < EXAMPLE_LIMIT) group.examples.push(relative);
  }

  function visitFile(item: WalkItem, relative: string, stat: FileStat, task: TaskLabel | null, cache: boolean): void {
    let verdict: CandidateVerdict | null = null;
    // Task files and cache files are never offered to the candidate rules, so a dated log name
    // inside a task folder cannot make that file a candidate.
    if (task === null && !cache && !cacheOnly) {
      try {
        verdict = candidate(root, relative, stat, now, retentionDays, control);
      } catch (error) {
        if (isCancellation(error)) throw error;
        unreadable += 1;
      }
    }
    const first = relative.split(path.sep)[0] ?? "";
    // The first match wins: task, cache, candidate, test folder, other. A log still within its
    // retention period has no verdict and is therefore counted under "other".
    const groupId: GroupId =
      task !== null ? "tasks" : cache ? "browser-cache" : verdict ? verdict.group : TEST_HISTORY_FOLDERS.has(first) ? "test-history" : "other";
    const group = groups.get(groupId)!;
    group.bytes += stat.size;
    group.files += 1;
    const key = physicalKey(stat);
    if (!seenFiles.has(key)) {
      seenFiles.add(key);
      uniqueBytes += stat.size;
    }
    if (task !== null) addToTask(task, item.file, stat.size);
    if (cache) {
      // A second hard link means the bytes are shared with another name, so the whole cache is
      // held.
      if (stat.nlink !== 1) cacheUnsafe = true;
      if (cacheEntries.length < MAX_ENTRIES) cacheEntries.push({ relative, group: "browser-cache", ...identity(stat) });
      else {
        cacheUnsafe = true;
        truncated = true;
      }
    }
    if (verdict) listCandidate(item.file, relative, stat, verdict, group);
  }

  while (stack.length > 0) {
    const item = stack.pop()!;
    checkCancelled(control);
    // A registered folder's own label comes first, then the one inherited from the parent, then
    // unassigned. A file deep inside a registered folder thus keeps that task, while a registered
    // folder nested in another switches to its own.
    const task = inTasks(item.file) ? (labels.get(labelKey(item.file)) ?? item.task ?? unassigned) : null;
    const relative = path.relative(root, item.file);
    const cache = task === null && isCacheRelative(relative);
    let stat: FileStat;
    try {
      stat = statFile(item.file);
    } catch {
      unreadable += 1;
      if (cache) cacheUnsafe = true;
      continue;
    }
    if (stat.isSymbolicLink()) {
      // The trusted tasks link is expected, so it is not counted; like the other links it is not
      // followed here.
      if (item.file !== tasks.trustedLink) links += 1;
      if (cache) cacheUnsafe = true;
      continue;
    }
    if (stat.isDirectory()) {
      const key = physicalKey(stat);
      // A folder reached by two routes is read once, which keeps its files from being counted
      // twice.
      if (seenFolders.has(key)) continue;
      seenFolders.add(key);
      let names: string[];
      try {
        names = fs.readdirSync(item.file);
      } catch {
        unreadable += 1;
        if (cache) cacheUnsafe = true;
        continue;
      }
      for (const name of names) stack.push({ file: path.join(item.file, name), task });
      continue;
    }
    if (stat.isFile()) visitFile(item, relative, stat, task, cache);
  }

  const cacheGroup = groups.get("browser-cache")!;
  // Cache is confirmed as a whole, so a single doubtful item clears the reclaimable figures for
  // all of it and gives the reason. bytes and files stay as measured.
  if (cacheUnsafe) {
    cacheGroup.eligible = false;
    cacheGroup.reclaimableBytes = 0;
    cacheGroup.candidates = 0;
    cacheGroup.holdReason = CACHE_HOLD_REASON;
  } else {
    cacheGroup.reclaimableBytes = cacheGroup.bytes;
    cacheGroup.candidates = cacheGroup.files;
  }
  // Rebuilt from GROUPS so that the plan keeps the fixed order.
  const planGroups = GROUPS.map((group) => groups.get(group.id)!);
  return {
    schema: PLAN_SCHEMA,
    scannedAt: new Date(now).toISOString(),
    retentionDays,
    root,
    rootIdentity: { dev: rootStat.dev, ino: rootStat.ino },
    groups: planGroups,
    totalBytes: planGroups.reduce((sum, group) => sum + group.bytes, 0),
    uniqueBytes,
    disk: diskSnapshot(root),
    links,
    unreadable,
    truncated,
    protectedLinkedRoots,
    entries,
    cacheEntries,
    taskRows: [...rows.values()].sort((left, right) => right.bytes - left.bytes),
  };
}
