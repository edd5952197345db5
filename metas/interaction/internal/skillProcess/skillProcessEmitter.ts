import { isPlainRecord } from "../../../runtime/public/index.ts";
import { summarizeSkillEvent } from "./skillEventSummary.ts";
import type { SkillEventInput, SkillProcessSummary } from "./skillEventSummary.ts";

type SkillProcessStreamEvent = { type: "skill_process" } & SkillProcessSummary & { done: false };
type SkillProcessSink = (event: SkillProcessStreamEvent) => unknown;

/**
 * The run's skill process emitter: each confirmed event reaches the stream once, keyed by its type, sequence
 * number and skill id. The stream is observation, so a failing sink never reaches the caller; the key stays taken.
 */
export function createSkillProcessEmitter(sink: unknown): (event: SkillEventInput) => void {
  const emitted = new Set<string>();
  return (event) => {
    if (!isPlainRecord(event)) return;
    const summary = summarizeSkillEvent(event);
    const key = `${summary.event_type}:${summary.seq === null ? "null" : summary.seq}:${summary.skill_id}`;
    if (emitted.has(key)) return;
    emitted.add(key);
    if (typeof sink !== "function") return;
    try {
      const delivered: unknown = (sink as SkillProcessSink)({ type: "skill_process", ...summary, done: false });
      // An asynchronous sink that rejects is ignored too, never left as an unhandled rejection.
      if (delivered instanceof Promise) delivered.catch(() => undefined);
    } catch {
      // observation fails open
    }
  };
}
