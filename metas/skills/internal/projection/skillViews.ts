// The two skill-views.v1 records of a bound skill: the PreModel view carries identity only, the MainModel view
// the content budget and hash. No run builds them yet.
import { sha256Hex } from "../../../runtime/public/index.ts";
import { SKILL_VIEWS_SCHEMA } from "../skillSchemas.ts";
import { validateMainmodelView, validatePremodelView, type SkillValidation } from "../skillValidation.ts";
import { displayName, type ProjectedBinding } from "./projectionTexts.ts";

const textOr = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * The validation is returned beside the view and does not stop an invalid one, so the caller must
 * check it.
 */
export function buildPremodelView(binding: ProjectedBinding): { view: Record<string, unknown>; validation: SkillValidation } {
  const skillId = textOr(binding?.skill_id);
  const description = textOr(binding?.description);
  // The digest covers the raw name, not the display name: a nameless binding is hashed with an
  // empty name although the view shows its skill id. The key order is part of the hashed JSON, so
  // reordering the fields would change every digest. The slice keeps 32 of the 64 hex digits.
  const digest = sha256Hex(JSON.stringify({ skill_id: skillId, name: textOr(binding?.name), description })).slice(0, 32);
  const view = {
    schema_version: SKILL_VIEWS_SCHEMA,
    kind: "premodel_view",
    skill_id: skillId,
    name: displayName(binding),
    description,
    digest,
    trust_level: typeof binding?.trust_level === "string" ? binding.trust_level : "untrusted",
  };
  return { view, validation: validatePremodelView(view) };
}

/**
 * The budget is passed on as given and left to validateMainmodelView to judge. A missing hash
 * becomes null rather than an empty text.
 */
export function buildMainmodelView(binding: ProjectedBinding, contentBudget: unknown): { view: Record<string, unknown>; validation: SkillValidation } {
  const view = {
    schema_version: SKILL_VIEWS_SCHEMA,
    kind: "mainmodel_view",
    skill_id: textOr(binding?.skill_id),
    content_budget: contentBudget,
    content_hash: typeof binding?.content_hash === "string" ? binding.content_hash : null,
  };
  return { view, validation: validateMainmodelView(view) };
}
