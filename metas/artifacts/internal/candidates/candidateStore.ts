// The reply candidate journal of one run: every visible MainModel reply, kept durably in the task's run
// records so that a run ending without a direct answer can still show the best one it produced.
import fs from "node:fs";
import path from "node:path";
import { atomicWriteUtf8, defaultLog, isPlainRecord, jsonSnapshot, sha256Hex, systemNow } from "../../../runtime/public/index.ts";
import type { Now } from "../../../runtime/public/index.ts";

/**
 * Turns raw replies into numbered, hashed candidates and keeps them as one run's journal, in
 * memory and, when the task folder and run id give a path, in a JSON file. A reply passes through
 * normalizeCandidate, then record, which drops repeats, moves the best pointer, bounds the list
 * and writes the whole journal again. Views are built from the in-memory list plus the shared
 * results of the last write, so persist has to run before view for a receipt to reflect the newest
 * state. After the run, readBestCandidate works from the file alone and checks ids and hash before
 * it returns text.
 */
export const CANDIDATE_JOURNAL_SCHEMA = "candidate-journal.v1";
export const CANDIDATE_PERSISTENCE_SCHEMA = "candidate-persistence.v1";
const DELIVERY_BINDING_SCHEMA = "delivery-candidate-binding.v1";
const MAX_JOURNAL_CANDIDATES = 20;
const ACCEPTED_REVISION_SCHEMA = "accepted-reply-revision.v1";
/**
 * Finish reasons that count as a cut reply. Without tool calls such a reply becomes "incomplete",
 * which keeps record from making it the best candidate.
 */
const CUT_FINISH_REASONS = new Set(["length", "max_tokens", "content_filter", "error"]);
/** Run ids become file names only when they hold letters, digits, "_" and "-" alone. */
const SAFE_RUN_ID = /^[A-Za-z0-9_-]+$/;

/**
 * Tool calls decide first: a reply with at least one is "progress", even when it was also cut.
 * Without tool calls, a cut reply is "incomplete" and a whole one is "delivery".
 */
export type CandidateKind = "progress" | "incomplete" | "delivery";
/**
 * "failed" is also the starting state of a store that has a file path but has not written yet;
 * "memory_only" means that no path could be formed, so no write is tried.
 */
export type PersistenceStatus = "persisted" | "failed" | "memory_only";

export interface Candidate {
  candidateId: string;
  version: number;
  round: number | null;
  content: string;
  contentHash: string;
  contentChars: number;
  reasoning: string;
  toolCallCount: number;
  finishReason: string | null;
  truncated: boolean;
  revision: unknown;
  candidateKind: CandidateKind;
  /**
   * Null until the candidate is first made best, then a number from a separate counter. If reply 1
   * is progress and reply 2 is a delivery, the second has version 2 but candidateVersion 1.
   */
  candidateVersion: number | null;
  createdAt: string;
  degenerate?: boolean;
}

export interface PersistenceReceipt {
  schema: typeof CANDIDATE_PERSISTENCE_SCHEMA;
  taskId: string | null;
  runId: string | null;
  candidateId: string;
  contentHash: string;
  status: PersistenceStatus;
  errorCode: string | null;
}

/** A candidate as handed out: a frozen copy with its persistence receipt. */
export type CandidateView = Readonly<Candidate & { persistence: PersistenceReceipt }>;

export interface CandidateInput {
  content?: unknown;
  reasoning?: unknown;
  round?: unknown;
  toolCallCount?: unknown;
  finishReason?: unknown;
  finish_reason?: unknown;
  truncated?: unknown;
  response_complete?: unknown;
  revision?: unknown;
}

export interface OutcomeSummary {
  outcomeId: unknown;
  kind: unknown;
  productStatus: unknown;
  resultAvailable: boolean;
  answerHash: string | null;
  finalizedAt: string;
}

export interface CandidateJournal {
  schemaVersion: typeof CANDIDATE_JOURNAL_SCHEMA;
  taskId: string | null;
  runId: string | null;
  updatedAt: string | null;
  /**
   * Counts recorded candidates, including those later dropped by the bound, so it can exceed the
   * list's length. Deriving it from the length would give out used version numbers again.
   */
  candidateSeq: number;
  deliveryCandidateSeq: number;
  candidates: Candidate[];
  bestCandidateId: string | null;
  outcome: OutcomeSummary | null;
  deliveryCandidateId?: string;
  deliveryBinding?: unknown;
}

export interface CandidateStoreOptions {
  now?: Now;
}

export function candidateContentHash(text: unknown): string {
  return sha256Hex(typeof text === "string" ? text : "");
}

