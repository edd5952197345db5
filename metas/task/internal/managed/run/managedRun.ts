// One run of one task around the run loop: from the move to running, through the run loop and its waits, to the
// answer and outcome published strictly before the terminal status, and a clean-up that runs on every path.
import { createCandidateStore } from "../../../../artifacts/public/index.ts";
import { captureAtSend as captureLiveEditorRevisions } from "../../../../artifacts/public/localOffice.ts";
import { safeTelemetryErrorWithoutKey } from "../../../../runtime/public/index.ts";
import { cloneJson, codedError, isPlainRecord, messageOf } from "../../../../runtime/public/index.ts";
import { releaseTaskResources } from "../../../../tools/public/backgroundTasks.ts";
import { toolExecution } from "../../../../tools/public/toolExecution.ts";
import { runChat as productRunChat } from "../../run/index.ts";
import type { ChatOptions } from "../../run/index.ts";
import { publishContinuity } from "../continuity/continuityPublication.ts";
import { getContinuityStore, type ContinuitySessionStore } from "../continuity/continuitySessionStore.ts";
import { createInteractionPolishUpgrader } from "../interaction/polishUpgrader.ts";
import { announcePersistentQuestion, recordPersistentQuestion } from "../interaction/persistentQuestion.ts";
import { createRunWaits } from "../interaction/runWaits.ts";
import type { TaskManagerHost } from "../contracts/taskManagerHost.ts";
import { recordOutcomeMetrics } from "../outcome/outcomeMetrics.ts";
import { publishTaskOutcomeAsync } from "../outcome/outcomePublication.ts";
import type { TaskInstance } from "../record/taskInstance.ts";
import { resumeContextOf } from "../../../../cognition/public/promptContext.ts";
import { publishFailureStatus, runFailureText } from "../status/runClosing.ts";
import { createRunTelemetry, type RunTelemetry } from "../telemetry/runTelemetry.ts";
import { buildCurrentTaskRunContext } from "./currentTaskContext.ts";
import { honorLateStop, resolveFinalStatus } from "./finalStatus.ts";
import { readHistoryAhead } from "./historyHeadStart.ts";
import { resolveRunRoundLimit } from "./roundLimit.ts";
import {
  createCandidateRecorder,
  createFilePermissionGrant,
  createStreamCallback,
  drainLiveMessages,
  isTaskRunActive,
  publishTelemetrySnapshot,
  type RunScope,
} from "./runCallbacks.ts";
import { cleanUpRun, type RunResourceRelease } from "./runCleanup.ts";
import { classifyRuntimeException } from "./runtimeException.ts";
import { recordCompletedRunUsage } from "./runUsageBooking.ts";

/**
 * Drives a single run of a task from the checks at entry to the clean-up. runManagedTask claims
 * the task, builds a RunState and awaits the run loop; finishNormally settles its result, and
 * finishAfterException takes over when anything after the claim throws, including finishNormally
 * itself. Both endings read and update the same RunState, which is how the second knows whether an
 * outcome was already published. Both also release activeRunId and abortController before emitting
 * the closing status, and clean-up follows in either case.
 */
type Row = Record<string, unknown>;

type RunChat = (options: ChatOptions) => Promise<unknown>;

/** The options the managed task service gives a run; every one passes on to the run loop. */
export interface ManagedRunOptions {
  model?: string;
  apiKey?: string;
  apiUrl?: string;
  maxToolRounds?: unknown;
  loadSettings?: () => unknown;
  interactionTimeoutMs?: unknown;
  askUserPolicy?: string | null;
  workingFolder?: string | null;
  continuityResume?: unknown;
  /** The open editors' bindings taken when the user sent the request; else they are taken as the run starts. */
  sendBinding?: unknown[];
  /**
   * Options not named here are accepted and reach the run loop through the spreads in
   * runManagedTask and runLoopOptions.
   */
  [passedOn: string]: unknown;
}

