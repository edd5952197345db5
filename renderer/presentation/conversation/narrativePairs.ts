// A run's steps as narrative pairs in process order, live from the stream state or rebuilt from what an answer
// stored, and the cache that keeps unchanged steps from being narrated again on every stream batch.
import { callsOf, describeToolAction, type ToolCallLike } from "../process/progressPresentation.ts";
import { fields, isRecord } from "./presentationVocabulary.ts";
import { narrativeForSkillStep, narrativeForThinkingStep, narrativeForToolGroup, resolveStepNote, type NarrativeEntry } from "../process/processNarration.ts";
import { dedupeThinkingSteps, normalizePersistedReasoning, type PersistedReasoningSegment } from "./reasoningMerge.ts";

type Row = Record<string, unknown>;

export interface NarrativePair {
  readonly entry: NarrativeEntry;
  /** The step as narrated: for a MainModel step without a note, a copy with `narrativeSummary` and `isFinalRound`. */
  readonly step: Row;
}

/** Answers the stored projection of a step while its own fields, the dependencies, its calls and items are the same. */
export type NarrativeCache = <T>(step: object, dependencies: readonly unknown[], projection: () => T) => T;

function signatureOf(step: Row, dependencies: readonly unknown[]): unknown[] {
  const signature = [...fields(step), ...dependencies];
  for (const call of Array.isArray(step.toolCalls) ? step.toolCalls : []) signature.push(...fields(isRecord(call) ? call : null));
  for (const item of Array.isArray(step.items) ? step.items : []) signature.push(...fields(isRecord(item) ? item : null));
  return signature;
}

const sameSignature = (left: readonly unknown[], right: readonly unknown[]) =>
  left.length === right.length && left.every((value, index) => Object.is(value, right[index]));

export function createNarrativeCache(): NarrativeCache {
  const entries = new WeakMap<object, { signature: unknown[]; result: unknown }>();
  return <T>(step: object, dependencies: readonly unknown[], projection: () => T): T => {
    const signature = signatureOf(step as Row, dependencies);
    const held = entries.get(step);
    if (held && sameSignature(held.signature, signature)) return held.result as T;
    const result = projection();
    entries.set(step, { signature, result });
    return result;
  };
}

interface NarrationContext {
  /** The stream state's current progress note ({round, note, source}). */
  readonly progressNote?: unknown;
  /** The run has ended. */
  readonly terminal?: boolean;
  /** False turns off the headlines derived from the next tool call. */
  readonly deriveToolIntent?: boolean;
  readonly cache?: NarrativeCache;
}

const isMainThinking = (step: unknown) => isRecord(step) && step.kind === "thinking" && step.source !== "premodel";

function project(step: Row, note: unknown, nextCall: ToolCallLike | null, finalRound: boolean): NarrativePair | null {
  let narrated: Row = step;
  let entry: NarrativeEntry | null;
  if (step.kind === "tool") entry = narrativeForToolGroup(step, note);
  else if (step.kind === "skill") entry = narrativeForSkillStep(step);
  else {
    if (isMainThinking(step) && resolveStepNote(step, note) === null) {
      const intent = nextCall ? `决定${describeToolAction(nextCall.name, nextCall.args, nextCall.result).label}` : "";
      narrated = { ...step, narrativeSummary: intent, isFinalRound: finalRound };
    }
    entry = narrativeForThinkingStep(narrated, note);
  }
  return entry ? { entry, step: narrated } : null;
}

export function narrativePairs(steps: readonly unknown[], context: NarrationContext = {}): NarrativePair[] {
  const list = dedupeThinkingSteps(steps.filter(isRecord));
  const terminal = context.terminal === true;
  let lastMain = -1;
  list.forEach((step, index) => {
    if (isMainThinking(step)) lastMain = index;
  });
  const pairs: NarrativePair[] = [];
  list.forEach((step, index) => {
    const note = index === list.length - 1 ? (context.progressNote ?? null) : null;
    const next = list[index + 1];
    const nextCall = context.deriveToolIntent !== false && next?.kind === "tool" ? (callsOf(next)[0] ?? null) : null;
    const finalRound = terminal && step.done === true && index === lastMain;
    const run = () => project(step, note, nextCall, finalRound);
    const pair = context.cache
      ? context.cache(step, [note, terminal, index === lastMain, nextCall?.name, nextCall?.args, nextCall?.result], run)
      : run();
    if (pair) pairs.push(pair);
  });
  return pairs;
}

