// Structural faults of a canonical Word document record, each named with the element it concerns, so the model
// can repair exactly that element. Never throws: the caller decides what a fault stops.
import { isPlainRecord, listEntries as list, recordEntries as records, type PlainRecord } from "../contentModel/contentValues.ts";
import { duplicateDocumentElementErrors } from "../references/documentReference.ts";
import type { DocumentSpecCheck } from "./documentSpecTypes.ts";
import { invalidFactBindings } from "../references/factBindingScope.ts";

function tables(sections: readonly PlainRecord[]): PlainRecord[] {
  return sections.flatMap((section) => records(section.tables));
}

function tableShapeErrors(table: PlainRecord): string[] {
  const headers = list(table.headers);
  const rows = list(table.rows);
  if (rows.length > 0 && headers.length === 0) return [`DOCUMENT_TABLE_HEADER_MISSING:${String(table.table_id)}`];
  if (headers.length > 0 && rows.some((row) => list(row).length > headers.length)) return [`DOCUMENT_TABLE_COLUMN_OVERFLOW:${String(table.table_id)}`];
  return [];
}

function bindingScopeErrors(table: PlainRecord): string[] {
  return invalidFactBindings(table).map(
    (binding) => `DOCUMENT_TABLE_FACT_BINDING_SCOPE_INVALID:${String(table.table_id)}:${String(binding.row_index)}:${String(binding.column_index)}`,
  );
}

/** Everything of a section that cites: paragraphs, list items, images and table fact bindings. */
function citingElements(section: PlainRecord): PlainRecord[] {
  return [
    ...records(section.paragraphs),
    ...records(section.lists).flatMap((entry) => records(entry.items)),
    ...records(section.images),
    ...records(section.tables).flatMap((table) => records(table.fact_source_bindings)),
  ];
}

function citationReferenceErrors(spec: PlainRecord, sections: readonly PlainRecord[]): string[] {
  const known = new Set(records(spec.citations).map((citation) => citation.citation_id));
  const citing = [...sections.flatMap(citingElements), ...records(spec.footnotes)];
  const missing = new Set(citing.flatMap((element) => list(element.citation_refs)).filter((id) => !known.has(id)));
  return [...missing].map((id) => `DOCUMENT_CITATION_REF_INVALID:${String(id)}`);
}

/**
 * Missing sections, table shapes, duplicate element ids, then fact bindings outside their table and citation
 * references that name no citation. A second argument (the content graph) is accepted and not read.
 */
export function validateDocumentSpec(spec: unknown, _graph?: unknown): DocumentSpecCheck {
  const record = isPlainRecord(spec) ? spec : {};
  const errors: string[] = [];
  if (!Array.isArray(record.sections)) errors.push("DOCUMENT_SPEC_SECTIONS_MISSING");
  const sections = records(record.sections);
  errors.push(...tables(sections).flatMap(tableShapeErrors));
  errors.push(...duplicateDocumentElementErrors(record));
  errors.push(...tables(sections).flatMap(bindingScopeErrors));
  errors.push(...citationReferenceErrors(record, sections));
  return { ok: errors.length === 0, errors, warnings: [] };
}
