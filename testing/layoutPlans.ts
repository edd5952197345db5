// Signed presentation layout plans for tests: the plan's fields around the given slides, hashed and signed the way
// the layout compiler seals them.
import { layoutPlanHash, LAYOUT_PLAN_SCHEMA, PAGE, signLayoutPlan } from "../metas/artifacts/internal/presentation/layoutPlan.ts";
import type { PlainRecord } from "../metas/runtime/public/index.ts";

export interface PlanSlideInput extends PlainRecord {
  slide_id: string;
  elements: PlainRecord[];
}

/** Each slide's reading order is its element ids unless given. */
export function unsignedLayoutPlan(slides: readonly PlanSlideInput[], fields: PlainRecord = {}): PlainRecord {
  return {
    schema_version: LAYOUT_PLAN_SCHEMA,
    page: { ...PAGE },
    deck_spec_hash: "deck-test",
    theme_id: "executive_navy",
    font_fallbacks: ["Microsoft YaHei", "Arial"],
    constraints: {},
    deck_element_ids: [],
    observations: [],
    slides: slides.map((slide) => ({ reading_order: slide.elements.map((element) => element.element_id), ...slide })),
    ...fields,
  };
}

/** The plan with its layout hash and this installation's host signature. */
export function sealLayoutPlan(plan: PlainRecord): PlainRecord {
  const hashed = { ...plan, layout_hash: layoutPlanHash(plan) };
  return { ...hashed, host_signature: signLayoutPlan(hashed) };
}

export function signedLayoutPlan(slides: readonly PlanSlideInput[], fields: PlainRecord = {}): PlainRecord {
  return sealLayoutPlan(unsignedLayoutPlan(slides, fields));
}
