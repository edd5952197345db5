// Adopts an accepted compaction: the whole application is checked first, the new draft is committed, and only
// a successful commit moves the run's projection flag and compaction count.
import { createContextPublication } from "../../../../cognition/public/index.ts";
import { modelContext, type ChatMessage } from "../../../../cognition/public/modelContext.ts";
import { buildProtocolApplication } from "../../../../cognition/public/protocol.ts";
import { codedError, isPlainRecord, legacyStableHash } from "../../../../runtime/public/index.ts";
import type { CommitTaskState, RunTaskStateSession } from "../contracts/taskStateCommit.ts";
import type { RunContext } from "../contracts/contracts.ts";

type Row = Record<string, unknown>;

/**
 * Without a session the commit still runs, but with a null cognition context.
 */
export interface CompactionDependencies {
  commitTaskState: CommitTaskState;
  taskStateSession: Pick<RunTaskStateSession, "read"> | null;
}

export interface CompactionInput {
  memory: Row;
  messages: ChatMessage[];
  replaceHistory: boolean;
  result?: { responseEventId?: unknown; requestEventId?: unknown } | null;
  output: unknown;
  round: number;
}

const REPLACEMENT = { appliedTo: ["TaskNarrative", "MainModelContextProjection"], effects: ["narrative_projection", "mainmodel_context_projection"] };
const ADVICE = { appliedTo: ["TaskNarrative"], effects: ["narrative_projection"] };

const textOrNull = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);

function narrativeRevision(draft: unknown): unknown {
  return isPlainRecord(draft) && isPlainRecord(draft.narrative) ? draft.narrative.revision : null;
}

/**
 * Prefers the response event, then the request event. With neither, round 7 gives
 * COMPACT_MEMORY_R7.
 */
function sourceIdOf(input: CompactionInput): string {
  return textOrNull(input.result?.responseEventId) ?? textOrNull(input.result?.requestEventId) ?? `COMPACT_MEMORY_R${input.round}`;
}

export function commitCompactionApplication(ctx: RunContext, deps: CompactionDependencies, input: CompactionInput) {
  const previous = ctx.taskMemory;
  // The flag only ever turns on here: once a compaction has replaced history, a later one that
  // merely advises keeps it true.
  const projectionActive = ctx.projectionActive === true || input.replaceHistory === true;
  const application = buildProtocolApplication("COMPACT_MEMORY", {
    outcome: "applied",
    ...(input.replaceHistory === true ? REPLACEMENT : ADVICE),
    beforeRevision: narrativeRevision(previous),
    afterRevision: narrativeRevision(input.memory),
    patchHash: legacyStableHash(input.output ?? null),
    projectionActive,
  });
  // Checked before ctx is touched, so a list with incomplete tool messages is refused without
  // anything to roll back.
  if (!modelContext.validateMessageClosure(input.messages).valid) {
    throw codedError("MESSAGE_DEPENDENCY_INVALID", "压缩候选工具消息不完整");
  }
  // The commit call is not handed the draft, so the draft has to be in ctx beforehand; the catch
  // below puts the previous one back.
  ctx.taskMemory = input.memory;
  const session = deps.taskStateSession;
  const cognitionContext =
    session && isPlainRecord(input.memory.narrative) ? createContextPublication({ taskState: session.read(), narrative: input.memory.narrative }) : null;
  try {
    deps.commitTaskState("COMPACT_MEMORY", sourceIdOf(input), { cognitionContext });
  } catch (error) {
    ctx.taskMemory = previous;
    // The mark goes onto the original error object, keeping its code and stack, and lets a caller
    // tell a failed commit from a refused candidate.
    throw Object.assign(error instanceof Error ? error : new Error(String(error)), { compactionCommitFailed: true });
  }
  ctx.projectionActive = projectionActive;
  // Counts only compactions that replaced history; a missing count starts at 0 and becomes 1.
  if (input.replaceHistory === true) ctx.compactionCount = (typeof ctx.compactionCount === "number" ? ctx.compactionCount : 0) + 1;
  return application;
}
