// The run's skills: the names the newest user message asks for by name, the binding resolution with its
// SKILL_BINDING commit, and, when a skill is bound, the runtime event journal, the skill action runtime and the
// projection runtime that puts the bound skills into every model round. Manifests and resource indexes are read
// once per resolution; a failed resolution commits nothing, so it never releases the task's bindings.
import { codedError, isPlainRecord } from "../../../../runtime/public/index.ts";
import {
  bindings,
  projection,
  type SkillBinding,
  type SkillBindingService,
  type SkillEvent,
} from "../../../../skills/public/index.ts";
import { runBridge } from "../../../../skills/public/metaRunBridge.ts";
import { toolCatalog } from "../../../../tools/public/toolCatalog.ts";
import { eventIdForMessage } from "../../memory/taskMemoryIdentity.ts";
import { userIntentText } from "../context/userWriteAuthorization.ts";
import type { RunRecorder } from "../recording/runRecordingPorts.ts";
import { createSkillRuntimeEventJournal } from "../recording/skillRuntimeEvents.ts";
import type { CommitTaskState, RunTaskStateSession } from "../contracts/taskStateCommit.ts";
import type { RunContext } from "../contracts/contracts.ts";
import type { LiveSkillSelection } from "../contracts/liveInput.ts";
import { setUpBuiltinArtifactRuntime } from "../toolRound/builtinArtifactRuntimeSetup.ts";
import { setUpSkillActionRuntime, taskSkillBindings } from "../toolRound/skillActionRuntimeSetup.ts";

type Row = Record<string, unknown>;

const FAILURE_MESSAGE_LIMIT = 500;

/**
 * Walks backwards, so the last user entry wins and anything that isn't a plain record is skipped.
 * The index handed to eventIdForMessage is the place in the full list: for user, assistant, user,
 * tool it is 2, not 1. Null means that no user message exists.
 */
export function newestUserMessage(messages: unknown[]): { message: Row; id: string } | null {
  for (let position = messages.length - 1; position >= 0; position -= 1) {
    const message = messages[position];
    if (isPlainRecord(message) && message.role === "user") return { message, id: eventIdForMessage(message, position) };
  }
  return null;
}

/**
 * Probes resolveRunBindings alone, yet the code below also calls resolveExplicitUserNames,
 * loadSkillManifest and buildSkillResourceIndex on what passes, so a service has to supply those
 * as well.
 */
function isBindingService(value: unknown): value is SkillBindingService {
  return isPlainRecord(value) && typeof value.resolveRunBindings === "function";
}

/** The application's binding service, when one was handed to the run. */
function bindingServiceOf(value: unknown): SkillBindingService | null {
  return isBindingService(value) ? value : null;
}

/**
 * Filled on the first call and then kept for the life of the module, across runs. Callers get the
 * same array, so none may change it, and tools added to the catalog after that first call don't
 * appear in it.
 */
let hostToolNames: string[] | null = null;
function catalogToolNames(): string[] {
  hostToolNames ??= toolCatalog.toolDefinitions.map((definition) => definition.function.name);
  return hostToolNames;
}

interface ExplicitNameOptions {
  ctx: RunContext;
  skillContracts: unknown;
  skillBindingService: unknown;
  messages: unknown[];
  breakpointRecorder: RunRecorder;
}

/** The requested list with the skills the newest user message names after a use verb; a rebuild (no list) gains none. */
export async function applyExplicitSkillNamesToRequested(options: ExplicitNameOptions): Promise<unknown> {
  const requested = options.skillContracts;
  const service = bindingServiceOf(options.skillBindingService);
  if (!Array.isArray(requested) || !service) return requested;
  const newest = newestUserMessage(options.messages);
  // Entries that aren't records give null rather than being dropped, so the ids stay aligned with
  // the requested list.
  const selectedIds = requested.map((entry) => (isPlainRecord(entry) ? entry.skill_id : null));
  const named = await service.resolveExplicitUserNames({ text: newest ? userIntentText(newest.message) : "", selectedIds });
  // Ambiguous names alone are enough to go on: they are recorded and left on the context, while
  // the returned list gains no entry.
  if (named.requested.length === 0 && named.ambiguous.length === 0) return requested;
  options.breakpointRecorder.append("SKILL_EXPLICIT_NAME_RESOLUTION", { ...named });
  if (named.ambiguous.length > 0) options.ctx.explicitSkillNameAmbiguity = named.ambiguous;
  // Builds a new array and leaves the caller's list untouched. Requested [a] with b named in the
  // message gives [a, b], selected skills first.
  return [...requested, ...named.requested];
}

