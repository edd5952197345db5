// A JSON Schema fragment of a tool parameter as the document owner writes it.
export interface ToolParameterSchema {
  type?: string | readonly string[];
  description?: string;
  enum?: readonly (string | number)[];
  items?: ToolParameterSchema;
  properties?: Record<string, ToolParameterSchema>;
  required?: readonly string[];
  additionalProperties?: boolean;
  minimum?: number;
  maximum?: number;
  exclusiveMinimum?: number;
  maxItems?: number;
  minItems?: number;
}
