// The addressable objects of an authoring source: every member the authoring schema declares, named by its JSON
// Pointer, with its type, current value, presence and the edit operations it allows; and the value test the edits
// are checked with. Pure: no file system.
import { codedError } from "../../../../runtime/public/index.ts";
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";
import { documentAuthoringSchema } from "./authoringSchema.ts";
import type { ToolParameterSchema } from "../parameters/parameterSchema.ts";

/**
 * The kinds down to "image" are given by a member's position in the pointer, the last four by its
 * JSON type and schema shape; see objectType.
 */
type AuthoringObjectType =
  | "section"
  | "paragraph"
  | "list_item"
  | "table"
  | "table_row"
  | "cell"
  | "chart"
  | "number"
  | "image"
  | "collection"
  | "item"
  | "group"
  | "field";

type AuthoringScope = "content" | "styles" | "structure" | "sources" | "assets";

export interface AuthoringObject {
  object_id: string;
  type: AuthoringObjectType;
  value: unknown;
  /**
   * Tells an absent member from one that holds null, since value is null in both cases.
   */
  exists: boolean;
  scope: AuthoringScope;
  /**
   * Empty for a member that may not be edited, such as an id.
   */
  operations: string[];
  /**
   * The bare name when the schema declares exactly one type, otherwise the list, which is empty
   * when none is declared.
   */
  value_type: string | string[];
}

/** A catalogue object with the schema shape of its member; the shape is not enumerable and never serialised. */
export type CatalogueEntry = AuthoringObject & { readonly shape: ToolParameterSchema };

export const PROTOTYPE_KEYS: ReadonlySet<string> = new Set(["__proto__", "prototype", "constructor"]);
const UNCATALOGUED: ReadonlySet<string> = new Set(["_editing_source", ...PROTOTYPE_KEYS]);
const READ_ONLY_IMAGE_MEMBERS: ReadonlySet<string> = new Set(["path", "file_id", "asset_id", "expected_content_hash"]);
const VALUE_MEMBERS = ["title", "label", "name", "path", "value"] as const;
const FORBIDDEN_KEY_MESSAGE = "不能修改内部元数据或原型。";

/**
 * Leading zeros are refused, so each list position has a single spelling: "10" is an index, "010"
 * and "-" are not.
 */
const INDEX = /^(0|[1-9]\d*)$/;
const isIndex = (segment: string | undefined): boolean => segment !== undefined && INDEX.test(segment);

/**
 * "~" is escaped before "/"; the other way round, the "~" of a fresh "~1" would be escaped again.
 * "a/b~c" becomes "a~1b~0c".
 */
