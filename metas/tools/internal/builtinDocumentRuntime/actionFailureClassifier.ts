// The failure classes of the built-in document runtime's answers come from the convergence policies, which build
// on this meta: a run hands its classifier in, and start-up registers one for the runtimes made outside a run.
import { codedError } from "../../../runtime/public/index.ts";

export type FailureClassifier = (code: unknown) => string;

let registered: FailureClassifier | null = null;

export function registerActionFailureClassifier(classify: FailureClassifier): void {
  if (typeof classify !== "function") throw codedError("ACTION_FAILURE_CLASSIFIER_INVALID", "The action failure classifier must be a function");
  registered = classify;
}

/** The registered classifier; before its registration a coded error. */
export function registeredActionFailureClassifier(): FailureClassifier {
  if (registered === null) throw codedError("ACTION_FAILURE_CLASSIFIER_UNAVAILABLE", "The action failure classifier is not registered");
  return registered;
}
