// The run's book of questions: each question's shape and repeat count, each shape's first first-hand answer.
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { asText, fingerprintFor } from "./askFingerprint.ts";

export interface AskLedgerEntry {
  sequence: number;
  fingerprint: string;
  kind: string | null;
  canonicalKind: string | null;
  decision: string | null;
  decisionReason: string | null;
  /**
   * How many questions with this fingerprint were recorded earlier, so the first one carries 0 and
   * the third carries 2.
   */
  repeatCount: number;
  at: string;
}

export interface AskLedgerSummary {
  run_id: string | null;
  total: number;
  /**
   * Counts fingerprints known to the ledger, including one that has an answer but no recorded
   * question.
   */
  distinct: number;
  by_canonical_kind: Record<string, number>;
  /**
   * Counts the questions that repeated an earlier one: a shape asked three times adds 2.
   */
  repeat_total: number;
  answered: number;
  answer_reuse_total: number;
}

export interface RecordedAnswer {
  fingerprint: string;
  answer?: string;
  reused: boolean;
}

export interface AskLedger {
  record(entry: unknown): AskLedgerEntry | null;
  recordAnswer(input: unknown): RecordedAnswer | null;
  answerFor(fingerprint: unknown): string | undefined;
  repeatCountFor(fingerprint: unknown): number;
  summary(): AskLedgerSummary;
  entries(): readonly AskLedgerEntry[];
}

/**
 * What is kept per fingerprint. A missing answer means none was given yet, whereas an empty string
 * is a recorded answer.
 */
interface ShapeState {
  count: number;
  firstAt: string | null;
  answer?: string;
  answeredAt?: string;
  answerReuseCount: number;
}

const textOrNull = (value: unknown): string | null => (value === undefined || value === null ? null : String(value));
const timeOrNull = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

export function createAskLedger(options: { runId?: unknown } = {}): AskLedger {
  const runId = textOrNull(options?.runId);
  const entries: AskLedgerEntry[] = [];
  const shapes = new Map<string, ShapeState>();
  // Hands out a blank state for an unknown fingerprint without storing it, so a caller that
  // changes the state must put it into the map itself.
  const shapeOf = (fingerprint: string, at: string | null): ShapeState => shapes.get(fingerprint) ?? { count: 0, firstAt: at, answerReuseCount: 0 };

  return Object.freeze({
    record(entry: unknown): AskLedgerEntry | null {
      if (!isPlainRecord(entry)) return null;
      const fingerprint = typeof entry.fingerprint === "string" && entry.fingerprint !== "" ? entry.fingerprint : fingerprintFor(entry);
      const at = timeOrNull(entry.at);
      const shape = shapeOf(fingerprint, at);
      const recorded: AskLedgerEntry = {
        sequence: entries.length + 1,
        fingerprint,
        kind: textOrNull(entry.kind),
        canonicalKind: textOrNull(entry.canonicalKind),
        decision: textOrNull(entry.decision),
        decisionReason: textOrNull(entry.decisionReason),
        repeatCount: shape.count,
        at: at ?? new Date().toISOString(),
      };
      entries.push(recorded);
      // The count rises only after the entry took the old value: the first record carries 0 and
      // leaves 1 here. Spreading the old state keeps an answer that is already stored.
      shapes.set(fingerprint, { ...shape, count: shape.count + 1, firstAt: shape.firstAt ?? at });
      return { ...recorded };
    },
    recordAnswer(input: unknown): RecordedAnswer | null {
      const call = isPlainRecord(input) ? input : {};
      const fingerprint = asText(call.fingerprint).trim();
      if (fingerprint === "") return null;
      const at = timeOrNull(call.at);
      const reused = call.reused === true;
      // Works on a copy, so the stored state changes only when the map is set below.
      const shape = { ...shapeOf(fingerprint, at) };
      // The first answer wins: a later one for the same fingerprint leaves the stored text and its
      // time as they are. A reuse never supplies an answer, even when none is stored.
      if (shape.answer === undefined && !reused) {
        shape.answer = asText(call.answer);
        shape.answeredAt = at ?? new Date().toISOString();
      }
      if (reused) shape.answerReuseCount += 1;
      shapes.set(fingerprint, shape);
      // The answer returned is the stored one, which differs from the one passed in when an
      // earlier answer was already held.
      return shape.answer === undefined ? { fingerprint, reused } : { fingerprint, answer: shape.answer, reused };
    },
    answerFor(fingerprint: unknown): string | undefined {
      return shapes.get(asText(fingerprint).trim())?.answer;
    },
    repeatCountFor(fingerprint: unknown): number {
      return shapes.get(asText(fingerprint).trim())?.count ?? 0;
    },
    summary(): AskLedgerSummary {
      const byKind: Record<string, number> = {};
      for (const entry of entries) {
        // Entries without a canonical kind are grouped under "unknown", so the counts by kind add
        // up to the total.
        const kind = entry.canonicalKind ?? "unknown";
        byKind[kind] = (byKind[kind] ?? 0) + 1;
      }
      const states = [...shapes.values()];
      return {
        run_id: runId,
        total: entries.length,
        distinct: shapes.size,
        by_canonical_kind: byKind,
        repeat_total: entries.filter((entry) => entry.repeatCount > 0).length,
        answered: states.filter((state) => state.answer !== undefined).length,
        answer_reuse_total: states.reduce((sum, state) => sum + state.answerReuseCount, 0),
      };
    },
    entries(): readonly AskLedgerEntry[] {
      // Entries are copied and frozen at the time of the call, so a list handed out earlier does
      // not grow with later records.
      return Object.freeze(entries.map((entry) => Object.freeze({ ...entry })));
    },
  });
}
