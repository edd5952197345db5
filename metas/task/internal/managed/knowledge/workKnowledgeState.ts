// The shared state of one work knowledge service and the checks every operation makes.
import type { FileCandidate } from "../../../../artifacts/public/index.ts";
import { workKnowledgeFiles } from "../../../../artifacts/public/workKnowledgeFiles.ts";
import type { WorkExperienceStore } from "../../../../cognition/public/workExperience.ts";
import { codedError } from "../../../../runtime/public/index.ts";
import { historyIntent, visibleTask } from "../../../../security/public/index.ts";
import type { TaskManager } from "../manager/taskManager.ts";
import type { TaskInstance } from "../record/taskInstance.ts";
import type { WorkKnowledgeRecord, WorkKnowledgeStore } from "./workKnowledgeStore.ts";

/**
 * Upper bound handed to remember when issueReference stores a new reference.
 */
export const REFERENCES_MAX = 256;
export const CACHED_QUERIES_MAX = 32;
export const INVENTORIES_MAX = 256;
export const BATCH_TASKS = 20;
const EXPERIENCE_WORDS = ["经验", "做法", "方法", "教训"] as const;

export interface KnowledgeContext {
  taskId?: unknown;
  runId?: unknown;
  original?: unknown;
  trustedUi?: boolean;
  toolCalls?: unknown[];
}

/**
 * The last three fields record where the reference was issued and must all match again when it is
 * used. A null snapshot means the live file, not a fixed version; the key identifies repeats of
 * the same request.
 */
export interface SourceReferenceEntry {
  id: string;
  file: FileCandidate;
  key: string;
  snapshot: string | null;
  forTask: string;
  forRun: string | null;
  scopeRevision: number;
}

export interface IndexObservation {
  observed_files: number;
  elapsed_ms: number;
  model_requests: 0;
  coverage: string;
  may_have_more: boolean;
}

export interface Costs {
  queries: number;
  cacheHits: number;
  metadataReads: number;
  elapsedMs: number;
  modelRequests: 0;
  observations: number;
}

export interface KnowledgeState {
  manager: TaskManager;
  store: WorkKnowledgeStore;
  experiences: WorkExperienceStore;
  productVersion: string | null;
  references: Map<string, SourceReferenceEntry>;
  cache: Map<string, Record<string, unknown>>;
  /**
   * Holds promises, not finished results, so an observation still under way can be found here
   * before it settles.
   */
  inventories: Map<string, Promise<IndexObservation>>;
  costs: Costs;
}

export const scopeError = (message: string, code = "WORK_KNOWLEDGE_SCOPE") => codedError(code, message);

export const textOf = (value: unknown) => (typeof value === "string" ? value : "");
/**
 * Missing, empty and non-string run ids all become null, so two contexts without a run compare as
 * equal.
 */
export const runOf = (context: KnowledgeContext) => (typeof context.runId === "string" && context.runId !== "" ? context.runId : null);
/**
 * A plain substring test: one of the words anywhere in the user's text is enough, and text that is
 * not a string counts as no request.
 */
export const asksForExperience = (original: unknown) => EXPERIENCE_WORDS.some((word) => textOf(original).includes(word));

/**
 * The id must already be a string; nothing is converted. Callers can use the result without a null
 * check because an unknown task throws.
 */
export function currentTask(state: KnowledgeState, context: KnowledgeContext): TaskInstance {
  const task = typeof context.taskId === "string" ? state.manager.tasks.get(context.taskId) : undefined;
  if (!task) throw scopeError("当前任务不存在。");
  return task;
}

const BUSY_SOURCE_STATUSES: ReadonlySet<string> = new Set(["running", "queued", "stopping"]);

/**
 * The status is checked as well as the run id, so a queued task counts as writing even before it
 * has an active run.
 */
export function isWritingSource(task: TaskInstance): boolean {
  return task.activeRunId !== null || BUSY_SOURCE_STATUSES.has(task.status);
}

/**
 * Falls back to the creation time, then to empty text, which puts tasks without either date last.
 */
const recency = (task: TaskInstance) => task.updatedAt || task.createdAt || "";

/** The tasks the caller may look at, most recently updated first. */
export function allowedTasks(state: KnowledgeState, record: WorkKnowledgeRecord, scope: string, context: KnowledgeContext): TaskInstance[] {
  const current = currentTask(state, context);
  const trusted = context.trustedUi === true;
  // Without trustedUi, the history scope needs the user's own words to ask for a lookup. It throws
  // instead of returning an empty list, so a refusal cannot be mistaken for no matches.
  if (scope === "history" && !trusted && !historyIntent(textOf(context.original)).lookup) {
    throw scopeError("当前用户没有要求跨任务历史查找；可使用本任务或已指定的共享范围。");
  }
  // Returned before the exclusion filter, so an excluded task can still look at its own material.
  if (scope === "current") return [current];
  // With trustedUi every task that is not excluded qualifies. Otherwise visibleTask decides per
  // task, and is told whether history was explicitly asked for.
  const tasks = [...state.manager.tasks.values()].filter((task) =>
    trusted ? !record.excluded.includes(task.id) : visibleTask(task, current, record, { explicit: scope === "history", original: textOf(context.original) }),
  );
  return tasks.sort((left, right) => (recency(left) < recency(right) ? 1 : recency(left) > recency(right) ? -1 : 0));
}

/**
 * Empties the maps but leaves the cost counters running. An observation still in progress is not
 * cancelled, only no longer found here.
 */
export function forgetIssued(state: KnowledgeState): void {
  state.references.clear();
  state.cache.clear();
  state.inventories.clear();
}

export const fileCandidatesOf = (task: TaskInstance) => workKnowledgeFiles.fileCandidates({ id: task.id, folder: task.folder, model: task.model });
