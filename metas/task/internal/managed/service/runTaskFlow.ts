// `runTask` of the service: the guards, the model and runtime settled, the user message appended and written,
// then the run, its accounting and the deferred work observation. Every failure is answered, never thrown.
import { captureAtSend } from "../../../../artifacts/public/localOffice.ts";
import { captureUserMessage, type InteractionMessage } from "../../../../security/public/userOriginals.ts";
import { history } from "../../../../cognition/public/history.ts";
import { visionConfig } from "../../../../models/public/index.ts";
import { safeTelemetryErrorWithoutKey } from "../../../../runtime/public/index.ts";
import { profiles } from "../../../../models/public/profiles.ts";
import { cloneJson, isPlainRecord, messageOf } from "../../../../runtime/public/index.ts";
import { recordRunAccounting } from "../accounting/runAccounting.ts";
import { manualResumeContext, prepareManualContinuityResume, undecidedContinuityActions } from "../continuity/manualContinuity.ts";
import { MESSAGE_NOT_SAVED_CODES, type TaskManager } from "../manager/taskManager.ts";
import type { MemoryWorkflow } from "../memoryWorkflow/memoryWorkflow.ts";
import type { TaskInstance } from "../record/taskInstance.ts";
import { publishFailureStatus, runFailureText } from "../status/runClosing.ts";
import { resumeContextOf, type ResumeContext } from "../../../../cognition/public/promptContext.ts";
import { resolveEffectiveWorkingFolder } from "../workspaces/workingFolder.ts";
import { connectionChanged, modelSelectionRecord, preModelBillingSource, settleModel, type SettledModel } from "./modelSettlement.ts";
import type { RunAttachments } from "./runAttachments.ts";
import type { ServiceLog } from "./serviceLog.ts";
import type { SystemFirstConnections } from "./systemFirstConnections.ts";
import type { WorkKnowledge } from "../knowledge/workKnowledgeService.ts";
import type { ManagedTaskServiceInput, Row, RuntimeAnswer, ServiceKind } from "./serviceTypes.ts";
import { BUSY_STATUSES } from "../status/busyStatuses.ts";
import { TASK_NOT_FOUND_TEXT } from "../record/taskNotFound.ts";

/**
 * Runs one request from entry to answer, with `CallState` carrying what the call has reached.
 * `runTask` admits one call per task through `startingTaskIds` and hands over to `runSteps`, which
 * passes the guards, settles model and runtime, writes the message and only then accepts and
 * starts the run. An error thrown on the way goes to `unexpectedFailure`, which uses the state to
 * hide the API key and to tell whether the run had been accepted. The order matters: a refusal
 * must come before the acceptance, and the acceptance needs the message on disk.
 */
const RUN_TEXTS = Object.freeze({
  starting: "任务正在接收上一条消息，请稍后再试。",
  notFound: TASK_NOT_FOUND_TEXT,
  filesUnavailable: "当前任务文件不可用：",
  busy: "任务正在运行或等待当前交互，本次重复提交未写入对话。",
  workspaceClosed: "请先打开此任务所属工作台。",
  noApiKey: "当前面板尚未配置 API Key",
  settingsDamaged: "设置文件已损坏，已保存的模型连接和 API Key 暂时无法读取；请先在窗口顶部的提示中恢复备份，或从空白设置开始后重新填写。",
  keyLocked: "已保存的 API Key 无法解开，需要重新填写：请在模型设置中为此连接重新输入 API Key。",
  runtimeUnresolved: "无法解析任务运行模式",
  connectionChanged: "任务开始后它使用的模型连接已更改，自动恢复已暂停；请确认后手动继续。",
  decisionRequired: "中断时有动作是否已经生效无法确认。请先在任务现场为每个动作选择“重新执行”或“跳过（视为已完成）”，再继续。",
});

/** Called once, at the moment a run is accepted. */
export type AcceptanceCallback = (receipt: { success: true; accepted: true; resumeMode: "persistent" }) => void;

/** A failure after which these statuses stay: the run finished or was ended by the user. */
const SETTLED_STATUSES: ReadonlySet<string> = new Set(["completed", "cancelled", "verified_completed", "delivered_reviewed", "delivered_unverified"]);
/** Run inputs that only the test instance may set. */
const TEST_ONLY_INPUTS = ["benchmarkLockId", "autoApprove", "askUserPolicy"] as const;

