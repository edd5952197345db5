// The error text safe to record, importable without the rest of model access.
export { safeTelemetryError, safeTelemetryErrorWithoutKey } from "../internal/safeTelemetryError.ts";
