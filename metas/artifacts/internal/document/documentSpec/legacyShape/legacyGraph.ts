// What the legacy projection reads of a content graph, raw or normalized: source ids with their confirmed
// aliases, source files, claims, data tables and visual opportunities, each indexed by its id.
import { firstPresent, isPlainRecord, listEntries, recordEntries, type PlainRecord } from "../../contentModel/contentValues.ts";
import { text } from "../specValueRules.ts";

export interface LegacyGraph {
  /** Alias (or id) to source id; a later source takes an alias over. */
  aliases: ReadonlyMap<string, string>;
  sources: ReadonlyMap<string, PlainRecord>;
  claims: ReadonlyMap<string, PlainRecord>;
  dataTables: ReadonlyMap<string, PlainRecord>;
  visuals: ReadonlyMap<string, PlainRecord>;
}

/** Entries by their non-empty id under the first present of `names`; a later entry of the same id wins. */
function indexed(value: unknown, names: readonly string[]): Map<string, PlainRecord> {
  const index = new Map<string, PlainRecord>();
  for (const entry of recordEntries(value)) {
    const id = text(firstPresent(entry, names));
    if (id !== "") index.set(id, entry);
  }
  return index;
}

export function legacyGraph(graph: unknown): LegacyGraph {
  const input = isPlainRecord(graph) ? graph : {};
  const aliases = new Map<string, string>();
  for (const source of recordEntries(input.sources)) {
    const id = text(firstPresent(source, ["source_id", "id"]));
    if (id === "") continue;
    aliases.set(id, id);
    for (const alias of listEntries(source.confirmed_aliases).map(text)) if (alias !== "") aliases.set(alias, id);
  }
  return {
    aliases,
    sources: indexed(input.sources, ["source_id", "id"]),
    claims: indexed(input.claims, ["claim_id", "id"]),
    dataTables: indexed(input.data_tables, ["table_id", "id"]),
    visuals: indexed(input.visual_opportunities, ["opportunity_id", "id"]),
  };
}
