// Facts the models stated about the task stay the models' interpretations: they are relabelled, never
// promoted to verified facts, and a relabelled wrapper sent back by a model is never taken.
import { isPlainRecord } from "../../../runtime/public/index.ts";

type Row = Record<string, unknown>;

const INTERPRETATION_SCHEMA = "model-interpretations.v1";
const UNKNOWNS_POLICY =
  "未知项只是模型当时的理解，不证明记录不存在。同一对象、同一版本、同一事件的完整成功工具观测优先于滞后的未知项，不得因为未知项仍在就降级已观测到的事实；观测不覆盖其他版本或未执行的检查；需要用户决定的事项仍由用户决定。";
const WRAPPED_KEYS: ReadonlyArray<readonly [string, string]> = [
  ["known_facts", "model_fact_interpretations"],
  ["verified_facts", "evidence_linked_interpretations"],
];

function interpretationWrapper(items: unknown): Row {
  return {
    schema_version: INTERPRETATION_SCHEMA,
    authority: "model_interpretation_not_verified_fact",
    reference_guarantee: "identity_link_not_content_entailment",
    items: Array.isArray(items) ? items : [],
  };
}

/** A view whose model-stated facts read as interpretations; anything but a record is answered as it is. */
export function qualifyModelInterpretations(view: unknown): unknown {
  if (!isPlainRecord(view)) return view;
  const qualified: Row = { ...view };
  if (Array.isArray(qualified.unknowns)) {
    qualified.unknowns = qualified.unknowns.map((item: unknown) =>
      isPlainRecord(item) && item.requires_user !== true ? { ...item, interpretation_authority: "model_unknown_not_verified_absence" } : item,
    );
    if ((qualified.unknowns as unknown[]).length > 0) qualified.unknowns_interpretation_policy = UNKNOWNS_POLICY;
  }
  for (const [, wrapped] of WRAPPED_KEYS) delete qualified[wrapped];
  for (const [original, wrapped] of WRAPPED_KEYS) {
    if (!Object.hasOwn(qualified, original)) continue;
    qualified[wrapped] = interpretationWrapper(qualified[original]);
    delete qualified[original];
  }
  return qualified;
}