interface RunBindingOptions {
  ctx: RunContext;
  chatId: unknown;
  currentTask: Row;
  taskStateSession: RunTaskStateSession | null;
  skillContracts: unknown;
  skillBindingService: unknown;
  breakpointRecorder: RunRecorder;
  commitTaskState: CommitTaskState;
  skillActionHandlers: unknown;
}

/**
 * An empty string counts as missing, and so does a non-string such as a numeric id.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

/**
 * Returns the live input object of the draft, creating it when it isn't a record, so a write to
 * the result is a write to the task memory that is committed later.
 */
function draftInput(ctx: RunContext): Row {
  if (!isPlainRecord(ctx.taskMemory)) throw codedError("SKILL_BINDING_DRAFT_MISSING", "The run has no task memory draft to bind skills into");
  if (!isPlainRecord(ctx.taskMemory.input)) ctx.taskMemory.input = {};
  return ctx.taskMemory.input as Row;
}

function resetSkillFields(ctx: RunContext): void {
  ctx.skillRuntimeEvents = null;
  // Unlike the other fields this one keeps an existing value; the assignment only turns undefined
  // into null. An action runtime made earlier in the run therefore survives a reset.
  ctx.skillActionRuntime ??= null;
  ctx.skillProjectionRuntime = null;
  ctx.failSkillProjection = null;
  ctx.skillPremodelViews = [];
  ctx.buildSkillPremodelViews = null;
  ctx.skillPremodelProjectionRecorded = false;
}

/**
 * Null, undefined and an empty message all become "unknown"; longer texts are cut to 500
 * characters before they enter an event.
 */
function failureMessageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : error === undefined || error === null ? "" : String(error);
  return (text === "" ? "unknown" : text).slice(0, FAILURE_MESSAGE_LIMIT);
}

