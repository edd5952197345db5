/*
 * Keeps several task episodes of one conversation in a single draft. The active episode occupies
 * the draft's input, state, evidence and narrative, earlier ones are snapshots keyed by episode
 * id, and the conversation index lists entries and names the active one. Starting or resuming
 * first brings the index up to date and archives the active parts, then puts the new or restored
 * parts in their place. The draft passed in is changed directly.
 */
import { draftDependencies } from "./taskDraftDependencies.ts";
import { conversationTaskEntry, defaultInput, defaultTaskState, isVerifiedTaskPhase } from "./taskMemoryDefaults.ts";
import type { Row } from "./taskMemoryDefaults.ts";
import { createId, normalizeArray, nowIso } from "./taskMemoryIdentity.ts";
import { normalizeInput, normalizeTaskState } from "./taskMemoryNormalize.ts";
import { cloneJson, cloneJsonWhole, isPlainRecord } from "../../../runtime/public/index.ts";

/**
 * The first non-empty string wins. Numbers and other types are skipped, while a string of spaces
 * still counts as text.
 */
function textOr(...values: unknown[]): string {
  for (const value of values) if (typeof value === "string" && value !== "") return value;
  return "";
}

/** Keeps the active episode's index entry in step with the draft. */
export function syncActiveTaskIndex(draft: unknown): unknown {
  // A draft without an index is returned untouched; no index is created here.
  if (!isPlainRecord(draft) || !isPlainRecord(draft.conversation_task_index)) return draft;
  const index = draft.conversation_task_index;
  // Stored back before use, so that the push below lands in the list the index holds.
  index.tasks = normalizeArray(index.tasks);
  const tasks = index.tasks as Row[];
  let entry = tasks.find((task) => isPlainRecord(task) && task.task_id === index.active_task_id);
  if (!entry) {
    // A string id without an entry is kept and given one. With a numeric id such as 7, an entry
    // whose task_id is 7 is found above; without one, a new id replaces the 7.
    const activeId = typeof index.active_task_id === "string" && index.active_task_id ? index.active_task_id : createId("TASK");
    entry = { ...conversationTaskEntry(activeId, draft.task_id), status: "active" };
    tasks.push(entry);
    index.active_task_id = activeId;
  }
  const narrative = isPlainRecord(draft.narrative) ? draft.narrative : {};
  const input = isPlainRecord(draft.input) ? draft.input : {};
  const state = isPlainRecord(draft.state) ? draft.state : {};
  entry.external_task_id = draft.task_id ?? null;
  // The entry's own title comes last, so a title given at the start lasts only until the narrative
  // or the current goal has text.
  entry.title = textOr(narrative.title, input.current_goal, entry.title);
  // A verified phase wins over the stored status, and a suspended entry otherwise stays suspended.
  // An entry marked completed returns to active once its phase is no longer verified.
  entry.status = isVerifiedTaskPhase(state.phase) ? "completed" : entry.status === "suspended" ? "suspended" : "active";
  entry.result_summary = textOr(narrative.current_status);
  // Copied so that later changes to the state's artifacts do not reach the index entry.
  entry.artifacts = cloneJson(normalizeArray(state.artifacts));
  entry.updated_at = nowIso();
  return draft;
}

function archiveActiveEpisode(draft: Row, status: string | null): string | null {
  if (!isPlainRecord(draft.conversation_task_index)) return null;
  // Must run while the draft still holds the old episode, because the entry's title, summary and
  // artifacts are read from those parts.
  syncActiveTaskIndex(draft);
  const index = draft.conversation_task_index;
  // The synchronized index holds an entry whose id is the active id as stored (a number from an old file too).
  const entry = (index.tasks as Row[]).find((task) => isPlainRecord(task) && task.task_id === index.active_task_id)!;
  // Snapshots are filed under property names, so the id becomes text here, while the entry lookup
  // above compares the stored value.
  const activeId = String(index.active_task_id);
  const state = isPlainRecord(draft.state) ? draft.state : {};
  // A status given by the caller overrides the one derived from the phase.
  entry.status = status ?? (isVerifiedTaskPhase(state.phase) ? "completed" : "suspended");
  if (!isPlainRecord(draft.archived_task_snapshots)) draft.archived_task_snapshots = {};
  // Defined, not assigned: an id such as "__proto__" must become a key of its own.
  Object.defineProperty(draft.archived_task_snapshots, activeId, {
    value: cloneJson({ input: draft.input, state: draft.state, evidence: draft.evidence, narrative: draft.narrative, archived_at: nowIso() }),
    enumerable: true,
    writable: true,
    configurable: true,
  });
  return activeId;
}

/**
 * Archives the active episode, then resets the four parts to defaults under a new id, which is
 * returned. A null previousStatus lets the phase decide between completed and suspended.
 */
