// The document action vocabulary as detached values: it grants no access and schedules nothing.
import { effect, READ_ONLY } from "../internal/document/operations/effects.ts";
import { canonicalResult, professionalRequest } from "../internal/document/parameters/professionalRequest.ts";
import { operationIdentity } from "../internal/document/operations/operationIdentity.ts";
import { editBatchTarget } from "../internal/document/operations/editBatchTarget.ts";
import { actionArgumentsTooLarge, BUILTIN_BINDINGS, builtinIdentity, DOCUMENT_ACTION_SPECS, documentActionArgumentsFailure } from "../internal/document/parameters/actionSpecs.ts";
import { builtinArtifactRequestFailure, parseDocumentActionRequest } from "../internal/document/tool/actionRequest.ts";
import type { DocumentActionSpec } from "../internal/document/parameters/actionSpecs.ts";

/**
 * A fresh copy of the action specifications, read-only at the table, each specification, each list of a
 * specification and each list directly inside such a list; records nested deeper stay writable copies.
 */
function actionSpecsCopy(): Readonly<Record<string, DocumentActionSpec>> {
  const table = structuredClone(DOCUMENT_ACTION_SPECS) as Record<string, DocumentActionSpec>;
  for (const spec of Object.values(table)) {
    for (const member of Object.values(spec)) {
      if (!Array.isArray(member)) continue;
      for (const item of member) if (Array.isArray(item)) Object.freeze(item);
      Object.freeze(member);
    }
    Object.freeze(spec);
  }
  return Object.freeze(table);
}

export const documentOperations = Object.freeze({
  effect,
  professionalRequest,
  canonicalResult,
  operationIdentity,
  /** The HTML page a file edit call changes, by which a tool batch groups its edits of one page. */
  editBatchTarget,
  readOnlyActions: () => [...READ_ONLY],
  get actionSpecs() {
    return actionSpecsCopy();
  },
  argumentsFailure: documentActionArgumentsFailure,
  argumentsTooLarge: actionArgumentsTooLarge,
  parseActionRequest: parseDocumentActionRequest,
  requestFailure: builtinArtifactRequestFailure,
  /** A fresh copy of the two built-in binding labels. */
  legacyBuiltinBindings: () => BUILTIN_BINDINGS.map((binding) => ({ ...binding })),
  builtinIdentity,
});
