// A document patch: small edits of a normalized document spec addressed by element id. The result is a new
// normalized spec that keeps every section of the base and differs from it; the base is never changed, and a
// failed patch yields nothing.
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";
import { normalizeDocumentSpec } from "../documentSpec/documentSpec.ts";
import type { DocumentSpec, DocumentSpecSection } from "../documentSpec/documentSpecTypes.ts";
import { normalizeImage, normalizeParagraph, normalizeTable } from "../documentSpec/specElements.ts";
import { text } from "../documentSpec/specValueRules.ts";
import { normalizeDocumentPatchAliases } from "./patchAliases.ts";
import { assertPatchObjectKeys, patchError } from "./patchKeys.ts";
import {
  applySectionDeltaEntities,
  documentListTargetContext,
  documentTableRowPreview,
  paragraphAtOrdinal,
  validateSectionDelta,
  type PreviewBudget,
} from "./sectionDeltas.ts";

export { assertPatchObjectKeys, patchError } from "./patchKeys.ts";
export { normalizeDocumentPatchAliases } from "./patchAliases.ts";

const keys = (...names: string[]): ReadonlySet<string> => new Set(names);
/**
 * Checked after the alias mapping, so input shapes such as sections or citations are absent here:
 * by then they are rewritten to canonical keys or removed.
 */
const PATCH_KEYS = keys(
  "metadata", "structure", "page", "styles", "key_metrics", "section_replacements", "paragraph_replacements", "citation_replacements", "remove_citation_ids", "footnote_replacements", "section_deltas",
);
/**
 * Allowed members of the four settings objects. The values under these keys are not checked at
 * this point, except margins_twip, whose sides are held to MARGIN_KEYS.
 */
const SETTING_KEYS = {
  metadata: keys("title", "subtitle", "author", "date", "summary"),
  structure: keys("include_cover", "include_toc", "include_executive_summary", "include_sources", "section_page_breaks", "number_sections"),
  page: keys("size", "orientation", "margins_twip", "header_text", "footer_text", "page_number", "orphan_control"),
  styles: keys(
    "body_font", "body_size_half_points", "line_spacing_twip", "body_space_after_twip", "heading_font", "heading_space_before_twip", "heading_space_after_twip", "accent_color",
    "table_size_half_points", "caption_size_half_points", "source_size_half_points",
  ),
} as const;
const MARGIN_KEYS = keys("top", "right", "bottom", "left");
/**
 * Written forms of a missing id, compared in lower case. An appended paragraph carrying one of
 * them gets a generated id instead of being stored under the word itself.
 */
const EMPTY_IDS = new Set(["nil", "null", "undefined"]);

export interface DocumentPatchOptions {
  allowUnchanged?: boolean;
}

const present = (value: unknown): boolean => value !== undefined && value !== null;
/**
 * Filtering makes a new array but keeps the same record objects. Changing a record therefore
 * reaches the working spec, while a push does so only if the new array is assigned back to its
 * owner.
 */
const records = (value: unknown): PlainRecord[] => (Array.isArray(value) ? value.filter(isPlainRecord) : []);

/**
 * Null stands for an absent member, so callers can tell it from an empty list. That matters for
 * key_metrics, where an empty list replaces the present one.
 */
function listOrNothing(value: unknown, label: string): unknown[] | null {
  if (!present(value)) return null;
  if (!Array.isArray(value)) throw patchError(`document_patch.${label} must be an array`);
  return value;
}

/** Merges each entry's fields over the element its id names; the element keeps its id. */
function replaceById(elements: PlainRecord[], value: unknown, idKey: string, label: string): void {
  const entries = listOrNothing(value, label);
  if (entries === null) return;
  const seen = new Set<string>();
  for (const entry of entries) {
    const record = isPlainRecord(entry) ? entry : {};
    const id = present(record[idKey]) ? String(record[idKey]) : "";
    // Each id may occur once per list, since with two entries for one element the result would
    // depend on their order.
    if (id === "" || seen.has(id)) throw patchError(`document_patch.${label} contains missing or duplicate ${idKey}`);
    seen.add(id);
    const element = elements.find((candidate) => candidate[idKey] === id);
    if (!element) throw patchError(`document_patch.${label} references unknown ${idKey}: ${id}`);
    // An entry may wrap its fields in replacement or carry them beside the id; both forms end in
    // the same merge.
    const fields = isPlainRecord(record.replacement) ? record.replacement : record;
    // The merge is shallow: a field such as paragraphs replaces the whole former list, and fields
    // not given stay. Writing the id back last keeps a replacement from renaming the element.
    Object.assign(element, fields, { [idKey]: element[idKey] });
  }
}

