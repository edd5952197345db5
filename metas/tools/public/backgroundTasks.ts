// The background command entry: the background command registry.
import { commandRuntime } from "../internal/commands/commandRuntime.ts";

export const {
  releaseTaskResources,
} = commandRuntime;
