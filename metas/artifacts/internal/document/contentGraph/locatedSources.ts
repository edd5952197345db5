// Compact evidence often names its source only by a web address or a file: such evidence gets a real source,
// while labels and free prose never invent provenance.
import { stableHash } from "../../../../runtime/public/index.ts";
import { firstPresent, isPlainRecord, isPresent, normalizedText, type PlainRecord } from "../contentModel/contentValues.ts";

/**
 * Gives evidence that names a web address or file a source record to refer to. The authored
 * sources are indexed by locator first; then each evidence item without references of its own is
 * matched against that index, and an unknown locator appends a new source. Newly made sources
 * enter the same index, so later items with the same locator share them. The authored lists and
 * items are not modified.
 */
const SOURCE_LOCATOR_MEMBERS = ["url", "path", "file_path", "file", "ref", "locator"] as const;
const EVIDENCE_LABEL_MEMBERS = ["title", "label", "source", "description", "kind"];
/**
 * Only the first present member is examined. An item with `source_ref: "s1"` and a file name in
 * `source` is judged by "s1" and stays unchanged.
 */
const EVIDENCE_LOCATOR_MEMBERS = ["url", "path", "file_path", "file", "source_ref", "source_id", "ref", "source"];
const WEB_ADDRESS = /^https?:\/\/\S+$/i;
/**
 * Tested on the last path segment only. Something must stand before the extension: "notes.md"
 * matches, ".md" does not.
 */
const FILE_NAME = /^.+\.(?:md|txt|json|csv|tsv|ya?ml|xml|html?|pdf|docx?|xlsx?|pptx?|png|jpe?g|webp|gif|svg|zip)$/i;

interface LocatedSources {
  sources: unknown[];
  evidence: unknown[];
}

const lastSegment = (locator: string): string => locator.split(/[\\/]/).pop() ?? "";

/**
 * "§" and "#" mark a place inside a document, so "report.md#intro" does not count as a file.
 */
function namesFile(locator: string): boolean {
  return !locator.includes("§") && !locator.includes("#") && FILE_NAME.test(lastSegment(locator));
}

/** Locator text to source id over the authored sources; a later source wins a shared locator. */
function locatorIndex(sources: readonly unknown[]): Map<string, string> {
  const index = new Map<string, string>();
  sources.forEach((source, position) => {
    if (!isPlainRecord(source)) return;
    const authoredId = firstPresent(source, ["source_id", "id"]);
    // Must agree with the fallback id of `normalizeSource`, which counts from 1: the first source
    // without an id is "source-1" in both. Skipped entries that are not objects still use up their
    // position.
    const id = isPresent(authoredId) ? normalizedText(authoredId) : `source-${position + 1}`;
    for (const member of SOURCE_LOCATOR_MEMBERS) {
      const locator = normalizedText(source[member]);
      if (locator !== "") index.set(locator, id);
    }
  });
  return index;
}

/**
 * The last segment is empty when the locator ends in a slash; the whole locator then serves as
 * title, because `normalizeSource` drops a source with an empty title.
 */
function locatedSource(id: string, label: string, locator: string, web: boolean, file: boolean): PlainRecord {
  return {
    source_id: id,
    title: label || lastSegment(locator) || locator,
    url: web ? locator : "",
    path: file ? locator : "",
    source_type: file ? "user_material" : "secondary",
    authority: file ? "user_material" : "unknown",
    reliability: "unknown",
    user_provided: file,
  };
}

/** The authored sources followed by the located ones, and the evidence with located items pointing at them. */
export function materializeLocatedEvidenceSources(authoredSources: unknown, authoredEvidence: unknown): LocatedSources {
  const sources: unknown[] = Array.isArray(authoredSources) ? [...authoredSources] : [];
  const index = locatorIndex(sources);
  const evidence = (Array.isArray(authoredEvidence) ? authoredEvidence : []).map((item) => {
    if (!isPlainRecord(item) || isPresent(item.source_refs) || isPresent(item.sources)) return item;
    const label = normalizedText(firstPresent(item, EVIDENCE_LABEL_MEMBERS));
    const locator = normalizedText(firstPresent(item, EVIDENCE_LOCATOR_MEMBERS));
    const web = WEB_ADDRESS.test(locator);
    const file = namesFile(locator);
    if (!web && !file) return item;
    let id = index.get(locator);
    if (id === undefined) {
      // Derived from the locator alone, so the id does not depend on where the evidence stands in
      // its list.
      id = `source-located-${stableHash(locator).slice(0, 16)}`;
      index.set(locator, id);
      // The title comes from the first evidence item that names this locator; labels of later
      // items are not used.
      sources.push(locatedSource(id, label, locator, web, file));
    }
    const located: PlainRecord = { ...item, source_refs: [id] };
    // The new `source_refs` replaces these members. The deletion touches only the copy made above.
    for (const member of ["source_ref", "source_id", "ref"]) delete located[member];
    return located;
  });
  return { sources, evidence };
}
