// The session commit: a run's draft edits and the owner publications that came with them become one
// all-or-nothing transaction of chained envelopes, and the draft is rebuilt from what was accepted.
import { sameJsonAs } from "../../../runtime/public/index.ts";
import { isMutationKind } from "../state/mutationPolicies.ts";
import {
  buildCommitEnvelopes,
  checkOwnerPublications,
  effectivePublications,
  hasOwnerPublication,
  COMMIT_VALIDATOR_NAMES,
  takeBackUnownedFields,
} from "./sessionCommitPlan.ts";
import type { FieldChangeBatch, OwnerPublications, PatchEnvelope, PublicationValidators, ValidationContext } from "./sessionCommitPlan.ts";
import { buildTaskFieldChanges } from "../patches/taskFieldChanges.ts";

type Row = Record<string, unknown>;

/** The repository's answer to a publication (applied or refused), or the session's no-change answer. */
export interface SessionTransactionResult {
  applied: boolean;
  no_change?: boolean;
  taskState: Row;
  revision?: number;
  state_hash?: string;
  reason?: string;
  errors?: string[];
  failed_operation_index?: number;
  [key: string]: unknown;
}

/** Journal lines a transaction counts that are not on disk yet; the repository's commit line carries them. */
export interface SessionJournalLines {
  events: readonly Row[];
  archives: readonly Row[];
}

export interface SessionTransactionOptions {
  journal?: SessionJournalLines;
  /** The answer's record is only read, as a no-change answer's is: the repository may hand its own, frozen. */
  sharedAnswer?: boolean;
}

export interface SessionRepository {
  read(): Row;
  /** The current record for reading only, where the repository offers it; the session copies what it keeps. */
  readShared?(): Row;
  apply(envelope: PatchEnvelope, context: ValidationContext, options?: SessionTransactionOptions): SessionTransactionResult;
  applyTransaction(envelopes: PatchEnvelope[], context: ValidationContext, options?: SessionTransactionOptions): SessionTransactionResult;
  /** Writes the snapshot and empties the commit log; answers whether it wrote. */
  compact?(): boolean;
  /** Appends later commits without a flush each, until `flushCommits`. */
  deferCommitFlushes?(): void;
  flushCommits?(): void;
  /** The journal lines its commit log carries. */
  carriedJournal?(): SessionJournalLines;
}

export interface SessionEventStore {
  events(): Row[];
  /** The events frozen and shared, where the store keeps them so: the session only reads them and copies what it keeps. */
  sharedEvents?(): readonly Row[];
  archives(): Record<string, unknown>;
  /** The episodes with their snapshots frozen and shared, where the store keeps them so: the session only reads them. */
  sharedArchives?(): Record<string, unknown>;
  appendEvents(events?: unknown[], options?: { refuseChanged?: boolean }): unknown[];
  appendArchives(archives?: Record<string, unknown>): unknown[];
  /** Lines appended without a flush that no commit line carries yet, where the store defers its flushes. */
  pendingLines?(): SessionJournalLines;
  /** A commit line carrying the pending lines is on disk. */
  linesCarried?(): void;
  /** Flushes what was appended without a flush. */
  flush?(): void;
  /** Sets aside a last line a crash cut off, where the store keeps journals that can end so. */
  setAsideCutOffLines?(): void;
}

/** The authority for reading only: shared where the repository offers it, else its copy. */
export function readAuthority(state: SessionState): Row {
  return state.repository.readShared ? state.repository.readShared() : state.repository.read();
}

/**
 * Publishes envelopes with the journal lines they count; once applied, those lines are on disk in the commit
 * line (the repository compacts a log grown long into the snapshot as it writes).
 */
export function publishEnvelopes(state: SessionState, envelopes: PatchEnvelope[], context: ValidationContext, transaction = false): SessionTransactionResult {
  const journal = state.eventStore.pendingLines?.();
  const options: SessionTransactionOptions = journal ? { journal, sharedAnswer: true } : { sharedAnswer: true };
  const result = transaction ? state.repository.applyTransaction(envelopes, context, options) : state.repository.apply(envelopes[0]!, context, options);
  if (result.applied) state.eventStore.linesCarried?.();
  return result;
}

/** Private to one core session; never handed out by reference. */
export interface SessionState {
  repository: SessionRepository;
  eventStore: SessionEventStore;
  memory: Row;
  /** The record the draft was last rebuilt from, as the repository keeps it: only read, never changed in place. */
  authorityBase: Row;
  /**
   * The base of the view the draft was last rebuilt as, never changed: a draft's parts equal to its parts are
   * read as those. It may be older than the draft: it is only a source of equal data.
   */
  viewBase: Row;
  draftBase: Row;
  cleanDraft: boolean;
}

export interface SessionStateModel {
  stableHash(value: unknown): string;
  clone<T>(value: T): T;
  /** ISO-8601 UTC with milliseconds; the system clock when the model has none. */
  nowIso?(): string;
}

export function nowIsoOf(stateModel: SessionStateModel): string {
  return typeof stateModel.nowIso === "function" ? stateModel.nowIso() : new Date().toISOString();
}

export interface CommitOptions extends OwnerPublications {
  sourceId?: string | null;
  /** Accepted from the run and not used. */
  qualityInputs?: unknown;
}

type Restore = (record: Row | null) => Row;

