// The owner validators TaskState's patch validation is built with, one per publishing subsystem.
import { validateArtifactFactsPublication } from "../../../artifacts/public/index.ts";
import { validateContextPublication, validateDriftPublication } from "../../../cognition/public/index.ts";
import { validateControlPublication } from "../../../convergence/public/index.ts";
import { validateExecutionAuthorizationChange } from "../../../security/public/index.ts";
import { validateSkillStatePublication } from "../../../skills/public/index.ts";
import type { PublicationValidators } from "./patchValueSchemas.ts";

export const ownerPublicationValidators: PublicationValidators = Object.freeze({
  validateSkillStatePublication,
  validateControlPublication,
  validateArtifactFactsPublication,
  validateExecutionAuthorizationChange,
  validateContextPublication,
  validateDriftPublication,
});
