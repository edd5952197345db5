// The presentation plan (velmora-presentation-plan.v1): the page files of a slide deck with their hashes and the
// layout plan behind them, sealed with the installation's integrity tag so that captures and exports can prove
// they show the planned pages.
import { installationIntegrityKey, integrityTag, isPlainRecord } from "../../../../runtime/public/index.ts";
import { sameSignatureText } from "../signing/signatureText.ts";

export const PRESENTATION_PLAN_SCHEMA = "velmora-presentation-plan.v1";

/** Fixed for every plan: names the authority the host signature speaks for. */
const PRESENTATION_PLAN_AUTHORITY = "velmora.presentation.host-plan";
const SIGNATURE_PATTERN = /^[0-9a-f]{64}$/;

export interface PresentationPlan {
  schema_version: typeof PRESENTATION_PLAN_SCHEMA;
  content_hash: string;
  theme_id: string;
  html_files: string[];
  html_sha256: string[];
  page_names: string[];
  slide_count: number;
  layout_plan_hash: string | null;
  layout_plan_schema: string | null;
  host_signature: string;
}

/** The host signature of a plan; any signature already in it is left out. */
export function signPresentationPlan(plan: Readonly<Record<string, unknown>>): string {
  const { host_signature: _signature, ...unsigned } = plan;
  return integrityTag(installationIntegrityKey(), { authority: PRESENTATION_PLAN_AUTHORITY, plan: unsigned });
}

/** True exactly when the schema is this one and the signature is this installation's, in lower-case hex. Never throws. */
export function verifyPresentationPlan(plan: unknown): plan is PresentationPlan {
  try {
    if (!isPlainRecord(plan) || plan.schema_version !== PRESENTATION_PLAN_SCHEMA) return false;
    const signature = plan.host_signature;
    if (typeof signature !== "string" || !SIGNATURE_PATTERN.test(signature)) return false;
    return sameSignatureText(signature, signPresentationPlan(plan));
  } catch {
    return false;
  }
}
