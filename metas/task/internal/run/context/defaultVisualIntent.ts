// The visual intent port of the product, built once when first loaded: the instruction of a message without its
// quoted source text, and the task subsystem's bounded modification detector.
import { createVisualIntentPort } from "../../../../cognition/public/index.ts";
import { sourceText } from "../../../../cognition/public/sourceText.ts";
import { contractScope } from "../../memory/contractScope.ts";

export const defaultVisualIntent = createVisualIntentPort({
  instructionTextForMessage: sourceText.instructionTextForMessage,
  boundedModifyRequirement: contractScope.boundedModifyRequirement,
});
