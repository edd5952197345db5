// The facts of the current task that a round's input carries: identities of this and earlier runs, the last
// published result with its artifact navigation, the bounded shared-file context and the read navigation.
import { files as taskFiles } from "../../../../../artifacts/public/files.ts";
import type { RunContext } from "../../contracts/contracts.ts";
import { readObservationNavigation, type ReadObservationNavigation, type ToolCallReceipt } from "../../context/navigation/executionObservation.ts";
import { lastFileDelivery } from "../../context/lastFileDelivery.ts";

type Row = Record<string, unknown>;

/**
 * Applied after the goal ordering, so it limits what is shown and not which files are considered.
 */
const MAX_ARTIFACT_ROWS = 24;
const NAVIGATION_MEANING =
  "Input navigation only; complete published outcome and task file history are retained. Not a quality or completion verdict.";

interface ArtifactNavigationRow {
  id: unknown;
  path: string;
  role: unknown;
  kind: unknown;
  content_hash: unknown;
  revision: unknown;
  modified_at: unknown;
  page_count: unknown;
}

export interface LastPublishedResult {
  run_id: unknown;
  outcome_id: unknown;
  status: unknown;
  result_available: unknown;
  summary: unknown;
  artifacts: ArtifactNavigationRow[];
  finished_at: unknown;
  technical_error: unknown;
  channel_failure: unknown;
  failure: unknown;
  /**
   * `total` counts the outcome's artifacts as received, including entries without a usable path,
   * while `shown` counts the rows carried here.
   */
  artifact_navigation: { total: number; shown: number; complete: boolean; registry: string | null; meaning: string };
}

export interface CurrentTaskFacts {
  task_id: unknown;
  run_id: string | null;
  document_context_at_send?: unknown[];
  audit_run_id: string | null;
  previous_run_ids: string[];
  last_published_result: LastPublishedResult | null;
  /**
   * Present only when the last delivery has an outcome id that differs from the latest outcome's;
   * otherwise the key is left out.
   */
  last_file_delivery?: { outcomeId?: unknown; artifacts: unknown[] };
  files: string;
  read_navigation: ReadObservationNavigation;
}

interface TaskFactsTask {
  id?: unknown;
  folder?: unknown;
  goal?: unknown;
  continuity?: { resumed?: unknown; previousRunId?: unknown; workRunId?: unknown } | null;
  latestOutcome?: unknown;
  liveDocumentContext?: unknown;
}

/**
 * Arrays, null and primitives become an empty object, so a field read on malformed input gives
 * undefined instead of throwing.
 */
const rowOf = (value: unknown): Row => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Row) : {});
/**
 * An empty string counts as missing, which lets `??` chains move on to the next candidate.
 */
const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
/**
 * The copy is detached from the task, so later changes to the stored outcome do not reach facts
 * already built. Undefined becomes null.
 */
const deepCopy = (value: unknown): unknown => (value === undefined || value === null ? null : structuredClone(value));

function navigationRow(artifact: unknown): ArtifactNavigationRow | null {
  const record = rowOf(artifact);
  const filePath = text(record.path) ?? text(record.filePath);
  // A row without a path cannot be navigated to, so it is dropped here but still counted in
  // `total`.
  if (filePath === null) return null;
  return {
    id: record.id ?? null,
    path: filePath,
    role: record.role ?? null,
    kind: record.kind ?? record.type ?? null,
    content_hash: record.contentHash ?? record.hash ?? null,
    revision: record.revision ?? null,
    modified_at: record.modified_at ?? record.modifiedAt ?? null,
    page_count: record.pageOrSlideCount ?? null,
  };
}

/** Rows whose whole path or file name occurs in the goal come first; the order is otherwise kept. */
function goalNamedFirst(rows: ArtifactNavigationRow[], goal: string): ArtifactNavigationRow[] {
  // Matching ignores case and is by plain substring: the goal `Fix Report.docx` moves
  // `out/report.docx` to the front through its file name.
  const lowered = goal.toLowerCase();
  const named = (row: ArtifactNavigationRow) => {
    const whole = row.path.toLowerCase();
    const name = whole.split(/[\\/]/).pop() ?? whole;
    // A path ending in a slash has an empty file name, and an empty string occurs in every text,
    // so it must be excluded or such a row would always match.
    return lowered !== "" && (lowered.includes(whole) || (name !== "" && lowered.includes(name)));
  };
  return [...rows.filter(named), ...rows.filter((row) => !named(row))];
}

