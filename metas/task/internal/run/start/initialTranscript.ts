// The first model-facing transcript of a run: the system message, the user's remembered preferences, the
// material-scope hint of the task's work knowledge, then the history. The hint and the preferences are
// helpful but optional, so either failing leaves the run as it was.
import { eventProjection, legacyHistoryProjection } from "../../../../cognition/public/index.ts";
import type { ChatMessage } from "../../../../cognition/public/modelContext.ts";
import { errorText, isPlainRecord, type LogFunction } from "../../../../runtime/public/index.ts";
import type { RunRecorder } from "../recording/runRecordingPorts.ts";
import type { MemoryContextStore } from "../context/memoryContext.ts";

const WORK_KNOWLEDGE_HINT_HEADING = "[本任务已指定的资料范围 · 仅供按需查找]";
const MEMORY_PREFERENCES_SOURCE = "memory-preferences.v1";

/** What the run reads of the memory store it is given. */
export interface RunMemoryStore extends MemoryContextStore {
  getMemorySnapshot?(): unknown;
  injectionBlock?(): unknown;
}

/** What the run reads of the task's work-knowledge view here. */
export interface RunWorkKnowledge {
  hint?(text: string): unknown;
}

interface TranscriptInput {
  systemContent: string;
  history: ChatMessage[];
  messages: unknown[];
  settings: Record<string, unknown>;
  memoryStore: RunMemoryStore | null | undefined;
  workKnowledge: RunWorkKnowledge | null | undefined;
  recorder: RunRecorder;
  chatId: unknown;
  log: LogFunction;
}

/** The run's history: whole under an active PreModel, else the bounded legacy projection. */
export function runHistory(messages: unknown[], preModelActive: boolean): ChatMessage[] {
  if (preModelActive) return messages as ChatMessage[];
  return legacyHistoryProjection.prepareHistory(messages).messages as ChatMessage[];
}

function latestUserText(messages: unknown[]): string {
  const latest = [...messages].reverse().find((message) => isPlainRecord(message) && message.role === "user") as Record<string, unknown> | undefined;
  if (!latest) return "";
  if (typeof latest.authoredContent === "string") return latest.authoredContent;
  if (typeof latest.content === "string") return latest.content;
  return latest.content === undefined || latest.content === null ? "" : eventProjection.projectMessageContentToText(latest.content);
}

function isEmptyCategory(category: unknown): boolean {
  const items = isPlainRecord(category) ? category.items : undefined;
  return !Array.isArray(items) || items.length === 0;
}

/** The preference block applies without a long-term memory, or while a pending migration left it empty. */
function legacyPreferencesApply(snapshot: unknown): boolean {
  if (!isPlainRecord(snapshot)) return true;
  const options = isPlainRecord(snapshot.options) ? snapshot.options : {};
  const migration = isPlainRecord(snapshot.migration) ? snapshot.migration : {};
  const categories = Array.isArray(snapshot.categories)
    ? snapshot.categories
    : isPlainRecord(snapshot.categories)
      ? Object.values(snapshot.categories)
      : [];
  return Boolean(options.use) && Boolean(migration.pending) && categories.every(isEmptyCategory);
}

async function insertWorkKnowledgeHint(transcript: ChatMessage[], input: TranscriptInput): Promise<void> {
  try {
    const hint = await input.workKnowledge?.hint?.(latestUserText(input.messages));
    if (hint === null || hint === undefined) return;
    transcript.splice(1, 0, { role: "system", content: `${WORK_KNOWLEDGE_HINT_HEADING}\n${JSON.stringify(hint)}` });
  } catch (error) {
    input.log("error", "WorkKnowledge", "资料范围提示不可用，原任务保持", { error: errorText(error) });
  }
}

async function insertMemoryPreferences(transcript: ChatMessage[], input: TranscriptInput): Promise<void> {
  const store = input.memoryStore;
  if (!store) return;
  try {
    const snapshot = typeof store.getMemorySnapshot === "function" ? await store.getMemorySnapshot() : null;
    if (!legacyPreferencesApply(snapshot) || input.settings.memoryPreferencesEnabled === false) return;
    const block = typeof store.injectionBlock === "function" ? await store.injectionBlock() : null;
    if (typeof block !== "string" || block === "") return;
    transcript.splice(1, 0, { role: "system", content: block });
    input.recorder.append("MEMORY_PREFERENCES_INJECTED", { chars: block.length, source: MEMORY_PREFERENCES_SOURCE });
  } catch (error) {
    input.log("warn", "Chat", "Memory preference injection skipped (fail-open)", { chatId: input.chatId, error: errorText(error) });
  }
}

export async function buildInitialTranscript(input: TranscriptInput): Promise<ChatMessage[]> {
  const transcript: ChatMessage[] = [{ role: "system", content: input.systemContent }, ...input.history];
  await insertWorkKnowledgeHint(transcript, input);
  await insertMemoryPreferences(transcript, input);
  return transcript;
}
