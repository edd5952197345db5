// The package fingerprint (version label "package-bytes.v2"): the content identity bindings are locked to.
import { sha256Hex } from "../../runtime/public/index.ts";

const byCodeUnits = (left: string, right: string) => (left < right ? -1 : left > right ? 1 : 0);

/** The same bytes give the same fingerprint wherever the package lies; times, empty folders and `.git` never count. */
export function computeSkillPackageFingerprint(input: { manifestText?: unknown; files?: unknown }): string {
  const listed = Array.isArray(input.files) ? input.files : [];
  const files = listed
    .filter((entry): entry is { path: string; sha256: string } => typeof entry?.path === "string" && typeof entry?.sha256 === "string")
    .map((entry) => ({ path: entry.path.replace(/\\/g, "/"), sha256: entry.sha256.toLowerCase() }))
    .sort((left, right) => byCodeUnits(left.path, right.path));
  const manifestText = typeof input.manifestText === "string" ? input.manifestText : "";
  return sha256Hex(JSON.stringify({ manifest_sha256: sha256Hex(manifestText), files }));
}
