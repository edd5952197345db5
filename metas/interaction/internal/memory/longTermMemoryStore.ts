// The long-term memory: the user's own words as sources, review jobs, committed categories with receipts,
// revision tasks, the two switches and the two profiles, in `memory/interaction-memory.json` and its backup.
import { atomicWriteJson } from "../../../runtime/public/index.ts";
import { isCategoryId } from "./memoryCategories.ts";
import { captureSources, prepareLegacySources } from "./memoryCapture.ts";
import { commitProposal, type CommitInput } from "./memoryCommit.ts";
import { memoryPaths, readMemoryState } from "./memoryFiles.ts";
import { saveProfiles } from "./memoryProfiles.ts";
import { snapshotForReader, type MemorySnapshot } from "./memorySnapshot.ts";
import { digest, fail, ownEntry, putEntry } from "./memoryText.ts";
import type { MemoryBinding, MemoryFileWriter, MemoryLogger, MemoryReceipt, MemoryReviewJob, MemorySource, MemoryState } from "./memoryTypes.ts";
import { runMemoryWrite, type MemoryWriteContext } from "./memoryWriteProtocol.ts";

/**
 * Builds the object through which callers read and change the long-term memory. Changes go through
 * `write`, which gives runMemoryWrite a callback that alters the state in place and returns the
 * caller's answer, while plain lookups parse the file directly with readMemoryState. The usual
 * path is to capture a task's messages as sources, queue a review job for them, load the job's
 * context, commit the resulting proposal and then update the job. A commit marks its sources
 * reviewed, and the filters here then stop offering them.
 */
interface LongTermMemoryOptions {
  userDataPath: string;
  clock?: (() => string) | null;
  legacyFilePath?: string | null;
  logger?: MemoryLogger | null;
  files?: MemoryFileWriter;
}

interface MemoryTaskContext {
  taskId: string;
  snapshot: MemorySnapshot;
  revisionTask: MemoryBinding | null;
  sources: MemorySource[];
  allSources: MemorySource[];
}

export const DEFAULT_MEMORY_FILES: MemoryFileWriter = Object.freeze({ writeJson: atomicWriteJson });

/**
 * A source is open until a commit lists it as reviewed or revokes it. Object.hasOwn keeps an id
 * such as "constructor" from matching an inherited property.
 */
function isOpen(state: MemoryState, id: string): boolean {
  return !Object.hasOwn(state.reviewed, id) && !Object.hasOwn(state.revokedSources, id);
}

