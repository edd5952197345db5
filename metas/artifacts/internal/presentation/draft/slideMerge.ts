// A slide replacement merged into its signed baseline slide: fields and elements the replacement does not mention
// are inherited, renames keep the reading order and group references in step. Never fails, never normalises.
import { stableHash } from "../../../../runtime/public/index.ts";
import { copyValue, isPlainRecord, listEntries, type PlainRecord } from "../../document/contentModel/contentValues.ts";

/**
 * Combines a partial slide edit with the stored slide it refers to. Plain fields overwrite first;
 * then elements are removed, patched, renamed or appended in a working list, and finally the group
 * references and reading order are rewritten from the recorded removals and renames. That last
 * step has to follow all patches, because a reference may point to an element that is renamed
 * later in the list. Before patching, an edit that restates the whole slide under new ids is
 * recognised and turned into renames where the match is unambiguous.
 */
const IDENTITY_KEYS = ["type", "semantic_role", "text", "path", "asset_id", "caption", "categories", "series", "nodes", "edges", "columns", "headers", "rows"] as const;

const idText = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** Records at every depth without their empty-text and null members; lists keep their order. */
function withoutEmpty(value: unknown): unknown {
  // List items are cleaned inside but not dropped, so an empty cell in a table row keeps its
  // position.
  if (Array.isArray(value)) return value.map(withoutEmpty);
  if (!isPlainRecord(value)) return value;
  return Object.fromEntries(Object.entries(value).filter(([, item]) => item !== "" && item !== null && item !== undefined).map(([key, item]) => [key, withoutEmpty(item)]));
}

/** Every identity key the patch carries, once empty texts and nulls are gone, holds the element's value. */
function sameIdentity(patch: PlainRecord, element: PlainRecord): boolean {
  // Cleaning both sides means that a patch carrying caption: "" does not count as stating a
  // caption and cannot block a match.
  const [given, held] = [withoutEmpty(patch), withoutEmpty(element)] as [PlainRecord, PlainRecord];
  // Keys the patch leaves out are not compared, so a sparse patch may fit several elements;
  // pairRestatement treats that as ambiguous.
  return IDENTITY_KEYS.every((key) => !(key in given) || (key in held && stableHash(given[key]) === stableHash(held[key])));
}

function copyRecord(value: PlainRecord): PlainRecord {
  const copy = copyValue(value);
  return isPlainRecord(copy) ? copy : {};
}

/** Pairs a restatement of the whole slide under new ids with its elements, or gives the patches back unchanged. */
function pairRestatement(patches: PlainRecord[], current: PlainRecord[]): PlainRecord[] {
  const currentIds = new Set(current.map((element) => idText(element.element_id)));
  // A restatement has as many patches as the slide has elements, and every patch carries an unused
  // id and no base id. One patch that names an existing element is enough to turn pairing off.
  const restates =
    patches.length > 0 &&
    patches.length === current.length &&
    patches.every((patch) => idText(patch.base_element_id) === "" && idText(patch.element_id) !== "" && !currentIds.has(idText(patch.element_id)));
  if (!restates) return patches;
  const paired = new Set<PlainRecord>();
  const result: PlainRecord[] = [];
  for (const patch of patches) {
    const candidates = current.filter((element) => !paired.has(element) && sameIdentity(patch, element));
    // Pairing is all or nothing: if a patch fits no remaining element, or more than one, the
    // original patches are returned and then handled as additions. Two identical elements on a
    // slide are enough to cause this.
    if (candidates.length !== 1) return patches;
    paired.add(candidates[0]!);
    result.push({ ...patch, base_element_id: candidates[0]!.element_id });
  }
  return paired.size === current.length ? result : patches;
}

export function mergeSlideReplacement(currentSlide: unknown, replacement: unknown): PlainRecord {
  const current = isPlainRecord(currentSlide) ? copyRecord(currentSlide) : {};
  // The three element lists are taken out so that the spread below cannot overwrite the inherited
  // elements with a partial list.
  const { elements, add_elements: additions, remove_element_ids: removeIds, ...fields } = isPlainRecord(replacement) ? copyRecord(replacement) : {};
  const merged: PlainRecord = { ...current, ...fields };
  const currentElements = listEntries(current.elements).filter(isPlainRecord);
  const rawPatches = [...listEntries(elements), ...listEntries(additions)].filter(isPlainRecord);
  const patches = pairRestatement(rawPatches, currentElements);
  const targets = new Set(patches.map((patch) => idText(patch.base_element_id) || idText(patch.element_id)).filter((id) => id !== ""));
  // An id that is both patched and listed for removal stays: the patch wins.
  const removed = new Set(listEntries(removeIds).map((id) => String(id)).filter((id) => !targets.has(id)));
  // With no element work left, the baseline elements are inherited as they are.
  if (patches.length === 0 && removed.size === 0) return merged;

  const working = currentElements.filter((element) => !removed.has(String(element.element_id)));
  const renamed = new Map<string, string>();
  const added: string[] = [];
  for (const patch of patches) {
    const baseId = idText(patch.base_element_id) || idText(patch.element_id);
    const at = working.findIndex((element) => element.element_id === baseId);
    // base_element_id only addresses the target and is not stored in the merged element.
    const { base_element_id: _base, ...patchFields } = patch;
    // An unknown target is treated as a new element if its own id is non-empty and unused. A patch
    // whose base is not found and whose id already exists is skipped, so it cannot create a
    // duplicate id.
    if (at < 0) {
      const newId = idText(patch.element_id);
      if (newId !== "" && !working.some((element) => element.element_id === newId)) {
        working.push(patchFields);
        added.push(String(patchFields.element_id));
      }
      continue;
    }
    // The shallow merge replaces a mentioned field as a whole: a patch with rows replaces all
    // rows, while unmentioned fields stay. The element keeps its place in the list, even when
    // renamed.
    const next = { ...working[at]!, ...patchFields };
    if (next.element_id !== baseId) renamed.set(baseId, String(next.element_id));
    working[at] = next;
  }
  // Removal is tested on the old ids before renaming. With b removed and a renamed to a2, ["a",
  // "b", "c"] becomes ["a2", "c"].
  const follow = (ids: unknown): string[] =>
    listEntries(ids)
      .map((id) => String(id))
      .filter((id) => !removed.has(id))
      .map((id) => renamed.get(id) ?? id);
  for (const element of working) {
    if (element.type === "group" && Array.isArray(element.child_element_refs)) element.child_element_refs = follow(element.child_element_refs);
  }
  merged.elements = working;
  // A reading order supplied by the replacement is kept exactly as given; otherwise the old one is
  // carried forward and new elements are read last, in the order they were added.
  if (!("reading_order" in fields)) merged.reading_order = [...follow(current.reading_order), ...added];
  return merged;
}
