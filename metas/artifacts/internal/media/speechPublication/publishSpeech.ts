// The main process's side of a speech publication: one lease per requested target, the journal opened or
// started afresh, the candidate made by the worker, and a compare-and-replace of the target under its file
// mutation lease. An attempt of unknown effect stays unknown: nothing here synthesises it again.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { acquireProcessLease, atomicWriteFileSync, stableHash, type CodedError } from "../../../../runtime/public/index.ts";
import { canonicalPath, fileHash, hash, type MutationLease } from "../mediaPublication.ts";
import type { SpeechInput } from "./speechCandidateProducer.ts";
import {
  assertCandidateIdentity,
  assertOwnPhysicalFolder,
  fallbackTargetOf,
  readSpeechRecord,
  samePath,
  speechFault,
  writeSpeechRecord,
  type SpeechPlayback,
  type SpeechRecord,
} from "./speechJournal.ts";

export interface SpeechPublicationSpec {
  /** The canonical requested target (absolute). */
  target: string;
  taskFolder?: string | null;
  input: SpeechInput;
  intentId?: string | null;
  /** The user event now; a change refuses every later write. */
  currentIntent?: () => string | null;
  operationId: string;
  /** Throws when the operation was stopped or may no longer write `target`. */
  assertActive: (target: string) => void;
  /** Runs one candidate job in the worker (its journal folder and input). */
  produce: (job: { journal_folder: string; input: SpeechInput }) => Promise<unknown>;
  /** Plays the candidate; absent or `playbackWanted` false leaves a pending playback "not_requested". */
  play?: (filePath: string) => Promise<SpeechPlayback>;
  playbackWanted?: boolean;
  isStopped?: () => boolean;
  platform?: string;
}

export interface SpeechPublication {
  record: SpeechRecord;
  /**
   * True when the record was already committed as this call opened it, so no candidate was
   * produced in this call.
   */
  replayed: boolean;
}

interface SpeechPublicationDependencies {
  withFileMutationLease: MutationLease;
}

type SpeechError = CodedError & { providerOutcome?: string; providerError?: unknown };

const LEASE_SUFFIX = ".velmora-speech.lease";

/**
 * Changes the given error in place and returns it. A null record, or one with no outcome yet,
 * counts as "unknown", and providerError is added only when the record holds one.
 */
function withOutcome(error: CodedError, record: SpeechRecord | null): SpeechError {
  return Object.assign(error, { providerOutcome: record?.provider_outcome ?? "unknown", ...(record?.provider_error ? { providerError: record.provider_error } : {}) });
}

/**
 * The folder name is a hash of the target, so repeated calls for one target and task folder meet
 * the same journal. With a task folder its real path is resolved, which throws if the folder does
 * not exist; without one the journal lies beside the target.
 */
function journalFolderOf(target: string, taskFolder: string | null | undefined): string {
  const base = taskFolder ? path.join(fs.realpathSync.native(path.resolve(taskFolder)), "breakpoints") : path.join(path.dirname(target), ".velmora-generated");
  return path.join(base, "media-audio", stableHash(target));
}

