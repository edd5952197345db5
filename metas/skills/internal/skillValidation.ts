// Validators of the persisted skill records and of the four views derived from a binding. Each collects every
// applicable error code in the order of its checks and never throws.
import { isHashText, isPlainRecord } from "../../runtime/public/index.ts";
import {
  isMemberOf,
  MAINMODEL_CONTENT_BUDGETS,
  SKILL_BINDING_SCHEMA,
  SKILL_BINDING_STATUSES,
  SKILL_DESCRIPTION_MAX_LENGTH,
  SKILL_DESCRIPTOR_SCHEMA,
  SKILL_SOURCES,
  SKILL_TRUST_LEVELS,
  SKILL_VIEWS_SCHEMA,
  validateSkillName,
} from "./skillSchemas.ts";

/**
 * The shared answer of the validators in this module. `ok` is derived from `errors`, so it is true
 * exactly when the list is empty.
 */
export interface SkillValidation {
  ok: boolean;
  /**
   * Codes in the order the checks ran, without the offending values. Adding a check between two
   * others shifts the codes after it, which matters to a caller that reads only the first.
   */
  errors: string[];
}

/**
 * Each kind is used twice: as the text expected in `view.kind` and as the key in
 * `VIEW_VALIDATORS`. A new kind needs a validator built by `viewValidator` and an entry in that
 * table.
 */
export type SkillViewKind = "ui_view" | "premodel_view" | "mainmodel_view" | "audit_view";
type SkillViewValidator = (view: unknown) => SkillValidation;

/**
 * Reads the length at the moment of the call, so it must run after the last push. A code pushed
 * later would still show in the shared array while `ok` stayed true.
 */
const result = (errors: string[]): SkillValidation => ({ ok: errors.length === 0, errors });
/**
 * Text is not trimmed here, so an id of a single space counts as non-empty.
 */
const isNonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";
/**
 * Treats null like an absent field, so optional fields may be stored as null. Empty text, 0 and
 * false count as present and still go through the field's check.
 */
const isPresent = (value: unknown) => value !== undefined && value !== null;

/**
 * Yields one code at most, because `validateSkillName` stops at its first failure. The prefix
 * keeps the id's codes apart from those of other fields: an empty id gives
 * `skill_id_name_missing`, and `My-Skill` gives `skill_id_name_invalid_charset` because of its
 * capitals.
 */
function skillIdErrors(skillId: unknown): string[] {
  const check = validateSkillName(skillId);
  return check.ok ? [] : [`skill_id_${check.code}`];
}

/** A descriptor against the skill id rule and, when the folder name is given, against that name. */
export function validateSkillDescriptor(descriptor: unknown, options: { dirName?: unknown } = {}): SkillValidation {
  // A value that is no record ends the check with this one code, since the field reads below need
  // a record.
  if (!isPlainRecord(descriptor)) return result(["descriptor_not_object"]);
  const errors: string[] = [];
  // The default covers only an undefined `options`; the optional chaining also covers an explicit
  // null.
  const dirName = options?.dirName;
  // The folder checks are skipped when no text was given. An empty string is still text and so
  // switches them on.
  const hasDirName = typeof dirName === "string";
  if (descriptor.schema_version !== SKILL_DESCRIPTOR_SCHEMA) errors.push("schema_version_mismatch");
  // The id rule runs with or without a folder name, and its failure does not stop the checks that
  // follow.
  errors.push(...skillIdErrors(descriptor.skill_id));
  // Independent of the id rule, so both can report. With folder `pdf-tools` and id `pdf_tools`,
  // the underscore gives `skill_id_name_invalid_charset` and the difference then gives
  // `skill_id_dirname_mismatch`.
  if (hasDirName && descriptor.skill_id !== dirName) errors.push("skill_id_dirname_mismatch");
  // A declared name that contradicts the folder is an identity conflict, never silently accepted.
  if (hasDirName && isNonEmptyText(descriptor.name) && descriptor.name !== dirName) errors.push("name_dirname_mismatch");
  const description = descriptor.description;
  // Trimming serves only to detect blank text. The length limit below counts the description as
  // stored, outer spaces included: 1024 UTF-16 units pass, 1025 give `description_too_long`. The
  // two codes exclude each other.
  if (typeof description !== "string" || description.trim() === "") errors.push("description_missing");
  else if (description.length > SKILL_DESCRIPTION_MAX_LENGTH) errors.push("description_too_long");
  // Only the container is checked, not its elements, so an empty array passes and a reader of the
  // list must not assume that each entry is text.
  if (isPresent(descriptor.allowed_tools) && !Array.isArray(descriptor.allowed_tools)) errors.push("allowed_tools_not_array");
  // From here on the fields are optional: absent or null passes. An empty string is present,
  // belongs to no closed set and gives `source_unknown`.
  if (isPresent(descriptor.source) && !isMemberOf(SKILL_SOURCES, descriptor.source)) errors.push("source_unknown");
  if (isPresent(descriptor.trust_level) && !isMemberOf(SKILL_TRUST_LEVELS, descriptor.trust_level)) errors.push("trust_level_unknown");
  // Optional for a descriptor, whereas `validateSkillBinding` tests the same field without the
  // presence guard.
  if (isPresent(descriptor.content_hash) && !isHashText(descriptor.content_hash)) errors.push("content_hash_malformed");
  return result(errors);
}

