// The citations of a projected spec: its explicit citations, then the citations inline references stand for
// whose source has no explicit one. An element citing a source that has an explicit citation cites that one.
import { firstPresent, isPlainRecord, isPresent, recordEntries, type PlainRecord } from "../../contentModel/contentValues.ts";
import { DOCUMENT_SPEC_SCHEMA } from "../documentSpecTypes.ts";
import { elementId } from "../specElements.ts";
import { refs, text, uniqueTexts } from "../specValueRules.ts";
import type { LegacyProjection } from "./legacyProjection.ts";
import { legacySourceRefs } from "./legacySourceRefs.ts";

const CITATION_ID_NAMES = ["citation_id", "id"] as const;

/** An explicit citation with its source under `source_ref`; one named after a graph source cites that source. */
function explicitCitation(projection: LegacyProjection, citation: PlainRecord): PlainRecord {
  const sourceNames = ["source_ref", "source_id", "source"] as const;
  if (sourceNames.some((name) => text(citation[name]) !== "")) return { ...citation, source_ref: text(firstPresent(citation, sourceNames)) };
  const citationId = text(firstPresent(citation, CITATION_ID_NAMES));
  if (!projection.graph.sources.has(citationId)) return citation;
  return { ...citation, source_ref: citationId, note: text(firstPresent(citation, ["note", "text", "detail", "label"])) };
}

/**
 * The spec's citations, keyed by id (a repeated id replaces the earlier entry in its place). An entry without an
 * id is given the positional id it is known by, so the references rewritten to it keep naming it.
 */
export function specCitations(projection: LegacyProjection, authored: unknown): PlainRecord[] {
  const explicit = recordEntries(authored).map((citation) => explicitCitation(projection, citation));
  const explicitBySource = new Map<string, string>();
  explicit.forEach((citation, index) => {
    const source = text(citation.source_ref);
    if (source !== "") explicitBySource.set(source, elementId(citation, CITATION_ID_NAMES, `citation-${index + 1}`));
  });
  const legacy = [...projection.legacyCitations.values()];
  const legacySources = new Map(legacy.map((citation) => [citation.citation_id, citation.source_ref]));
  for (const element of projection.citing) {
    const rewritten = refs(element.citation_refs).map((id) => explicitBySource.get(legacySources.get(id) ?? "") ?? id);
    element.citation_refs = uniqueTexts(rewritten);
  }
  const combined: PlainRecord[] = [...explicit, ...legacy.filter((citation) => !explicitBySource.has(citation.source_ref)).map((citation) => ({ ...citation }))];
  const keyed = new Map<string, PlainRecord>();
  combined.forEach((citation, index) => {
    const key = elementId(citation, CITATION_ID_NAMES, `citation-${index + 1}`);
    keyed.set(key, isPresent(firstPresent(citation, CITATION_ID_NAMES)) ? citation : { citation_id: key, ...citation });
  });
  return [...keyed.values()];
}

/** A spec of another schema, or of none with a free-text citation, still cites through its section claims. */
export function needsClaimCitations(spec: PlainRecord): boolean {
  if (isPresent(spec.schema_version)) return text(spec.schema_version) !== DOCUMENT_SPEC_SCHEMA;
  const citations = recordEntries(spec.citations);
  return citations.some(
    (citation) => !isPresent(citation.source_ref) && !isPresent(citation.source_id) && (isPresent(citation.text) || isPresent(citation.content)),
  );
}

/** Paragraphs without citations get those of their section and of the graph claims the section names. */
export function applyClaimCitations(projection: LegacyProjection, sections: readonly unknown[], citations: readonly PlainRecord[]): void {
  const citationBySource = new Map<string, string>();
  citations.forEach((citation, index) => {
    const source = text(firstPresent(citation, ["source_ref", "source_id"]));
    if (source !== "") citationBySource.set(source, elementId(citation, CITATION_ID_NAMES, `citation-${index + 1}`));
  });
  for (const section of sections) {
    if (!isPlainRecord(section)) continue;
    const collected = refs(section.citation_refs);
    for (const claimId of refs(section.claim_refs)) {
      const claim = projection.graph.claims.get(claimId);
      if (claim === undefined) continue;
      for (const ref of legacySourceRefs(firstPresent(claim, ["source_refs", "sources", "source_ref"]), projection.graph)) {
        const citationId = citationBySource.get(ref.source_ref);
        if (citationId !== undefined) collected.push(citationId);
      }
    }
    if (collected.length === 0) continue;
    for (const paragraph of recordEntries(section.paragraphs)) if (refs(paragraph.citation_refs).length === 0) paragraph.citation_refs = uniqueTexts(collected);
  }
}
