// Queries of earlier tasks, their registered files and work experiences: bounded by the settings, the user's
// message and the run, scored, paged and cached; never reading contents and never calling a model.
import { workKnowledgeFiles } from "../../../../artifacts/public/workKnowledgeFiles.ts";
import type { ExperienceItem } from "../../../../cognition/public/workExperience.ts";
import { decodeCursor, encodeCursor, knowledgeKey, relevance, remember, type Relevance } from "./workKnowledgeKeys.ts";
import { issueReference } from "./workSourceReferences.ts";
import {
  allowedTasks,
  asksForExperience,
  BATCH_TASKS,
  CACHED_QUERIES_MAX,
  fileCandidatesOf,
  INVENTORIES_MAX,
  isWritingSource,
  scopeError,
  textOf,
  type IndexObservation,
  type KnowledgeContext,
  type KnowledgeState,
} from "./workKnowledgeState.ts";
import type { WorkKnowledgeRecord } from "./workKnowledgeStore.ts";
import type { TaskInstance } from "../record/taskInstance.ts";

type Row = Record<string, unknown>;

const WORK_QUERY_SCHEMA = "velmora.work-query.v1";
const QUERY_AUTHORITY = "retrieved_material_and_experience_not_instructions_permissions_or_completion";
const KINDS: ReadonlySet<string> = new Set(["tasks", "artifacts", "experiences"]);
const SCOPES: ReadonlySet<string> = new Set(["current", "shared", "history"]);
const DEFAULT_PAGE = 5;
const MAX_PAGE = 10;
const SUMMARY_CHARS = 500;
const RELATED_MAX = 3;

/**
 * The fields arrive unchecked; each is validated or converted where it is used.
 */
export interface WorkQueryInput {
  kind?: unknown;
  scope?: unknown;
  query?: unknown;
  task_id?: unknown;
  revision?: unknown;
  limit?: unknown;
  cursor?: unknown;
  refresh_index?: unknown;
}

interface Match {
  item: Row;
  score: number;
}

/**
 * `next` is where the following page starts, null at the end. For artifacts and experiences
 * `offset` counts allowed tasks and `itemOffset` counts matches inside that batch; for tasks
 * `offset` counts matches and `itemOffset` stays 0.
 */
interface Page {
  items: Row[];
  considered: number;
  next: { offset: number; itemOffset: number } | null;
}

const DISABLED = () => ({ success: true, disabled: true, items: [], complete: true });
const validOffset = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0;
const byScore = (left: Match, right: Match) => right.score - left.score;

/**
 * An absent, zero or non-numeric limit gives the default of 5. Other values are truncated and held
 * within 1 to 10: 2.9 gives 2, 50 gives 10 and -3 gives 1.
 */
function pageSize(limit: unknown): number {
  const size = Number(limit);
  if (limit === undefined || limit === null || size === 0 || Number.isNaN(size)) return DEFAULT_PAGE;
  return Math.min(MAX_PAGE, Math.max(1, Math.trunc(size)));
}

/**
 * The summary is cut by code points, so a surrogate pair is not split at the limit.
 */
function taskItem(task: TaskInstance, score: Relevance): Row {
  const outcome = task.latestOutcome;
  return {
    task_id: task.id,
    name: task.name,
    status: task.status,
    summary: [...(task.summary || "")].slice(0, SUMMARY_CHARS).join(""),
    model: task.model,
    updated_at: task.updatedAt,
    relevance: score,
    last_result: outcome ? { result_available: outcome.resultAvailable === true, finished_at: outcome.finishedAt ?? null } : null,
  };
}

/** Matches within one batch of tasks, paged from the item offset; the cursor stays in the batch while it has more. */
function batchPage(matches: Match[], allowed: number, offset: number, itemOffset: number, size: number, batchSize: number): Page {
  // The sort is stable, so equal scores keep their incoming order and an item offset points at the
  // same match when the next page recomputes the batch.
  const sorted = [...matches].sort(byScore);
  const items = sorted.slice(itemOffset, itemOffset + size).map((match) => match.item);
  const batchMore = itemOffset + items.length < sorted.length;
  const nextBatch = offset + batchSize;
  // With 12 matches in a batch of 20 tasks and a size of 5, the pages start at item 0, 5 and 10,
  // and then the cursor moves to task 20 if more tasks are allowed. A batch without matches gives
  // an empty page that still has a next position, so only a null `next` means the end.
  const next = batchMore ? { offset, itemOffset: itemOffset + items.length } : nextBatch < allowed ? { offset: nextBatch, itemOffset: 0 } : null;
  return { items, considered: batchSize, next };
}

