// The files last delivered to the user in a task: the latest outcome's artifacts, else those published with
// the newest durable answer message.
import { cloneJson, isPlainRecord } from "../../../../runtime/public/index.ts";

type Row = Record<string, unknown>;

export interface LastFileDelivery {
  outcomeId?: unknown;
  artifacts: Row[];
}

function nonEmptyList(value: unknown): value is Row[] {
  return Array.isArray(value) && value.length > 0;
}

/** An answer message the run itself published: its id is "answer_" and its run id. */
function isPublishedAnswer(message: unknown): message is Row {
  return (
    isPlainRecord(message) &&
    message.role === "assistant" &&
    message.outcomeId !== undefined &&
    message.outcomeId !== null &&
    message.outcomeId !== "" &&
    typeof message.runId === "string" &&
    message.id === `answer_${message.runId}` &&
    nonEmptyList(message.publishedFiles)
  );
}

export function lastFileDelivery(task: unknown, messages: unknown[] | null = null): LastFileDelivery {
  const record = isPlainRecord(task) ? task : {};
  const latest = record.latestOutcome;
  if (isPlainRecord(latest) && nonEmptyList(latest.artifacts)) return cloneJson({ outcomeId: latest.outcomeId, artifacts: latest.artifacts });
  const list = Array.isArray(messages) ? messages : Array.isArray(record.messages) ? record.messages : [];
  for (let index = list.length - 1; index >= 0; index -= 1) {
    const message = list[index];
    if (isPublishedAnswer(message)) return cloneJson({ outcomeId: message.outcomeId, artifacts: message.publishedFiles as Row[] });
  }
  return { artifacts: [] };
}
