// Inline source references ("S1#p.3", "S1，S2", a confirmed alias) as the citations they stand for. Two
// references to the same source and locator share one citation id.
import { stableHash } from "../../../../../runtime/public/index.ts";
import { isPresent } from "../../contentModel/contentValues.ts";
import { text } from "../specValueRules.ts";
import type { LegacyGraph } from "./legacyGraph.ts";

interface LegacySourceRef {
  /** The reference as written. */
  raw: string;
  source_ref: string;
  /** Empty, or "#" and everything after the first "#". */
  locator: string;
  citation_id: string;
}

const SEPARATORS = /[,，、;；]/;
const CITATION_HASH_DIGITS = 16;

function legacyCitationId(sourceId: string, locator: string): string {
  return `citation-${stableHash(`${sourceId}|${locator.replace(/^#/, "")}`).slice(0, CITATION_HASH_DIGITS)}`;
}

function reference(raw: string, sourceRef: string, locator: string): LegacySourceRef {
  return { raw, source_ref: sourceRef, locator, citation_id: legacyCitationId(sourceRef, locator) };
}

function pieceReference(piece: string, graph: LegacyGraph): LegacySourceRef | null {
  const alias = graph.aliases.get(piece);
  if (alias !== undefined) return reference(piece, alias, "");
  const mark = piece.indexOf("#");
  const named = (mark < 0 ? piece : piece.slice(0, mark)).trim();
  // "#p.3" alone names no source: it cannot become a citation.
  if (named === "") return null;
  return reference(piece, graph.aliases.get(named) ?? named, mark < 0 ? "" : piece.slice(mark));
}

/** The references of a list, a single value or nothing; an entry that is a whole alias is never split. */
export function legacySourceRefs(value: unknown, graph: LegacyGraph): LegacySourceRef[] {
  const entries = Array.isArray(value) ? value : isPresent(value) ? [value] : [];
  return entries.flatMap((entry) => {
    const whole = text(entry);
    const alias = graph.aliases.get(whole);
    if (alias !== undefined) return [reference(whole, alias, "")];
    const pieces = whole.split(SEPARATORS).map((piece) => piece.trim()).filter((piece) => piece !== "");
    return pieces.map((piece) => pieceReference(piece, graph)).filter((ref): ref is LegacySourceRef => ref !== null);
  });
}
