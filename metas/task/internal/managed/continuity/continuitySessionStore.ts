// The one writer of a task's continuity record: follows the live run, records its completed effects and decides
// after an interruption whether the chain may resume without the user. Every change is written before it returns;
// the completed effects are written once each, to the file beside the record that it names.
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFileSync, cloneJson, codedError, stableHash } from "../../../../runtime/public/index.ts";
import { beginToolOperation, completeToolOperation, OUTCOME_UNKNOWN_CODE, semanticToolInput, toolActionSubject, type ToolOperationEvent } from "../../../../tools/public/index.ts";
import type { ResumeContext } from "../../../../cognition/public/promptContext.ts";
import {
  CONTINUITY_FILE,
  CONTINUITY_FOLDER,
  CONTINUITY_STATES,
  continuitySummary,
  environmentFingerprint,
  heldActions,
  inheritedEffects,
  MAX_RECOVERY_ENTRIES,
  newContinuityRecord,
  resumeContextOf,
  validSession,
  withEffect,
  continuitySeal,
  type ActionDecisionKind,
  type ContinuityRecord,
  type ContinuityState,
  type ContinuitySummary,
} from "./continuityRecord.ts";
import { createContinuityEffectsLog, withStoredEffects, type LoadedEffects } from "./continuityEffectsLog.ts";
import { decideResume } from "./resumeDecision.ts";
import { CONNECTION_RESTORED_REASON, RESUME_CONFIRMED_REASON, TRANSIENT_RETRY_REASON } from "../../../../interaction/public/index.ts";

/** The task fields the store reads, and the one it writes (`continuity`). */
export interface ContinuityTask {
  id: string;
  folder?: string | null;
  status?: string;
  messages?: ReadonlyArray<{ id?: unknown; role?: unknown; createdAt?: unknown }>;
  taskStateRevision?: number | null;
  taskStateHash?: string | null;
  pendingInteraction?: unknown;
  continuity?: unknown;
}

/** One stream event of the live run, as far as the record reads it. */
export interface ContinuityStreamEvent extends ToolOperationEvent {
  type?: unknown;
  action?: unknown;
  module?: unknown;
  stageId?: unknown;
  status?: unknown;
  reason?: unknown;
  alert?: { family?: unknown } | null;
  /** A tool call's: the run whose working folder its commands start in. */
  workRunId?: unknown;
}

interface ContinuityStoreOptions {
  now?: () => Date;
}

export interface ContinuitySessionStore {
  snapshot(): ContinuityRecord;
  summary(): ContinuitySummary;
  startRun(runId: string, resumeContext?: ResumeContext | null): ContinuitySummary;
  observe(event: ContinuityStreamEvent): { changed: boolean; summary: ContinuitySummary };
  connectionLost(reason?: string): ContinuitySummary;
  systemSuspending(): ContinuitySummary;
  processInterrupted(reason?: string): ContinuitySummary;
  reconnecting(trigger?: string): ContinuitySummary;
  terminal(status?: string): ContinuitySummary;
  hold(reason?: string): ContinuitySummary;
  reconcile(trigger?: string): { action: "resume" | "wait"; reason: string; summary: ContinuitySummary };
  resumeContext(trigger?: string): ResumeContext;
  /**
   * The user's decision on a held call of unknown outcome: run it again, or count it done. Null when no run
   * carries the chain's call of that identity as held (nothing changes then).
   */
  decideHeldAction(effectIdentity: string, decision: ActionDecisionKind): ContinuitySummary | null;
}

const numberPart = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? String(value) : "n");
/** The reason of a resumed run's ACTIVE record until one of its model requests has come back complete. */
const RESUMED_RUN_STARTED = "resume_run_active";
const completedModelRequest = (event: ContinuityStreamEvent) =>
  event.type === "telemetry_stage" && event.module === "mainmodel" && event.action === "finish" && event.status === "completed";
const filled = (value: unknown): value is string => typeof value === "string" && value !== "";

interface ReadRecord {
  existed: boolean;
  record: ContinuityRecord | null;
  /** What the record said of its effects file; null for a record that holds its list itself. */
  effects: LoadedEffects | null;
}

