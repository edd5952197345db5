// The work knowledge service of a task store: the settings panel's operations and each run's view of its task.
import { randomUUID } from "node:crypto";
import { createWorkExperienceStore } from "../../../../cognition/public/workExperience.ts";
import { historyIntent } from "../../../../security/public/index.ts";
import type { TaskManager } from "../manager/taskManager.ts";
import { queryWorkKnowledge, type WorkQueryInput } from "./workKnowledgeQuery.ts";
import { currentTask, fileCandidatesOf, forgetIssued, runOf, scopeError, textOf, type Costs, type KnowledgeContext, type KnowledgeState } from "./workKnowledgeState.ts";
import { createWorkKnowledgeStore, type WorkKnowledgeRecord, type WorkKnowledgeUpdate } from "./workKnowledgeStore.ts";
import { dependenciesOf, refreshReference, resolveReference } from "./workSourceReferences.ts";

type Row = Record<string, unknown>;

const PROPOSAL_AUTHORITY = "model_candidate_not_user_agreement_or_verified_quality";
const HINT_MEANING = "用户指定的资料范围，需要相关材料或方法时可按需search_work_history；不要求每次先查，不继承旧任务指令或权限。";

interface WorkKnowledgeServiceOptions {
  taskManager: TaskManager;
  taskStorePath: string;
  productVersion?: string | null;
}

/**
 * Takes what follows the last dot of the name, lower-cased: "Report.final.PDF" gives "pdf". A name
 * with no dot, with a trailing dot, or whose last dot sits before a slash gives null, as does a
 * value that is not a string.
 */
const extensionOf = (name: unknown) => {
  const match = /\.([^./\\]+)$/u.exec(textOf(name));
  return match ? match[1]!.toLowerCase() : null;
};

