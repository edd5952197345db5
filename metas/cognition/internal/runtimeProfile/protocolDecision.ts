// Whether one PreModel protocol may run for the config a run holds.
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { hasApiKey, isProtocol, MODES, protocolName, type PreModelConfig } from "./protocols.ts";

/**
 * Tells apart the gates that can stop a protocol, and whether a running one was admitted by a test
 * allowlist.
 */
type ProtocolDecisionReason =
  | "unknown_protocol"
  | "intent_advice_disabled"
  | "runtime_active"
  | "test_protocol_enabled"
  | "test_protocol_ablated"
  | "runtime_off";

interface ProtocolDecision {
  enabled: boolean;
  protocol: string;
  reason: ProtocolDecisionReason;
  task_id?: string | null;
}

/** The protocols a test runtime restricts itself to, or null when the config carries no allowlist. */
function testAllowlist(config: PreModelConfig): Set<string> | null {
  if (config.runtimeKind !== "test" || !Array.isArray(config.protocolAllowlist)) return null;
  return new Set(config.protocolAllowlist.map(protocolName).filter(isProtocol));
}

/**
 * Gates run from the protocol's name to its own switch to the runtime and allowlist; the first two
 * return early, without a task_id.
 */
export function protocolDecision(config: unknown, protocol: unknown, taskId: unknown = null): ProtocolDecision {
  const settings: PreModelConfig = isPlainRecord(config) ? config : {};
  const name = protocolName(protocol);
  if (!isProtocol(name)) return { enabled: false, protocol: name, reason: "unknown_protocol" };
  // Only an explicit false disables the advice; a missing setting leaves it to the later gates.
  if (name === "INTENT_ADVICE" && settings.intentAdviceEnabled === false) return { enabled: false, protocol: name, reason: "intent_advice_disabled" };
  const runtimeEnabled = hasApiKey(settings) && settings.runtimeMode === MODES.ACTIVE;
  const allowlist = testAllowlist(settings);
  // A null allowlist restricts nothing, while an empty one blocks every protocol.
  const enabled = runtimeEnabled && (allowlist === null || allowlist.has(name));
  const taskIdText = typeof taskId === "string" && taskId !== "" ? taskId : null;
  // "test_protocol_ablated" requires a runtime that is otherwise enabled; without a key or active
  // mode the reason is "runtime_off", even if an allowlist exists.
  const reason: ProtocolDecisionReason = enabled
    ? allowlist ? "test_protocol_enabled" : "runtime_active"
    : runtimeEnabled && allowlist ? "test_protocol_ablated" : "runtime_off";
  return { enabled, protocol: name, reason, task_id: taskIdText };
}
