// The native context of each rendered slide of a saved PPTX: its paragraphs as the document reader reads them from
// that very version, and its geometry facts. A context holds only its own page's identity, so an edit of another
// slide leaves this page's question, and with it a stored observation of this page, unchanged.
import { isPlainRecord, sha256Hex, type PlainRecord } from "../../../../../runtime/public/index.ts";
import { toolResultValue } from "../toolResultValue.ts";
import { visualReviewServices } from "../visualReviewServices.ts";

/**
 * Measured on the JSON of the kept fields, not on the bare text, so names and indexes use up the
 * budget too.
 */
const PARAGRAPH_CHARS = 6000;
const GEOMETRY_FACTS = 12;
const PARAGRAPH_FIELDS = ["shape_id", "shape_name", "paragraph_index", "text", "text_complete"] as const;
const CONTEXT_MEANING = "文字对象不证明像素可见；未列出不代表不存在。";
const MISSING_SLIDE_READER = "未接入原生幻灯片文字读取器（文档读取），本次问题不附原生文字。";
const MISSING_GEOMETRY_READER = "未接入原生PPTX对象与几何读取器（inspectNativePptx/nativeGeometry），本次问题不附原生文字与几何事实。";
const VERSION_MISMATCH = "成品文字版本不一致";

/**
 * Either the contexts come with the hash they were read from, or the map is empty and the error
 * says why.
 */
interface SlideContexts {
  contexts: Map<number, PlainRecord>;
  text_context_error?: string;
  native_text_source_sha256?: string;
}

const records = (value: unknown): PlainRecord[] => (Array.isArray(value) ? value.filter(isPlainRecord) : []);

function slideContext(page: number, slide: PlainRecord | undefined, geometry: PlainRecord | undefined): PlainRecord {
  const paragraphs: PlainRecord[] = [];
  let used = 0;
  const all = records(slide?.paragraphs);
  for (const paragraph of all) {
    const kept: PlainRecord = {};
    // Only null and undefined are dropped: index 0 and `text_complete: false` carry meaning and
    // must survive.
    for (const field of PARAGRAPH_FIELDS) if (paragraph[field] !== undefined && paragraph[field] !== null) kept[field] = paragraph[field];
    const size = JSON.stringify(kept).length;
    // Stopping, rather than skipping the large one, keeps an unbroken run from the start of the
    // slide. With sizes 3500, 2000 and 800, the third would reach 6300, so two are kept and
    // `complete` becomes false.
    if (used + size > PARAGRAPH_CHARS) break;
    used += size;
    paragraphs.push(kept);
  }
  // The hash covers the kept paragraphs only, so a change beyond the cut does not alter it.
  const context: PlainRecord = { page, paragraphs, native_text_sha256: sha256Hex(JSON.stringify(paragraphs)) };
  const facts = records(geometry?.facts).slice(0, GEOMETRY_FACTS);
  if (facts.length > 0) context.geometry_facts = facts;
  if (geometry !== undefined && Array.isArray(geometry.image_facts)) {
    context.image_geometry = geometry.image_facts;
    // Counts as complete unless the reader explicitly says otherwise; a missing flag means true.
    context.image_geometry_complete = geometry.image_facts_complete !== false;
  }
  // Speaks of the paragraphs alone: the reader must not have reported a gap, and none may have
  // been cut by the budget above.
  context.complete = slide?.paragraphs_complete !== false && paragraphs.length === all.length;
  context.visual_content = "not_read";
  context.meaning = CONTEXT_MEANING;
  return context;
}

/** The native contexts of the rendered pages, or none with the reason in `text_context_error`. */
export async function slideContexts(filePath: string, contentHash: string, pageNumbers: readonly number[], toolContext: unknown): Promise<SlideContexts> {
  const services = visualReviewServices();
  // A missing reader is returned as a reason, not thrown, so the caller still gets a result it can
  // use without native text.
  if (typeof services.readDocument !== "function") return { contexts: new Map(), text_context_error: MISSING_SLIDE_READER };
  if (!services.nativePptx) return { contexts: new Map(), text_context_error: MISSING_GEOMETRY_READER };
  try {
    const geometryAnswer = services.nativePptx.nativeGeometry(await services.nativePptx.inspectNativePptx(filePath));
    // The expected hash goes along with the request, and the answer is checked against it again
    // below, because text of another version would describe pages other than the rendered ones.
    const read = toolResultValue(
      await services.readDocument({ file_path: filePath, expected_source_sha256: contentHash, include_structure: true, text_part: "slides" }, toolContext),
    );
    if (!isPlainRecord(read)) throw new Error(VERSION_MISMATCH);
    if (typeof read.error === "string" && read.error !== "") throw new Error(read.error);
    // Both the hash and the change flag count: a read that began on the right bytes is refused if
    // the file changed under it. The throw ends in the catch below and becomes
    // `text_context_error`.
    if (read.input_sha256 !== contentHash || read.source_changed_during_read === true) throw new Error(VERSION_MISMATCH);
    // Number() lets a slide numbered `"3"` be found by page 3. If a number occurs twice, the later
    // record wins.
    const slides = new Map(records(read.slides).map((slide) => [Number(slide.slide), slide] as const));
    const geometry = new Map(records(isPlainRecord(geometryAnswer) ? geometryAnswer.pages : undefined).map((page) => [Number(page.page), page] as const));
    // Every requested page gets an entry; one without a slide record has an empty paragraph list.
    const contexts = new Map(pageNumbers.map((page) => [page, slideContext(page, slides.get(page), geometry.get(page))] as const));
    return { contexts, native_text_source_sha256: contentHash };
  } catch (error) {
    // One failure discards all contexts, so pages never carry a mix of read and unread native
    // text.
    return { contexts: new Map(), text_context_error: error instanceof Error ? error.message : String(error) };
  }
}
