// Protected originals (the user's statements, the selected skill and its verified reads) as read-only zones, and
// which messages of a round are protected.
import type { ChatMessage } from "../messages/chatMessage.ts";
import { isRuntimeViewMessage } from "../messages/runtimeViewMessages.ts";

const CONTEXT_ZONES_SCHEMA = "velmora.context-zones.v1";
const ZONE_RULE =
  "用户原话和技能原文是独立只读区域，可以阅读理解和分析，但不得改写回填、压缩、以摘要替代或计入covered_event_ids。对用户原话的分析与补充必须在独立参考输出中表达；原话仍完整保留。只有正常上下文可压缩。技能适用约定由MainModel按原文执行，用户明确要求优先。";

/** Built by the run loop each round and passed through unchanged; absent or null members count as empty. */
export interface ProtectedContext {
  userStatements?: unknown[] | null;
  skillContent?: string | null;
  readReferences?: string | null;
  skillReadCallIds?: string[] | null;
}

interface ContextZones {
  schema: typeof CONTEXT_ZONES_SCHEMA;
  user_original_zone: { compression: "forbidden"; source: "user_messages_and_ui_decisions"; statements: unknown[] };
  skill_original_zone: {
    compression: "forbidden";
    source: "current_selected_binding_and_verified_reads";
    content: string;
    read_references: string;
  };
}

export interface ContextPayload extends ContextZones {
  normal_context_zone: unknown;
  zone_rule: string;
}

/** The ids of the tool calls that read skill resources; their results are protected. */
export function skillReadCallIds(context: ProtectedContext | null | undefined): Set<string> {
  const ids = context?.skillReadCallIds;
  return new Set(Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : []);
}

export function protectedZones(context: ProtectedContext | null = {}, fallbackUsers: unknown[] = []): ContextZones {
  const statements = context?.userStatements;
  return {
    schema: CONTEXT_ZONES_SCHEMA,
    user_original_zone: {
      compression: "forbidden",
      source: "user_messages_and_ui_decisions",
      statements: Array.isArray(statements) && statements.length > 0 ? statements : Array.isArray(fallbackUsers) ? fallbackUsers : [],
    },
    skill_original_zone: {
      compression: "forbidden",
      source: "current_selected_binding_and_verified_reads",
      content: typeof context?.skillContent === "string" ? context.skillContent : "",
      read_references: typeof context?.readReferences === "string" ? context.readReferences : "",
    },
  };
}

/** Events the PreModel may summarise: no user event and no result of a protected skill read. */
export function normalEvents<T extends { role?: unknown; tool_call_id?: unknown }>(events: readonly T[], context: ProtectedContext | null = {}): T[] {
  const protectedIds = skillReadCallIds(context);
  return (Array.isArray(events) ? events : []).filter((event) => {
    if (event?.role === "user") return false;
    return !(event?.role === "tool" && typeof event.tool_call_id === "string" && protectedIds.has(event.tool_call_id));
  });
}

export function contextPayload(context: ProtectedContext | null, normalContext: unknown, fallbackUsers: unknown[] = []): ContextPayload {
  return { ...protectedZones(context, fallbackUsers), normal_context_zone: normalContext, zone_rule: ZONE_RULE };
}

/** User messages and system messages other than the views of the run's working state. */
export function isProtectedRoleMessage(message: ChatMessage): boolean {
  return message?.role === "user" || (message?.role === "system" && !isRuntimeViewMessage(message));
}
