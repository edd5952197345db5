// The document execution card of a round; arguments and answer cross as detached copies.
import { cloneWrapped } from "../internal/facadeKinds.ts";
import { builtinArtifactExecutionCard } from "../internal/prompts/roundResearchGuidance.ts";

export type { DocumentContext, DocumentIntentFlags } from "../internal/prompts/roundResearchGuidance.ts";

export const roundResearchGuidance = Object.freeze({ builtinArtifactExecutionCard: cloneWrapped(builtinArtifactExecutionCard) });
