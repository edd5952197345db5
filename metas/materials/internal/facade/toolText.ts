// The search tools' texts: the overview compression, the Doubao event stream text and the MIME type of a name.
import { parseDoubaoSSEText } from "../search/doubaoSearch.ts";
import { compressSearchOverview, getMimeType } from "../search/searchToolText.ts";

export const toolText = Object.freeze({ compressSearchOverview, parseDoubaoSSEText, getMimeType });
