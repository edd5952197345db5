// Evidence, claims, data tables and the lighter entries of the content graph, each built at its list position.
import { copyValue, firstPresent, isPlainRecord, isPresent, isSet, normalizedText, type PlainRecord } from "../contentModel/contentValues.ts";
import { columnWidths } from "../contentModel/tableLayout.ts";
import type {
  GraphClaim,
  GraphDataTable,
  GraphEvidence,
  GraphUncertainty,
  NarrativeEdge,
  SourceGap,
  VisualOpportunity,
} from "./contentGraphTypes.ts";
import { CLAIM_TYPES, CONFIDENCE_LEVELS, EVIDENCE_TYPES, formList, graphText as text, referenceList, vocabularyWord } from "./graphVocabulary.ts";
import { sourceRefs, type SourceIndex } from "./sourceReferences.ts";

/**
 * Turns one authored list item at a time into a fresh graph entry, giving null for anything that
 * is not a plain record. Members are read through lists of accepted names, and most entries take a
 * fallback id from their list position. Evidence, claims and tables resolve their sources against
 * a `SourceIndex`, so the index has to be built before they are. References to claims are only
 * collected as texts here: whether the named claim exists is not checked.
 */
const EVIDENCE_STATEMENT = ["statement", "content", "summary", "description", "desc", "detail", "text", "fact", "note", "kind"];
const CLAIM_STATEMENT = ["statement", "claim", "core", "core_judgment", "judgment", "text"];
/**
 * Shared by claims and tables. Evidence has a wider list of its own that also accepts "ref" and
 * "path".
 */
const TABLE_SOURCES = ["source_refs", "sources", "source_ref", "source_id", "source"];

/**
 * Evidence without an id of its own borrows a `claim_id` before falling back to its position: the
 * third item with none of these becomes "evidence-3". A type outside `EVIDENCE_TYPES` reads as
 * "fact".
 */
export function normalizeEvidence(authored: unknown, position: number, index: SourceIndex): GraphEvidence | null {
  if (!isPlainRecord(authored)) return null;
  const statement = text(authored, EVIDENCE_STATEMENT);
  // Only the first present name is read, so an empty `statement` drops the item even when
  // `summary` holds a text.
  if (statement === "") return null;
  return {
    evidence_id: text(authored, ["evidence_id", "id", "claim_id"], `evidence-${position}`),
    statement,
    evidence_type: vocabularyWord(firstPresent(authored, ["evidence_type", "type"]), EVIDENCE_TYPES, "fact"),
    source_refs: sourceRefs(firstPresent(authored, ["source_refs", "sources", "source_ref", "source_id", "ref", "source", "path"]), index),
    locator: text(authored, ["locator", "page", "section"]),
    observed_value: isPresent(authored.observed_value) ? copyValue(authored.observed_value) : null,
  };
}

/** A claim before the reverse evidence links: its own evidence references, not yet pruned. */
export function normalizeClaim(authored: unknown, position: number, index: SourceIndex): GraphClaim | null {
  if (!isPlainRecord(authored)) return null;
  const statement = text(authored, CLAIM_STATEMENT);
  if (statement === "") return null;
  // "judgment" is not one of `CONFIDENCE_LEVELS`, so the stored confidence becomes "unknown" and
  // the word survives only through the default type: `{ confidence: "judgment" }` without a valid
  // type gives claim_type "opinion", where other claims get "inference". A valid authored type
  // still wins.
  const judgment = normalizedText(authored.confidence) === "judgment";
  return {
    claim_id: text(authored, ["claim_id", "id"], `claim-${position}`),
    statement,
    claim_type: vocabularyWord(firstPresent(authored, ["claim_type", "type"]), CLAIM_TYPES, judgment ? "opinion" : "inference"),
    evidence_refs: referenceList(firstPresent(authored, ["evidence_refs", "evidence"])),
    source_refs: sourceRefs(firstPresent(authored, TABLE_SOURCES), index),
    confidence: vocabularyWord(authored.confidence, CONFIDENCE_LEVELS, "unknown"),
    scope: text(authored, ["scope", "scope_note"]),
    relation_refs: referenceList(firstPresent(authored, ["relation_refs", "related_claim_refs", "related_claims"])),
    preferred_forms: formList(firstPresent(authored, ["preferred_forms", "visual_forms", "expression_vehicles"])),
  };
}

/**
 * A list row keeps its own length, whatever the headers. An object row is read by the normalized
 * header texts and gets one cell per header, in header order, so members that match no header are
 * left out.
 */
