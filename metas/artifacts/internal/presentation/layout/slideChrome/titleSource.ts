// Which element of a slide is its title, and the synthetic title a slide without one gets.
import { isPlainRecord, writtenText, type PlainRecord } from "../../../document/contentModel/contentValues.ts";

/**
 * Decides whether an element is a title by role first and id second, and supplies a title when
 * none qualifies. Excluded roles must be tested before the id: a table title's id ends in "-title"
 * and would match, but its caption role rules it out.
 */
const NOT_TITLE_ROLES = new Set(["caption", "credit", "reference", "source_footer", "page_number"]);
const TITLE_ROLES = new Set(["title", "标题", "page_title", "slide_title"]);
const GENERIC_NARRATIVE_ROLES = new Set(["opening", "content", "transition", "conclusion"]);
/**
 * Matches "s1::title" but not "s1::subtitle", because a separator or the start must precede the
 * word.
 */
const TITLE_ID = /(^|[_:-])title$/;

export function isTitleElement(element: unknown): boolean {
  if (!isPlainRecord(element) || element.type !== "text") return false;
  const role = writtenText(element.semantic_role).trim().toLowerCase();
  if (NOT_TITLE_ROLES.has(role)) return false;
  if (TITLE_ROLES.has(role)) return true;
  return TITLE_ID.test(writtenText(element.element_id).trim().toLowerCase());
}

export const slideElements = (slide: PlainRecord): PlainRecord[] => (Array.isArray(slide.elements) ? slide.elements.filter(isPlainRecord) : []);

function synthesizedTitle(slide: PlainRecord): string {
  const title = writtenText(slide.title);
  if (title !== "") return title;
  const narrative = writtenText(slide.narrative_role);
  const claim = writtenText(slide.core_claim);
  // A generic narrative role says little as a heading, so the claim is preferred; a specific role
  // such as "market risks" wins over the claim.
  if (slide.page_grammar === "cover" || GENERIC_NARRATIVE_ROLES.has(narrative)) return claim || narrative;
  return narrative || claim;
}

/** The slide's first title element, else a synthetic title text. */
export function slideTitleSource(slide: PlainRecord): PlainRecord {
  const declared = slideElements(slide).find(isTitleElement);
  if (declared !== undefined) return declared;
  return { element_id: `${writtenText(slide.slide_id)}::title`, type: "text", semantic_role: "title", editable: true, text: synthesizedTitle(slide) };
}
