// Keeps the PreModel from being asked the same question twice: a fingerprint of a call's stable inputs, and a
// bounded least-recently-used cache of valid answers per task folder that a repeated call is answered from.
import { cloneJson, legacyStableHash } from "../../../runtime/public/index.ts";

/**
 * Answers repeated calls from a map held in the closure of createCallAdmissionGate, so entries
 * last no longer than the gate object. The expected order is fingerprint, admit, then the call
 * itself when admitted, then record with its answer. Both methods build the same key from scope
 * and fingerprint, and both consult the environment switch on every use; switching it off skips
 * the map without emptying it.
 */
export const ADMISSION_SCHEMA_VERSION = "premodel-call-admission.v1";
export const BYPASS_ENV_KEY = "VELMORA_CALL_ADMISSION";
const DEFAULT_MAX_ENTRIES = 128;
const GLOBAL_SCOPE = "global";

type AdmissionReason = "admission_bypassed" | "no_fingerprint" | "duplicate_request_fingerprint" | null;

interface AdmissionDecision<E = unknown> {
  admitted: boolean;
  reason: AdmissionReason;
  cached: E | null;
}

interface FingerprintInput {
  mode?: unknown;
  systemPrompt?: unknown;
  payload?: unknown;
  modelIdentity?: unknown;
}

interface CallAdmissionGate<E = unknown> {
  admit(scope: string | null | undefined, fingerprint: string | null | undefined): AdmissionDecision<E>;
  record(scope: string | null | undefined, fingerprint: string | null | undefined, entry: E | null | undefined): boolean;
  size(): number;
  clear(): void;
}

export function isAdmissionBypassed(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env[BYPASS_ENV_KEY];
  return typeof value === "string" && value.toLowerCase() === "off";
}

/** Keys sorted, list order kept; unlike the canonical hash form, an absent member stays, as null. */
function admissionCanonical(value: unknown): unknown {
  // An undefined member and a null one give the same form, while a missing key gives a different
  // one.
  if (value === undefined || value === null) return null;
  if (Array.isArray(value)) return value.map(admissionCanonical);
  if (typeof value !== "object") return value;
  const source = value as Record<string, unknown>;
  const result: Record<string, unknown> = {};
  for (const key of Object.keys(source).sort()) {
    // Plain assignment to a key named __proto__ would set the prototype and lose the member from
    // the fingerprint; defining it keeps it as an own property.
    Object.defineProperty(result, key, { value: admissionCanonical(source[key]), enumerable: true, writable: true, configurable: true });
  }
  return result;
}

const asText = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/**
 * The schema version is part of the hashed value, so changing it makes earlier fingerprints stop
 * matching. Mode and prompt are compared as text: null, undefined and the empty string are one and
 * the same.
 */
export function admissionFingerprint(input: FingerprintInput = {}): string {
  return legacyStableHash({
    schema_version: ADMISSION_SCHEMA_VERSION,
    mode: asText(input.mode),
    system_prompt: asText(input.systemPrompt),
    payload: admissionCanonical(input.payload),
    model_identity: input.modelIdentity ?? null,
  });
}

/**
 * Calls without a scope share their entries with each other, and also with a scope literally named
 * "global".
 */
const scopeText = (scope: string | null | undefined): string => (typeof scope === "string" && scope !== "" ? scope : GLOBAL_SCOPE);

export function createCallAdmissionGate<E = unknown>(options: { maxEntries?: number; env?: NodeJS.ProcessEnv } = {}): CallAdmissionGate<E> {
  // Zero, negative and fractional limits fall back to the default, so the map can hold at least
  // one entry.
  const maxEntries = Number.isInteger(options.maxEntries) && (options.maxEntries as number) > 0 ? (options.maxEntries as number) : DEFAULT_MAX_ENTRIES;
  // Insertion order is recency: a hit or a record moves its key to the end, eviction takes from the front.
  const entries = new Map<string, E>();
  const bypassed = () => isAdmissionBypassed(options.env ?? process.env);

  // A miss leaves no mark: the same fingerprint is admitted again until record stores an answer
  // for it.
  function admit(scope: string | null | undefined, fingerprint: string | null | undefined): AdmissionDecision<E> {
    if (bypassed()) return { admitted: true, reason: "admission_bypassed", cached: null };
    if (typeof fingerprint !== "string" || fingerprint === "") return { admitted: true, reason: "no_fingerprint", cached: null };
    const key = `${scopeText(scope)}|${fingerprint}`;
    if (!entries.has(key)) return { admitted: true, reason: null, cached: null };
    const entry = entries.get(key) as E;
    // Setting an existing key in a Map keeps its old position, so it must be deleted first to
    // count as most recent.
    entries.delete(key);
    entries.set(key, entry);
    return { admitted: false, reason: "duplicate_request_fingerprint", cached: cloneJson(entry) };
  }

  function record(scope: string | null | undefined, fingerprint: string | null | undefined, entry: E | null | undefined): boolean {
    // False means nothing was stored. Null answers are refused, so a call that produced none can
    // be made again.
    if (bypassed() || typeof fingerprint !== "string" || fingerprint === "" || entry === undefined || entry === null) return false;
    const key = `${scopeText(scope)}|${fingerprint}`;
    entries.delete(key);
    entries.set(key, cloneJson(entry));
    // With a limit of 2 and A then B stored, a hit on A moves it behind B, and recording C evicts
    // B.
    while (entries.size > maxEntries) entries.delete(entries.keys().next().value as string);
    return true;
  }

  return Object.freeze({ admit, record, size: () => entries.size, clear: () => entries.clear() });
}