function readRecord(folder: string, file: string, taskId: string): ReadRecord {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return { existed: fs.existsSync(file), record: null, effects: null };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    const read = validSession(parsed, taskId) ? withStoredEffects(folder, parsed) : null;
    return { existed: true, record: read ? (read.record as ContinuityRecord) : null, effects: read?.loaded ?? null };
  } catch {
    return { existed: true, record: null, effects: null };
  }
}

/** Whole commands up to this length are kept with a call in flight; a longer one is named by its subject only. */
const MAX_KEPT_COMMAND_CHARS = 8000;

function commandOf(event: ContinuityStreamEvent): string | null {
  if (event.toolName !== "run_command") return null;
  const { command } = semanticToolInput(event.toolName, event.toolArgs).args;
  return typeof command === "string" && command !== "" && command.length <= MAX_KEPT_COMMAND_CHARS ? command : null;
}

const callInFlight = (record: ContinuityRecord) => (record.active_operation?.kind === "tool" ? record.active_operation.operation_id : null);

/** Whether the resumed run's context counts the call in flight as an effect of unknown outcome (the default). */
function inheritsCallInFlight(record: ContinuityRecord, context: ResumeContext): boolean {
  const active = record.active_operation;
  if (active?.kind !== "tool" || !Array.isArray(context.completedEffects)) return true;
  return context.completedEffects.some((effect) => effect.effectIdentity === active.effect_identity && effect.code === OUTCOME_UNKNOWN_CODE);
}

/** The tool call whose permission question the task still waits on: it never ran. */
function awaitedCallId(task: ContinuityTask): string | null {
  const pending = task.pendingInteraction as { toolCallId?: unknown } | null | undefined;
  return typeof pending?.toolCallId === "string" && pending.toolCallId !== "" ? pending.toolCallId : null;
}

function userEventCursor(task: ContinuityTask): string | null {
  const messages = Array.isArray(task.messages) ? task.messages : [];
  const last = [...messages].reverse().find((message) => message?.role === "user");
  if (!last) return null;
  if (filled(last.id)) return last.id;
  return filled(last.createdAt) ? last.createdAt : null;
}

