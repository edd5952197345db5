// The files last published to the user: the task's latest outcome when it lists files, else the newest
// answer message of a run that published files.

type Row = Record<string, unknown>;

interface LastFileDelivery {
  outcomeId?: unknown;
  artifacts: unknown[];
}

const asRow = (value: unknown): Row => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Row) : {});
const nonEmptyList = (value: unknown): value is unknown[] => Array.isArray(value) && value.length > 0;

export function lastFileDelivery(task: unknown, messages?: readonly unknown[] | null): LastFileDelivery {
  const record = asRow(task);
  const outcome = asRow(record.latestOutcome);
  if (nonEmptyList(outcome.artifacts)) return { outcomeId: outcome.outcomeId, artifacts: outcome.artifacts };
  const list = Array.isArray(messages) ? messages : Array.isArray(record.messages) ? (record.messages as unknown[]) : [];
  for (let index = list.length - 1; index >= 0; index -= 1) {
    const message = asRow(list[index]);
    if (message.role !== "assistant" || !message.outcomeId) continue;
    if (message.id !== `answer_${String(message.runId)}` || !nonEmptyList(message.publishedFiles)) continue;
    return { outcomeId: message.outcomeId, artifacts: message.publishedFiles };
  }
  return { artifacts: [] };
}
