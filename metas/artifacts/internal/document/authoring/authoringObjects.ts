// A batch of workspace operations applied to an authoring model in memory, all or nothing: the whole batch is
// checked for shape and overlap first, then every operation against the inspected catalogue, and the structural
// edits last, highest index first, so every index names the inspected element. Pure: no file system.
import { codedError, type CodedError } from "../../../../runtime/public/index.ts";
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";
import type { ToolParameterSchema } from "../parameters/parameterSchema.ts";
import { catalogue, location, validValue, type CatalogueEntry } from "./authoringCatalog.ts";

/**
 * For an append, before holds only the earlier list length as { count }; for a removal, after is
 * null.
 */
interface AuthoringChange {
  object_id: string;
  op: string;
  before: unknown;
  after: unknown;
}

interface AppliedOperations {
  changes: AuthoringChange[];
  unchanged: string[];
}

interface ValidationIssue {
  field: string;
  message: string;
  conflicts_with?: number[];
}

type EditInvalidError = CodedError & {
  error_field?: string;
  validation_errors?: { items: ValidationIssue[]; complete: boolean; total: number; operation_index_basis: 0 };
};

const OPERATION_MEMBERS: ReadonlySet<string> = new Set(["op", "target", "value"]);
const IMAGE_MEMBERS = ["image_path", "display_caption", "alt", "width_percent", "wrap", "crop", "protected_regions", "credit_text", "source_page_url", "license"];
/**
 * These members describe the old picture and are deleted when the path changes. source_page_url
 * and credit_text are also in IMAGE_MEMBERS, so values given in the same update are written back
 * after the deletion.
 */
const IMAGE_SOURCE_MEMBERS = ["file_id", "expected_content_hash", "asset_id", "material_origin", "authored_metadata", "source_url", "source_page_url", "source_ref", "credit_text"];
const WRAPS = ["inline", "square", "top_bottom"];
const SHOWN_ISSUES = 4;
const LISTED_ISSUES = 16;

const M = Object.freeze({
  batchSize: "operations须为1到100项的编辑数组。",
  notObject: "每项须为含op/target/value的对象。",
  imagePathTop: '换图路径放入value:{image_path:"实际路径"}，不放在操作顶层。',
  memberTop: "该层仅接受op/target/value。",
  overlapIssue: "与同批对象重复或重叠；合并到一个操作，或按新版本另批处理。",
  members: "每项操作只接受op/target/value。",
  overlap: "同批不能重复或重叠修改对象；本批未写入。",
  set: "set须符合inspect字段类型；不能替换整个结构对象。",
  append: "append须为该集合的一项合法值。",
  structural: "结构增删只用于当前已定位的数组元素。",
  insert: "insert_after须符合当前集合元素类型。",
  rowWidth: "新增表行须与原行等列。",
  lastSection: "不能删除最后一个章节；请保留有内容的章节。",
  imageMembers: `image.update仅支持${IMAGE_MEMBERS.join("/")}。`,
  width: "图片宽度须为0到100之间的百分比。",
  region: "图片裁切/保护区域参数不合法。",
  text: "图片文字/路径必须为字符串。",
  wrap: "wrap支持inline/square/top_bottom，实际消费按格式说明。",
  imagePath: "image_path不能为空。",
});

/**
 * The never return type lets callers use it as a guard. The details are copied onto the error
 * object itself, beside its code.
 */
function invalid(message: string, details: Partial<EditInvalidError> = {}): never {
  throw Object.assign(codedError("DOCUMENT_EDIT_INVALID", message), details);
}

const unavailable = (target: unknown, op: unknown): never => invalid(`对象或操作不可用：${String(target)} / ${String(op)}；请使用inspect当前返回的对象。`);

/**
 * The added slash makes this a test on whole path segments: /sections/10 is not below /sections/1.
 */
const below = (child: string, parent: string): boolean => child.startsWith(`${parent}/`);

/** Whether two operations of one batch touch the same object or one contains the other, independent appends aside. */
function overlapping(earlier: { op: string; target: string }, later: { op: string; target: string }): boolean {
  const touches = earlier.target === later.target || below(earlier.target, later.target) || below(later.target, earlier.target);
  if (!touches) return false;
  // An append leaves existing elements and their indexes alone, so it may share a batch with
  // another append to the same list or with edits inside that list, in either order. Appending to
  // /sections/0/bullets beside a set of /sections/0/bullets/1 passes; appending there beside a
  // removal of /sections/0 overlaps, because the list would vanish with its section.
  const independent =
    (later.op === "append" && ((earlier.op === "append" && earlier.target === later.target) || below(earlier.target, later.target))) ||
    (earlier.op === "append" && below(later.target, earlier.target));
  return !independent;
}

