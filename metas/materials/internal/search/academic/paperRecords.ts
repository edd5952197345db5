// OpenAlex and Crossref works mapped onto search records carrying a "velmora.paper.v1" paper record: what the
// provider returned and nothing more; a work without an identifier or a title fails the whole answer.
import { normalizePaperIds } from "../searchEvidence.ts";
import { searchEndpoints, type SearchEndpoints } from "../searchEndpoints.ts";
import { filledText, firstText, isRow, listOf, rowOf, type Row } from "../searchValues.ts";

export const PAPER_SCHEMA = "velmora.paper.v1";
/**
 * Also used when OpenAlex reports no retraction: the absence of a report is not taken as proof
 * that a paper is sound.
 */
export const UNKNOWN_RISK = "unknown_except_returned_metadata";

/**
 * Anchored at the end only, so a bare W123 and a full address ending in W123 both match.
 */
const OPENALEX_WORK_ID = /W\d+$/;

/** A provider's markup as plain text: tags become blanks, runs of white space one blank, trimmed. */
export function plainText(value: unknown): string {
  return typeof value === "string" ? value.replace(/<[^>]*>/g, " ").replace(/\s+/g, " ").trim() : "";
}

export const readScopeOf = (content: string): string => (content === "" ? "metadata_only" : "metadata_and_abstract");

/**
 * Keeps the key in the JSON output, where an undefined value would vanish; 0, false and the empty
 * text pass unchanged.
 */
const orNull = (value: unknown): unknown => (value === undefined ? null : value);

function lastPathPart(value: unknown): string | null {
  const text = filledText(value);
  // Empty parts are dropped first, so a trailing slash does not hide the id.
  return text === null ? null : (text.split("/").filter((part) => part !== "").at(-1) ?? null);
}

/** The abstract an inverted index describes: every word at each of its positions, joined by blanks. */
function invertedAbstract(index: unknown): string {
  // Without an index the text is empty, which readScopeOf later turns into "metadata_only".
  if (!isRow(index)) return "";
  const words: string[] = [];
  for (const [word, positions] of Object.entries(index)) {
    for (const position of listOf(positions)) {
      // The position is the array index, so the order of the words in the index does not matter.
      // Anything but a whole number from 0 up is skipped.
      if (Number.isInteger(position) && (position as number) >= 0) words[position as number] = word;
    }
  }
  // A position no word claims becomes an empty text: "the" at 0 and 3 with "cat" at 1 gives "the
  // cat", two blanks and "the".
  return Array.from(words, (word) => word ?? "").join(" ");
}

export function openalexRecord(work: unknown, retrievedAt: string = new Date().toISOString()): Row {
  const row = rowOf(work);
  const title = firstText(row.display_name, row.title);
  if (!OPENALEX_WORK_ID.test(firstText(row.id)) || title === "") throw new Error("OpenAlex未返回有效论文标识及标题");
  // The chosen location supplies the page address, version, PDF address and status. The venue is
  // read from the primary location regardless.
  const chosen = isRow(row.best_oa_location) ? row.best_oa_location : isRow(row.primary_location) ? row.primary_location : null;
  const content = invertedAbstract(row.abstract_inverted_index);
  const retracted = row.is_retracted === true;
  // Tested in this order: a work typed as a preprint stays one even if its location is marked
  // published, and published is tested before accepted. Without a location the status is
  // "unknown".
  const status =
    row.type === "preprint" ? "preprint" : chosen?.is_published === true ? "published" : chosen?.is_accepted === true ? "accepted" : "unknown";
  return {
    title,
    url: firstText(chosen?.landing_page_url, row.doi, row.id),
    content,
    datePublished: orNull(row.publication_date),
    paper: {
      schema_version: PAPER_SCHEMA,
      ids: { ...normalizePaperIds(row.doi), openalex: lastPathPart(row.id) },
      authors: listOf(row.authorships).map((authorship) => firstText(rowOf(rowOf(authorship).author).display_name)),
      venue: orNull(rowOf(rowOf(row.primary_location).source).display_name),
      type: orNull(row.type),
      publication_status: status,
      version: orNull(chosen?.version),
      full_text_available: orNull(rowOf(row.open_access).is_oa),
      full_text_url: orNull(chosen?.pdf_url),
      locations: listOf(row.locations).map((entry) => {
        const location = rowOf(entry);
        return {
          url: orNull(location.landing_page_url),
          pdf_url: orNull(location.pdf_url),
          version: orNull(location.version),
          is_published: orNull(location.is_published),
          license: orNull(location.license),
        };
      }),
      read_scope: readScopeOf(content),
      referenced_works: Array.isArray(row.referenced_works) ? row.referenced_works : [],
      cited_by: { count: orNull(row.cited_by_count), provider: "openalex", retrieved_at: retrievedAt },
      is_retracted: orNull(row.is_retracted),
      publication_risk_status: retracted ? "provider_reports_retracted" : UNKNOWN_RISK,
    },
  };
}