export interface RunFlowContext {
  manager: TaskManager;
  input: ManagedTaskServiceInput;
  serviceKind: ServiceKind;
  log: ServiceLog;
  attachments: RunAttachments;
  memory: MemoryWorkflow;
  workKnowledge: WorkKnowledge;
  /**
   * An id stays here for the whole call, the run included, not only for the preparation.
   */
  startingTaskIds: Set<string>;
  systemFirstConnections: SystemFirstConnections;
  loadSettings(): Row;
}

/** What one call has reached, shared by its steps, its failure path and its return. */
interface CallState {
  taskId: string;
  /**
   * Turns true just before the caller is told. It decides whether a failure carries a
   * `terminalStatus` and whether the memory workflow is queued afterwards.
   */
  accepted: boolean;
  /**
   * Empty until the model is settled; from then on it is removed from the error texts of this
   * call.
   */
  apiKey: string;
  runId: string | null;
  /** Takes the request's message back out of the conversation. */
  retract: (() => void) | null;
}

/**
 * Works on a shallow copy, so deleting the test inputs does not touch the caller's request.
 */
function runInputOf(request: unknown, serviceKind: ServiceKind): Row {
  const input: Row = isPlainRecord(request) ? { ...request } : {};
  if (serviceKind !== "test") for (const field of TEST_ONLY_INPUTS) delete input[field];
  return input;
}

/**
 * A resumption or an answer to a question gives null even when the request lists skills. A new
 * message without a list gives an empty list, and a run without any message gives null.
 */
function skillContractsOf(input: Row, message: InteractionMessage | null, resume: ResumeContext | null): unknown[] | null {
  if (resume || message?.interactionAnswer === true) return null;
  if (Array.isArray(input.skillContracts)) return input.skillContracts;
  return message ? [] : null;
}

/**
 * Only a task still idle is marked failed. One that has already run keeps its earlier status when
 * a new run cannot start.
 */
function failIdleTask(context: RunFlowContext, task: TaskInstance, source: string, error: string): void {
  if (task.status !== "idle") return;
  context.manager._transitionTask(task, "failed", source);
  task.lastError = error;
  context.manager._emit("task:status", { taskId: task.id, status: "failed", error });
  context.manager._scheduleSave();
}

/** Why a run has no key: damaged settings, a stored key that no longer opens, or none entered (no code, as before). */
function missingKeyRefusal(context: RunFlowContext, task: TaskInstance, settled: SettledModel): { code?: string; error: string } {
  const settings = context.input.settingsState?.();
  // Damage is reported first: it explains a missing key better than a lock on one connection or an
  // empty field.
  if (settings?.damaged) return { code: "SETTINGS_DAMAGED", error: RUN_TEXTS.settingsDamaged };
  // A model profile is looked up by its own id, anything else by the panel of the task, with panel
  // 1 when the task names none.
  const locked = settled.profileId !== null ? settings?.lockedProfileIds.includes(settled.profileId) : settings?.lockedPanelIds.includes(task.panelId ?? 1);
  if (locked === true) return { code: "API_KEY_LOCKED", error: RUN_TEXTS.keyLocked };
  return { error: RUN_TEXTS.noApiKey };
}

/**
 * Results with fewer than two tool calls are not observed.
 */
function observeWork(context: RunFlowContext, taskId: string, result: Row): void {
  const workKnowledge = context.workKnowledge;
  if (!Array.isArray(result.toolCalls) || result.toolCalls.length <= 1) return;
  // Copied now, because the caller gets the same result object and may change it before the
  // deferred step runs.
  const snapshot = cloneJson(result);
  // Deferred so that the answer does not wait for it. Starting from a resolved promise sends a
  // synchronous throw of `captureRun` to the same `catch` as a rejection.
  setImmediate(() => {
    Promise.resolve()
      .then(() => workKnowledge.captureRun(taskId, snapshot as { runId?: unknown; toolCalls?: unknown[] }))
      .catch((error: unknown) => context.log.error("WorkKnowledge", "工作观察未保存，原成果保持", { error: messageOf(error) }, taskId));
  });
}

