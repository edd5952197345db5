// The shape of one catalog entry as the model receives it.

/** A JSON Schema fragment as the catalog writes it (type, enum, items, properties, required, description, bounds). */
export interface JsonSchema {
  type?: string | readonly string[];
  description?: string;
  enum?: readonly (string | number)[];
  items?: JsonSchema;
  properties?: Record<string, JsonSchema>;
  required?: readonly string[];
  additionalProperties?: boolean | JsonSchema;
  minimum?: number;
  maximum?: number;
  exclusiveMinimum?: number;
  maxItems?: number;
  minItems?: number;
  pattern?: string;
}

export interface ToolDefinition {
  type: "function";
  tier: 1 | 2 | 3;
  triggers: readonly string[];
  function: {
    name: string;
    description: string;
    parameters: JsonSchema & { type: "object"; properties: Record<string, JsonSchema> };
  };
}

/** The warning sign some descriptions open a line with: U+26A0 and the emoji presentation selector. */
export const WARNING_SIGN = "\u26A0\uFE0F";

/** Any schema the selection, the argument check and the availability view handle: a catalog entry, or a bare
 * entry that has only a name. */
export interface ToolSchema {
  type?: string;
  tier?: number;
  triggers?: readonly string[];
  function: { name: string; description?: string; parameters?: JsonSchema };
}
