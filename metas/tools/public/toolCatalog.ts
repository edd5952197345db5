// The catalog port: the whole tool catalog for other components, a fresh deep copy on every read.
import { readOnlyDocumentDefinition } from "../../artifacts/public/documentTools.ts";
import type { ToolDefinition } from "../internal/catalog/toolDefinition.ts";
import { toolDefinitions } from "../internal/toolDefinitions.ts";

export type { JsonSchema, ToolDefinition } from "../internal/catalog/toolDefinition.ts";

export const toolCatalog = Object.freeze({
  get toolDefinitions(): ToolDefinition[] {
    return structuredClone(toolDefinitions) as ToolDefinition[];
  },
  readOnlyDocumentDefinition,
});
