// The public facade of this meta: the one door other metas use. Ports in the order of the tools public port.
export { selectToolSchemasForWorkflowNeeds, toolNamesForWorkflowNeeds } from "../internal/narrowing/workflowNeeds.ts";
export { operationRejection } from "../internal/results/controlPlaneRejection.ts";
export {
  publishToolAvailability,
  inspectToolAvailability,
  toolRequestAvailabilityRejection,
  legacyToolAvailability,
} from "../internal/availability/availabilityView.ts";
export type {
  AdmissionDecision,
  AvailabilityScope,
  LegacyAvailabilityInput,
  PublishInput,
  ToolAvailabilityView,
} from "../internal/availability/availabilityView.ts";
export {
  TOOL_AVAILABILITY_SCHEMA,
  STAGE_REASONS,
  normalizedNames,
  buildToolAvailabilityDecision,
  buildToolRequestDecision,
} from "../internal/availability/availabilityAudit.ts";
export type {
  AuditStage,
  AvailabilityAudit,
  AvailabilityAuditInput,
  ToolDecision,
  ToolNameItem,
  ToolRequestDecision,
} from "../internal/availability/availabilityAudit.ts";

// --- Media preview watch ---
export { createMediaPreviewWatchPort, MEDIA_PREVIEW_WATCH_SCHEMA } from "../internal/mediaPreviewWatch.ts";
export type { MediaPreviewWatchPort, PreviewNotification } from "../internal/mediaPreviewWatch.ts";
// --- end of media preview watch block ---

// --- Operation facts and web fetch quality ---
export { semanticToolInput, toolEffectIdentity } from "../internal/receipts/operationFacts.ts";
export type { SemanticToolInput } from "../internal/receipts/operationFacts.ts";
export { assessWebFetchResult, parseWebFetchResult, webFetchRequiresText } from "../internal/webFetch/webFetchQuality.ts";
export type { WebFetchVerdict } from "../internal/webFetch/webFetchQuality.ts";
// --- end of operation facts and web fetch quality block ---

// --- File mutations, text file editing and input attachment protection ---
export { fileMutations, fileTools } from "../internal/fileMutations/fileMutationsPort.ts";
export { fileEditing } from "../internal/fileEditing/executeEditFile.ts";
export { inputAttachments } from "../internal/inputAttachments.ts";
export type { AppendReceipt } from "../internal/fileMutationLease/atomicAppend.ts";
// --- end of file mutations block ---
