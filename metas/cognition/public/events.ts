// The cognition event router: one per run, answering detached copies; its seen set stays inside the module.
import { cloneWrapped, valuePort } from "../internal/facadeKinds.ts";
import {
  COGNITION_EVENT_SCHEMA_VERSION,
  COGNITION_INPUT_SCHEMA_VERSION,
  createCognitionEventRouter as createRouter,
  EVENT_DEFINITIONS,
  EVENT_TYPES,
} from "../internal/events/cognitionEventRouter.ts";

export type {
  CognitionEventRouter,
  CognitionInputPackage,
  RoutedCognitionEvent,
  RouteRequest,
} from "../internal/events/cognitionEventRouter.ts";

function createCognitionEventRouter(options: { seenFingerprints?: unknown[] } = {}) {
  const router = createRouter(structuredClone(options));
  return Object.freeze({
    route: cloneWrapped(router.route),
    hasSeen: cloneWrapped(router.hasSeen),
    fingerprints: cloneWrapped(router.fingerprints),
  });
}

const constants = valuePort({ COGNITION_EVENT_SCHEMA_VERSION, COGNITION_INPUT_SCHEMA_VERSION, EVENT_TYPES, EVENT_DEFINITIONS });

/** Constants read as fresh copies; the router factory hands out a frozen router of clone wrappers. */
export const events = Object.freeze(Object.defineProperties({ createCognitionEventRouter }, Object.getOwnPropertyDescriptors(constants))) as
  typeof constants & { readonly createCognitionEventRouter: typeof createCognitionEventRouter };
