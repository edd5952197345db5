// The shared state of one legacy projection: the graph it reads, the footnote anchors of the spec, the citations
// that inline source references stand for, and every projected element that cites, whose references the
// citation step rewrites afterwards.
import { firstPresent, isPlainRecord, isPresent, listEntries, type PlainRecord } from "../../contentModel/contentValues.ts";
import { elementId } from "../specElements.ts";
import { refs, text, uniqueTexts } from "../specValueRules.ts";
import type { LegacyGraph } from "./legacyGraph.ts";
import { legacySourceRefs } from "./legacySourceRefs.ts";

export interface LegacyCitation {
  citation_id: string;
  source_ref: string;
  locator: string;
}

interface FootnoteAnchor {
  footnoteId: string;
  anchor: string;
}

export interface LegacyProjection {
  graph: LegacyGraph;
  anchors: readonly FootnoteAnchor[];
  /** Keyed by the reference as written; a later reference of the same text replaces the earlier in its place. */
  legacyCitations: Map<string, LegacyCitation>;
  citing: PlainRecord[];
}

function footnoteAnchors(footnotes: unknown): FootnoteAnchor[] {
  return listEntries(footnotes).flatMap((footnote, index) => {
    if (!isPlainRecord(footnote)) return [];
    const anchor = text(firstPresent(footnote, ["anchor", "ref", "anchor_text"]));
    const footnoteId = elementId(footnote, ["footnote_id", "id"], `footnote-${index + 1}`);
    return anchor === "" ? [] : [{ footnoteId, anchor }];
  });
}

export function createLegacyProjection(graph: LegacyGraph, footnotes: unknown): LegacyProjection {
  return { graph, anchors: footnoteAnchors(footnotes), legacyCitations: new Map(), citing: [] };
}

/**
 * The element's citation references followed by those of its inline source references. With graph sources only
 * references to them count; without, every reference becomes a citation of the source as written.
 */
export function citationRefs(projection: LegacyProjection, element: PlainRecord, inline: unknown): string[] {
  const { graph } = projection;
  const found = legacySourceRefs(inline, graph).filter((ref) => graph.sources.size === 0 || graph.sources.has(ref.source_ref));
  for (const ref of found) projection.legacyCitations.set(ref.raw, { citation_id: ref.citation_id, source_ref: ref.source_ref, locator: ref.locator });
  return uniqueTexts([...refs(firstPresent(element, ["citation_refs", "citations"])), ...found.map((ref) => ref.citation_id)]);
}

/** Explicit footnote references (a single id counts as one), then those of every footnote anchored in the text. */
export function footnoteRefs(projection: LegacyProjection, element: unknown): string[] {
  const record = isPlainRecord(element) ? element : {};
  const explicit = firstPresent(record, ["footnote_refs", "footnote_ref", "footnotes"]);
  const explicitIds = Array.isArray(explicit) ? explicit : isPresent(explicit) ? [explicit] : [];
  const body = typeof element === "string" ? text(element) : text(firstPresent(record, ["text", "content"]));
  const anchored = projection.anchors.filter(({ anchor }) => body.includes(anchor)).map(({ footnoteId }) => footnoteId);
  return uniqueTexts([...explicitIds, ...anchored]);
}
