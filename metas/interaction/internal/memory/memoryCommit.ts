// A commit of one proposal: replayed by its request id, validated whole, then installed with revocations.
import { validateChanges } from "./memoryChangeRules.ts";
import { legacySourceId } from "./memoryCapture.ts";
import { fail, ownEntry, putEntry } from "./memoryText.ts";
import type { MemoryProposal, MemoryReceipt, MemoryState } from "./memoryTypes.ts";

/**
 * Applies a proposal to the state it is given and returns a receipt. Checks come before the first
 * mutation, so a refused proposal changes nothing. After that, evidence no longer cited is
 * revoked, the old categories go into the history, the new ones are installed and the listed
 * sources are closed.
 */
export interface CommitInput {
  proposal: MemoryProposal;
  sourceIds?: readonly string[];
  taskId?: string;
  requestId?: string | null;
  explicit?: boolean;
}

export function commitProposal(state: MemoryState, input: CommitInput, nowIso: string): MemoryReceipt {
  const { proposal, taskId, requestId = null, explicit = false } = input;
  const sourceIds = [...(input.sourceIds ?? [])];
  const requestKey = typeof requestId === "string" && requestId !== "" ? requestId : null;
  const stored = requestKey === null ? undefined : ownEntry(state.receipts, requestKey);
  // Answered before the other checks, so a retried request gets its receipt back instead of
  // failing as stale against the revision it raised itself.
  if (stored) return stored;
  if (!explicit && !state.options.learn) fail("MEMORY_DISABLED", "自动整理已关闭。");
  const binding = typeof taskId === "string" ? ownEntry(state.bindings, taskId) : undefined;
  const { next, changes } = validateChanges(state, proposal, state.sources, { category: binding?.category ?? null, reviewedIds: sourceIds });
  for (const change of changes) {
    const old = change.removed ?? change.replaced;
    if (!old) continue;
    const citedAgain = new Set(change.evidence.map((entry) => entry.sourceId));
    for (const entry of old.evidence) {
      // The revision is raised further down, so + 1 records the one this commit produces. If an
      // item resting on s1 and s2 is replaced citing only s2, s1 is revoked and cannot be cited
      // again.
      if (!citedAgain.has(entry.sourceId) && !Object.hasOwn(state.revokedSources, entry.sourceId)) putEntry(state.revokedSources, entry.sourceId, state.revision + 1);
    }
  }
  // With no changes the revision stays, but the sources below are still marked reviewed.
  if (changes.length > 0) {
    state.revisions.push({ revision: state.revision, categories: state.categories, changedAt: nowIso, taskId: taskId ?? null });
    state.revision += 1;
    state.updatedAt = nowIso;
  }
  state.categories = next;
  for (const id of sourceIds) putEntry(state.reviewed, id, true as const);
  const listed = new Set(sourceIds);
  state.legacyPending = state.legacyPending.filter((entry) => !listed.has(legacySourceId(entry)));
  const receipt: MemoryReceipt = { success: true, revision: state.revision, changes: changes.length };
  if (requestKey !== null) putEntry(state.receipts, requestKey, receipt);
  return receipt;
}