/**
 * Collects everything the manager needs for one run. The entries of `extra.runOptions` are spread
 * last and win over a field of the same name.
 */
function runOptions(context: RunFlowContext, task: TaskInstance, settings: Row, settled: SettledModel, resolution: RuntimeAnswer, extra: Row): Row {
  const { input, serviceKind } = context;
  // Asked again although `runInputOf` has already removed the test inputs: the benchmark comes
  // from the runtime resolution, not from the request.
  const test = serviceKind === "test";
  // Null when the resolution names no pre-model; the flag below is then false and its callback
  // does nothing.
  const preModel = isPlainRecord(resolution.preModel) ? context.systemFirstConnections.preModel(task.id, resolution.preModel) : null;
  return {
    model: settled.model,
    apiKey: settled.apiKey,
    apiUrl: settled.apiUrl,
    modelClientOptions: settled.profileId !== null ? profiles.clientOptions(settled.effective) : null,
    modelCapabilities: settled.profileId !== null ? (settled.effective.capabilities ?? null) : null,
    systemFirst: context.systemFirstConnections.known(settled),
    onSystemFirst: () => context.systemFirstConnections.remember(task, settled),
    billingMode: settled.billingMode,
    imageApi: isPlainRecord(settings.imageApi) ? settings.imageApi : {},
    visionApi: visionConfig(settings),
    preModel: resolution.preModel ?? null,
    preModelSystemFirst: preModel?.systemFirst() === true,
    onPreModelSystemFirst: () => preModel?.learnSystemFirst(),
    benchmark: test && isPlainRecord(resolution.benchmark) ? resolution.benchmark : null,
    debugMode: settings.debugMode === true,
    autoApprove: test && Array.isArray(extra.autoApprove) ? extra.autoApprove : null,
    askUserPolicy: test && typeof extra.askUserPolicy === "string" ? extra.askUserPolicy : null,
    skillBindingService: input.skillBindingService ?? null,
    skillDiscovery: input.skillDiscovery ?? null,
    memoryStore: input.memoryStore ?? null,
    workKnowledge: context.workKnowledge.forTask(task.id),
    productVersion: input.productVersion ?? null,
    persistTokenUsage: !test,
    loadSettings: input.loadSettings,
    saveSettings: input.saveSettings,
    log: context.log.forRun(task.id),
    ...(extra.runOptions as Row),
  };
}

/**
 * Each return before `state.accepted` is set is a refusal or the receipt of a repeat, and the run
 * has not started. Later steps build on earlier ones: the settled model feeds the runtime
 * resolution, and both feed the run options.
 */
