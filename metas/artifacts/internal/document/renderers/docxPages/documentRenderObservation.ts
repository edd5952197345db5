// The render observation: which file, which bytes and which pages a render produced, as they are on disk now.
// It carries no completion or quality authority; it only says whether the render materialised completely.
import path from "node:path";
import { isPlainRecord } from "../../contentModel/contentValues.ts";
import { renderedFileFact, type RenderedFileFact } from "./renderedFileFact.ts";

export const RENDER_OBSERVATION_SCHEMA = "document-render-observation.v1";
/**
 * Marks an observation of an existing file. The builder below never writes this schema, but
 * currentDocumentRenderObservation accepts it alongside the first one.
 */
export const FILE_RENDER_OBSERVATION_SCHEMA = "document-file-render-observation.v1";
const QUALITY_AUTHORITY = "render_identity_and_materialization_only_not_visual_quality";
const HASH = /^[0-9a-f]{64}$/;

export interface DocumentRenderObservation {
  schema_version: typeof RENDER_OBSERVATION_SCHEMA;
  mode: "active" | "shadow";
  operation_status: "completed" | "unverified";
  artifact_revision_id: string;
  document_spec_hash: string;
  input: RenderedFileFact | null;
  expected_input_sha256: string;
  render_provider: string | null;
  pdf: RenderedFileFact | null;
  /**
   * Keeps one entry per reported page path, with null where no file fact was obtained, so
   * positions still line up with the page list. contact_sheets drops its nulls instead.
   */
  pages: (RenderedFileFact | null)[];
  page_count: number | null;
  contact_sheets: RenderedFileFact[];
  quality_authority: typeof QUALITY_AUTHORITY;
}

interface RenderObservationInput {
  inputPath: unknown;
  inputHash: unknown;
  revisionId: unknown;
  specHash: unknown;
  rendered: unknown;
  mode?: unknown;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";
const isWholeAboveZero = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value > 0;
/**
 * A value that is not a list counts as an empty one. For pages that can never complete, because
 * pageCount is at least 1 or null.
 */
const paths = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Builds the observation from loosely typed input: a missing or mistyped field becomes null or an
 * empty string instead of being rejected. Facts come from renderedFileFact, not from hashes the
 * renderer reports, and the status is derived from them at the end.
 */
export function documentRenderObservation(input: RenderObservationInput): DocumentRenderObservation {
  const rendered = isPlainRecord(input.rendered) ? input.rendered : {};
  const inputFact = renderedFileFact(input.inputPath);
  const expected = text(input.inputHash);
  // A render that names no PDF can still complete; one that names a PDF without a fact for it
  // cannot. A path of white space alone counts as unnamed.
  const namesPdf = nonEmpty(rendered.pdf_path) && rendered.pdf_path.trim() !== "";
  const pdf = namesPdf ? renderedFileFact(rendered.pdf_path) : null;
  const pagePaths = paths(rendered.page_paths);
  const pages = pagePaths.map(renderedFileFact);
  const pageCount = isWholeAboveZero(rendered.page_count) ? rendered.page_count : null;
  const provider = nonEmpty(rendered.render_provider) ? rendered.render_provider : null;
  // Null pages are left out here because they already fail their own condition; this list serves
  // only to find the same path twice.
  const pagePathsSeen = pages.flatMap((page) => (page === null ? [] : [page.path]));
  // Every condition must hold. A page_count of 3 with two page paths stays unverified, and so do
  // three paths of which two name the same file. A render without a success field passes the last
  // condition; only an explicit false fails it.
  const completed =
    inputFact !== null &&
    inputFact.sha256 === expected &&
    (!namesPdf || pdf !== null) &&
    nonEmpty(input.revisionId) &&
    nonEmpty(input.specHash) &&
    provider !== null &&
    pageCount !== null &&
    pageCount === pagePaths.length &&
    pages.every((page) => page !== null) &&
    new Set(pagePathsSeen).size === pagePathsSeen.length &&
    rendered.success !== false;
  // An unverified observation still carries the facts that were found, so a reader can see which
  // part is absent. Any mode other than exactly "active" is stored as "shadow", which
  // currentDocumentRenderObservation refuses.
  return {
    schema_version: RENDER_OBSERVATION_SCHEMA,
    mode: input.mode === "active" ? "active" : "shadow",
    operation_status: completed ? "completed" : "unverified",
    artifact_revision_id: text(input.revisionId),
    document_spec_hash: text(input.specHash),
    input: inputFact,
    expected_input_sha256: expected,
    render_provider: provider,
    pdf,
    pages,
    page_count: pageCount,
    contact_sheets: paths(rendered.contact_sheet_paths).map(renderedFileFact).filter((fact): fact is RenderedFileFact => fact !== null),
    quality_authority: QUALITY_AUTHORITY,
  };
}

/**
 * Tests the shape alone: a non-empty path and 64 lowercase hex digits. Whether the file still has
 * that hash is left to matchesDisk.
 */
function wellFormedFact(value: unknown): value is RenderedFileFact {
  return isPlainRecord(value) && nonEmpty(value.path) && typeof value.sha256 === "string" && HASH.test(value.sha256);
}

/**
 * Takes a new fact from the recorded path. When there is none, the left side is undefined and
 * cannot equal the recorded hash.
 */
const matchesDisk = (fact: RenderedFileFact) => renderedFileFact(fact.path)?.sha256 === fact.sha256;

/** Whether an active, completed observation (of a render or of an existing file) still matches the files on disk. */
export function currentDocumentRenderObservation(observation: unknown): boolean {
  if (!isPlainRecord(observation)) return false;
  if (observation.schema_version !== RENDER_OBSERVATION_SCHEMA && observation.schema_version !== FILE_RENDER_OBSERVATION_SCHEMA) return false;
  if (observation.mode !== "active" || observation.operation_status !== "completed") return false;
  const pages = observation.pages;
  // The count is at least 1, so an empty page list is refused here; without this, the checks with
  // every() further down would pass on an empty list.
  if (!isWholeAboveZero(observation.page_count) || !Array.isArray(pages) || pages.length !== observation.page_count) return false;
  const input = observation.input;
  if (!wellFormedFact(input) || input.sha256 !== observation.expected_input_sha256) return false;
  const pdf = observation.pdf;
  // An absent PDF is allowed, but one that is present and malformed rejects the observation. The
  // spread in the last line therefore leaves out only undefined or null.
  if (pdf !== undefined && pdf !== null && !wellFormedFact(pdf)) return false;
  const pageFacts: unknown[] = pages;
  if (!pageFacts.every(wellFormedFact)) return false;
  // Resolved before comparing, so "out/1.png" and "out/./1.png" count as one page and the
  // duplicate is refused.
  const absolute = pageFacts.map((page) => path.resolve(page.path));
  if (new Set(absolute).size !== absolute.length) return false;
  // File reading comes last, after the checks on the record itself, and stops at the first
  // mismatch. Contact sheets are not compared, so a changed or deleted sheet does not make the
  // observation stale.
  return [input, ...(wellFormedFact(pdf) ? [pdf] : []), ...pageFacts].every(matchesDisk);
}
