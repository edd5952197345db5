// Retained versions: a byte-identical copy of every package version that was replaced, published or bound,
// filed under its fingerprint in .versions/N/HASH beside its record `version.json`. Never pruned.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { codedError, flushFolderSync, isHashText, isPlainRecord, type CodedError } from "../../../runtime/public/index.ts";
import { archivePolicy, skillBody } from "../../../security/public/index.ts";
import { byCodeUnits, fingerprintFromDigests, sha256Hex } from "../skillFingerprint.ts";
import { collectPackageFiles, locateManifest, type PackageFile } from "../skillPackageBytes.ts";

const VERSION_RECORD_SCHEMA = "skill-package-version.v1";
const VERSION_RECORD_FILE = "version.json";
const VERSIONS_FOLDER = ".versions";
const VERSION_AUTHORITY = "immutable_package_bytes_not_execution_quality";
const METADATA_INVALID_MESSAGE = "技能旧版本索引已改变，不能切换到另一版。";

interface VersionRecord {
  schema: typeof VERSION_RECORD_SCHEMA;
  skill_id: string;
  content_hash: string;
  manifest_sha256: string;
  files: PackageFile[];
  retained_at: string;
  authority: typeof VERSION_AUTHORITY;
}

type RetainedVersion = VersionRecord & { package_path: string };

interface VersionListEntry {
  schema: string;
  skill_id: string;
  content_hash: string;
  retained_at: string;
}

interface SkillBindingRef {
  skill_id?: unknown;
  content_hash?: unknown;
}

type VersionCode =
  | "SKILL_VERSION_ID_INVALID"
  | "SKILL_VERSION_ROOT_ESCAPE"
  | "SKILL_VERSION_FINGERPRINT_INCOMPLETE"
  | "SKILL_VERSION_CONFLICT"
  | "SKILL_VERSION_SOURCE_CHANGED";

/** Version failures carry their code as their message. */
const versionError = (code: VersionCode): CodedError => codedError(code, code);

interface PackageIdentity {
  hash: string;
  manifestSha256: string;
  files: PackageFile[];
}

/** The fingerprint of a package folder with the digests it is made of; an incomplete walk has no identity. */
function packageIdentity(folder: string): PackageIdentity {
  const walk = collectPackageFiles(folder);
  if (walk.truncated) throw versionError("SKILL_VERSION_FINGERPRINT_INCOMPLETE");
  const location = locateManifest(folder);
  let manifestText = "";
  if (location) {
    try {
      manifestText = fs.readFileSync(location.manifestPath, "utf8");
    } catch {
      throw versionError("SKILL_VERSION_FINGERPRINT_INCOMPLETE");
    }
  }
  const manifestSha256 = sha256Hex(manifestText);
  return { hash: fingerprintFromDigests(manifestSha256, walk.files), manifestSha256, files: walk.files };
}

/** The package fingerprint of a folder, wherever it lies; fails when some byte of it cannot be covered. */
export function packageFingerprint(folder: string): string {
  return packageIdentity(folder).hash;
}

/** .versions/N/HASH below the real skills folder, whose nearest existing ancestor must stay inside it on disk. */
function versionFolder(skillsDir: string, name: unknown, hash: unknown): string {
  if (!skillBody.validateSkillName(name) || !isHashText(hash)) throw versionError("SKILL_VERSION_ID_INVALID");
  const root = fs.realpathSync(skillsDir);
  const folder = path.join(root, VERSIONS_FOLDER, name, hash);
  if (archivePolicy.physicalTargetRejection(root, folder) !== null) throw versionError("SKILL_VERSION_ROOT_ESCAPE");
  return folder;
}

const isDirectory = (place: string) => {
  try {
    return fs.lstatSync(place).isDirectory();
  } catch {
    return false;
  }
};

function readRecord(folder: string): unknown {
  return JSON.parse(fs.readFileSync(path.join(folder, VERSION_RECORD_FILE), "utf8"));
}

const isRecordedFile = (entry: unknown): entry is PackageFile =>
  isPlainRecord(entry) && typeof entry.path === "string" && typeof entry.sha256 === "string";

/** A record of N whose own fields name HASH; what it proves is checked by its callers. */
function isVersionRecordOf(value: unknown, name: string, hash: string): value is VersionRecord {
  return (
    isPlainRecord(value) &&
    value.schema === VERSION_RECORD_SCHEMA &&
    value.skill_id === name &&
    value.content_hash === hash &&
    typeof value.manifest_sha256 === "string" &&
    Array.isArray(value.files) &&
    value.files.every(isRecordedFile) &&
    typeof value.retained_at === "string" &&
    value.authority === VERSION_AUTHORITY
  );
}

/** The record of a version folder when the record alone proves HASH and the package folder is there; else null. */
function verifiedRecord(folder: string, name: string, hash: string): VersionRecord | null {
  try {
    const record = readRecord(folder);
    if (!isVersionRecordOf(record, name, hash)) return null;
    if (fingerprintFromDigests(record.manifest_sha256, record.files) !== hash) return null;
    return isDirectory(path.join(folder, name)) ? record : null;
  } catch {
    return null;
  }
}

function verifiedVersion(skillsDir: string, name: unknown, hash: unknown): { folder: string; record: VersionRecord } | null {
  if (!skillBody.validateSkillName(name) || !isHashText(hash)) return null;
  let folder: string;
  try {
    folder = versionFolder(skillsDir, name, hash);
  } catch {
    return null;
  }
  const record = verifiedRecord(folder, name, hash);
  return record ? { folder, record } : null;
}

