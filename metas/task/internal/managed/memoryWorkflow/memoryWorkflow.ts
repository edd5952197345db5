// Ties tasks to the long-term memory: user messages become memory sources, accepted runs queue review jobs, and
// one job at a time is reviewed by the PreModel in the background while no task runs.
import { compiler } from "../../../../cognition/public/compiler.ts";
import { runtimeProfile } from "../../../../cognition/public/runtimeProfile.ts";
import { safeTelemetryErrorWithoutKey } from "../../../../runtime/public/index.ts";
import { profiles } from "../../../../models/public/profiles.ts";
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import { accountReviewCall, reviewEventId, type AccountedReviewTask, type KeptReviewResult } from "./memoryReviewAccounting.ts";
import { createRevisionTaskOperation, type RevisionTaskOptions } from "./revisionTask.ts";
import type { MemoryWorkflowStore, ReviewJob } from "./memoryWorkflowStore.ts";

/**
 * A finished run calls enqueue, which stores a job and schedules a drain; a timer calls drain as
 * well. A drain picks one due job, resolves its PreModel, gets the review, accounts it, commits
 * the proposal and marks the job done. The model's answer is stored in the job before the
 * accounting, so a failed ledger save can be retried without another call. All functions share the
 * closure's running flag and the last used key. Failures inside capture, enqueue and drain are
 * logged and not raised, so task delivery goes on.
 */
const DRAIN_INTERVAL_MS = 15_000;
/**
 * The wait grows with the attempts: attempts 0 waits one minute, attempts 1 two minutes.
 */
const RETRY_STEP_MS = 60_000;
const REFERENCE_MESSAGES = 8;
const MEMORY_FAILURE_MESSAGE = "记忆整理暂未完成，任务交付保持原状";
const TASK_REMOVED_ERROR = "来源任务已移除。";
const INVALID_REVIEW_ERROR = "记忆整理未返回有效结果。";
const STORE_UNAVAILABLE_ERROR = "记忆存储不可用。";

type Logger = { info?: (...args: unknown[]) => void; warn?: (...args: unknown[]) => void; error?: (...args: unknown[]) => void };
type Timers = { setInterval: typeof setInterval; clearInterval: typeof clearInterval; now: () => number };
type WorkflowTask = AccountedReviewTask & Record<string, unknown> & { activeRunId?: unknown; folder?: unknown; panelId?: unknown; modelProfileId?: unknown };
/** What the review knows of the PreModel's server (whether it takes a system message only first), and learns. */
type PreModelConnection = { systemFirst(): boolean; learnSystemFirst(): boolean };

type ReviewMemory = (
  config: Record<string, unknown>,
  request: { memoryContext: unknown; referenceContext: unknown; taskFolder: unknown; connection?: PreModelConnection | null },
) => Promise<KeptReviewResult>;

export type MemoryWorkflowTaskManager = {
  tasks: ReadonlyMap<string, WorkflowTask>;
  getMessages(taskId: string): unknown[];
  appendMessage(taskId: string, message: unknown): unknown;
  _scheduleSave(): unknown;
};

export type MemoryWorkflowOptions = {
  memoryStore?: MemoryWorkflowStore | null;
  taskManager: MemoryWorkflowTaskManager;
  loadSettings: () => Record<string, unknown>;
  saveSettings: (settings: Record<string, unknown>) => unknown;
  resolveRuntime: (input: Record<string, unknown>) => unknown;
  serviceKind: "product" | "test";
  logger?: Logger | null;
  createTask: (options: Record<string, unknown>) => unknown;
  reviewMemory?: ReviewMemory;
  /** The connection of the task's PreModel configuration; without it every review starts from the Parts' layout. */
  preModelConnection?: (taskId: string, config: Record<string, unknown>) => PreModelConnection;
  timers?: Partial<Timers>;
};

export type MemoryWorkflow = Readonly<{
  capture(taskId: string, messages: unknown[]): unknown[];
  enqueue(taskId: string, runId: string | null): void;
  drain(): Promise<void>;
  createRevisionTask(category: unknown, options?: RevisionTaskOptions): Promise<unknown>;
  dispose(): void;
}>;

