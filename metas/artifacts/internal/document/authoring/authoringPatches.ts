// Field patches of an authoring model: existing scalar fields, or scalar lists of unchanged length, each with the
// value it must hold now. Pure: no file system.
import { codedError } from "../../../../runtime/public/index.ts";
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";
import { PROTOTYPE_KEYS, pointerKeys } from "./authoringCatalog.ts";

interface PatchChange {
  pointer: string;
  before: unknown;
  after: unknown;
}

const PATCH_MEMBERS: ReadonlySet<string> = new Set(["pointer", "expected", "value"]);
/**
 * At least one slash is required, so the empty pointer, which would name the whole model, is
 * refused. A tilde may appear only as ~0 or ~1.
 */
const POINTER = /^\/(?:[^~]|~[01])*$/;
/**
 * Leading zeros, signs and "-" are refused, which leaves one spelling for each element; "01"
 * cannot slip past the overlap check as a second name for 1.
 */
const INDEX = /^(0|[1-9]\d*)$/;
const SHAPE_MESSAGE = "局改支持已有标量字段及长度不变的标量数组；数组增删、嵌套数组、图片、图表或章节对象不整段覆盖。";

const invalid = (code: string, message: string, details: PlainRecord = {}): never => {
  throw Object.assign(codedError(code, message), details);
};

/**
 * NaN and the infinities are excluded, as JSON cannot hold them.
 */
const isScalar = (value: unknown): boolean => value === null || typeof value === "string" || typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value));
const isScalarList = (value: unknown): value is unknown[] => Array.isArray(value) && value.every(isScalar);
/**
 * Compares only the shared length, so a pointer also matches its own ancestors and descendants:
 * /sections/0 overlaps /sections/0/lead, but not /sections/1.
 */
const samePointerPath = (left: readonly string[], right: readonly string[]): boolean => {
  const length = Math.min(left.length, right.length);
  return left.slice(0, length).every((key, index) => key === right[index]);
};

/**
 * Only own members count as present, so an inherited name is reported as missing. A holder that is
 * neither list nor record, such as a string in mid-path, throws straight away.
 */
function ownMember(holder: unknown, key: string, pointer: string): { present: boolean; value: unknown } {
  if (Array.isArray(holder)) {
    const present = INDEX.test(key) && Number(key) < holder.length;
    return { present, value: present ? holder[Number(key)] : undefined };
  }
  if (isPlainRecord(holder)) return { present: Object.hasOwn(holder, key), value: holder[key] };
  return invalid("DOCUMENT_PATCH_FIELD_MISSING", `字段不存在：${pointer}`);
}

/** Applies the patches to the model in place; throws coded refusals, after which the caller discards the model. */
export function applyPatches(model: PlainRecord, patches: unknown): { changes: PatchChange[]; unchanged: string[] } {
  if (!Array.isArray(patches) || patches.length === 0) invalid("DOCUMENT_PATCH_INVALID", "patches需要非空数组。");
  const changes: PatchChange[] = [];
  const unchanged: string[] = [];
  const seen: string[][] = [];
  (patches as unknown[]).forEach((patch, index) => {
    const wellFormed =
      isPlainRecord(patch) &&
      Object.keys(patch).every((member) => PATCH_MEMBERS.has(member)) &&
      Object.hasOwn(patch, "expected") &&
      Object.hasOwn(patch, "value") &&
      typeof patch.pointer === "string" &&
      POINTER.test(patch.pointer);
    if (!wellFormed) invalid("DOCUMENT_PATCH_INVALID", `第${index + 1}项需要pointer、expected、value。`);
    const { pointer, expected, value } = patch as { pointer: string; expected: unknown; value: unknown };
    const keys = pointerKeys(pointer);
    // Because overlapping pointers are refused, expected always refers to the value from before
    // the batch, even though earlier patches are already written.
    if (keys[0] === "_editing_source" || keys.some((key) => PROTOTYPE_KEYS.has(key)) || seen.some((earlier) => samePointerPath(earlier, keys))) {
      invalid("DOCUMENT_PATCH_INVALID", "不能修改导航元数据、原型或重复/重叠字段。");
    }
    seen.push(keys);
    let holder: unknown = model;
    // Stops one key short, since the last step has to be an assignment on the holder. Missing
    // parents are refused, not created.
    for (const key of keys.slice(0, -1)) {
      const step = ownMember(holder, key, pointer);
      if (!step.present) invalid("DOCUMENT_PATCH_FIELD_MISSING", `字段不存在：${pointer}`);
      holder = step.value;
    }
    const last = keys[keys.length - 1]!;
    // Checked before the lookup so that keys such as "-" or "length" on a list are reported as an
    // invalid patch and not as a missing field.
    if (Array.isArray(holder) && !INDEX.test(last)) invalid("DOCUMENT_PATCH_INVALID", "数组仅可定位已有元素。");
    const field = ownMember(holder, last, pointer);
    if (!field.present) invalid("DOCUMENT_PATCH_FIELD_MISSING", `字段不存在：${pointer}`);
    const current = field.value;
    // A scalar may change its type, for instance from null to a string, but a list stays a list of
    // equal length: ["a", "b"] accepts ["a", "c"] and refuses ["a"].
    const shaped = (isScalar(current) && isScalar(value)) || (isScalarList(current) && isScalarList(value) && current.length === value.length);
    if (!shaped) invalid("DOCUMENT_PATCH_INVALID", SHAPE_MESSAGE);
    const equals = (left: unknown, right: unknown) =>
      Array.isArray(left) ? Array.isArray(right) && left.length === right.length && left.every((item, position) => item === right[position]) : left === right;
    // The comparison is strict and lists must agree in order, so "5" does not satisfy a field
    // holding 5. The error returns a clone of the actual value for the caller to build a new patch
    // from.
    if (!equals(current, expected)) {
      invalid("DOCUMENT_PATCH_EXPECTED_MISMATCH", `字段与预期不符：${pointer}；本批没有写入。current_field是当前版本实际字段，确认目标后使用其值。`, {
        current_field: { pointer, value: structuredClone(current) },
      });
    }
    // Tested after the expected value, so a patch that would change nothing still fails when its
    // expectation is outdated.
    if (equals(current, value)) {
      unchanged.push(pointer);
      return;
    }
    const target = Array.isArray(holder) ? Number(last) : last;
    // The list is copied so that the model does not share an array with the caller's patch; its
    // items are scalars, so a shallow copy is enough.
    (holder as Record<string | number, unknown>)[target] = Array.isArray(value) ? [...value] : value;
    changes.push({ pointer, before: structuredClone(current), after: structuredClone(value) });
  });
  return { changes, unchanged };
}
