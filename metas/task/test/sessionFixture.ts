// Shared set-up of the session tests: a real task folder with its TaskState and journal on disk, a second
// repository standing in for the task service, and owner publications built the way their owners build them.
import fs from "node:fs";
import path from "node:path";
import { stableHash } from "../../runtime/public/index.ts";
import { defaultRunSession } from "../internal/session/defaultRunSession.ts";
import { projectedFields, TaskStateSession } from "../internal/session/runSession.ts";
import { createTaskMemory } from "../internal/memory/taskMemory.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

export type Row = Record<string, unknown>;

export const TASK_ID = "T1";

export interface OpenTask {
  taskFolder: string;
  session: TaskStateSession;
  stateFile: string;
  eventFile: string;
}

export function openTask(): OpenTask {
  const taskFolder = temporaryTestFolder("task-session-");
  const session = TaskStateSession.open(taskFolder, TASK_ID, createTaskMemory(TASK_ID), "running");
  const folder = path.join(taskFolder, "breakpoints", "v2");
  return { taskFolder, session, stateFile: path.join(folder, "task_state.json"), eventFile: path.join(folder, "task_events.jsonl") };
}

/** The task's TaskState as every reader reads it: through a repository, its commit log replayed over the snapshot. */
export function storedTaskState(taskFolder: string): Row {
  return defaultRunSession.TaskStateRepository.open({ taskFolder }).read();
}

export function bytesOf(file: string): Buffer | null {
  return fs.existsSync(file) ? fs.readFileSync(file) : null;
}

/** The task service's way of moving a status: one `SET_STATUS` envelope through a repository of its own. */
export function publishStatusElsewhere(taskFolder: string, status: string, sourceId = `STATUS_${status}`): Row {
  const repository = defaultRunSession.TaskStateRepository.open({ taskFolder, taskId: TASK_ID });
  const authority = repository.read() as Row;
  const role = status === "COMPLETED" ? "completion_arbiter" : "system";
  const result = repository.apply(
    {
      patch_id: `PATCH_${sourceId}_${String(authority.revision)}`,
      task_id: TASK_ID,
      base_revision: authority.revision as number,
      source_type: "system_event",
      source_id: sourceId,
      author_role: role,
      operations: [{ op: "SET_STATUS", value: { status } }],
      evidence_refs: [],
      created_at: "2026-12-31T09:00:00.000Z",
    },
    { sources: { [sourceId]: { source_type: "system_event" } }, evidence: {} },
  ) as Row;
  if (!result.applied) throw new Error(`status move refused: ${String(result.reason)}`);
  return result.taskState as Row;
}

/** A session whose repository lets the task service publish through a repository of its own just before each write. */
export function racedTask(): OpenTask {
  const task = openTask();
  const repository = defaultRunSession.TaskStateRepository.open({ taskFolder: task.taskFolder, taskId: TASK_ID });
  const raced = {
    read: () => repository.read(),
    apply: (envelope: never, context: never) => (publishStatusElsewhere(task.taskFolder, "WAITING_USER"), repository.apply(envelope, context)),
    applyTransaction: (envelopes: never, context: never) => (publishStatusElsewhere(task.taskFolder, "WAITING_USER"), repository.applyTransaction(envelopes, context)),
  };
  return { ...task, session: new TaskStateSession(raced, new defaultRunSession.TaskEventStore(task.taskFolder), null) };
}

function sealed(body: Row): Row {
  return { ...body, publication_hash: stableHash(body) };
}

function valueAt(record: Row, dotted: string): unknown {
  const [field, child] = dotted.split(".");
  const value = record[field!];
  return child === undefined ? value : (value as Row | undefined)?.[child];
}

/** Publications built from the draft's proposal and the authority's current values, as their owners build them. */
export function publicationsFor(draft: Row, authority: Row) {
  const proposal = projectedFields(draft);
  const contractRevision = (authority.component_revisions as Row).contract;
  const common = { owner: "", task_id: authority.task_id, contract_revision: contractRevision };
  const contextPaths = ["context_projection", "decisions", "component_revisions.narrative"];
  const artifactFields = ["artifacts", "main_model_statement_refs"];
  const proposedExecution = proposal.execution as Row;
  return {
    cognitionContext: sealed({
      schema: "cognition-context-publication.v1",
      ...common,
      owner: "cognition",
      fields: Object.fromEntries(contextPaths.map((dotted) => [dotted, valueAt(proposal, dotted)])),
      before_hash: Object.fromEntries(contextPaths.map((dotted) => [dotted, stableHash(valueAt(authority, dotted))])),
    }),
    artifactFacts: sealed({
      schema: "artifact-facts-publication.v1",
      ...common,
      owner: "artifacts",
      fields: Object.fromEntries(artifactFields.map((field) => [field, proposedExecution[field]])),
      before_hash: Object.fromEntries(artifactFields.map((field) => [field, stableHash((authority.execution as Row)[field])])),
    }),
    cognitionDrift: sealed({
      schema: "cognition-drift-publication.v1",
      ...common,
      owner: "cognition",
      drift: proposedExecution.drift,
      before_hash: stableHash((authority.execution as Row).drift),
    }),
    convergenceControl: (paths: string[]) =>
      sealed({
        schema: "convergence-control-publication.v1",
        ...common,
        owner: "convergence",
        fields: Object.fromEntries(paths.map((dotted) => [dotted, valueAt(proposal, dotted) ?? null])),
        before_hash: Object.fromEntries(paths.map((dotted) => [dotted, stableHash(valueAt(authority, dotted))])),
      }),
    skillState: (kind: string) =>
      sealed({
        schema: "skill-state-publication.v1",
        ...common,
        owner: "skills",
        kind,
        field: "skills",
        value: proposal.skills,
        before_hash: stableHash(authority.skills),
      }),
  };
}

/** The entries the last transaction added to the patch log, oldest first. */
export function lastPatches(state: Row, count: number): Row[] {
  const log = state.patch_log as Row[];
  return log.slice(log.length - count);
}