/** A failure a drain phase raises on purpose, with the result to keep when it is an accounting failure. */
class PhaseFailure extends Error {
  /**
   * With keepResult true the stored answer stays in the job and the next attempt goes straight to
   * accounting; with false it is cleared and the model is asked again.
   */
  constructor(message: string, readonly keepResult: boolean, readonly code: string) {
    super(message);
  }
}

const codeOf = (error: unknown): string => {
  const code = isPlainRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && code !== "" ? code : "MEMORY_WORKFLOW_FAILED";
};

/**
 * Without a store the background operations do nothing quietly; only createRevisionTask rejects,
 * since its caller waits for a task.
 */
function unavailableWorkflow(): MemoryWorkflow {
  return Object.freeze({
    capture: () => [],
    enqueue: () => undefined,
    drain: async () => undefined,
    createRevisionTask: async () => {
      throw Object.assign(new Error(STORE_UNAVAILABLE_ERROR), { code: "MEMORY_UNAVAILABLE" });
    },
    dispose: () => undefined,
  });
}

export function createMemoryWorkflow(options: MemoryWorkflowOptions): MemoryWorkflow {
  const store = options.memoryStore;
  if (!store || typeof store.getMemorySnapshot !== "function") return unavailableWorkflow();
  const { taskManager } = options;
  const review: ReviewMemory = options.reviewMemory ?? (compiler.reviewMemory as ReviewMemory);
  // Overrides are spread last, so a partial set replaces single entries and leaves the other
  // defaults in place.
  const timers: Timers = { setInterval, clearInterval, now: Date.now, ...options.timers };
  // Handed to the telemetry helper with each error, so that it can keep the key out of messages
  // that are logged or stored in a job. It is null until a PreModel has been resolved.
  let configuredKey: unknown = null;
  let running = false;

  const log = (level: "info" | "warn" | "error", module: string, message: string, data?: unknown) => options.logger?.[level]?.(module, message, data);
  const safeMessage = (error: unknown) => safeTelemetryErrorWithoutKey(error, configuredKey);
  const logFailure = (error: unknown) => log("error", "Memory", MEMORY_FAILURE_MESSAGE, { code: codeOf(error), error: safeMessage(error) });

  // A model profile on the task wins over its panel. A task without a panelId reads "panel_1", and
  // a missing panel gives empty settings.
  function panelSettingsOf(settings: Record<string, unknown>, task: WorkflowTask): Record<string, unknown> {
    if (typeof task.modelProfileId === "string" && task.modelProfileId !== "") return profiles.profileConfig(settings, task.modelProfileId) as Record<string, unknown>;
    const panel = settings[`panel_${task.panelId ?? 1}`];
    return isPlainRecord(panel) ? panel : {};
  }

  // The role filter runs before the cut, so other messages take no place: of 12 messages with 3 of
  // other roles, the last 8 of the remaining 9 are sent.
  function referenceContext(taskId: string): Array<{ role: string; content: unknown }> {
    return taskManager
      .getMessages(taskId)
      .filter((message): message is Record<string, unknown> => isPlainRecord(message) && (message.role === "user" || message.role === "assistant"))
      .slice(-REFERENCE_MESSAGES)
      .map((message) => ({ role: String(message.role), content: message.authoredContent ?? message.content }));
  }

  // Null means that no review is possible now: the runtime did not resolve, the key is missing or
  // the protocol is switched off. The caller then leaves the job as it is for a later drain.
  async function usablePreModel(task: WorkflowTask, job: ReviewJob): Promise<Record<string, unknown> | null> {
    const settings = options.loadSettings();
    // The resolver gets a clone of the task, so nothing it changes there reaches the live record.
    const resolution = await options.resolveRuntime({ settings, panelSettings: panelSettingsOf(settings, task), task: structuredClone(task), input: {} });
    // The shallow copy lets managedContext be added below without writing into the resolver's own
    // object.
    const preModel = isPlainRecord(resolution) && resolution.success === true && isPlainRecord(resolution.preModel) ? { ...resolution.preModel } : null;
    if (!preModel || typeof preModel.apiKey !== "string" || preModel.apiKey === "") return null;
    if (!runtimeProfile.protocolDecision(preModel as never, "MEMORY_REVIEW", task.id).enabled) return null;
    configuredKey = preModel.apiKey;
    if (preModel.serviceMode === "managed") preModel.managedContext = { taskId: task.id, runId: job.runId ?? null };
    return preModel;
  }

  // Returns the stored result if the job has one. Otherwise it calls the model and stores the
  // answer, or a record of the failure, before anything else can fail.
  async function modelPhase(job: ReviewJob, task: WorkflowTask, preModel: Record<string, unknown>, context: unknown): Promise<KeptReviewResult> {
    if (isPlainRecord(job.result)) return job.result as KeptReviewResult;
    let result: KeptReviewResult;
    try {
      result = await review(preModel, {
        memoryContext: compiler.memoryInput(context),
        referenceContext: referenceContext(task.id),
        taskFolder: task.folder ?? null,
        connection: options.preModelConnection?.(task.id, preModel) ?? null,
      });
    } catch (error) {
      const telemetry = isPlainRecord(error) || error instanceof Error ? (error as { preModelTelemetry?: unknown }).preModelTelemetry : undefined;
      // A failed call becomes a result instead of a throw, because it may have used tokens:
      // reviewJob accounts it first and only then rejects it as invalid.
      result = { schemaValid: false, error: safeMessage(error), ...(isPlainRecord(telemetry) ? { preModelTelemetry: telemetry, usage: telemetry.usage, attempts: telemetry.attempts } : {}) };
    }
    // The model and event id are fixed at call time, so accounting in a later attempt still books
    // the call under its first id and the model that answered.
    const kept = { ...result, accountingModel: preModel.model ?? null, accountingEventId: reviewEventId(job) };
    store!.updateMemoryReviewJob({ id: job.id, status: "pending", result: kept });
    return kept;
  }

  // The order matters: accounting comes before the validity check, so an unusable answer is still
  // counted, and the job is closed only after the proposal is committed.
  async function reviewJob(job: ReviewJob, task: WorkflowTask, preModel: Record<string, unknown>, context: { sources: Array<{ id: string }> }): Promise<void> {
    const result = await modelPhase(job, task, preModel, context);
    try {
      await accountReviewCall({
        task,
        job,
        result,
        preModelModel: preModel.model,
        serviceKind: options.serviceKind,
        loadSettings: options.loadSettings,
        saveSettings: options.saveSettings,
        scheduleSave: () => taskManager._scheduleSave(),
        log,
      });
    } catch (error) {
      // Only this failure keeps the result; the model has already answered, and just the booking
      // must be repeated.
      throw new PhaseFailure(safeMessage(error), true, codeOf(error));
    }
    // Anything but a literal true is refused. The result is then dropped, so the next attempt asks
    // the model anew.
    if (result.schemaValid !== true) {
      throw new PhaseFailure(typeof result.error === "string" && result.error !== "" ? result.error : INVALID_REVIEW_ERROR, false, "MEMORY_REVIEW_INVALID");
    }
    const output = isPlainRecord(result.output) ? result.output : {};
    // An error raised here is not a PhaseFailure, so recordFailure clears the stored answer and a
    // retry starts with a new model call.
    store!.commitMemoryProposal({
      proposal: output.memory_proposal,
      sourceIds: context.sources.map((source) => source.id),
      taskId: job.taskId,
      requestId: `review:${job.id}:${job.attempts}`,
    });
    store!.updateMemoryReviewJob({ id: job.id, status: "done", result: null });
  }

  // Attempts 0 and 1 put the job back to pending, 2 or more pauses it. The result key is left out
  // when the answer must be kept, since passing null is how it is cleared.
  function recordFailure(job: ReviewJob, error: unknown): void {
    logFailure(error);
    const keep = error instanceof PhaseFailure && error.keepResult;
    store!.updateMemoryReviewJob({
      id: job.id,
      status: job.attempts >= 2 ? "paused" : "pending",
      error: error instanceof PhaseFailure ? error.message : safeMessage(error),
      nextAttemptAt: new Date(timers.now() + (job.attempts + 1) * RETRY_STEP_MS).toISOString(),
      ...(keep ? {} : { result: null }),
    });
  }

  async function drainStep(): Promise<void> {
    const snapshot = store!.getMemorySnapshot();
    // Only an explicit false switches learning off; a missing learn option counts as on.
    if (!isPlainRecord(snapshot) || !isPlainRecord(snapshot.options) || snapshot.options.learn === false) return;
    const now = timers.now();
    // A job without a next time is due at once. A date that cannot be parsed gives NaN, which
    // fails the comparison, so such a job is passed over.
    const job = store!.memoryReviewJobs().find((entry) => !entry.nextAttemptAt || Date.parse(entry.nextAttemptAt) <= now);
    if (!job) return;
    const task = taskManager.tasks.get(job.taskId);
    if (!task) {
      store!.updateMemoryReviewJob({ id: job.id, status: "paused", error: TASK_REMOVED_ERROR });
      return;
    }
    const preModel = await usablePreModel(task, job);
    if (!preModel) return;
    const context = store!.memoryReviewContext({ id: job.id });
    // With no sources left there is nothing to ask, so the job is closed without a model call.
    if (!isPlainRecord(context) || !Array.isArray(context.sources) || context.sources.length === 0) {
      store!.updateMemoryReviewJob({ id: job.id, status: "done" });
      return;
    }
    // Only failures from here on are recorded on the job. Earlier ones, such as a resolver that
    // throws, reach drain and are just logged, leaving the job's retry time unchanged.
    try {
      await reviewJob(job, task, preModel, context as { sources: Array<{ id: string }> });
    } catch (error) {
      recordFailure(job, error);
    }
  }

  async function drain(): Promise<void> {
    // A call during another drain returns at once without waiting for it. Active runs are checked
    // only here, so a run that starts later does not stop a review under way.
    if (running || [...taskManager.tasks.values()].some((task) => typeof task.activeRunId === "string" && task.activeRunId !== "")) return;
    running = true;
    try {
      await drainStep();
    } catch (error) {
      logFailure(error);
    } finally {
      running = false;
    }
  }

  function capture(taskId: string, messages: unknown[]): unknown[] {
    try {
      return store!.captureMemorySources({ taskId, messages });
    } catch (error) {
      logFailure(error);
      return [];
    }
  }

  function enqueue(taskId: string, runId: string | null): void {
    try {
      const context = store!.getMemoryTaskContext({ taskId });
      const waiting = isPlainRecord(context) && Array.isArray(context.sources) ? context.sources.map((source) => (source as { id: string }).id) : [];
      // A revision task's review is limited to its own sources; other tasks also take along the
      // legacy ones, so waiting "a" and legacy "b" are queued as "a", "b".
      const legacy = isPlainRecord(context) && context.revisionTask ? [] : store!.prepareLegacyMemorySources().map((source) => source.id);
      store!.queueMemoryReview({ taskId, runId, sourceIds: [...waiting, ...legacy] });
      // Deferred so that the caller can finish first. If its run is still marked active by then,
      // drain returns and the timer picks the job up later.
      setImmediate(() => void drain());
    } catch (error) {
      logFailure(error);
    }
  }

  const timer = timers.setInterval(() => void drain(), DRAIN_INTERVAL_MS);
  // The timer alone must not keep the process alive; the call is optional because a supplied timer
  // may have no unref.
  (timer as { unref?: () => void }).unref?.();

  return Object.freeze({
    capture,
    enqueue,
    drain,
    createRevisionTask: createRevisionTaskOperation({ store, taskManager, createTask: options.createTask }),
    // Stops the periodic drains only; a review already in progress runs to its end.
    dispose: () => timers.clearInterval(timer),
  });
}
