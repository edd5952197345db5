// The professional action facade: the port factory of the one registered action runtime, the built-in document
// runtime over it.
import { createBuiltinArtifactRuntime } from "../internal/builtinDocumentRuntime/builtinArtifactRuntime.ts";
import { createProfessionalActionPort } from "../internal/professionalActionRuntime/professionalActionPort.ts";

export type { BuiltinArtifactRuntime, BuiltinArtifactRuntimeOptions } from "../internal/builtinDocumentRuntime/builtinArtifactRuntime.ts";

export type { ProfessionalActionPortOptions } from "../internal/professionalActionRuntime/professionalActionPort.ts";
export type {
  ActionReplayGate,
} from "../internal/professionalActionRuntime/skillActionRuntime.ts";

export const professionalActions = Object.freeze({ createProfessionalActionPort, createBuiltinArtifactRuntime });
export { registerActionFailureClassifier } from "../internal/builtinDocumentRuntime/actionFailureClassifier.ts";
