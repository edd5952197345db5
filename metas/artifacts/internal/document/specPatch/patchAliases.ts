// The habitual patch shapes of different model families mapped onto the canonical patch keys, on a copy. Keys
// outside the canonical set and these shapes are left for the patch to refuse, never dropped silently.
import { cloneJson, type JsonValue } from "../../../../runtime/public/index.ts";
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";
import { isDocumentSectionDelta } from "./sectionDeltas.ts";

const SETTINGS_KEYS = new Set(["metadata", "structure", "page", "styles"]);
const MARGIN_SIDES = [
  ["margin_top_pt", "top"],
  ["margin_right_pt", "right"],
  ["margin_bottom_pt", "bottom"],
  ["margin_left_pt", "left"],
] as const;

const present = (value: unknown): boolean => value !== undefined && value !== null;
/**
 * Picks the first of the names, in order, whose value is neither absent nor an empty string, and
 * returns it unconverted. The number 0 counts as a value.
 */
const firstNonEmpty = (record: PlainRecord, names: readonly string[]): unknown =>
  names.map((name) => record[name]).find((value) => present(value) && String(value) !== "");

/** Points or a multiple as the stored whole number; a value that is no number passes through unconverted. */
const scaled = (value: unknown, factor: number): unknown => (typeof value === "number" ? Math.round(value * factor) : value);

/**
 * An entry without a usable id is still passed on, so that the patch refuses it by its missing
 * citation_id. Optional fields are set only when given, which keeps the merge from overwriting
 * stored ones with undefined.
 */
function citationReplacements(citations: readonly unknown[]): PlainRecord[] {
  return citations.map((entry) => {
    const citation = isPlainRecord(entry) ? entry : {};
    const sourceRef = firstNonEmpty(citation, ["source_ref", "source_id", "source"]);
    const note = firstNonEmpty(citation, ["note", "text"]);
    return {
      citation_id: present(citation.citation_id) ? citation.citation_id : citation.id,
      ...(sourceRef !== undefined ? { source_ref: sourceRef } : {}),
      ...(present(citation.locator) && citation.locator !== "" ? { locator: citation.locator } : {}),
      ...(note !== undefined ? { note } : {}),
    };
  });
}

