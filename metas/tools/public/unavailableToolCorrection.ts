// The unavailable-tool correction entry; arguments and result are copies.
import {
  buildUnavailableNativeToolCorrection as buildCorrection,
  type CorrectionOptions,
  type UnavailableToolCorrection,
} from "../internal/narrowing/unavailableToolCorrection.ts";

/**
 * All three parameters have defaults, so a call without arguments hands the builder two empty
 * arrays and an empty object. `structuredClone` throws on functions, so the options must be plain
 * data.
 */
export function buildUnavailableNativeToolCorrection(
  suppressedCalls: readonly { name?: unknown }[] = [],
  availableToolNames: readonly unknown[] = [],
  options: CorrectionOptions = {},
): UnavailableToolCorrection {
  return structuredClone(buildCorrection(structuredClone(suppressedCalls), structuredClone(availableToolNames), structuredClone(options)));
}
