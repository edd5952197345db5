// The container check of one rendered file: the bytes open as the format's container and hold its required
// root. It judges containers only, never content or layout quality.
import fs from "node:fs";
import { zipPackage } from "../../../../runtime/public/zipPackage.ts";
import { isPlainRecord } from "../contentModel/contentValues.ts";
import { escapeHtml } from "../renderers/rules/htmlEscape.ts";

export const VERIFICATION_SCOPE = "file_container_and_required_roots_not_content_or_layout_quality";

export interface ArtifactVerification {
  passed: boolean;
  errors: string[];
  scope: typeof VERIFICATION_SCOPE;
}

const OOXML_ROOTS: Readonly<Record<string, string>> = Object.freeze({ docx: "word/document.xml", pptx: "ppt/presentation.xml", xlsx: "xl/workbook.xml" });

/** The package's member names, or null when the bytes are no ZIP archive the bounded reader opens. */
function zipMemberNames(bytes: Buffer): Set<string> | null {
  try {
    const archive = zipPackage.openZipPackageBytes(bytes);
    try {
      return new Set(archive.entries.map((entry) => entry.name));
    } finally {
      archive.close();
    }
  } catch {
    return null;
  }
}

export function verifyArtifact(format: string, filePath: string, model: unknown): ArtifactVerification {
  const bytes = fs.readFileSync(filePath);
  const errors: string[] = [];
  if (bytes.length === 0) errors.push("EMPTY_FILE");
  if (format === "html") {
    const text = bytes.toString("utf8");
    const title = isPlainRecord(model) ? model.title : "";
    if (!text.includes(escapeHtml(title))) errors.push("TITLE_MISSING");
    if (!text.includes("<!doctype html>")) errors.push("HTML_DOCTYPE_MISSING");
  } else if (format === "pdf") {
    if (bytes.subarray(0, 5).toString("latin1") !== "%PDF-") errors.push("PDF_MAGIC_INVALID");
  } else if (OOXML_ROOTS[format] !== undefined) {
    const names = zipMemberNames(bytes);
    if (names === null) errors.push("OOXML_ZIP_INVALID");
    else if (!names.has(OOXML_ROOTS[format]!)) errors.push("OOXML_ROOT_MISSING");
  }
  return { passed: errors.length === 0, errors, scope: VERIFICATION_SCOPE };
}
