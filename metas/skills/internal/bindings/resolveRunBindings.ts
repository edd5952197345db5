// The binding resolution of one run: the requested skills (or, without a request, the task's record) turned into
// bindings locked to their package versions, with a decision and skill events for every step. Deterministic; it
// reads nothing but the catalog and the retained versions, and never moves a binding to another version silently.
import { cloneJson } from "../../../runtime/public/index.ts";
import { byCodeUnits, FINGERPRINT_VERSION } from "../skillFingerprint.ts";
import { makeSkillEvent, type SkillEvent, type SkillEventType } from "../skillSchemas.ts";
import type { CatalogDescriptor } from "../catalog/skillDescriptor.ts";
import { buildBinding, type SkillBinding } from "./buildBinding.ts";
import { descriptorErrors, descriptorUsable, lookupDescriptor, type BindingCatalog } from "./descriptorLookup.ts";
import { normalizeRequested, splitPersisted } from "./requestedSkills.ts";

type Row = Record<string, unknown>;

type IneligibleReason =
  | "missing"
  | "package_pending"
  | "corrupted"
  | "task_mismatch"
  | "hash_mismatch"
  | "fingerprint_upgrade_requires_reselect";

/**
 * `locked_hash` and `catalog_hash` appear together, when the recorded version and the offered one
 * differ; `errors` comes from a descriptor that was found but is not usable.
 */
export interface BindingDecision {
  skill_id: string;
  outcome: "bound" | "ineligible" | "released";
  reason: string;
  errors?: string[];
  locked_hash?: string;
  catalog_hash?: string;
}

export interface BindingResolution {
  bindings: SkillBinding[];
  decisions: BindingDecision[];
  events: SkillEvent[];
  source: "requested" | "rebuilt" | "empty" | "error";
  error?: string;
}

interface ResolveRunBindingsInput {
  taskId?: unknown;
  requested?: unknown;
  persisted?: unknown;
  catalog?: BindingCatalog | null;
  nextSeq?: (() => number) | null;
  at?: string | null;
}

const RELEASED = "not_in_requested_set";

/**
 * Two branches fill the same three lists. An array in `requested`, even an empty one, makes the
 * request decide: recorded skills it does not name are released. Otherwise the record is rebuilt,
 * bound records first, then legacy ones. A refused skill does not stop the run; it becomes an
 * ineligible decision plus a SKILL_REJECTED event, and the loop moves on.
 */
