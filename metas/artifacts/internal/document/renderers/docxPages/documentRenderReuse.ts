// The reuse receipt of a render: an unchanged document in an unchanged environment is never rendered twice.
// Reuse proves only that the outputs are byte-identical for the same input, revision and environment.
import path from "node:path";
import { isPlainRecord } from "../../contentModel/contentValues.ts";
import { documentRenderObservation, type DocumentRenderObservation } from "./documentRenderObservation.ts";
import { renderedFileFact } from "./renderedFileFact.ts";

/**
 * Turns a finished render into a stored receipt, and later decides whether that receipt can stand
 * in for a new render. The stored value arrives as unknown data, so its shape is checked before
 * its contents are used. Identity fields are compared first, then the named files are hashed
 * again, and last the stored result is held against the observation that was hashed. A failed
 * comparison gives null, which tells the caller to render, and not an error.
 */
const RENDER_REUSE_SCHEMA = "document-render-reuse.v1";
const REUSE_REASON = "same_revision_input_pdf_and_page_hashes";

export interface RenderIdentity {
  inputPath: string;
  inputHash: string;
  revisionId: string;
  specHash: string;
  outputDirectory: string;
  renderEnvironment?: unknown;
}

export interface DocumentRenderReceipt<Rendered> {
  schema: typeof RENDER_REUSE_SCHEMA;
  output_directory: string;
  render_environment: unknown;
  observation: DocumentRenderObservation;
  rendered: Rendered;
}

/** The receipt to keep for a render whose active observation is complete and has its PDF; else null. */
export function documentRenderReceipt<Rendered>(rendered: Rendered, identity: RenderIdentity): DocumentRenderReceipt<Rendered> | null {
  const observation = documentRenderObservation({ ...identity, rendered, mode: "active" });
  if (observation.operation_status !== "completed" || observation.pdf === null) return null;
  return {
    schema: RENDER_REUSE_SCHEMA,
    output_directory: path.resolve(identity.outputDirectory),
    render_environment: identity.renderEnvironment ?? null,
    observation,
    rendered,
  };
}

/**
 * Compares JSON text, so undefined and null count as equal, matching the null that the receipt
 * stores for an absent environment. Key order matters too: {a:1,b:2} and {b:2,a:1} differ, which
 * costs a new render.
 */
const sameJson = (first: unknown, second: unknown) => JSON.stringify(first ?? null) === JSON.stringify(second ?? null);

function factMatches(fact: unknown): boolean {
  if (!isPlainRecord(fact) || typeof fact.path !== "string") return false;
  // Hashes the bytes now on disk instead of going by size or modification time.
  return renderedFileFact(fact.path)?.sha256 === fact.sha256;
}

/** The stored render marked as reused when everything it names still has its bytes; else null. */
export function reusableDocumentRender(stored: unknown, identity: RenderIdentity): Record<string, unknown> | null {
  if (!isPlainRecord(stored) || !isPlainRecord(stored.observation) || !isPlainRecord(stored.rendered)) return null;
  const observation = stored.observation;
  const pages = Array.isArray(observation.pages) ? observation.pages : [];
  const contactSheets = Array.isArray(observation.contact_sheets) ? observation.contact_sheets : [];
  const input = isPlainRecord(observation.input) ? observation.input : null;
  const pdf = isPlainRecord(observation.pdf) ? observation.pdf : null;
  // These comparisons need no file reads, so a stale receipt is turned down before any hashing.
  if (
    observation.operation_status !== "completed" ||
    stored.output_directory !== path.resolve(identity.outputDirectory) ||
    !sameJson(stored.render_environment, identity.renderEnvironment) ||
    observation.artifact_revision_id !== identity.revisionId ||
    observation.document_spec_hash !== identity.specHash ||
    observation.expected_input_sha256 !== identity.inputHash ||
    input?.path !== path.resolve(identity.inputPath) ||
    pdf === null ||
    pages.length === 0
  ) {
    return null;
  }
  // The input cannot be null here, because its path has just matched a resolved string. Contact
  // sheets may be absent, but one that is listed has to match like a page.
  if (![input, pdf, ...pages, ...contactSheets].every(factMatches)) return null;
  const rendered = stored.rendered;
  const pagePaths = Array.isArray(rendered.page_paths) ? rendered.page_paths : null;
  // The hashes covered the paths in the observation, while the caller receives those in the stored
  // result. Both must therefore name the same PDF and the same pages in the same order: three page
  // paths against two observed pages give null.
  if (
    rendered.success === false ||
    rendered.pdf_path !== pdf.path ||
    rendered.page_count !== observation.page_count ||
    pagePaths === null ||
    pagePaths.length !== pages.length ||
    pagePaths.some((pagePath, index) => {
      const page = pages[index];
      return !isPlainRecord(page) || pagePath !== page.path;
    })
  ) {
    return null;
  }
  // The two markers come after the spread, so they win over stored fields of the same name.
  return { ...rendered, render_reused: true, reuse_reason: REUSE_REASON };
}
