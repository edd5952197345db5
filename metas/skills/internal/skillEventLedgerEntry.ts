// The form in which a skill event enters the task event ledger. Its id is derived from the event's content, so
// committing the same event twice adds nothing: the task event journal ignores an id it already holds.
import { sha256Hex } from "../../runtime/public/index.ts";
import type { SkillEvent } from "./skillSchemas.ts";

export interface SkillEventLedgerEntry {
  event_id: string;
  kind: "skill_event";
  skill_event: SkillEvent;
  created_at: string | null;
}

export function skillEventToLedgerEntry(event: SkillEvent): SkillEventLedgerEntry {
  return {
    event_id: `SKILL_EVT_${sha256Hex(JSON.stringify(event)).slice(0, 24)}`,
    kind: "skill_event",
    skill_event: event,
    created_at: typeof event.at === "string" && event.at !== "" ? event.at : null,
  };
}
