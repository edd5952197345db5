// The document action vocabulary as detached values: it grants no access and schedules nothing.
import { effect, READ_ONLY } from "../internal/document/documentEffects.ts";
import { canonicalResult, professionalRequest } from "../internal/document/professionalRequest.ts";
import { operationIdentity } from "../internal/document/operationIdentity.ts";
import { editBatchTarget } from "../internal/document/editBatchTarget.ts";
import { BUILTIN_BINDINGS, builtinIdentity, DOCUMENT_ACTION_SPECS, documentActionArgumentsFailure } from "../internal/document/documentActionSpecs.ts";
import { builtinArtifactRequestFailure, parseDocumentActionRequest } from "../internal/document/documentActionRequest.ts";

export const documentOperations = Object.freeze({
  effect,
  professionalRequest,
  canonicalResult,
  operationIdentity,
  /** The HTML page a file edit call changes, by which a tool batch groups its edits of one page. */
  editBatchTarget,
  readOnlyActions: () => [...READ_ONLY],
  actionSpecs: DOCUMENT_ACTION_SPECS,
  argumentsFailure: documentActionArgumentsFailure,
  parseActionRequest: parseDocumentActionRequest,
  requestFailure: builtinArtifactRequestFailure,
  /** A fresh copy of the two built-in binding labels. */
  legacyBuiltinBindings: () => BUILTIN_BINDINGS.map((binding) => ({ ...binding })),
  builtinIdentity,
});
