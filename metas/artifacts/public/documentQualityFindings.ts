// The findings a document repair must address, on copies.
import { documentQualityFindings as findings } from "../internal/document/drafts/documentQualityFindings.ts";

export const documentFindings = Object.freeze({
  documentQualityFindings: (actionResult: unknown = {}): unknown[] => structuredClone(findings(structuredClone(actionResult))),
});