/** The version folder of N and HASH when it holds a valid retained version, else null; never fails. */
export function retainedPackageRoot(skillsDir: string, name: unknown, hash: unknown): string | null {
  return verifiedVersion(skillsDir, name, hash)?.folder ?? null;
}

/** Writes the record into a file that must not exist yet, flushed before it is closed. */
function createRecordFile(file: string, record: VersionRecord): void {
  const handle = fs.openSync(file, "wx", 0o600);
  try {
    fs.writeFileSync(handle, JSON.stringify(record, null, 2), "utf8");
    fs.fsyncSync(handle);
  } finally {
    fs.closeSync(handle);
  }
}

/** An existing version folder is accepted only when its record names HASH and its package still has HASH. */
function existingVersion(folder: string, name: string, hash: string): VersionRecord {
  try {
    const record = readRecord(folder);
    if (isVersionRecordOf(record, name, hash) && packageFingerprint(path.join(folder, name)) === hash) return record;
  } catch {
    // An unreadable record or package is a conflict like a mismatching one.
  }
  throw versionError("SKILL_VERSION_CONFLICT");
}

/**
 * Retains a package folder as a version of N. Idempotent: the same bytes answer the first record. A retention
 * works in a private staging folder; the first one renamed into place wins and later ones verify it.
 */
export function retainVersion(skillsDir: string, name: string, source: string): RetainedVersion | null {
  if (!fs.existsSync(source)) return null;
  const { hash } = packageIdentity(source);
  const folder = versionFolder(skillsDir, name, hash);
  const packagePath = path.join(folder, name);
  if (fs.existsSync(path.join(folder, VERSION_RECORD_FILE))) {
    return { ...existingVersion(folder, name, hash), package_path: packagePath };
  }
  const parent = path.dirname(folder);
  fs.mkdirSync(parent, { recursive: true, mode: 0o700 });
  const staging = path.join(parent, `.retaining-${randomUUID()}`);
  try {
    fs.mkdirSync(staging, { mode: 0o700 });
    fs.cpSync(source, path.join(staging, name), { recursive: true, verbatimSymlinks: true, errorOnExist: true, force: false });
    const fresh = packageIdentity(source);
    if (packageFingerprint(path.join(staging, name)) !== hash || fresh.hash !== hash) throw versionError("SKILL_VERSION_SOURCE_CHANGED");
    const record: VersionRecord = {
      schema: VERSION_RECORD_SCHEMA,
      skill_id: name,
      content_hash: hash,
      manifest_sha256: fresh.manifestSha256,
      files: fresh.files,
      retained_at: new Date().toISOString(),
      authority: VERSION_AUTHORITY,
    };
    createRecordFile(path.join(staging, VERSION_RECORD_FILE), record);
    if (!moveIntoPlace(staging, folder)) existingVersion(folder, name, hash);
    flushFolderSync(parent);
    return { ...record, package_path: packagePath };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/** Renames the staging folder to the version folder; false when another retention put one there first. */
function moveIntoPlace(staging: string, folder: string): boolean {
  if (fs.existsSync(folder)) return false;
  try {
    fs.renameSync(staging, folder);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOTEMPTY" || code === "EEXIST") return false;
    throw error;
  }
}

/** Whether a record lies in the version folder; a skills folder that does not exist has none. */
function recordExists(skillsDir: string, name: string, hash: string): boolean {
  let folder: string;
  try {
    folder = versionFolder(skillsDir, name, hash);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
  return fs.existsSync(path.join(folder, VERSION_RECORD_FILE));
}

/**
 * Where a binding's package is found: its verified version folder; the skills folder itself (the live package)
 * when no version of that hash was ever retained. A damaged record never lets the binding move to another version.
 */
export function boundPackageRoot(skillsDir: string, binding: SkillBindingRef): string {
  const { skill_id: name, content_hash: hash } = binding ?? {};
  const verified = retainedPackageRoot(skillsDir, name, hash);
  if (verified !== null) return verified;
  if (isHashText(hash) && skillBody.validateSkillName(name) && recordExists(skillsDir, name, hash)) {
    throw codedError("SKILL_VERSION_METADATA_INVALID", METADATA_INVALID_MESSAGE);
  }
  return path.resolve(skillsDir);
}

/**
 * The recorded digest of a file of the binding's locked version: false when that version has no such file, null
 * when the binding has no verified retained version.
 */
export function boundResourceHash(skillsDir: string, binding: SkillBindingRef, relativePath: string): string | false | null {
  const verified = verifiedVersion(skillsDir, binding?.skill_id, binding?.content_hash);
  if (verified === null) return null;
  const wanted = String(relativePath).replace(/\\/g, "/");
  return verified.record.files.find((file) => file.path === wanted)?.sha256 ?? false;
}

/** The verified versions of N, oldest first; entries not named by a fingerprint are skipped. */
export function listVersions(skillsDir: string, name: unknown): VersionListEntry[] {
  if (!skillBody.validateSkillName(name)) throw versionError("SKILL_VERSION_ID_INVALID");
  let hashes: string[];
  try {
    hashes = fs.readdirSync(path.join(fs.realpathSync(skillsDir), VERSIONS_FOLDER, name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const entries: VersionListEntry[] = [];
  for (const hash of hashes.filter((entry) => isHashText(entry))) {
    const verified = verifiedVersion(skillsDir, name, hash);
    if (verified === null) continue;
    const { schema, skill_id, content_hash, retained_at } = verified.record;
    entries.push({ schema, skill_id, content_hash, retained_at });
  }
  return entries.sort((left, right) => byCodeUnits(left.retained_at, right.retained_at));
}
