// The skill runtime event journal of one run: observations of the bound skills (projections, blocked
// dependencies, failures, resource reads) committed at once into the task event ledger through the task's skill
// state port, each call a commit of its own, then shown on the skill process stream and recorded.
import { cloneJson, codedError, isPlainRecord } from "../../runtime/public/index.ts";
import { skillEventToLedgerEntry } from "./skillEventLedgerEntry.ts";
import { makeSkillEvent, type SkillEvent } from "./skillSchemas.ts";

/** What the journal needs of the task's skill state port. */
export interface SkillEventStatePort {
  readEvents(): unknown[];
  appendEvents(request: { entries: unknown[]; sourceId: string | null }): unknown;
}

export interface SkillRuntimeEventJournalOptions {
  taskId: unknown;
  statePort: SkillEventStatePort;
  breakpointRecorder?: { append(eventType: string, payload?: Record<string, unknown>): unknown } | null;
  emitSkillProcess?: ((event: SkillEvent) => unknown) | null;
}

export interface SkillRuntimeEventJournal {
  make(type: unknown, skillId: unknown, payload?: unknown): SkillEvent;
  appendExisting(events: SkillEvent | SkillEvent[] | null | undefined, sourceId?: string | null): SkillEvent[];
  append(type: unknown, skillId: unknown, payload?: unknown, sourceId?: string | null): SkillEvent | null;
}

/** One more than the highest integer `seq` of any entry's skill event, 0 when there is none. */
export function nextSkillSequence(ledger: unknown): number {
  let highest = -1;
  for (const entry of Array.isArray(ledger) ? ledger : []) {
    const seq = isPlainRecord(entry) && isPlainRecord(entry.skill_event) ? entry.skill_event.seq : undefined;
    if (Number.isInteger(seq) && (seq as number) > highest) highest = seq as number;
  }
  return highest + 1;
}

export function createSkillRuntimeEventJournal(options: SkillRuntimeEventJournalOptions): SkillRuntimeEventJournal {
  const { statePort } = options;
  const taskId = String(options.taskId ?? "");
  let next = nextSkillSequence(statePort.readEvents());

  function make(type: unknown, skillId: unknown, payload: unknown = {}): SkillEvent {
    const seq = next;
    next += 1;
    const built = makeSkillEvent(type, cloneJson(payload ?? {}), { seq, taskId, skillId: String(skillId ?? ""), at: new Date().toISOString() });
    if (!built.ok) throw codedError("SKILL_EVENT_INVALID", `Invalid skill runtime event: ${built.error}`);
    return cloneJson(built.event);
  }

  function appendExisting(events: SkillEvent | SkillEvent[] | null | undefined, sourceId: string | null = null): SkillEvent[] {
    const list = (Array.isArray(events) ? events : [events]).filter(isPlainRecord) as SkillEvent[];
    if (list.length === 0) return [];
    const committed = cloneJson(list);
    const first = committed[0];
    statePort.appendEvents({ entries: committed.map(skillEventToLedgerEntry), sourceId: sourceId ?? `SKILL_RUNTIME_${first.event_type}_${first.seq}` });
    for (const event of committed) options.emitSkillProcess?.(cloneJson(event));
    options.breakpointRecorder?.append("SKILL_RUNTIME_EVENTS_COMMITTED", {
      event_types: committed.map((event) => event.event_type),
      skill_ids: [...new Set(committed.map((event) => event.skill_id))],
      event_count: committed.length,
    });
    return cloneJson(committed);
  }

  function append(type: unknown, skillId: unknown, payload: unknown = {}, sourceId: string | null = null): SkillEvent | null {
    return appendExisting([make(type, skillId, payload)], sourceId)[0] ?? null;
  }

  return Object.freeze({ make, appendExisting, append });
}
