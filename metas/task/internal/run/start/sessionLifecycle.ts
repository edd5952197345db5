// Hand-off points of a run (a question to the user, a checkpoint): while the run waits there, the task service
// publishes status moves through a repository of its own. The boundary rebuilds the run's draft from the
// authority when it moved meanwhile, so no later commit or observer inherits the phase of before the hand-off.
import { unwrapRunReceipt } from "../../session/runReceipt.ts";
import type { RunReceipt } from "../../session/runReceipt.ts";
import type { BreakpointEventSink } from "../recording/breakpointRecorderPort.ts";

type Row = Record<string, unknown>;

interface AuthorityHead {
  revision?: unknown;
  state_hash?: unknown;
  status?: unknown;
}

/** What the boundary needs of the run session facade. */
export interface LifecycleSession {
  read(): AuthorityHead;
  readDraft(): unknown;
  synchronizeFromAuthority(value: unknown, options: { draft: unknown }): RunReceipt;
}

export interface LifecycleBoundaryOptions {
  taskStateSession?: LifecycleSession | null;
  breakpointRecorder?: Partial<BreakpointEventSink> | null;
  boundary?: string;
  metadataFromArgs?: ((args: unknown[]) => Row) | null;
  readDraft?: (() => unknown) | null;
  onSynchronized?: ((receipt: RunReceipt) => void) | null;
}

type Callback = (...args: never[]) => unknown;

type SynchronizedCallback<F extends Callback> = (...args: Parameters<F>) => Promise<Awaited<ReturnType<F>>>;

function fieldOf(value: unknown, key: string): unknown {
  if (value === null || typeof value !== "object") return null;
  return (value as Row)[key] ?? null;
}

const TASK_STATE_LIFECYCLE_RESYNCHRONIZED = "TASK_STATE_LIFECYCLE_RESYNCHRONIZED";

export function createTaskStateSynchronizedLifecycleBoundary<F extends Callback>(
  original: F,
  options: LifecycleBoundaryOptions = {},
): SynchronizedCallback<F> {
  const session = options.taskStateSession ?? null;
  // Not wrapped: the callback itself is answered unchanged.
  if (typeof original !== "function" || !session) return original as SynchronizedCallback<F>;
  const boundary = options.boundary ?? "interaction";
  const { breakpointRecorder = null, metadataFromArgs = null, readDraft = null, onSynchronized = null } = options;

  return async function synchronizedBoundary(this: unknown, ...args: Parameters<F>): Promise<Awaited<ReturnType<F>>> {
    const before = session.read();
    let answer: Awaited<ReturnType<F>> | undefined;
    let failure: unknown;
    let failed = false;
    try {
      answer = (await original.apply(this, args)) as Awaited<ReturnType<F>>;
    } catch (error) {
      failed = true;
      failure = error;
    }
    const current = session.read();
    if (current.revision !== before.revision || current.state_hash !== before.state_hash) {
      const draft = structuredClone(readDraft ? readDraft() : session.readDraft());
      const receipt = session.synchronizeFromAuthority(current, { draft });
      // The caller adopts the receipt's draft first, even when the synchronization failed.
      if (onSynchronized) onSynchronized(structuredClone(receipt));
      const synchronized = unwrapRunReceipt(receipt) as AuthorityHead;
      if (breakpointRecorder && typeof breakpointRecorder.append === "function") {
        breakpointRecorder.append(TASK_STATE_LIFECYCLE_RESYNCHRONIZED, {
          boundary,
          ...(metadataFromArgs ? metadataFromArgs(args) : {}),
          from_revision: before.revision,
          revision: synchronized.revision,
          status: synchronized.status,
          state_hash: synchronized.state_hash,
        });
      }
    }
    if (failed) throw failure;
    return answer as Awaited<ReturnType<F>>;
  };
}

/** The ask-user callback (question, options, metadata) under the boundary "ask_user". */
export function createTaskStateSynchronizedAskUser<F extends Callback>(original: F, options: LifecycleBoundaryOptions = {}) {
  return createTaskStateSynchronizedLifecycleBoundary(original, {
    ...options,
    boundary: "ask_user",
    metadataFromArgs: (args) => ({
      interaction_kind: fieldOf(args[2], "kind"),
      interaction_source: fieldOf(args[2], "source"),
    }),
  });
}

/** The checkpoint callback (one record with `label`) under the boundary "checkpoint". */
export function createTaskStateSynchronizedCheckpoint<F extends Callback>(original: F, options: LifecycleBoundaryOptions = {}) {
  return createTaskStateSynchronizedLifecycleBoundary(original, {
    ...options,
    boundary: "checkpoint",
    metadataFromArgs: (args) => ({ checkpoint_label: fieldOf(args[0], "label") }),
  });
}

/** A checkpoint raised as label, file path, round and summary reaches the callback as one record. */
export function createCheckpointNotifier(checkpoint: unknown) {
  return async (label?: unknown, filePath?: unknown, round?: unknown, summary?: unknown): Promise<unknown> => {
    if (typeof checkpoint !== "function") return undefined;
    return checkpoint({ label, filePath, round, summary });
  };
}
