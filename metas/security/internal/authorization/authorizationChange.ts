// The security owner's publication of a changed execution authorization, as TaskState accepts it.
import { hasExactKeys, isHashText, isPlainRecord, stableHash } from "../../../runtime/public/index.ts";

const AUTHORIZATION_CHANGE_SCHEMA = "security-authorization-change.v1";

/**
 * The key set is exact: a missing or an additional field makes the change invalid.
 */
const CHANGE_KEYS = ["schema", "owner", "task_id", "user_event_id", "before_hash", "authorization", "change_hash"];
const AUTHORIZATION_MODES = new Set(["allow", "deny_all", "allow_list"]);

function isNonEmptyText(value: unknown): boolean {
  return typeof value === "string" && value.length > 0;
}

/** True only for a well-formed, self-hashed authorization change; never throws. */
export function validateExecutionAuthorizationChange(change: unknown): boolean {
  try {
    if (!isPlainRecord(change) || !hasExactKeys(change, CHANGE_KEYS)) return false;
    if (change.schema !== AUTHORIZATION_CHANGE_SCHEMA || change.owner !== "security") return false;
    if (!isNonEmptyText(change.task_id) || !isNonEmptyText(change.user_event_id)) return false;
    // This checks the form of the hash alone; whether it fits the current authorization is not
    // decided here.
    if (!isHashText(change.before_hash)) return false;
    const authorization = change.authorization;
    if (!isPlainRecord(authorization) || !AUTHORIZATION_MODES.has(authorization.mode as string)) return false;
    if (!Array.isArray(authorization.allowed_paths) || !Array.isArray(authorization.denied_operations)) return false;
    // A hash cannot cover itself, so `change_hash` is taken out first. The remaining six fields
    // are what `prepareExecutionAuthorizationChange` hashes before it adds the field; a field
    // added on one side alone would make validation fail.
    const { change_hash: changeHash, ...hashed } = change;
    return changeHash === stableHash(hashed);
  } catch {
    return false;
  }
}
