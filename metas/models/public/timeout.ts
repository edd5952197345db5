// The main model's timeouts: the base and stream idle limits and the limit for a context of a given size.
import { computeModelTimeoutMs, MAIN_MODEL_BASE_TIMEOUT_MS, MAIN_MODEL_STREAM_IDLE_TIMEOUT_MS } from "../internal/client/modelTimeout.ts";

export { MAIN_MODEL_TIMEOUT_BUDGET } from "../internal/client/modelTimeout.ts";

export const timeout = Object.freeze({ computeModelTimeoutMs, MAIN_MODEL_BASE_TIMEOUT_MS, MAIN_MODEL_STREAM_IDLE_TIMEOUT_MS });
