// The control-plane rejection entry, taken from the `operationRejection` port; its code set is a copy taken at load.
import { operationRejection } from "../internal/results/controlPlaneRejection.ts";

export const controlPlaneRejection = Object.freeze({
  CONTROL_PLANE_REJECTION_CODES: operationRejection.CONTROL_PLANE_REJECTION_CODES,
  controlPlaneRejectionCode: operationRejection.controlPlaneRejectionCode,
  controlPlaneRejected: operationRejection.controlPlaneRejected,
  commandStillRunning: operationRejection.commandStillRunning,
});