function editParagraphs(section: PlainRecord, edits: readonly PlainRecord[], sectionId: string): void {
  const paragraphs = records(section.paragraphs);
  for (const edit of edits) {
    // An id takes precedence over an ordinal. When the id matches nothing the edit is refused,
    // even if an ordinal was given as well.
    const id = text(present(edit.paragraph_id) ? edit.paragraph_id : edit.id);
    const ordinal = present(edit.paragraph_index) ? edit.paragraph_index : edit.index;
    const paragraph = id !== "" ? paragraphs.find((candidate) => candidate.paragraph_id === id) : paragraphAtOrdinal(paragraphs, ordinal);
    if (!paragraph) throw patchError(`document_patch.section_deltas paragraph not found in ${sectionId}`);
    const citations = present(edit.citation_refs) ? edit.citation_refs : edit.citations;
    const footnotes = present(edit.footnote_refs) ? edit.footnote_refs : edit.footnotes;
    // References are replaced as a whole, so an empty list clears them. The cast relies on
    // validateSectionDelta having already refused anything but arrays of nonempty strings.
    if (present(citations)) paragraph.citation_refs = (citations as string[]).map(text);
    if (present(footnotes)) paragraph.footnote_refs = (footnotes as string[]).map(text);
    // Replacement comes before addition, so one edit may use both: text "B" with text_additions
    // "C" turns "A" into "BC". Additions are joined without a separator.
    if (typeof edit.text === "string" && edit.text !== "") paragraph.text = edit.text;
    if (typeof edit.text_additions === "string" && edit.text_additions !== "") paragraph.text = `${String(paragraph.text)}${edit.text_additions}`;
  }
}

function appendParagraphs(section: PlainRecord, entries: readonly PlainRecord[], sectionId: string): void {
  const paragraphs = records(section.paragraphs);
  // The filtered copy becomes the section's list, otherwise the pushes below would be lost.
  section.paragraphs = paragraphs;
  for (const entry of entries) {
    const given = text(present(entry.paragraph_id) ? entry.paragraph_id : entry.id);
    // A generated id counts from the list as it stands now: in section "s1" with two paragraphs,
    // an entry with id "null" becomes "s1-paragraph-3", and the next one without an id
    // "s1-paragraph-4".
    const id = given === "" || EMPTY_IDS.has(given.toLowerCase()) ? `${sectionId}-paragraph-${paragraphs.length + 1}` : given;
    const paragraph = normalizeParagraph({ ...entry, paragraph_id: id }, paragraphs.length);
    if (!paragraph) throw patchError(`document_patch.section_deltas appended paragraph is invalid in ${sectionId}`);
    // The list already holds the paragraphs appended earlier in this loop, so two new entries with
    // the same id are refused too.
    if (paragraphs.some((existing) => existing.paragraph_id === id)) throw patchError(`document_patch.section_deltas contains duplicate paragraph_id in ${sectionId}: ${id}`);
    paragraphs.push({ ...paragraph });
  }
}

function appendImages(section: PlainRecord, entries: readonly unknown[], sectionId: string): void {
  const images = records(section.images);
  section.images = images;
  for (const entry of entries) {
    // The normalized image is what gets stored, and its image_id is the one compared for
    // duplicates, not the id spelled in the raw entry.
    const image = normalizeImage(entry, images.length);
    if (!image) throw patchError(`document_patch.section_deltas image is invalid in ${sectionId}`);
    if (images.some((existing) => existing.image_id === image.image_id)) throw patchError(`document_patch.section_deltas contains duplicate image_id in ${sectionId}: ${image.image_id}`);
    images.push({ ...image });
  }
}

