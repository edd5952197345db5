// The public facade of this meta: the one door other metas use.
import { claimBinding as claimBindingModule } from "../internal/claimBinding.ts";
import { classifyToolObservation, createToolObservationClassifier } from "../internal/toolObservationClassifier.ts";
import { artifactQualityValidation } from "../internal/artifactQualityEvidence.ts";

export type { ToolObservation } from "../internal/toolObservationClassifier.ts";

const copy = <T>(value: T): T => structuredClone(value);

/** The observations facade: classification of tool results and the claim binding, on detached values. */
export const observations = Object.freeze({
  claimBinding: Object.freeze({
    validationAssociatedClaimIds: (...args: Parameters<typeof claimBindingModule.validationAssociatedClaimIds>) =>
      copy(claimBindingModule.validationAssociatedClaimIds(...copy(args))),
    validationCoveredClaimIds: (...args: Parameters<typeof claimBindingModule.validationCoveredClaimIds>) =>
      copy(claimBindingModule.validationCoveredClaimIds(...copy(args))),
  }),
  artifactQualityValidation: (toolName: unknown, parsedResult: unknown) => copy(artifactQualityValidation(copy(toolName), copy(parsedResult))),
  classifyToolObservation,
  createToolObservationClassifier,
});

export { classifyToolObservation, createToolObservationClassifier };

/** Image dimensions read from a file's first bytes. */
export { imageQuality } from "./imageQuality.ts";

/** The evidence facade: the claims port. */

/** What a recorded command run targeted and how many tests it reports as passed. */
export { commandScope } from "../internal/commandScope.ts";