async function runSteps(context: RunFlowContext, state: CallState, request: unknown, onAccepted: AcceptanceCallback | undefined): Promise<Row> {
  const { manager, log, serviceKind } = context;
  const { taskId } = state;
  const settings = context.loadSettings();
  const task = manager.tasks.get(taskId);
  if (!task) return { success: false, error: RUN_TEXTS.notFound };
  const input = runInputOf(request, serviceKind);

  const clientMessageId = isPlainRecord(input.userMessage) ? input.userMessage.clientMessageId : undefined;
  if (typeof clientMessageId === "string" && clientMessageId !== "") {
    // Looked up before the busy test, so a repeat of a stored message gets the ids of the first
    // one instead of a refusal there.
    const first = manager.getMessages(taskId).find((message) => isPlainRecord(message) && message.clientMessageId === clientMessageId);
    if (first) return { success: true, accepted: true, duplicate: true, messageId: first.id ?? null, runId: first.runId ?? null };
  }
  manager._settleTask(task);
  if (task.fileInitializationError) return { success: false, accepted: false, code: "TASK_FILES_UNAVAILABLE", error: `${RUN_TEXTS.filesUnavailable}${task.fileInitializationError}` };
  if (task.activeRunId || BUSY_STATUSES.has(task.status)) return { success: false, code: "TASK_BUSY", error: RUN_TEXTS.busy };
  // Nothing of the chain runs, and no new message is taken, while a call of unknown outcome waits for the user.
  if (undecidedContinuityActions(task).length > 0) return { success: false, accepted: false, code: "CONTINUITY_DECISION_REQUIRED", error: RUN_TEXTS.decisionRequired };

  // Null means that the request brings no new words, as when an interrupted task is continued.
  const captured = captureUserMessage(input.userMessage);
  // The open editors are bound as the request arrives: a user edit while the run is prepared already counts as
  // one after the send. A run without a new message binds them when it starts.
  const sendBinding = captured === null ? null : captureAtSend(task.folder);
  // A context given by the caller wins over the one derived from the task.
  const given = resumeContextOf(input.continuityResume);
  // Running an interrupted task again without a new message continues its open chain.
  const continuityResume = given ?? (captured === null && task.status === "interrupted" ? manualResumeContext(task) : null);
  const prepared = prepareManualContinuityResume(task, captured, continuityResume);
  context.attachments.associate(task, input.attachments, "run");

  if (manager.workspacesEnabled) {
    const workspace = manager.workspaceFiles?.get(task.workspaceId);
    if (!workspace || workspace.status !== "open") return { success: false, error: RUN_TEXTS.workspaceClosed };
  }

  const settled = settleModel(settings, task, input.modelProfileId);
  // Compares the connection recorded on the task with the one settled now, so it must come before
  // `task.modelSelection` is overwritten below. A manual trigger passes, since the user has then
  // chosen to go on.
  if (continuityResume?.resumed === true && continuityResume.trigger !== "manual" && connectionChanged(task.modelSelection, settled)) {
    return { success: false, accepted: false, code: "CONTINUITY_CONNECTION_CHANGED", error: RUN_TEXTS.connectionChanged };
  }
  state.apiKey = settled.apiKey;
  if (settled.apiKey === "") {
    const refusal = missingKeyRefusal(context, task, settled);
    // The code becomes part of the transition source: API_KEY_LOCKED gives
    // "runTask:api_key_locked", and a refusal without a code gives "runTask:no_api_key".
    failIdleTask(context, task, `runTask:${(refusal.code ?? "NO_API_KEY").toLowerCase()}`, refusal.error);
    return { success: false, ...refusal };
  }
  // Recorded before the runtime is resolved, and kept even when that resolution fails.
  task.modelProfileId = settled.profileId;
  task.model = settled.model;
  task.modelSelection = modelSelectionRecord(settled);
  manager._emit("task:updated", { taskId, patch: { model: task.model, modelProfileId: task.modelProfileId, modelSelection: task.modelSelection } });

  // Task and input go out as copies, so the resolver cannot change the live records through them.
  const answer = await context.input.resolveRuntime({ settings, panelSettings: settled.effective, task: cloneJson(task.toJSON()), input: cloneJson(input) });
  if (!isPlainRecord(answer) || answer.success !== true || !isPlainRecord(answer.runtime)) {
    // An answer that is not a record is replaced by a coded failure, so the steps below can rely
    // on its shape.
    const failure: RuntimeAnswer = isPlainRecord(answer) ? answer : { success: false, code: "RUNTIME_PROFILE_ERROR", error: RUN_TEXTS.runtimeUnresolved };
    const error = safeTelemetryErrorWithoutKey(typeof failure.error === "string" && failure.error !== "" ? failure.error : RUN_TEXTS.runtimeUnresolved, settled.apiKey);
    // Read before `failIdleTask`, which may change it, so the log shows the status in which the
    // resolution failed.
    const taskStatus = task.status;
    failIdleTask(context, task, `runTask:runtime_error:${failure.code ?? "UNKNOWN"}`, error);
    log.error("Runtime", "Task runtime resolution failed", { serviceKind, taskId, taskStatus, code: failure.code ?? null, error });
    // Further fields of the failure reach the caller, while `success` and the cleaned error text
    // override its own.
    return { ...failure, success: false, error };
  }
  const resolution = answer as RuntimeAnswer;
  const runtime = resolution.runtime as Row;
  task.runtimeProfile = { ...cloneJson(runtime), preModelBillingSource: preModelBillingSource(resolution.preModel) };
  manager._emit("task:updated", { taskId, patch: { runtimeProfile: task.runtimeProfile } });
  manager._scheduleSave();
  log.info("Runtime", "Resolved task runtime profile", { serviceKind, taskId, runtime }, taskId);

  const workingFolder = resolveEffectiveWorkingFolder(task.workingFolder, settings.workingFolder);
  const message = prepared.userMessage;
  if (message) {
    // The block goes in before the write, so the stored message is the one the run sees. An
    // unreadable folder throws here, before anything is written or accepted.
    const withBlock = context.attachments.attachContextBlock(task, message, input.attachments, settled.model, "run");
    // The run about to start gets the next run id: the message carries it, so a repeat answers that run. Nothing
    // runs on words that are not on disk: a failed write refuses the run before it is accepted.
    let appended: InteractionMessage | null = null;
    // With task id "t1" and `runSeq` 4 the message is stored under "run_t1_5".
    try {
      // On disk before the run; its history navigation lands once the run's request has left.
      const durable = manager.appendDurableMessage(taskId, withBlock, { runId: `run_${task.id}_${task.runSeq + 1}`, historyAfterRequest: true });
      // Published only after the write has returned. Without a durable record there is nothing to
      // publish or retract, and the memory capture below uses `withBlock` instead.
      durable?.publish();
      appended = durable?.message ?? null;
      // Kept on the state for `takeBackOnDamage`, which may need to remove the message once the
      // run has started.
      state.retract = durable ? () => durable.retract() : null;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      // Only the codes for an unsaved message become a refusal here; other errors go on to
      // `unexpectedFailure`.
      if (!MESSAGE_NOT_SAVED_CODES.has(code)) throw error;
      log.error("Task", "User message not saved; run refused", { taskId, code, error: messageOf(error) }, taskId);
      return { success: false, accepted: false, code: String(code), error: messageOf(error) };
    }
    try {
      context.memory.capture(taskId, [appended ?? withBlock]);
    } catch {
      // The memory workflow logs its own failures; a capture never changes the run.
    }
  }

  // Taken before the acceptance, so nothing waits between the acceptance and the run's start.
  const bound = sendBinding === null ? null : await sendBinding;
  // Set before the callback, so if the callback throws, the failure answer still says that the run
  // was accepted.
  state.accepted = true;
  onAccepted?.({ success: true, accepted: true, resumeMode: "persistent" });

  const options = runOptions(context, task, settings, settled, resolution, {
    autoApprove: input.autoApprove,
    askUserPolicy: input.askUserPolicy,
    runOptions: {
      workingFolder,
      continuityResume: prepared.continuityResume ?? null,
      skillContracts: skillContractsOf(input, message, prepared.continuityResume),
      ...(bound === null ? {} : { sendBinding: bound }),
    },
  });
  let result: Row;
  try {
    // The lambda lets `takeBackOnDamage` note the damage mark before the run starts and compare it
    // once the run has ended.
    result = (await takeBackOnDamage(manager, task, state, () => manager.runTask(taskId, options))) as Row;
  } finally {
    // A run that ended before its request left lets the history held for it land now.
    history.releaseHistoryWrites(task.folder);
  }
  // Stored for the `finally` of `runTask`, which queues the memory workflow with this id.
  state.runId = typeof result.runId === "string" ? result.runId : null;
  // Set whatever the outcome: a run that started and failed was still accepted.
  result.accepted = true;
  result.runtimeProfile = cloneJson(runtime);
  recordRunAccounting({ task, result, model: settled.model, runtimeSelection: resolution as never, allSettings: settings as never, panelSettings: settled.effective, taskManager: manager });
  // Comes last, so the copy it takes includes the accepted mark and the runtime profile.
  observeWork(context, taskId, result);
  return result;
}

