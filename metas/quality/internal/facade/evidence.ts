// The evidence facade: what a claim needs and what covers it, every operation on copies.
import * as capability from "../claimEvidenceCapability.ts";

/**
 * The clone is deep, so nested objects are separated too. structuredClone throws on functions and
 * does not keep the prototype of class instances, which limits what may pass through the wrapped
 * operations.
 */
const copy = <T>(value: T): T => structuredClone(value);
/**
 * Arguments are cloned before the call, so an operation that changes its input cannot reach the
 * caller's objects. The result is cloned as well, so a caller may edit it without altering
 * anything the operation still holds. Results therefore cannot be compared by identity. The
 * constants in the port bypass this wrapper and are handed out as they are.
 */
const detached =
  <A extends unknown[], R>(operation: (...args: A) => R) =>
  (...args: A): R =>
    copy(operation(...copy(args)));

export type { ClaimEvidenceCapability, EvidenceStage } from "../claimEvidenceCapability.ts";

/** The claims port: capabilities, stages, source identity and coverage of evidence claims. */
export const claims = Object.freeze({
  CLAIM_EVIDENCE_CAPABILITIES: capability.CLAIM_EVIDENCE_CAPABILITIES,
  EVIDENCE_STAGES: capability.EVIDENCE_STAGES,
  IMAGE_EVIDENCE_TOOL_NAMES: capability.IMAGE_EVIDENCE_TOOL_NAMES,
  PHOTO_REQUIREMENT_PATTERN: capability.PHOTO_REQUIREMENT_PATTERN,
  claimEvidenceCapabilities: detached(capability.claimEvidenceCapabilities),
  claimEvidenceCapability: detached(capability.claimEvidenceCapability),
  evidenceStage: detached(capability.evidenceStage),
  claimCoveredByEvidenceSet: detached(capability.claimCoveredByEvidenceSet),
  evidenceMayCoverClaim: detached(capability.evidenceMayCoverClaim),
  evidenceBoundClaimIds: detached(capability.evidenceBoundClaimIds),
  coveredClaimIdsFromEvidence: detached(capability.coveredClaimIdsFromEvidence),
  claimHasUrlDateExcerptEvidence: detached(capability.claimHasUrlDateExcerptEvidence),
  claimCanUseWebSearchCandidate: detached(capability.claimCanUseWebSearchCandidate),
  isSpecificSourceDomain: detached(capability.isSpecificSourceDomain),
  claimRequiresSourceIdentity: detached(capability.claimRequiresSourceIdentity),
  claimHasCompiledSourceIdentity: detached(capability.claimHasCompiledSourceIdentity),
  claimHasExecutableSourceIdentity: detached(capability.claimHasExecutableSourceIdentity),
  sourceUrlsMatchClaim: detached(capability.sourceUrlsMatchClaim),
  sourceIdentityRepairClaimIds: detached(capability.sourceIdentityRepairClaimIds),
});
