// The signed release manifest of the maintenance hub: the signature over the payload's compact JSON in the key
// order received, the payload's form, and the package entry of this platform.
import { createPublicKey, verify } from "node:crypto";
import { codedError } from "../basics/codedError.ts";
import { isRecord, LOOPBACK_HOSTS } from "./hubSettings.ts";

const RELEASE_SCHEMA = "velmora.updates.v1";
const SIGNATURE_TEXT_LIMIT = 200;
const NOTES_LIMIT = 20_000;
const PACKAGE_SIZE_LIMIT = 1024 * 1024 * 1024;
const VERSION_FORM = /^\d+\.\d{8}\.\d+$/;

export const RELEASE_REFUSALS = Object.freeze({
  signature: { code: "UPDATE_SIGNATURE_INVALID", error: "更新清单签名不正确，未下载或安装。" },
  format: { code: "UPDATE_MANIFEST_INVALID", error: "更新清单格式无效。" },
  url: { code: "UPDATE_URL_UNTRUSTED", error: "更新文件必须使用可信HTTPS地址。" },
  integrity: { code: "UPDATE_INTEGRITY_INCOMPLETE", error: "更新文件校验信息不完整。" },
  installer: { code: "UPDATE_NOT_INSTALLER", error: "Windows更新文件不是安装程序。" },
});

export interface ReleasePayload {
  schema: string;
  version: string;
  notes: string;
  publishedAt?: unknown;
  packages?: unknown;
  [field: string]: unknown;
}

export interface ReleaseFile {
  url: string;
  sha512: string;
  size: number;
}

interface ValidatedRelease {
  release: ReleasePayload;
  /** Null when the payload has no package for this platform and architecture. */
  file: ReleaseFile | null;
}

const refuse = (refusal: { code: string; error: string }): never => {
  throw codedError(refusal.code, refusal.error);
};

function signatureHolds(payload: unknown, signature: string, keyPem: string): boolean {
  try {
    const key = createPublicKey(keyPem);
    if (key.asymmetricKeyType !== "ed25519") return false;
    return verify(null, Buffer.from(JSON.stringify(payload), "utf8"), key, Buffer.from(signature, "base64"));
  } catch {
    return false;
  }
}

function trustedUrl(text: unknown): boolean {
  if (typeof text !== "string" || text.includes("#")) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "") return false;
  return url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname));
}

function completeIntegrity(entry: Record<string, unknown>): boolean {
  const { sha512, size } = entry;
  if (typeof sha512 !== "string" || !/^[A-Za-z0-9+/]+={0,2}$/.test(sha512)) return false;
  if (Buffer.from(sha512, "base64").length !== 64) return false;
  return typeof size === "number" && Number.isSafeInteger(size) && size >= 1 && size <= PACKAGE_SIZE_LIMIT;
}

/** The release and this platform's package of a signed manifest; throws the first failed check's message. */
export function validateSignedRelease(
  manifest: unknown,
  keyPem: string,
  platform: string = process.platform,
  arch: string = process.arch,
): ValidatedRelease {
  const signed = isRecord(manifest) ? manifest : {};
  const { payload, signature } = signed;
  if (!isRecord(payload) || typeof signature !== "string" || signature.length > SIGNATURE_TEXT_LIMIT || !keyPem) refuse(RELEASE_REFUSALS.signature);
  if (!signatureHolds(payload, signature as string, keyPem)) refuse(RELEASE_REFUSALS.signature);
  const release = payload as ReleasePayload;
  const formOk =
    release.schema === RELEASE_SCHEMA &&
    typeof release.version === "string" &&
    VERSION_FORM.test(release.version) &&
    typeof release.notes === "string" &&
    release.notes.length <= NOTES_LIMIT;
  if (!formOk) refuse(RELEASE_REFUSALS.format);
  const entry = isRecord(release.packages) ? release.packages[`${platform}-${arch}`] : undefined;
  if (entry === undefined) return { release, file: null };
  const fields = isRecord(entry) ? entry : {};
  if (!trustedUrl(fields.url)) refuse(RELEASE_REFUSALS.url);
  if (!completeIntegrity(fields)) refuse(RELEASE_REFUSALS.integrity);
  const file = { url: fields.url as string, sha512: fields.sha512 as string, size: fields.size as number };
  if (platform === "win32" && !new URL(file.url).pathname.toLowerCase().endsWith(".exe")) refuse(RELEASE_REFUSALS.installer);
  return { release, file };
}

const VERSION_PARTS = /^v?(\d+)\.(\d+)\.(\d+)(-[0-9A-Za-z.-]+)?(\+[0-9A-Za-z.-]+)?$/;

/**
 * Whether `candidate` (a release version, digits only) comes after `running` in semantic-version order: the three
 * numbers, then a pre-release of the running version counts older. A running version of another form is older.
 */
export function isNewerVersion(candidate: string, running: string): boolean {
  const next = VERSION_PARTS.exec(candidate.trim());
  if (!next || next[4] !== undefined) return false;
  const now = VERSION_PARTS.exec(running.trim());
  if (!now) return true;
  for (let index = 1; index <= 3; index += 1) {
    const left = BigInt(next[index] as string);
    const right = BigInt(now[index] as string);
    if (left !== right) return left > right;
  }
  return now[4] !== undefined;
}
