// The one form in which normalization rejects a whole content model.
import { codedError } from "../../../../runtime/public/index.ts";

const CONTENT_MODEL_INVALID = "CONTENT_MODEL_INVALID";

export function refuseModel(message: string): never {
  throw codedError(CONTENT_MODEL_INVALID, message);
}

/** Runs a neighbouring rule (widths, regions, crop, calculation) whose refusal is a plain error, as a model refusal. */
export function underModelRule<T>(rule: () => T): T {
  try {
    return rule();
  } catch (error) {
    if (error instanceof Error && error.constructor === Error && !("code" in error)) refuseModel(error.message);
    throw error;
  }
}