const escapeKey = (key: string): string => key.replace(/~/g, "~0").replace(/\//g, "~1");

/** The keys of a pointer; "~1" decodes before "~0". A pointer that is not "" and does not start with "/" has none. */
export function pointerKeys(pointer: string): string[] {
  if (pointer === "") return [];
  // The key "~1" travels as "~01": the first replacement finds nothing in it and the second
  // restores "~1". In the opposite order it would end up as "/".
  return pointer
    .slice(1)
    .split("/")
    .map((key) => key.replace(/~1/g, "/").replace(/~0/g, "~"));
}

const declaredTypes = (shape: ToolParameterSchema): string[] => (shape.type === undefined ? [] : typeof shape.type === "string" ? [shape.type] : [...shape.type]);
const hasMembers = (shape: ToolParameterSchema): boolean => isPlainRecord(shape.properties) && Object.keys(shape.properties).length > 0;

/**
 * Whole numbers are reported as "number" too, so validValue tests "integer" separately.
 */
function jsonType(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

/**
 * Undefined, NaN and the infinities are not scalars; operationsOf therefore tests for undefined
 * itself.
 */
const isScalar = (value: unknown): boolean => value === null || ["string", "boolean"].includes(typeof value) || (typeof value === "number" && Number.isFinite(value));

/**
 * Position is tried first, then the JSON type. An index under a parent that is not named here
 * falls through and becomes a collection, item or field.
 */
function objectType(keys: readonly string[], memberType: string, shape: ToolParameterSchema): AuthoringObjectType {
  const last = keys[keys.length - 1];
  const parent = keys[keys.length - 2];
  if (keys.length === 2 && keys[0] === "sections" && isIndex(last)) return "section";
  if (isIndex(last)) {
    if (parent === "paragraphs") return "paragraph";
    if (parent === "bullets") return "list_item";
    if (parent === "tables") return "table";
    if (parent === "rows") return "table_row";
    // A body cell sits two levels below "rows": a path ending in rows/2/3 is a cell, while one
    // ending in rows/2 was already taken as a table_row.
    if (parent === "headers" || (isIndex(parent) && keys[keys.length - 3] === "rows")) return "cell";
    if (parent === "charts") return "chart";
    if (parent === "values") return "number";
    if (parent === "images") return "image";
  }
  if (memberType === "array") return "collection";
  if (memberType === "object" && hasMembers(shape)) return isIndex(last) ? "item" : "group";
  return "field";
}

/**
 * The first key decides before "images" is looked for, so an images list below "sources" stays in
 * the sources scope.
 */
function scopeOf(keys: readonly string[]): AuthoringScope {
  const first = keys[0];
  if (first === "styles" || first === "style_system") return "styles";
  if (first === "structure") return "structure";
  if (first === "sources") return "sources";
  return keys.includes("images") ? "assets" : "content";
}

/**
 * Gives a summary instead of the whole subtree: a list of five shows as a count of 5, an object as
 * its few scalar naming members, possibly none.
 */
function shownValue(type: AuthoringObjectType, value: unknown): unknown {
  if (value === undefined) return null;
  // Images are shown whole, as a deep copy, so changing the shown value cannot alter the model.
  if (type === "image") return structuredClone(value);
  if (Array.isArray(value)) return { count: value.length };
  if (isPlainRecord(value)) {
    const shown: PlainRecord = {};
    for (const member of VALUE_MEMBERS) {
      const entry = value[member];
      if (entry !== null && entry !== undefined && typeof entry !== "object") shown[member] = entry;
    }
    return shown;
  }
  return value;
}

function operationsOf(keys: readonly string[], type: AuthoringObjectType, memberType: string, shape: ToolParameterSchema, value: unknown): string[] {
  const last = keys[keys.length - 1]!;
  // True only for direct members of one image, such as images/2/path, not for anything nested
  // deeper.
  const imageMember = keys[keys.length - 3] === "images" && isIndex(keys[keys.length - 2]);
  if (last === "id" || (imageMember && READ_ONLY_IMAGE_MEMBERS.has(last))) return [];
  if (type === "image") return ["image.update", "remove", "insert_after"];
  const operations: string[] = [];
  // Both the actual and the declared type must be a list. An absent member counts as its first
  // declared type, so a list that does not exist yet can still offer "append".
  if (memberType === "array" && declaredTypes(shape).includes("array")) operations.push("append");
  else if (!(memberType === "object" && hasMembers(shape)) && (value === undefined || isScalar(value))) operations.push("set");
  if (isIndex(last)) operations.push("remove", "insert_after");
  return operations;
}

/** The objects of a model in the schema's order; members the schema does not declare are not listed. */
export function catalogue(model: unknown): CatalogueEntry[] {
  const entries: CatalogueEntry[] = [];
  const visit = (value: unknown, shape: ToolParameterSchema, keys: string[], pointer: string, present: boolean) => {
    // The root has no keys and is not listed; its members are. A parent is pushed before its
    // children.
    if (keys.length > 0) {
      const types = declaredTypes(shape);
      const memberType = present ? jsonType(value) : (types[0] ?? "null");
      const type = objectType(keys, memberType, shape);
      const entry = {
        object_id: pointer,
        type,
        value: present ? shownValue(type, value) : null,
        exists: present,
        scope: scopeOf(keys),
        operations: operationsOf(keys, type, memberType, shape, present ? value : undefined),
        value_type: types.length === 1 ? types[0]! : types,
      };
      // Copies made by object spread or JSON lose this property, so validation needs the original
      // entry.
      Object.defineProperty(entry, "shape", { value: shape, enumerable: false });
      entries.push(entry as CatalogueEntry);
    }
    // List elements come from the value alone, so an absent list contributes no element entries.
    if (present && Array.isArray(value)) {
      const element = shape.items ?? {};
      value.forEach((item, index) => visit(item, element, [...keys, String(index)], `${pointer}/${index}`, true));
      return;
    }
    // An absent object with declared members is still walked, which lists those members with
    // exists false. A present value of another type, null included, ends the walk here.
    if (!hasMembers(shape) || (present && !isPlainRecord(value))) return;
    for (const [key, member] of Object.entries(shape.properties!)) {
      if (UNCATALOGUED.has(key)) continue;
      const holder = present && isPlainRecord(value) ? value : null;
      // An own member set to undefined counts as absent.
      const has = holder !== null && Object.hasOwn(holder, key) && holder[key] !== undefined;
      visit(has ? holder![key] : undefined, member, [...keys, key], `${pointer}/${escapeKey(key)}`, has);
    }
  };
  visit(model, documentAuthoringSchema(), [], "", isPlainRecord(model));
  return entries;
}

/** A value of nested objects and lists without prototype keys whose leaves are null, texts, booleans or finite numbers. */
function safeValue(value: unknown): boolean {
  if (Array.isArray(value)) return value.every(safeValue);
  if (isPlainRecord(value)) return Object.keys(value).every((key) => !PROTOTYPE_KEYS.has(key) && safeValue(value[key]));
  return isScalar(value);
}

/** Whether a value satisfies a member's schema shape, with no prototype key at any depth. */
export function validValue(value: unknown, shape: ToolParameterSchema): boolean {
  const types = declaredTypes(shape);
  const type = jsonType(value);
  // A declared "integer" accepts 3 but not 3.5; a shape without a type accepts every JSON type.
  const typed = types.length === 0 || types.includes(type) || (type === "number" && types.includes("integer") && Number.isInteger(value));
  if (!typed) return false;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return false;
    if (shape.minimum !== undefined && value < shape.minimum) return false;
    if (shape.exclusiveMinimum !== undefined && value <= shape.exclusiveMinimum) return false;
    if (shape.maximum !== undefined && value > shape.maximum) return false;
  }
  if (shape.enum !== undefined && !shape.enum.includes(value as string | number)) return false;
  if (Array.isArray(value)) {
    if (shape.minItems !== undefined && value.length < shape.minItems) return false;
    // Without an item shape the elements only have to pass safeValue.
    return value.every((item) => (shape.items ? validValue(item, shape.items) : safeValue(item)));
  }
  if (isPlainRecord(value)) {
    const keys = Object.keys(value);
    if (keys.some((key) => PROTOTYPE_KEYS.has(key) || key === "_editing_source")) return false;
    // Required members need only exist as own keys; their values are judged below.
    if ((shape.required ?? []).some((member) => !Object.hasOwn(value, member))) return false;
    const declared = shape.properties ?? {};
    return keys.every((key) => {
      if (Object.hasOwn(declared, key)) return validValue(value[key], declared[key]!);
      // Undeclared members pass unless additionalProperties is exactly false, and then only with
      // safe values.
      return shape.additionalProperties !== false && safeValue(value[key]);
    });
  }
  return true;
}

interface Location {
  parent: PlainRecord | unknown[];
  key: string | number;
  current: unknown;
}

/** The holder, key and current value a pointer names; absent intermediate members become empty objects. */
export function location(model: PlainRecord, pointer: string): Location {
  const keys = pointerKeys(pointer);
  // Checked before the walk, so a refused pointer leaves the model unchanged. The empty pointer is
  // refused as well: the root has no holder.
  if (keys.length === 0 || keys.some((key) => PROTOTYPE_KEYS.has(key)) || keys[0] === "_editing_source") throw new Error(FORBIDDEN_KEY_MESSAGE);
  let holder: PlainRecord | unknown[] = model;
  for (let step = 0; step < keys.length; step += 1) {
    const key: string | number = Array.isArray(holder) ? indexIn(holder, keys[step]!, pointer) : keys[step]!;
    // Reading own properties only keeps inherited names such as "toString" from looking like
    // existing members.
    const own: unknown = Object.hasOwn(holder, key) ? (holder as Record<string | number, unknown>)[key] : undefined;
    // The last key is never created: when missing, current is undefined and the caller decides
    // what to store.
    if (step === keys.length - 1) return { parent: holder, key, current: own };
    let next: unknown = own;
    // This changes the model, and a null on the way is replaced too. After the first created
    // object, each further step meets an empty object, so the walk can no longer fail.
    if (next === undefined || next === null) {
      next = {};
      (holder as Record<string | number, unknown>)[key] = next;
    }
    if (!Array.isArray(next) && !isPlainRecord(next)) throw codedError("DOCUMENT_EDIT_INVALID", `对象路径不可达：${pointer}`);
    holder = next;
  }
  // Not reached, because the loop returns at the last key and there is at least one; it satisfies
  // the declared return type.
  throw new Error(FORBIDDEN_KEY_MESSAGE);
}

/**
 * Only existing positions pass: in a list of three, "2" is accepted and "3" throws, so a pointer
 * cannot name the place after the end.
 */
function indexIn(list: readonly unknown[], key: string, pointer: string): number {
  if (!isIndex(key) || Number(key) >= list.length) throw codedError("DOCUMENT_EDIT_INVALID", `对象路径不可达：${pointer}`);
  return Number(key);
}