const INTENT_ADVICE = "INTENT_ADVICE";
const INTENT_STAGE_DONE_SUMMARY = "语义分析步骤已完成；历史记录未保存建议全文到处理过程，可在任务认知记录查看";
const INTENT_STAGE_UNFINISHED_SUMMARY = "语义分析未完成；按用户原话执行";
/** Where a stored call without a sequence sorts: after every event that has one. */
const UNSEQUENCED_CALL_ORDER = 100_000;

function intentStageSegment(telemetry: unknown): PersistedReasoningSegment | null {
  const stages = isRecord(telemetry) && Array.isArray(telemetry.stages) ? telemetry.stages : [];
  const stage = stages.find((each) => isRecord(each) && each.protocol === INTENT_ADVICE);
  if (!isRecord(stage)) return null;
  const summary = stage.status === "completed" ? INTENT_STAGE_DONE_SUMMARY : INTENT_STAGE_UNFINISHED_SUMMARY;
  return { source: "premodel", protocol: INTENT_ADVICE, round: null, text: "", sequence: 0, summary, digest: null, replaced: false, bodyText: "", progressNote: null };
}

function storedThinkingStep(segment: PersistedReasoningSegment): Row {
  return {
    kind: "thinking",
    ...(segment.eventId !== undefined ? { eventId: segment.eventId } : {}),
    source: segment.source,
    protocol: segment.protocol,
    round: segment.round,
    text: segment.text,
    summary: segment.summary,
    digest: segment.digest,
    progressNote: segment.progressNote,
    bodyText: segment.bodyText,
    replaced: segment.replaced,
    done: true,
    reconstructed: segment.progressNote === null && segment.summary === "" && segment.digest === null,
  };
}

const isSequence = (value: unknown) => typeof value === "number" && Number.isFinite(value);
const roundKey = (call: ToolCallLike | undefined) => (call?.round === undefined ? null : call.round);

/** The stored reasoning and tool calls of an answer as narrative pairs, in the run's process order when it was kept. */
export function narrativePairsFromPersisted(reasoning: unknown, toolCalls: unknown, telemetry: unknown): NarrativePair[] {
  const segments = normalizePersistedReasoning(reasoning);
  const inserted = segments.some((segment) => segment.protocol === INTENT_ADVICE) ? null : intentStageSegment(telemetry);
  if (inserted) segments.unshift(inserted);
  const thinking = segments.map(storedThinkingStep);
  const calls: ToolCallLike[] = Array.isArray(toolCalls) ? toolCalls.filter(isRecord) : [];
  const ordered = segments.some((segment) => isSequence(segment.sequence)) || calls.some((call) => isSequence(call.sequence));
  if (!ordered) {
    const steps = calls.length > 0 ? [...thinking, { kind: "tool", toolCalls: calls }] : thinking;
    return narrativePairs(steps, { terminal: true, deriveToolIntent: false });
  }
  const placed = [
    ...thinking.map((step, index) => ({ step, order: segments[index]!.sequence ?? index + 1 })),
    ...calls.map((call, index) => ({ step: { kind: "tool", toolCalls: [call] } as Row, order: isSequence(call.sequence) ? (call.sequence as number) : UNSEQUENCED_CALL_ORDER + index })),
  ];
  // Array sort is stable, so ties keep their place in the combined list (segments first).
  placed.sort((left, right) => left.order - right.order);
  const steps: Row[] = [];
  for (const { step } of placed) {
    const previous = steps.at(-1);
    if (step.kind === "tool" && previous?.kind === "tool" && roundKey(callsOf(previous)[0]) === roundKey(callsOf(step)[0])) {
      previous.toolCalls = [...callsOf(previous), ...callsOf(step)];
    } else steps.push(step);
  }
  return narrativePairs(steps, { terminal: true, deriveToolIntent: true });
}
