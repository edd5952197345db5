// What a run reads of the built-in artifact runtime: the request parser and its shape check, the two built-in
// binding labels, and the runtime factory, each taken from its owner.
import { documentOperations } from "../../../../artifacts/public/documentOperations.ts";
import { actionFailure } from "../../../../convergence/public/index.ts";
import { professionalActions, type BuiltinArtifactRuntimeOptions } from "../../../../tools/public/professionalActions.ts";

export const builtinArtifactRuntime = Object.freeze({
  parseBuiltinArtifactRequest: documentOperations.parseActionRequest,
  builtinArtifactRequestFailure: documentOperations.requestFailure,
  /** A fresh copy at each read. */
  get BUILTIN_BINDINGS() {
    return documentOperations.legacyBuiltinBindings();
  },
  /** The runtime factory with the run's failure classes. */
  createBuiltinArtifactRuntime: (options: BuiltinArtifactRuntimeOptions = {}) =>
    professionalActions.createBuiltinArtifactRuntime({ classifyActionFailureCategory: actionFailure.classifyActionFailureCategory, ...options }),
});