/** What the run reaches outside the task manager; each member has its product default. */
interface ManagedRunServices extends Partial<RunResourceRelease> {
  /**
   * Called only when the caller gave no sendBinding array.
   */
  captureAtSend?: (taskFolder: unknown) => Promise<unknown[]>;
}

/** A run result as the caller receives it. */
export type ManagedRunResult = Row & { telemetry?: unknown; userOutcome?: unknown; runId?: string };

/**
 * Compared with the status the task had before this run; a match marks the run as recovering in
 * its metrics.
 */
const RECOVERY_STATUSES: ReadonlySet<string> = new Set(["failed", "interrupted", "max_rounds", "validator_conflict", "system_blocked"]);
/**
 * Ending in one of these clears lastError even when the result doesn't report success.
 */
const NO_ERROR_STATUSES: ReadonlySet<string> = new Set(["waiting_user", "interrupted", "max_rounds"]);
const KEEPS_PENDING_INTERACTION: ReadonlySet<string> = new Set(["waiting_user", "waiting_checkpoint", "interrupted"]);
const DEFAULT_RUN_ERROR = "任务执行失败";
/** Refusals of a journal that lost what TaskState acknowledged: the task cannot go on as it is, whatever is retried. */
const DAMAGED_RECORD_CODES: ReadonlySet<unknown> = new Set(["EVENT_JOURNAL_HEAD_MISMATCH", "INVALID_EVENT_JOURNAL"]);
const NETWORK_FAILURE_EXHAUSTED = "network_failure_exhausted";

const filled = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The one mutable account of a run, shared by its normal path, its exception path and its clean-up. */
interface RunState {
  scope: RunScope;
  runId: string;
  startMs: number;
  startedAt: string;
  /**
   * Fixed before the move to running, since that transition replaces the status it is derived
   * from.
   */
  recovering: boolean;
  telemetry: RunTelemetry;
  candidateStore: ReturnType<typeof createCandidateStore>;
  continuityStore: ContinuitySessionStore | null;
  /**
   * Stays null until publishOutcome succeeds; the exception path then has no answer to attach.
   */
  outcome: Row | null;
  /**
   * Keeps the exception path from publishing a second outcome when a step after publication
   * throws.
   */
  outcomePublished: boolean;
}

/**
 * An interrupted run is recorded as a lost connection, every other status as a terminal one; a
 * task without a continuity store is skipped.
 */
function publishContinuityEnd(state: RunState, status: string): void {
  const store = state.continuityStore;
  if (!store) return;
  const summary = status === "interrupted" ? store.connectionLost(NETWORK_FAILURE_EXHAUSTED) : store.terminal(status);
  publishContinuity(state.scope.manager._emit.bind(state.scope.manager), state.scope.task, state.runId, summary);
}

async function publishOutcome(state: RunState, result: Row, productStatus: string): Promise<Row> {
  const { manager, task, taskId, apiKey } = state.scope;
  const outcome = (await publishTaskOutcomeAsync({
    manager,
    task,
    taskId,
    runId: state.runId,
    result,
    productStatus,
    candidateStore: state.candidateStore,
    startedAt: state.startedAt,
    apiKey,
  })) as Row;
  // Set only after the await, so a failed publication leaves both fields untouched and
  // finishAfterException tries once more with its own result.
  state.outcome = outcome;
  state.outcomePublished = true;
  return outcome;
}

/**
 * Settles a run loop that returned. The order matters: the late stop is read while activeRunId is
 * still set, the outcome is published before the terminal transition, and the task is released
 * before listeners hear the closing status. A throw at any step moves control to
 * finishAfterException.
 */