/** Every malformed or overlapping operation at once, before any runs. */
function checkBatchShape(operations: readonly unknown[]): void {
  const issues: ValidationIssue[] = [];
  const named: { index: number; op: string; target: string }[] = [];
  operations.forEach((operation, index) => {
    const field = `operations[${index}]`;
    if (!isPlainRecord(operation)) {
      issues.push({ field, message: M.notObject });
      return;
    }
    for (const member of Object.keys(operation)) {
      if (OPERATION_MEMBERS.has(member)) continue;
      issues.push({ field: `${field}.${member}`, message: member === "image_path" && operation.op === "image.update" ? M.imagePathTop : M.memberTop });
    }
    const { op, target } = operation;
    // Without two strings there is nothing to compare. Such an operation adds no issue here and is
    // refused later, when it is looked up in the catalogue.
    if (typeof op !== "string" || typeof target !== "string") return;
    const conflicts = named.filter((earlier) => overlapping(earlier, { op, target })).map((earlier) => earlier.index);
    if (conflicts.length > 0) issues.push({ field: `${field}.target`, message: M.overlapIssue, conflicts_with: conflicts });
    // A conflicting operation is recorded too, so a third one on the same object lists both
    // earlier indexes. Indexes count from zero.
    named.push({ index, op, target });
  });
  if (issues.length === 0) return;
  // The message names the first four issues and the error object carries up to sixteen. With six
  // issues the message ends by announcing two more, and complete is still true.
  const shown = issues.slice(0, SHOWN_ISSUES).map((issue) => `${issue.field}：${issue.message}`);
  const rest = issues.length > SHOWN_ISSUES ? `；另有${issues.length - SHOWN_ISSUES}项，见validation_errors。` : "";
  invalid(`${shown.join("；")}${rest}`, {
    error_field: "operations",
    validation_errors: { items: issues.slice(0, LISTED_ISSUES), complete: issues.length <= LISTED_ISSUES, total: issues.length, operation_index_basis: 0 },
  });
}

/**
 * A missing value is recorded as null, and everything else is cloned, so later edits to the model
 * cannot alter a change record.
 */
const copy = <T>(value: T): T => (value === undefined ? (null as T) : structuredClone(value));

/** The image members a new path makes stale, then the given members in their order. */
function updateImage(image: PlainRecord, update: unknown, shape: ToolParameterSchema): void {
  // All members are checked before the first write to the image. The two region members are
  // checked against the catalogue shape, and every member other than these and the width must be a
  // string, so null cannot be used to clear one.
  if (!isPlainRecord(update) || Object.keys(update).some((member) => !IMAGE_MEMBERS.includes(member))) invalid(M.imageMembers);
  const members = shape.properties ?? {};
  for (const [member, value] of Object.entries(update)) {
    if (member === "width_percent") {
      if (typeof value !== "number" || !Number.isFinite(value) || value <= 0 || value > 100) invalid(M.width);
    } else if (member === "crop" || member === "protected_regions") {
      if (!members[member] || !validValue(value, members[member]!)) invalid(M.region);
    } else if (typeof value !== "string") {
      invalid(M.text);
    } else if (member === "wrap" && !WRAPS.includes(value)) {
      invalid(M.wrap);
    }
  }
  const imagePath = update.image_path;
  if (imagePath !== undefined) {
    if ((imagePath as string).trim() === "") invalid(M.imagePath);
    // Repeating the current path keeps the source members and the licence. A different path drops
    // them and sets the licence to "unknown" until the loop below writes one given in the same
    // update.
    if (imagePath !== image.path) {
      image.path = imagePath;
      for (const member of IMAGE_SOURCE_MEMBERS) delete image[member];
      image.license = "unknown";
    }
  }
  // This runs after the reset so that given values win. image_path is skipped because the image
  // stores it under path.
  for (const [member, value] of Object.entries(update)) if (member !== "image_path") image[member] = structuredClone(value);
}

/**
 * The index refers to the list as it was before any structural edit of the batch; order is the
 * operation's place in the batch and settles ties.
 */
interface PendingEdit {
  op: "remove" | "append" | "insert_after";
  index: number;
  order: number;
  value?: unknown;
}

/**
 * Applies the batch to the model in place and answers its change records; throws DOCUMENT_EDIT_INVALID on any
 * refusal, after which the caller discards the model.
 */
