// The conversation task index and recent user messages, bounded for the models.
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { clipMainValue, clipText } from "./clipMainValue.ts";
import { artifactEntry } from "./stateView.ts";

type Row = Record<string, unknown>;

const INDEX_TASKS = 8;
const TASK_ARTIFACTS = 12;
const USER_MESSAGES = 8;

/**
 * Only strings are shortened. Another value passes through whole, and undefined becomes null so
 * that the key survives in JSON.
 */
function clippedText(value: unknown, limit: number): unknown {
  return typeof value === "string" ? clipText(value, limit) : (value ?? null);
}

/** Only the index entries themselves: other episodes' raw source events never enter the view. */
export function taskIndexForCognition(index: unknown): { active_task_id: unknown; tasks: Row[] } {
  const source = isPlainRecord(index) ? index : {};
  // The latest tasks are at the end, so the slice drops the oldest and keeps the order. A task
  // that is not a record still yields an entry, with null fields and no artifacts, and so keeps
  // its place.
  const tasks = (Array.isArray(source.tasks) ? source.tasks : []).slice(-INDEX_TASKS).map((task) => {
    const entry = isPlainRecord(task) ? task : {};
    return {
      task_id: entry.task_id ?? null,
      title: clippedText(entry.title, 300),
      status: entry.status ?? null,
      result_summary: clippedText(entry.result_summary, 1000),
      artifacts: (Array.isArray(entry.artifacts) ? entry.artifacts : []).slice(-TASK_ARTIFACTS).map(artifactEntry),
    };
  });
  return { active_task_id: source.active_task_id ?? null, tasks };
}

export function userMessagesForCognition(messages: unknown): unknown[] {
  // The limits reach into each message: a list directly in a message keeps its last 8 items, and a
  // list nested in that one its last 6.
  return (Array.isArray(messages) ? messages : []).slice(-USER_MESSAGES).map((message) => clipMainValue(message, { stringLimit: 1500, arrayLimit: 8 }));
}
