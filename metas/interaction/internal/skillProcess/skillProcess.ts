import { accumulateSkillMetric, emptySkillMetrics } from "./skillMetrics.ts";
import { createSkillProcessEmitter } from "./skillProcessEmitter.ts";
import { summarizeSkillEvent } from "./skillEventSummary.ts";
import { METRIC_KEYS, SKILL_EVENT_LABELS, SKILL_PROCESS_SCHEMA } from "./skillProcessTables.ts";

/** The skill process module as one read-only record, handed out whole and without copying layers. */
export const skillProcess = Object.freeze({
  SKILL_PROCESS_SCHEMA,
  SKILL_EVENT_LABELS,
  METRIC_KEYS,
  summarizeSkillEvent,
  createSkillProcessEmitter,
  emptySkillMetrics,
  accumulateSkillMetric,
});