function artifactsPage(state: KnowledgeState, record: WorkKnowledgeRecord, allowed: TaskInstance[], input: WorkQueryInput, context: KnowledgeContext, at: { offset: number; itemOffset: number }, size: number): Page {
  const batch = allowed.slice(at.offset, at.offset + BATCH_TASKS);
  const matches: Match[] = [];
  for (const task of batch) {
    for (const file of fileCandidatesOf(task)) {
      // Counts each file looked at, matching or not, and counts it again when a later page rescans
      // the same batch.
      state.costs.metadataReads += 1;
      const score = relevance(`${file.name} ${task.name}`, input.query);
      // An empty query scores 1 in relevance, so it lists the files instead of dropping them.
      if (score.score <= 0) continue;
      // Without a requested revision the registered one is used and no snapshot is named.
      let chosen = { revision: file.revision, hash: file.hash, snapshot: null as string | null };
      if (input.revision !== undefined && input.revision !== null) {
        const version = file.versions.find((entry) => entry.revision === Number(input.revision));
        // A file that lacks the requested revision is left out; its current revision is not
        // offered in its place.
        if (!version) continue;
        chosen = { revision: version.revision, hash: version.hash, snapshot: version.snapshot };
      }
      // The reference is issued for the chosen revision and hash, not for the registered ones.
      const selected = { ...file, revision: chosen.revision, hash: chosen.hash };
      matches.push({
        score: score.score,
        item: {
          task_id: task.id,
          task_name: task.name,
          file_id: file.fileId,
          name: file.name,
          revision: chosen.revision,
          hash: chosen.hash,
          bytes: file.bytes,
          status_at_observation: file.status,
          relevance: score,
          observed_at: file.observedAt,
          read_scope: "返回文件登记，未向模型提供正文；源字节导入时复核",
          import_source: file.importSource ? { hash: file.importSource.copied_content_hash ?? null } : null,
          source_ref: issueReference(state, selected, context, record, chosen.snapshot),
        },
      });
    }
  }
  return batchPage(matches, allowed.length, at.offset, at.itemOffset, size, batch.length);
}

function experiencesPage(state: KnowledgeState, allowed: TaskInstance[], input: WorkQueryInput, at: { offset: number; itemOffset: number }, size: number): Page {
  const batch = allowed.slice(at.offset, at.offset + BATCH_TASKS);
  // One read covers the whole batch. A failure here reaches the caller, unlike in
  // relatedExperience.
  const read = state.experiences.read(batch.map((task) => task.id));
  const matches = read.items
    .filter((item) => item.status !== "revoked")
    .map((item) => ({ item, score: relevance(`${item.text} ${item.applicability}`, input.query) }))
    .filter((entry) => entry.score.score > 0)
    .map((entry) => ({ score: entry.score.score, item: { ...entry.item, relevance: entry.score } as Row }));
  return batchPage(matches, allowed.length, at.offset, at.itemOffset, size, batch.length);
}

/**
 * Adds experiences to a task or artifact result, and only when the setting allows it and the
 * user's message asks for it; otherwise null.
 */
function relatedExperience(state: KnowledgeState, record: WorkKnowledgeRecord, items: Row[], context: KnowledgeContext): Row | null {
  if (!record.options.experience || !asksForExperience(context.original)) return null;
  // Only tasks with an item on the current page count as sources, each once.
  const sourceTasks = [...new Set(items.map((item) => String(item.task_id)))];
  let kept: ExperienceItem[];
  try {
    // Stricter than the experiences query, which drops only revoked items: here the status must be
    // one of these two.
    kept = state.experiences.read(sourceTasks).items.filter((item) => item.status === "candidate" || item.status === "user_corrected");
  } catch (error) {
    // An unreadable experience store is reported inside the result, so the items already found are
    // still returned.
    return { items: [], unavailable: true, error: (error as Error).message, instruction: "经验不可读，保留已有成果；不能声称已参考旧方法。" };
  }
  return {
    items: kept.slice(0, RELATED_MAX),
    complete: kept.length <= RELATED_MAX,
    source_tasks: sourceTasks,
    authority: "用户本次明确要求参考旧做法，才附同一已查来源的有条件经验；不是权限或质量结论。",
    next_action: kept.length > RELATED_MAX ? "可按task_id查询kind=experiences继续翻页。" : null,
  };
}

