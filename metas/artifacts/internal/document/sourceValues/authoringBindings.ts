// Explicit edits of an authoring file win over its bindings: a binding whose target an edit touched is kept for
// tracing but no longer applied, so a later generation does not overwrite the edit with the old source value.
import { isPlainRecord, recordEntries, type PlainRecord } from "../contentModel/contentValues.ts";
import { targetPointer } from "./bindingPointers.ts";

interface BoundTarget {
  binding: PlainRecord;
  target: string;
}

interface AuthoringOverride {
  target: string;
  source: PlainRecord;
  state: "explicit_authoring_override";
  meaning: string;
}

const OVERRIDE_MEANING = "保留原始来源身份供追溯；本次明确内容编辑优先，生成时不再用旧来源值覆盖。需要再次取源值时明确重新绑定。";

export function isActiveBinding(binding: PlainRecord): boolean {
  return isPlainRecord(binding.value_from) && binding.value_from.apply !== false;
}

function derived(binding: PlainRecord, position: number | null): string | null {
  try {
    return targetPointer(binding, position);
  } catch {
    return null;
  }
}

/** The active bindings of a model with their targets from the document root; underivable ones are left out. */
export function authoringBoundTargets(model: unknown): BoundTarget[] {
  if (!isPlainRecord(model)) return [];
  const entries: BoundTarget[] = [];
  for (const binding of recordEntries(model.content_bindings).filter(isActiveBinding)) {
    const target = derived(binding, null);
    if (target !== null) entries.push({ binding, target });
  }
  (Array.isArray(model.key_metrics) ? model.key_metrics : []).forEach((metric, index) => {
    if (isPlainRecord(metric) && isActiveBinding(metric)) entries.push({ binding: metric, target: `/key_metrics/${index}/value` });
  });
  (Array.isArray(model.sections) ? model.sections : []).forEach((section, index) => {
    if (!isPlainRecord(section)) return;
    for (const binding of recordEntries(section.content_bindings).filter(isActiveBinding)) {
      const target = derived(binding, index);
      if (target !== null) entries.push({ binding, target: `/sections/${index}${target}` });
    }
  });
  return entries;
}

function overlaps(change: PlainRecord, target: string): boolean {
  const pointer = typeof change.object_id === "string" && change.object_id !== "" ? change.object_id : change.pointer;
  if (typeof pointer !== "string" || pointer === "") return false;
  if (change.op !== "insert_after" && (pointer === target || pointer.startsWith(`${target}/`) || target.startsWith(`${pointer}/`))) return true;
  const element = /^(.*)\/\d+$/.exec(pointer);
  return (change.op === "remove" || change.op === "insert_after") && element !== null && target.startsWith(`${element[1]}/`);
}

/** Marks the bindings the changes overlap as not applied (in place) and answers one override entry each. */
export function retainExplicitAuthoringEdits(boundTargets: readonly BoundTarget[], changes: readonly unknown[]): AuthoringOverride[] {
  const overrides: AuthoringOverride[] = [];
  for (const { binding, target } of boundTargets) {
    if (!changes.some((change) => isPlainRecord(change) && overlaps(change, target))) continue;
    const valueFrom = isPlainRecord(binding.value_from) ? binding.value_from : {};
    binding.value_from = { ...valueFrom, apply: false };
    overrides.push({ target, source: { ...(binding.value_from as PlainRecord) }, state: "explicit_authoring_override", meaning: OVERRIDE_MEANING });
  }
  return overrides;
}
