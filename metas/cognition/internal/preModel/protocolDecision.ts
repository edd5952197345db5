// Whether one PreModel protocol may run for a configuration: an API key, the active mode, and a test allow-list.
import { PRE_MODEL_PROTOCOLS } from "./protocolAuthority.ts";

/**
 * An unknown protocol leaves task_id out altogether; the other four reasons carry it, null when
 * the caller gave no id.
 */
export interface ProtocolDecision {
  enabled: boolean;
  protocol: string;
  reason: "runtime_active" | "test_protocol_enabled" | "test_protocol_ablated" | "runtime_off" | "unknown_protocol";
  task_id?: string | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

function hasApiKey(preModel: Record<string, unknown>): boolean {
  return typeof preModel.apiKey === "string" && preModel.apiKey.trim() !== "";
}

/** Never fails: an unknown protocol or a missing configuration gives a disabled decision. */
export function protocolDecision(preModel: unknown, protocol: unknown, taskId?: unknown): ProtocolDecision {
  // Case and outer spaces don't matter: " intent_advice " is looked up, and reported back, as
  // "INTENT_ADVICE". A null or undefined protocol becomes the empty name.
  const name = String(protocol ?? "").trim().toUpperCase();
  if (!(PRE_MODEL_PROTOCOLS as readonly string[]).includes(name)) return { enabled: false, protocol: name, reason: "unknown_protocol" };
  const task_id = taskId === undefined || taskId === null || taskId === "" ? null : String(taskId);
  const config = isRecord(preModel) ? preModel : {};
  // Runs before the allow-list, so a test configuration with a blank key reports "runtime_off"
  // even for a protocol its list leaves out.
  if (!hasApiKey(config) || config.runtimeMode !== "active") return { enabled: false, protocol: name, reason: "runtime_off", task_id };
  // An empty list disables every protocol of a test runtime, while a missing or non-array list
  // restricts nothing and falls through to "runtime_active".
  if (config.runtimeKind === "test" && Array.isArray(config.protocolAllowlist)) {
    const allowed = config.protocolAllowlist.map((item) => String(item).trim().toUpperCase()).includes(name);
    return { enabled: allowed, protocol: name, reason: allowed ? "test_protocol_enabled" : "test_protocol_ablated", task_id };
  }
  return { enabled: true, protocol: name, reason: "runtime_active", task_id };
}
