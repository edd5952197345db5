// The shape check of tool arguments against a parameter schema: type, enum, list items, required and nested
// properties. Nothing else of the schema is enforced (bounds, lengths, patterns and extra properties pass).
import type { JsonSchema } from "../catalog/toolDefinition.ts";

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function hasType(value: unknown, type: string): boolean {
  if (type === "null") return value === null;
  if (type === "array") return Array.isArray(value);
  if (type === "object") return isObject(value);
  if (type === "integer") return Number.isInteger(value);
  return typeof value === type;
}

/** The first violation, labelled by its path (`tool.field[0].name`), or null. */
export function schemaViolation(value: unknown, schema: JsonSchema | undefined, label: string): string | null {
  if (!schema || value === undefined) return null;
  const { type } = schema;
  if (Array.isArray(type)) {
    const passes = type.some((one: string) => schemaViolation(value, { ...schema, type: one }, label) === null);
    return passes ? null : `${label} 必须为 ${type.join(" 或 ")}`;
  }
  if (typeof type === "string" && !hasType(value, type)) return `${label} 必须为 ${type}`;
  if (Array.isArray(schema.enum) && !schema.enum.includes(value as string | number)) {
    return `${label} 支持：${schema.enum.join("/")}`;
  }
  if (Array.isArray(value)) {
    for (const [index, item] of value.entries()) {
      const violation = schemaViolation(item, schema.items, `${label}[${index}]`);
      if (violation) return violation;
    }
    return null;
  }
  if (isObject(value)) {
    for (const name of schema.required ?? []) if (!Object.hasOwn(value, name)) return `${label} 缺少 ${name}`;
    for (const [name, property] of Object.entries(schema.properties ?? {})) {
      const violation = schemaViolation(Object.hasOwn(value, name) ? value[name] : undefined, property, `${label}.${name}`);
      if (violation) return violation;
    }
  }
  return null;
}