export function isDegenerateCandidate(candidate: unknown): boolean {
  if (!isPlainRecord(candidate)) return false;
  return candidate.truncated === true || (typeof candidate.finishReason === "string" && CUT_FINISH_REASONS.has(candidate.finishReason));
}

/** A frozen candidate without `degenerate`, or null for blank content. */
export function normalizeCandidate(input: unknown, version: number, now: Now = systemNow): Readonly<Candidate> | null {
  const source: CandidateInput = isPlainRecord(input) ? input : {};
  // Trimming comes before hashing, so replies that differ in surrounding whitespace alone get the
  // same hash and count as repeats in record.
  const content = typeof source.content === "string" ? source.content.trim() : "";
  if (content === "") return null;
  const contentHash = candidateContentHash(content);
  const toolCallCount = typeof source.toolCallCount === "number" && Number.isFinite(source.toolCallCount) ? source.toolCallCount : 0;
  const reason = source.finishReason ?? source.finish_reason;
  const finishReason = typeof reason === "string" ? reason : null;
  const truncated = source.truncated === true || source.response_complete === false;
  // Either signal is enough: an explicit truncation flag or a finish reason from the cut set. A
  // reply with finish reason "length" and no tool calls is therefore "incomplete" even if its
  // truncated flag is false.
  const cut = truncated || (finishReason !== null && CUT_FINISH_REASONS.has(finishReason));
  const revision = isPlainRecord(source.revision) && source.revision.schema === ACCEPTED_REVISION_SCHEMA ? source.revision : null;
  const candidate: Candidate = {
    candidateId: `candidate_${version}_${contentHash.slice(0, 16)}`,
    version,
    round: Number.isInteger(source.round) ? (source.round as number) : null,
    content,
    contentHash,
    contentChars: content.length,
    reasoning: typeof source.reasoning === "string" ? source.reasoning : "",
    toolCallCount,
    finishReason,
    truncated,
    revision,
    candidateKind: toolCallCount > 0 ? "progress" : cut ? "incomplete" : "delivery",
    candidateVersion: null,
    createdAt: new Date(now()).toISOString(),
  };
  return jsonSnapshot<Candidate>(candidate).value;
}

/** A binding is valid for content only when it names that exact content's hash twice. */
export function isBoundDeliveryCandidate(binding: unknown, content: unknown): boolean {
  if (!isPlainRecord(binding) || binding.schema_version !== DELIVERY_BINDING_SCHEMA) return false;
  if (typeof content !== "string" || content.trim() === "") return false;
  // The hash is taken over the content as given, without trimming, so a single added space or line
  // break makes the binding invalid.
  return binding.candidate_hash === candidateContentHash(content) && binding.verification_candidate_hash === binding.candidate_hash;
}

function isPersistenceReceipt(receipt: unknown, candidate: Record<string, unknown>): boolean {
  return (
    isPlainRecord(receipt) &&
    receipt.schema === CANDIDATE_PERSISTENCE_SCHEMA &&
    receipt.status === "persisted" &&
    receipt.candidateId === candidate.candidateId &&
    receipt.contentHash === candidate.contentHash
  );
}

/** A complete delivery candidate whose latest bytes are known to be on disk. */
export function isDurableCandidate(candidate: unknown): boolean {
  if (!isPlainRecord(candidate) || candidate.candidateKind !== "delivery" || isDegenerateCandidate(candidate)) return false;
  // A delivery that was never made best still has a null candidateVersion and is refused here,
  // whatever its receipt says.
  if (!Number.isInteger(candidate.candidateVersion) || (candidate.candidateVersion as number) < 1) return false;
  // The receipt has to name this candidate's id and hash, and the hash is computed again from the
  // content, so text changed after the receipt was issued does not pass.
  return isPersistenceReceipt(candidate.persistence, candidate) && candidate.contentHash === candidateContentHash(candidate.content);
}

function journalPath(taskFolder: unknown, runId: unknown): string | null {
  // The run id becomes part of a file name, so an id with a slash or a dot, such as "../x", yields
  // null. The store then works in memory, and readBestCandidate returns null.
  if (typeof taskFolder !== "string" || taskFolder === "" || typeof runId !== "string" || !SAFE_RUN_ID.test(runId)) return null;
  return path.join(path.resolve(taskFolder), "breakpoints", "v2", "outcomes", `${runId}.json`);
}