async function finishNormally(state: RunState, loopResult: unknown): Promise<ManagedRunResult> {
  const { manager, task, taskId, apiKey } = state.scope;
  const { runId } = state;
  // A loop result that isn't a plain record becomes an empty one, which resolveFinalStatus settles
  // as "failed" unless a late stop turns it into "cancelled".
  const result = honorLateStop(task, runId, isPlainRecord(loopResult) ? loopResult : {}) as ManagedRunResult;
  let finalStatus = resolveFinalStatus(result);
  const finalTelemetry = state.telemetry.finish(finalStatus, result.usage);
  publishTelemetrySnapshot(state.scope, finalTelemetry, true);
  result.telemetry = finalTelemetry;
  recordCompletedRunUsage(manager, task, taskId, runId, { result, finalStatus, startedAt: state.startedAt });
  // Runs before publication and before the task is released, so the question is on the task by the
  // time announcePersistentQuestion is called below.
  if (result.terminalStatus === "waiting_user") {
    recordPersistentQuestion(task, runId, result);
    if (isPlainRecord(result.convergenceCheckpoint)) task.latestConvergenceCheckpoint = cloneJson(result.convergenceCheckpoint);
  }
  // The same result object goes into the publication and is read again afterwards, because
  // publishing can set conversationUnsaved on it.
  const outcome = await publishOutcome(state, result, finalStatus);
  // An answer that did not reach its file is no completed run: the publication turned the result into a failure.
  if (result.conversationUnsaved === true) finalStatus = "failed";
  manager._transitionTask(task, finalStatus, `${runId}:terminal:${finalStatus}`);
  publishContinuityEnd(state, finalStatus);
  // The first non-empty string wins: an error of "" with an auditMessage of "x" stores "x", and
  // with neither the default text is used.
  if (NO_ERROR_STATUSES.has(task.status) || result.success === true) task.lastError = null;
  else task.lastError = safeTelemetryErrorWithoutKey([result.error, result.auditMessage].find(filled) ?? DEFAULT_RUN_ERROR, apiKey);
  recordOutcomeMetrics(task, { outcome, status: task.status, recovering: state.recovering, durationMs: Date.now() - state.startMs });
  task.abortController = null;
  // From here runManagedTask accepts a new run of this task, so whatever still needs this run's
  // claim has to come earlier.
  task.activeRunId = null;
  // A waiting or interrupted run keeps its interaction for a later answer; other endings drop it.
  if (!KEEPS_PENDING_INTERACTION.has(task.status)) task.pendingInteraction = null;
  manager._emit("task:status", { taskId, runId, status: task.status, error: task.lastError });
  // Announced after the status event, so listeners learn that the task is waiting before they
  // receive the question.
  if (task.status === "waiting_user") announcePersistentQuestion(manager, task, runId);
  manager._scheduleSave();
  readHistoryAhead(task.folder);
  return result;
}

/**
 * Closes a run that threw. A network interruption is returned as a result; everything else, a
 * user's abort included, is thrown again once the task has been released. The steps that may fail
 * on their own, publication and continuity, are caught separately so that they can't hide the
 * original error or leave the task claimed.
 */
