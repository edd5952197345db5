// The structural syntax of model-written document JSON: the document tool's argument texts, object texts and draft
// files, repaired only where one reading exists, else refused with a positioned diagnostic; and the recovery plan
// of a draft, forwarded to its module at the first call.
import { normalizeUnambiguousArrayStringClosers } from "../internal/document/draftSyntax/closerNormalizers.ts";
import {
  documentDraftReadReference,
  inspectDocumentDraftSyntax,
  parseDocumentObjectText,
  parseDocumentToolArguments,
} from "../internal/document/draftSyntax/documentDraftSyntax.ts";
import { documentDraftRecoveryPlan as recoveryPlan } from "../internal/document/draftSyntax/documentDraftRecoveryPlan.ts";
import { positionFromError, syntaxDiagnostic } from "../internal/document/draftSyntax/syntaxDiagnostic.ts";

export type { ArgumentNormalization, ArgumentParse, DraftInspection, ObjectTextParse } from "../internal/document/draftSyntax/documentDraftSyntax.ts";
export type { SyntaxDiagnostic } from "../internal/document/draftSyntax/syntaxDiagnostic.ts";
export type { DocumentDraft, DocumentDraftRecoveryPlan } from "../internal/document/draftSyntax/documentDraftRecoveryPlan.ts";

export const documentDraftSyntax = Object.freeze({
  inspectDocumentDraftSyntax,
  syntaxDiagnostic,
  positionFromError,
  normalizeUnambiguousArrayStringClosers,
  parseDocumentToolArguments,
  parseDocumentObjectText,
  documentDraftReadReference,
  documentDraftRecoveryPlan: (...args: Parameters<typeof recoveryPlan>) => recoveryPlan(...args),
});
