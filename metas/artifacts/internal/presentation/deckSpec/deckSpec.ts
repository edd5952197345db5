// The deck spec (velmora-deck-spec.v1): whatever dialect a model writes a deck in, one canonical record with a deck
// hash over its content, and the four structural checks that name the offending element.
import { codedError, stableHash } from "../../../../runtime/public/index.ts";
import { isPlainRecord, isPresent, numericValue, recordEntries, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import { graphText, referenceList } from "../../document/contentGraph/graphVocabulary.ts";
import { projectExplicitBrandStyle } from "../../design/brandStyle.ts";
import { normalizeDeckSlide } from "./deckSlide.ts";
import type { DeckSlide, DeckSpec } from "./deckSpecTypes.ts";
import { canonicalizeCrossSlideIds } from "./elementIds.ts";

export { ELEMENT_KINDS } from "./deckElement.ts";
export { validateDeckSpec } from "./deckValidation.ts";

export const DECK_SPEC_SCHEMA = "velmora-deck-spec.v1";

/** Minimum font of every slide by design version: inherited layout keeps 14 pt, role design sizes by role. */
const MINIMUM_FONT_PT: Readonly<Record<1 | 2, number>> = Object.freeze({ 1: 14, 2: 1 });

const DESIGN_VERSION_MESSAGE = "style_system.design_version 支持1（继承旧布局）或2（角色设计）";

function designVersion(input: PlainRecord): 1 | 2 {
  const authored = isPlainRecord(input.style_system) ? input.style_system.design_version : undefined;
  const version = isPresent(authored) ? numericValue(authored) : isPresent(input.schema_version) ? 1 : 2;
  if (version !== 1 && version !== 2) throw codedError("DECK_SPEC_DESIGN_VERSION_INVALID", DESIGN_VERSION_MESSAGE);
  return version;
}

function styleSystem(input: PlainRecord, contentGraph: unknown): PlainRecord {
  const given = isPlainRecord(input.style_system) ? { ...input.style_system } : { theme_id: graphText(input, ["style_system"]) };
  const versioned = isPresent(input.schema_version) ? given : { design_version: 2, ...given };
  return projectExplicitBrandStyle(versioned, contentGraph);
}

/** Evidence id to its one source, for evidence whose single source reference names a source of the graph. */
function evidenceSources(contentGraph: unknown): Map<string, string> {
  const aliases = new Map<string, string>();
  if (!isPlainRecord(contentGraph)) return aliases;
  const sources = new Set(recordEntries(contentGraph.sources).map((source) => graphText(source, ["source_id"])));
  for (const item of recordEntries(contentGraph.evidence)) {
    const id = graphText(item, ["evidence_id"]);
    const refs = referenceList(item.source_refs);
    if (id !== "" && refs.length === 1 && sources.has(refs[0]!)) aliases.set(id, refs[0]!);
  }
  return aliases;
}

/**
 * The canonical deck of a model's deck spec with the normalized content graph (or null). Throws, naming the slide
 * and position where it can, for a non-object input, an unknown design version, an element kind it cannot place
 * and malformed protected regions; never answers a partial deck.
 */
export function normalizeDeckSpec(input: unknown, contentGraph?: unknown): DeckSpec {
  if (!isPlainRecord(input)) throw codedError("DECK_SPEC_INPUT_INVALID", "deck_spec must be an object");
  const minimumFontPt = MINIMUM_FONT_PT[designVersion(input)];
  const graph: PlainRecord = isPlainRecord(contentGraph) ? contentGraph : {};
  const aliases = evidenceSources(contentGraph);
  const slides: DeckSlide[] = [];
  (Array.isArray(input.slides) ? input.slides : []).forEach((entry, index) => {
    if (isPlainRecord(entry)) slides.push(normalizeDeckSlide(entry, { position: index + 1, evidenceSources: aliases, minimumFontPt }));
  });
  canonicalizeCrossSlideIds(slides);
  const record: Omit<DeckSpec, "deck_hash"> = {
    schema_version: DECK_SPEC_SCHEMA,
    title: graphText(input, ["title"], graphText(graph, ["title"])),
    subtitle: graphText(input, ["subtitle"]),
    author: graphText(input, ["author"], "Velmora AI"),
    audience: graphText(input, ["audience"], graphText(graph, ["audience"])),
    purpose: graphText(input, ["purpose"], graphText(graph, ["purpose"])),
    medium: graphText(input, ["medium"]),
    narrative_arc: referenceList(input.narrative_arc),
    style_system: styleSystem(input, contentGraph),
    source_policy: graphText(input, ["source_policy"], "optional"),
    content_graph_hash: graphText(input, ["content_graph_hash"], graphText(graph, ["content_hash"])),
    slides,
  };
  return { ...record, deck_hash: stableHash(record) };
}
