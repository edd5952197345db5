// The user's work knowledge settings of one task store: three switches, named sharing scopes and excluded tasks,
// changed by one writer at a time under a lease that never waits, with optimistic revisions.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { acquireGuardedFileLease, atomicWriteFileSync, codedError, type LogFunction, type ProcessLeaseProvider } from "../../../../runtime/public/index.ts";

/**
 * Written into new records and required when reading, so changing this value makes existing
 * settings files unreadable to validRecord.
 */
const WORK_KNOWLEDGE_SCHEMA = "velmora.work-knowledge.v1";
const WORK_KNOWLEDGE_FILE = "work-knowledge.json";
const SCOPE_NAME_MAX = 80;
const SCOPE_MEMBERS_MAX = 100;

const WORK_KNOWLEDGE_MESSAGES = Object.freeze({
  noLocation: "当前通道没有工作资料存储位置。",
  invalidAction: "资料设置操作无效。",
  leaseBusy: "工作资料设置正在更新，请稍后重试。",
  stale: "资料范围已更新，请读取最新设置。",
  invalidScope: "请选择有效任务并填写80字内资料范围名称。",
  scopeRemoved: "资料范围已经移除。",
  invalidTask: "任务范围无效。",
  unreadable: "工作资料范围暂不可读，原记录保留。",
});

export interface WorkKnowledgeOptions {
  history: boolean;
  experience: boolean;
  learn: boolean;
}

export interface SharingScope {
  id: string;
  name: string;
  taskIds: string[];
  updatedAt: string;
}

/**
 * The revision starts at 0 and goes up by one with each saved update. Source references also store
 * it, so any save makes earlier references stale.
 */
export interface WorkKnowledgeRecord {
  schema: string;
  revision: number;
  options: WorkKnowledgeOptions;
  scopes: SharingScope[];
  excluded: string[];
}

/**
 * Fields are unknown because the input comes from outside; each is checked at the point where it
 * is used.
 */
export interface WorkKnowledgeUpdate {
  revision?: unknown;
  options?: unknown;
  action?: unknown;
  id?: unknown;
  name?: unknown;
  taskIds?: unknown;
  taskId?: unknown;
  excluded?: unknown;
}

export interface WorkKnowledgeStore {
  read(): WorkKnowledgeRecord;
  update(input: unknown, tasks: ReadonlyMap<string, unknown>): WorkKnowledgeRecord;
}

interface WorkKnowledgeStoreOptions {
  log?: LogFunction;
  leaseProvider?: ProcessLeaseProvider;
  now?: () => Date;
}

/**
 * An update may also leave the action out, in which case only the switches are changed.
 */
const ACTIONS: ReadonlySet<string> = new Set(["scope", "remove_scope", "exclude"]);
const SWITCHES = ["history", "experience", "learn"] as const;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const texts = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === "string");

/**
 * Builds a new object each time, so a caller that changes the returned arrays cannot alter the
 * defaults of the next one.
 */
function defaultWorkKnowledge(): WorkKnowledgeRecord {
  return { schema: WORK_KNOWLEDGE_SCHEMA, revision: 0, options: { history: true, experience: true, learn: true }, scopes: [], excluded: [] };
}

function validRecord(value: unknown): value is WorkKnowledgeRecord {
  if (!isRecord(value) || value.schema !== WORK_KNOWLEDGE_SCHEMA || !Number.isInteger(value.revision)) return false;
  if (!Array.isArray(value.scopes) || !texts(value.excluded) || !isRecord(value.options)) return false;
  const options = value.options;
  // All three switches must be present as booleans. A record lacking just one is rejected whole,
  // not filled in from the defaults.
  if (!SWITCHES.every((name) => typeof options[name] === "boolean")) return false;
  return value.scopes.every((scope) => isRecord(scope) && typeof scope.id === "string" && texts(scope.taskIds));
}

/** Throws the parser's error for a file that is not JSON, and the unreadable message for a wrong shape. */
function readRecord(file: string | null): WorkKnowledgeRecord {
  // No location or no file yet means default settings, and reading does not create the file. A
  // file that exists but cannot be used throws instead, so an update stops before writing and
  // leaves it as it was.
  if (file === null || !fs.existsSync(file)) return defaultWorkKnowledge();
  const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
  if (!validRecord(parsed)) throw codedError("WORK_KNOWLEDGE_UNREADABLE", WORK_KNOWLEDGE_MESSAGES.unreadable);
  return parsed;
}

function applyScope(record: WorkKnowledgeRecord, input: WorkKnowledgeUpdate, tasks: ReadonlyMap<string, unknown>, at: string): void {
  const { name, taskIds } = input;
  // Spreading the name counts code points, not UTF-16 units, so an emoji such as "😀" counts as one
  // where length would give two. The count is taken before trimming, so outer spaces use up part
  // of the 80.
  const validName = typeof name === "string" && name.trim() !== "" && [...name].length <= SCOPE_NAME_MAX;
  // The limit of 100 applies before duplicates are removed, and one unknown task id refuses the
  // whole list. An empty list passes.
  const validMembers = Array.isArray(taskIds) && taskIds.length <= SCOPE_MEMBERS_MAX && taskIds.every((id) => typeof id === "string" && tasks.has(id));
  if (!validName || !validMembers) throw new Error(WORK_KNOWLEDGE_MESSAGES.invalidScope);
  const given = typeof input.id === "string" && input.id !== "" ? input.id : null;
  const place = given === null ? -1 : record.scopes.findIndex((scope) => scope.id === given);
  // An id that no longer matches is refused, not added as new, so saving from an outdated view
  // cannot bring back a removed scope.
  if (given !== null && place < 0) throw new Error(WORK_KNOWLEDGE_MESSAGES.scopeRemoved);
  // An edit replaces the whole scope, keeping only its id and position. The set drops repeated
  // members and keeps first-seen order: ["a", "b", "a"] becomes ["a", "b"].
  const scope: SharingScope = { id: given ?? randomUUID(), name: (name as string).trim(), taskIds: [...new Set(taskIds as string[])], updatedAt: at };
  if (place < 0) record.scopes.push(scope);
  else record.scopes[place] = scope;
}

