// How a run commits its task memory draft: the part of the task state session it uses, the owner publications
// that go with a commit, and the commit function every part of the run is handed.
import type { TaskStateSession } from "../../session/runSession.ts";

type Row = Record<string, unknown>;

/**
 * What the run needs of its task state session; `close` ends it when the run ends (a session without one needs no
 * end), and `flushCommits` flushes a round's commits where the session defers them.
 */
export type RunTaskStateSession = Pick<TaskStateSession, "read" | "readDraft" | "commit" | "resumeRun" | "acceptUserAuthorization" | "recordFailureDecision" | "resolveFailure"> &
  Partial<Pick<TaskStateSession, "close" | "readShared" | "flushCommits">>;

export interface OwnerPublications {
  cognitionContext?: unknown;
  artifactFacts?: unknown;
  cognitionDrift?: unknown;
  convergenceControl?: unknown;
  skillState?: unknown;
}

export type CommitTaskState = (kind: string, sourceId?: string | null, publications?: OwnerPublications) => Row;
