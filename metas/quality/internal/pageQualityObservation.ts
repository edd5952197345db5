// The page quality observation of a rendered document: three bounded checks over the page pixel facts and the
// page texts, and the pages worth a look. It never judges overall visual or semantic quality.
import type { PagePixelFacts } from "./pagePixels.ts";

const PAGE_QUALITY_SCHEMA = "document-page-quality.v1";
/**
 * Inclusive upper bound: a page with 79 counted characters is offered for a look, one with 80 is
 * not.
 */
const SPARSE_TEXT_MAX_CHARACTERS = 79;
const REPLACEMENT_CHARACTER = "\uFFFD";
const UNOBSERVED = Object.freeze(["table_column_readability", "text_overlap", "semantic_completeness", "overall_visual_quality"]);
const SCOPE =
  "仅检查全白页、页边像素、提取文字替换字符；未检查表格列宽、中文单字纵排或重叠，不证明整体可读性或语义质量。passed只代表这些有限检查。";

export type PageFact = Partial<PagePixelFacts> & { page_index?: unknown; edge_ink_pixels?: unknown; blank?: unknown };
type CheckStatus = "passed" | "failed" | "unverified";

interface PageQualityCheck {
  id: "docpage.blank_pixels" | "docpage.edge_clipping" | "docpage.replacement_characters";
  status: CheckStatus;
  pages: number[];
}

type ReviewCandidate =
  | { page_index: number; page_number: number; text_characters: number; reason: "sparse_text_requires_visual_review_not_automatic_failure"; review_question: string }
  | { page_index: number; page_number: number; edge_ink_pixels: number; reason: "page_edge_ink_not_confirmed_clipping"; review_question: string };

interface PageQualityObservation {
  schema_version: typeof PAGE_QUALITY_SCHEMA;
  checks: PageQualityCheck[];
  passed: boolean;
  review_candidates: ReviewCandidate[];
  overall_visual_quality: "not_observed";
  observation_identity: { page_indices: number[]; scope: "these_rendered_pages_only" };
  unobserved: string[];
  scope: string;
}

/**
 * Falls back to the position in the list when a page carries no integer index.
 */
const indexOf = (page: PageFact, position: number): number => (Number.isInteger(page.page_index) ? (page.page_index as number) : position);

/**
 * Iteration goes by code point, so a character outside the basic plane counts once, not as two
 * halves.
 */
function nonWhiteSpaceCount(text: string): number {
  let count = 0;
  for (const character of text) if (!/\p{White_Space}/u.test(character)) count += 1;
  return count;
}

export function pageQualityObservation(pages: readonly PageFact[], pageTexts?: readonly unknown[] | null): PageQualityObservation {
  const indices = pages.map(indexOf);
  // The length test is needed because every() is true for an empty list, which would otherwise
  // count as fully observed.
  const allObserved = pages.length > 0 && pages.every((page) => page.pixel_observation === "completed");
  const blankPages = pages.flatMap((page, position) => (page.blank === true ? [indices[position]!] : []));
  // Despite its name, this lists the pages whose clipping status is anything but passed, including
  // pages where it is absent.
  const unclipped = pages.flatMap((page, position) => (page.clipping_status !== "passed" ? [indices[position]!] : []));
  // Null records that no texts were supplied, which the check below keeps apart from an array that
  // was.
  const texts = Array.isArray(pageTexts) ? pageTexts : null;
  const replaced = (texts ?? []).flatMap((text, position) => (typeof text === "string" && text.includes(REPLACEMENT_CHARACTER) ? [position] : []));
  // A definite finding outranks missing data: one blank page fails the first check even if another
  // page could not be read. Edge ink is never a failure, only unverified. The text check passes
  // only with as many texts as pages, so two texts for three pages leave it unverified unless a
  // replacement character is found.
  const checks: PageQualityCheck[] = [
    { id: "docpage.blank_pixels", status: blankPages.length > 0 ? "failed" : allObserved ? "passed" : "unverified", pages: blankPages },
    { id: "docpage.edge_clipping", status: allObserved && unclipped.length === 0 ? "passed" : "unverified", pages: unclipped },
    {
      id: "docpage.replacement_characters",
      status: replaced.length > 0 ? "failed" : texts !== null && texts.length === pages.length ? "passed" : "unverified",
      pages: replaced,
    },
  ];
  const sparse: ReviewCandidate[] = (texts ?? []).flatMap((text, position) => {
    const count = typeof text === "string" ? nonWhiteSpaceCount(text) : 0;
    // A page without any counted characters is not listed as sparse, nor is an entry that is not
    // text.
    if (count < 1 || count > SPARSE_TEXT_MAX_CHARACTERS) return [];
    return [{
      page_index: position,
      page_number: position + 1,
      text_characters: count,
      reason: "sparse_text_requires_visual_review_not_automatic_failure" as const,
      review_question: `第${position + 1}页仅提取到${count}个非空白字符：查看是否为合理尾页/图页，或存在孤立短段、表行；此统计不判定缺陷。`,
    }];
  });
  const edgeInk: ReviewCandidate[] = pages.flatMap((page, position) => {
    const count = typeof page.edge_ink_pixels === "number" ? page.edge_ink_pixels : 0;
    // Written as a negation so that NaN is skipped along with zero and negative counts.
    if (!(count > 0)) return [];
    const index = indices[position]!;
    return [{
      page_index: index,
      page_number: index + 1,
      edge_ink_pixels: count,
      reason: "page_edge_ink_not_confirmed_clipping" as const,
      review_question: `第${index + 1}页边缘有${count}个非白像素：查看是否为有意出血或实际文字/图像裁切。`,
    }];
  });
  // An unverified check is enough to make passed false. Without page texts, for example, the third
  // check stays unverified and the whole observation does not pass. Review candidates have no
  // direct effect on that flag, and a page may appear among them twice, once as sparse and once
  // for edge ink.
  return {
    schema_version: PAGE_QUALITY_SCHEMA,
    checks,
    passed: checks.every((check) => check.status === "passed"),
    review_candidates: [...sparse, ...edgeInk],
    overall_visual_quality: "not_observed",
    observation_identity: { page_indices: indices, scope: "these_rendered_pages_only" },
    unobserved: [...UNOBSERVED],
    scope: SCOPE,
  };
}