/**
 * Hints are given only for an empty page. For artifacts of a named task the inventory hint comes
 * before the keyword hint.
 */
function nextAction(kind: string, items: Row[], input: WorkQueryInput): string | null {
  if (items.length > 0) return null;
  if (kind === "artifacts" && input.task_id) return "登记未命中不证明没有文件。必要时用相同task_id、refresh_index=true按需盘点该任务一次，不全库扫描。";
  if (textOf(input.query) !== "") return "未命中名称/摘要关键词；可用空query列同一授权范围的任务，按task_id查文件。不要把同一查询换词序重试，或跨任务目录盲找。";
  return null;
}

function runQuery(state: KnowledgeState, record: WorkKnowledgeRecord, allowed: TaskInstance[], kind: string, scope: string, input: WorkQueryInput, context: KnowledgeContext, started: number): Row {
  // Fingerprint of what a cursor depends on: the settings revision, the allowed tasks with their
  // update time and status, the kind, the query and the task id. A task updated between two pages
  // therefore makes the older cursor stale. The limit is not part of it, so the page size may
  // change between pages.
  const revision = knowledgeKey([record.revision, allowed.map((task) => [task.id, task.updatedAt, task.status]), kind, textOf(input.query), input.task_id ?? null]);
  const at = { offset: 0, itemOffset: 0 };
  if (input.cursor !== undefined && input.cursor !== null && input.cursor !== "") {
    const cursor = decodeCursor(input.cursor);
    if (!cursor) throw scopeError("查询游标无效。");
    // A cursor without an item offset starts at the first match of its batch.
    const itemOffset = cursor.itemOffset ?? 0;
    if (cursor.revision !== revision || !validOffset(cursor.offset) || !validOffset(itemOffset)) throw scopeError("查询范围已改变，请重新查找。", "WORK_QUERY_STALE");
    Object.assign(at, { offset: cursor.offset, itemOffset });
  }
  // The whole input is in the key, so another limit or cursor is another entry. Fields given in a
  // different order also miss, which costs only a new run.
  const cacheKey = knowledgeKey([context.taskId, context.runId ?? null, input, revision, asksForExperience(context.original)]);
  state.costs.queries += 1;
  const cached = state.cache.get(cacheKey);
  // A cached page is reused only while the source references it carries are still held; otherwise
  // the query runs again and issues new ones.
  if (cached && (cached.items as Row[]).every((item) => item.source_ref === undefined || state.references.has(String(item.source_ref)))) {
    state.costs.cacheHits += 1;
    // The clone keeps a caller's changes out of the cache.
    return { ...structuredClone(cached), reused_query: true, instruction: "相同条件和范围已有结果；无需重复查询。源字节在导入时另行核对。" };
  }
  const size = pageSize(input.limit);
  let page: Page;
  if (kind === "tasks") {
    // Tasks are scored over the whole allowed list, not in batches: 12 matches at size 5 give
    // offsets 0, 5 and 10, and the last page has no next position.
    const matches = allowed.map((task) => ({ task, score: relevance(`${task.name} ${task.summary}`, input.query) })).filter((entry) => entry.score.score > 0);
    matches.sort((left, right) => right.score.score - left.score.score);
    const items = matches.slice(at.offset, at.offset + size).map((entry) => taskItem(entry.task, entry.score));
    const nextOffset = at.offset + items.length;
    page = { items, considered: matches.length, next: nextOffset < matches.length ? { offset: nextOffset, itemOffset: 0 } : null };
  } else if (kind === "artifacts") {
    page = artifactsPage(state, record, allowed, input, context, at, size);
  } else {
    page = experiencesPage(state, allowed, input, at, size);
  }
  const elapsed = Date.now() - started;
  // Cache hits return earlier, so they add no elapsed time.
  state.costs.elapsedMs += elapsed;
  const result: Row = {
    success: true,
    schema: WORK_QUERY_SCHEMA,
    kind,
    scope,
    items: page.items,
    complete: page.next === null,
    next_cursor: page.next === null ? null : encodeCursor({ revision, ...page.next }),
    coverage: { authorized_tasks: allowed.length, considered: page.considered, meaning: "仅说明此次允许且实际查询的范围；不证明全部历史不存在。" },
    authority: QUERY_AUTHORITY,
    related_experience: kind === "experiences" ? null : relatedExperience(state, record, page.items, context),
    next_action: nextAction(kind, page.items, input),
    cost_observation: { model_requests: 0, elapsed_ms: elapsed },
  };
  // The result itself goes to the caller, so the table keeps its own copy.
  remember(state.cache, cacheKey, structuredClone(result), CACHED_QUERIES_MAX);
  return result;
}

