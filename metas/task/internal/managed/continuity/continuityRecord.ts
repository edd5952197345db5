// The continuity-session.v1 record: its shape, its seal and the two views made of it.
import os from "node:os";
import { cloneJson, installationIntegrityKey, integrityTag, stableHash } from "../../../../runtime/public/index.ts";
import { continuityEffectOf, OUTCOME_UNKNOWN_CODE, SAFE_REPLAY, unresolvedToolEffect, type EffectRecord, type OperationRecord } from "../../../../tools/public/index.ts";
import type { ResumeContext } from "../../../../cognition/public/promptContext.ts";

const CONTINUITY_SCHEMA = "continuity-session.v1";
export const CONTINUITY_STATES = Object.freeze([
  "ACTIVE",
  "CONNECTION_LOST",
  "SYSTEM_SUSPENDING",
  "PROCESS_INTERRUPTED",
  "RECONNECTING",
  "RECONCILING",
  "RESUMING",
  "WAITING_USER",
  "BLOCKED",
  "TERMINAL",
] as const);
export type ContinuityState = (typeof CONTINUITY_STATES)[number];
/** A held record is resumed only by the user. */
export const HELD_CONTINUITY_STATES: ReadonlySet<string> = Object.freeze(new Set<string>(["WAITING_USER", "BLOCKED"]));
export const MAX_AUTOMATIC_RESUMES = 3;
const MAX_EFFECTS = 64;
export const MAX_RECOVERY_ENTRIES = 32;
export const CONTINUITY_FOLDER = ["breakpoints", "v2"] as const;
export const CONTINUITY_FILE = "continuity-session.json";
// Mixed into every seal; a record sealed under another label is not this store's.
const SEAL_AUTHORITY = "velmora_run_session";

interface ModelOperation {
  kind: "model";
  operation_id: string;
  replay_class: "safe_replay";
  started_at: string;
}
export type ActiveOperation = ModelOperation | OperationRecord;

export interface RecoveryEntry {
  trigger: string;
  from_run_id: string | null;
  to_run_id: string;
  at: string;
}

/** The user's decision on a call whose outcome an interruption left unknown. */
export type ActionDecisionKind = "rerun" | "skip";
export const ACTION_DECISIONS: readonly ActionDecisionKind[] = Object.freeze(["rerun", "skip"]);
export interface ActionDecision {
  decision: ActionDecisionKind;
  decided_at: string;
}

/** A call of unknown outcome that the chain holds for the user, as the window names it. */
export interface HeldAction {
  effectIdentity: string;
  toolName: string;
  /** Its command or file, shortened; empty when its arguments name none. */
  subject: string;
  replayClass: string;
  decision: ActionDecisionKind | null;
}

export interface ResumePolicy {
  mode: "auto" | "manual" | "none";
  reason: string;
  decided_at?: string;
  trigger?: string;
}

export type ContinuityRecord = {
  schema_version: string;
  session_id: string;
  task_id: string;
  run_id: string | null;
  previous_run_id: string | null;
  state: ContinuityState;
  reason: string | null;
  last_durable_event: { kind: string; id: string; at: string } | null;
  task_state: { revision: number | null; hash: string | null; product_status: string } | null;
  user_event_cursor: string | null;
  active_operation: ActiveOperation | null;
  completed_effects: EffectRecord[];
  artifact_revisions: string[];
  /** The user's decisions on held calls, by effect identity; absent in records written before decisions existed. */
  action_decisions?: Record<string, ActionDecision>;
  /** The run whose working folder the chain works in: the first run of the chain that ran a tool. */
  work_run_id?: string | null;
  open_findings: [];
  pending_interaction: unknown;
  failure_fingerprint: null;
  durability_evidence: "complete" | "missing" | "invalid";
  resume_policy: ResumePolicy;
  environment_fingerprint: string;
  heartbeat_at: string;
  recovery_history: RecoveryEntry[];
  created_at: string;
  updated_at: string;
  integrity_hash: string | null;
};

export interface ContinuitySummary {
  schemaVersion: string;
  sessionId: string;
  state: string;
  reason: string | null;
  runId: string | null;
  previousRunId: string | null;
  heartbeatAt: string | null;
  updatedAt: string | null;
  resumeMode: string;
  resumeReason: string | null;
  protectedEffectCount: number;
  protectedArtifactRevisionCount: number;
  automaticResumeCount: number;
  activeOperation: { kind: string; toolName: string | null; replayClass: string | null } | null;
  /** Calls of unknown outcome the chain holds while no run carries it, in chain order. */
  heldActions: HeldAction[];
}

function continuitySessionId(taskId: string): string {
  return `CONT_${stableHash({ task: taskId }).slice(0, 24)}`;
}

export function environmentFingerprint(): string {
  return stableHash({ platform: os.platform(), release: os.release(), arch: os.arch(), versions: { ...process.versions } });
}

export function newContinuityRecord(taskId: string, interrupted: boolean, now: string): ContinuityRecord {
  return {
    schema_version: CONTINUITY_SCHEMA,
    session_id: continuitySessionId(taskId),
    task_id: taskId,
    run_id: null,
    previous_run_id: null,
    state: interrupted ? "PROCESS_INTERRUPTED" : "TERMINAL",
    reason: interrupted ? "restored_interrupted_task" : "not_running",
    last_durable_event: null,
    task_state: null,
    user_event_cursor: null,
    active_operation: null,
    completed_effects: [],
    artifact_revisions: [],
    action_decisions: {},
    work_run_id: null,
    open_findings: [],
    pending_interaction: null,
    failure_fingerprint: null,
    durability_evidence: "missing",
    resume_policy: { mode: "manual", reason: "not_reconciled" },
    environment_fingerprint: environmentFingerprint(),
    heartbeat_at: now,
    recovery_history: [],
    created_at: now,
    updated_at: now,
    integrity_hash: null,
  };
}

