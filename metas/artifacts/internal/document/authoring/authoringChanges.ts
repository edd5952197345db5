// What changed between two versions of an authoring model, field group by field group: sections matched by id,
// else by a unique title, else by position. It compares structure and content, never meaning or pixels. And where
// the removable objects of one version went in the next, by unique content only.
import { sha256Hex } from "../../../../runtime/public/index.ts";
import { contentModelJson } from "../contentModel/contentModelHash.ts";
import { isPlainRecord, listEntries, type PlainRecord } from "../contentModel/contentValues.ts";
import { catalogue } from "./authoringCatalog.ts";

const CHANGE_SCOPE = "结构与内容字段比较，包含图片使用、表格、图表和备注；不证明语义或像素质量";
const MATCHING = "unique_section_id_or_title_else_position; positional matches may be uncertain";
/**
 * Caps both the change list and the object mapping. The complete flags and counts are taken from
 * the full lists, so a cut stays visible to the reader.
 */
const MAX_CHANGES = 80;
const TEXT_UNITS = 180;
const SECTION_FIELDS = ["lead", "paragraphs", "bullets", "speaker_notes", "tables", "charts", "images"] as const;

interface InventoryRow {
  object_id: string;
  type: string;
  value: unknown;
}

interface ChangeSide {
  object_id: string;
  type: string;
  content_sha256: string;
  count?: number;
  text?: string;
  text_complete?: boolean;
}

type ChangeEntry = { kind: "removed"; before: ChangeSide } | { kind: "replaced"; before: ChangeSide; after: ChangeSide } | { kind: "added"; after: ChangeSide };

interface ChangeSummary {
  scope: typeof CHANGE_SCOPE;
  counts: { added: number; removed: number; replaced: number };
  changes: ChangeEntry[];
  complete: boolean;
  matching: typeof MATCHING;
  requires_current_inspection: boolean;
}

/**
 * Zero, false, an empty object and a string of blanks all count as content here. A field that goes
 * from missing to null, "" or [] therefore shows no change.
 */
const isEmpty = (value: unknown) => value === undefined || value === null || value === "" || (Array.isArray(value) && value.length === 0);

/**
 * The prefixes keep the three kinds of key apart, so an id "2" never meets position 2. Titles are
 * counted over all sections, including those with ids. Three sections without ids titled A, B, B
 * get title:A, position:1 and position:2.
 */
function sectionKey(section: PlainRecord, index: number, sections: readonly PlainRecord[]): string {
  if (typeof section.id === "string" && section.id !== "") return `id:${section.id}`;
  const title = section.title;
  if (typeof title === "string" && title !== "" && sections.filter((other) => other.title === title).length === 1) return `title:${title}`;
  return `position:${index}`;
}

function inventory(model: unknown): Map<string, InventoryRow> {
  const rows = new Map<string, InventoryRow>();
  const record = isPlainRecord(model) ? model : {};
  // An empty value leaves no row at all, so clearing a field is reported as removed and filling an
  // empty one as added, never as replaced.
  const add = (key: string, row: InventoryRow) => {
    if (!isEmpty(row.value)) rows.set(key, row);
  };
  add("title", { object_id: "/title", type: "title", value: record.title });
  // An entry that is not an object becomes an empty record instead of being dropped, which keeps
  // the indexes of the sections after it unchanged.
  const sections = listEntries(record.sections).map((section) => (isPlainRecord(section) ? section : {}));
  sections.forEach((section, index) => {
    const key = sectionKey(section, index, sections);
    // The section row carries only the title; the other fields get rows under the same key.
    // Renaming a section that has an id gives one replaced entry, while renaming one matched by
    // title changes its key, so its filled fields appear as removed and added again.
    add(key, { object_id: `/sections/${index}`, type: "section", value: section.title });
    for (const field of SECTION_FIELDS) add(`${key}/${field}`, { object_id: `/sections/${index}/${field}`, type: field, value: section[field] });
  });
  add("sources", { object_id: "/sources", type: "sources", value: record.sources });
  return rows;
}

/**
 * The hash covers the whole value even when the text is cut. A list answers with its length
 * instead of text; any other non-string value is shown as its JSON.
 */