function applyExclusion(record: WorkKnowledgeRecord, input: WorkKnowledgeUpdate, tasks: ReadonlyMap<string, unknown>): void {
  const { taskId, excluded } = input;
  if (typeof taskId !== "string" || !tasks.has(taskId) || typeof excluded !== "boolean") throw new Error(WORK_KNOWLEDGE_MESSAGES.invalidTask);
  // Removing the id first keeps it from being listed twice when the same task is excluded again;
  // including a task that was not excluded changes nothing.
  record.excluded = record.excluded.filter((id) => id !== taskId);
  if (excluded) record.excluded.push(taskId);
}

function change(record: WorkKnowledgeRecord, input: WorkKnowledgeUpdate, tasks: ReadonlyMap<string, unknown>, at: string): WorkKnowledgeRecord {
  // The caller must send the revision it last read, as a number. If two panels both hold revision
  // 4, the first save makes it 5 and the second is refused, so it cannot overwrite the first.
  if (input.revision !== record.revision) throw codedError("WORK_KNOWLEDGE_STALE", WORK_KNOWLEDGE_MESSAGES.stale);
  // Work goes on in a copy, so an error halfway through leaves the record that was passed in
  // unchanged.
  const next = structuredClone(record);
  if (isRecord(input.options)) {
    // Only the known switches with boolean values are taken; the others keep their current
    // setting.
    for (const name of SWITCHES) if (typeof input.options[name] === "boolean") next.options[name] = input.options[name] as boolean;
  }
  // Switches and one action can be changed in the same update. Removing a scope id that does not
  // exist is no error.
  if (input.action === "scope") applyScope(next, input, tasks, at);
  else if (input.action === "remove_scope") next.scopes = next.scopes.filter((scope) => scope.id !== input.id);
  else if (input.action === "exclude") applyExclusion(next, input, tasks);
  // One step per accepted update, however much it changed, even if nothing did.
  next.revision += 1;
  return next;
}

/** The process lease's refusals answer under the lease file's codes: a live writer is a busy lease. */
function leaseCode(code: string): string {
  if (code === "PROCESS_LEASE_BUSY") return "FILE_LEASE_BUSY";
  // Codes already in the lease file's family pass through; all remaining ones become one general
  // code.
  return code.startsWith("FILE_LEASE_") ? code : "FILE_LEASE_UNAVAILABLE";
}

export function createWorkKnowledgeStore(taskStoreRoot?: string | null, options: WorkKnowledgeStoreOptions = {}): WorkKnowledgeStore {
  // A missing or empty root leaves both paths null. Reading then gives the defaults, while
  // updating throws.
  const folder = typeof taskStoreRoot === "string" && taskStoreRoot !== "" ? path.join(path.resolve(taskStoreRoot), ".velmora") : null;
  const file = folder === null ? null : path.join(folder, WORK_KNOWLEDGE_FILE);
  const now = options.now ?? (() => new Date());

  function update(input: unknown, tasks: ReadonlyMap<string, unknown>): WorkKnowledgeRecord {
    if (folder === null || file === null) throw new Error(WORK_KNOWLEDGE_MESSAGES.noLocation);
    // Checked before the folder is made or the lease taken, so an unknown action touches nothing
    // on disk.
    if (!isRecord(input) || (input.action !== undefined && !ACTIONS.has(input.action as string))) throw new Error(WORK_KNOWLEDGE_MESSAGES.invalidAction);
    fs.mkdirSync(folder, { recursive: true });
    // The crash-released process lease of the record guards its lease file: a lease file found under it was
    // left by a writer that died, and is set aside rather than blocking the settings for good.
    const lease = acquireGuardedFileLease(`${file}.lock`, { provider: options.leaseProvider, log: options.log });
    // Stands outside the try block, so release is only reached for a lease that was really
    // acquired.
    if (!lease.acquired) throw codedError(leaseCode(lease.code), WORK_KNOWLEDGE_MESSAGES.leaseBusy);
    try {
      // The record is read while the lease is held, so comparing the revision and writing the
      // result form one step. If it were read earlier, another writer could save in between and
      // its change would be lost.
      const next = change(readRecord(file), input as WorkKnowledgeUpdate, tasks, now().toISOString());
      // Readers take no lease, so they depend on the file being replaced in one step and not
      // rewritten in place.
      atomicWriteFileSync(file, JSON.stringify(next, null, 2));
      return next;
    } finally {
      // Runs after failures too, so a stale revision or an invalid scope does not keep the
      // settings locked.
      lease.release();
    }
  }

  // Nothing is kept in memory: each read goes to the file and sees what other processes have
  // saved.
  return Object.freeze({ read: () => readRecord(file), update });
}
