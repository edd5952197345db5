// The two waits a run is given: a question parks the task in waiting_user until an answer, a stop or the timeout;
// a debug checkpoint parks it in waiting_checkpoint until a decision or a stop. The index is written as a wait
// begins, so a crash leaves the question on disk.
import { randomUUID } from "node:crypto";
import { ASK_ANSWERS, presentation } from "../../../../interaction/public/index.ts";
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import type { AskAnswer, AskUserCallback, CheckpointCallback, CheckpointDecision } from "../../run/index.ts";
import { CHECKPOINT_ACTIONS } from "../../run/index.ts";
import { nowIso } from "../../state/taskStateModel.ts";
import type { TaskManagerHost } from "../contracts/taskManagerHost.ts";
import type { PendingInteraction, TaskInstance } from "../record/taskInstance.ts";
import {
  DEFAULT_ASK_KIND,
  DEFAULT_INTERACTION_TIMEOUT_MS,
  MIN_INTERACTION_TIMEOUT_MS,
  SKIPPED_EVENT_ANSWER,
  TEST_ASK_POLICIES,
  textOf,
} from "./interactionTexts.ts";

type Row = Record<string, unknown>;

export interface RunWaitOptions {
  interactionTimeoutMs?: unknown;
  /** "first" or "skip": set only by the isolated test instance. */
  askUserPolicy?: unknown;
}

interface RunWaits {
  onAskUser: AskUserCallback;
  onCheckpoint: CheckpointCallback;
}

function interactionTimeoutFor(value: unknown): number {
  const configured = typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : DEFAULT_INTERACTION_TIMEOUT_MS;
  return Math.max(configured, MIN_INTERACTION_TIMEOUT_MS);
}

/** A question or checkpoint that comes after the stop, the abort or the end of its run is refused at once. */
function runStillActive(task: TaskInstance, runId: string): boolean {
  return task.activeRunId === runId && task.status !== "stopping" && task.abortController?.signal.aborted !== true;
}

export function createRunWaits(manager: TaskManagerHost, task: TaskInstance, runId: string, options: RunWaitOptions = {}): RunWaits {
  const taskId = task.id;
  const timeoutMs = interactionTimeoutFor(options.interactionTimeoutMs);

  function answerByTestPolicy(question: unknown, asked: unknown): AskAnswer | null {
    if (options.askUserPolicy === TEST_ASK_POLICIES.FIRST) {
      const answer = Array.isArray(asked) && asked.length > 0 ? asked[0] : ASK_ANSWERS.AUTO_WITHOUT_OPTIONS;
      manager._emit("task:stream", { taskId, runId, type: "ask_user_auto", question, answer, policy: TEST_ASK_POLICIES.FIRST });
      return answer as AskAnswer;
    }
    if (options.askUserPolicy === TEST_ASK_POLICIES.SKIP) {
      manager._emit("task:stream", { taskId, runId, type: "ask_user_auto", question, answer: SKIPPED_EVENT_ANSWER, policy: TEST_ASK_POLICIES.SKIP });
      return ASK_ANSWERS.SKIPPED_BY_TEST_POLICY;
    }
    return null;
  }

  function expire(resolve: (answer: AskAnswer) => void): void {
    if (task.pendingAskResolve !== resolve || task.activeRunId !== runId) return;
    if (task.status === "waiting_user") {
      try {
        manager._transitionTask(task, "running", `${runId}:interaction_timeout`);
      } catch (error) {
        // The wait stays, so an answer or a stop can still end it.
        manager.log("warn", "TaskManager", "Interaction timeout could not resume the task", { taskId, runId, error: String(error) });
        return;
      }
    }
    task.pendingAskResolve = null;
    task.pendingAskTimer = null;
    task.pendingInteraction = null;
    manager._emit("task:status", { taskId, runId, status: task.status, reason: "interaction_timeout" });
    manager._scheduleSave();
    resolve(ASK_ANSWERS.TIMEOUT);
  }

  async function onAskUser(question: unknown, asked?: unknown, givenMetadata?: Row | null): Promise<AskAnswer> {
    if (!runStillActive(task, runId)) return ASK_ANSWERS.CANCELLED;
    const automatic = answerByTestPolicy(question, asked);
    if (automatic !== null) return automatic;
    const metadata: Row = isPlainRecord(givenMetadata) ? { ...givenMetadata } : {};
    // The ids follow the options as shown, so the window and the answer check pair each option with its own id.
    const optionIds = presentation.keptOptionIds(asked, metadata.optionIds);
    if (optionIds) metadata.optionIds = optionIds;
    const shown = presentation.organizeInteraction({ question, options: asked, metadata });
    manager._transitionTask(task, "waiting_user", `${runId}:ask_user`);
    const record: PendingInteraction = {
      type: "ask_user",
      kind: typeof metadata.kind === "string" && metadata.kind !== "" ? metadata.kind : DEFAULT_ASK_KIND,
      toolCallId: metadata.toolCallId === undefined || metadata.toolCallId === null ? null : textOf(metadata.toolCallId),
      question: textOf(question),
      options: [...shown.options],
      presentation: structuredClone(shown),
      metadata: { ...metadata },
      runId,
      createdAt: nowIso(),
      interactionId: randomUUID(),
    };
    task.pendingInteraction = record;
    // On disk before the window shows it: a question the user saw comes back after a crash.
    manager._saveIndexNow();
    manager._emit("task:status", { taskId, runId, status: "waiting_user" });
    manager._emit("task:ask_user", { taskId, runId, question, options: [...shown.options], presentation: structuredClone(shown), metadata: { ...metadata } });
    return new Promise<AskAnswer>((resolve) => {
      task.pendingAskResolve = resolve as (answer: unknown) => void;
      task.pendingAskTimer = manager._timers.setTimeout(() => expire(resolve), timeoutMs);
    });
  }

  async function onCheckpoint(information: unknown): Promise<CheckpointDecision> {
    if (!runStillActive(task, runId)) return { action: CHECKPOINT_ACTIONS.ABORT };
    manager._transitionTask(task, "waiting_checkpoint", `${runId}:checkpoint`);
    const fields: Row = isPlainRecord(information) ? { ...information } : {};
    const record: PendingInteraction = { type: "checkpoint", ...fields, runId, createdAt: nowIso() };
    record.type = "checkpoint";
    if (typeof record.interactionId !== "string" || record.interactionId === "") record.interactionId = randomUUID();
    task.pendingInteraction = record;
    manager._saveIndexNow();
    manager._emit("task:status", { taskId, runId, status: "waiting_checkpoint" });
    manager._emit("task:checkpoint", { ...fields, taskId, runId });
    return new Promise<CheckpointDecision>((resolve) => {
      task.pendingCheckpointResolve = resolve as (decision: unknown) => void;
    });
  }

  return Object.freeze({ onAskUser, onCheckpoint });
}
