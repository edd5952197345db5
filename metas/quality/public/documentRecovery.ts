// The document recovery facade: the findings a repair must address, on copies.
import { documentQualityFindings as findings } from "../internal/documentQualityFindings.ts";

export const documentRecovery = Object.freeze({
  documentQualityFindings: (actionResult: unknown = {}): unknown[] => structuredClone(findings(structuredClone(actionResult))),
});