export function startNewConversationTask(draft: unknown, title: unknown, previousStatus: string | null = null): string | null {
  if (!isPlainRecord(draft)) return null;
  archiveActiveEpisode(draft, previousStatus);
  const episodeId = createId("TASK");
  if (!isPlainRecord(draft.conversation_task_index)) draft.conversation_task_index = { active_task_id: episodeId, tasks: [] };
  const index = draft.conversation_task_index as Row;
  index.active_task_id = episodeId;
  index.tasks = normalizeArray(index.tasks);
  (index.tasks as Row[]).push(conversationTaskEntry(episodeId, draft.task_id, title));
  // Read before the input is replaced below, since the skill contracts are the one part of the old
  // input that carries over to the new episode.
  const skills = isPlainRecord(draft.input) ? normalizeArray(draft.input.skill_contracts) : [];
  draft.input = { ...defaultInput(draft.task_id), skill_contracts: skills };
  draft.state = defaultTaskState();
  draft.evidence = [];
  draft.narrative = draftDependencies.titleNarrative(draftDependencies.defaultNarrative(episodeId), title ?? "");
  return episodeId;
}

/**
 * Returns false before anything is changed when the id has no usable snapshot. The snapshot stays
 * in the archive after a resume and is replaced when that episode is next archived.
 */
export function resumeConversationTask(draft: unknown, episodeId: unknown): boolean {
  if (!isPlainRecord(draft) || typeof episodeId !== "string") return false;
  const snapshots = isPlainRecord(draft.archived_task_snapshots) ? draft.archived_task_snapshots : {};
  // Own keys only, so an id such as "constructor" does not find an inherited member.
  const snapshot = Object.hasOwn(snapshots, episodeId) ? snapshots[episodeId] : undefined;
  if (!isPlainRecord(snapshot)) return false;
  // Every part the caller's own to change: the archived snapshot may be shared frozen.
  const restored = cloneJsonWhole(snapshot);
  const state = isPlainRecord(draft.state) ? draft.state : {};
  archiveActiveEpisode(draft, isVerifiedTaskPhase(state.phase) ? "completed" : "suspended");
  const index = isPlainRecord(draft.conversation_task_index) ? draft.conversation_task_index : (draft.conversation_task_index = { tasks: [] });
  (index as Row).active_task_id = episodeId;
  const entry = normalizeArray<Row>((index as Row).tasks).find((task) => isPlainRecord(task) && task.task_id === episodeId);
  // Needed because syncActiveTaskIndex leaves a suspended entry suspended; without this the
  // resumed episode would never show as active.
  if (entry) entry.status = "active";
  draft.input = normalizeInput(restored.input ?? restored.contract, defaultInput(draft.task_id));
  draft.state = normalizeTaskState(restored.state, defaultTaskState());
  draft.evidence = normalizeArray(restored.evidence);
  draft.narrative = draftDependencies.normalizeNarrative(restored.narrative, draftDependencies.defaultNarrative(episodeId));
  return true;
}

/**
 * True only for a lone active entry with no title, summary, evidence, completed items, statements
 * or revisions. User messages alone do not count as work; an assistant or tool event of this
 * episode does.
 */
export function isPlaceholderConversationTask(draft: unknown): boolean {
  if (!isPlainRecord(draft) || !isPlainRecord(draft.conversation_task_index)) return false;
  const index = draft.conversation_task_index;
  const tasks = normalizeArray<Row>(index.tasks);
  if (tasks.length !== 1) return false;
  const entry = tasks[0]!;
  if (entry.task_id !== index.active_task_id || textOr(entry.title) !== "" || textOr(entry.result_summary) !== "") return false;
  const state = isPlainRecord(draft.state) ? draft.state : {};
  const narrative = isPlainRecord(draft.narrative) ? draft.narrative : {};
  const input = isPlainRecord(draft.input) ? draft.input : {};
  if (normalizeArray(draft.evidence).length > 0) return false;
  if (normalizeArray(state.completed_items).length > 0) return false;
  if (normalizeArray(state.main_model_statements).length > 0 || normalizeArray(narrative.main_model_statements).length > 0) return false;
  const workInEpisode = normalizeArray<Row>(draft.event_ledger).some(
    (event) => event.conversation_task_id === index.active_task_id && (event.role === "assistant" || event.role === "tool"),
  );
  if (workInEpisode) return false;
  // A missing revision counts as 0. Text that is not a number becomes NaN, which fails the
  // comparison, so the episode is then not taken for a placeholder.
  const revisionOf = (value: unknown) => (value === undefined || value === null ? 0 : Number(value));
  return revisionOf(input.revision) === 0 && revisionOf(narrative.revision) === 0;
}
