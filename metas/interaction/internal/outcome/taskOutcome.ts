// Builds the one user-facing account of how a run ended, and the compact view the task record keeps of it.
import { codedError, isPlainRecord, sha256Hex } from "../../../runtime/public/index.ts";
import { safeTelemetryErrorWithoutKey } from "../../../runtime/public/index.ts";
import { failureSnapshot } from "./failureSnapshot.ts";
import { classify } from "./outcomeClassification.ts";
import { outcomeNotes } from "./outcomeNotes.ts";
import { artifactInventoryAnswer, normalizeOutcomeArtifacts, type ArtifactNormalizationOptions } from "./outcomeArtifacts.ts";
import { OUTCOME_KINDS, OUTCOME_SCHEMA, type AnswerSource, type OutcomeAction, type OutcomeIndexView, type TaskOutcome } from "./outcomeTables.ts";
import { validateTaskOutcome } from "./outcomeValidation.ts";
import { nonBlank, readNumber, recordOf, textOrNull, trimmed, type Row } from "./outcomeValues.ts";

/**
 * Nearly every field is unknown because it comes from loosely typed run data. A value of the wrong
 * type becomes a default in buildTaskOutcome, not a type error for the caller.
 */
interface BuildOutcomeInput extends ArtifactNormalizationOptions {
  taskId?: unknown;
  runId?: unknown;
  result?: unknown;
  productStatus?: unknown;
  bestCandidate?: unknown;
  startedAt?: unknown;
  finishedAt?: unknown;
  artifacts?: unknown;
  /** The configured model key, replaced wherever an error text echoes it. */
  apiKey?: unknown;
}

/**
 * The one interactionKind for which a run in "waiting_user" may still have its content taken as
 * the answer.
 */
const CONVERGENCE_DECISION = "convergence_decision";

/** "outcome_<runId>_" and 16 hex digits of SHA-256 over "<runId>:<kind>:<answer>"; "run" stands in for a missing run id. */
function outcomeIdFor(runId: unknown, kind: string, answer: string): string {
  // The trimmed run id is used here, while the outcome's runId field keeps the text as given. The
  // id depends only on run, kind and answer, so building again with the same three gives the same
  // id, and a changed answer gives a new one.
  const run = nonBlank(runId) ?? "run";
  return `outcome_${run}_${sha256Hex(`${run}:${kind}:${answer}`).slice(0, 16)}`;
}

/** Every non-empty text of the record, deep, made safe to store. */
function safeTexts(value: unknown, apiKey: unknown): unknown {
  // Only values are rewritten; member names stay as they are. Numbers, booleans and null fall
  // through to the last return unchanged.
  if (typeof value === "string") return value === "" ? value : safeTelemetryErrorWithoutKey(value, apiKey);
  if (Array.isArray(value)) return value.map((item) => safeTexts(item, apiKey));
  if (isPlainRecord(value)) return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, safeTexts(item, apiKey)]));
  return value;
}

/**
 * The first source with text left after trimming wins. An artifact list is the last resort, so it
 * never replaces words that the run or the candidate supplied.
 */
function selectAnswer(result: Row, candidate: Row, inventoryAnswer: string): { answer: string; answerSource: AnswerSource | null } {
  // When a run waits for a clarification, its content is not counted as a result. The candidate
  // and the inventory are still tried, so such a run can have an answer from earlier work.
  const waitingForClarification = result.terminalStatus === "waiting_user" && result.interactionKind !== CONVERGENCE_DECISION;
  const direct = waitingForClarification ? "" : trimmed(result.content);
  if (direct !== "") return { answer: direct, answerSource: "terminal_result" };
  const candidateAnswer = trimmed(candidate.content);
  if (candidateAnswer !== "") return { answer: candidateAnswer, answerSource: "durable_candidate" };
  if (inventoryAnswer !== "") return { answer: inventoryAnswer, answerSource: "artifact_inventory" };
  return { answer: "", answerSource: null };
}

/**
 * candidateVersion wins over version, and only real numbers count: { version: 3 } gives 3, {
 * version: "3" } gives null.
 */
const versionOf = (candidate: Row): number | null =>
  typeof candidate.candidateVersion === "number" ? candidate.candidateVersion : typeof candidate.version === "number" ? candidate.version : null;

/**
 * Only undefined and null are absent; 0, false and the empty text are kept as real values.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null;

/**
 * The order of steps matters: artifacts are normalised first because they can supply the answer,
 * the answer must be known before classify runs, and the kind must be known before the actions and
 * the id are derived.
 */
