// Which layer a tool failure makes responsible: the MainModel's input, the convergence policy, an outside dependency.
import { controlPlaneRejection } from "../../../tools/public/controlPlaneRejection.ts";
import { isRow } from "../recoveryPaths.ts";
import { webFetchFailureResponsibilitySignals, type ResponsibilitySignals } from "../webFetchFailurePolicy.ts";

/** The first signal that applies; an empty record when none does or the failure has no code. */
export function responsibilitySignalsForToolFailure(failure?: unknown): ResponsibilitySignals {
  const record = isRow(failure) ? failure : {};
  const code = record.error_code === undefined || record.error_code === null ? "" : String(record.error_code);
  if (code.trim() === "") return {};
  if (code.toUpperCase() === "ARTIFACT_EXTERNAL_SOURCE_UNVERIFIED") {
    return { mainModelDefect: true, responsibilityEvidence: "artifact_input_contains_unattested_external_source" };
  }
  const fetchSignals = webFetchFailureResponsibilitySignals(record);
  if (fetchSignals !== null) return fetchSignals;
  if (controlPlaneRejection.controlPlaneRejectionCode(code)) {
    return { convergencePolicyDefect: true, responsibilityEvidence: "control_plane_rejected_out_of_stage_action" };
  }
  if (String(record.failure_category ?? "").toUpperCase() === "MODEL_REPAIR") {
    return { mainModelDefect: true, responsibilityEvidence: "artifact_action_classified_model_repair" };
  }
  return {};
}