/** HMAC of the installation's key over the authority label and the record without its seal. */
export function continuitySeal(record: Record<string, unknown>): string {
  const { integrity_hash: _seal, ...session } = record;
  return integrityTag(installationIntegrityKey(), { authority: SEAL_AUTHORITY, session });
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** A record this installation sealed, of a known state, and of the given task when one is named. */
export function validSession(record: unknown, taskId?: string | null): record is ContinuityRecord {
  if (!isRecord(record) || record.schema_version !== CONTINUITY_SCHEMA) return false;
  if (!(CONTINUITY_STATES as readonly unknown[]).includes(record.state)) return false;
  if (taskId !== undefined && taskId !== null && record.task_id !== taskId) return false;
  return typeof record.integrity_hash === "string" && record.integrity_hash === continuitySeal(record);
}

export const isAutomaticEntry = (entry: RecoveryEntry) => entry.trigger !== "manual";

/** States in which a run carries the chain (ACTIVE) or none is left open (TERMINAL): no call is held then. */
const CARRIED_OR_CLOSED: ReadonlySet<string> = new Set(["ACTIVE", "TERMINAL"]);

/**
 * The summary of the record. While no run carries the chain, the call left in flight counts among its protected
 * effects and its held actions, unless it is `awaitedCallId` (the call that still waits for permission: it never ran).
 */
export function continuitySummary(record: ContinuityRecord | null | undefined, awaitedCallId: string | null = null): ContinuitySummary | null {
  if (!record) return null;
  const active = record.active_operation;
  const open = !CARRIED_OR_CLOSED.has(record.state);
  const effects = open ? inheritedEffects(record, awaitedCallId) : record.completed_effects;
  return {
    schemaVersion: CONTINUITY_SCHEMA,
    sessionId: record.session_id,
    state: record.state,
    reason: record.reason ?? null,
    runId: record.run_id ?? null,
    previousRunId: record.previous_run_id ?? null,
    heartbeatAt: record.heartbeat_at ?? null,
    updatedAt: record.updated_at ?? null,
    resumeMode: record.resume_policy?.mode ?? "manual",
    resumeReason: record.resume_policy?.reason ?? null,
    protectedEffectCount: effects.length,
    protectedArtifactRevisionCount: record.artifact_revisions.length,
    automaticResumeCount: record.recovery_history.filter(isAutomaticEntry).length,
    activeOperation: active
      ? { kind: active.kind, toolName: active.kind === "tool" ? active.tool_name : null, replayClass: active.replay_class ?? null }
      : null,
    heldActions: open ? heldActionsOf(record, effects) : [],
  };
}

/** Whether the effect is a call of unknown outcome that may not simply run again. */
const heldEffect = (effect: EffectRecord) => effect.code === OUTCOME_UNKNOWN_CODE && effect.replay_class !== SAFE_REPLAY;

function heldActionsOf(record: ContinuityRecord, effects: readonly EffectRecord[]): HeldAction[] {
  const decisions = record.action_decisions ?? {};
  return effects.filter(heldEffect).map((effect) => ({
    effectIdentity: effect.effect_identity,
    toolName: effect.tool_name,
    subject: typeof effect.action_subject === "string" ? effect.action_subject : "",
    replayClass: effect.replay_class,
    decision: decisions[effect.effect_identity]?.decision ?? null,
  }));
}

/** The chain's held calls as a resumed run would inherit them. */
export function heldActions(record: ContinuityRecord, awaitedCallId: string | null = null): HeldAction[] {
  return heldActionsOf(record, inheritedEffects(record, awaitedCallId));
}

/** The effect list with one entry put in: an entry of the same effect identity is replaced in its place. */
export function withEffect(effects: readonly EffectRecord[], effect: EffectRecord): EffectRecord[] {
  const next = [...effects];
  const same = next.findIndex((entry) => entry.effect_identity === effect.effect_identity);
  if (same >= 0) next[same] = effect;
  else next.push(effect);
  return next.slice(-MAX_EFFECTS);
}

/**
 * The chain's effects as a resumed run inherits them: a tool call still in flight counts with an unknown outcome,
 * unless it is known never to have run (`awaitedCallId`: the call that still waits for the user's permission).
 */
export function inheritedEffects(record: ContinuityRecord, awaitedCallId: string | null = null): EffectRecord[] {
  const active = record.active_operation;
  if (active?.kind !== "tool" || active.operation_id === awaitedCallId) return record.completed_effects;
  return withEffect(record.completed_effects, unresolvedToolEffect(active));
}

export function resumeContextOf(record: ContinuityRecord, trigger = "automatic", awaitedCallId: string | null = null): ResumeContext {
  const decisions = record.action_decisions ?? {};
  return {
    schemaVersion: CONTINUITY_SCHEMA,
    resumed: true,
    sessionId: record.session_id,
    previousRunId: record.run_id ?? record.previous_run_id,
    trigger,
    lastDurableEvent: record.last_durable_event ? cloneJson(record.last_durable_event) : null,
    completedEffects: inheritedEffects(record, awaitedCallId).map((effect) => ({
      ...continuityEffectOf(effect),
      userDecision: decisions[effect.effect_identity]?.decision ?? null,
    })),
    artifactRevisions: [...record.artifact_revisions],
    workRunId: record.work_run_id ?? null,
  };
}
