// Document turn facts of a task contract and the earlier run a continuing turn resumes; arguments and answers are copies.
import { cloneJson } from "../../runtime/public/index.ts";
import * as documentTurnModule from "../internal/memory/documentTurn.ts";

export type { DocumentResumeIdentity, DocumentTurnScope } from "../internal/memory/documentTurn.ts";

function onCopies<A extends unknown[], R>(operation: (...args: A) => R): (...args: A) => R {
  return (...args: A) => cloneJson(operation(...(args.map((value) => cloneJson(value)) as A)));
}

export const documentTurn = Object.freeze({
  documentTurnScope: onCopies(documentTurnModule.documentTurnScope),
  latestDocumentTaskRelation: onCopies(documentTurnModule.latestDocumentTaskRelation),
  documentResumeIdentity: onCopies(documentTurnModule.documentResumeIdentity),
  documentResumeObservation: onCopies(documentTurnModule.documentResumeObservation),
});
