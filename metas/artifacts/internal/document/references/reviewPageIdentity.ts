// What a page of an HTML review is: a scrolling screenshot fragment at one viewport, never a print page.
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import { recordEntries } from "../contentModel/contentValues.ts";

const BROWSER_PIXELS_PROVIDER = "chromium_document_pixels";
const PAGE_COUNT_MEANING = "page_count及各pages编号是桌面/手机滚动截图分片数量与索引，不是HTML页面数或打印页数；本观察未测量打印分页。";

export interface ReviewPageIdentity {
  page_unit: "viewport_fragment";
  page_count_meaning: string;
  capture_viewports: unknown[];
}

/** The page identity of a browser-captured review or render record; none for any other record. */
export function reviewPageIdentity(record: unknown): ReviewPageIdentity | null {
  if (!isPlainRecord(record) || record.render_provider !== BROWSER_PIXELS_PROVIDER) return null;
  return {
    page_unit: "viewport_fragment",
    page_count_meaning: PAGE_COUNT_MEANING,
    capture_viewports: recordEntries(record.capture_coverage).flatMap((entry) => (entry.viewport === undefined || entry.viewport === null ? [] : [entry.viewport])),
  };
}
