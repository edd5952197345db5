// Continues interrupted runs without the user when their continuity record proves it safe: after a restart, a
// wake-up or a lost network, one task at a time, and only once the control window after each readiness report
// has passed. Every step re-checks the task, because the user's actions land at any wait.
import { SYSTEM_RESUME_REASON } from "../../../../interaction/public/index.ts";
import { errorText, isPlainRecord, type LogFunction } from "../../../../runtime/public/index.ts";
import { nowIso } from "../../state/taskStateModel.ts";
import type { TaskManagerHost } from "../contracts/taskManagerHost.ts";
import type { TaskInstance } from "../record/taskInstance.ts";
import type { ResumeContext } from "../../../../cognition/public/promptContext.ts";
import { publishContinuity } from "./continuityPublication.ts";
import { HELD_CONTINUITY_STATES, type ContinuitySummary } from "./continuityRecord.ts";
import { getContinuityStore, type ContinuitySessionStore } from "./continuitySessionStore.ts";

const DEFAULT_POLL_MS = 5000;
const MIN_POLL_MS = 1000;
const DEFAULT_RECOVERY_CONTROL_MS = 5000;
const RESTORED_AFTER_RESTART = "restored_after_process_restart";
const AUTOMATIC_RESUME_START_FAILED = "automatic_resume_start_failed";
/** Refusals that are expected races: neither logged nor turned into a hold. */
const EXPECTED_REFUSALS: ReadonlySet<string> = new Set(["TASK_BUSY", "CONTINUITY_AUTO_RESUME_PAUSED"]);
/** Only a live run of a previous process could have left these behind; a finished or ended task stays as it is. */
const STALE_RUN_STATUSES: ReadonlySet<string> = new Set(["running", "stopping", "waiting_checkpoint", "queued", "system_blocked"]);

type Row = Record<string, unknown>;

interface PowerSource {
  on(event: "suspend" | "resume", listener: () => void): unknown;
  off?(event: "suspend" | "resume", listener: () => void): unknown;
  removeListener?(event: "suspend" | "resume", listener: () => void): unknown;
}

interface ResumingService {
  resumeInterruptedTask(input: { taskId: string; trigger: string; continuityResume: ResumeContext }): unknown;
}

interface ContinuityCoordinatorOptions {
  taskManager: TaskManagerHost;
  taskService: ResumingService;
  powerMonitor?: PowerSource | null;
  net?: { isOnline(): unknown } | null;
  logger?: LogFunction | null;
  pollMs?: unknown;
  recoveryControlMs?: unknown;
}

export interface ContinuityCoordinator {
  start(): void;
  stop(): void;
  scan(trigger?: string): Promise<void>;
  onRendererReady(): void;
  onSuspend(): void;
  onResume(): void;
}

/**
 * Zero, NaN and non-numbers give the default of 5000 ms; other values are raised to at least 1000,
 * so 200 becomes 1000.
 */
function pollPeriod(value: unknown): number {
  const given = typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : DEFAULT_POLL_MS;
  return Math.max(MIN_POLL_MS, given);
}

/**
 * Only an omitted value gets the default window. Null or another non-number means 0, which makes
 * readiness scan at once, and negative numbers are raised to 0.
 */
function controlWindow(value: unknown): number {
  if (value === undefined) return DEFAULT_RECOVERY_CONTROL_MS;
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : 0;
}

/**
 * Keeps a pending timer from holding the Node process open; timers without `unref` are left alone.
 */
const unref = (timer: unknown) => (timer as { unref?: () => void } | null)?.unref?.();
const filled = (value: unknown): value is string => typeof value === "string" && value !== "";