function errorCode(error: unknown): string {
  // A thrown value need not be an Error, hence the optional reads. The system code comes first
  // because "ENOSPC" says more in a receipt than the general name "Error".
  const failure = error as { code?: unknown; name?: unknown } | null;
  if (typeof failure?.code === "string" && failure.code !== "") return failure.code;
  if (typeof failure?.name === "string" && failure.name !== "") return failure.name;
  return "UNKNOWN";
}

/** One run's candidate journal; created before the run starts, written at every recording. */
export function createCandidateStore(taskFolder: unknown, taskId: unknown, runId: unknown, options: CandidateStoreOptions = {}) {
  const now = options.now ?? systemNow;
  const filePath = journalPath(taskFolder, runId);
  const journal: CandidateJournal = {
    schemaVersion: CANDIDATE_JOURNAL_SCHEMA,
    taskId: typeof taskId === "string" ? taskId : null,
    runId: typeof runId === "string" ? runId : null,
    updatedAt: null,
    candidateSeq: 0,
    deliveryCandidateSeq: 0,
    candidates: [],
    bestCandidateId: null,
    outcome: null,
  };
  /** JSON text of each candidate as the last successful write stored it. */
  const stored = new Map<string, string>();
  // Starting as "failed" when a path exists keeps a view from claiming durability before the first
  // successful write.
  let lastWrite: { status: PersistenceStatus; errorCode: string | null } = { status: filePath ? "failed" : "memory_only", errorCode: null };

  function persist(): void {
    journal.updatedAt = new Date(now()).toISOString();
    if (filePath === null) {
      lastWrite = { status: "memory_only", errorCode: null };
      return;
    }
    try {
      atomicWriteUtf8(filePath, `${JSON.stringify(journal, null, 2)}\n`);
      // Runs after the write has succeeded. Filling the map earlier would let view report
      // candidates as persisted although the write then threw.
      for (const candidate of journal.candidates) stored.set(candidate.candidateId, JSON.stringify(candidate));
      lastWrite = { status: "persisted", errorCode: null };
    } catch (error) {
      // A failed write is logged and remembered, not thrown, so a full disk does not stop the run.
      // The map keeps its older entries, which still describe the last good file.
      lastWrite = { status: "failed", errorCode: errorCode(error) };
      defaultLog("warn", "artifacts", `[candidateStore] persist failed for ${String(runId)}: ${(error as Error)?.message ?? String(error)}`);
    }
  }

  function view(candidate: Candidate): CandidateView {
    // Compares the candidate's present JSON with what was last written. An unchanged older
    // candidate stays "persisted" after a later write fails, while one whose candidateVersion has
    // changed since then takes the status of the last write.
    const persisted = stored.get(candidate.candidateId) === JSON.stringify(candidate);
    const persistence: PersistenceReceipt = {
      schema: CANDIDATE_PERSISTENCE_SCHEMA,
      taskId: journal.taskId,
      runId: journal.runId,
      candidateId: candidate.candidateId,
      contentHash: candidate.contentHash,
      status: persisted ? "persisted" : lastWrite.status,
      errorCode: persisted ? null : lastWrite.errorCode,
    };
    return jsonSnapshot<CandidateView>({ ...candidate, persistence }).value;
  }

  function keepBounded(): void {
    if (journal.candidates.length <= MAX_JOURNAL_CANDIDATES) return;
    const kept = journal.candidates.slice(-MAX_JOURNAL_CANDIDATES);
    const best = journal.candidates.find((candidate) => candidate.candidateId === journal.bestCandidateId);
    // The best candidate may be older than the newest 20. With 21 entries and the first one best,
    // the slice holds 2 to 21; the best then replaces entry 2, so the list stays at 20 and
    // bestCandidateId still points into it.
    if (best && !kept.includes(best)) kept[0] = best;
    journal.candidates = kept;
  }

  function makeBest(candidate: Candidate): void {
    // The number is given once. Choosing the same candidate again, as selectForDelivery can do,
    // moves the pointer but leaves its version alone.
    if (candidate.candidateVersion === null) candidate.candidateVersion = ++journal.deliveryCandidateSeq;
    journal.bestCandidateId = candidate.candidateId;
  }

  function record(input: unknown): CandidateView | null {
    const normalized = normalizeCandidate(input, journal.candidateSeq + 1, now);
    if (normalized === null) return null;
    const last = journal.candidates.at(-1);
    // Compares with the last entry alone, so the sequence A, B, A is stored as three candidates.
    // The same text is let through when a cut reply is followed by a complete delivery, because
    // that one can become the best.
    if (last && last.contentHash === normalized.contentHash && !(last.candidateKind === "incomplete" && normalized.candidateKind === "delivery")) {
      // Null tells the caller that nothing new was recorded. After a failed write, though, a
      // repeat serves as another attempt to store the journal, and the existing candidate is
      // returned with its new receipt.
      if (lastWrite.status !== "failed") return null;
      persist();
      return view(last);
    }
    const candidate: Candidate = { ...normalized };
    candidate.degenerate = candidate.candidateKind === "delivery" && isDegenerateCandidate(candidate);
    journal.candidateSeq += 1;
    journal.candidates.push(candidate);
    // The latest complete delivery replaces the earlier best, without comparing length or quality.
    // This must precede keepBounded, which protects the candidate that the pointer names, and
    // persist, which stores the assigned version.
    if (candidate.candidateKind === "delivery" && !candidate.degenerate) makeBest(candidate);
    keepBounded();
    persist();
    return view(candidate);
  }

  function best(): CandidateView | null {
    const candidate = journal.candidates.find((entry) => entry.candidateId === journal.bestCandidateId);
    return candidate ? view(candidate) : null;
  }

  function selectForDelivery(content: unknown, binding: unknown): CandidateView | null {
    if (!isBoundDeliveryCandidate(binding, content)) return null;
    let candidate = journal.candidates.find((entry) => entry.content === content);
    if (!candidate) {
      // A bound text that the journal does not hold is recorded first, as a reply without tool
      // calls. The lookup is then repeated because the lines below change the journal's own
      // object, whereas record returns a separate view.
      record({ content, toolCallCount: 0 });
      candidate = journal.candidates.find((entry) => entry.content === content);
    }
    if (!candidate) return null;
    makeBest(candidate);
    journal.deliveryCandidateId = candidate.candidateId;
    // A copy, so later changes to the caller's binding object cannot alter what the next write
    // stores.
    journal.deliveryBinding = structuredClone(binding);
    persist();
    return view(candidate);
  }

  function finalize(outcome: unknown): Readonly<{ status: PersistenceStatus; errorCode: string | null }> {
    // Stores a summary with the answer's hash, not its text. Passing anything but a plain record
    // clears an earlier outcome, and the journal is written in both cases.
    if (isPlainRecord(outcome)) {
      const answer = typeof outcome.answer === "string" && outcome.answer !== "" ? outcome.answer : null;
      journal.outcome = {
        outcomeId: outcome.outcomeId ?? null,
        kind: outcome.kind ?? null,
        productStatus: outcome.productStatus ?? null,
        resultAvailable: outcome.resultAvailable === true,
        answerHash: answer === null ? null : candidateContentHash(answer),
        finalizedAt: new Date(now()).toISOString(),
      };
    } else journal.outcome = null;
    persist();
    return Object.freeze({ ...lastWrite });
  }

  return Object.freeze({
    record,
    best,
    selectForDelivery,
    finalize,
    filePath,
    snapshot: () => jsonSnapshot<CandidateJournal>(journal).value,
  });
}

