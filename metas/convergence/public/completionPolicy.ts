// The tool failure parsing facade: exactly its six operations, on copies in and out.
import {
  artifactFailureProgressFingerprint,
  artifactFailureScopeFingerprint,
  canonicalToolRequestValue,
  toolRequestFingerprint,
} from "../internal/completionPolicy/requestFingerprints.ts";
import { parseToolFailureResult } from "../internal/completionPolicy/toolFailureParsing.ts";
import { toolFailureDetailCodes } from "../internal/completionPolicy/toolFailureDetailCodes.ts";
import { copyingOperation } from "../internal/facadeCopies.ts";

/**
 * The operations are wrapped once, when the module loads, and callers reach the wrappers rather
 * than the internal functions. Freezing stops entries from being added or replaced. Since the
 * operations are listed by name, a new internal one stays out of this object until it is added
 * here.
 */
export const completionPolicy = Object.freeze({
  parseToolFailureResult: copyingOperation(parseToolFailureResult),
  toolFailureDetailCodes: copyingOperation(toolFailureDetailCodes),
  canonicalToolRequestValue: copyingOperation(canonicalToolRequestValue),
  toolRequestFingerprint: copyingOperation(toolRequestFingerprint),
  artifactFailureScopeFingerprint: copyingOperation(artifactFailureScopeFingerprint),
  artifactFailureProgressFingerprint: copyingOperation(artifactFailureProgressFingerprint),
});
