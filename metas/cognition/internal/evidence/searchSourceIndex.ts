// The compact source index of a web search result and the image candidate index: both fit a character
// budget by dropping whole sources and whole fields, never by cutting a web address.
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { urlSafeCut } from "./urlSafeText.ts";
import { resolveSearchSourceReader, searchSourceMetadata, searchSourceText, sharedReaderFolder } from "../searchMaterialView.ts";

type Row = Record<string, unknown>;

/**
 * Length of the serialized form in UTF-16 code units, quotes and escapes included, so a budget is
 * compared with what the caller will really write.
 */
const size = (value: unknown) => JSON.stringify(value).length;
/**
 * Order is priority: each key is offered to all the kept rows before the next key, so a tight
 * budget drops the later keys first.
 */
const ROW_METADATA_KEYS = ["siteName", "datePublished", "published_at", "canonical_url", "original_source_id", "source_id", "ids"];
const ROW_QUALITY_KEYS = ["read_scope", "auth_level", "source_quality"];
const INDEX_QUERY_KEYS = ["raw_ref", "query", "engine", "edition", "retrieved_at"];
const IMAGE_DETAIL_KEYS = ["title", "width", "height", "source_identity"];
const EXCERPT_ROW_OVERHEAD = 65;
const MAX_EXCERPT_CHARS = 600;
const MIN_EXCERPT_CHARS = 40;
const IDENTITY_RESERVE_PER_ROW = 240;
const MAX_IDENTITY_RESERVE = 1000;

/** Sets a value and keeps it only while `whole` still fits; an absent value is not added. */
function fittingAdder(whole: Row, budget: number) {
  // `target` must already hang inside `whole`, or the size check would not see the new value.
  // Setting a key again to the value it has costs nothing, which is why `source_id` may be offered
  // a second time.
  return (target: Row, key: string, value: unknown): boolean => {
    if (value === undefined) return false;
    target[key] = value;
    if (size(whole) <= budget) return true;
    delete target[key];
    return false;
  };
}

const nested = (row: Row, key: string): Row => (isPlainRecord(row[key]) ? row[key] : {});

/**
 * Uses `||`, so an empty scope in `content_coverage` also falls through to the row's own
 * `read_scope`.
 */
function rowScope(row: Row): unknown {
  return nested(row, "content_coverage").scope || row.read_scope;
}

/**
 * The ids of `source_identity` win whenever they are present, and an empty object counts as absent
 * so it takes no room.
 */
function rowIds(row: Row): unknown {
  const identityIds = nested(row, "source_identity").ids;
  const ids = identityIds !== undefined ? identityIds : row.ids;
  return isPlainRecord(ids) && Object.keys(ids).length === 0 ? undefined : ids;
}

/**
 * Writes reader references in the cheapest form that fits: one shared folder on the index with
 * short names on the rows, or full references row by row when no folder is shared. Rows without a
 * reader are skipped, so `position` points into `shown` while `order` points into `shared.names`.
 */
function addReaders(index: Row, shown: Row[], readers: (string | null)[], add: ReturnType<typeof fittingAdder>, budget: number): void {
  const readerRows = readers.flatMap((reader, position) => (reader === null ? [] : [{ reader, position }]));
  const shared = readerRows.length > 1 ? sharedReaderFolder(readerRows.map((entry) => entry.reader)) : null;
  if (!shared) {
    readerRows.forEach(({ reader, position }) => add(shown[position]!, "raw_ref", reader));
    return;
  }
  index.raw_ref_base = shared.folder;
  readerRows.forEach(({ position }, order) => (shown[position]!.raw_ref = shared.names[order]));
  if (size(index) <= budget) return;
  readerRows.forEach(({ position }) => delete shown[position]!.raw_ref);
  // The base is useless without a name that builds on it, so base and first name are tested as a
  // pair and removed as a pair.
  shown[readerRows[0]!.position]!.raw_ref = shared.names[0];
  if (size(index) > budget) {
    delete index.raw_ref_base;
    delete shown[readerRows[0]!.position]!.raw_ref;
    return;
  }
  // `slice(1)` restarts `order` at 0, so the matching name sits at `order + 1`.
  readerRows.slice(1).forEach(({ position }, order) => add(shown[position]!, "raw_ref", shared.names[order + 1]));
}

function addExcerpts(index: Row, shown: Row[], sources: Row[], budget: number): void {
  if (shown.length === 0) return;
  // Sets 65 characters a row aside for the keys and flag of the two new fields, then splits the
  // rest evenly. With a budget of 4000, an index of 2000 and 5 rows, 1675 remain, so each source
  // gets 335 characters.
  const room = Math.max(0, budget - size(index) - EXCERPT_ROW_OVERHEAD * shown.length);
  const perSource = Math.min(MAX_EXCERPT_CHARS, Math.floor(room / shown.length));
  if (perSource < MIN_EXCERPT_CHARS) return;
  sources.forEach((source, position) => {
    const text = searchSourceText(source);
    if (!text) return;
    // Going back can give 0 when the text opens with an address longer than the share; the excerpt
    // is then empty and marked incomplete.
    const cut = urlSafeCut(text, perSource, "back");
    const target = shown[position]!;
    target.audit_source_excerpt = text.slice(0, cut);
    target.source_excerpt_complete = cut >= text.length;
    // Escaping can make an excerpt longer in JSON than its raw length (a line break takes two
    // characters), so the real size is measured again and both fields go together.
    if (size(index) > budget) {
      delete target.audit_source_excerpt;
      delete target.source_excerpt_complete;
    }
  });
}