function applySectionDeltas(working: PlainRecord, value: unknown): void {
  const deltas = listOrNothing(value, "section_deltas");
  // Sections are looked up in the working copy for each delta, so a second delta for the same
  // section sees what the first one left.
  const sections = records(working.sections);
  for (const delta of deltas ?? []) {
    const requested = isPlainRecord(delta) ? text(present(delta.section_id) ? delta.section_id : delta.id) : "";
    const section = sections.find((candidate) => candidate.section_id === requested);
    if (!section) throw patchError(`document_patch.section_deltas references unknown section_id: ${requested}`);
    // The shape check must run before any edit of this section, because the steps below cast and
    // map the delta's members without testing them again.
    validateSectionDelta(delta, section, { patchError });
    const edits = delta as PlainRecord;
    if (present(edits.page_break_before)) section.page_break_before = edits.page_break_before === true;
    // Edits run before removals and appends, so the ordinals of text edits count the paragraphs as
    // they stood before this delta. Appends come last and take their positions from the list that
    // remains.
    editParagraphs(section, records(edits.paragraphs), requested);
    applySectionDeltaEntities(section, edits, requested, { text, normalizeTable: (entry, index) => normalizeTable(entry, index) as PlainRecord | null, patchError });
    appendParagraphs(section, records(edits.paragraphs_append), requested);
    appendImages(section, Array.isArray(edits.images_append) ? edits.images_append : [], requested);
  }
}

function mergeSettings(working: PlainRecord, patch: PlainRecord): void {
  for (const name of ["metadata", "structure", "page", "styles"] as const) {
    if (!isPlainRecord(patch[name])) continue;
    const base = isPlainRecord(working[name]) ? working[name] : {};
    const merged: PlainRecord = { ...base, ...patch[name] };
    if (name === "metadata") merged.author_provided = base.author_provided;
    const margins = patch[name].margins_twip;
    // Margins need their own merge because the spread above would replace the whole object. With a
    // base of top 1440 and left 1200, a patch of top 720 gives top 720 and left still 1200.
    if (name === "page" && isPlainRecord(margins)) merged.margins_twip = { ...(isPlainRecord(base.margins_twip) ? base.margins_twip : {}), ...margins };
    working[name] = merged;
  }
}

function replaceKeyMetrics(working: PlainRecord, value: unknown): void {
  const metrics = listOrNothing(value, "key_metrics");
  if (metrics === null) return;
  for (const metric of metrics) {
    const record = isPlainRecord(metric) ? metric : {};
    // Every entry needs a value, or metric in its place. The check covers the whole list before
    // anything is assigned.
    if (text(present(record.value) ? record.value : record.metric) === "") {
      throw patchError("document_patch.key_metrics entries require value; task page targets do not belong in content key_metrics");
    }
  }
  // Metrics have no id to merge by, so the given list takes the place of the old one entirely.
  working.key_metrics = metrics;
}

function replaceParagraphs(working: PlainRecord, value: unknown): void {
  const entries = listOrNothing(value, "paragraph_replacements");
  const seen = new Set<string>();
  for (const entry of entries ?? []) {
    const record = isPlainRecord(entry) ? entry : {};
    const sectionId = text(record.section_id);
    const paragraphId = text(record.paragraph_id);
    // Identity is the pair of section and paragraph, so the same paragraph_id may be edited in two
    // different sections within one patch.
    const pair = `${sectionId}:${paragraphId}`;
    if (sectionId === "" || paragraphId === "" || seen.has(pair)) throw patchError("document_patch.paragraph_replacements contains missing or duplicate identity");
    seen.add(pair);
    const section = records(working.sections).find((candidate) => candidate.section_id === sectionId);
    const paragraph = section ? records(section.paragraphs).find((candidate) => candidate.paragraph_id === paragraphId) : undefined;
    if (!paragraph) throw patchError(`document_patch.paragraph_replacements references unknown paragraph: ${pair}`);
    // The section_id only locates the paragraph and is taken off, so it does not end up as a field
    // of the paragraph.
    const { section_id: _section, ...fields } = record;
    Object.assign(paragraph, fields);
    // The short names count only when the canonical one is absent; with both given, citation_refs
    // has already been copied by the merge above.
    if (!present(record.citation_refs) && present(record.citations)) paragraph.citation_refs = record.citations;
    if (!present(record.footnote_refs) && present(record.footnotes)) paragraph.footnote_refs = record.footnotes;
  }
}

