// The professional action facade: the port factory of the one registered action runtime, and the receipt
// signer and checker that every consumer of an action's effects verifies with.
import { actionReceipt } from "./actionReceipt.ts";
import { createProfessionalActionPort } from "../internal/professionalActionRuntime/professionalActionPort.ts";

export type { ProfessionalActionPort, ProfessionalActionPortOptions } from "../internal/professionalActionRuntime/professionalActionPort.ts";
export type {
  ActionHandler,
  ActionPermission,
  ActionReplay,
  ActionReplayGate,
  ArtifactRequests,
  SkillActionRuntime,
  SkillActionRuntimeOptions,
} from "../internal/professionalActionRuntime/skillActionRuntime.ts";

export const professionalActions = Object.freeze({ createProfessionalActionPort });
export { actionReceipt };