/** A binding always carries its content hash. */
export function validateSkillBinding(binding: unknown): SkillValidation {
  // As with descriptors, a value that is no record gets a single code and no field is read.
  if (!isPlainRecord(binding)) return result(["binding_not_object"]);
  const errors: string[] = [];
  if (binding.schema_version !== SKILL_BINDING_SCHEMA) errors.push("schema_version_mismatch");
  // The binding and task ids need only be non-empty text; no character set or length is enforced
  // on them, unlike the skill id.
  if (!isNonEmptyText(binding.binding_id)) errors.push("binding_id_missing");
  if (!isNonEmptyText(binding.task_id)) errors.push("task_id_missing");
  // Applies the same rule as a descriptor's id, so an id of 65 characters gives
  // `skill_id_name_too_long` here too.
  errors.push(...skillIdErrors(binding.skill_id));
  // Membership only: `ineligible` passes like any other listed status. Whether a binding may move
  // to this status is a separate question, answered by `canTransitionBinding`.
  if (!isMemberOf(SKILL_BINDING_STATUSES, binding.status)) errors.push("status_unknown");
  // No presence guard, so an absent hash is handed to `isHashText` as well instead of being
  // skipped. The descriptor hash below is optional.
  if (!isHashText(binding.content_hash)) errors.push("content_hash_malformed");
  if (isPresent(binding.descriptor_hash) && !isHashText(binding.descriptor_hash)) errors.push("descriptor_hash_malformed");
  return result(errors);
}

/**
 * Builds the validator of one kind. The checks shared by the views run first, then `checks` adds
 * the kind's own codes to the same array, which keeps the shared codes in front. `checks` returns
 * nothing; pushing to `errors` is its only way to report.
 */
function viewValidator(kind: SkillViewKind, checks: (view: Record<string, unknown>, errors: string[]) => void): SkillViewValidator {
  return (view) => {
    // Guards the callback too: `checks` is only called with a record and may read fields directly.
    if (!isPlainRecord(view)) return result(["view_not_object"]);
    const errors: string[] = [];
    if (view.schema_version !== SKILL_VIEWS_SCHEMA) errors.push("schema_version_mismatch");
    // A wrong kind does not end the check. A premodel view without a status given to
    // `validateUiView` reports `kind_mismatch` and then `status_unknown`.
    if (view.kind !== kind) errors.push("kind_mismatch");
    // The audit view names its binding before its skill.
    if (kind === "audit_view" && !isNonEmptyText(view.binding_id)) errors.push("binding_id_missing");
    // Looser than the id rule of descriptors and bindings: any non-empty text passes, and the code
    // is `skill_id_missing`, not `skill_id_name_missing`.
    if (!isNonEmptyText(view.skill_id)) errors.push("skill_id_missing");
    // Must stay ahead of `result`, which derives `ok` from the number of codes collected so far.
    checks(view, errors);
    return result(errors);
  };
}

/**
 * The status is required: undefined is in no closed set, so a view without one gets
 * `status_unknown`.
 */
export const validateUiView = viewValidator("ui_view", (view, errors) => {
  if (!isMemberOf(SKILL_BINDING_STATUSES, view.status)) errors.push("status_unknown");
});

/** Identity and a digest of the capability: the PreModel never receives the full text. */
export const validatePremodelView = viewValidator("premodel_view", (view, errors) => {
  // Only the type is tested, so an empty digest passes.
  if (typeof view.digest !== "string") errors.push("digest_missing");
  // Presence alone is the error, whatever the type: even an empty `full_text` is refused, while
  // null counts as absent.
  if (isPresent(view.full_text)) errors.push("full_text_forbidden_in_premodel_view");
});

/**
 * The budget is required and must be one of `full`, `reminder` or `hydrated`. The hash is tested
 * only when present.
 */
export const validateMainmodelView = viewValidator("mainmodel_view", (view, errors) => {
  if (!isMemberOf(MAINMODEL_CONTENT_BUDGETS, view.content_budget)) errors.push("content_budget_unknown");
  if (isPresent(view.content_hash) && !isHashText(view.content_hash)) errors.push("content_hash_malformed");
});

/**
 * The hash is tested without a presence guard, unlike in the mainmodel view. The binding id of
 * this view is checked inside `viewValidator`, because its code has to come before the one for the
 * skill id; a check placed here would report after it.
 */
export const validateAuditView = viewValidator("audit_view", (view, errors) => {
  if (!isHashText(view.content_hash)) errors.push("content_hash_malformed");
});

/**
 * The `Record` type makes the compiler demand an entry for each view kind, but it cannot tell
 * whether a key points to the validator built for that same kind, since they share one type. The
 * facade exposes this table as `schemas.VIEW_VALIDATORS`.
 */
export const VIEW_VALIDATORS: Readonly<Record<SkillViewKind, SkillViewValidator>> = Object.freeze({
  ui_view: validateUiView,
  premodel_view: validatePremodelView,
  mainmodel_view: validateMainmodelView,
  audit_view: validateAuditView,
});
