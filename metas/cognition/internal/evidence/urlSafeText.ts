// Web addresses are identities and often signed download credentials: every cut here keeps one whole or
// leaves it out whole, never shortened.
import { headCodeUnits } from "../../../runtime/public/index.ts";

/** Image CDN domains whose addresses are treated as URL-like anywhere in a value. */
const IMAGE_CDN_HOSTS: readonly string[] = Object.freeze([
  "cloudinary.com",
  "googleusercontent.com",
  "staticflickr.com",
  "pinimg.com",
  "twimg.com",
  "alicdn.com",
  "hdslb.com",
  "zhimg.com",
  "doubanio.com",
  "byteimg.com",
  "shutterstock.com",
]);

const WEB_ADDRESS = /https?:\/\/[^\s"'`<>()\\]+/g;
const SIGNED_QUERY_KEY = /[?&](?:signature|sig|x-amz-signature|ossaccesskeyid|token|auth|key)=/i;
const TRAILING_PUNCTUATION = new Set([".", ",", ";", "，", "。", "；"]);

interface AddressSpan {
  start: number;
  end: number;
  text: string;
}

/** The addresses of a text, left to right, without overlap, found lazily so a scan may stop early. */
function* addressSpans(text: string): Generator<AddressSpan> {
  for (const match of text.matchAll(WEB_ADDRESS)) {
    const start = match.index ?? 0;
    yield { start, end: start + match[0].length, text: match[0] };
  }
}

/** A text value that must never be cut: an address, a signed query or an image CDN host. */
export function isUrlLikeValue(text: string): boolean {
  if (/^https?:\/\//i.test(text) || SIGNED_QUERY_KEY.test(text)) return true;
  const lower = text.toLowerCase();
  return IMAGE_CDN_HOSTS.some((host) => lower.includes(host));
}

/** A cut position moved out of any address it would split: to its start going back, else to its end. */
export function urlSafeCut(text: string, position: number, direction: "back" | "forward" | string): number {
  for (const span of addressSpans(text)) {
    if (span.start >= position) break;
    if (position < span.end) return direction === "back" ? span.start : span.end;
  }
  return position;
}

/** The text up to a cut that keeps every address whole. */
export function urlSafePrefix(text: string, maxChars: number): string {
  return headCodeUnits(text, urlSafeCut(text, maxChars, "back"));
}

/** Whole addresses of a text, without trailing punctuation, each once. */
export function extractAtomicUrls(text: unknown, max = 6): string[] {
  const found: string[] = [];
  for (const span of addressSpans(typeof text === "string" ? text : text == null ? "" : String(text))) {
    if (found.length >= max) break;
    let end = span.text.length;
    while (end > 0 && TRAILING_PUNCTUATION.has(span.text[end - 1]!)) end -= 1;
    const address = span.text.slice(0, end);
    if (!found.includes(address)) found.push(address);
  }
  return found;
}
