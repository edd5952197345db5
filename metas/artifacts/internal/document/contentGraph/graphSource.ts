// One source of the content graph, with the scope that keeps helper and manifest files out of what documents publish.
import { firstPresent, isPlainRecord, isSet, normalizedText, type PlainRecord } from "../contentModel/contentValues.ts";
import type { GraphSource } from "./contentGraphTypes.ts";
import { CONFIDENCE_LEVELS, graphText as member, referenceList, SOURCE_AUTHORITIES, vocabularyWord } from "./graphVocabulary.ts";

const TITLE_MEMBERS = ["title", "label", "name", "description", "url", "path", "file_path"];
const ASSET_MANIFEST = /(?:^|[/\\_\s-])asset[_\s-]*manifest(?:$|[/\\_\s.-])/i;
const HELPER_RECORD = /(?:control|helper|internal)[_\s-]*(?:material|manifest|metadata)/i;

/** The authored scope when it is public or internal; otherwise internal exactly when the identity looks like a helper record. */
function publicationScope(source: PlainRecord, title: string): "public" | "internal" {
  const authored = normalizedText(firstPresent(source, ["publication_scope", "publicationScope"])).toLowerCase();
  if (authored === "public" || authored === "internal") return authored;
  const identity = [source.source_id, source.id, title, source.path, source.file_path, source.source_type, source.type]
    .filter(isSet)
    .map(normalizedText)
    .join(" ");
  return ASSET_MANIFEST.test(identity) || HELPER_RECORD.test(identity) ? "internal" : "public";
}

/** The optional text members, kept only when they hold a text, so a normalized source normalizes to itself. */
function optionalTexts(source: PlainRecord): Pick<GraphSource, "canonical_url" | "original_source_id"> {
  const texts: Pick<GraphSource, "canonical_url" | "original_source_id"> = {};
  for (const name of ["canonical_url", "original_source_id"] as const) {
    const value = normalizedText(source[name]);
    if (isSet(source[name]) && value !== "") texts[name] = value;
  }
  return texts;
}

/** The source at `position` (from 1), or null when it is not an object or its title is empty. */
export function normalizeSource(authored: unknown, position: number): GraphSource | null {
  if (!isPlainRecord(authored)) return null;
  const title = member(authored, TITLE_MEMBERS);
  if (title === "") return null;
  return {
    source_id: member(authored, ["source_id", "id"], `source-${position}`),
    title,
    url: member(authored, ["url"]),
    publisher: member(authored, ["publisher", "organization"]),
    published_at: member(authored, ["published_at", "date"]),
    source_type: member(authored, ["source_type", "type"], "secondary"),
    authority: vocabularyWord(firstPresent(authored, ["authority", "authority_level"]), SOURCE_AUTHORITIES, "unknown"),
    reliability: vocabularyWord(authored.reliability, CONFIDENCE_LEVELS, "unknown"),
    license: member(authored, ["license"]),
    user_provided: authored.user_provided === true,
    path: member(authored, ["path", "file_path", "file", "ref"]),
    locator: member(authored, ["locator"]),
    asset_id: member(authored, ["asset_id"]),
    publication_scope: publicationScope(authored, title),
    ...optionalTexts(authored),
    ...(isSet(authored.confirmed_aliases) ? { confirmed_aliases: referenceList(authored.confirmed_aliases) } : {}),
  };
}