export function createWorkKnowledge(options: WorkKnowledgeServiceOptions) {
  // One state object is shared by all the functions below and by the helpers they hand it to.
  // References, cached answers and inventories live only in these maps, so they end with this
  // service object, while settings are read again from the store's file on each call.
  const state: KnowledgeState = {
    manager: options.taskManager,
    store: createWorkKnowledgeStore(options.taskStorePath, { log: options.taskManager.log }),
    experiences: createWorkExperienceStore(options.taskStorePath, { log: options.taskManager.log }),
    productVersion: options.productVersion ?? null,
    references: new Map(),
    cache: new Map(),
    inventories: new Map(),
    costs: { queries: 0, cacheHits: 0, metadataReads: 0, elapsedMs: 0, modelRequests: 0, observations: 0 },
  };
  // Read from the manager at each call, so tasks added or removed later are reflected.
  const tasks = () => [...state.manager.tasks.values()];

  // The costs are copied so that a caller keeps fixed numbers while the live counters go on
  // changing.
  function settings(): WorkKnowledgeRecord & { tasks: Array<{ id: string; name: string; workspaceId: string | null; model: string | null }>; costs: Costs } {
    return {
      ...state.store.read(),
      tasks: tasks().map((task) => ({ id: task.id, name: task.name || task.id, workspaceId: task.workspaceId, model: task.model })),
      costs: { ...state.costs },
    };
  }

  // The update runs first and throws on a stale revision or invalid input, which leaves the issued
  // references and cached answers in place. Once it succeeds, they belong to an older settings
  // revision and are all dropped.
  function configure(input: WorkKnowledgeUpdate): Row {
    const record = state.store.update(input, state.manager.tasks);
    forgetIssued(state);
    return { ...record };
  }

  /** The registered file of each artifact card of the task's latest outcome, joined by file id or path. */
  function outcomeFiles(taskId: string) {
    // The assertion relies on the caller having checked that the task exists, as captureRun does
    // through currentTask.
    const task = state.manager.tasks.get(taskId)!;
    const cards = Array.isArray(task.latestOutcome?.artifacts) ? (task.latestOutcome.artifacts as Row[]) : [];
    const files = fileCandidatesOf(task);
    // A card takes the first registered file that matches by any of the three comparisons. Cards
    // with no such file are left out, so the result can be shorter than the card list.
    return cards
      .map((card) => files.find((file) => file.fileId === card.id || file.fileId === card.fileId || file.path === card.path))
      .filter((file) => file !== undefined)
      .map((file) => ({ id: file.fileId, contentHash: file.hash, revision: file.revision, extension: extensionOf(file.name) }));
  }

  // Returns null without recording when learning is switched off or the task is excluded, but
  // throws for an unknown task. A missing result is tolerated: the run id becomes empty text and
  // the tool calls an empty list.
  function captureRun(taskId: unknown, result: { runId?: unknown; toolCalls?: unknown[] } | null | undefined) {
    const task = currentTask(state, { taskId });
    const record = state.store.read();
    if (!record.options.learn || record.excluded.includes(task.id)) return null;
    const item = state.experiences.capture({
      task: { id: task.id, name: task.name },
      runId: textOf(result?.runId),
      toolCalls: (Array.isArray(result?.toolCalls) ? result.toolCalls : []) as never[],
      artifacts: outcomeFiles(task.id),
      version: state.productVersion,
    });
    // Only a run that yielded an item counts as an observation and clears the cache. Answers
    // cached before the item existed would otherwise still be served.
    if (!item) return null;
    state.costs.observations += 1;
    state.cache.clear();
    return item;
  }

  // Unlike captureRun, this throws when learning is off, so the caller gets an explicit refusal.
  // Only the four named fields of the input are passed on, and the task and run come from the
  // context, not from the input.
  function propose(input: Row, context: KnowledgeContext) {
    const task = currentTask(state, context);
    if (!state.store.read().options.learn) throw scopeError("工作经验积累已关闭。");
    const item = state.experiences.propose({
      task: { id: task.id, name: task.name },
      runId: runOf(context) ?? "",
      args: { text: input?.text, applicability: input?.applicability, limitations: input?.limitations, evidence: input?.evidence },
      toolCalls: (Array.isArray(context.toolCalls) ? context.toolCalls : []) as never[],
    });
    state.cache.clear();
    // The authority label travels with the item, so a reader can tell a model's proposal from
    // something the user agreed to.
    return { success: true, item, authority: PROPOSAL_AUTHORITY };
  }

  // The task lookup is made only for its error: an unknown task id stops the call before anything
  // is revised.
  function reviseExperience(input: Row) {
    currentTask(state, { taskId: input?.taskId });
    const item = state.experiences.revise(input as never);
    state.cache.clear();
    return item;
  }

  // Gives the names of the scopes that list this task, or null when there is nothing to suggest:
  // history off, task excluded, lookup blocked by the user's own words, or no scope containing the
  // task. It carries names only, without task ids or material.
  function hint(taskId: string, original: unknown): Row | null {
    const record = state.store.read();
    if (!record.options.history || record.excluded.includes(taskId) || historyIntent(textOf(original)).blocked) return null;
    const names = record.scopes.filter((scope) => scope.taskIds.includes(taskId)).map((scope) => scope.name);
    return names.length === 0 ? null : { scope_names: names, meaning: HINT_MEANING };
  }

  // An index refresh from the settings panel has no run, so it gets a new "ui_" run id per call
  // and two refreshes never share one. The id goes into a copy of the context. With trustedUi
  // unset or a run id already present, the context passes through unchanged.
  const query = (input: WorkQueryInput, context: KnowledgeContext = {}) => {
    const trusted = context.trustedUi === true && input?.refresh_index === true && !context.runId;
    return queryWorkKnowledge(state, input ?? {}, trusted ? { ...context, runId: `ui_${randomUUID()}` } : context);
  };
  const resolve = (referenceId: unknown, context: KnowledgeContext) => resolveReference(state, referenceId, context).resolved;

  function forTask(taskId: string) {
    // The fixed fields come after the spread, so they win over what the caller passes. In the view
    // of task "a", a context of { taskId: "b", trustedUi: true } still becomes task "a" with
    // trustedUi false.
    const bound = (context: KnowledgeContext = {}) => ({ ...context, taskId, trustedUi: false });
    return Object.freeze({
      hint: (original: unknown) => hint(taskId, original),
      query: (input: WorkQueryInput, context?: KnowledgeContext) => query(input, bound(context)),
      resolve: (referenceId: unknown, context?: KnowledgeContext) => resolve(referenceId, bound(context)),
      refresh: (referenceId: unknown, context?: KnowledgeContext) => refreshReference(state, referenceId, bound(context)),
      dependencies: (referenceId: unknown, context?: KnowledgeContext) => dependenciesOf(state, referenceId, bound(context)),
      propose: (input: Row, context?: KnowledgeContext) => propose(input, bound(context)),
    });
  }

  // Here query and resolve take the context as given, including trustedUi. Code acting for a run
  // should hold the narrower forTask view, which fixes both the task and that flag.
  return Object.freeze({
    settings,
    configure,
    query,
    resolve,
    captureRun,
    propose,
    listExperiences: () => state.experiences.read(tasks().map((task) => task.id)),
    reviseExperience,
    forTask,
  });
}

export type WorkKnowledge = ReturnType<typeof createWorkKnowledge>;
