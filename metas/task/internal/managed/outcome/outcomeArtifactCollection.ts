// The artifact rows an outcome is built from: the catalog in outcome mode, without the historical rows; what the run
// made counts even when a supplement sent during it became the active request.
// Collection never fails; any error gives an empty list.
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import type { TaskManagerHost } from "../contracts/taskManagerHost.ts";
import { getTaskArtifacts, type TaskArtifactViewOptions } from "./taskArtifactView.ts";

type Row = Record<string, unknown>;

interface ArtifactCollectionInput {
  manager: TaskManagerHost;
  taskId: string;
  runId: string;
  result: Row;
}

const recordOf = (value: unknown): Row => (isPlainRecord(value) ? value : {});
const nonEmpty = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

function deliverableTargets(state: Row | null): string[] {
  const deliverables = Array.isArray(state?.deliverables) ? state.deliverables : [];
  return deliverables.map((entry) => {
    const row = recordOf(entry);
    return [row.destination, row.target, row.path].find(nonEmpty);
  }).filter(nonEmpty);
}

/** The ids of the run's user messages: its request and every supplement sent while it ran. */
function runUserEventIds(manager: TaskManagerHost, taskId: string, runId: string): string[] {
  const messages = manager.getMessages(taskId);
  return (Array.isArray(messages) ? messages : [])
    .map(recordOf)
    .filter((message) => message.role === "user" && message.runId === runId && nonEmpty(message.id))
    .map((message) => String(message.id));
}

function outcomeCatalogOptions({ manager, taskId, runId, result }: ArtifactCollectionInput, offThread: boolean): TaskArtifactViewOptions {
  const task = manager.tasks.get(taskId);
  const state = task && typeof manager._ensureTaskStateAuthority === "function" ? manager._ensureTaskStateAuthority(task) : null;
  const execution = recordOf(state?.execution);
  const revisions = recordOf(state?.component_revisions);
  const goalContext = recordOf(state?.goal_context);
  return {
    async: offThread,
    materializationInventory: execution.artifacts ?? null,
    activeContractRevision: revisions.contract ?? null,
    activeUserEventId: goalContext.last_user_event_id ?? null,
    runUserEventIds: runUserEventIds(manager, taskId, runId),
    deliverableTargets: deliverableTargets(state),
    outcomeOnly: true,
    runId,
    resultText: typeof result.content === "string" ? result.content : "",
  };
}

const withoutHistorical = (rows: unknown): Row[] => (Array.isArray(rows) ? rows.filter((row): row is Row => isPlainRecord(row) && row.role !== "historical") : []);

/** A failed run that reached no model round made no file: what the catalog finds is earlier runs' work. */
const reachedNoRound = (result: Row): boolean =>
  result.success === false && !(Number(result.roundCount) > 0) && !(Number(result.toolCallCount) > 0) && !(Array.isArray(result.toolCalls) && result.toolCalls.length > 0);

export function collectOutcomeArtifacts(input: ArtifactCollectionInput): Row[] {
  if (reachedNoRound(input.result)) return [];
  try {
    return withoutHistorical(getTaskArtifacts(input.taskId, input.manager, outcomeCatalogOptions(input, false)));
  } catch (error) {
    input.manager.log("warn", "TaskOutcome", "Artifact collection failed; outcome built without files", { taskId: input.taskId, error: String(error) });
    return [];
  }
}

export async function collectOutcomeArtifactsAsync(input: ArtifactCollectionInput): Promise<Row[]> {
  if (reachedNoRound(input.result)) return [];
  try {
    return withoutHistorical(await getTaskArtifacts(input.taskId, input.manager, outcomeCatalogOptions(input, true)));
  } catch (error) {
    input.manager.log("warn", "TaskOutcome", "Artifact collection failed; outcome built without files", { taskId: input.taskId, error: String(error) });
    return [];
  }
}