function side(row: InventoryRow): ChangeSide {
  const base = { object_id: row.object_id, type: row.type, content_sha256: sha256Hex(contentModelJson(row.value)) };
  if (Array.isArray(row.value)) return { ...base, count: row.value.length };
  const text = typeof row.value === "string" ? row.value : contentModelJson(row.value);
  return { ...base, text: text.slice(0, TEXT_UNITS), text_complete: text.length <= TEXT_UNITS };
}

/** The change summary between an earlier and a later authoring model. */
export function summary(before: unknown, after: unknown): ChangeSummary {
  const earlier = inventory(before);
  const later = inventory(after);
  const entries: ChangeEntry[] = [];
  // Removed entries come first, then replaced, then added. This order decides what survives the
  // cut at MAX_CHANGES: additions are lost first.
  for (const [key, row] of earlier) if (!later.has(key)) entries.push({ kind: "removed", before: side(row) });
  for (const [key, row] of earlier) {
    const next = later.get(key);
    if (next === undefined) continue;
    const [was, now] = [side(row), side(next)];
    // Only content is compared, not object_id, so a section found by id or title that merely moved
    // yields no entry.
    if (was.content_sha256 !== now.content_sha256) entries.push({ kind: "replaced", before: was, after: now });
  }
  for (const [key, row] of later) if (!earlier.has(key)) entries.push({ kind: "added", after: side(row) });
  const count = (kind: ChangeEntry["kind"]) => entries.filter((entry) => entry.kind === kind).length;
  // With 81 entries, 80 are returned, complete is false and requires_current_inspection is true,
  // while counts still adds up to 81.
  return {
    scope: CHANGE_SCOPE,
    counts: { added: count("added"), removed: count("removed"), replaced: count("replaced") },
    changes: entries.slice(0, MAX_CHANGES),
    complete: entries.length <= MAX_CHANGES,
    matching: MATCHING,
    requires_current_inspection: entries.length > MAX_CHANGES,
  };
}

const MAPPING_SCOPE = "导航候选只对回执当前base_sha256有效；内容重复或变化不猜测对应关系";

export interface MappedObject {
  object_id: string;
  type: string;
  value: unknown;
  operations: readonly string[];
}

type MappingRow = { previous_object_id: string; current_object_id: string; status: "unique_content_match" } | { previous_object_id: string; status: "reinspect_required" };

interface ObjectMapping {
  scope: typeof MAPPING_SCOPE;
  objects: MappingRow[];
  complete: boolean;
}

/**
 * The type is part of the hash, so a title and a paragraph with equal text do not match. Member
 * order counts as well, since JSON.stringify keeps it.
 */
const identityHash = (object: MappedObject): string => sha256Hex(JSON.stringify([object.type, object.value]) ?? "null");

/** Where each removable object (and each section) of the earlier list went: one equal object later, or reinspect. */
export function mapObjects(before: readonly MappedObject[], after: readonly MappedObject[]): ObjectMapping {
  const later = new Map<string, MappedObject[]>();
  // Equal objects are collected under one hash instead of overwriting each other; otherwise a
  // duplicate would look like a unique match.
  for (const object of after) later.set(identityHash(object), [...(later.get(identityHash(object)) ?? []), object]);
  const rows: MappingRow[] = before
    .filter((object) => object.operations.includes("remove") || object.type === "section")
    .map((object) => {
      // Zero matches means changed or gone, two or more means ambiguous; both end as
      // reinspect_required, without a guess.
      const matches = later.get(identityHash(object)) ?? [];
      return matches.length === 1
        ? { previous_object_id: object.object_id, current_object_id: matches[0]!.object_id, status: "unique_content_match" }
        : { previous_object_id: object.object_id, status: "reinspect_required" };
    });
  return { scope: MAPPING_SCOPE, objects: rows.slice(0, MAX_CHANGES), complete: rows.length <= MAX_CHANGES };
}

/** The mapping between the existing catalogue objects of two versions of a model. */
export function objectMapping(before: unknown, after: unknown): ObjectMapping {
  // Entries whose exists flag is false are left out on both sides, so they cannot act as match
  // candidates.
  const existing = (model: unknown) => catalogue(model).filter((object) => object.exists);
  return mapObjects(existing(before), existing(after));
}