function attachCitations(working: PlainRecord, entries: readonly PlainRecord[]): void {
  for (const entry of entries) {
    const citationId = text(entry.citation_id);
    if (!records(working.citations).some((citation) => citation.citation_id === citationId)) {
      throw patchError(`document_patch.citation_replacements references unknown citation_id: ${citationId}`);
    }
    const sectionId = text(entry.target_section_id);
    const section = records(working.sections).find((candidate) => candidate.section_id === sectionId);
    if (!section) throw patchError(`document_patch.citation_replacements references unknown target_section_id: ${sectionId}`);
    // Paragraphs come before list items, which settles both which anchor match wins and where the
    // fallback lands.
    const candidates = [...records(section.paragraphs), ...records(section.lists).flatMap((list) => records(list.items))];
    const anchor = text(entry.anchor_text);
    // The first candidate containing the anchor text is used. Without an anchor, or when nothing
    // contains it, the citation goes to the first candidate of the section.
    const target = (anchor !== "" ? candidates.find((candidate) => String(candidate.text ?? "").includes(anchor)) : undefined) ?? candidates[0];
    if (!target) throw patchError(`document_patch.citation_replacements cannot attach ${citationId} to empty section ${sectionId}`);
    const refs = Array.isArray(target.citation_refs) ? target.citation_refs : [];
    // Attaching is idempotent: an id already among the references is not added a second time.
    target.citation_refs = refs.includes(citationId) ? refs : [...refs, citationId];
  }
}

function applyCitations(working: PlainRecord, value: unknown): void {
  const entries = listOrNothing(value, "citation_replacements");
  if (entries === null) return;
  attachCitations(working, entries.filter((entry): entry is PlainRecord => isPlainRecord(entry) && entry.action === "attach"));
  // Entries that are not objects stay in this list on purpose: replaceById finds no id in them and
  // refuses, so they do not vanish in the split.
  const replacements = entries.filter((entry) => !(isPlainRecord(entry) && entry.action === "attach"));
  replaceById(records(working.citations), replacements, "citation_id", "citation_replacements");
}

function removeCitations(working: PlainRecord, value: unknown): void {
  const ids = listOrNothing(value, "remove_citation_ids");
  if (ids === null) return;
  const removed = new Set(ids.map(text).filter((id) => id !== ""));
  const citations = records(working.citations);
  // One unknown id refuses the patch before the citation list is touched.
  for (const id of removed) if (!citations.some((citation) => citation.citation_id === id)) throw patchError("document_patch.remove_citation_ids references unknown citation");
  working.citations = citations.filter((citation) => !removed.has(String(citation.citation_id)));
}

/**
 * The title is deliberately not looked at: a section with only a title, no lead and no content
 * elements counts as empty.
 */
function emptySection(section: DocumentSpecSection): boolean {
  return section.lead === "" && section.paragraphs.length + section.lists.length + section.tables.length + section.images.length === 0;
}

