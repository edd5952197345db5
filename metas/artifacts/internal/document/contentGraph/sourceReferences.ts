// Source references of claims, evidence and tables: known source ids, the aliases that exactly one source
// confirms, and references written as one text that names several ids.
import { firstPresent, isPresent, normalizedText, recordEntries } from "../contentModel/contentValues.ts";
import { referenceList } from "./graphVocabulary.ts";

export interface SourceIndex {
  known: ReadonlySet<string>;
  /** Alias to source id; an alias two different sources confirm maps to null. */
  aliases: ReadonlyMap<string, string | null>;
}

const REFERENCE_SEPARATORS = /[,，、;；]/;

/** The alias table of the working sources whose own authored id is among the kept ones. */
export function sourceIndex(workingSources: readonly unknown[], known: ReadonlySet<string>): SourceIndex {
  const aliases = new Map<string, string | null>();
  for (const source of recordEntries(workingSources)) {
    const authoredId = firstPresent(source, ["source_id", "id"]);
    const id = normalizedText(authoredId);
    if (!isPresent(authoredId) || !known.has(id)) continue;
    for (const alias of referenceList(source.confirmed_aliases)) {
      const held = aliases.get(alias);
      aliases.set(alias, held === undefined || held === id ? id : null);
    }
  }
  return { known, aliases };
}

function resolved(text: string, index: SourceIndex): string {
  if (text === "" || index.known.has(text)) return text;
  return index.aliases.get(text) ?? text;
}

/**
 * A single value or a list of references, each resolved as a whole first and, unless that names a known id, cut
 * at commas and semicolons (either width) and at "、"; unknown references stay as written, repeats once.
 */
export function sourceRefs(value: unknown, index: SourceIndex): string[] {
  const elements = Array.isArray(value) ? value : isPresent(value) ? [value] : [];
  const refs = elements.flatMap((element) => {
    const whole = resolved(normalizedText(element), index);
    if (whole !== "" && index.known.has(whole)) return [whole];
    return normalizedText(element)
      .split(REFERENCE_SEPARATORS)
      .map((piece) => resolved(normalizedText(piece), index));
  });
  return [...new Set(refs.filter((ref) => ref !== ""))];
}