export function lastPublishedResult(task: TaskFactsTask, goal: string, folder: string | null, runId: string | null): LastPublishedResult | null {
  const outcome = rowOf(task.latestOutcome);
  // Only null or undefined means nothing was published. Any other malformed outcome still gives a
  // result, with null fields and no artifacts.
  if (task.latestOutcome === null || task.latestOutcome === undefined) return null;
  const artifacts = Array.isArray(outcome.artifacts) ? outcome.artifacts : [];
  // Ordering comes before the cut, so a goal-named file at position 30 survives the limit of 24.
  // With 30 artifacts of which 28 have paths, `total` is 30, `shown` is 24 and `complete` is
  // false; with 10 artifacts and one lacking a path, 9 are shown and `complete` is again false.
  const rows = goalNamedFirst(artifacts.map(navigationRow).filter((row): row is ArtifactNavigationRow => row !== null), goal).slice(0, MAX_ARTIFACT_ROWS);
  const rules = folder ? taskFiles.fileRules(folder, runId ?? undefined) : null;
  return {
    run_id: outcome.runId ?? null,
    outcome_id: outcome.outcomeId ?? null,
    status: outcome.productStatus ?? outcome.status ?? null,
    result_available: outcome.resultAvailable ?? null,
    summary: outcome.summary ?? null,
    artifacts: rows,
    finished_at: outcome.finishedAt ?? null,
    technical_error: outcome.technicalError ?? null,
    channel_failure: deepCopy(outcome.channelFailure),
    failure: deepCopy(outcome.failure),
    artifact_navigation: {
      total: artifacts.length,
      shown: Math.min(MAX_ARTIFACT_ROWS, rows.length),
      complete: artifacts.length === Math.min(MAX_ARTIFACT_ROWS, rows.length),
      registry: rules ? String(rules.registry) : null,
      meaning: NAVIGATION_MEANING,
    },
  };
}

/**
 * `run_id` prefers the context's id and `audit_run_id` is always the recorder's, so the two can
 * differ within one result.
 */
export function currentTaskFacts(ctx: RunContext, task: TaskFactsTask, messages: unknown[], recorderRunId: string | null): CurrentTaskFacts {
  // An empty or non-string folder becomes null, which leaves `files` empty and the registry null.
  const folder = text(task.folder);
  const goal = typeof ctx.originalGoal === "string" ? ctx.originalGoal : "";
  // The continuity's id comes first, then the latest outcome's. Duplicates are kept, so one id can
  // appear twice when both name the same run.
  const previousRunIds = [text(task.continuity?.previousRunId), text(rowOf(task.latestOutcome).runId)].filter((id): id is string => id !== null);
  const delivery = lastFileDelivery(task, messages);
  const latestOutcomeId = rowOf(task.latestOutcome).outcomeId;
  // A continued run works in the folder its chain began in: its files are that run's.
  const chainRunId = task.continuity?.resumed === true ? text(task.continuity.workRunId) : null;
  // The first id present wins: the chain's work run, then the recorder's run, then the context's.
  // The published result's registry is looked up with this same id.
  const fileRunId = chainRunId ?? recorderRunId ?? ctx.runId ?? null;
  // When files belong to another run, the current run is added to the earlier ones. With
  // `ctx.runId` `r3`, files of `r1` and previous `r2`, the list is `r2`, `r3`; `previous_run_ids`
  // itself stays unchanged.
  const filePreviousRuns = ctx.runId && ctx.runId !== fileRunId ? [...previousRunIds, ctx.runId] : previousRunIds;
  // These paths come from the last file delivery, not from the latest outcome, and the row limit
  // does not apply to them.
  const publishedPaths = delivery.artifacts.map((artifact) => text(rowOf(artifact).path) ?? text(rowOf(artifact).filePath)).filter((item) => item !== null);
  // An empty or malformed list omits `document_context_at_send` altogether; otherwise the entries
  // are cloned into the result.
  const liveDocuments = Array.isArray(task.liveDocumentContext) ? task.liveDocumentContext : [];
  return {
    task_id: task.id ?? null,
    run_id: ctx.runId ?? recorderRunId,
    ...(liveDocuments.length > 0 ? { document_context_at_send: structuredClone(liveDocuments) } : {}),
    audit_run_id: recorderRunId,
    previous_run_ids: previousRunIds,
    last_published_result: lastPublishedResult(task, goal, folder, fileRunId),
    ...(delivery.outcomeId && delivery.outcomeId !== latestOutcomeId ? { last_file_delivery: delivery } : {}),
    files: folder
      ? taskFiles.collaborationFileContext(folder, fileRunId, { publishedPaths, userText: goal, previousRunIds: filePreviousRuns })
      : "",
    read_navigation: readObservationNavigation(ctx.runToolCalls as ToolCallReceipt[], folder, recorderRunId),
  };
}
