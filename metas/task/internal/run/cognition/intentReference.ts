// The intent advice reference of a round: one PreModel reading of the user's latest words per distinct identity
// of words, materials, memory and skill bindings within a run, reused in later rounds of the same run. It is
// advisory; the user's own statements stay beside it in their protected zone.
import { narrativeAdviceForMain } from "../../../../cognition/public/index.ts";
import { buildProtocolApplication } from "../../../../cognition/public/protocol.ts";
import { modelContext, type ProtectedContext } from "../../../../cognition/public/modelContext.ts";
import { compiler } from "../../../../cognition/public/compiler.ts";
import { runtimeProfile } from "../../../../cognition/public/runtimeProfile.ts";
import { readVerifiedAttachmentEntries } from "../../../../materials/public/index.ts";
import { safeTelemetryErrorWithoutKey } from "../../../../runtime/public/index.ts";
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import type { BreakpointEventSink } from "../recording/breakpointRecorderPort.ts";
import { appendPreModelReasoningSegment, type RunContext } from "../contracts/contracts.ts";
import { applyMemoryAdvice, memoryReferenceIdentity, readMemoryContext, type MemoryContext, type MemoryContextStore } from "../context/memoryContext.ts";
import type { StreamSink } from "../contracts/runSignals.ts";
import type { SystemFirstConnection } from "../contracts/systemFirstConnection.ts";

type Row = Record<string, unknown>;

const PROTOCOL = "INTENT_ADVICE";
const MATERIAL_READ_SCOPE = "本次只核对文件身份，未读取正文供语义分析";
const REUSE_REASON = "读取参考文件和工具进展不改变用户意图；最新事实仍在本轮完整上下文中。";
const NO_ADVICE_SUMMARY = "本次语义分析未提供可用建议，按用户原话执行";
const FAILED_SUMMARY = "语义分析未完成，按用户原话执行";

/** An advice record of the PreModel (fresh, reused from its disk cache, or unavailable). */
export interface IntentAdviceRecord extends Row {
  source_hash?: unknown;
  advice_hash?: unknown;
  path?: unknown;
  semantic_advice?: unknown;
  usage?: unknown;
  attempts?: unknown;
  /**
   * True means the record cost this run no new call, so its usage is not added to the tracker.
   */
  reused?: boolean;
  unavailable?: boolean;
  /** The call behind a fresh reading; absent when the record came from the disk cache. */
  call?: unknown;
}

/** The PreModel's intent advice operations the reference is built from. */
export interface IntentAdvicePort {
  prepareIntentAdvice(config: unknown, options: Row): Promise<IntentAdviceRecord | null>;
  /**
   * A null result means the round has no reference to show, and the reading is then recorded as
   * not applied.
   */
  intentMessage(record: IntentAdviceRecord | null): { role: "system"; content: string } | null;
  intentNormalContext(input: { currentFacts: unknown; narrative: unknown; events: unknown[]; historySource: string }): unknown;
  intentDigest(record: IntentAdviceRecord | null): Row | null;
  intentReferenceIdentity(input: Row): string;
}

export interface IntentReferenceDependencies {
  /** Without the PreModel's intent advice operations the reference stays off. */
  intentAdvice?: IntentAdvicePort | null;
  /** The runtime profile's protocol switch; replaceable so the reference can run before its call path exists. */
  protocolDecision?: (config: unknown, protocol: unknown, taskId: unknown) => { enabled: boolean };
  preModelActive?: boolean;
  preModel?: unknown;
  /** What the run knows of the PreModel's server, and learns from a refusal. */
  preModelConnection?: SystemFirstConnection | null;
  currentTask?: { id?: unknown; folder?: unknown; [field: string]: unknown } | null;
  memoryStore?: MemoryContextStore | null;
  protectedContext?: ProtectedContext | null;
  userStatements?: unknown[] | null;
  currentFacts?: Row | null;
  breakpointRecorder: BreakpointEventSink;
  usageTracker?: { accumulatePreModel(usage: unknown, attempts?: unknown, protocol?: unknown): void } | null;
  /** The run's protocol result recorder: every reading the PreModel was asked for ends there, applied or not. */
  recordProtocolResult?: ((protocol: string, triggerReason: unknown, result?: unknown, application?: unknown, error?: unknown) => void) | null;
  onStream?: StreamSink | null;
  onCheckpoint?: unknown;
  abortSignal?: AbortSignal | null;
}

/** One entry per run, released with its RunContext. */
const referenceCache = new WeakMap<RunContext, { key: string; message: { role: "system"; content: string } | null }>();