/**
 * The run, and when it found the task's records damaged (the task is marked so now) the request taken back out of
 * the conversation: it never ran, and every later send is refused before it is written.
 */
async function takeBackOnDamage<T>(manager: TaskManager, task: TaskInstance, state: CallState, run: () => Promise<T>): Promise<T> {
  // Only damage that appears during the run leads to a retraction; a mark that was already there
  // says nothing about this request.
  const damagedBefore = Boolean(task.fileInitializationError);
  const takeBack = () => {
    // A run without a new message has no `retract`, so its conversation stays as it is.
    if (damagedBefore || !task.fileInitializationError || !state.retract) return;
    state.retract();
    // Sends the whole message list after the removal, so listeners can replace theirs.
    manager._emit("task:messages_reset", { taskId: task.id, messages: task.messages });
  };
  try {
    const result = await run();
    takeBack();
    return result;
  } catch (error) {
    // Damage can also end the run with an error, so the same check runs on this path before the
    // error goes on unchanged.
    takeBack();
    throw error;
  }
}

/**
 * Turns a thrown error into an answer and brings the task to a matching status. The caller gets
 * the text of `runFailureText`, the log that of `messageOf`, both with the API key removed.
 */
function unexpectedFailure(context: RunFlowContext, state: CallState, error: unknown): Row {
  const { manager } = context;
  const { taskId } = state;
  const message = safeTelemetryErrorWithoutKey(runFailureText(error), state.apiKey);
  const task = manager.tasks.get(taskId);
  // A task with an active run or a settled status is left alone, so a late error cannot turn a
  // finished result into a failure.
  if (task && !task.activeRunId && !SETTLED_STATUSES.has(task.status)) {
    // An error already recorded on the task is kept, and the event below sends that one.
    if (!task.lastError) task.lastError = message;
    if (task.status !== "failed") publishFailureStatus(manager, task, "failed", "runTask:unhandled_exception", message);
    manager._emit("task:status", { taskId, status: task.status, error: task.lastError });
    manager._scheduleSave();
  }
  context.log.error("Task", "runTask unhandled exception", { taskId, error: safeTelemetryErrorWithoutKey(messageOf(error), state.apiKey) });
  // An `Error` may carry a run id, content and outcome as extra properties, so it is read like a
  // record; any other thrown value counts as having none.
  const failure = (isPlainRecord(error) || error instanceof Error ? error : {}) as Row;
  const userOutcome = isPlainRecord(failure.userOutcome) ? failure.userOutcome : null;
  const answer: Row = { success: false, accepted: state.accepted };
  // The error's own outcome comes first, then the task's current status, then "failed". A request
  // that was never accepted gets no terminal status.
  if (state.accepted) answer.terminalStatus = (typeof userOutcome?.terminalStatus === "string" && userOutcome.terminalStatus) || task?.status || "failed";
  // The state keeps a run id reached earlier when the error has none, while the answer below
  // reports only the id found on the error.
  state.runId = typeof failure.runId === "string" ? failure.runId : state.runId;
  return { ...answer, error: message, content: typeof failure.content === "string" ? failure.content : "", runId: typeof failure.runId === "string" ? failure.runId : null, userOutcome };
}

