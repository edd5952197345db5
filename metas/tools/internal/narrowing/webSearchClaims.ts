// Binding `web_search` to the open external-evidence claims: each search must name one of them.
import type { JsonSchema, ToolSchema } from "../catalog/toolDefinition.ts";

export interface ClaimNarrowingOptions {
  /** The run has no external-claim contract, so no search may be offered. */
  externalClaimContractMissing?: boolean;
}

const CLAIM_DESCRIPTION = "必须绑定当前尚未闭合的外部证据主张。";
const CLAIM_KEY = "claim_id";
const isWebSearch = (tool: ToolSchema) => tool.function?.name === "web_search";

/**
 * Works on a clone, so the shared tool definition keeps its open `claim_id`. Null means the tool
 * has no such property to bind, and the caller then leaves the tool out.
 */
function boundToClaims(tool: ToolSchema, claimIds: string[]): ToolSchema | null {
  const copy = structuredClone(tool);
  const parameters = copy.function.parameters;
  const claim: JsonSchema | undefined = parameters?.properties?.[CLAIM_KEY];
  if (!parameters || !claim) return null;
  // The property's other fields are kept; only its enum and description are overridden.
  parameters.properties![CLAIM_KEY] = { ...claim, enum: claimIds, description: CLAIM_DESCRIPTION };
  const required = [...(parameters.required ?? [])];
  // The check avoids a duplicate entry when the tool already requires the claim.
  if (!required.includes(CLAIM_KEY)) required.push(CLAIM_KEY);
  parameters.required = required;
  return copy;
}

export function narrowWebSearchClaimSchema<T extends ToolSchema>(
  tools: readonly T[],
  unresolvedClaimIds: Iterable<unknown> = new Set(),
  options: ClaimNarrowingOptions = {},
): T[] {
  // This comes first, so a missing contract removes the search even when claim ids were passed.
  if (options.externalClaimContractMissing === true) return tools.filter((tool) => !isWebSearch(tool));
  // Duplicates are removed after conversion to text: null, "", 7 and "7" leave just "7".
  const claimIds = [...new Set([...unresolvedClaimIds].filter((id) => id !== null && id !== undefined && String(id) !== "").map(String))];
  // With no open claims the tools go back unbound, web search included, in a new array.
  if (claimIds.length === 0) return [...tools];
  // `flatMap` lets a search that cannot be bound disappear while the other tools keep their order.
  return tools.flatMap((tool) => {
    if (!isWebSearch(tool)) return [tool];
    const bound = boundToClaims(tool, claimIds);
    return bound ? [bound as T] : [];
  });
}
