// The run request facade: one normalised form for every entrance, on a copy in and a copy out.
import { normalizeProductTaskRun as normalize } from "../internal/managed/service/normalizeProductTaskRun.ts";

/** A request holding a function fails with the copy's error. */
export function normalizeProductTaskRun(request: unknown = {}): Record<string, unknown> {
  return structuredClone(normalize(structuredClone(request)));
}
