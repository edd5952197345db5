// The skill runtime event journal module, as the skills facade hands it out.
import { createSkillRuntimeEventJournal, nextSkillSequence } from "../internal/runtimeEvents.ts";

export type { SkillEventStatePort, SkillRuntimeEventJournal, SkillRuntimeEventJournalOptions } from "../internal/runtimeEvents.ts";

export const runtimeEvents = Object.freeze({ createSkillRuntimeEventJournal, nextSkillSequence });
