// Binds a run to its task's durable authority. `commitTaskState` is the one way the run commits its task
// memory draft into TaskState; the session's draft replaces the run's before any error is raised, so the run
// never keeps a draft the session refused.
import { defaultFacts } from "../../../../artifacts/public/facts.ts";
import { createContextPublication, createDriftPublication } from "../../../../cognition/public/index.ts";
import { codedError, isPlainRecord } from "../../../../runtime/public/index.ts";
import { appendUserMessages } from "../../memory/conversationLedger.ts";
import type { RunContext } from "../contracts/contracts.ts";
import type { CommitTaskState, OwnerPublications, RunTaskStateSession } from "../contracts/taskStateCommit.ts";
import type { RunRecorder } from "../recording/runRecordingPorts.ts";
import { createCognitionPipeline, type CognitionPipeline, type CognitionPipelineOptions } from "../cognition/cognitionPipeline.ts";
import { createProtocolResultRecorder } from "../recording/preModelDecisionLog.ts";
import { applyExplicitSkillNamesToRequested, createLiveSkillSelection, newestUserMessage, resolveAndCommitRunBindings } from "./runSkillBindings.ts";
import type { LiveSkillSelection } from "../contracts/liveInput.ts";
import { adoptReceipt, reasonOf } from "../contracts/sessionReceipts.ts";
import { createUserWriteAuthorizationApplier, type ApplyUserWriteAuthorization } from "../context/userWriteAuthorization.ts";

type Row = Record<string, unknown>;

/**
 * Each call reads `ctx.taskMemory` at that moment, not when the committer is created, so a draft
 * replaced between two commits is the one sent next. Publications the caller leaves out go to the
 * session as null.
 */
export function createTaskStateCommitter(ctx: RunContext, session: RunTaskStateSession | null): CommitTaskState {
  return function commitTaskState(kind, sourceId = null, publications = {}) {
    // With no session there is nothing durable to write: the draft stays only in `ctx`, and
    // callers get the shape of a commit that changed nothing, so they need no branch of their own.
    if (!session) return { applied: true, no_change: true };
    const receipt = session.commit(kind, {
      sourceId,
      cognitionContext: publications.cognitionContext ?? null,
      artifactFacts: publications.artifactFacts ?? null,
      cognitionDrift: publications.cognitionDrift ?? null,
      convergenceControl: publications.convergenceControl ?? null,
      skillState: publications.skillState ?? null,
      draft: ctx.taskMemory,
    });
    const result = adoptReceipt(ctx, receipt);
    // The comparison is strict: a result without `applied`, or with a truthy value other than
    // true, counts as a rejection. The whole result travels on the error as `details`, beside the
    // short reason in its text.
    if (result.applied !== true) {
      throw Object.assign(codedError("TASK_STATE_COMMIT_REJECTED", `TaskState commit rejected: ${reasonOf(result)}`), { details: result });
    }
    return result;
  };
}

/** A detached JSON copy of a value; null for an absent value. */
export function cloneForCognitionTrace(value: unknown): unknown {
  // `JSON.stringify(undefined)` yields undefined, which `JSON.parse` would refuse, so absent
  // values leave here.
  if (value === undefined || value === null) return null;
  // The copy keeps only what JSON can hold: `{ a: undefined, b: NaN }` becomes `{ b: null }` and a
  // Date becomes a string. A cyclic value or a bigint throws.
  return JSON.parse(JSON.stringify(value)) as unknown;
}

/**
 * An empty id becomes null as well, because the `??` chain in `resumeAuthority` would stop at an
 * empty string instead of moving on to its last fallback.
 */
function lastUserEventId(draft: Row | null): string | null {
  const input = isPlainRecord(draft?.input) ? draft.input : null;
  return typeof input?.last_user_event_id === "string" && input.last_user_event_id !== "" ? input.last_user_event_id : null;
}

/** A task found in any status but RUNNING goes back to RUNNING before anything else is committed. */
function resumeAuthority(ctx: RunContext, session: RunTaskStateSession, messages: unknown[]): void {
  if ((session.readShared?.() ?? session.read()).status === "RUNNING") return;
  // The newest user message names the resume, then the draft's last user event, then a fixed word:
  // a message with id "m7" gives "RUN_RESUMED_m7", and neither id gives "RUN_RESUMED_RETRY".
  const sourceId = `RUN_RESUMED_${newestUserMessage(messages)?.id ?? lastUserEventId(ctx.taskMemory) ?? "RETRY"}`;
  const result = adoptReceipt(ctx, session.resumeRun({ sourceId, draft: ctx.taskMemory }));
  if (result.applied !== true) throw new Error(`Failed to resume authoritative TaskState: ${reasonOf(result)}`);
}

interface CognitionRuntimeOptions {
  ctx: RunContext;
  currentTask: Row;
  taskStateSession: RunTaskStateSession | null;
  messages: unknown[];
  preModel: unknown;
  chatId: unknown;
  preModelActive: boolean;
  breakpointRecorder: RunRecorder;
  skillContracts: unknown;
  skillBindingService: unknown;
  cognitionEventRouter: unknown;
  skillActionHandlers: unknown;
  /**
   * Lets a caller hand over a wider options object; `initializeCognitionRuntime` reads only the
   * fields named above.
   */
  [passedOn: string]: unknown;
}

/**
 * These operations are spread last into the main loop's dependencies and the live-message
 * coordinator's input, so a member added here replaces an entry of the same name there.
 */
