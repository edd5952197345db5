// The record of a page or request answered with an HTTP status outside 200 to 299: what came back, cut, and
// why it is not the page's text.
import { headCodeUnits } from "../../../runtime/public/index.ts";
import { DEFAULT_MAX_LENGTH } from "./webReadLimits.ts";

const CUT_MARK = "...(截断)";

/** The first `maxLength` characters, with the cut mark when the text was longer. */
export function cutWithMark(text: string, maxLength: number): string {
  return text.length > maxLength ? `${headCodeUnits(text, maxLength)}${CUT_MARK}` : text;
}

/** "HTTP", the status and the reason text, separated by single blanks. */
export const httpStatusError = (status: number, statusText: string) => `HTTP ${status} ${statusText}`.trim();

interface HttpFailureInput {
  url: string;
  responseUrl?: string | null;
  status: number;
  statusText?: string | null;
  contentType?: string | null;
  content?: string | null;
  maxLength?: number;
}

export function httpFailurePayload(input: HttpFailureInput): Record<string, unknown> {
  const content = input.content ?? "";
  const statusText = input.statusText ?? "";
  return {
    success: false,
    url: input.url,
    request_url: input.url,
    final_url: input.responseUrl || input.url,
    http_ok: false,
    status: input.status,
    status_text: statusText,
    content_type: input.contentType ?? "",
    content_length: content.length,
    content: cutWithMark(content, input.maxLength ?? DEFAULT_MAX_LENGTH),
    error: httpStatusError(input.status, statusText),
  };
}
