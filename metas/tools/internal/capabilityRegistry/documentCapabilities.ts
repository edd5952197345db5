// The document matrix: what this machine can do with html, docx, pptx, pdf and xlsx, derived from the
// capability records of one snapshot. Pure; an absent record counts as not available.
export type OperationStatus = "AVAILABLE" | "DEGRADED" | "MISSING";

/**
 * provider_ids names what the operation relies on, whether or not it is present. A null
 * reason_code does not prove availability: several MISSING operations carry none.
 */
export interface DocumentOperation {
  status: OperationStatus;
  provider_ids: string[];
  reason_code: string | null;
}

/**
 * overall_status has no MISSING: a format without its main application is still reported as
 * DEGRADED, and the single operations tell what is absent.
 */
export interface DocumentFormatCapability {
  format: "html" | "docx" | "pptx" | "pdf" | "xlsx";
  overall_status: "AVAILABLE" | "DEGRADED";
  operations: Record<string, DocumentOperation>;
}

interface RecordLike {
  capability_id?: unknown;
  status?: unknown;
}

/** The status of the first record with the id, "UNKNOWN" without one. */
function statusOf(records: readonly RecordLike[], id: string): string {
  // With duplicate ids the first record wins, even if a later one says AVAILABLE.
  const found = records.find((entry) => entry !== null && typeof entry === "object" && entry.capability_id === id);
  return found === undefined ? "UNKNOWN" : String(found.status);
}

/**
 * otherwise and reason take effect only when available is false; an available operation drops its
 * reason. For example, operation(false, "DEGRADED", ["app.word"], "X") gives DEGRADED with reason
 * "X", and with true it gives AVAILABLE with null.
 */
function operation(available: boolean, otherwise: OperationStatus, providers: string[], reason: string | null = null): DocumentOperation {
  return { status: available ? "AVAILABLE" : otherwise, provider_ids: providers, reason_code: available ? null : reason };
}

export function deriveDocumentCapabilities(records: readonly unknown[]): DocumentFormatCapability[] {
  // A value that is not an array becomes an empty list, and entries that are not objects are
  // dropped, so malformed input lowers the result instead of throwing.
  const list = Array.isArray(records) ? records.filter((entry): entry is RecordLike => entry !== null && typeof entry === "object") : [];
  // Only the exact status "AVAILABLE" counts; a record marked DEGRADED is treated like an absent
  // one.
  const has = (id: string) => statusOf(list, id) === "AVAILABLE";
  const word = has("app.word");
  const powerpoint = has("app.powerpoint");
  const excel = has("app.excel");
  const libreoffice = has("exec.libreoffice");
  const pdftoppm = has("exec.poppler.pdftoppm");
  const workbook = has("module.xlsx-workbook");
  // Three outcomes: either renderer present gives AVAILABLE; neither present and no record for
  // Word gives DEGRADED, since its absence was not established; neither present and a Word record
  // with another status, such as "MISSING", gives MISSING. A missing LibreOffice record does not
  // affect this choice.
  const docxRender = word || libreoffice ? "AVAILABLE" : statusOf(list, "app.word") === "UNKNOWN" ? "DEGRADED" : "MISSING";
  const overall = (available: boolean) => (available ? "AVAILABLE" : "DEGRADED");
  // Operations given a literal true, and the pdf edit entry, do not depend on the records. With
  // LibreOffice as the only available record, docx is AVAILABLE overall and can render and
  // validate, but its edit is DEGRADED with HIGH_FIDELITY_EDITOR_MISSING; xlsx render is AVAILABLE
  // while xlsx overall stays DEGRADED. With no records at all, html is still AVAILABLE overall and
  // the other four formats are DEGRADED.
  return [
    {
      format: "html",
      overall_status: "AVAILABLE",
      operations: {
        create: operation(true, "AVAILABLE", ["runtime.main"]),
        read: operation(true, "AVAILABLE", ["runtime.main"]),
        edit: operation(true, "AVAILABLE", ["runtime.main"]),
        render: operation(has("runtime.window"), "DEGRADED", ["runtime.window"], "BROWSER_RENDERER_MISSING"),
        // The parser checks structure only, so the reason stands either way.
        validate: { status: has("module.dom-parser") ? "AVAILABLE" : "DEGRADED", provider_ids: ["module.dom-parser"], reason_code: "STRUCTURE_ONLY" },
      },
    },
    {
      format: "docx",
      overall_status: overall(word || libreoffice),
      operations: {
        pagination_edit: operation(has("module.zip"), "MISSING", ["module.zip"]),
        create: operation(has("module.docx-writer"), "MISSING", ["module.docx-writer"]),
        read: operation(has("module.docx-text"), "MISSING", ["module.docx-text"]),
        edit: operation(word, "DEGRADED", ["app.word"], "HIGH_FIDELITY_EDITOR_MISSING"),
        render: { status: docxRender, provider_ids: ["app.word", "exec.libreoffice"], reason_code: docxRender === "AVAILABLE" ? null : "DOCX_RENDERER_MISSING" },
        validate: operation(word || libreoffice, "DEGRADED", ["app.word", "exec.libreoffice"], "VISUAL_VALIDATION_UNAVAILABLE"),
      },
    },
    {
      format: "pptx",
      overall_status: overall(powerpoint || libreoffice),
      operations: {
        create: operation(has("module.pptx-writer"), "MISSING", ["module.pptx-writer"]),
        read: operation(true, "AVAILABLE", ["module.zip"]),
        edit: operation(powerpoint, "DEGRADED", ["app.powerpoint"], "HIGH_FIDELITY_EDITOR_MISSING"),
        render: operation(powerpoint || libreoffice, "MISSING", ["app.powerpoint", "exec.libreoffice"], "PPTX_RENDERER_MISSING"),
        validate: operation(powerpoint || libreoffice, "DEGRADED", ["app.powerpoint", "exec.libreoffice"], "VISUAL_VALIDATION_UNAVAILABLE"),
      },
    },
    {
      format: "pdf",
      overall_status: overall(pdftoppm),
      operations: {
        create: operation(has("module.pdf-writer"), "MISSING", ["module.pdf-writer"]),
        read: operation(has("module.pdf-text"), "MISSING", ["module.pdf-text"]),
        edit: { status: "DEGRADED", provider_ids: [], reason_code: "RECREATE_REQUIRED" },
        render: operation(pdftoppm, "MISSING", ["exec.poppler.pdftoppm"], "PDF_RENDERER_MISSING"),
        validate: operation(pdftoppm, "DEGRADED", ["exec.poppler.pdftoppm"], "VISUAL_VALIDATION_UNAVAILABLE"),
      },
    },
    {
      format: "xlsx",
      // Excel alone decides the overall status, although render also accepts LibreOffice.
      overall_status: overall(excel),
      operations: {
        create: operation(workbook, "MISSING", ["module.xlsx-workbook"]),
        read: operation(has("module.xlsx-reader"), "MISSING", ["module.xlsx-reader"]),
        edit: operation(workbook, "MISSING", ["module.xlsx-workbook"]),
        render: operation(excel || libreoffice, "DEGRADED", ["app.excel", "exec.libreoffice"], "PIXEL_RENDERER_MISSING"),
        validate: operation(workbook, "MISSING", ["module.xlsx-workbook"]),
      },
    },
  ];
}