export function applyAuthoringOperations(model: PlainRecord, operations: unknown): AppliedOperations {
  if (!Array.isArray(operations) || operations.length < 1 || operations.length > 100) invalid(M.batchSize);
  checkBatchShape(operations);
  // The catalogue is read once, before any change. An operation can therefore only name objects
  // that existed in the inspected model, not ones added by the same batch.
  const objects = new Map<string, CatalogueEntry>(catalogue(model).map((entry) => [entry.object_id, entry]));
  const changes: AuthoringChange[] = [];
  const unchanged: string[] = [];
  // The key is the array itself, not its path, so the edits still reach the right list after a
  // sibling section has been removed or inserted.
  const pending = new Map<unknown[], PendingEdit[]>();
  const done: { op: string; target: string }[] = [];
  const addPending = (list: unknown[], edit: PendingEdit) => pending.set(list, [...(pending.get(list) ?? []), edit]);

  operations.forEach((operation: PlainRecord, order) => {
    if (Object.keys(operation).some((member) => !OPERATION_MEMBERS.has(member))) invalid(M.members);
    const { op, target, value } = operation;
    const entry = typeof target === "string" ? objects.get(target) : undefined;
    if (entry === undefined || typeof op !== "string" || !entry.operations.includes(op)) unavailable(target, op);
    const object = entry!;
    if (done.some((earlier) => overlapping(earlier, { op: op as string, target: object.object_id }))) invalid(M.overlap);
    done.push({ op: op as string, target: object.object_id });
    const place = location(model, object.object_id);
    const holder = place.parent as Record<string | number, unknown>;
    const before = copy(place.current);

    if (op === "set") {
      // Even where the catalogue shape would accept a list or object, set takes only null, a
      // string, a boolean or a finite number.
      const scalar = value === null || typeof value === "string" || typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value));
      if (!scalar || !validValue(value, object.shape)) invalid(M.set);
      if (place.current === value) {
        unchanged.push(object.object_id);
        return;
      }
      holder[place.key] = value;
      changes.push({ object_id: object.object_id, op, before, after: copy(value) });
      return;
    }
    if (op === "image.update") {
      const image = place.current;
      if (!isPlainRecord(image)) invalid(M.structural);
      // updateImage changes the image in place, so its JSON is kept from before to detect an
      // update without effect. The before value was cloned earlier for the same reason.
      const text = JSON.stringify(image);
      updateImage(image as PlainRecord, value, object.shape);
      if (JSON.stringify(image) === text) {
        unchanged.push(object.object_id);
        return;
      }
      changes.push({ object_id: object.object_id, op, before, after: copy(image) });
      return;
    }
    if (op === "append") {
      if (!validValue(value, object.shape.items ?? {})) invalid(M.append);
      // A missing list is attached to the model at once, because the pending edits need a real
      // array as their key.
      if (place.current === undefined || place.current === null) holder[place.key] = [];
      const list = holder[place.key] as unknown[];
      // The value is checked now but pushed later. The list has not grown yet, so two appends to a
      // list of three both record a count of 3.
      addPending(list, { op, index: list.length, order, value });
      changes.push({ object_id: object.object_id, op, before: { count: list.length }, after: copy(value) });
      return;
    }
    // remove and insert_after: the located element of a list.
    if (!Array.isArray(place.parent) || typeof place.key !== "number") invalid(M.structural);
    if (op === "insert_after") {
      if (!validValue(value, object.shape)) invalid(M.insert);
      // Column count is compared with the row named as target, which keeps the new row as wide as
      // its neighbour.
      if (object.type === "table_row" && (!Array.isArray(value) || !Array.isArray(place.current) || value.length !== place.current.length)) invalid(M.rowWidth);
    }
    // Only queued here: splicing now would shift the elements that later operations of the batch
    // refer to.
    addPending(place.parent as unknown[], { op: op as "remove" | "insert_after", index: place.key as number, order, value });
    changes.push({ object_id: object.object_id, op: op as string, before, after: op === "remove" ? null : copy(value) });
  });

  for (const [list, edits] of pending) {
    // Working from the highest index down keeps the lower ones valid. For [a, b, c, d] with a
    // removal at 1 and x inserted after 2, the insertion gives [a, b, c, x, d] and the removal
    // then [a, c, x, d]; the other way round x would land behind d. Appends carry the list length
    // as index, so they run first, in batch order.
    edits.sort((left, right) => right.index - left.index || left.order - right.order);
    for (const edit of edits) {
      if (edit.op === "remove") list.splice(edit.index, 1);
      else if (edit.op === "append") list.push(structuredClone(edit.value));
      else list.splice(edit.index + 1, 0, structuredClone(edit.value));
    }
  }
  // This can only be judged once all edits have run, since a batch may remove the last old section
  // and add a new one. The model is already changed when this throws.
  if (!Array.isArray(model.sections) || model.sections.length === 0) invalid(M.lastSection);
  return { changes, unchanged };
}
