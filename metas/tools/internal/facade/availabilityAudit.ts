// The availability audit entry: the audit constants and operations the public index holds.
import { TOOL_AVAILABILITY_SCHEMA, STAGE_REASONS, normalizedNames, buildToolAvailabilityDecision, buildToolRequestDecision } from "../availability/availabilityAudit.ts";

export { STAGE_REASONS, normalizedNames, buildToolAvailabilityDecision, buildToolRequestDecision };

export const availabilityAudit = Object.freeze({ TOOL_AVAILABILITY_SCHEMA, STAGE_REASONS, normalizedNames, buildToolAvailabilityDecision, buildToolRequestDecision });
