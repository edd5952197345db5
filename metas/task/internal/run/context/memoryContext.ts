// Binds a run to the user's long-term interaction memory: the task's view of the store, the identity of the
// snapshot an intent analysis saw, the manage_memory tool, an advice's memory proposal and the round's memory
// messages. Reading never fails a run: a missing or failing store reads as no memory.
import { compiler } from "../../../../cognition/public/compiler.ts";
import { isPlainRecord } from "../../../../runtime/public/index.ts";

type Row = Record<string, unknown>;

/** What the run uses of the interaction domain's memory store. */
export interface MemoryContextStore {
  /**
   * Both methods are optional: without this one readMemoryContext returns null, and without
   * commitMemoryProposal a commit returns a MEMORY_UNAVAILABLE failure instead of throwing.
   */
  getMemoryTaskContext?(request: { taskId: unknown }): unknown;
  commitMemoryProposal?(request: { proposal: unknown; taskId: unknown; sourceIds: string[]; requestId?: string; explicit: boolean }): unknown;
}

export interface MemoryCategoryView {
  id: string;
  body?: string;
  items?: unknown[];
  [member: string]: unknown;
}

/**
 * The two source lists serve different ends: sources goes into memoryReferenceIdentity, while
 * allSources is what a read hands over and what a commit's citations are checked against. A null
 * revisionTask means the task is not revising a category.
 */
export interface MemoryContext {
  taskId: unknown;
  snapshot: { ownerId?: unknown; revision?: unknown; options?: { use?: unknown; learn?: unknown }; categories?: MemoryCategoryView[]; [member: string]: unknown };
  revisionTask: { category?: unknown; [member: string]: unknown } | null;
  sources: Array<{ id: string; [member: string]: unknown }>;
  allSources: Array<{ id: string; [member: string]: unknown }>;
  [member: string]: unknown;
}

/**
 * Missing snapshot fields are held as null, so an absent revision and an undefined one give the
 * same identity.
 */
interface MemoryReferenceIdentity {
  ownerId: unknown;
  revision: unknown;
  options: unknown;
  sources: unknown[];
  revisionTask: unknown;
}

interface MemoryFailure {
  success: false;
  code?: unknown;
  error: unknown;
}

const MEMORY_UNAVAILABLE = "记忆暂不可用，不能声称已保存。";
const MEMORY_ACTION_UNSUPPORTED = "记忆操作仅支持 read 或 commit。";
const MEMORY_FOREIGN_SOURCE = "只能引用本任务真实用户输入。";
const REVISION_TASK_HEADER = "[交互中心修订任务]";
const MEMORY_RECEIPT_HEADER = "[本轮记忆保存回执]";
const REVISION_TASK_GUIDE = (category: unknown) =>
  `当前仅修订栏目 ${String(category ?? "")}。若本轮已有成功保存回执，直接依据回读正文答复，不重复提交。否则先调用 manage_memory read 阅读最新正文、规则、版本和真实用户来源。意见清楚时用 commit 提交；含糊时先交流确定。每栏最多1500字；不猜用户意图，不改变其他栏目。用户明确希望修订其他栏目时请指引另开该栏目修订任务。保存失败不得声称完成。`;

/**
 * Anything but an array reads as empty and entries that are not records are dropped, so [null, {
 * id: "a" }, 3] gives [{ id: "a" }] and callers can read members without further checks.
 */
const rowsOf = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isPlainRecord) : []);

/**
 * Turns whatever was thrown into a returnable result. A thrown string has no message and is kept
 * through String(error); the code key is added only when the thrown value carried one.
 */
function failureOf(error: unknown): MemoryFailure {
  const record = isPlainRecord(error) || error instanceof Error ? (error as { code?: unknown; message?: unknown }) : {};
  const failure: MemoryFailure = { success: false, error: typeof record.message === "string" ? record.message : String(error) };
  if (record.code !== undefined) failure.code = record.code;
  return failure;
}

/**
 * Normalizes the store's answer once, so later functions can rely on a record as snapshot and on
 * arrays of records as sources. An answer without a snapshot record counts as no memory at all.
 */
export function readMemoryContext(store: MemoryContextStore | null | undefined, taskId: unknown): MemoryContext | null {
  if (!store || typeof store.getMemoryTaskContext !== "function") return null;
  try {
    const context = store.getMemoryTaskContext({ taskId });
    if (!isPlainRecord(context) || !isPlainRecord(context.snapshot)) return null;
    // The spread has to come first: the checked fields after it replace the raw ones, while extra
    // members of the store's answer pass through.
    return {
      ...context,
      taskId: context.taskId ?? taskId,
      snapshot: context.snapshot,
      revisionTask: isPlainRecord(context.revisionTask) ? context.revisionTask : null,
      sources: rowsOf(context.sources) as MemoryContext["sources"],
      allSources: rowsOf(context.allSources) as MemoryContext["allSources"],
    };
  } catch {
    return null;
  }
}

/**
 * Sources are reduced to their ids in the given order, so a different order gives a different list
 * even when the ids are the same.
 */
export function memoryReferenceIdentity(context: MemoryContext | null): MemoryReferenceIdentity | null {
  if (!context) return null;
  return {
    ownerId: context.snapshot.ownerId ?? null,
    revision: context.snapshot.revision ?? null,
    options: context.snapshot.options ?? null,
    sources: context.sources.map((source) => source.id),
    revisionTask: context.revisionTask,
  };
}