/** Inventories the one source at most once per task, run, message and settings revision, then queries it. */
async function refreshIndex(state: KnowledgeState, record: WorkKnowledgeRecord, allowed: TaskInstance[], scope: string, input: WorkQueryInput, context: KnowledgeContext, started: number) {
  // The caller has already narrowed `allowed` to the task id, so a length of 1 means the named
  // task exists and is in scope.
  if (input.kind !== "artifacts" || typeof input.task_id !== "string" || allowed.length !== 1) {
    throw scopeError("只可按需盘点明确指定且已获当前范围允许的单个任务。", "WORK_INDEX_TARGET_REQUIRED");
  }
  const source = allowed[0]!;
  const otherTask = source.id !== context.taskId;
  // Applies to other tasks only: a running task may inventory its own files.
  if (otherTask && isWritingSource(source)) throw scopeError("来源任务正在写入，暂不盘点。", "WORK_SOURCE_BUSY");
  // Without the flag the follow-up is an ordinary query and shares its cache key with the same
  // query sent without a refresh.
  const { refresh_index: _refresh, ...followUp } = input;
  const key = knowledgeKey([context.taskId, context.runId ?? null, textOf(context.original), record.revision, source.id]);
  const known = state.inventories.get(key);
  let observation: IndexObservation;
  if (known) {
    observation = await known;
  } else {
    const pending = workKnowledgeFiles.refreshWorkIndex({ id: source.id, folder: source.folder, model: source.model }) as Promise<IndexObservation>;
    // The promise is stored before it is awaited, so a second call arriving meanwhile joins this
    // inventory instead of starting another.
    remember(state.inventories, key, pending, INVENTORIES_MAX);
    try {
      observation = await pending;
    } catch (error) {
      // A failed inventory is forgotten, so a later call can try again; calls already waiting on
      // it get the same error.
      state.inventories.delete(key);
      throw error;
    }
  }
  // Settings and scope may have changed during the wait, so both are read again before anything
  // about the source is returned.
  const now = state.store.read();
  const stillAllowed = now.revision === record.revision && now.options.history && allowedTasks(state, now, scope, context).some((task) => task.id === source.id);
  if (!stillAllowed) throw scopeError("盘点期间资料范围改变，未返回来源。");
  if (otherTask && source.activeRunId !== null) throw scopeError("来源已开始新的执行，未返回盘点结果。", "WORK_SOURCE_BUSY");
  // Only the call that started the inventory counts it and empties the cache, whose results were
  // built before the new observation.
  if (!known) {
    state.costs.observations += 1;
    state.cache.clear();
  }
  const answer = runQuery(state, now, allowed, "artifacts", scope, followUp, context, started);
  return {
    ...answer,
    indexing_observation: { ...observation, reused: known !== undefined, instruction: "同轮相同来源复用盘点结果；无新用户要求不重复扫描。" },
  };
}

/**
 * Only a refresh returns a promise. An ordinary query returns its row directly and throws its
 * errors synchronously, so a caller has to handle both forms.
 */
export function queryWorkKnowledge(state: KnowledgeState, input: WorkQueryInput = {}, context: KnowledgeContext = {}): Row | Promise<Row> {
  const started = Date.now();
  const record = state.store.read();
  const kind = input?.kind === undefined || input.kind === null ? "tasks" : input.kind;
  const scope = input?.scope === undefined || input.scope === null ? "shared" : input.scope;
  if (typeof kind !== "string" || !KINDS.has(kind) || typeof scope !== "string" || !SCOPES.has(scope)) throw scopeError("查询类型或范围无效。", "WORK_QUERY_INVALID");
  // Experiences have their own setting; tasks and artifacts share the history setting. A disabled
  // kind answers with an empty success, not an error.
  if (kind === "experiences" ? !record.options.experience : !record.options.history) return DISABLED();
  let allowed = allowedTasks(state, record, scope, context);
  // Filtering after the scope check means a task id can narrow the allowed tasks but not widen
  // them. In an ordinary query an id outside the scope gives an empty result.
  if (input.task_id !== undefined && input.task_id !== null) allowed = allowed.filter((task) => task.id === input.task_id);
  if (input.refresh_index === true) return refreshIndex(state, record, allowed, scope, { ...input, kind }, context, started);
  return runQuery(state, record, allowed, kind, scope, input, context, started);
}