export function buildTaskOutcome(input: BuildOutcomeInput = {}): TaskOutcome {
  const result = recordOf(input?.result);
  const candidate = recordOf(input?.bestCandidate);
  // Null for anything but a record, which makes elapsedMs fall back to result.elapsed and stores
  // null as the telemetry.
  const telemetry = isPlainRecord(result.telemetry) ? result.telemetry : null;
  const artifacts = normalizeOutcomeArtifacts(input?.artifacts, { platform: input?.platform });
  const { answer, answerSource } = selectAnswer(result, candidate, artifactInventoryAnswer(artifacts));
  const contentKind = nonBlank(result.contentKind) ?? "unknown";
  const terminalStatus = nonBlank(result.terminalStatus);
  const hasAnswer = answer !== "";
  const hasArtifacts = artifacts.length > 0;
  const resultAvailable = hasAnswer || hasArtifacts;
  // The tool calls serve twice: they give the notes shown to the user, and the two extra values
  // that classify weighs along with the answer.
  const { notes, unchangedEdits, notMade } = outcomeNotes(result.toolCalls);
  const { kind, tone, title, summary } = classify({ terminalStatus, productStatus: input?.productStatus, answer, hasArtifacts, contentKind, unchangedEdits, notMade });
  // Needing the user comes before having a result, so a run that waits with saved artifacts still
  // offers only "answer".
  const actions: OutcomeAction[] = kind === OUTCOME_KINDS.NEEDS_USER ? ["answer"] : resultAvailable ? ["use_result", "continue"] : ["retry"];
  const technicalError = trimmed(result.error);
  const outcome: TaskOutcome = {
    schemaVersion: OUTCOME_SCHEMA,
    outcomeId: outcomeIdFor(input?.runId, kind, answer),
    taskId: textOrNull(input?.taskId),
    runId: textOrNull(input?.runId),
    kind,
    tone,
    title,
    summary,
    notes,
    productStatus: textOrNull(input?.productStatus),
    terminalStatus,
    hasAnswer,
    hasArtifacts,
    contentKind,
    hasBody: hasAnswer,
    hasAnswerResponse: hasAnswer && contentKind === "answer",
    resultAvailable,
    answer,
    answerSource,
    candidateVersion: versionOf(candidate),
    auditMessage: trimmed(result.auditMessage),
    technicalError: technicalError === "" ? "" : safeTelemetryErrorWithoutKey(technicalError, input?.apiKey),
    channelFailure: isPlainRecord(result.channelFailure) ? (safeTexts(structuredClone(result.channelFailure), input?.apiKey) as Row) : null,
    failure: failureSnapshot(result),
    actions,
    roundCount: readNumber(result.roundCount),
    toolCallCount: readNumber(result.toolCallCount),
    elapsedMs: readNumber(present(telemetry?.elapsedMs) ? telemetry?.elapsedMs : result.elapsed),
    usage: present(result.usage) ? structuredClone(result.usage) : null,
    telemetry: telemetry ? structuredClone(telemetry) : null,
    artifacts,
    startedAt: textOrNull(input?.startedAt),
    finishedAt: textOrNull(input?.finishedAt) ?? new Date().toISOString(),
  };
  // The built record goes through the same contract as any other, so a blank title or summary from
  // classify throws here and no outcome is returned.
  return assertValidOutcome(outcome);
}

/** The record itself when it passes the contract; else an INVALID_TASK_OUTCOME error naming the codes. */
export function assertValidOutcome<T>(outcome: T): T {
  const verdict = validateTaskOutcome(outcome);
  // All codes go into one message, for example "title_required, summary_required".
  if (!verdict.valid) throw codedError("INVALID_TASK_OUTCOME", verdict.errors.join(", "));
  return outcome;
}

/** The outcome as the task index keeps it: no answer text, no start time; older records get the newer defaults. */
export function outcomeIndexView(outcome: unknown): OutcomeIndexView | null {
  // A value that is no record gives null, unlike assertValidOutcome, which throws.
  if (!isPlainRecord(outcome)) return null;
  // Nested values are cloned, so later changes to the full outcome do not reach the view, and
  // undefined becomes null.
  const value = (field: string) => (present(outcome[field]) ? structuredClone(outcome[field]) : null);
  // Fields the older schema may lack get defaults: notes become an empty list, contentKind
  // "unknown", hasBody the value of hasAnswer, and hasAnswerResponse false. The identity and count
  // fields are copied unchecked, so validate the record before calling.
  return {
    schemaVersion: outcome.schemaVersion,
    outcomeId: outcome.outcomeId,
    taskId: outcome.taskId,
    runId: outcome.runId,
    kind: outcome.kind,
    tone: outcome.tone,
    title: outcome.title,
    summary: outcome.summary,
    notes: Array.isArray(outcome.notes) ? outcome.notes.filter((note): note is string => typeof note === "string") : [],
    productStatus: value("productStatus"),
    terminalStatus: value("terminalStatus"),
    hasAnswer: outcome.hasAnswer,
    contentKind: nonBlank(outcome.contentKind) ?? "unknown",
    hasBody: present(outcome.hasBody) ? outcome.hasBody : outcome.hasAnswer,
    hasAnswerResponse: outcome.hasAnswerResponse === true,
    hasArtifacts: outcome.hasArtifacts,
    resultAvailable: outcome.resultAvailable,
    answerSource: value("answerSource"),
    candidateVersion: value("candidateVersion"),
    auditMessage: outcome.auditMessage,
    technicalError: outcome.technicalError,
    channelFailure: isPlainRecord(outcome.channelFailure) ? structuredClone(outcome.channelFailure) : null,
    failure: value("failure"),
    actions: value("actions"),
    roundCount: outcome.roundCount,
    toolCallCount: outcome.toolCallCount,
    elapsedMs: outcome.elapsedMs,
    usage: value("usage"),
    telemetry: value("telemetry"),
    artifacts: Array.isArray(outcome.artifacts) ? structuredClone(outcome.artifacts) : null,
    finishedAt: outcome.finishedAt,
  } as OutcomeIndexView;
}