export function createContinuitySessionStore(task: ContinuityTask, options: ContinuityStoreOptions = {}): ContinuitySessionStore {
  const now = () => (options.now ? options.now() : new Date()).toISOString();
  const folder = filled(task.folder) ? path.join(task.folder, ...CONTINUITY_FOLDER) : null;
  const file = folder ? path.join(folder, CONTINUITY_FILE) : null;
  const interrupted = task.status === "interrupted";

  const loaded: ReadRecord = folder && file ? readRecord(folder, file, task.id) : { existed: false, record: null, effects: null };
  const record: ContinuityRecord = loaded.record ?? newContinuityRecord(task.id, interrupted, now());
  const effectsLog = folder ? createContinuityEffectsLog(folder, loaded.effects) : null;
  if (interrupted && record.durability_evidence !== "complete") {
    record.durability_evidence = loaded.existed ? "invalid" : "missing";
    record.resume_policy = {
      mode: "manual",
      reason: loaded.existed ? "continuity_evidence_invalid" : "legacy_interruption_without_continuity_evidence",
    };
  }
  const summary = () => continuitySummary(record, awaitedCallId(task)) as ContinuitySummary;
  task.continuity = summary();

  /**
   * Replaces the record whole; `durable` false leaves the flush to the next durable write: the record is never seen
   * half written, and a crash of the process keeps it.
   */
  function write(durable = true): ContinuitySummary {
    if (!folder || !file || !effectsLog) return summary();
    record.updated_at = now();
    fs.mkdirSync(folder, { recursive: true });
    // The effects go to their file first: the record that names them is never on disk before them.
    const stored = effectsLog.storedForm(record, record.completed_effects, durable);
    record.integrity_hash = continuitySeal(stored);
    stored.integrity_hash = record.integrity_hash;
    atomicWriteFileSync(file, `${JSON.stringify(stored, null, 2)}\n`, { durable });
    if (durable) effectsLog.recordDurable();
    const view = summary();
    task.continuity = view;
    return view;
  }

  function transition(state: ContinuityState, reason: string | null, kind: string): ContinuitySummary {
    if (!(CONTINUITY_STATES as readonly string[]).includes(state)) {
      throw codedError("CONTINUITY_STATE_UNKNOWN", `Unknown continuity state: ${state}`);
    }
    const at = now();
    record.state = state;
    record.reason = reason ?? null;
    record.heartbeat_at = at;
    record.last_durable_event = { kind, id: `CONT_EVT_${stableHash({ state, reason: record.reason, at }).slice(0, 20)}`, at };
    return write();
  }

  function refreshTaskFacts(): void {
    const revision = typeof task.taskStateRevision === "number" && task.taskStateRevision !== 0 ? task.taskStateRevision : null;
    record.task_state = { revision, hash: task.taskStateHash ?? null, product_status: String(task.status ?? "") };
    record.user_event_cursor = userEventCursor(task);
    record.pending_interaction = task.pendingInteraction ? cloneJson(task.pendingInteraction) : null;
  }

  function observedId(event: ContinuityStreamEvent): string {
    if (filled(event.toolCallId)) return event.toolCallId;
    if (filled(event.stageId)) return event.stageId;
    return `${numberPart(event.round)}:${numberPart(event.sequence)}`;
  }

  function recordEffect(event: ContinuityStreamEvent, at: string): void {
    const active = record.active_operation?.kind === "tool" ? record.active_operation : null;
    const { effect, receiptMatched } = completeToolOperation(active, event, { taskFolder: task.folder ?? null, at });
    // A completed call is named by its subject; its whole command is kept only while its outcome is open.
    delete effect.action_command;
    record.completed_effects = effectsLog ? effectsLog.put(record.completed_effects, effect) : withEffect(record.completed_effects, effect);
    const revision = effect.artifact_revision_id;
    if (filled(revision) && !record.artifact_revisions.includes(revision)) record.artifact_revisions.push(revision);
    if (receiptMatched) record.active_operation = null;
  }

  /** Applies a MainModel stage, tool call or tool result; false for every event the record does not follow. */
  function applyObserved(event: ContinuityStreamEvent, at: string): boolean {
    if (event.type === "telemetry_stage" && event.module === "mainmodel") {
      if (event.action === "start") {
        const operationId = filled(event.stageId) ? event.stageId : `mainmodel:${numberPart(event.round)}`;
        record.active_operation = { kind: "model", operation_id: operationId, replay_class: "safe_replay", started_at: at };
        return true;
      }
      if (event.action === "finish") {
        if (record.active_operation?.kind === "model") record.active_operation = null;
        return true;
      }
      return false;
    }
    if (event.type === "tool_call") {
      const operation = beginToolOperation(event, { taskFolder: task.folder ?? null, at });
      if (!filled(record.work_run_id) && filled(event.workRunId)) record.work_run_id = event.workRunId;
      const command = commandOf(event);
      record.active_operation = { ...operation, action_subject: toolActionSubject(event.toolArgs), ...(command !== null ? { action_command: command } : {}) };
      // A decision is used once: should this call be cut off too, its outcome is unknown again.
      if (record.action_decisions) delete record.action_decisions[operation.effect_identity];
      return true;
    }
    if (event.type === "tool_result") {
      recordEffect(event, at);
      return true;
    }
    return false;
  }

  const store: ContinuitySessionStore = {
    snapshot: () => cloneJson(record),
    summary,

    startRun(runId, resumeContext = null) {
      const resumed = resumeContext !== null && resumeContext !== undefined;
      record.previous_run_id = resumeContext?.previousRunId ?? record.run_id ?? record.previous_run_id;
      record.run_id = runId;
      refreshTaskFacts();
      record.environment_fingerprint = environmentFingerprint();
      // A call left in flight by the interruption stays in the chain with its outcome unknown, as the context
      // the run was given says.
      if (resumed) record.completed_effects = inheritedEffects(record, inheritsCallInFlight(record, resumeContext) ? null : callInFlight(record));
      if (resumed && !filled(record.work_run_id) && filled(resumeContext.workRunId)) record.work_run_id = resumeContext.workRunId;
      record.durability_evidence = "complete";
      record.active_operation = null;
      record.resume_policy = { mode: "auto", reason: resumed ? "reconciled_resume_started" : "active_run" };
      if (resumed) {
        record.recovery_history.push({
          trigger: resumeContext.trigger || "automatic",
          from_run_id: record.previous_run_id,
          to_run_id: runId,
          at: now(),
        });
        record.recovery_history = record.recovery_history.slice(-MAX_RECOVERY_ENTRIES);
      } else {
        record.completed_effects = effectsLog ? effectsLog.reset() : [];
        record.artifact_revisions = [];
        record.action_decisions = {};
        record.recovery_history = [];
        record.work_run_id = null;
      }
      return transition("ACTIVE", resumed ? RESUMED_RUN_STARTED : "run_active", "RUN_STARTED");
    },

    observe(event) {
      const source = event ?? {};
      if (source.type === "billing_alert" && source.alert?.family === "network") {
        return { changed: true, summary: store.connectionLost("network_channel_failure") };
      }
      if (source.type === "waiting_status" && source.reason === "retry") {
        return { changed: true, summary: store.connectionLost(TRANSIENT_RETRY_REASON) };
      }
      const at = now();
      if (!applyObserved(source, at)) return { changed: false, summary: summary() };
      // A resumed run is resumed once one of its model requests has come back complete, not when it starts.
      if (record.state === "ACTIVE" && record.reason === RESUMED_RUN_STARTED && completedModelRequest(source)) record.reason = RESUME_CONFIRMED_REASON;
      refreshTaskFacts();
      record.heartbeat_at = at;
      record.last_durable_event = { kind: String(source.type), id: observedId(source), at };
      if (record.state === "CONNECTION_LOST") {
        record.state = "ACTIVE";
        record.reason = CONNECTION_RESTORED_REASON;
      }
      // A call's start is on disk before its effect can happen; what a run observed after that is flushed with the
      // next such write (at worst a power loss shows a finished call as one whose outcome is unknown, which asks).
      return { changed: true, summary: write(source.type === "tool_call") };
    },

    connectionLost: (reason = "connection_lost") => transition("CONNECTION_LOST", reason, "CONNECTION_LOST"),
    systemSuspending: () => transition("SYSTEM_SUSPENDING", "system_suspend", "SYSTEM_SUSPENDING"),
    processInterrupted: (reason = "process_interrupted") => transition("PROCESS_INTERRUPTED", reason, "PROCESS_INTERRUPTED"),
    reconnecting: (trigger = "network_available") => transition("RECONNECTING", trigger, "RECONNECTING"),

    terminal(status = "terminal") {
      record.active_operation = null;
      // A closed chain keeps its effects in as few bytes as they take.
      effectsLog?.compact();
      record.resume_policy = { mode: "none", reason: status || "terminal" };
      return transition("TERMINAL", status, "RUN_TERMINAL");
    },

    hold(reason = "automatic_resume_failed") {
      record.resume_policy = { mode: "manual", reason, decided_at: now() };
      return transition("WAITING_USER", reason, "RESUME_HELD");
    },

    reconcile(trigger = "automatic") {
      transition("RECONCILING", trigger, "RECONCILING");
      const decision = decideResume(record);
      record.resume_policy = { mode: decision.mode, reason: decision.reason, decided_at: now(), trigger };
      const resume = decision.mode === "auto";
      const view = resume
        ? transition("RESUMING", decision.reason, "RESUME_ALLOWED")
        : transition("WAITING_USER", decision.reason, "RESUME_HELD");
      return { action: resume ? "resume" : "wait", reason: decision.reason, summary: view };
    },

    resumeContext: (trigger = "automatic") => resumeContextOf(record, trigger, awaitedCallId(task)),

    decideHeldAction(effectIdentity, decision) {
      if (record.state === "ACTIVE" || record.state === "TERMINAL") return null;
      if (!heldActions(record, awaitedCallId(task)).some((action) => action.effectIdentity === effectIdentity)) return null;
      record.action_decisions = { ...record.action_decisions, [effectIdentity]: { decision, decided_at: now() } };
      return write();
    },
  };
  return Object.freeze(store);
}

const stores = new WeakMap<object, ContinuitySessionStore>();

/** The task's one store for the life of the process, shared by every user of the record; null without a task. */
export function getContinuityStore(task: ContinuityTask | null | undefined, options?: ContinuityStoreOptions): ContinuitySessionStore | null {
  if (!task) return null;
  let store = stores.get(task);
  if (!store) {
    store = createContinuitySessionStore(task, options);
    stores.set(task, store);
  }
  return store;
}

// Callers of the record take the replay facts of a tool call from here as well.