/** The base spec with the patch applied and normalized again; throws the first refusal. */
export function applyDocumentSpecPatch(baseSpec: unknown, rawPatch: unknown = {}, graph?: unknown, options: DocumentPatchOptions = {}): DocumentSpec {
  if (!isPlainRecord(rawPatch)) throw patchError("document_patch must be an object");
  const patch = normalizeDocumentPatchAliases(rawPatch);
  const unsupported = Object.keys(patch).filter((key) => !PATCH_KEYS.has(key));
  if (unsupported.length > 0) throw patchError(`document_patch contains unsupported keys: ${unsupported.join(", ")}`);
  for (const name of ["metadata", "structure", "page", "styles"] as const) assertPatchObjectKeys(patch[name], SETTING_KEYS[name], name);
  if (isPlainRecord(patch.page)) assertPatchObjectKeys(patch.page.margins_twip, MARGIN_KEYS, "page.margins_twip");

  const base = normalizeDocumentSpec(baseSpec, graph);
  // The JSON round trip gives a deep copy, so no edit reaches base, which is needed intact for the
  // comparisons at the end. The old hash is left out because it describes the unedited content.
  const { document_spec_hash: _hash, ...working } = JSON.parse(JSON.stringify(base)) as PlainRecord;
  // The order of these steps decides what later ones see. Paragraph replacements address the
  // paragraphs a section replacement just supplied, and citation anchors are searched in text that
  // all earlier edits have already changed.
  applySectionDeltas(working, patch.section_deltas);
  mergeSettings(working, patch);
  replaceKeyMetrics(working, patch.key_metrics);
  replaceById(records(working.sections), patch.section_replacements, "section_id", "section_replacements");
  replaceParagraphs(working, patch.paragraph_replacements);
  applyCitations(working, patch.citation_replacements);
  removeCitations(working, patch.remove_citation_ids);
  replaceById(records(working.footnotes), patch.footnote_replacements, "footnote_id", "footnote_replacements");

  const result = normalizeDocumentSpec(working, graph);
  // A section whose content the patch emptied counts as removed: only its title would be left.
  const kept = new Set(result.sections.filter((section) => !emptySection(section)).map((section) => section.section_id));
  // A section with content in the base must still have content afterwards. If the base has "s1"
  // with one paragraph and the patch removes that paragraph, "s1" is reported here although its
  // title remains.
  const missing = base.sections.filter((section) => !kept.has(section.section_id) && !emptySection(section)).map((section) => section.section_id);
  // Sections that were already empty in the base may stay empty; they are refused only when their
  // id is gone altogether.
  const lost = base.sections.filter((section) => emptySection(section) && !result.sections.some((entry) => entry.section_id === section.section_id));
  missing.push(...lost.map((section) => section.section_id));
  if (missing.length > 0) throw patchError(`document_patch would silently remove sections: ${missing.join(", ")}; use paragraph/section deltas for partial edits`);
  // Equal hashes of the two normalized specs mean the edits changed nothing that counts. This
  // refusal has its own code, so a caller can tell it from an invalid patch, or switch it off with
  // allowUnchanged.
  if (!options.allowUnchanged && result.document_spec_hash === base.document_spec_hash) throw patchError("document_patch has no semantic effect", "DOCUMENT_PATCH_NO_EFFECT");
  return result;
}

export interface PatchTargetOptions {
  maxParagraphs?: number;
  maxTablePreviewChars?: number;
}

/** What a patch can address, section by section, within one shared preview budget. */
export function documentPatchTargetContext(spec: unknown, options: PatchTargetOptions = {}): PlainRecord[] {
  const normalized = normalizeDocumentSpec(spec);
  // One allowance for the whole document: with 120 and a first section of 100 paragraphs, the
  // second shows at most 20. The paragraph_count of each section still gives the full number.
  let paragraphsLeft = options.maxParagraphs ?? 120;
  const allowance = options.maxTablePreviewChars ?? 6000;
  // The allowance is held between 0 and 6000: 9000 becomes 6000, -5 becomes 0, and a value that is
  // no finite number also becomes 0, which shows no table rows.
  const budget: PreviewBudget = { listItems: 0, remaining: typeof allowance === "number" && Number.isFinite(allowance) ? Math.min(6000, Math.max(0, allowance)) : 0 };
  return normalized.sections.map((section) => {
    const shown = section.paragraphs.slice(0, Math.max(0, paragraphsLeft));
    paragraphsLeft -= shown.length;
    // The paragraph_index shown counts from one, the same way paragraphAtOrdinal reads it, so a
    // model can send it back as it stands. Lists and tables draw on the shared budget in section
    // order.
    return {
      section_id: section.section_id,
      title: section.title,
      paragraph_count: section.paragraphs.length,
      paragraphs_append_supported: true,
      paragraphs: shown.map((paragraph, index) => ({
        paragraph_index: index + 1,
        paragraph_id: paragraph.paragraph_id,
        text_preview: paragraph.text.slice(0, 240),
        citation_refs: paragraph.citation_refs,
        footnote_refs: paragraph.footnote_refs,
      })),
      lists: documentListTargetContext(section, budget),
      tables: section.tables.map((table) => ({
        table_id: table.table_id,
        title: table.title,
        headers: table.headers,
        source_refs: table.source_refs,
        fact_source_bindings: table.fact_source_bindings,
        row_count: table.rows.length,
        ...documentTableRowPreview(table, budget),
      })),
    };
  });
}
