// The command target observer; arguments and answers are copied by value.
import { hasCommandChangeIdentity } from "../internal/artifactOutputs.ts";
import { changedCommandTargets, observeCommandTargets } from "../internal/commands/commandTargets.ts";
import { cloningPort } from "../internal/facadePorts.ts";

export const commandTargets = cloningPort({ observeCommandTargets, changedCommandTargets, hasCommandChangeIdentity });
