// The catalog port: the whole tool catalog and its two selectors for other components; every answer is a fresh
// deep copy.
import { readOnlyDocumentDefinition } from "../../artifacts/public/documentTools.ts";
import type { ToolDefinition } from "../internal/catalog/toolDefinition.ts";
import { getCompactToolSet, getFilteredTools, type CompactSelectionOptions } from "../internal/selection/compactToolSet.ts";
import { toolDefinitions } from "../internal/toolDefinitions.ts";

export type { ToolDefinition } from "../internal/catalog/toolDefinition.ts";

export const toolCatalog = Object.freeze({
  get toolDefinitions(): ToolDefinition[] {
    return structuredClone(toolDefinitions) as ToolDefinition[];
  },
  readOnlyDocumentDefinition,
  getFilteredTools(conversationText?: string): ToolDefinition[] {
    return structuredClone(getFilteredTools(toolDefinitions, conversationText));
  },
  getCompactToolSet(conversationText?: string, requestedNames?: readonly string[], options?: CompactSelectionOptions): ToolDefinition[] {
    return structuredClone(getCompactToolSet(toolDefinitions, conversationText, requestedNames, options));
  },
});
