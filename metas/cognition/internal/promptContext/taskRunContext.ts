import { isPlainRecord } from "../../../runtime/public/index.ts";

/** One write or read the run already carried out, as the continuity store recorded it. */
export interface CompletedEffect {
  effectIdentity: string;
  toolName: string;
  inputFingerprint: string;
  replayClass: string;
  success: boolean;
  code: string | null;
  resultHash: string | null;
  resultProjection: string | null;
  artifactRevisionId: string | null;
  /** For a call of unknown outcome: the user's decision to run it again ("rerun") or count it done ("skip"). */
  userDecision?: "rerun" | "skip" | null;
  /** Equal for calls of the same effect in other words; absent in older records. */
  effectKey?: string | null;
  /** A command's steps that write or remove a file. */
  writeSteps?: string[];
}

/** What a resumed run learns of the run it continues; given only to a resumed run. */
export interface ResumeContext {
  schemaVersion: string;
  /** True for a resumed run; any other value means the run starts afresh. */
  resumed: boolean;
  sessionId: string;
  previousRunId: string | null;
  trigger: string;
  lastDurableEvent: { kind: string; [field: string]: unknown } | null;
  completedEffects: CompletedEffect[];
  artifactRevisions: unknown[];
  /** The run whose working folder (`work/<run>`) the chain works in; absent or null until a tool call named one. */
  workRunId?: string | null;
}

/** A record the continuity store wrote: it writes the context whole, marked by its `resumed` flag. */
function isResumeContext(value: unknown): value is ResumeContext {
  return isPlainRecord(value) && typeof value.resumed === "boolean";
}

/** The resume context a caller handed over, or null when it gave none. */
export function resumeContextOf(value: unknown): ResumeContext | null {
  return isResumeContext(value) ? value : null;
}

/** The current task as the run loop receives it, built per run by the task runtime. */
export interface TaskRunContext {
  id: string;
  name: string;
  /** The task folder. */
  folder: string | null;
  liveDocumentContext: unknown;
  /** The user's chosen working folder, or null. */
  workingFolder: string | null;
  status: string;
  latestOutcome: unknown;
  continuity: ResumeContext | null;
  continuitySessionId: string | null;
}
