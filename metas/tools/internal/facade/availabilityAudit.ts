// The availability audit entry: the audit constants and operations of the public index.
import { TOOL_AVAILABILITY_SCHEMA, STAGE_REASONS, normalizedNames, buildToolAvailabilityDecision, buildToolRequestDecision } from "../../public/index.ts";

export { STAGE_REASONS, normalizedNames, buildToolAvailabilityDecision, buildToolRequestDecision };

export const availabilityAudit = Object.freeze({ TOOL_AVAILABILITY_SCHEMA, STAGE_REASONS, normalizedNames, buildToolAvailabilityDecision, buildToolRequestDecision });