async function finishAfterException(state: RunState, error: unknown): Promise<ManagedRunResult> {
  const { manager, task, taskId, apiKey } = state.scope;
  const { runId } = state;
  const { aborted, networkInterrupted, status } = classifyRuntimeException(error, task.abortController?.signal);
  const errorText = safeTelemetryErrorWithoutKey(runFailureText(error), apiKey);
  // An abort counts as a requested stop: success and stopped are true and error is null.
  const exceptionResult: ManagedRunResult = { success: aborted, terminalStatus: status, error: aborted ? null : errorText, stopped: aborted };
  const finalTelemetry = state.telemetry.finish(status);
  publishTelemetrySnapshot(state.scope, finalTelemetry, true);
  exceptionResult.telemetry = finalTelemetry;
  // If the terminal transition threw after publication, the answer is already out and is not
  // published again.
  if (!state.outcomePublished) {
    try {
      await publishOutcome(state, exceptionResult, status);
    } catch (publicationError) {
      manager.log("error", "UserOutcome", "Failed to publish exception outcome", {
        taskId,
        runId,
        error: safeTelemetryErrorWithoutKey(messageOf(publicationError), apiKey),
      });
    }
  }
  publishFailureStatus(manager, task, status, `${runId}:exception`, errorText);
  // The optional access tolerates a thrown null, and a message already on the task is kept.
  if (DAMAGED_RECORD_CODES.has((error as { code?: unknown } | null)?.code) && !task.fileInitializationError) {
    // Found by this run, not at the start: the task is marked as the start would have marked it.
    task.fileInitializationError = errorText;
    manager._emit("task:updated", { taskId, patch: { fileInitializationError: errorText } });
  }
  try {
    if (networkInterrupted) publishContinuityEnd(state, "interrupted");
    else publishContinuityEnd(state, status);
  } catch (continuityError) {
    // The run's own error is what the caller must learn; the record is written again with its next change.
    manager.log("warn", "TaskRuntime", "Continuity end of run not saved", { taskId, runId, error: messageOf(continuityError) });
  }
  // A stop leaves no error behind unless the task itself ended as failed.
  if (aborted && task.status !== "failed") task.lastError = null;
  task.abortController = null;
  task.activeRunId = null;
  // Cleared whatever the status, unlike in finishNormally, which keeps it for a waiting or
  // interrupted task.
  task.pendingInteraction = null;
  recordOutcomeMetrics(task, { outcome: state.outcome ?? undefined, status, recovering: state.recovering, durationMs: Date.now() - state.startMs });
  manager._emit("task:status", { taskId, runId, status: task.status, error: errorText });
  manager._scheduleSave();
  const outcome = state.outcome;
  const content = outcome && typeof outcome.answer === "string" ? outcome.answer : "";
  // The caller gets a normal result with content "" when no answer was published.
  if (networkInterrupted) return { ...exceptionResult, runId, userOutcome: outcome, content };
  // A thrown string or other non-Error value is wrapped, so that the outcome, content and run id
  // can be attached to an object.
  const failure = error instanceof Error ? error : new Error(messageOf(error));
  if (outcome) Object.assign(failure, { userOutcome: outcome, content, runId });
  throw failure;
}

/**
 * The caller's options are spread first and the run's own values after them, so a caller can't
 * replace chatId, runId, the callbacks or the abort signal. The message list is spread into a new
 * array, so entries the loop adds to it don't land in the manager's array.
 */
function runLoopOptions(state: RunState, options: ManagedRunOptions, roundLimit: number, liveDocumentContext: unknown[]): ChatOptions {
  const { scope, runId } = state;
  const { manager, task, taskId } = scope;
  const waits = createRunWaits(manager, task, runId, { interactionTimeoutMs: options.interactionTimeoutMs, askUserPolicy: options.askUserPolicy });
  return {
    ...options,
    maxToolRounds: roundLimit,
    chatId: taskId,
    runId,
    messages: [...manager.getMessages(taskId)],
    model: options.model,
    apiKey: options.apiKey,
    apiUrl: options.apiUrl,
    currentTask: buildCurrentTaskRunContext(task, options, state.continuityStore, liveDocumentContext),
    abortSignal: task.abortController?.signal ?? null,
    onStream: createStreamCallback(scope, state.telemetry, state.continuityStore),
    onAskUser: waits.onAskUser,
    onInteractionPolish: createInteractionPolishUpgrader(manager, task, taskId, runId),
    onCheckpoint: waits.onCheckpoint,
    drainLiveMessages: drainLiveMessages(task),
    isTaskRunActive: isTaskRunActive(task, runId),
    interactionScopeGrants: task.interactionScopeGrants,
    interactionRiskDenials: task.interactionRiskDenials,
    protectedTaskStatePaths: [manager.indexPath],
    // A function rather than a value, so permissions granted during the run are seen at the next
    // call.
    getFilePermissions: () => cloneJson(task.filePermissions),
    grantFilePermissions: createFilePermissionGrant(scope),
    onCandidate: createCandidateRecorder(scope, state.candidateStore, roundLimit),
  };
}

