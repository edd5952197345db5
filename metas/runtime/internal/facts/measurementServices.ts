// The measurements the runtime's writers take from the parts above it: the prompt-cache measurements of a
// usage object (model access) and the diagnostic text of a message value (context assembly). The composition
// root registers them once at start-up, so the runtime imports no meta above it; a writer used before that
// fails with MEASUREMENT_SERVICES_UNREGISTERED.
import { codedError } from "../basics/codedError.ts";

/** The five additive prompt-cache measurements of the usage ledger, in their recorded order. */
export const CACHE_FIELDS = Object.freeze([
  "cache_input_tokens",
  "cache_hit_tokens",
  "cache_write_tokens",
  "cache_observed_requests",
  "cache_write_observed_requests",
] as const);

export type CacheField = (typeof CACHE_FIELDS)[number];
export type CacheUsage = Record<CacheField, number>;

export interface MeasurementServices {
  /** The cache measurements of one usage object (a provider's usage or a running total). */
  cacheUsage(usage: unknown): CacheUsage;
  /** The sum of the cache measurements of every entry. */
  sumCacheUsage(usages: readonly unknown[]): CacheUsage;
  /** Any value as text for a diagnostic file. */
  safeText(value: unknown): string;
}

let registered: Readonly<MeasurementServices> | null = null;

const SERVICE_NAMES = ["cacheUsage", "sumCacheUsage", "safeText"] as const;

/**
 * Registers the measurements once per process. Registering the very same functions again changes nothing;
 * registering others is refused, so no writer ever changes its measurements mid-process.
 */
export function registerMeasurementServices(services: MeasurementServices): void {
  if (services === null || typeof services !== "object" || !SERVICE_NAMES.every((name) => typeof services[name] === "function")) {
    throw codedError("MEASUREMENT_SERVICES_INVALID", "Measurement services need cacheUsage, sumCacheUsage and safeText functions");
  }
  if (registered !== null) {
    if (SERVICE_NAMES.every((name) => registered![name] === services[name])) return;
    throw codedError("MEASUREMENT_SERVICES_ALREADY_REGISTERED", "Measurement services are registered once, at start-up");
  }
  registered = Object.freeze({ cacheUsage: services.cacheUsage, sumCacheUsage: services.sumCacheUsage, safeText: services.safeText });
}

export function measurementServices(): Readonly<MeasurementServices> {
  if (registered === null) {
    throw codedError("MEASUREMENT_SERVICES_UNREGISTERED", "Measurement services are used before the start-up registered them");
  }
  return registered;
}
