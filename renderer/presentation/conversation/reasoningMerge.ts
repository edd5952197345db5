// Folds reasoning stream events into the thinking steps of a live step list, and reads stored reasoning back.

export interface ReasoningDigest {
  headline?: string;
  items?: unknown[];
  analysisSections?: { label: string; text: string }[];
  mode?: string;
  reused?: boolean;
  partial?: boolean;
  [field: string]: unknown;
}

export interface ThinkingStep {
  kind: "thinking";
  source: string | null;
  protocol: string | null;
  round: number | null;
  text: string;
  summary: string;
  digest: ReasoningDigest | null;
  /**
   * Once true, no later delta or curated text joins this step. Only a reference summary still
   * writes to it.
   */
  done: boolean;
  progressNote?: Record<string, unknown> | null;
  bodyText?: string;
  replaced?: boolean;
  eventId?: string;
  event_id?: string;
}

/** Any step of a live list; tool and skill steps are folded elsewhere. */
export type ProcessStep = ThinkingStep | { kind: string; [field: string]: unknown };

export interface ReasoningEvent {
  source?: string | null;
  protocol?: string | null;
  /**
   * Only a finite number counts as a round; a string such as "2" is read as null.
   */
  round?: unknown;
  delta?: unknown;
  curated?: boolean;
  done?: boolean;
  digest?: unknown;
  referenceSummary?: boolean;
}

export interface PersistedReasoningSegment {
  eventId?: string;
  source: string | null;
  protocol: string | null;
  round: number | null;
  text: string;
  sequence: number | null;
  summary: string;
  digest: ReasoningDigest | null;
  replaced: boolean;
  bodyText: string;
  progressNote: Record<string, unknown> | null;
}

const ACTIVITY_SUMMARY = "ACTIVITY_SUMMARY";

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Also used for stored sequence numbers, so NaN, infinities and numeric strings become null there
 * too.
 */
const roundOf = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);
const textOf = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

export function isThinkingStep(step: unknown): step is ThinkingStep {
  return isRecord(step) && step.kind === "thinking";
}

/**
 * A field missing on the step equals null here, matching how the caller turns absent event fields
 * into null before comparing.
 */
function sameLine(step: ThinkingStep, source: string | null, protocol: string | null, round: number | null): boolean {
  return (step.source ?? null) === source && (step.protocol ?? null) === protocol && (step.round ?? null) === round;
}

function newStep(source: string | null, protocol: string | null, round: number | null, fields: Partial<ThinkingStep>): ThinkingStep {
  return { kind: "thinking", source, protocol, round, text: "", summary: "", digest: null, done: false, ...fields };
}

/** Changes `steps` in place: updates the last thinking step of the same source, protocol and round, or appends one. */
export function mergeReasoningEvent(steps: ProcessStep[], event: ReasoningEvent): void {
  const source = event.source ?? null;
  const protocol = event.protocol ?? null;
  const round = roundOf(event.round);
  const text = textOf(event.delta);
  const last = steps.at(-1);
  const lastThinking = isThinkingStep(last) ? last : null;

  // A reference summary ignores both the round and the done flag, so it can reach a step that is
  // already closed. It replaces summary and digest, leaves the raw text alone and closes the step.
  // When the last step doesn't match, the event falls through and is handled as a curated or raw
  // one.
  if (event.referenceSummary && lastThinking && (lastThinking.source ?? null) === source && (lastThinking.protocol ?? null) === protocol) {
    lastThinking.summary = text;
    lastThinking.digest = isRecord(event.digest) ? (event.digest as ReasoningDigest) : null;
    lastThinking.done = true;
    return;
  }
  // A main model event of another round closes the open step before it: with round 1 open, an
  // event of round 2 marks round 1 done and then gets a step of its own. Activity summaries are
  // exempt, so they leave the open step as it is.
  if (source === "mainmodel" && protocol !== ACTIVITY_SUMMARY && lastThinking && !lastThinking.done) {
    if (lastThinking.source === "mainmodel" && (lastThinking.round ?? null) !== round) lastThinking.done = true;
  }
  // Only the very last entry is a candidate. A tool step in between therefore makes the next delta
  // start a new thinking step, which keeps the list in order of arrival.
  const mergeable = lastThinking !== null && !lastThinking.done && sameLine(lastThinking, source, protocol, round) ? lastThinking : null;

  if (event.curated) {
    const digest = isRecord(event.digest) ? (event.digest as ReasoningDigest) : null;
    if (mergeable) {
      // Curated text replaces the summary, whereas raw deltas are appended to the text.
      mergeable.summary = text;
      if (event.done) mergeable.done = true;
      // An event without a digest field keeps the earlier digest; one that carries null or a
      // non-object clears it.
      if (Object.hasOwn(event, "digest")) mergeable.digest = digest;
    } else {
      steps.push(newStep(source, protocol, round, { summary: text, done: event.done === true, digest }));
    }
    return;
  }
  // Deltas "ab" and "c" of one line give "abc"; a missing delta adds nothing.
  if (mergeable) mergeable.text += text;
  else steps.push(newStep(source, protocol, round, { text }));
}

