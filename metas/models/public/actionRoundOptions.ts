// The provider options of an action round, behind copies.
import { actionRoundProviderOptions } from "../internal/providers/actionRoundOptions.ts";
import { cloneWrappingPort } from "../internal/facade/publicPorts.ts";

export const actionRoundOptions = cloneWrappingPort({ actionRoundProviderOptions });
