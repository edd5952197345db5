// Which evidence claims of the task a validation record is associated with and covers. Live tasks carry no
// evidence claims in their contract, so both answers are empty for them.
import { isPlainRecord } from "../../runtime/public/index.ts";


function claimIds(memory: unknown): string[] {
  const input = isPlainRecord(memory) && isPlainRecord(memory.input) ? memory.input : isPlainRecord(memory) && isPlainRecord(memory.contract) ? memory.contract : {};
  const claims = Array.isArray(input.evidence_claims) ? input.evidence_claims : [];
  return claims
    .filter(isPlainRecord)
    .map((claim) => (typeof claim.id === "string" ? claim.id : ""))
    .filter((id) => id !== "");
}

/** Claims the call names by its `claim_id`. */
export function validationAssociatedClaimIds(memory: unknown, _toolName: string, args: unknown, _validation: unknown): string[] {
  const named = isPlainRecord(args) && typeof args.claim_id === "string" ? args.claim_id : "";
  return named && claimIds(memory).includes(named) ? [named] : [];
}

/** Associated claims that a successful observation covers. */
export function validationCoveredClaimIds(memory: unknown, _toolName: string, _args: unknown, validation: unknown, _result: unknown): string[] {
  if (!isPlainRecord(validation) || validation.success !== true) return [];
  const associated = Array.isArray(validation.associated_claim_ids) ? validation.associated_claim_ids : [];
  const known = claimIds(memory);
  return associated.filter((id): id is string => typeof id === "string" && known.includes(id));
}

export const claimBinding = Object.freeze({ validationAssociatedClaimIds, validationCoveredClaimIds });
