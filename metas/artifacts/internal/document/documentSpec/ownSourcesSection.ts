// Whether a document writes its own bibliography: a section headed as a source list that really lists sources.
// A heading with a single disclosure paragraph is no bibliography, so the generated source list stays on.
import type { DocumentSpecSection } from "./documentSpecTypes.ts";

const LEADING_NUMBER = /^(?:第\s*)?(?:[0-9]{1,3}|[一二三四五六七八九十百]+)\s*[章节]?\s*[、.．:：-]?\s*/;
const SOURCES_HEADING = /^(?:参考来源|参考文献|资料来源|引用来源|引用清单|来源清单)(?:$|[与及（(：:])/;
const WEB_LOCATOR = /https?:\/\/[^\s）)；;，,]+/gi;
const FILE_LOCATOR = /[A-Za-z0-9_.-]+\.(?:docx|doc|xlsx|xls|pptx|ppt|md|txt|json|csv|pdf)/gi;

function isSourcesHeading(title: string): boolean {
  return SOURCES_HEADING.test(title.replace(LEADING_NUMBER, ""));
}

function hasSourceEntries(section: DocumentSpecSection): boolean {
  const listItems = section.lists.reduce((sum, list) => sum + list.items.length, 0);
  const tableRows = section.tables.reduce((sum, table) => sum + table.rows.length, 0);
  if (listItems > 0 || tableRows > 0) return true;
  const paragraphText = section.paragraphs.map((paragraph) => paragraph.text).join("\n");
  const locators = new Set([...(paragraphText.match(WEB_LOCATOR) ?? []), ...(paragraphText.match(FILE_LOCATOR) ?? [])]);
  if (locators.size >= 2) return true;
  const cited = [...section.paragraphs, ...section.lists.flatMap((list) => list.items)].flatMap((element) => element.citation_refs);
  return new Set(cited).size >= 2;
}

/** True when some section is headed as a source list and holds source entries. */
export function hasOwnSourcesSection(sections: readonly DocumentSpecSection[]): boolean {
  return sections.some((section) => isSourcesHeading(section.title) && hasSourceEntries(section));
}