/**
 * Turns an empty string into null so that the ?? chains below move on to their next choice.
 */
const textOf = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
const rowsOf = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isPlainRecord) : []);

/**
 * Only synchronous failures are swallowed. A promise returned by the action is not awaited, so its
 * rejection would not be caught here.
 */
function quietly(action: () => unknown): void {
  try {
    action();
  } catch {
    // the run record and the stream observe and never decide
  }
}

function userMessages(ctx: RunContext): Row[] {
  return rowsOf(ctx.conversationMessages).filter((message) => message.role === "user");
}

/**
 * The authored text wins over the content actually sent. Structured content is serialised, so a
 * change inside it still changes the reference identity.
 */
function originalOf(message: Row | undefined): string {
  if (!message) return "";
  const content = typeof message.authoredContent === "string" ? message.authoredContent : message.content;
  return typeof content === "string" ? content : (JSON.stringify(content ?? null) ?? "");
}

/**
 * Gives file metadata only, never the text. Because the hash is part of the identity, replacing a
 * file's content leads to a new reading even when its name and path stay the same.
 */
function materialsOf(taskFolder: string): Row[] {
  return readVerifiedAttachmentEntries(taskFolder).attachmentEntries.map((entry) => ({
    file_id: textOf(entry.id) ?? entry.savedName,
    path: entry.storedPath,
    content_hash: entry.sha256,
    bytes: entry.size,
    read_scope: MATERIAL_READ_SCOPE,
  }));
}

/** The PreModel configuration as the identity sees it: never its key. */
function configIdentity(config: unknown): Row {
  // Since the key is left out, changing it alone keeps the cached reference, while another model,
  // endpoint or runtime mode asks for a new one.
  const settings = isPlainRecord(config) ? config : {};
  return { model: settings.model ?? null, endpoint: settings.apiUrl ?? null, protocol: PROTOCOL, runtimeMode: settings.runtimeMode ?? null };
}

function adviceOf(record: IntentAdviceRecord | null): Row {
  return record && isPlainRecord(record.semantic_advice) ? record.semantic_advice : {};
}

function nonBlank(values: unknown[]): string[] {
  return values.filter((value): value is string => typeof value === "string" && value.trim() !== "");
}

const rowsOrTexts = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Builds the short text shown to the user. List items may be plain strings or records, the
 * interpreted instruction wins over the joined meanings, and a fixed sentence stands in when
 * neither exists.
 */
function summaryOf(record: IntentAdviceRecord | null, message: unknown): string {
  if (!message) return NO_ADVICE_SUMMARY;
  const advice = adviceOf(record);
  const meanings = nonBlank(rowsOrTexts(advice.explicit_meanings).map((item) => (isPlainRecord(item) ? item.meaning : item)));
  const ambiguities = nonBlank(
    rowsOrTexts(advice.ambiguities).map((item) => (isPlainRecord(item) ? (item.question ?? item.ambiguity ?? item.item) : item)),
  );
  const understanding = textOf(advice.interpreted_instruction) ?? (meanings.length > 0 ? meanings.join("；") : "依据原话继续处理");
  const lead = record?.reused === true ? "沿用已有理解" : "我的理解";
  const open = ambiguities.length > 0 ? `仍有不确定之处：${ambiguities.join("；")}。` : "";
  return `${lead}（仅供参考）：${understanding}${open}`;
}

/**
 * The signal is checked as well as the error code, because a cancelled call may surface as some
 * other error.
 */
function isAborted(error: unknown, deps: IntentReferenceDependencies): boolean {
  return deps.abortSignal?.aborted === true || (isPlainRecord(error) || error instanceof Error ? (error as { code?: unknown }).code === "ABORTED" : false);
}

/** Whether the reading reached the MainModel as its reference: the application fact of the call's result. */
function referenceApplication(included: boolean) {
  return included
    ? buildProtocolApplication(PROTOCOL, { outcome: "applied", appliedTo: ["MainModelReference"], effects: ["intent_reference_inclusion"] })
    : buildProtocolApplication(PROTOCOL, { outcome: "not_applied" });
}

/**
 * Clears what an earlier reading left in ctx, so an old memory selection or intent text cannot
 * pass for the current one. The cached reference is not touched.
 */
function turnOff(ctx: RunContext): null {
  ctx.memorySelection = null;
  ctx.memoryReceipt = null;
  ctx.desktopIntentText = "";
  return null;
}

