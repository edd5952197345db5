// The built-in artifact request module, kept for older callers and used by no run: the two built-in binding
// labels and the outer shape check of a `run_artifact_action` request. Every member hands out deep copies.
import type { ParsedActionRequest } from "../../artifacts/public/index.ts";
import { documentOperations } from "../../artifacts/public/documentOperations.ts";
import { cloneJson } from "../../runtime/public/index.ts";

export const builtinArtifactRequest = Object.freeze({
  get BUILTIN_BINDINGS() {
    return documentOperations.legacyBuiltinBindings();
  },
  builtinArtifactRequestFailure(parsed: ParsedActionRequest | null | undefined) {
    const failure = documentOperations.requestFailure(parsed === undefined || parsed === null ? parsed : cloneJson(parsed));
    return failure === null ? null : cloneJson(failure);
  },
});
