// Identities of a tool call that survive a confirmed retry and any key order of its arguments.
import { stableHash } from "../../../runtime/public/index.ts";

export interface SemanticToolInput {
  tool: string;
  args: Record<string, unknown>;
}

/** Arguments as a record: an object copied through JSON, a text parsed ("" is "{}"); anything else under `__raw`. */
function readToolArguments(rawArgs: unknown): Record<string, unknown> {
  let value: unknown;
  if (typeof rawArgs === "string") {
    try {
      value = JSON.parse(rawArgs === "" ? "{}" : rawArgs);
    } catch {
      return { __raw: rawArgs };
    }
  } else {
    try {
      value = rawArgs === undefined ? undefined : JSON.parse(JSON.stringify(rawArgs));
    } catch {
      value = undefined;
    }
  }
  if (value !== null && typeof value === "object" && !Array.isArray(value)) return value as Record<string, unknown>;
  return { __raw: typeof rawArgs === "string" ? rawArgs : (value ?? null) };
}

/** The call's semantic input: the tool name and its arguments without `confirmed`. */
export function semanticToolInput(toolName: unknown, rawArgs: unknown): SemanticToolInput {
  const args = readToolArguments(rawArgs);
  delete args.confirmed;
  return { tool: toolName === undefined || toolName === null ? "" : String(toolName), args };
}

/** "EFFECT_" and the first 24 hex digits of the canonical hash of the semantic input. */
export function toolEffectIdentity(toolName: unknown, rawArgs: unknown): string {
  return `EFFECT_${stableHash(semanticToolInput(toolName, rawArgs)).slice(0, 24)}`;
}
