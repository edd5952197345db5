// Registers the measurements the start-up registers (the usage ledger's cache measurements and the checkpoints'
// diagnostic text), for tests whose runs book usage or write checkpoints. Registering them again is harmless.
import { safeText } from "../metas/cognition/public/diagnosticText.ts";
import { cacheUsage, sumCacheUsage } from "../metas/models/public/index.ts";
import { registerMeasurementServices } from "../metas/runtime/public/index.ts";

export function registerProductMeasurements(): void {
  registerMeasurementServices({ cacheUsage, sumCacheUsage, safeText });
}
