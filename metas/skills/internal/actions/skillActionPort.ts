// The skill action port: the professional action port of the tool layer asked for its skill mode. No second
// runtime, signer or request normaliser exists on this side.
import { professionalActions, type ProfessionalActionPortOptions } from "../../../tools/public/professionalActions.ts";

export type SkillActionPortOptions = Omit<ProfessionalActionPortOptions, "mode" | "withDocumentActionPermission">;

export function createSkillActionPort(options: SkillActionPortOptions) {
  return professionalActions.createProfessionalActionPort({ ...options, mode: "skill" });
}