export type CandidateStore = ReturnType<typeof createCandidateStore>;

/** The best candidate of a past run, with a persisted receipt; never any other text of the journal. */
export function readBestCandidate(taskFolder: unknown, taskId: unknown, runId: unknown): CandidateView | null {
  const file = journalPath(taskFolder, runId);
  if (file === null) return null;
  let journal: unknown;
  try {
    journal = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return null;
  }
  if (!isPlainRecord(journal) || !Array.isArray(journal.candidates)) return null;
  // A journal without a run id is accepted, but one that names a different run is refused. The
  // task id is handled the same way, and is not compared when the caller passes none.
  if (journal.runId !== undefined && journal.runId !== runId) return null;
  if (typeof taskId === "string" && taskId !== "" && journal.taskId !== undefined && journal.taskId !== taskId) return null;
  if (typeof journal.bestCandidateId !== "string") return null;
  const candidate = journal.candidates.find((entry) => isPlainRecord(entry) && entry.candidateId === journal.bestCandidateId);
  if (!isPlainRecord(candidate) || typeof candidate.content !== "string" || candidate.content.trim() === "") return null;
  const contentHash = candidateContentHash(candidate.content);
  // The stored hash has to match the stored text, so a journal whose content was edited or damaged
  // yields null instead of altered text.
  if (candidate.contentHash !== contentHash) return null;
  const persistence: PersistenceReceipt = {
    schema: CANDIDATE_PERSISTENCE_SCHEMA,
    taskId: typeof journal.taskId === "string" ? journal.taskId : null,
    runId: runId as string,
    candidateId: journal.bestCandidateId,
    contentHash,
    status: "persisted",
    errorCode: null,
  };
  return jsonSnapshot<CandidateView>({ ...candidate, persistence }).value;
}