export async function resolveRunBindings(input: ResolveRunBindingsInput): Promise<BindingResolution> {
  const taskId = input.taskId === undefined || input.taskId === null ? "" : String(input.taskId);
  const at = typeof input.at === "string" && input.at !== "" ? input.at : new Date().toISOString();
  let counter = 0;
  // Without a caller's sequence, events count from 0 within this call: one new skill takes 0 for
  // SKILL_BIND_REQUESTED and 1 for SKILL_BOUND.
  const nextSeq = typeof input.nextSeq === "function" ? input.nextSeq : () => counter++;
  const catalog = input.catalog ?? null;
  const hasRequest = Array.isArray(input.requested);
  const requested = normalizeRequested(cloneJson(input.requested ?? null));
  const { bound, legacy } = splitPersisted(cloneJson(input.persisted ?? null));
  // Nothing asked and nothing recorded: returning here leaves the catalog untouched, so no
  // recovery or build is started.
  if (requested.length === 0 && bound.size === 0 && legacy.size === 0) return { bindings: [], decisions: [], events: [], source: "empty" };

  const bindings: SkillBinding[] = [];
  const decisions: BindingDecision[] = [];
  const events: SkillEvent[] = [];
  // The sequence number is drawn before the event is checked, so an event that makeSkillEvent
  // refuses is dropped and leaves a gap in the numbering.
  const emit = (type: SkillEventType, skillId: string, payload: Row) => {
    const built = makeSkillEvent(type, payload, { seq: nextSeq(), taskId, skillId, at });
    if (built.ok) events.push(built.event);
  };
  const hashPair = (locked: string, descriptor: CatalogDescriptor) => ({ locked_hash: locked, catalog_hash: String(descriptor.content_hash ?? "") });
  const reject = (skillId: string, reason: IneligibleReason, extra: { errors?: string[]; locked_hash?: string; catalog_hash?: string } = {}) => {
    decisions.push({ skill_id: skillId, outcome: "ineligible", reason, ...extra });
    emit("SKILL_REJECTED", skillId, { reason, ...extra });
  };
  const unusableReason = (descriptor: CatalogDescriptor | null): IneligibleReason =>
    !descriptor ? "missing" : descriptor.publication_pending === true ? "package_pending" : "corrupted";
  const unusable = (skillId: string, descriptor: CatalogDescriptor | null) => {
    const reason = unusableReason(descriptor);
    reject(skillId, reason, descriptor ? { errors: descriptorErrors(descriptor) } : {});
  };
  // A legacy entry that cannot be migrated is rejected as a candidate, without the descriptor's errors.
  const unusableLegacy = (skillId: string, descriptor: CatalogDescriptor | null) => {
    const reason = unusableReason(descriptor);
    decisions.push({ skill_id: skillId, outcome: "ineligible", reason });
    emit("SKILL_REJECTED", skillId, { reason, migrated_candidate: true });
  };
  // A record without a task id compares as the empty string, so it matches a run that has no task
  // id and no other.
  const otherTask = (record: Row) => String(record.task_id ?? "") !== taskId;

  try {
    await catalog?.ensureReady();
  } catch (error) {
    console.warn("[skills] catalog not ready, bindings decided on the last snapshot:", error instanceof Error ? error.message : String(error));
  }

  if (hasRequest) {
    for (const entry of requested) {
      const skillId = entry.skill_id;
      emit("SKILL_BIND_REQUESTED", skillId, { source: "user_selection" });
      const earlier = bound.get(skillId) ?? null;
      const legacyEntry = legacy.get(skillId) ?? null;
      const lockedHash = earlier ? String(earlier.content_hash) : null;
      const descriptor = lookupDescriptor(catalog, skillId, lockedHash);
      // Usability comes before the task check: a missing package recorded by another task is
      // reported as missing, not as task_mismatch. The rebuild branch below tests in the opposite
      // order.
      if (!descriptorUsable(descriptor)) {
        if (!earlier && legacyEntry) unusableLegacy(skillId, descriptor);
        else unusable(skillId, descriptor);
        continue;
      }
      if (earlier && otherTask(earlier)) {
        reject(skillId, "task_mismatch");
        continue;
      }
      // The one way a locked hash may change: the record names no fingerprint version, the package
      // carries the current one, and the request is explicit. A request from auto_discovery fails
      // the last test and ends as hash_mismatch when the hashes differ.
      const reselect = !!earlier && typeof earlier.fingerprint_version !== "string" && descriptor.fingerprint_version === FINGERPRINT_VERSION && entry.binding_origin === "explicit";
      if (earlier && lockedHash !== descriptor.content_hash && !reselect) {
        reject(skillId, "hash_mismatch", hashPair(lockedHash as string, descriptor));
        continue;
      }
      const binding = buildBinding({ taskId, skillId, descriptor, earlier, legacy: legacyEntry, origin: entry.binding_origin, at });
      bindings.push(binding);
      // The order ranks the reasons: a skill with both a bound and a legacy record reports
      // rebound, as `earlier` is tested before the legacy entry.
      const reason = reselect ? "fingerprint_reselected" : earlier ? "rebound" : legacyEntry ? "migrated_from_legacy" : "new";
      decisions.push({ skill_id: skillId, outcome: "bound", reason });
      emit("SKILL_BOUND", skillId, { content_hash: binding.content_hash, trust_level: binding.trust_level, rebound: !!earlier, migrated_from_legacy: binding.migrated_from_legacy });
    }
    const requestedIds = new Set(requested.map((entry) => entry.skill_id));
    // The set merges both classes, so an id present in each is released once: bound a, b and
    // legacy b, c with a requested release b and c. A requested id that was refused above is
    // skipped as well, having its decision already.
    for (const skillId of new Set([...bound.keys(), ...legacy.keys()])) {
      if (requestedIds.has(skillId)) continue;
      decisions.push({ skill_id: skillId, outcome: "released", reason: RELEASED });
      emit("SKILL_RELEASED", skillId, { reason: RELEASED });
    }
  } else {
    for (const [skillId, record] of bound) {
      if (otherTask(record)) {
        reject(skillId, "task_mismatch");
        continue;
      }
      const lockedHash = String(record.content_hash);
      const descriptor = lookupDescriptor(catalog, skillId, lockedHash);
      if (!descriptorUsable(descriptor)) {
        unusable(skillId, descriptor);
        continue;
      }
      if (descriptor.content_hash !== lockedHash) {
        // A rebuild does not move the lock. When a newer kind of fingerprint may explain the
        // difference, the reason asks for a new selection, which the request branch then accepts
        // as a reselect.
        const upgrade = typeof record.fingerprint_version !== "string" && descriptor.fingerprint_version === FINGERPRINT_VERSION;
        reject(skillId, upgrade ? "fingerprint_upgrade_requires_reselect" : "hash_mismatch", hashPair(lockedHash, descriptor));
        continue;
      }
      const binding = buildBinding({ taskId, skillId, descriptor, earlier: record, at });
      bindings.push(binding);
      decisions.push({ skill_id: skillId, outcome: "bound", reason: "rebuilt" });
      emit("SKILL_BOUND", skillId, { content_hash: lockedHash, rebound: true, rebuilt: true });
    }
    for (const [skillId, record] of legacy) {
      // A bound record outranks the legacy one of the same id, even when the loop above rejected
      // it, which keeps the outcome to one decision per skill.
      if (bound.has(skillId)) continue;
      const descriptor = lookupDescriptor(catalog, skillId);
      if (!descriptorUsable(descriptor)) {
        unusableLegacy(skillId, descriptor);
        continue;
      }
      const binding = buildBinding({ taskId, skillId, descriptor, legacy: record, at });
      bindings.push(binding);
      decisions.push({ skill_id: skillId, outcome: "bound", reason: "migrated_from_legacy" });
      emit("SKILL_BOUND", skillId, { content_hash: binding.content_hash, migrated_from_legacy: true });
    }
  }

  // Bindings end in code unit order of their ids whatever the input order; decisions and events
  // keep the order of processing.
  bindings.sort((left, right) => byCodeUnits(left.skill_id, right.skill_id));
  // An empty request array that merely releases recorded skills has decisions but no requested
  // entry, and so answers `rebuilt`.
  const source = requested.length > 0 ? "requested" : bindings.length > 0 || decisions.length > 0 ? "rebuilt" : "empty";
  return { bindings, decisions, events, source };
}
