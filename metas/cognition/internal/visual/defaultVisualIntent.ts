// The visual intent port of the product, built once when first loaded: the instruction of a message without its
// quoted source text, and the task subsystem's bounded modification detector.
import { contractScope } from "../../../task/public/index.ts";
import { instructionTextForMessage } from "../sourceText/sourceText.ts";
import { createVisualIntentPort } from "./visualIntent.ts";

export const defaultVisualIntent = createVisualIntentPort({
  instructionTextForMessage,
  boundedModifyRequirement: contractScope.boundedModifyRequirement,
});