export interface CognitionRuntime {
  applyLiveSkillSelection: (selection: unknown) => Promise<LiveSkillSelection>;
  commitTaskState: CommitTaskState;
  routeCognitionEvent: CognitionPipeline["routeCognitionEvent"];
  guardCognitionResult: CognitionPipeline["guardCognitionResult"];
  finishCognitionApplication: CognitionPipeline["finishCognitionApplication"];
  applyUserWriteAuthorization: ApplyUserWriteAuthorization;
  recordProtocolResult: ProtocolResultRecorder["recordProtocolResult"];
  cloneForCognitionTrace: typeof cloneForCognitionTrace;
}

/** The cognition context, artifact facts and drift of the draft against the TaskState read just before the commit. */
function initialPublications(session: RunTaskStateSession | null, draft: Row | null): OwnerPublications {
  // An empty object is enough, since the committer turns each missing publication into null.
  if (!session || !draft) return {};
  // Only read: each publication copies what it keeps of it.
  const taskState = session.readShared?.() ?? session.read();
  const state = isPlainRecord(draft.state) ? draft.state : {};
  // Context and drift are published only when the draft holds a record for them; artifact facts
  // are computed for every draft that gets this far.
  return {
    cognitionContext: isPlainRecord(draft.narrative) ? createContextPublication({ taskState, narrative: draft.narrative }) : null,
    artifactFacts: defaultFacts.artifactFactsPublicationFor(taskState, draft),
    cognitionDrift: isPlainRecord(state.drift) ? createDriftPublication({ taskState, drift: state.drift }) : null,
  };
}

type ProtocolResultRecorder = ReturnType<typeof createProtocolResultRecorder>;

/** The PreModel key, kept out of any recorded error text. */
function apiKeyOf(preModel: unknown): unknown {
  return isPlainRecord(preModel) ? preModel.apiKey : null;
}

/**
 * The steps build on one another through `ctx.taskMemory`: resume, append the user's messages,
 * apply write authorization, commit, then bind skills. A refused resume or commit throws and ends
 * the start, so no runtime is returned.
 */
export async function initializeCognitionRuntime(options: CognitionRuntimeOptions): Promise<CognitionRuntime> {
  const { ctx, taskStateSession: session } = options;
  const messages = Array.isArray(options.messages) ? options.messages : [];
  const commitTaskState = createTaskStateCommitter(ctx, session);
  // The resume sends the draft as it was before the new messages are appended, though its source
  // id may already name the newest of them.
  if (session) resumeAuthority(ctx, session, messages);
  const pipeline = createCognitionPipeline({
    ctx,
    taskStateSession: session,
    breakpointRecorder: options.breakpointRecorder,
    cognitionEventRouter: options.cognitionEventRouter as CognitionPipelineOptions["cognitionEventRouter"],
    preModelActive: options.preModelActive === true,
    preModel: options.preModel,
    currentTask: options.currentTask,
    chatId: options.chatId,
  });
  // Appending comes before INITIALIZE_RUN so that this commit carries the new messages; until then
  // they are only in the run's draft.
  ctx.taskMemory = appendUserMessages(ctx.taskMemory, messages) as Row | null;
  const applyUserWriteAuthorization = createUserWriteAuthorizationApplier({
    ctx,
    runRecord: options.breakpointRecorder,
    session,
    task: isPlainRecord(options.currentTask) ? options.currentTask : {},
    messages,
  });
  const newest = newestUserMessage(messages);
  if (newest) applyUserWriteAuthorization(newest.message, newest.id, "initial_user_message");
  // The publications are computed from the draft as it stands after the messages and the
  // authorization, before the session sees the commit. Without a user message the source id is
  // "RUN_INITIALIZE".
  commitTaskState("INITIALIZE_RUN", newest?.id ?? "RUN_INITIALIZE", initialPublications(session, ctx.taskMemory));
  // Shared by both binding steps below and by the later live skill selection. It holds `ctx`
  // rather than the draft, so a selection made mid-run can reach the current draft.
  const bindingOptions = {
    ctx,
    chatId: options.chatId,
    currentTask: isPlainRecord(options.currentTask) ? options.currentTask : {},
    taskStateSession: session,
    skillBindingService: options.skillBindingService,
    breakpointRecorder: options.breakpointRecorder,
    commitTaskState,
    skillActionHandlers: options.skillActionHandlers,
  };
  // Skills the user named are worked in first, because the contracts returned here are what the
  // binding step resolves.
  const skillContracts = await applyExplicitSkillNamesToRequested({ ...bindingOptions, skillContracts: options.skillContracts, messages });
  await resolveAndCommitRunBindings({ ...bindingOptions, skillContracts });
  // Read only now, since every commit through `commitTaskState` may have put another draft in
  // `ctx`; a reference taken earlier could be stale.
  const input = isPlainRecord(ctx.taskMemory?.input) ? ctx.taskMemory.input : {};
  ctx.originalGoal = typeof input.current_goal === "string" ? input.current_goal : "";
  // The start values are set after the commits and bindings, so a throw above leaves these fields
  // as they were.
  ctx.taskContextCompiled = false;
  ctx.preModelInvoked = false;
  ctx.currentCorrection = null;
  ctx.projectionActive = false;
  ctx.executionPhase = "executing";
  ctx.forcedSearchStopReason = null;
  // Freezing is shallow: the operations cannot be swapped, but they go on sharing and changing the
  // same `ctx`.
  return Object.freeze({
    applyLiveSkillSelection: createLiveSkillSelection(bindingOptions),
    commitTaskState,
    routeCognitionEvent: pipeline.routeCognitionEvent,
    guardCognitionResult: pipeline.guardCognitionResult,
    finishCognitionApplication: pipeline.finishCognitionApplication,
    applyUserWriteAuthorization,
    recordProtocolResult: createProtocolResultRecorder({ ctx, breakpointRecorder: options.breakpointRecorder, apiKey: apiKeyOf(options.preModel) }).recordProtocolResult,
    cloneForCognitionTrace,
  });
}
