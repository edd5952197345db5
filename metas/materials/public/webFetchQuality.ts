// The verdict on a web fetch result: whether it holds the page's text, and how many sources a claim needs.
export { assessWebFetchResult, isUsableWebFetchResult, minimumSourceCount, webFetchRequiresText } from "../internal/web/webFetchQuality.ts";
export type { WebFetchVerdict } from "../internal/web/webFetchQuality.ts";
