// The model's request for a tool it was not offered: a tagged block in its reply, or a native `tool_request`
// call. A request grants nothing; an accepted one is offered from the next round on.
import type { ToolSchema } from "../catalog/toolDefinition.ts";
import { legacyToolAvailability, toolRequestAvailabilityRejection, type LegacyAvailabilityInput } from "../availability/availabilityView.ts";
import { aliasTarget, TOOL_ALIASES } from "../toolAliases.ts";

export interface ToolRequest {
  name: string;
  reason: string;
}

export interface ToolCall {
  function?: { name?: unknown; [field: string]: unknown };
  [field: string]: unknown;
}

export interface AliasEvent {
  type: "TOOL_NAME_ALIAS_NORMALIZED";
  payload: { round: unknown; trigger_reason: "mainmodel_alias_call"; original_name: string; tool_name: string };
}

/** What recording an event needs of the run's breakpoint recorder. */
interface BreakpointEventSink {
  append(eventType: string, payload?: Record<string, unknown>): unknown;
}

const REASON_CHARS = 500;
const TOOL_NAME = "[A-Za-z_][A-Za-z0-9_]*";
const TEXT_FORM = new RegExp(`<tool_request>\\s*需要的工具[:：]\\s*(${TOOL_NAME})\\s*\\n理由[:：]\\s*([\\s\\S]*?)\\s*</tool_request>`);
const INNER_FORM = new RegExp(`^需要的工具[:：]\\s*(${TOOL_NAME})\\s*\\n理由[:：]\\s*([\\s\\S]+)$`);
const NAME_FORM = new RegExp(`^${TOOL_NAME}$`);

function request(name: string, reason: string): ToolRequest {
  return { name: aliasTarget(name), reason: reason.slice(0, REASON_CHARS) };
}

function nativeRequest(text: string): ToolRequest | null {
  const inner = INNER_FORM.exec(text);
  if (inner) return request(inner[1]!, inner[2]!);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const fields = value as Record<string, unknown>;
  if (Object.keys(fields).some((key) => key !== "name" && key !== "reason")) return null;
  const { name, reason } = fields;
  if (typeof name !== "string" || !NAME_FORM.test(name) || typeof reason !== "string" || reason.trim() === "") return null;
  return request(name, reason);
}

/** The first request of a reply text, or of a native call's argument text; null when there is none. */
export function parseToolRequest(text: unknown, options: { native?: boolean } = {}): ToolRequest | null {
  if (typeof text !== "string") return null;
  if (options.native === true) return nativeRequest(text.trim());
  const match = TEXT_FORM.exec(text);
  return match ? request(match[1]!, match[2]!) : null;
}

/** Renames, in place, every call named by an alias, and records one event for each. */
export function normalizeToolAliases(toolCalls: ToolCall[], recorder: BreakpointEventSink | null | undefined, round: unknown): AliasEvent[] {
  const events: AliasEvent[] = [];
  for (const call of Array.isArray(toolCalls) ? toolCalls : []) {
    const original = call?.function?.name;
    if (typeof original !== "string" || !Object.hasOwn(TOOL_ALIASES, original)) continue;
    const toolName = aliasTarget(original);
    call.function!.name = toolName;
    const event: AliasEvent = {
      type: "TOOL_NAME_ALIAS_NORMALIZED",
      payload: { round, trigger_reason: "mainmodel_alias_call", original_name: original, tool_name: toolName },
    };
    recorder?.append(event.type, { ...event.payload });
    events.push(event);
  }
  return events;
}

interface CapabilityInput extends LegacyAvailabilityInput {
  [field: string]: unknown;
}

/**
 * Null, or why a tool request is refused: decided on the round's availability view alone. The loop state, retry
 * limit, phase, search stop, task memory and goal that callers hand in play no part.
 */
export function capabilityRejection(
  toolRequest: Partial<ToolRequest> | null | undefined,
  input: CapabilityInput | null | undefined,
  _loopState?: unknown,
  dependencies?: { toolCatalog?: readonly ToolSchema[] } | null,
  _runContext?: unknown,
): string | null {
  const view = legacyToolAvailability(input ?? {}, dependencies?.toolCatalog ?? []);
  return toolRequestAvailabilityRejection(view, String(toolRequest?.name ?? ""), { round: input?.round });
}