/** The compact index of a successful web search result within `budget` characters, or null. */
export function searchSourceIndex(parsed: unknown, budget: number): Row | null {
  if (!isPlainRecord(parsed) || parsed.tool !== "web_search" || parsed.success !== true || !Array.isArray(parsed.results)) return null;
  const rows = parsed.results.filter(isPlainRecord).map((row) => searchSourceMetadata(row, parsed) as Row);
  const shown = rows.map((row) => {
    const entry: Row = { title: row.title || row.name || "" };
    if (row.url) entry.url = row.url;
    if (row.source_id) entry.source_id = row.source_id;
    return entry;
  });
  const index: Row = {
    success: true,
    tool: parsed.tool,
    evidence_content_complete: false,
    evidence_total_sources: parsed.evidence_total_sources ?? rows.length,
    evidence_sources_complete: parsed.evidence_sources_complete !== false,
    results: shown,
  };
  // `shown` is the same array as `index.results`, so each pop shrinks the index. Sources leave
  // from the end only, which keeps `shown` and the first rows aligned by position for all the
  // steps below.
  while (size(index) > budget && shown.length > 0) {
    shown.pop();
    index.evidence_sources_complete = false;
  }
  // Even with no sources left the fixed fields are too long, so there is no index to offer. From
  // here on each step leaves the index within the budget.
  if (size(index) > budget) return null;
  const kept = rows.slice(0, shown.length);
  const add = fittingAdder(index, budget);

  const scopes = kept.map((row) => rowScope(row) || parsed.read_scope);
  // A scope is stated once for the whole index only when all the kept rows agree on it; the scopes
  // of single rows follow later, if there is still room.
  if (scopes.length > 0 && scopes[0] && scopes.every((scope) => scope === scopes[0])) add(index, "read_scope", scopes[0]);
  for (const key of ROW_METADATA_KEYS) {
    kept.forEach((row, position) => add(shown[position]!, key, key === "ids" ? rowIds(row) : row[key]));
  }
  addReaders(index, shown, kept.map((row) => resolveSearchSourceReader(row, parsed)), add, budget);
  kept.forEach((row, position) => add(shown[position]!, "source_text_sha256", row.source_text_sha256));
  for (const key of ROW_QUALITY_KEYS) {
    kept.forEach((row, position) => add(shown[position]!, key, key === "read_scope" ? rowScope(row) : row[key]));
  }
  for (const key of INDEX_QUERY_KEYS) add(index, key, parsed[key]);

  // Identities may not use the last part of the budget, which stays free for the excerpts. With 3
  // rows 720 characters are held back; with 5 rows the product is 1200, so the cap of 1000
  // applies.
  const identityLimit = budget - Math.min(MAX_IDENTITY_RESERVE, IDENTITY_RESERVE_PER_ROW * kept.length);
  let identityOmitted = false;
  kept.forEach((row, position) => {
    if (row.source_identity === undefined) return;
    shown[position]!.source_identity = row.source_identity;
    if (size(index) <= identityLimit) return;
    delete shown[position]!.source_identity;
    identityOmitted = true;
  });
  // Tells the reader that an identity was left out, as its absence alone would look like a source
  // that had none.
  if (identityOmitted) add(index, "source_identity_fields_complete", false);

  addExcerpts(index, shown, kept, budget);
  return index;
}

/**
 * Missing addresses fall back to those of the origin and then to null, because an undefined value
 * would vanish from the JSON. `original_index` keeps the image's place in the full list, since
 * skipped images leave gaps.
 */
function imageRow(image: Row, position: number): Row {
  const origin = isPlainRecord(image.material_origin) ? image.material_origin : null;
  const row: Row = {
    original_index: position,
    url: image.url ?? origin?.source_page_url ?? null,
    imageUrl: image.imageUrl ?? origin?.image_url ?? null,
  };
  if (origin) {
    const picked: Row = {};
    for (const key of ["kind", "source_page_url", "license", "authenticity"]) if (origin[key] !== undefined) picked[key] = origin[key];
    row.material_origin = picked;
  }
  return row;
}

/** The image candidate index within `budget` characters: an image that does not fit is skipped, never cut. */
export function imageSourceIndex(parsed: unknown, budget: number): Row | null {
  if (!isPlainRecord(parsed) || !Array.isArray(parsed.images)) return null;
  const images = parsed.images;
  // Without a single image that carries an origin or an `imageUrl` the answer is null, which lets
  // the caller try another kind of view.
  if (!images.some((image) => isPlainRecord(image) && (image.material_origin !== undefined || image.imageUrl !== undefined))) return null;
  const rows: Row[] = [];
  const index: Row = {
    tool: parsed.tool ?? "image_search",
    images_complete: false,
    total_images: parsed.total_images ?? images.length,
    images: rows,
  };
  const shownImages: Row[] = [];
  // `rows` and `shownImages` grow in step, so one position serves both later. A skipped image does
  // not end the scan: a shorter one after it may still fit.
  images.forEach((image, position) => {
    if (!isPlainRecord(image)) return;
    rows.push(imageRow(image, position));
    if (size(index) > budget) rows.pop();
    else shownImages.push(image);
  });
  // Entries that are not objects count as left out too. Going from false to true shortens the JSON
  // by one character, so this cannot break the budget.
  index.images_complete = rows.length === images.length;
  const add = fittingAdder(index, budget);
  // Details are filled image by image, so the first images get all their fields before later ones
  // get any.
  rows.forEach((row, position) => {
    for (const key of IMAGE_DETAIL_KEYS) add(row, key, shownImages[position]![key]);
  });
  // Catches fixed fields that exceed the budget by themselves, with no image added.
  return size(index) <= budget ? index : null;
}
