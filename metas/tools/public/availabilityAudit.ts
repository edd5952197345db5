// The availability audit entry: the audit constants and operations of the public index.
export { TOOL_AVAILABILITY_SCHEMA, STAGE_REASONS, normalizedNames, buildToolAvailabilityDecision, buildToolRequestDecision } from "./index.ts";
export type { AuditStage, AvailabilityAudit, AvailabilityAuditInput, ToolDecision, ToolRequestDecision } from "./index.ts";
