// Makes a run's result durable for the user: the answer and notice messages, the stored outcome view, the
// index written at once and "task:outcome", all before the caller publishes the terminal status; once per run.
import { createCandidateStore } from "../../../../artifacts/public/index.ts";
import { files as taskFiles } from "../../../../artifacts/public/files.ts";
import { outcomeMessages, outcomes, type TaskOutcome } from "../../../../interaction/public/index.ts";
import { diskFullError, isDiskFull, isPlainRecord } from "../../../../runtime/public/index.ts";
import type { TaskManagerHost } from "../contracts/taskManagerHost.ts";
import type { TaskInstance } from "../record/taskInstance.ts";
import { collectOutcomeArtifacts, collectOutcomeArtifactsAsync } from "./outcomeArtifactCollection.ts";

type Row = Record<string, unknown>;
type CandidateStore = Pick<ReturnType<typeof createCandidateStore>, "selectForDelivery" | "best" | "finalize">;

export const { answerMessage, auditMessage } = outcomeMessages;

const CONVERSATION_NOT_SAVED = "对话记录未能保存（回答仍在窗口中，会在可写入时自动补存）。请检查磁盘空间和任务文件夹后继续。";

/** Why a run whose answer could not be written ends failed: a full disk in its own words, else the plain refusal. */
function unsavedConversationText(failure: unknown): string {
  return isDiskFull(failure) ? diskFullError("对话记录").message : CONVERSATION_NOT_SAVED;
}

export interface OutcomePublicationInput {
  manager: TaskManagerHost;
  task: TaskInstance;
  taskId: string;
  runId: string;
  /** The run result; its `content`, `userOutcome` and `runId` are set here. */
  result: Row;
  productStatus: string;
  candidateStore?: CandidateStore | null;
  startedAt?: string | null;
  /** The artifact rows when already collected. */
  artifacts?: Row[] | null;
  /** The run's configured model key, kept out of every stored error text. */
  apiKey?: unknown;
}

function storedView(input: OutcomePublicationInput): Row | null {
  const view = input.task.latestOutcome;
  if (!isPlainRecord(view) || view.runId !== input.runId) return null;
  input.result.userOutcome = view;
  input.result.runId = input.runId;
  return view;
}

function rememberDeliveredMaterials(input: OutcomePublicationInput, rows: Row[]): void {
  for (const row of rows) {
    if (row.category !== "material" || row.role !== "deliverable") continue;
    try {
      taskFiles.rememberMaterialDelivery(input.task.folder, row, input.runId);
    } catch (error) {
      input.manager.log("warn", "Artifacts", "交付素材版本登记失败", error instanceof Error ? error.message : String(error));
    }
  }
}

/** The outcome of the run as it ends: built from the result, the store's best candidate and the artifacts. */
function buildOutcome(input: OutcomePublicationInput, rows: Row[]): TaskOutcome {
  return outcomes.buildTaskOutcome({
    taskId: input.taskId,
    runId: input.runId,
    result: input.result,
    productStatus: input.productStatus,
    bestCandidate: input.candidateStore?.best() ?? null,
    startedAt: input.startedAt ?? null,
    artifacts: rows,
    apiKey: input.apiKey,
  });
}

/** Appends the answer and the notice of the outcome, unwritten; the same ids replace those of an earlier pass. */
function appendOutcomeMessages(input: OutcomePublicationInput, outcome: TaskOutcome): void {
  const { manager, task, taskId, runId, result } = input;
  if (outcome.resultAvailable) {
    manager.appendMessage(taskId, answerMessage(outcome, result, task), { runId, persist: false });
    result.content = outcome.answer;
  }
  const notice = auditMessage(outcome, result);
  if (notice) manager.appendMessage(taskId, notice, { runId, persist: false });
}

/**
 * The publication in one pass without a wait; it collects the artifacts itself when the input has none. A run
 * whose messages file cannot be written is never published as a success: the result becomes a failure that says
 * why (`conversationUnsaved`), the answer stays in memory and reaches the file with the manager's next retry.
 */
export function publishTaskOutcome(input: OutcomePublicationInput): TaskOutcome | Row {
  const stored = storedView(input);
  if (stored) return stored;
  const { manager, task, taskId, runId, result } = input;
  input.candidateStore?.selectForDelivery(result.content, result.deliveryCandidateBinding);
  const rows = Array.isArray(input.artifacts) ? input.artifacts : collectOutcomeArtifacts({ manager, taskId, runId, result });
  let outcome = buildOutcome(input, rows);
  appendOutcomeMessages(input, outcome);
  if (!manager.saveTaskMessages(taskId)) {
    Object.assign(result, { success: false, terminalStatus: "failed", error: unsavedConversationText(manager.messagesSaveFailure(taskId)), conversationUnsaved: true });
    input = { ...input, productStatus: "failed" };
    outcome = buildOutcome(input, rows);
    appendOutcomeMessages(input, outcome);
  }
  rememberDeliveredMaterials(input, rows);
  task.latestOutcome = structuredClone(outcomes.outcomeIndexView(outcome)) as Row;
  result.userOutcome = outcome;
  result.runId = runId;
  input.candidateStore?.finalize(outcome);
  manager._saveIndex();
  manager._emit("task:outcome", { taskId, runId, outcome });
  return outcome;
}

/** The managed run's publication: the artifacts are collected off the main thread, then the one-pass form runs. */
export async function publishTaskOutcomeAsync(input: OutcomePublicationInput): Promise<TaskOutcome | Row> {
  if (storedView(input) || Array.isArray(input.artifacts)) return publishTaskOutcome(input);
  const artifacts = await collectOutcomeArtifactsAsync({ manager: input.manager, taskId: input.taskId, runId: input.runId, result: input.result });
  return publishTaskOutcome({ ...input, artifacts });
}