export function createLongTermMemoryStore(options: LongTermMemoryOptions) {
  const paths = memoryPaths(options.userDataPath);
  const nowIso = () => (options.clock ? options.clock() : new Date().toISOString());
  const context: MemoryWriteContext = {
    paths,
    legacyFilePath: options.legacyFilePath ?? null,
    files: options.files ?? DEFAULT_MEMORY_FILES,
    logger: options.logger ?? null,
    nowIso,
  };
  const write = <T>(operation: (state: MemoryState) => T): T => runMemoryWrite(context, operation);

  // The switches are set from legacyEnabled once only. After settingsInitialized is true, later
  // calls leave the user's choices alone and just return a snapshot.
  function initializeMemory({ legacyEnabled = true }: { legacyEnabled?: boolean } = {}): MemorySnapshot {
    return write((state) => {
      if (!state.settingsInitialized) {
        const enabled = legacyEnabled !== false;
        state.options = { use: enabled, learn: enabled };
        state.settingsInitialized = true;
      }
      return snapshotForReader(state);
    });
  }

  // Reading can create the memory: with neither file present it falls through to initializeMemory,
  // which turns both switches on. The other readers answer null or an empty value instead.
  function getMemorySnapshot(): MemorySnapshot {
    const state = readMemoryState(paths);
    return state ? snapshotForReader(state) : initializeMemory();
  }

  // Switches that are not booleans are ignored, so a caller can change one without knowing the
  // other. The revision rises on each call, even if neither switch was given.
  function setMemoryOptions(switches: { use?: unknown; learn?: unknown } = {}): MemorySnapshot {
    return write((state) => {
      if (typeof switches.use === "boolean") state.options.use = switches.use;
      if (typeof switches.learn === "boolean") {
        state.options.learn = switches.learn;
        for (const job of Object.values(state.jobs)) {
          // Any status but "done" is overwritten here, so a job comes back as "pending" when
          // learning is turned on again, whatever it was before the pause.
          if (!switches.learn && job.status !== "done") job.status = "paused";
          if (switches.learn && job.status === "paused") job.status = "pending";
        }
      }
      // Proposals prepared against the old switches become stale.
      state.revision += 1;
      return snapshotForReader(state);
    });
  }

  function saveMemoryProfiles({ profiles = {} }: { profiles?: { user?: unknown; agent?: unknown } } = {}): MemorySnapshot {
    return write((state) => {
      saveProfiles(state, profiles);
      return snapshotForReader(state);
    });
  }

  function captureMemorySources({ taskId, messages = [] }: { taskId: string; messages?: readonly unknown[] }): MemorySource[] {
    return write((state) => captureSources(state, taskId, messages, nowIso()));
  }

  function commitMemoryProposal(input: CommitInput): MemoryReceipt & { snapshot: MemorySnapshot } {
    // The snapshot is built after the spread has run commitProposal, so it shows the new
    // categories. For a replayed request the receipt keeps its old revision while the snapshot is
    // current.
    return write((state) => ({ ...commitProposal(state, input, nowIso()), snapshot: snapshotForReader(state) }));
  }

  // The binding limits later commits for this task to one category, because commitProposal looks
  // it up by task id. The revision stays as it is, so proposals already prepared remain valid.
  function memoryRevisionTask({ taskId, category }: { taskId: string; category: unknown }): MemorySnapshot {
    if (!isCategoryId(category)) fail("MEMORY_CATEGORY", "未知栏目。");
    return write((state) => {
      putEntry(state.bindings, taskId, { category, baseRevision: state.revision, openedAt: nowIso() });
      return snapshotForReader(state);
    });
  }

  function getMemoryTaskContext({ taskId }: { taskId: string }): MemoryTaskContext | null {
    const state = readMemoryState(paths);
    if (!state) return null;
    const revisionTask = ownEntry(state.bindings, taskId) ?? null;
    const own = Object.values(state.sources).filter((source) => source.taskId === taskId && !Object.hasOwn(state.revokedSources, source.id));
    // `allSources` holds the task's unrevoked sources, and `sources` narrows them to those still
    // to be reviewed. Say A is reviewed, B was captured with learning off and C is new: `sources`
    // is [C], or [B, C] once the task has a revision binding, and `allSources` is [A, B, C] either
    // way.
    return {
      taskId,
      snapshot: snapshotForReader(state),
      revisionTask,
      sources: own.filter((source) => isOpen(state, source.id) && (source.autoEligible !== false || revisionTask !== null)),
      allSources: own,
    };
  }

  // Returns null when learning is off or no listed source is still open and eligible. Legacy
  // sources pass the eligibility test because they have no autoEligible field and only an explicit
  // false excludes.
  function queueMemoryReview({ taskId, runId = null, sourceIds = [] }: { taskId: string; runId?: string | null; sourceIds?: readonly string[] }) {
    return write((state): MemoryReviewJob | null => {
      if (!state.options.learn) return null;
      const kept = sourceIds.filter((id) => {
        const source = ownEntry(state.sources, id);
        return source !== undefined && source.autoEligible !== false && isOpen(state, id);
      });
      if (kept.length === 0) return null;
      // The id comes from the task and the kept sources, so queueing the same set again returns
      // the stored job, even a finished one. runId is not part of it, so that job keeps the runId
      // of the first call.
      const id = digest([taskId, kept]);
      const existing = ownEntry(state.jobs, id);
      if (existing) return existing;
      const job: MemoryReviewJob = { id, taskId, runId, sourceIds: kept, status: "pending", createdAt: nowIso(), attempts: 0 };
      putEntry(state.jobs, id, job);
      return job;
    });
  }

  function memoryReviewJobs(): MemoryReviewJob[] {
    const state = readMemoryState(paths);
    return state ? Object.values(state.jobs).filter((job) => job.status === "pending") : [];
  }

  function updateMemoryReviewJob(update: {
    id: string;
    status: MemoryReviewJob["status"];
    error?: string | null;
    nextAttemptAt?: string | null;
    result?: unknown;
  }): MemoryReviewJob | null {
    // Omitting error or nextAttemptAt clears the stored value, whereas omitting result keeps the
    // earlier one.
    const { id, status, error = null, nextAttemptAt = null, result } = update;
    return write((state) => {
      const job = ownEntry(state.jobs, id);
      if (!job) return null;
      job.status = status;
      job.error = error === null || error === undefined ? null : String(error);
      // Only updates with a non-empty error count as attempts. From 0, an update with error
      // "timeout" gives 1, and a later one without an error clears the message but leaves 1.
      if (job.error !== null && job.error !== "") job.attempts += 1;
      job.nextAttemptAt = nextAttemptAt;
      if (result !== undefined) job.result = result;
      return job;
    });
  }

  function prepareLegacyMemorySources(): MemorySource[] {
    return write((state) => prepareLegacySources(state, nowIso()));
  }

  // Sources are filtered again when the job is loaded, since some may have been reviewed or
  // revoked after it was queued. The list can therefore be empty even though the job exists.
  function memoryReviewContext({ id }: { id: string }) {
    const state = readMemoryState(paths);
    const job = state ? ownEntry(state.jobs, id) : undefined;
    if (!state || !job) return null;
    return {
      taskId: job.taskId,
      snapshot: snapshotForReader(state),
      revisionTask: ownEntry(state.bindings, job.taskId) ?? null,
      sources: job.sourceIds.map((sourceId) => ownEntry(state.sources, sourceId)).filter((source): source is MemorySource => !!source && isOpen(state, source.id)),
    };
  }

  function memoryRevisionBindings(): Record<string, MemoryBinding> {
    return readMemoryState(paths)?.bindings ?? {};
  }

  return Object.freeze({
    initializeMemory,
    getMemorySnapshot,
    setMemoryOptions,
    saveMemoryProfiles,
    captureMemorySources,
    commitMemoryProposal,
    memoryRevisionTask,
    getMemoryTaskContext,
    queueMemoryReview,
    memoryReviewJobs,
    updateMemoryReviewJob,
    prepareLegacyMemorySources,
    memoryReviewContext,
    memoryRevisionBindings,
    memoryFilePath: paths.main,
  });
}
