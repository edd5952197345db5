// Context capacity behind copies: the options are copied in and the result copied out.
import { contextCapacity as computeContextCapacity } from "../internal/profiles/contextCapacity.ts";
import { cloneWrappingPort } from "../internal/facade/publicPorts.ts";

export type { ContextCapacity } from "../internal/profiles/contextCapacity.ts";
const port = cloneWrappingPort({ contextCapacity: computeContextCapacity });

export const contextCapacity = port.contextCapacity;
