// The image_search tool: the count and image filters the image providers accept, handed to the web search as a
// search of type "image" (Doubao images, then Bocha images). It runs only where one of those two providers has a
// credential, and says so, so that a round never offers it where every call could only come back empty.
import { searchCredentials, type SearchCredentials } from "../../../security/public/index.ts";
import { leadingInteger, searchQueryOf } from "../search/searchArguments.ts";
import { hasCredential } from "../search/searchCredential.ts";
import { rowOf } from "../search/searchValues.ts";
import { executeWebSearch as processWebSearch } from "../search/webSearch.ts";

const IMAGE_SEARCH_MISSING_QUERY = "缺少 query 参数";
const DEFAULT_IMAGE_COUNT = 5;
const CUSTOM_IMAGE_COUNT_MAX = 5;
const GLOBAL_IMAGE_COUNT_MAX = 20;

interface ImageSearchToolOptions {
  executeWebSearch?: (args: unknown, context?: unknown) => Promise<string>;
  credentials?: Pick<SearchCredentials, "getKey">;
}

interface ImageSearchTool {
  /** The search receipt of an image search as JSON text, or the missing-query refusal. */
  executeImageSearch(args: unknown, context?: unknown): Promise<string>;
  /** Whether a Doubao or Bocha credential is configured, read at every call. */
  imageSearchConfigured(): boolean;
}

/** The wanted count: 5 when missing or 0, at most 20 for the global edition and 5 for any other. */
function imageSearchCount(args: unknown): number {
  const row = rowOf(args);
  const wanted = leadingInteger(row.count);
  const count = wanted === null || wanted === 0 ? DEFAULT_IMAGE_COUNT : wanted;
  return Math.min(row.provider_edition === "global" ? GLOBAL_IMAGE_COUNT_MAX : CUSTOM_IMAGE_COUNT_MAX, count);
}

export function createImageSearchTool(options: ImageSearchToolOptions = {}): ImageSearchTool {
  const executeWebSearch = options.executeWebSearch ?? processWebSearch;
  const credentials = options.credentials ?? searchCredentials;

  async function executeImageSearch(args: unknown, context?: unknown): Promise<string> {
    const row = rowOf(args);
    const query = searchQueryOf(row);
    if (query === "") return JSON.stringify({ error: IMAGE_SEARCH_MISSING_QUERY });
    const imageArgs = {
      ...row,
      query,
      search_type: "image",
      count: imageSearchCount(row),
      image_shapes: row.image_shapes ?? "",
      min_width: row.min_width ?? 0,
      min_height: row.min_height ?? 0,
    };
    return executeWebSearch(imageArgs, context);
  }

  return Object.freeze({
    executeImageSearch,
    imageSearchConfigured: () => hasCredential(credentials.getKey("doubao")) || hasCredential(credentials.getKey("bocha")),
  });
}

/** The image search of the process: the shared web search and the credential store. */
export const imageSearchTool: ImageSearchTool = createImageSearchTool();
