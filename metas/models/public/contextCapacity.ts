// Context capacity behind copies: the options are copied in and the result copied out.
import { contextCapacity as computeContextCapacity } from "../internal/contextCapacity.ts";
import { cloneWrappingPort } from "../internal/publicPorts.ts";

export type { ContextCapacity } from "../internal/contextCapacity.ts";
const port = cloneWrappingPort({ contextCapacity: computeContextCapacity });

export const contextCapacity = port.contextCapacity;
