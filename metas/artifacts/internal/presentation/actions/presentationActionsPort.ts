// The port of the presentation actions, offered by the artifacts facade.
import { sidecarPath } from "../../artifactPaths.ts";
import { createPresentationActionHandlers } from "./presentationActionHandlers.ts";
import { inspectPresentationPlan, presentationInspectionIdentity, presentationSourceChangedResult } from "./presentationInspection.ts";
import { resolvePresentationInput } from "./presentationInput.ts";

/**
 * Gathers the action factory, the sidecar path function, the inspection functions and the input
 * resolver into one object under a versioned schema string; the freeze keeps members from being
 * replaced or added, and no logic is added here.
 */
const PRESENTATION_ACTIONS_PORT_SCHEMA = "velmora.presentation-actions-port.v1";

export const presentationActionsPort = Object.freeze({
  SCHEMA: PRESENTATION_ACTIONS_PORT_SCHEMA,
  createPresentationActionHandlers,
  sidecarPath,
  inspectPresentationPlan,
  presentationInspectionIdentity,
  presentationSourceChangedResult,
  resolvePresentationInput,
});
