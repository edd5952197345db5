// The release settings a build is made with: the Ed25519 key release manifests must be signed with and the
// maintenance hub's address. They come from one JSON file, never from the environment (a start rebuilds when
// its sources changed, so the environment of a start would otherwise choose them); without the file a build
// has neither, and its update checks and hub requests answer that the service is not available.
import { createPublicKey } from "node:crypto";
import fs from "node:fs";
import { safeEndpoint } from "../metas/runtime/public/index.ts";

export interface ReleaseSettings {
  /** SPKI PEM of the release key, or empty. */
  readonly updatePublicKeyPem: string;
  /** The checked hub address, or empty. */
  readonly serviceBaseURL: string;
}

export const UNCONFIGURED_RELEASE: ReleaseSettings = Object.freeze({ updatePublicKeyPem: "", serviceBaseURL: "" });

/** The name the built modules read the settings under (see the runtime's release settings module). */
export const RELEASE_SETTINGS_NAME = "VELMORA_RELEASE_SETTINGS";

const FIELDS: ReadonlySet<string> = new Set(["updatePublicKeyPem", "serviceBaseURL"]);

function invalid(file: string, why: string): Error {
  return new Error(`release settings ${file}: ${why}`);
}

function releaseKey(file: string, value: unknown): string {
  if (value === undefined || value === "") return "";
  // A private key would also give a public one: it must never be written into a build.
  if (typeof value !== "string" || !value.includes("-----BEGIN PUBLIC KEY-----") || /PRIVATE KEY/.test(value)) {
    throw invalid(file, "updatePublicKeyPem must be a public key in SPKI PEM form");
  }
  let key;
  try {
    key = createPublicKey(value);
  } catch (error) {
    throw invalid(file, `updatePublicKeyPem does not parse (${(error as Error).message})`);
  }
  if (key.asymmetricKeyType !== "ed25519") throw invalid(file, "updatePublicKeyPem must be an Ed25519 key");
  return key.export({ type: "spki", format: "pem" }).toString();
}

function hubAddress(file: string, value: unknown): string {
  if (value === undefined || value === "") return "";
  if (typeof value !== "string") throw invalid(file, "serviceBaseURL must be a text");
  try {
    return safeEndpoint(value.trim());
  } catch {
    throw invalid(file, "serviceBaseURL must be an HTTPS address (or http to this machine) without credentials, query or fragment");
  }
}

/** The settings of the file, checked; an absent file is an unconfigured build. Anything malformed throws. */
export function readReleaseSettings(file: string): ReleaseSettings {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return UNCONFIGURED_RELEASE;
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalid(file, "not JSON");
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw invalid(file, "must be a JSON object");
  const record = value as Record<string, unknown>;
  const unknown = Object.keys(record).filter((name) => !FIELDS.has(name));
  if (unknown.length > 0) throw invalid(file, `unknown fields ${unknown.join(", ")}`);
  return Object.freeze({ updatePublicKeyPem: releaseKey(file, record.updatePublicKeyPem), serviceBaseURL: hubAddress(file, record.serviceBaseURL) });
}

/** The esbuild definitions that write the settings into the built modules. */
export function releaseDefinitions(settings: ReleaseSettings): Record<string, string> {
  return { [RELEASE_SETTINGS_NAME]: JSON.stringify({ updatePublicKeyPem: settings.updatePublicKeyPem, serviceBaseURL: settings.serviceBaseURL }) };
}
