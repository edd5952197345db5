// The two conversation messages that carry an outcome into the task's message list; their ids are fixed per run.
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { recordOf, type Row } from "./outcomeValues.ts";

const answerMessageId = (runId: unknown) => `answer_${String(runId)}`;
const noticeMessageId = (runId: unknown) => `outcome_notice_${String(runId)}`;

/**
 * Only undefined and null are replaced, so a real 0, false or empty string survives, which the ||
 * operator would lose.
 */
const orDefault = <T>(value: unknown, fallback: T) => (value === undefined || value === null ? fallback : value);

/**
 * Null makes answerMessage leave the publishedFiles field out. A non-empty array without a single
 * plain record still gives an empty list, and the field is then present.
 */
function publishedFiles(artifacts: unknown): Row[] | null {
  if (!Array.isArray(artifacts) || artifacts.length === 0) return null;
  // Each file is cut down to these fields. Revision and content hash are copied only when defined,
  // so a missing one adds no key, while a null is carried over.
  return artifacts.filter(isPlainRecord).map((file) => ({
    id: file.id,
    path: file.path,
    role: file.role,
    ...(file.revision !== undefined ? { revision: file.revision } : {}),
    ...(file.contentHash !== undefined ? { contentHash: file.contentHash } : {}),
  }));
}

/** The durable assistant message of the run's answer. */
export function answerMessage(outcome: unknown, result: unknown, task: unknown): Row {
  const facts = recordOf(outcome);
  const run = recordOf(result);
  const telemetry = recordOf(run.telemetry);
  // Non-empty segments win over the plain reasoning text. An empty array counts as none, so the
  // text, or an empty string, is used instead.
  const segments = Array.isArray(run.reasoningSegments) && run.reasoningSegments.length > 0 ? run.reasoningSegments : null;
  const files = publishedFiles(facts.artifacts);
  // For elapsed, the telemetry figure comes first, then the run's own, then null; an elapsedMs of
  // 0 still beats a run.elapsed of 50.
  return {
    id: answerMessageId(facts.runId),
    role: "assistant",
    content: facts.answer,
    reasoning: segments ?? (typeof run.reasoning === "string" ? run.reasoning : ""),
    usage: orDefault(run.usage, null),
    telemetry: orDefault(run.telemetry, null),
    roundCount: orDefault(run.roundCount, 0),
    toolCallCount: orDefault(run.toolCallCount, 0),
    toolCalls: Array.isArray(run.toolCalls) ? run.toolCalls : [],
    elapsed: orDefault(telemetry.elapsedMs, orDefault(run.elapsed, null)),
    runtimeProfile: orDefault(recordOf(task).runtimeProfile, null),
    outcomeId: facts.outcomeId,
    outcomeKind: facts.kind,
    ...(files ? { publishedFiles: files } : {}),
    answerSource: facts.answerSource,
  };
}

/** The notice beside the answer; null when the outcome has no audit message. */
export function auditMessage(outcome: unknown, result: unknown): Row | null {
  const facts = recordOf(outcome);
  // The check does not trim, so a message of spaces alone still produces a notice.
  if (typeof facts.auditMessage !== "string" || facts.auditMessage === "") return null;
  const run = recordOf(result);
  // The id derives from the run id alone, so building the notice again for the same run gives the
  // same id. Its prefix keeps it distinct from the answer's id.
  return {
    id: noticeMessageId(facts.runId),
    role: "system",
    content: facts.auditMessage,
    auditType: "decision",
    ...(run.score !== undefined ? { score: run.score } : {}),
    outcomeId: facts.outcomeId,
  };
}