function tableRow(row: unknown, headers: readonly string[]): string[] | null {
  if (Array.isArray(row)) return row.map(normalizedText);
  if (isPlainRecord(row)) return headers.map((header) => normalizedText(row[header]));
  return null;
}

/** A data table, or null without headers and rows; bad column widths throw the table layout's message. */
export function normalizeDataTable(authored: unknown, position: number, index: SourceIndex): GraphDataTable | null {
  if (!isPlainRecord(authored)) return null;
  const authoredHeaders = firstPresent(authored, ["headers", "header", "columns"]);
  // A single header that is not a list stands for a table of one column.
  const headerList = Array.isArray(authoredHeaders) ? authoredHeaders : isPresent(authoredHeaders) ? [authoredHeaders] : [];
  const headers = headerList.map(normalizedText);
  // Rows that are neither lists nor objects are dropped, and a `rows` member that is not a list
  // counts as no rows.
  const rows = (Array.isArray(authored.rows) ? authored.rows : []).map((row) => tableRow(row, headers)).filter((row) => row !== null);
  if (headers.length === 0 && rows.length === 0) return null;
  // The widest row decides: two headers with rows of three and one cells give 3. Short rows are
  // not padded. `headers.length` also keeps the result finite when there are no rows, since
  // `Math.max` without arguments is -Infinity.
  const columnCount = Math.max(headers.length, ...rows.map((row) => row.length));
  // Without authored widths the `column_widths` member is left out altogether, rather than set to
  // an empty list.
  return {
    table_id: text(authored, ["table_id", "id"], `table-${position}`),
    title: text(authored, ["title", "caption"], `数据表 ${position}`),
    headers,
    rows,
    ...(isPresent(authored.column_widths) ? { column_widths: columnWidths(authored.column_widths, columnCount) } : {}),
    source_refs: sourceRefs(firstPresent(authored, TABLE_SOURCES), index),
  };
}

/**
 * Edges have no id and therefore take no position. A missing end becomes an empty text and the
 * edge is still returned.
 */
export function normalizeEdge(authored: unknown): NarrativeEdge | null {
  if (!isPlainRecord(authored)) return null;
  return {
    from_claim_ref: text(authored, ["from_claim_ref", "from_claim_id", "from"]),
    to_claim_ref: text(authored, ["to_claim_ref", "to_claim_id", "to"]),
    relation: text(authored, ["relation", "kind"]),
  };
}

/**
 * A present `claim_refs` decides alone, even when it yields nothing: `claim_refs: []` with
 * `claim_ref: "c1"` gives no claims. The single `claim_ref` is wrapped here because
 * `referenceList` accepts lists only.
 */
function opportunityClaims(authored: PlainRecord): string[] {
  if (isPresent(authored.claim_refs)) return referenceList(authored.claim_refs);
  const single = normalizedText(authored.claim_ref);
  return isSet(authored.claim_ref) && single !== "" ? [single] : [];
}

/**
 * An opportunity is kept even when it names no claim. Forms outside `VISUAL_FORMS` disappear in
 * `formList`, so the list may end up empty.
 */
export function normalizeOpportunity(authored: unknown, position: number): VisualOpportunity | null {
  if (!isPlainRecord(authored)) return null;
  return {
    opportunity_id: text(authored, ["opportunity_id", "vo_id", "id"], `visual-${position}`),
    claim_refs: opportunityClaims(authored),
    visual_role: text(authored, ["visual_role", "role"]),
    preferred_forms: formList(firstPresent(authored, ["preferred_forms", "visual_forms"])),
  };
}

/**
 * Unlike evidence and claims, an uncertainty with an empty statement is kept. `claim_refs` must be
 * a list; a single text gives none.
 */
export function normalizeUncertainty(authored: unknown, position: number): GraphUncertainty | null {
  if (!isPlainRecord(authored)) return null;
  return {
    uncertainty_id: text(authored, ["uncertainty_id", "id"], `uncertainty-${position}`),
    statement: text(authored, ["statement"]),
    claim_refs: referenceList(authored.claim_refs),
    impact: text(authored, ["impact"]),
  };
}

/**
 * The status is free text, not held to a word list, and only a missing one becomes "open".
 */
export function normalizeGap(authored: unknown, position: number): SourceGap | null {
  if (!isPlainRecord(authored)) return null;
  return {
    gap_id: text(authored, ["gap_id", "id"], `gap-${position}`),
    question: text(authored, ["question", "statement"]),
    claim_refs: referenceList(authored.claim_refs),
    required_evidence: text(authored, ["required_evidence"]),
    status: text(authored, ["status"], "open"),
  };
}