/**
 * Pads months and days so that dates have a fixed width: 3 gives "03", while 12 stays.
 */
function twoDigits(part: unknown): string {
  return String(part).padStart(2, "0");
}

/** The first date-parts list of a Crossref date as year-month-day, or null. */
function crossrefDate(date: unknown): string | null {
  // Crossref nests the parts in a list of lists and may give fewer than three: [[2021, 3, 5]]
  // gives "2021-03-05", [[2021]] gives "2021", and [[null]] gives null instead of the text "null".
  const parts = listOf(listOf(rowOf(date)["date-parts"])[0]).filter((part) => part !== null && part !== undefined && part !== "");
  if (parts.length === 0) return null;
  return [String(parts[0]), ...parts.slice(1).map(twoDigits)].join("-");
}

export function crossrefRecord(work: unknown, retrievedAt: string = new Date().toISOString(), sites: Pick<SearchEndpoints, "doiResolver"> = searchEndpoints): Row {
  const row = rowOf(work);
  const doi = filledText(row.DOI);
  const title = firstText(listOf(row.title)[0]);
  // Thrown from inside the map over the search hits as well, so one hit without a DOI or title
  // fails the whole Crossref search.
  if (doi === null || title === "") throw new Error("Crossref未返回有效论文标识及标题");
  const content = plainText(row.abstract);
  // The first of these that is an object wins, even if it holds no usable parts; the later ones
  // are then not tried.
  const date = [row.published, row["published-print"], row["published-online"]].find(isRow);
  return {
    title,
    url: firstText(row.URL, `${sites.doiResolver}${doi}`),
    content,
    datePublished: crossrefDate(date),
    paper: {
      schema_version: PAPER_SCHEMA,
      ids: { doi: doi.toLowerCase() },
      authors: listOf(row.author).map((entry) => {
        const author = rowOf(entry);
        // Given name before family name; a missing part is left out so that no stray blank
        // remains.
        return [author.given, author.family].filter((part) => filledText(part) !== null).join(" ");
      }),
      venue: orNull(listOf(row["container-title"])[0]),
      type: orNull(row.type),
      publisher: orNull(row.publisher),
      publication_status: row.type === "posted-content" ? "posted_content" : "registered_publication",
      version: null,
      publication_dates: {
        published: orNull(row.published),
        online: orNull(row["published-online"]),
        print: orNull(row["published-print"]),
        posted: orNull(row.posted),
      },
      full_text_available: null,
      full_text_links: Array.isArray(row.link) ? row.link : [],
      relations: orNull(row.relation),
      updates: orNull(row["update-to"]),
      read_scope: readScopeOf(content),
      cited_by: { count: orNull(row["is-referenced-by-count"]), provider: "crossref", retrieved_at: retrievedAt },
      publication_risk_status: UNKNOWN_RISK,
      license: orNull(row.license),
    },
  };
}