const settingName = (value: string): string => value.trim().replace(/^['"]/, "").replace(/['"]$/, "");

/** Lifts a "styles" (or other settings) text, an optional ":" and an object out of a sections list. */
function liftSettings(patch: PlainRecord, sections: unknown[]): unknown[] {
  const rest: unknown[] = [];
  for (let index = 0; index < sections.length; index += 1) {
    const entry = sections[index];
    const name = typeof entry === "string" ? settingName(entry) : "";
    // The list ["styles", ":", {...}, {section_id: "s1"}] has the colon at the next index, so the
    // object is read two places on. All three entries are skipped and only the section stays in
    // the list.
    const colon = sections[index + 1] === ":" ? 1 : 0;
    const value = sections[index + 1 + colon];
    if (SETTINGS_KEYS.has(name) && !present(patch[name]) && isPlainRecord(value)) {
      patch[name] = value;
      index += 1 + colon;
      continue;
    }
    rest.push(entry);
  }
  return rest;
}

function mapSections(patch: PlainRecord): void {
  const given = patch.sections;
  // Sections may also come as an object keyed by id: {s1: {title: "A"}} becomes {section_id: "s1",
  // title: "A"}. A section_id inside the value wins over the key.
  let sections: unknown[] = Array.isArray(given) ? liftSettings(patch, given) : isPlainRecord(given) ? Object.entries(given).map(([id, value]) => (isPlainRecord(value) ? { section_id: id, ...value } : value)) : [];
  let lifted = false;
  sections = sections.map((entry) => {
    if (!isPlainRecord(entry) || !isPlainRecord(entry.section_deltas)) return entry;
    lifted = true;
    // An entry that nests its edits under section_deltas is flattened, the nested members winning
    // over those beside them.
    const { section_deltas: members, ...section } = entry;
    return { ...section, ...members };
  });
  // The list is treated as one kind: a single partial edit sends all entries to section_deltas. A
  // canonical list already in the patch is left as it is.
  const deltaShaped = lifted || sections.some(isDocumentSectionDelta);
  if (deltaShaped && !present(patch.section_deltas)) patch.section_deltas = sections;
  else if (sections.length > 0 && !present(patch.section_replacements)) {
    patch.section_replacements = sections.map((entry) => {
      const section = isPlainRecord(entry) ? entry : {};
      return { section_id: present(section.section_id) ? section.section_id : section.id, replacement: entry };
    });
  }
  delete patch.sections;
  delete patch.version_note;
}

function mapStyleUnits(patch: PlainRecord): void {
  if (present(patch.styles) && !isPlainRecord(patch.styles)) patch.styles = {};
  if (present(patch.page) && !isPlainRecord(patch.page)) patch.page = {};
  const styles = isPlainRecord(patch.styles) ? patch.styles : null;
  const body = styles && isPlainRecord(styles.body) ? styles.body : {};
  const heading = styles && isPlainRecord(styles.heading) ? styles.heading : {};
  const stylePage = styles && isPlainRecord(styles.page) ? styles.page : {};
  if (styles) {
    // Font sizes are stored in half points, so 10.5 pt becomes 21.
    if (present(body.font_size_pt)) styles.body_size_half_points = scaled(body.font_size_pt, 2);
    if (present(body.line_spacing)) {
      const spacing = body.line_spacing;
      // Values up to 4 are read as a multiple of a 240 twip line, larger ones as twips: 1.5 gives
      // 360, while 300 stays 300.
      styles.line_spacing_twip = typeof spacing === "number" ? Math.round(spacing <= 4 ? spacing * 240 : spacing) : spacing;
    }
    // Spacing in points becomes twips at 20 to the point, so 6 pt is stored as 120.
    if (present(body.space_after_pt)) styles.body_space_after_twip = scaled(body.space_after_pt, 20);
    if (present(heading.space_before_pt)) styles.heading_space_before_twip = scaled(heading.space_before_pt, 20);
    if (present(heading.space_after_pt)) styles.heading_space_after_twip = scaled(heading.space_after_pt, 20);
    // The nested groups must go once converted, since the later key check accepts only flat style
    // names. A group that is not an object stays and is refused there.
    for (const member of ["body", "heading", "page"]) if (isPlainRecord(styles[member])) delete styles[member];
  }
  const page = isPlainRecord(patch.page) ? patch.page : {};
  const sides: PlainRecord = {};
  for (const [key, side] of MARGIN_SIDES) {
    // A margin under styles.page wins over the same one under page. The point key is then deleted
    // from page, where it would fail the key check.
    const value = present(stylePage[key]) ? stylePage[key] : page[key];
    if (present(value)) sides[side] = scaled(value, 20);
    delete page[key];
  }
  if (Object.keys(sides).length === 0) return;
  // A margins_twip of the wrong type is left untouched for the patch to refuse.
  if (present(page.margins_twip) && !isPlainRecord(page.margins_twip)) return;
  page.margins_twip = { ...(isPlainRecord(page.margins_twip) ? page.margins_twip : {}), ...sides };
  // Needed when the patch had no page of its own, because page is then a fresh object not yet tied
  // to the patch.
  patch.page = page;
}

/** The canonical form of a raw patch, as a new object. */
export function normalizeDocumentPatchAliases(rawPatch: unknown): PlainRecord {
  // The mapping deletes and rewrites members, so it works on a clone and leaves the caller's patch
  // unchanged.
  const patch = (isPlainRecord(rawPatch) ? cloneJson(rawPatch as JsonValue) : {}) as PlainRecord;
  if (Array.isArray(patch.citations) && !present(patch.citation_replacements)) patch.citation_replacements = citationReplacements(patch.citations);
  delete patch.citations;
  if (present(patch.sections)) mapSections(patch);
  delete patch.version_note;
  mapStyleUnits(patch);
  return patch;
}
