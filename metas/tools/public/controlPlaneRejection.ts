// The control-plane rejection entry, taken from the `operationRejection` port; each read of its code set is a new copy.
import { operationRejection } from "../internal/results/controlPlaneRejection.ts";

export const controlPlaneRejection = Object.freeze({
  get CONTROL_PLANE_REJECTION_CODES(): Set<string> {
    return operationRejection.CONTROL_PLANE_REJECTION_CODES;
  },
  controlPlaneRejectionCode: operationRejection.controlPlaneRejectionCode,
  controlPlaneRejected: operationRejection.controlPlaneRejected,
  commandStillRunning: operationRejection.commandStillRunning,
});
