// The skill runtime's door onto a running task: it appends skill events to the run's live draft and commits
// them at once, withdrawing its proposal when the commit fails. It holds no state; TaskState stays the authority.
import { cloneJson, codedError, stableHash } from "../../../runtime/public/index.ts";

type Row = Record<string, unknown>;

export interface SkillStateCommitAnswer {
  applied?: boolean;
  reason?: unknown;
  [key: string]: unknown;
}

export type SkillStateCommit = (kind: string, sourceId: string | null, publications: Row | null) => SkillStateCommitAnswer;

interface SkillStatePortOptions {
  /** The run's current (live) draft. */
  readMemory: () => Row | null | undefined;
  readTaskState?: () => unknown;
  /** The run's committer: commits the current draft through the task state session. */
  commitTaskState: SkillStateCommit;
}

interface SkillStatePort {
  readonly schema: "skill-state-port.v1";
  readTaskState(): unknown;
  readExecution(): unknown;
  readEvents(): unknown[];
  appendEvents(request: { entries?: unknown; sourceId?: string | null }): SkillStateCommitAnswer;
}

function commitRejected(answer: SkillStateCommitAnswer) {
  const reason = answer?.reason ? String(answer.reason) : "unknown";
  const error = codedError("TASK_STATE_COMMIT_REJECTED", `TaskState commit rejected: ${reason}`) as Error & { details?: unknown };
  error.details = cloneJson(answer);
  return error;
}

export function createSkillStatePort(options: SkillStatePortOptions): SkillStatePort {
  const { readMemory, commitTaskState } = options;
  const readTaskState = options.readTaskState ?? (() => null);

  function currentDraft(): Row {
    const draft = readMemory();
    if (!draft || typeof draft !== "object") throw new Error("Skill state draft is unavailable");
    return draft;
  }

  function commitDraftField(draft: Row, field: string, proposed: unknown, kind: string, sourceId: string | null) {
    const kept = cloneJson(draft[field]);
    draft[field] = cloneJson(proposed);
    try {
      const answer = commitTaskState(kind, sourceId, null);
      if (!answer || answer.applied === false) throw commitRejected(answer);
      return answer;
    } catch (error) {
      // The committer may have replaced the draft, and the session may have restored a newer authoritative
      // value: only our own proposal is withdrawn, never what stands there now.
      const latest = readMemory();
      if (latest && typeof latest === "object" && stableHash(latest[field] ?? null) === stableHash(proposed)) {
        latest[field] = kept;
      }
      throw error;
    }
  }

  return Object.freeze({
    schema: "skill-state-port.v1" as const,
    readTaskState: () => cloneJson(readTaskState()),
    readExecution: () => cloneJson(readMemory()?.skill_execution ?? null),
    readEvents: () => {
      const ledger = readMemory()?.event_ledger;
      return Array.isArray(ledger) ? cloneJson(ledger) : [];
    },
    appendEvents(request: { entries?: unknown; sourceId?: string | null }) {
      const draft = currentDraft();
      const ledger = draft.event_ledger;
      if (!Array.isArray(ledger)) throw new Error("Skill event ledger is unavailable");
      const entries = Array.isArray(request?.entries) ? request.entries : [];
      const proposed = [...ledger, ...cloneJson(entries)];
      return commitDraftField(draft, "event_ledger", proposed, "SKILL_RUNTIME_EVENT", request?.sourceId ?? null);
    },
  });
}
