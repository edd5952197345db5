// The content graph's sources of a content model deck: each authored source under its id, each identity stored
// once; two different sources under one id are refused.
import { codedError } from "../../../../runtime/public/index.ts";
import type { DocumentSource } from "../../document/contentModel/contentModelTypes.ts";
import { stableHash } from "../../../../runtime/public/index.ts";
import type { PlainRecord } from "../../document/contentModel/contentValues.ts";

/** A source's id: its `source_id`, else "source-" and its position from 1. */
export function sourceIdOf(source: DocumentSource, position: number): string {
  return source.source_id === "" ? `source-${position + 1}` : source.source_id;
}

export function deckGraphSources(sources: readonly DocumentSource[]): PlainRecord[] {
  const stored = new Map<string, { position: number; source: PlainRecord }>();
  const graphSources: PlainRecord[] = [];
  sources.forEach((source, position) => {
    const projected: PlainRecord = {
      source_id: sourceIdOf(source, position),
      title: source.title,
      url: source.url,
      publisher: source.publisher,
      published_at: source.date,
      locator: source.locator,
      ...(source.canonical_url !== undefined ? { canonical_url: source.canonical_url } : {}),
      ...(source.original_source_id !== undefined ? { original_source_id: source.original_source_id } : {}),
    };
    const id = String(projected.source_id);
    const earlier = stored.get(id);
    if (earlier === undefined) {
      stored.set(id, { position, source: projected });
      graphSources.push(projected);
    } else if (stableHash(earlier.source) !== stableHash(projected)) {
      throw codedError("CONTENT_MODEL_SOURCE_ID_CONFLICT", `CONTENT_MODEL_SOURCE_ID_CONFLICT:${id}:/sources/${earlier.position},/sources/${position}`);
    }
  });
  return graphSources;
}