export function noChangeAnswer(taskState: Row): SessionTransactionResult {
  return { applied: true, no_change: true, taskState };
}

/** The journal's events for reading only: the store's shared frozen list where it offers one, else its copies. */
export function readEvents(eventStore: SessionEventStore): readonly Row[] {
  return eventStore.sharedEvents ? eventStore.sharedEvents() : eventStore.events();
}

/** The journal's episodes for reading only: the store's shared snapshots where it offers them, else its copies. */
export function readArchives(eventStore: SessionEventStore): Record<string, unknown> {
  return eventStore.sharedArchives ? eventStore.sharedArchives() : eventStore.archives();
}

function ledgerOf(memory: Row): unknown[] {
  return Array.isArray(memory.event_ledger) ? memory.event_ledger : [];
}

function archivesOf(memory: Row): Record<string, unknown> {
  const archives = memory.archived_task_snapshots;
  return archives !== null && typeof archives === "object" && !Array.isArray(archives) ? (archives as Record<string, unknown>) : {};
}

/**
 * The session journals the draft's events before TaskState records their head; nothing undoes the appends.
 * A draft event that differs from its journal line refuses the commit before anything is written: its head
 * would count a line the journal never holds.
 */
export function journalDraft(state: SessionState, withArchives: boolean): void {
  state.eventStore.appendEvents(ledgerOf(state.memory), { refuseChanged: true });
  if (withArchives) state.eventStore.appendArchives(archivesOf(state.memory));
}

/**
 * The authority when a clean draft was handed back unchanged and neither the authority nor the journal moved
 * since the rebuild (the commit then answers no-change without accepting, journaling or writing); else null.
 */
export function isQuickNoChange(state: SessionState, kind: string, options: Row): Row | null {
  if (!state.cleanDraft || !isMutationKind(kind) || hasOwnerPublication(options as OwnerPublications)) return null;
  if (options.draft === undefined) return null;
  // Ledgers of different lengths cannot have the same JSON text; most commits add an event.
  const given = (options.draft as Row | null)?.event_ledger;
  if (Array.isArray(given) && Array.isArray(state.memory.event_ledger) && given.length !== state.memory.event_ledger.length) return null;
  // Compared as their JSON texts would be; a side that is not plain JSON data can only make them differ.
  if (!sameJsonAs(options.draft, state.memory)) return null;
  const authority = readAuthority(state);
  if (authority.state_hash !== state.authorityBase.state_hash) return null;
  if (!sameJsonAs(ledgerOf(state.memory), readEvents(state.eventStore))) return null;
  if (!sameJsonAs(archivesOf(state.memory), readArchives(state.eventStore))) return null;
  return authority;
}

interface StateSessionCommitterOptions {
  stateModel: SessionStateModel;
  /**
   * The draft's projected fields, read with its parts equal to the view base's taken from there; the fields made
   * of those parts alone are the draft base's (the base's own, bar an authorization the session set there).
   */
  projectedFields: (memory: Row, base: Row, baseFields: Row) => Row;
  publicationValidators: PublicationValidators;
}

export function createStateSessionCommitter(options: StateSessionCommitterOptions) {
  const { stateModel, projectedFields, publicationValidators } = options;
  for (const name of COMMIT_VALIDATOR_NAMES) {
    if (typeof publicationValidators?.[name] !== "function") throw new TypeError("Session commit requires named owner validators");
  }

  function commit(state: SessionState, restore: Restore, kind: string, commitOptions: CommitOptions = {}): SessionTransactionResult {
    if (!isMutationKind(kind)) throw new Error(`unknown TaskState mutation policy: ${kind}`);
    const current = readAuthority(state);
    const target = projectedFields(state.memory, state.viewBase, state.draftBase);
    takeBackUnownedFields(kind, target, state.draftBase);

    let batch: FieldChangeBatch;
    try {
      checkOwnerPublications({
        kind,
        publications: commitOptions,
        target,
        draftBase: state.draftBase,
        currentTaskId: current.task_id,
        validators: publicationValidators,
        stableHash: stateModel.stableHash,
      });
      batch = buildTaskFieldChanges({
        mutationKind: kind,
        draftBase: state.draftBase,
        target,
        authorityBase: state.authorityBase,
        current,
      });
    } catch (error) {
      // The run's unpublished edits are dropped: it continues from the authority.
      restore(null);
      throw error;
    }

    // A publication that would leave TaskState as it is makes no envelope, and alone no write.
    const publications = effectivePublications(commitOptions, current);
    if (batch.changes.length === 0 && !hasOwnerPublication(publications)) {
      restore(current);
      return noChangeAnswer(current);
    }

    journalDraft(state, true);
    const revision = Number(current.revision);
    const { owners, fieldChanges, context } = buildCommitEnvelopes({
      kind,
      taskId: current.task_id,
      revision,
      sourceId: commitOptions.sourceId ?? null,
      batch,
      publications,
      createdAt: nowIsoOf(stateModel),
      stableHash: stateModel.stableHash,
    });
    const result =
      owners.length > 0
        ? publishEnvelopes(state, batch.changes.length > 0 ? [...owners, fieldChanges] : owners, context, true)
        : publishEnvelopes(state, [fieldChanges], context);
    // An applied answer is the record as written, shared with the repository; a refusal rebuilds from a fresh read.
    restore(result.applied ? result.taskState : null);
    return result;
  }

  return Object.freeze({ commit });
}