export function createRunTask(context: RunFlowContext) {
  return async function runTask(request: unknown = {}, onAccepted?: AcceptanceCallback): Promise<Row> {
    const rawId = isPlainRecord(request) ? request.taskId : undefined;
    // Other id types are turned into text, so 7 and "7" meet the same guard. A missing id becomes
    // "".
    const taskId = typeof rawId === "string" ? rawId : rawId === undefined || rawId === null ? "" : String(rawId);
    // Nothing is awaited between this test and the `add`, so of two calls arriving together only
    // one gets through.
    if (context.startingTaskIds.has(taskId)) return { success: false, accepted: false, code: "TASK_BUSY", error: RUN_TEXTS.starting };
    context.startingTaskIds.add(taskId);
    const state: CallState = { taskId, accepted: false, apiKey: "", runId: null, retract: null };
    try {
      // The `await` is needed for a rejection to reach the `catch` and for `finally` to wait until
      // the run has ended.
      return await runSteps(context, state, request, onAccepted);
    } catch (error) {
      return unexpectedFailure(context, state, error);
    } finally {
      // Released on every path, before the memory workflow is queued; an id left behind would
      // block the task for good.
      context.startingTaskIds.delete(taskId);
      // A refused request started no run, so there is nothing to queue. The run id may still be
      // null when an accepted run failed early.
      if (state.accepted) {
        try {
          context.memory.enqueue(taskId, state.runId);
        } catch {
          // A review that cannot be queued is retried by the workflow's own drain; the answer stays.
        }
      }
    }
  };
}
