/*
 * Keeps running counts of skill events and a list of the distinct skill ids seen. The caller holds
 * the record: it starts from the empty metrics, passes each event with the last record, and keeps
 * what comes back. Repeated events are counted again, since duplicates are not detected here.
 */
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { COUNTED_EVENT_TYPES, METRIC_KEYS, SKILL_PROCESS_SCHEMA, tableEntry } from "./skillProcessTables.ts";
import type { MetricKey } from "./skillProcessTables.ts";

export type SkillMetrics = { schema: typeof SKILL_PROCESS_SCHEMA } & Record<MetricKey, number> & { skill_ids: string[] };

export function emptySkillMetrics(): SkillMetrics {
  const metrics = { schema: SKILL_PROCESS_SCHEMA } as SkillMetrics;
  for (const key of METRIC_KEYS) metrics[key] = 0;
  // A new array per call, so two records do not share one list.
  metrics.skill_ids = [];
  return metrics;
}

/**
 * Counts one host-confirmed skill event (or its stream summary) into the metrics without changing the given
 * record; an event that changes nothing answers the given record itself.
 */
export function accumulateSkillMetric(metrics: SkillMetrics | null | undefined, event: unknown): SkillMetrics {
  const base = isPlainRecord(metrics) ? metrics : emptySkillMetrics();
  const source = isPlainRecord(event) ? event : {};
  const ids = Array.isArray(base.skill_ids) ? base.skill_ids : [];
  const skillId = typeof source.skill_id === "string" || typeof source.skill_id === "number" ? String(source.skill_id) : "";
  const nextIds = skillId !== "" && !ids.includes(skillId) ? [...ids, skillId] : null;
  const counter = typeof source.event_type === "string" ? tableEntry(COUNTED_EVENT_TYPES, source.event_type) : undefined;
  if (counter) {
    // A missing or non-finite counter restarts from 0 instead of spreading NaN.
    const count = typeof base[counter] === "number" && Number.isFinite(base[counter]) ? base[counter] : 0;
    return { ...base, [counter]: count + 1, skill_ids: nextIds ?? [...ids] };
  }
  // An uncounted type, such as SKILL_SUSPENDED, can still add its skill id.
  return nextIds ? { ...base, skill_ids: nextIds } : base;
}
