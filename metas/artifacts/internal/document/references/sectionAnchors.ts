// Cross-reference anchors between sections: one bookmark name per section id, and a section's cross references
// resolved against all sections, so every renderer links the same targets.
import { sha256Hex } from "../../../../runtime/public/index.ts";
import { isPlainRecord, normalizedText } from "../contentModel/contentValues.ts";

const ANCHOR_HEX_DIGITS = 24;

interface ResolvedReference {
  [field: string]: unknown;
  target_section_id: unknown;
  label: string;
  resolved: boolean;
  anchor: string;
}

interface ReferencedSection {
  id?: unknown;
  section_id?: unknown;
  title?: unknown;
  cross_references?: unknown;
}

/** "vl_" and the first 24 hexadecimal digits of the SHA-256 of the id. */
export function anchor(sectionId: unknown): string {
  const text = sectionId === undefined || sectionId === null ? "" : String(sectionId);
  return `vl_${sha256Hex(text).slice(0, ANCHOR_HEX_DIGITS)}`;
}

/** The section's cross references, each resolved when exactly one section has the target id; never fails. */
export function references(section: ReferencedSection, sections: readonly ReferencedSection[]): ResolvedReference[] {
  const entries = Array.isArray(section.cross_references) ? section.cross_references : [];
  return entries.filter(isPlainRecord).map((entry) => {
    const target = entry.target_section_id;
    const matches = typeof target !== "string" ? [] : sections.filter((candidate) => candidate.id === target || candidate.section_id === target);
    const authored = normalizedText(entry.label);
    const label = authored !== "" ? authored : matches.length > 0 ? normalizedText(matches[0]!.title) : normalizedText(target);
    return { ...entry, target_section_id: target, label, resolved: matches.length === 1, anchor: anchor(target) };
  });
}