export function createSpeechPublication(dependencies: SpeechPublicationDependencies) {
  async function publishSpeech(spec: SpeechPublicationSpec): Promise<SpeechPublication> {
    spec.assertActive(spec.target);
    const targetFolder = path.dirname(path.resolve(spec.target));
    // The lease file lives in this folder, so the folder has to exist before the lease is taken.
    fs.mkdirSync(targetFolder, { recursive: true });
    // For "a.mp3" the lease is ".a.mp3" plus the suffix, in the target's own folder. A second
    // caller is refused at once by the check below.
    const lease = await acquireProcessLease(path.join(targetFolder, `.${path.basename(spec.target)}${LEASE_SUFFIX}`));
    if (!lease.acquired) throw speechFault("AUDIO_GENERATION_BUSY", "该语音目标已有作业，未重复合成。");
    try {
      // The await matters: returning the bare promise would run the finally block, and release the
      // lease, while the publication was still working.
      return await publishLeased(spec);
    } finally {
      const released = await lease.release();
      // Only a warning, because throwing from finally would replace the finished result or the
      // original error.
      if (!released.released) process.emitWarning(`speech lease release failed: ${released.code}`, "VelmoraSpeechPublication");
    }
  }

  // Runs under the lease: opens the record, drives the worker until the journal settles, replaces
  // the target, commits, then plays. The journal on disk is the source of truth between these
  // steps, which is what lets a later call resume.
  async function publishLeased(spec: SpeechPublicationSpec): Promise<SpeechPublication> {
    const requested = canonicalPath(spec.target);
    const fallback = fallbackTargetOf(requested, spec.platform);
    const folder = journalFolderOf(requested, spec.taskFolder);
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    assertOwnPhysicalFolder(folder);
    const intentId = spec.intentId ?? null;
    const requestHash = stableHash(spec.input);

    // Repeated before writes because each await gives the user, the operation or the file system
    // time to change. Both paths are resolved again, so a folder swapped for a link is noticed.
    // Without currentIntent the intent check is skipped.
    const assertCurrent = (concerned: string) => {
      spec.assertActive(concerned);
      if (spec.currentIntent && (spec.currentIntent() ?? null) !== intentId) throw speechFault("AUDIO_INPUT_CHANGED", "用户请求已经改变，旧语音不能覆盖当前成果。");
      if (!samePath(canonicalPath(spec.target), requested) || !samePath(fs.realpathSync.native(folder), folder)) {
        throw speechFault("AUDIO_PATH_CHANGED", "语音发布的物理路径改变。");
      }
    };
    const persist = (next: SpeechRecord, concerned: string) => {
      assertCurrent(concerned);
      writeSpeechRecord(folder, next);
      return next;
    };
    // The hashes of both possible targets are taken now, before any synthesis; the compare before
    // replacement relies on them to notice a foreign edit.
    const fresh = (): SpeechRecord => ({
      schema: "velmora.speech-publication.v1",
      id: randomUUID(),
      state: "prepared",
      requested_target: requested,
      fallback_target: fallback,
      request_hash: requestHash,
      intent_id: intentId,
      operation_id: spec.operationId,
      before: { [requested]: fileHash(requested), [fallback]: fileHash(fallback) },
      completed_operations: [],
    });

    /** The stored record when it is this request's, else a fresh one (the other archived). */
    const opened = (): SpeechRecord => {
      const stored = readSpeechRecord(folder);
      if (stored === null) return persist(fresh(), requested);
      if (!samePath(stored.requested_target, requested) || !samePath(stored.fallback_target, fallback)) throw speechFault("AUDIO_JOURNAL_INVALID", "语音目标与原记录不一致。");
      // Both text and intent must match. A prepared record is continued even by another operation,
      // while a committed one is replayed only for an operation it lists; a new operation asking
      // for the same speech gets a fresh record.
      const sameRequest = stored.request_hash === requestHash && (stored.intent_id ?? null) === intentId;
      const settled = stored.state === "committed" || stored.state === "failed";
      const ownOperation = stored.operation_id === spec.operationId || stored.completed_operations.includes(spec.operationId);
      // Changed input under the same intent may not displace an unsettled attempt, whose effect
      // could still arrive. If the intent itself changed, the old record is archived below
      // instead.
      if (!sameRequest && !settled && (stored.intent_id ?? null) === intentId) {
        throw withOutcome(speechFault("AUDIO_PREVIOUS_EFFECT_PENDING", "同一目标仍有未结算语音，未更换文本重试。"), stored);
      }
      if (sameRequest && !(stored.state === "committed" && !ownOperation)) return stored;
      assertCurrent(requested);
      // Archived under its own id first, since the fresh record then takes over the journal's main
      // file.
      writeSpeechRecord(folder, stored, `${stored.id}.json`);
      return persist(fresh(), requested);
    };

    let record = opened();
    // The variable changes only after the write succeeds, so memory never runs ahead of the
    // journal.
    const save = (next: SpeechRecord, concerned = next.target ?? requested) => {
      record = persist(next, concerned);
    };
    // Read before the loop and the commit below, which would make every success look like a
    // replay.
    const replayed = record.state === "committed";

    // Two rounds cover the requested format and then the fallback. A record already ready,
    // committed or failed skips the loop, so nothing is synthesised again.
    for (let round = 0; round < 2 && (record.state === "prepared" || record.state === "fallback_needed"); round += 1) {
      assertCurrent(record.state === "prepared" ? requested : fallback);
      const before = record.state;
      try {
        await spec.produce({ journal_folder: folder, input: spec.input });
      } catch (error) {
        // If the job threw but the journal moved, say from "prepared" to "ready", the error is
        // dropped and the recorded state decides what follows.
        const after = readSpeechRecord(folder);
        // A job that never touched the journal sent nothing; any other failure is judged by the journal below.
        if (spec.isStopped?.() || after === null || after.state === before) throw error;
      }
      // The worker writes the journal itself, so the copy in memory is stale after each job.
      record = readSpeechRecord(folder) ?? record;
      // The fallback gets one round only, even when the call began with it.
      if (before === "fallback_needed") break;
    }

    // A fixed snapshot for the checks below, since save reassigns record.
    const current = record;
    // A stored failure for the same request ends here too, raising its recorded error without a
    // new attempt.
    if (current.state === "failed") {
      throw withOutcome(speechFault(current.effect_error?.code ?? "AUDIO_CANDIDATE_INVALID", current.effect_error?.message ?? "语音文件核验失败；保留原成果。"), current);
    }
    if (current.state !== "ready" && current.state !== "committed") throw withOutcome(speechFault("AUDIO_EFFECT_UNKNOWN", "语音效果未完成或未知；未自动重复提交。"), current);
    assertCandidateIdentity(folder, current);
    const target = current.target!;

    await dependencies.withFileMutationLease([target], async () => {
      assertCurrent(target);
      const present = fileHash(target);
      // With old content A and candidate C, finding A allows the replacement, finding C means the
      // bytes are already in place, and anything else is another writer's work and is kept.
      if (present !== current.before[target] && present !== current.candidate_hash) throw speechFault("AUDIO_TARGET_CHANGED", "目标被其他操作修改，保留当前文件。");
      // The check above would still accept the old content A. For a committed record that means
      // the speech was since undone, so replaying success would be false.
      if (current.state === "committed" && present !== current.candidate_hash) throw speechFault("AUDIO_TARGET_CHANGED", "已生成语音后来被修改，不能回放旧成功。");
      if (present !== current.candidate_hash) {
        const bytes = fs.readFileSync(current.candidate!);
        // The very buffer that was hashed is the one written, so a later change to the candidate
        // file cannot slip in.
        if (hash(bytes) !== current.candidate_hash) throw speechFault("AUDIO_CANDIDATE_CHANGED", "语音候选已经改变，未覆盖成品。");
        assertCurrent(target);
        atomicWriteFileSync(target, bytes);
      }
      // Each operation id is listed once; opened() uses this list to recognise a repeated call and
      // replay it.
      const operations = current.completed_operations.includes(spec.operationId) ? current.completed_operations : [...current.completed_operations, spec.operationId];
      // Saved after the file is in place. If the process dies between the two, the record is still
      // "ready", and the next run finds the candidate's hash, skips the write and commits.
      save({ ...current, state: "committed", completed_operations: operations }, target);
    });

    const playback = record.playback;
    if (playback?.status === "pending") {
      if (spec.playbackWanted !== false && spec.play) {
        // Recorded before the sound starts. After a crash the state is no longer "pending", so a
        // later call does not play the speech a second time.
        save({ ...record, playback: { status: "dispatching" } }, target);
        try {
          save({ ...record, playback: await spec.play(target) }, target);
        } catch (error) {
          // A stop leaves the journal at "dispatching"; other playback errors are recorded below
          // and the publication still succeeds.
          if (spec.isStopped?.()) throw error;
          const coded = error as Partial<CodedError>;
          save({ ...record, playback: { status: "failed", code: typeof coded.code === "string" ? coded.code : "AUDIO_PLAYBACK_FAILED", message: error instanceof Error ? error.message : String(error) } }, target);
        }
      } else {
        save({ ...record, playback: { status: "not_requested", reason: "caller_disabled" } }, target);
      }
    }
    const finished = record;
    // Changes only the returned copy: the journal keeps "dispatching", and every later replay
    // reports the playback as unknown.
    const reported: SpeechRecord =
      finished.playback?.status === "dispatching" ? { ...finished, playback: { status: "unknown", reason: "prior_playback_not_replayed" } } : finished;
    return { record: structuredClone(reported), replayed };
  }

  return Object.freeze({ publishSpeech });
}
