// The capability registry: one cached snapshot of what this machine can do with documents, shared by every
// caller for its time to live, with one collection in flight. An observation, never a permission.
import { collectCapabilitySnapshot as collectFacts, DEFAULT_TTL_MS, type CapabilitySnapshot, type CapabilitySnapshotOptions } from "../../../runtime/public/index.ts";
import { deriveDocumentCapabilities, type DocumentFormatCapability } from "./documentCapabilities.ts";

export interface DocumentCapabilitySnapshot extends CapabilitySnapshot {
  document_formats: DocumentFormatCapability[];
}

/**
 * The inherited now is omitted so that the registry can declare its own millisecond clock under
 * that name.
 */
export interface CapabilityRegistryOptions extends Omit<CapabilitySnapshotOptions, "now"> {
  ttlMs?: number;
  /** The registry's clock in milliseconds. */
  now?: () => number;
  /** The collection itself; the probes of this machine unless given. */
  collect?: (options: CapabilitySnapshotOptions) => Promise<CapabilitySnapshot>;
}

export interface CapabilityRegistry {
  snapshot: (options?: { force?: boolean }) => Promise<DocumentCapabilitySnapshot>;
  invalidate: () => void;
}

type Collect = (options: CapabilitySnapshotOptions) => Promise<CapabilitySnapshot>;

export async function collectCapabilitySnapshot(options: CapabilitySnapshotOptions = {}, collect: Collect = collectFacts): Promise<DocumentCapabilitySnapshot> {
  const facts = await collect(options);
  return { ...facts, document_formats: deriveDocumentCapabilities(facts.capabilities) };
}

export function createCapabilityRegistry(options: CapabilityRegistryOptions = {}): CapabilityRegistry {
  // The registry's own settings are split off here; what remains in collection is passed on to
  // each collection as it is.
  const { ttlMs: givenTtl, now: givenClock, collect, ...collection } = options;
  // Zero or a negative number is kept and makes a snapshot stale at once; NaN, infinity or a
  // non-number falls back to the default.
  const ttlMs = typeof givenTtl === "number" && Number.isFinite(givenTtl) ? givenTtl : DEFAULT_TTL_MS;
  const clock = givenClock ?? Date.now;
  let cached: { snapshot: DocumentCapabilitySnapshot; expiresAt: number } | null = null;
  let inFlight: Promise<DocumentCapabilitySnapshot> | null = null;

  async function snapshot(request: { force?: boolean } = {}): Promise<DocumentCapabilitySnapshot> {
    // Read before collecting, so collection time counts against the lifetime: with a ttl of 60,000
    // and a collection of 5,000, the result is served from cache for 55,000 more.
    const at = clock();
    const force = request?.force === true;
    // Callers get a clone, so changing an answer cannot alter the cached one.
    if (!force && cached !== null && at < cached.expiresAt) return structuredClone(cached.snapshot);
    // Joins the running collection; if that one fails, everyone waiting here gets the same
    // rejection. A forced call skips this and starts its own.
    if (!force && inFlight !== null) return structuredClone(await inFlight);
    const started = collectCapabilitySnapshot(collection, collect);
    inFlight = started;
    try {
      const result = await started;
      // Reached on success only, so a failed collection leaves the earlier cache entry in place.
      cached = { snapshot: result, expiresAt: at + ttlMs };
      return structuredClone(result);
    } finally {
      // A forced call may have replaced inFlight meanwhile; the comparison keeps an older
      // collection from clearing the newer one.
      if (inFlight === started) inFlight = null;
    }
  }

  function invalidate(): void {
    cached = null;
  }

  return Object.freeze({ snapshot, invalidate });
}