const eventIdOf = (step: Record<string, unknown>): unknown => step.eventId ?? step.event_id;

/** A new list in which only the first raw thinking step of each source, protocol and event id stays. */
export function dedupeThinkingSteps<Step extends object>(steps: readonly Step[]): Step[] {
  const seen = new Set<string>();
  return steps.filter((step) => {
    const record = step as Record<string, unknown>;
    // Entries without a kind count as thinking, since stored segments carry none.
    const isThinking = record.kind === undefined || record.kind === "thinking";
    const eventId = eventIdOf(record);
    // Steps without raw text or without an id can't be told to be repeats, so they stay.
    if (!isThinking || !record.text || eventId === undefined || eventId === null || eventId === "") return true;
    const key = [record.source ?? "", record.protocol ?? "", eventId].join("|");
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function normalizeSegment(segment: Record<string, unknown>): PersistedReasoningSegment {
  const eventId = segment.eventId ?? segment.event_id;
  return {
    ...(eventId !== undefined ? { eventId: String(eventId) } : {}),
    source: typeof segment.source === "string" ? segment.source : null,
    protocol: typeof segment.protocol === "string" ? segment.protocol : null,
    round: roundOf(segment.round),
    text: textOf(segment.text),
    sequence: roundOf(segment.sequence),
    summary: typeof segment.summary === "string" ? segment.summary : "",
    digest: isRecord(segment.digest) ? (segment.digest as ReasoningDigest) : null,
    replaced: segment.replaced === true,
    bodyText: typeof segment.bodyText === "string" ? segment.bodyText : "",
    progressNote: isRecord(segment.progressNote) ? segment.progressNote : null,
  };
}

/**
 * Works on normalized segments, where absent or mistyped fields are already empty or null. An
 * empty digest object still counts as content.
 */
const hasContent = (segment: PersistedReasoningSegment) =>
  segment.text !== "" || segment.summary !== "" || segment.digest !== null || segment.progressNote !== null || segment.bodyText !== "";

/** The stored reasoning of a message as segments: a list of stored segments, or the older single text. */
export function normalizePersistedReasoning(reasoning: unknown): PersistedReasoningSegment[] {
  // Non-objects must go before the mapping, which reads fields. For example, [{text: "a"}, null,
  // {source: "x"}] yields one segment.
  if (Array.isArray(reasoning)) return reasoning.filter(isRecord).map(normalizeSegment).filter(hasContent);
  // Blank text counts as no reasoning, but other text is kept untrimmed.
  if (typeof reasoning === "string" && reasoning.trim() !== "") {
    return [{ source: "mainmodel", protocol: null, round: null, text: reasoning, sequence: null, summary: "", digest: null, replaced: false, bodyText: "", progressNote: null }];
  }
  return [];
}

/**
 * Judges by the normalized result, so a list holding only empty segments gives false.
 */
export function hasPersistedReasoning(reasoning: unknown): boolean {
  return normalizePersistedReasoning(reasoning).length > 0;
}
