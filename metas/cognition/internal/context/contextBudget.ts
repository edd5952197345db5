// The measure of one MainModel input against the model's safe input capacity, and the token allowance of its
// ordinary (replaceable) part.
import type { ContextCapacity } from "../../../models/public/contextCapacity.ts";
import type { ChatMessage } from "../messages/chatMessage.ts";
import { estimateContextTokens } from "../messages/estimates.ts";
import { isProtectedRoleMessage, skillReadCallIds, type ProtectedContext } from "./contextZones.ts";

/**
 * Estimates one model input and derives from it when the replaceable part should be cut and how
 * far. Messages are split into protected and ordinary ones, the estimates are scaled by the
 * provider's reported usage, and the protected share is taken off the model's safe capacity. The
 * resulting record is what layeredContextTrim reads for its scale and limits.
 */
export const CONTEXT_BUDGET_SCHEMA = "velmora.context-budget.v1";
export const ORDINARY_TRIGGER_TOKENS = 96000;
export const ORDINARY_TARGET_TOKENS = 64000;
export const MIN_NEW_TOKENS = 16000;
/**
 * These fixed limits apply when no safe capacity is known, and the protected size is not
 * subtracted from them.
 */
const UNKNOWN_CAPACITY_TRIGGER_TOKENS = 12000;
const UNKNOWN_CAPACITY_TARGET_TOKENS = 8000;
const TRIGGER_SHARE = 0.75;
const TARGET_SHARE = 0.5;
const PRESSURE_SHARE = 0.85;
const CALIBRATION_MARGIN = 1.05;

/** Prompt tokens the provider reported for the last request against the local estimate of that request. */
interface UsageCalibration {
  inputTokens?: number;
  estimatedInputTokens?: number;
}

interface ContextBudgetInput {
  messages?: readonly ChatMessage[];
  tools?: readonly unknown[];
  protectedContext?: ProtectedContext | null;
  capacity?: ContextCapacity | null;
  usageCalibration?: UsageCalibration | null;
}

export interface ContextBudget {
  schema: typeof CONTEXT_BUDGET_SCHEMA;
  capacity: ContextCapacity | null;
  totalTokens: number;
  protectedTokens: number;
  ordinaryTokens: number;
  estimateScale: number;
  estimateSource: "provider_usage_calibrated" | "local_estimate";
  ordinaryTriggerTokens: number;
  ordinaryTargetTokens: number;
  capacityPressure?: boolean;
}

/** Never below 1: a provider that counts more than the estimate lifts every measure with a margin. */
function estimateScaleOf(calibration: UsageCalibration | null | undefined): number {
  // A missing number gives NaN and a zero estimate gives no finite ratio, so both end at 1. With
  // 1200 reported against 1000 estimated the scale is 1.2 * 1.05 = 1.26; with 900 against 1000 it
  // would be 0.945 and is lifted to 1.
  const ratio = Number(calibration?.inputTokens) / Number(calibration?.estimatedInputTokens);
  return Number.isFinite(ratio) && ratio > 0 ? Math.max(1, CALIBRATION_MARGIN * ratio) : 1;
}

/** The safe input capacity when the record knows one, else null. */
export function safeInputTokensOf(capacity: unknown): number | null {
  if (capacity === null || typeof capacity !== "object") return null;
  const record = capacity as { known?: unknown; safeInputTokens?: unknown };
  return record.known === true && typeof record.safeInputTokens === "number" && Number.isFinite(record.safeInputTokens)
    ? record.safeInputTokens
    : null;
}

export function contextBudget(input: ContextBudgetInput): ContextBudget {
  const messages = Array.isArray(input?.messages) ? input.messages : [];
  const tools = Array.isArray(input?.tools) ? input.tools : [];
  const protectedIds = skillReadCallIds(input?.protectedContext);
  const scale = estimateScaleOf(input?.usageCalibration);
  // Results of skill reads are taken out here besides the protected roles, so they count toward
  // protectedTokens.
  const ordinary = messages.filter((message) => {
    if (isProtectedRoleMessage(message)) return false;
    return !(message?.role === "tool" && typeof message.tool_call_id === "string" && protectedIds.has(message.tool_call_id));
  });
  const ordinaryTokens = Math.ceil(scale * estimateContextTokens(ordinary, []));
  const totalTokens = Math.ceil(scale * estimateContextTokens(messages, tools));
  // Tools are part of the total but not of the ordinary estimate, so their tokens fall into the
  // protected share. The floor of 0 keeps that share from going negative.
  const protectedTokens = Math.max(0, totalTokens - ordinaryTokens);
  const capacity = input?.capacity ?? null;
  // With a safe input of 100000 and 20000 protected tokens, the trigger is 75000 - 20000 = 55000
  // and the target 50000 - 20000 = 30000. With 80000 protected tokens both become 0. The fixed
  // ordinary limits cap both values on large models.
  const safeInput = safeInputTokensOf(capacity);
  const budget: ContextBudget = {
    schema: CONTEXT_BUDGET_SCHEMA,
    capacity,
    totalTokens,
    protectedTokens,
    ordinaryTokens,
    estimateScale: scale,
    estimateSource: scale > 1 ? "provider_usage_calibrated" : "local_estimate",
    ordinaryTriggerTokens:
      safeInput === null
        ? UNKNOWN_CAPACITY_TRIGGER_TOKENS
        : Math.min(ORDINARY_TRIGGER_TOKENS, Math.max(0, Math.floor(TRIGGER_SHARE * safeInput) - protectedTokens)),
    ordinaryTargetTokens:
      safeInput === null
        ? UNKNOWN_CAPACITY_TARGET_TOKENS
        : Math.min(ORDINARY_TARGET_TOKENS, Math.max(0, Math.floor(TARGET_SHARE * safeInput) - protectedTokens)),
  };
  // The flag stays absent without a capacity record and is false when the record knows no safe
  // size. For a safe input of 100000 it turns true from a total of 85000.
  if (capacity !== null) budget.capacityPressure = safeInput !== null && totalTokens >= PRESSURE_SHARE * safeInput;
  return budget;
}
