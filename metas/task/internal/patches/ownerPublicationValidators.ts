// The owner validators TaskState's patch validation is built with, one per publishing subsystem, each from a module of
// its own where the subsystem has one: the start-up preparation thread loads no more of them than it needs.
import { validateArtifactFactsPublication } from "../../../artifacts/public/index.ts";
import { validateContextPublication, validateDriftPublication } from "../../../cognition/public/index.ts";
import { validateControlPublication } from "../../../convergence/public/index.ts";
import { validateExecutionAuthorizationChange } from "../../../security/public/authorizationChange.ts";
import { validateSkillStatePublication } from "../../../skills/public/skillStatePublication.ts";
import type { PublicationValidators } from "./patchValueSchemas.ts";

export const ownerPublicationValidators: PublicationValidators = Object.freeze({
  validateSkillStatePublication,
  validateControlPublication,
  validateArtifactFactsPublication,
  validateExecutionAuthorizationChange,
  validateContextPublication,
  validateDriftPublication,
});