/** Resolves the run's bindings, commits them as the skills owner and wires the skill runtimes of the new set. */
export async function resolveAndCommitRunBindings(options: RunBindingOptions): Promise<void> {
  const { ctx, breakpointRecorder: recorder, commitTaskState } = options;
  const service = bindingServiceOf(options.skillBindingService);
  const taskId = textOr(options.currentTask.id, textOr(options.chatId, ""));
  // Asked for before the resolution, so a run without a draft throws here and not after the
  // bindings were resolved.
  const input = draftInput(ctx);
  const resolution = await runBridge.skillRunPort(service).resolve({ taskId, requested: options.skillContracts, persisted: input.skill_contracts });
  if (typeof ctx.compactionCount !== "number") ctx.compactionCount = 0;
  const builtinRuntime = { taskFolder: options.currentTask.folder, handlers: options.skillActionHandlers, breakpointRecorder: recorder };
  // The draft, the ledger and the commit are all skipped here, but the built-in document runtime
  // is still set up because it doesn't depend on a skill.
  if (resolution.source === "error") {
    setUpBuiltinArtifactRuntime(ctx, builtinRuntime);
    resetSkillFields(ctx);
    return;
  }
  // The draft is looked up again because ctx.taskMemory or its input may have been replaced during
  // the await, and the earlier reference would then miss it. The clone keeps later draft edits out
  // of resolution.bindings, which is read again below.
  draftInput(ctx).skill_contracts = structuredClone(resolution.bindings) as unknown[];
  const memory = ctx.taskMemory as Row;
  const ledger = Array.isArray(memory.event_ledger) ? memory.event_ledger : [];
  // Must come before the commit, since the skill publication below is computed from
  // ctx.taskMemory. A ledger that isn't an array starts empty.
  memory.event_ledger = [...ledger, ...resolution.events.map(bindings.skillEventToLedgerEntry)];
  if (typeof ctx.emitSkillProcess === "function") for (const event of resolution.events) (ctx.emitSkillProcess as (event: SkillEvent) => unknown)(event);
  const bound = resolution.bindings.map((binding) => binding.skill_id);
  if (resolution.decisions.length > 0 || bound.length > 0) recorder.append("SKILL_BINDING_RESOLUTION", { source: resolution.source, bound, decisions: resolution.decisions });
  const session = options.taskStateSession;
  // Compares nothing itself: it hands the session's current state and the already updated draft to
  // the bridge. Without a session the commit goes out with no skillState.
  const skillState = session ? runBridge.skillStatePublicationFor(session.read(), ctx.taskMemory, "SKILL_BINDING") : null;
  // A last user event id of evt_7 gives SKILL_BINDING_evt_7; without one the chat id is used, and
  // without that RUN_INITIALIZE.
  const sourceId = `SKILL_BINDING_${textOr(draftInput(ctx).last_user_event_id, textOr(options.chatId, "RUN_INITIALIZE"))}`;
  commitTaskState("SKILL_BINDING", sourceId, skillState ? { skillState } : {});
  // Placed after the draft update because its readiness record counts the bound bindings. On later
  // resolutions of the same run it returns at once, as the runtime already exists.
  setUpBuiltinArtifactRuntime(ctx, builtinRuntime);

  const active = taskSkillBindings(ctx).filter((binding): binding is SkillBinding => isPlainRecord(binding) && binding.status === "bound");
  if (active.length === 0) {
    resetSkillFields(ctx);
    return;
  }
  const journal = createSkillRuntimeEventJournal({ ctx, taskId, commitTaskState, breakpointRecorder: recorder });
  ctx.skillRuntimeEvents = journal;
  // Made once and kept through later live selections, whereas the journal and the projection
  // runtime are built anew for each resolution.
  if (!ctx.skillActionRuntime) {
    setUpSkillActionRuntime(ctx, { taskFolder: options.currentTask.folder, handlers: options.skillActionHandlers, breakpointRecorder: recorder });
  }
  // Loaded eagerly, so the projection runtime's loaders below are plain map lookups. A missing
  // service or manifest is stored as null.
  const manifests = new Map(active.map((binding) => [binding.skill_id, service?.loadSkillManifest(binding) ?? null]));
  const indexes = new Map(active.map((binding) => [binding.skill_id, service?.buildSkillResourceIndex(binding) ?? null]));
  ctx.skillProjectionRuntime = projection.createSkillProjectionRuntime({
    bindings: active,
    loadManifest: (skillId) => manifests.get(skillId) ?? null,
    loadResourceIndex: (binding) => indexes.get(String(binding.skill_id)) ?? null,
    availableToolNames: catalogToolNames(),
    taskId,
    makeRuntimeEvent: (type, skillId, payload) => journal.make(type, skillId, payload),
  });
  // Reads the bindings at the time of the failure, not the set captured above. Each bound skill
  // gets a SKILL_FAILED event under one source id: round 3 gives SKILL_PROJECTION_FAILED_R3, no
  // numeric round gives RX. Afterwards the projection runtime is dropped, while the bindings keep
  // their status.
  ctx.failSkillProjection = (error: unknown, round?: number | null) => {
    const stillBound = taskSkillBindings(ctx).filter((binding): binding is Row => isPlainRecord(binding) && binding.status === "bound");
    if (stillBound.length === 0) return;
    const code = isPlainRecord(error) && typeof error.code === "string" ? error.code : null;
    const roundLabel = typeof round === "number" ? round : null;
    const events = stillBound.map((binding) =>
      journal.make("SKILL_FAILED", binding.skill_id, { reason: "projection_failed", error_code: code, error_message: failureMessageOf(error), round: roundLabel }),
    );
    journal.appendExisting(events, `SKILL_PROJECTION_FAILED_R${roundLabel ?? "X"}`);
    ctx.skillProjectionRuntime = null;
  };
}

/** Binds a skill the user selected while this run is going, keeping the skills already bound. */
export function createLiveSkillSelection(options: Omit<RunBindingOptions, "skillContracts">): (selection: unknown) => Promise<LiveSkillSelection> {
  return async function applyLiveSkillSelection(selection) {
    const { ctx } = options;
    // The selection must carry this run's id, so one meant for another run is refused before any
    // binding is resolved or committed.
    if (!isPlainRecord(selection) || typeof ctx.runId !== "string" || selection.runId !== ctx.runId || typeof selection.skillId !== "string" || selection.skillId === "") {
      return { applied: false, bound: [] };
    }
    const kept = taskSkillBindings(ctx).filter((binding): binding is Row => isPlainRecord(binding) && binding.status === "bound");
    // The resolver takes the whole wanted set, not an addition, so the bound skills must be listed
    // again or they would be missing from the request.
    const requested = [...kept.map((binding) => ({ skill_id: binding.skill_id })), { skill_id: selection.skillId }];
    await resolveAndCommitRunBindings({ ...options, skillContracts: requested });
    const bound = taskSkillBindings(ctx).filter((binding): binding is Row => isPlainRecord(binding) && binding.status === "bound");
    // applied says that the selection was accepted and a resolution ran; whether the chosen skill
    // is now bound shows only in the bound list, which is read back afterwards.
    return { applied: true, bound: bound.map((binding) => String(binding.skill_id)) };
  };
}
