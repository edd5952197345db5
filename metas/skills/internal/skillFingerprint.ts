// The package fingerprint (version label "package-bytes.v2"): the content identity bindings are locked to.
import { sha256Hex as digestHex } from "../../runtime/public/index.ts";

export const FINGERPRINT_VERSION = "package-bytes.v2";

/** Ascending UTF-16 code-unit order, the order of every sorted name and path of a package. */
export const byCodeUnits = (left: string, right: string) => (left < right ? -1 : left > right ? 1 : 0);

/** SHA-256 of the UTF-8 bytes of a text, lower-case hex; any other value is turned into text first. */
export function sha256Hex(value: unknown): string {
  return digestHex(typeof value === "string" ? value : String(value));
}

/** The fingerprint from the manifest's digest and the file digests: what a retained version's record alone proves. */
export function fingerprintFromDigests(manifestSha256: string, listed: unknown): string {
  const files = (Array.isArray(listed) ? listed : [])
    .filter((entry): entry is { path: string; sha256: string } => typeof entry?.path === "string" && typeof entry?.sha256 === "string")
    .map((entry) => ({ path: entry.path.replace(/\\/g, "/"), sha256: entry.sha256.toLowerCase() }))
    .sort((left, right) => byCodeUnits(left.path, right.path));
  return sha256Hex(JSON.stringify({ manifest_sha256: manifestSha256, files }));
}

/** The same bytes give the same fingerprint wherever the package lies; times, empty folders and `.git` never count. */
export function computeSkillPackageFingerprint(input: { manifestText?: unknown; files?: unknown }): string {
  const manifestText = typeof input?.manifestText === "string" ? input.manifestText : "";
  return fingerprintFromDigests(sha256Hex(manifestText), input?.files);
}
