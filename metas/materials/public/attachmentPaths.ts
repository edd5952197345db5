// The path facts of a stored attachment name, copied in and out.
import { attachmentPathInfo, normalizeSlashes } from "../internal/attachments/attachmentPathFacts.ts";
import { valueCopying } from "../internal/facade/valueCopying.ts";

export const attachmentPaths = valueCopying({ normalizeSlashes, attachmentPathInfo });
