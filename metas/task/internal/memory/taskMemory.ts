/*
 * Turns the stored legacy JSON into a draft of the current shape, and re-exports functions of
 * sibling modules so that the port can take them from one place. Loading starts from a fresh draft
 * and lays the stored values over it field by field, so a top-level member of the file that is not
 * picked here is dropped. The conversation index is settled before the event ledger, because
 * events without an episode take theirs from it.
 */
import fs from "node:fs";
import path from "node:path";
import { cloneJson, isPlainRecord } from "../../../runtime/public/index.ts";
import { appendConversationEvents, appendUserMessages } from "./conversationLedger.ts";
import {
  isPlaceholderConversationTask,
  resumeConversationTask,
  startNewConversationTask,
  syncActiveTaskIndex,
} from "./conversationEpisodes.ts";
import { draftDependencies } from "./taskDraftDependencies.ts";
import { SCHEMA_VERSION, createTaskMemory, isClosedTaskPhase, isVerifiedTaskPhase } from "./taskMemoryDefaults.ts";
import type { Row } from "./taskMemoryDefaults.ts";
import { normalizeArray } from "./taskMemoryIdentity.ts";
import { normalizeInput, normalizeTaskState } from "./taskMemoryNormalize.ts";

const LEGACY_TASK_MEMORY_FILE = "task_memory.json";

interface TaskMemoryFileSystem {
  existsSync(file: string): boolean;
  readFileSync(file: string, encoding: "utf8"): string;
}

function legacyTaskMemoryPath(taskFolder: string): string {
  return path.join(taskFolder, "breakpoints", "v2", LEGACY_TASK_MEMORY_FILE);
}

/**
 * The run's draft from the legacy task memory file, which nothing writes any more. Never fails: a missing
 * file gives a fresh draft, an unreadable one a warning and a fresh draft; the file is never changed.
 */
export function loadTaskMemory(
  taskFolder: string | null | undefined,
  taskId: unknown,
  options: { fileSystem?: TaskMemoryFileSystem; warn?: (...data: unknown[]) => void } = {},
): Row {
  // Without a folder there is no path to look at, so the draft is fresh and no warning is given.
  if (!taskFolder) return createTaskMemory(taskId);
  const fileSystem = options.fileSystem ?? fs;
  const warn = options.warn ?? console.warn;
  const file = legacyTaskMemoryPath(taskFolder);
  try {
    if (!fileSystem.existsSync(file)) return createTaskMemory(taskId);
  } catch {
    // An existence check that throws counts as a missing file, again without a warning.
    return createTaskMemory(taskId);
  }
  try {
    const stored = JSON.parse(fileSystem.readFileSync(file, "utf8")) as unknown;
    if (!isPlainRecord(stored)) throw new Error("task memory is not a record");
    // The stored id serves only when the caller gives null or undefined. An empty string is kept
    // by `??` and ends as a null task id.
    const fresh = createTaskMemory(taskId ?? stored.task_id);
    const draft: Row = { ...fresh };
    draft.created_at = stored.created_at ?? fresh.created_at;
    // The older `contract` member is read only where `input` is null or absent.
    draft.input = normalizeInput(stored.input ?? stored.contract, fresh.input);
    draft.state = normalizeTaskState(stored.state, fresh.state);
    draft.evidence = cloneJson(normalizeArray(stored.evidence));
    draft.narrative = draftDependencies.normalizeNarrative(stored.narrative, fresh.narrative);
    // The stored index is cloned before its `tasks` are replaced. Without one, the fresh index and
    // its new episode id stay in use.
    const index: Row = isPlainRecord(stored.conversation_task_index) ? cloneJson(stored.conversation_task_index) : (fresh.conversation_task_index as Row);
    index.tasks = normalizeArray(index.tasks);
    draft.conversation_task_index = index;
    draft.archived_task_snapshots = isPlainRecord(stored.archived_task_snapshots) ? cloneJson(stored.archived_task_snapshots) : {};
    // A filled-in membership is marked, so no reader takes it for an original fact.
    draft.event_ledger = normalizeArray<Row>(cloneJson(stored.event_ledger)).map((event) => {
      // Events that name their episode pass unchanged. With "TASK_a" active, an event whose id is
      // null gets "TASK_a" and the inferred mark.
      if (!isPlainRecord(event) || (event.conversation_task_id !== undefined && event.conversation_task_id !== null)) return event;
      return { ...event, conversation_task_id: index.active_task_id, conversation_task_id_inferred: true };
    });
    draft.updated_at = stored.updated_at ?? fresh.updated_at;
    return draft;
  } catch (error) {
    // Broken JSON, a top level such as `[]` and a failing normalizer all end here, and the
    // half-filled draft is discarded.
    warn("[PreModelMemory] task memory unreadable; rebuilding empty memory:", file, (error as Error)?.message ?? String(error));
    return createTaskMemory(taskId);
  }
}

export {
  SCHEMA_VERSION,
  appendConversationEvents,
  appendUserMessages,
  createTaskMemory,
  isClosedTaskPhase,
  isPlaceholderConversationTask,
  isVerifiedTaskPhase,
  normalizeInput,
  normalizeTaskState,
  resumeConversationTask,
  startNewConversationTask,
  syncActiveTaskIndex,
};

export function normalizeNarrative(narrative: unknown, fallback?: unknown): Row {
  return draftDependencies.normalizeNarrative(narrative, fallback);
}
