// The provider options of an action round, behind copies.
import { actionRoundProviderOptions } from "../internal/actionRoundOptions.ts";
import { cloneWrappingPort } from "../internal/publicPorts.ts";

export const actionRoundOptions = cloneWrappingPort({ actionRoundProviderOptions });
