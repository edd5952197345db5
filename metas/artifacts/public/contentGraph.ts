// The common content graph of claims, evidence and sources, read once from the document content port: an object
// member is the copy made at load, shared by every user.
import { membersReadOnce } from "../internal/facadePorts.ts";
import { documentContent } from "./index.ts";

export const contentGraph = membersReadOnce(documentContent, [
  "applyExistingClaimReplacements",
  "CONTENT_GRAPH_SCHEMA",
  "CLAIM_TYPES",
  "CONFIDENCE_LEVELS",
  "EVIDENCE_TYPES",
  "VISUAL_FORMS",
  "SOURCE_AUTHORITIES",
  "normalizeCommonContentGraph",
  "validateCommonContentGraph",
  "contentGraphStats",
  "contentGraphRepairInstruction",
]);