/** The distinct evidence source ids of a proposal's changes, in order of first mention. */
function evidenceSourceIds(proposal: unknown): string[] {
  // Changes citing "m1", "m2" and again "m1" give ["m1", "m2"]. A missing sourceId becomes ""
  // rather than being skipped, so memoryOperation still sees it and refuses it unless a source has
  // that very id.
  const changes = isPlainRecord(proposal) ? rowsOf(proposal.changes) : [];
  const ids = changes.flatMap((change) => rowsOf(change.evidence).map((evidence) => evidence.sourceId));
  return [...new Set(ids.map((id) => String(id ?? "")))];
}

/**
 * Shared by the tool and the advice path. The store's own answer is returned unchanged; a missing
 * method or a synchronous throw becomes a result with success false, so callers need no try block.
 */
function commit(store: MemoryContextStore, request: Parameters<NonNullable<MemoryContextStore["commitMemoryProposal"]>>[0]): unknown {
  if (typeof store.commitMemoryProposal !== "function") return { success: false, code: "MEMORY_UNAVAILABLE", error: MEMORY_UNAVAILABLE };
  try {
    return store.commitMemoryProposal(request);
  } catch (error) {
    return failureOf(error);
  }
}

/** The manage_memory tool: read the task's memory, or commit a proposal that cites only this task's own sources. */
export function memoryOperation(store: MemoryContextStore | null | undefined, taskId: unknown, args: unknown): unknown {
  // The context is read anew on each call, so a commit is checked against the sources the store
  // reports now, not those of an earlier read.
  const context = readMemoryContext(store, taskId);
  if (!context || !store) return { success: false, error: MEMORY_UNAVAILABLE };
  const request = isPlainRecord(args) ? args : {};
  // allSources takes the place of sources here, so the read works from the same list that limits
  // what a commit may cite.
  if (request.action === "read") return { success: true, memory: compiler.memoryInput({ ...context, sources: context.allSources }) };
  if (request.action !== "commit") return { success: false, error: MEMORY_ACTION_UNSUPPORTED };
  const sourceIds = evidenceSourceIds(request.proposal);
  const known = new Set(context.allSources.map((source) => source.id));
  // One unknown id refuses the whole proposal before the store is called. With known ids "m1" and
  // "m2", citing "m1" and "m9" commits nothing. A proposal without evidence yields no ids and goes
  // on to the store.
  if (sourceIds.some((id) => !known.has(id))) return { success: false, error: MEMORY_FOREIGN_SOURCE };
  return commit(store, { proposal: request.proposal, taskId, sourceIds, explicit: true });
}

/** Commits the memory proposal of an intent advice record; null when there is nothing to commit. */
export function applyMemoryAdvice(store: MemoryContextStore | null | undefined, taskId: unknown, record: unknown, context: MemoryContext | null): unknown {
  if (!context || !store || !isPlainRecord(record)) return null;
  const advice = isPlainRecord(record.semantic_advice) ? record.semantic_advice : {};
  const proposal = advice.memory_proposal;
  // Only changes that are records count, so a proposal whose list is empty or holds nothing but
  // malformed entries ends here as null, not as a failure.
  if (!isPlainRecord(proposal) || rowsOf(proposal.changes).length === 0) return null;
  // The request id comes from the advice's source_hash alone, so applying the same record twice
  // sends the same id: a hash "ab12" gives "intent:ab12". The commit counts as explicit only while
  // the task is revising a category, whereas the tool's commits are always explicit.
  return commit(store, {
    proposal,
    taskId,
    sourceIds: evidenceSourceIds(proposal),
    requestId: `intent:${String(record.source_hash ?? "")}`,
    explicit: context.revisionTask !== null,
  });
}

/**
 * Finds the body of the category under revision; undefined when the snapshot does not list it. It
 * is meant for a context with a revisionTask, as its one caller ensures.
 */
function categoryBody(context: MemoryContext): unknown {
  const category = context.revisionTask?.category;
  const found = (context.snapshot.categories ?? []).find((entry) => isPlainRecord(entry) && entry.id === category);
  return found?.body;
}

/**
 * Reads the store again, so when a commit came before, currentBody is taken from the snapshot the
 * store reports afterwards. The order is fixed: selected memory, revision guide, receipt. Without
 * a context the list is empty, even when a receipt was passed.
 */
export function memoryMessages(store: MemoryContextStore | null | undefined, taskId: unknown, selection: unknown, receipt: unknown) {
  const context = readMemoryContext(store, taskId);
  if (!context) return [];
  const messages: Array<{ role: "system"; content: string }> = [];
  const selected = compiler.selectedMemoryMessage(context.snapshot, selection, taskId);
  if (selected) messages.push(selected);
  if (context.revisionTask) {
    messages.push({ role: "system", content: `${REVISION_TASK_HEADER}\n${REVISION_TASK_GUIDE(context.revisionTask.category)}\n${compiler.MEMORY_RULES_PROMPT}` });
  }
  // A null receipt, as applyMemoryAdvice returns when there was nothing to commit, adds no
  // message.
  if (isPlainRecord(receipt)) {
    // JSON.stringify leaves out undefined members, so a receipt with only success and revision 4
    // is shown as {"success":true,"revision":4}, and currentBody appears only during a revision.
    const shown = {
      success: receipt.success,
      revision: receipt.revision,
      changes: receipt.changes,
      error: receipt.error,
      currentBody: context.revisionTask ? categoryBody(context) : undefined,
    };
    messages.push({ role: "system", content: `${MEMORY_RECEIPT_HEADER}\n${JSON.stringify(shown)}` });
  }
  return messages;
}