/**
 * A runChat function on the manager takes precedence over the product's run loop.
 */
function runChatOf(manager: TaskManagerHost): RunChat {
  return typeof manager.runChat === "function" ? (manager.runChat as RunChat) : (productRunChat as RunChat);
}

/** Runs one run of the task and answers its result; a stop or failure ends it as the result or error says. */
export async function runManagedTask(
  manager: TaskManagerHost,
  taskId: string,
  givenOptions: ManagedRunOptions = {},
  services: ManagedRunServices = {},
): Promise<ManagedRunResult> {
  const roundLimit = resolveRunRoundLimit(givenOptions);
  // sendBinding is taken out here because the run loop receives it as liveDocumentContext, not as
  // an option.
  const { sendBinding, ...passedOn } = givenOptions;
  const options: ManagedRunOptions = { ...passedOn, maxToolRounds: roundLimit };
  const task: TaskInstance | undefined = manager.tasks.get(taskId);
  if (!task) throw codedError("TASK_NOT_FOUND", `Task ${taskId} not found`);
  // Both refusals are thrown before the try block, so a rejected call never reaches the exception
  // path or clean-up and can't release the run that holds the task. No await lies between this
  // check and the assignment of activeRunId, so two calls in the same process can't both pass.
  if (filled(task.activeRunId)) throw codedError("TASK_ALREADY_ACTIVE", `Task ${taskId} is already active`);

  const runId = task.nextRunId();
  const liveDocumentContext: unknown[] = [];
  const startMs = Date.now();
  const state: RunState = {
    scope: { manager, task, taskId, runId, apiKey: options.apiKey },
    runId,
    startMs,
    startedAt: new Date(startMs).toISOString(),
    recovering: RECOVERY_STATUSES.has(task.status),
    telemetry: createRunTelemetry({ runId, startedAt: startMs }),
    candidateStore: createCandidateStore(task.folder, taskId, runId),
    continuityStore: getContinuityStore(task),
    outcome: null,
    outcomePublished: false,
  };
  const release: RunResourceRelease = {
    releaseTaskResources: services.releaseTaskResources ?? releaseTaskResources,
    releaseToolResources: services.releaseToolResources ?? toolExecution.releaseToolResources,
  };
  try {
    // Inside the try block, so a refused transition is closed by finishAfterException like any
    // later failure.
    manager._transitionTask(task, "running", `${runId}:start`);
    task.lastError = null;
    task.pendingInteraction = null;
    task.activeRunId = runId;
    // Created before the first await, so a stop requested while the editors are being captured
    // already has a signal to abort.
    task.abortController = new AbortController();
    // An empty sendBinding array still counts as taken and prevents a new capture.
    liveDocumentContext.push(...(Array.isArray(sendBinding) ? sendBinding : await (services.captureAtSend ?? captureLiveEditorRevisions)(task.folder)));
    if (state.continuityStore) {
          const resume = resumeContextOf(options.continuityResume);
      publishContinuity(manager._emit.bind(manager), task, runId, state.continuityStore.startRun(runId, resume));
    }
    publishTelemetrySnapshot(state.scope, state.telemetry.snapshot());
    manager._emit("task:status", { taskId, runId, status: "running" });
    // The running state is saved before the loop starts, not only once it ends.
    manager._saveIndex();
    const loopResult = await runChatOf(manager)(runLoopOptions(state, options, roundLimit, liveDocumentContext));
    // The await is needed: without it a rejection in finishNormally would skip the catch below,
    // and clean-up would start before settling had finished.
    return await finishNormally(state, loopResult);
  } catch (error) {
    return await finishAfterException(state, error);
  } finally {
    // Also runs when finishAfterException throws, and the caller gets the result or error only
    // after it has completed.
    await cleanUpRun(manager, task, runId, release);
  }
}
