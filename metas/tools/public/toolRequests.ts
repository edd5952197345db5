// The tool request entry: values are copied in and out; the availability view is passed as it is, because only
// the published object itself is a valid view.
import {
  capabilityRejection,
  normalizeToolAliases,
  parseToolRequest as parseRequest,
  type AliasEvent,
  type ToolCall,
  type ToolRequest,
} from "../internal/requests/toolRequestProtocol.ts";
import type { ToolSchema } from "../internal/catalog/toolDefinition.ts";

export type { ToolRequest } from "../internal/requests/toolRequestProtocol.ts";

export function parseToolRequest(text: unknown, options: { native?: boolean } = {}): ToolRequest | null {
  return structuredClone(parseRequest(structuredClone(text), structuredClone(options)));
}

/** Copies of the calls with their aliases mapped, and the events the caller records. */
export function normalizeAliases(toolCalls: readonly ToolCall[], round: unknown): { toolCalls: ToolCall[]; events: AliasEvent[] } {
  const calls = structuredClone([...(Array.isArray(toolCalls) ? toolCalls : [])]);
  const events = normalizeToolAliases(calls, null, structuredClone(round));
  return { toolCalls: calls, events };
}

interface RequestRejectionValues {
  request?: Partial<ToolRequest> | null;
  input?: Record<string, unknown> | null;
  loopState?: unknown;
  toolCatalog?: readonly ToolSchema[];
  maxRetries?: unknown;
  forcedSearchStopReason?: unknown;
  executionPhase?: unknown;
  taskMemory?: unknown;
  originalGoal?: unknown;
}

export function requestRejection(availabilityView: unknown, values: RequestRejectionValues = {}): string | null {
  const copy = structuredClone(values);
  return capabilityRejection(copy.request, { ...copy.input, toolAvailability: availabilityView }, copy.loopState, { toolCatalog: copy.toolCatalog });
}

export const toolRequests = Object.freeze({ parseToolRequest, normalizeAliases, requestRejection });
