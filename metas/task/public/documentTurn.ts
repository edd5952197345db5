// Document turn facts of a task contract and the earlier run a continuing turn resumes; arguments and answers are copies.
import { onCopies } from "../internal/memory/onCopies.ts";
import * as documentTurnModule from "../internal/memory/documentTurn.ts";

export const documentTurn = Object.freeze({
  documentTurnScope: onCopies(documentTurnModule.documentTurnScope),
  latestDocumentTaskRelation: onCopies(documentTurnModule.latestDocumentTaskRelation),
  documentResumeIdentity: onCopies(documentTurnModule.documentResumeIdentity),
  documentResumeObservation: onCopies(documentTurnModule.documentResumeObservation),
});