export function createContinuityCoordinator(options: ContinuityCoordinatorOptions): ContinuityCoordinator {
  const { taskManager: manager, taskService, powerMonitor, net } = options;
  const log: LogFunction = options.logger ?? (() => {});
  const pollMs = pollPeriod(options.pollMs);
  const controlMs = controlWindow(options.recoveryControlMs);
  // Ids of tasks whose resume request is still awaited. The task may still look interrupted during
  // that wait, and this set stops a second request for it.
  const resuming = new Set<string>();
  let started = false;
  let rendererReady = false;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let readinessTimer: ReturnType<typeof setTimeout> | null = null;
  let scanning = false;
  // Tells scans begun before a `stop` from later ones. An old scan that finishes after a restart
  // sees a different number and leaves the newer scan's `scanning` flag alone.
  let scanGeneration = 0;
  let earliestResumeAt = 0;

  const storeOf = (task: TaskInstance) => getContinuityStore(task) as ContinuitySessionStore;
  const held = (task: TaskInstance) => HELD_CONTINUITY_STATES.has(storeOf(task).snapshot().state);
  const idleInterrupted = (task: TaskInstance) => task.status === "interrupted" && task.activeRunId === null && !resuming.has(task.id);
  // Stricter than `idleInterrupted`: a held task is left out of automatic scans.
  const candidate = (task: TaskInstance) => idleInterrupted(task) && !held(task);

  function publish(task: TaskInstance, summary: ContinuitySummary | null): void {
    // The live run takes precedence; the summary's run is named only when the task has none.
    const runId = task.activeRunId ?? summary?.runId ?? null;
    publishContinuity(manager._emit.bind(manager), task, runId, summary);
    if (summary) manager._scheduleSave();
  }

  function online(): boolean {
    try {
      // Only an explicit false counts as offline. A missing `net` or a failing check reads as
      // online, so continuation does not depend on network detection being available.
      return net?.isOnline() !== false;
    } catch {
      return true;
    }
  }

  async function resumeTask(task: TaskInstance, trigger: string): Promise<void> {
    // Checked again here because `reconnecting` and its publication ran since the scan's own test.
    // No await lies between this check and `resuming.add`, so no other call can slip in.
    if (!idleInterrupted(task)) return;
    const store = storeOf(task);
    const decision = store.reconcile(trigger);
    // The decision is published even when it is to wait, so the task's shown state follows the
    // record.
    publish(task, decision.summary);
    if (decision.action === "wait") return;
    resuming.add(task.id);
    try {
      const answer = await taskService.resumeInterruptedTask({ taskId: task.id, trigger, continuityResume: store.resumeContext(trigger) });
      const row: Row = isPlainRecord(answer) ? answer : {};
      if (row.success === true) return;
      const code = filled(row.code) ? row.code : null;
      // Returning without a hold leaves the task open to a later scan, since these races can pass.
      if (code !== null && EXPECTED_REFUSALS.has(code)) return;
      if (code !== null) log("warn", "Continuity", "Automatic resume did not complete", { taskId: task.id, code, error: row.error ?? null });
      // A run that started has recorded its own end; only a resumption that never started is held.
      if (row.terminalStatus === undefined || row.terminalStatus === null) publish(task, store.hold(code ?? AUTOMATIC_RESUME_START_FAILED));
    } catch (error) {
      // The error is logged and goes no further, so the scan moves on to its next task. Unlike a
      // refusal, it puts no hold on the record here.
      log("error", "Continuity", "Automatic resume failed", { taskId: task.id, error: errorText(error) });
    } finally {
      // Must run on each way out; an id left in the set would bar the task from further
      // resumption.
      resuming.delete(task.id);
    }
  }

  async function scan(trigger = "automatic_scan"): Promise<void> {
    // A trigger that meets one of these conditions is dropped, not queued; the periodic poll is
    // what tries again later. `scanning` is set before the first await, so two scans cannot
    // overlap.
    if (!rendererReady || !online() || scanning || Date.now() < earliestResumeAt) return;
    scanning = true;
    const generation = scanGeneration;
    try {
      const candidates = [...manager.tasks.values()].filter(candidate);
      for (const task of candidates) {
        // The list was taken before the awaits below, and by now a task may have been started,
        // ended or held.
        if (!candidate(task)) continue;
        publish(task, storeOf(task).reconnecting(trigger));
        // Awaited inside the loop so that the next task starts only after this request has
        // settled.
        await resumeTask(task, trigger);
      }
    } catch (error) {
      // The scan ends here; the next trigger scans again.
      log("warn", "Continuity", "Continuity scan ended early", { trigger, error: errorText(error) });
    } finally {
      if (generation === scanGeneration) scanning = false;
    }
  }

  function onRendererReady(): void {
    rendererReady = true;
    let corrected = 0;
    for (const task of manager.tasks.values()) {
      if (task.activeRunId !== null) continue;
      const record = storeOf(task).snapshot();
      // A stale status alone is not enough: the record must also have complete durability evidence
      // and not be terminal. Otherwise the status is left as it stands.
      if (STALE_RUN_STATUSES.has(task.status) && record.durability_evidence === "complete" && record.state !== "TERMINAL") {
        task.status = "interrupted";
        // Prefers the record's own time, so the correction does not make an old task look freshly
        // changed.
        task.updatedAt = filled(record.updated_at) ? record.updated_at : nowIso();
        corrected += 1;
      }
    }
    // A second pass, after the corrections, so that tasks just set to interrupted are handled
    // along with those already in that state.
    for (const task of manager.tasks.values()) {
      if (task.activeRunId !== null || task.status !== "interrupted") continue;
      const store = storeOf(task);
      // A held task only has its summary published again; passing it to `processInterrupted` would
      // record a new interruption over the hold.
      publish(task, held(task) ? store.summary() : store.processInterrupted(RESTORED_AFTER_RESTART));
    }
    if (corrected > 0) manager._saveIndex();
    // Shuts out scans from other triggers too: with a window of 5000 ms, a network poll 3 seconds
    // after readiness returns without doing anything.
    earliestResumeAt = Date.now() + controlMs;
    // A repeated readiness report starts the window afresh instead of leaving two timers running.
    if (readinessTimer !== null) clearTimeout(readinessTimer);
    readinessTimer = null;
    if (controlMs === 0) {
      void scan("process_restart");
      return;
    }
    readinessTimer = setTimeout(() => {
      readinessTimer = null;
      // The control window has passed; a timer may fire a millisecond before the wall clock says so.
      earliestResumeAt = 0;
      void scan("process_restart");
    }, controlMs);
    unref(readinessTimer);
  }

  function onSuspend(): void {
    // Idle tasks are skipped because only a live run can be cut off by the suspension.
    for (const task of manager.tasks.values()) if (task.activeRunId !== null) publish(task, storeOf(task).systemSuspending());
  }

  function onResume(): void {
    for (const task of manager.tasks.values()) if (task.activeRunId !== null) publish(task, storeOf(task).reconnecting(SYSTEM_RESUME_REASON));
    // The loop above covers live runs; this scan looks for interrupted ones, still subject to the
    // control window and the other conditions in `scan`.
    void scan(SYSTEM_RESUME_REASON);
  }

  function start(): void {
    // A second start would register the power listeners twice and lose the handle of the first
    // interval.
    if (started) return;
    started = true;
    powerMonitor?.on("suspend", onSuspend);
    powerMonitor?.on("resume", onResume);
    pollTimer = setInterval(() => void scan("network_poll"), pollMs);
    unref(pollTimer);
  }

  function stop(): void {
    if (!started) return;
    started = false;
    // These must be the same function objects that `start` registered, or the removal would find
    // nothing. `removeListener` serves sources without `off`.
    for (const [event, listener] of [["suspend", onSuspend], ["resume", onResume]] as const) {
      if (typeof powerMonitor?.off === "function") powerMonitor.off(event, listener);
      else powerMonitor?.removeListener?.(event, listener);
    }
    if (pollTimer !== null) clearInterval(pollTimer);
    if (readinessTimer !== null) clearTimeout(readinessTimer);
    pollTimer = null;
    readinessTimer = null;
    scanning = false;
    // Changed together with clearing `scanning`, so a scan still awaiting an answer cannot reset
    // the flag for one begun after a restart.
    scanGeneration += 1;
    earliestResumeAt = 0;
  }

  return Object.freeze({ start, stop, scan, onRendererReady, onSuspend, onResume });
}
