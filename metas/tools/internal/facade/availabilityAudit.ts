// The availability audit entry: the audit constants and operations of the public index.
import { TOOL_AVAILABILITY_SCHEMA, STAGE_REASONS, normalizedNames, buildToolAvailabilityDecision, buildToolRequestDecision } from "../../public/index.ts";

export { TOOL_AVAILABILITY_SCHEMA, STAGE_REASONS, normalizedNames, buildToolAvailabilityDecision, buildToolRequestDecision };
export type { AuditStage, AvailabilityAudit, AvailabilityAuditInput, ToolDecision, ToolRequestDecision } from "../../public/index.ts";

export const availabilityAudit = Object.freeze({ TOOL_AVAILABILITY_SCHEMA, STAGE_REASONS, normalizedNames, buildToolAvailabilityDecision, buildToolRequestDecision });
