// The stored form of an execution authorization: modes, allowed paths and restrictions cleaned, retired scopes
// dropped, and a certified source checked against its original.
import { isPlainRecord } from "../../../runtime/public/index.ts";

export type AuthorizationMode = "allow" | "deny_all" | "allow_list";
const MODES: readonly unknown[] = ["allow", "deny_all", "allow_list"] satisfies AuthorizationMode[];
const isMode = (value: unknown): value is AuthorizationMode => MODES.includes(value);
const OPERATIONS = ["write", "delete", "move"] as const;
const RETIRED_SCOPE_REASONS = new Set([
  "explicit_write_scope_unresolved",
  "explicit_user_copy_output_scope",
  "explicit_user_single_artifact_allow_list",
  "explicit_user_write_allow_list",
]);

export interface PathRestriction {
  path: string;
  operations: string[];
}

export type ExecutionAuthorization = {
  mode: AuthorizationMode;
  allowed_paths: string[];
  path_restrictions: PathRestriction[];
  denied_operations: string[];
  source_event_id: string | null;
  source_message: string;
  source_message_origin?: string;
  source_message_hash?: string;
  reason: string;
};

export type Row = Record<string, unknown>;

function defaultAuthorization(): ExecutionAuthorization {
  return {
    mode: "allow",
    allowed_paths: [],
    path_restrictions: [],
    denied_operations: [],
    source_event_id: null,
    source_message: "",
    reason: "no_explicit_write_restriction",
  };
}

interface NormalizerDependencies {
  normalizeArtifactName: (value: unknown) => string;
  readCertified: (message: unknown) => { text: string; content_hash: string } | null;
  /** Allowed paths fold letter case only under Windows rules. */
  foldsCase: boolean;
}

/** Normalises a stored or derived authorization, falling back to `fallback` (else the default) field by field. */
export function createAuthorizationNormalizer({ normalizeArtifactName, readCertified, foldsCase }: NormalizerDependencies) {
  // An allowed path in the artifact name spelling, but keeping its letter case off Windows: there `Report.docx`
  // and `report.docx` are two files, and an allow list must not come to name the one the user did not.
  function allowedPathName(value: unknown): string {
    const normalized = normalizeArtifactName(value);
    if (foldsCase || normalized === "") return normalized;
    const slashed = String(value).replace(/\\/g, "/");
    const lowered = slashed.toLowerCase();
    const start = lowered.length === slashed.length ? lowered.indexOf(normalized) : -1;
    return start < 0 ? normalized : slashed.slice(start, start + normalized.length);
  }

  function normalizeExecutionAuthorization(value: unknown, fallback: unknown = null): ExecutionAuthorization {
    // A fallback is read as it is stored: only its mode and reason are taken, and only when they hold.
    const base: Row = isPlainRecord(fallback) ? fallback : defaultAuthorization();
    const source: Row = isPlainRecord(value) ? value : base;
    const retired = RETIRED_SCOPE_REASONS.has(String(source.reason ?? ""));
    const mode = retired ? "allow" : isMode(source.mode) ? source.mode : isMode(base.mode) ? base.mode : "allow";
    const allowed = retired ? [] : Array.isArray(source.allowed_paths) ? source.allowed_paths : [];
    const allowedPaths = [...new Set(allowed.map(allowedPathName).filter((entry) => entry !== ""))];
    const restrictions: PathRestriction[] = [];
    const restrictionKeys = new Set<string>();
    for (const entry of Array.isArray(source.path_restrictions) ? source.path_restrictions : []) {
      if (!isPlainRecord(entry)) continue;
      const entryPath = normalizeArtifactName(entry.path);
      const operations = [...new Set((Array.isArray(entry.operations) ? entry.operations : []).map((op) => String(op).toLowerCase()))].filter(
        (op) => (OPERATIONS as readonly string[]).includes(op),
      );
      if (entryPath === "" || operations.length === 0) continue;
      const key = JSON.stringify([entryPath, operations]);
      if (restrictionKeys.has(key)) continue;
      restrictionKeys.add(key);
      restrictions.push({ path: entryPath, operations });
    }
    const denied = [...new Set((Array.isArray(source.denied_operations) ? source.denied_operations : []).map((op) => String(op).toLowerCase()))].filter(
      (op) => (OPERATIONS as readonly string[]).includes(op),
    );
    const result: ExecutionAuthorization = {
      mode,
      allowed_paths: allowedPaths,
      path_restrictions: restrictions,
      denied_operations: denied,
      source_event_id: typeof source.source_event_id === "string" && source.source_event_id ? source.source_event_id : null,
      source_message: source.source_message === undefined || source.source_message === null ? "" : String(source.source_message),
      reason: retired ? "content_scope_not_permission" : String(source.reason ?? base.reason ?? ""),
    };
    if (source.source_message_origin === "authored_user") {
      const certified = readCertified({
        role: "user",
        content: result.source_message,
        content_origin: "authored_user",
        authored_content_hash: source.source_message_hash,
      });
      if (certified) {
        result.source_message_origin = "authored_user";
        result.source_message_hash = certified.content_hash;
      }
    }
    // The reason stays the last field, as stored records have it.
    const { reason, ...rest } = result;
    return { ...rest, reason };
  }

  return normalizeExecutionAuthorization;
}
