// The search tools' texts: the overview compression, the Doubao event stream text and the MIME type of a name.
import { parseDoubaoSSEText } from "./doubaoSearch.ts";
import { compressSearchOverview, getMimeType } from "./searchToolText.ts";

export const toolText = Object.freeze({ compressSearchOverview, parseDoubaoSSEText, getMimeType });