/**
 * Runs from the switches to the identity key, then to the cache or a PreModel call, and last to
 * publishing the result in ctx, the stream and the record. It returns null whenever the round
 * should go on with the user's words alone, and throws out of the reading only when the run is
 * aborted.
 */
export async function prepareReference(ctx: RunContext, deps: IntentReferenceDependencies): Promise<{ role: "system"; content: string } | null> {
  const port = deps.intentAdvice ?? null;
  const taskId = deps.currentTask?.id ?? null;
  const taskFolder = textOf(deps.currentTask?.folder);
  const protocolDecision = deps.protocolDecision ?? runtimeProfile.protocolDecision;
  const hasKey = isPlainRecord(deps.preModel) && textOf(deps.preModel.apiKey) !== null;
  // All conditions must hold before any attachment or memory is read. The active flag must be
  // exactly true, and an empty key counts as no key.
  if (!port || deps.preModelActive !== true || !hasKey || !taskFolder || !protocolDecision(deps.preModel, PROTOCOL, taskId).enabled) return turnOff(ctx);

  const recorder = deps.breakpointRecorder;
  let memoryContext = readMemoryContext(deps.memoryStore, taskId);
  const users = userMessages(ctx);
  const latest = users.at(-1);
  const original = originalOf(latest);
  // Without any words there is nothing to interpret, so the round ends here before attachments are
  // read or the PreModel is asked.
  if (original === "") return null;
  const materials = materialsOf(taskFolder);
  const protectedStatements = deps.protectedContext?.userStatements;
  // Takes the protected statements first, then the ones passed in, then the user messages of the
  // conversation. An empty array still counts as present and stops the search.
  const statements = Array.isArray(protectedStatements) ? protectedStatements : Array.isArray(deps.userStatements) ? deps.userStatements : users;
  // Memory is the only parameter because it is the one input that applying the advice can change;
  // the key is computed a second time for that case.
  const identityOf = (context: MemoryContext | null) =>
    port.intentReferenceIdentity({
      original,
      materials,
      memoryIdentity: memoryReferenceIdentity(context),
      userStatements: statements,
      previousResult: deps.currentFacts?.last_published_result ?? null,
      config: configIdentity(deps.preModel),
      skillAvailability: Array.isArray(ctx.intentSkillAvailability) ? ctx.intentSkillAvailability : [],
      bindings: rowsOf(isPlainRecord(ctx.taskMemory?.input) ? ctx.taskMemory.input.skill_contracts : []),
    });
  const key = identityOf(memoryContext);
  const cached = referenceCache.get(ctx);
  // A stored null is a hit too, so a reading that failed or gave no advice is not requested again
  // while the identity stays the same. The ctx fields keep the values of the earlier reading.
  if (cached && cached.key === key) {
    quietly(() =>
      recorder.append("INTENT_ADVICE_REFERENCE_REUSED", { reference_identity: key, scope: "same_run_same_user_materials_bindings", reason: REUSE_REASON }),
    );
    return cached.message;
  }

  // The entry is written before the call is awaited. If the call fails or is overtaken by a newer
  // message, this null stays and later rounds with the same key go on without a reference.
  referenceCache.set(ctx, { key, message: null });
  turnOff(ctx);
  try {
    // Memory goes to the PreModel only when its use is switched on or a revision task exists;
    // otherwise null is sent even though a context was read.
    const memoryUsed = memoryContext !== null && (memoryContext.snapshot.options?.use === true || memoryContext.revisionTask !== null);
    // Unlike the statements in the identity key, this history does not consult the protected ones.
    // The message id falls back through three fields and ends as null.
    const related = (Array.isArray(deps.userStatements) ? rowsOf(deps.userStatements) : users).map((message) => ({
      role: "user",
      message_id: message.message_id ?? message.id ?? message.event_id ?? null,
      content: typeof message.authoredContent === "string" ? message.authoredContent : message.content,
    }));
    // The assertion on latest holds because a missing message gives an empty original, which has
    // already returned above.
    const record = await port.prepareIntentAdvice(deps.preModel, {
      userOriginal: original,
      userMessageId: latest!.id ?? latest!.event_id ?? null,
      memoryContext: memoryUsed ? compiler.memoryInput(memoryContext) : null,
      materials,
      protectedContext: deps.protectedContext ?? null,
      normalContext: port.intentNormalContext({
        currentFacts: deps.currentFacts ?? null,
        narrative: narrativeAdviceForMain(ctx.taskMemory).narrative,
        events: modelContext.getCompactionPressure(ctx.taskMemory, ctx.conversationMessages ?? [], deps.protectedContext ?? null).events,
        historySource: `${taskFolder}/history/index.json`,
      }),
      relatedHistory: related,
      taskFolder,
      breakpointRecorder: recorder,
      onStream: deps.onStream,
      onCheckpoint: deps.onCheckpoint,
      abortSignal: deps.abortSignal,
      connection: deps.preModelConnection ?? null,
    });
    // Booked before the checks below, so a reading that is then discarded still counts toward
    // usage. A missing attempt count is taken as 1.
    if (record?.usage && record.reused !== true) deps.usageTracker?.accumulatePreModel(record.usage, record.attempts ?? 1, PROTOCOL);
    // A record from the disk cache carries no call, so nothing is reported for it as a protocol
    // result.
    const recordCall = (included: boolean) => {
      if (isPlainRecord(record?.call)) deps.recordProtocolResult?.(PROTOCOL, PROTOCOL, record.call, referenceApplication(included));
    };
    // Compares the message object itself, not its text. If the user wrote again during the wait,
    // this reading belongs to older words: it is recorded as not applied and neither its advice
    // nor its memory selection takes effect.
    if (userMessages(ctx).at(-1) !== latest) {
      recordCall(false);
      return null;
    }

    const message = port.intentMessage(record);
    recordCall(message !== null);
    const advice = adviceOf(record);
    ctx.desktopIntentText = textOf(advice.interpreted_instruction) ?? "";
    ctx.memorySelection = advice.memory_selection ?? null;
    // The memory context read before the call is passed on, since that is the state the advice was
    // based on.
    const receipt = applyMemoryAdvice(deps.memoryStore, taskId, record, memoryContext);
    ctx.memoryReceipt = receipt;
    const summary = summaryOf(record, message);
    const digest = port.intentDigest(record);
    // The segment is added even without a message, with empty content, so the summary still tells
    // the user that no advice was available.
    appendPreModelReasoningSegment(ctx, PROTOCOL, message?.content ?? "", { summary, digest });
    quietly(() =>
      deps.onStream?.({
        type: "reasoning",
        source: "premodel",
        protocol: PROTOCOL,
        delta: summary,
        summary,
        digest,
        done: true,
        curated: true,
        referenceSummary: true,
        producedAt: Date.now(),
      }),
    );
    if (isPlainRecord(receipt) && receipt.success === true) memoryContext = readMemoryContext(deps.memoryStore, taskId);
    // Applied advice can change the memory and with it the identity. If the key was K1 before and
    // is K2 afterwards, storing K2 lets the next round hit the cache instead of asking again
    // because of the run's own change.
    const keptKey = isPlainRecord(receipt) && receipt.success === true ? identityOf(memoryContext) : key;
    // Replaces the provisional null, so the finished reference is what later rounds with this key
    // receive.
    referenceCache.set(ctx, { key: keptKey, message });
    quietly(() =>
      recorder.append("INTENT_ADVICE_REFERENCE", {
        source_hash: record?.source_hash ?? null,
        advice_hash: record?.advice_hash ?? null,
        path: record?.path ?? null,
        available: message !== null,
        reused: record?.reused === true,
      }),
    );
    return message;
  } catch (error) {
    appendPreModelReasoningSegment(ctx, PROTOCOL, "", { summary: FAILED_SUMMARY });
    // A failed call may still have used tokens. When the error carries telemetry, that usage is
    // booked and the failure is reported as a protocol result, with no result or application but
    // with the error.
    const telemetry = isPlainRecord(error) || error instanceof Error ? (error as { preModelTelemetry?: unknown }).preModelTelemetry : null;
    if (isPlainRecord(telemetry) && telemetry.usage) deps.usageTracker?.accumulatePreModel(telemetry.usage, telemetry.attempts ?? 1, PROTOCOL);
    if (isPlainRecord(telemetry)) deps.recordProtocolResult?.(PROTOCOL, PROTOCOL, null, null, error);
    const apiKey = isPlainRecord(deps.preModel) ? deps.preModel.apiKey : null;
    quietly(() => recorder.append("INTENT_ADVICE_UNAVAILABLE", { error: safeTelemetryErrorWithoutKey(error, apiKey) }));
    // Rethrown only after the failure has been recorded, so cancelling stops the run. Other errors
    // end in null, and the provisional cache entry keeps the same identity from being tried again.
    if (isAborted(error, deps)) throw error;
    return null;
  }
}
