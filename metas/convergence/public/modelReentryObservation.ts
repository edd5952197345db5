// The model re-entry observation facade: copies in and out, constants read as fresh copies, events signed and
// checked with the installation's integrity key unless a key is given.
import { installationIntegrityKey } from "../../runtime/public/index.ts";
import { copyingOperation, detachedCopy } from "../internal/facadeCopies.ts";
import * as reentry from "../internal/modelReentryObservation.ts";

interface ModelReentryObservationOptions {
  /** The key of the host signature; the installation's by default. */
  integrityKey?: Uint8Array;
}

export function createModelReentryObservation(options: ModelReentryObservationOptions = {}) {
  const keyOf = () => (options.integrityKey ? Buffer.from(options.integrityKey) : installationIntegrityKey());
  return Object.freeze({
    createModelReentryEvent: copyingOperation((input?: reentry.ModelReentryInput | null) => reentry.createModelReentryEvent(input, keyOf())),
    validateModelReentryEvent: copyingOperation((event?: unknown) => reentry.validateModelReentryEvent(event, keyOf())),
    get MODEL_REENTRY_EVENT_SCHEMA() {
      return reentry.MODEL_REENTRY_EVENT_SCHEMA;
    },
    get REENTRY_REASONS() {
      return detachedCopy(reentry.REENTRY_REASONS) as typeof reentry.REENTRY_REASONS;
    },
    get ADMISSIBLE_REASONS(): Set<string> {
      return new Set(reentry.ADMISSIBLE_REASONS);
    },
  });
}

export const modelReentryObservation = createModelReentryObservation();
