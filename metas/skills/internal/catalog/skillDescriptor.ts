// The descriptor `skill-descriptor.v1` of one package folder: identity, display description, declared metadata,
// content hash, trust level and validation. Bad packages come back as reduced shapes, never as exceptions.
import fs from "node:fs";
import path from "node:path";
import { FINGERPRINT_VERSION, computeSkillPackageFingerprint, sha256Hex } from "../skillFingerprint.ts";
import { checkSkillManifestBudget, resolveSkillManifestMeta, type ManifestBudget, type SkillPurpose } from "../skillManifestMeta.ts";
import { collectPackageFiles, locateManifest } from "../skillPackageBytes.ts";
import { SKILL_DESCRIPTOR_SCHEMA, type SkillSource, type SkillTrustLevel } from "../skillSchemas.ts";
import { validateSkillDescriptor, type SkillValidation } from "../skillValidation.ts";
import { pendingPublication } from "../publication/packagePublication.ts";
import { MAX_MANIFEST_READ_BYTES, readFileCapped } from "./cappedRead.ts";
import { extractManifestDescription } from "./manifestDescription.ts";

const SIDECAR_PATH = Object.freeze(["agents", "velmora.yaml"] as const);
const PENDING_ERROR = "SKILL_PACKAGE_PENDING";

export type DescriptorManifestKind = "skill_md" | "readme_md" | "none";

export interface SkillDescriptor {
  schema_version: typeof SKILL_DESCRIPTOR_SCHEMA;
  skill_id: string;
  name: string | null;
  description: string;
  version: string | null;
  triggers: string[];
  allowed_tools: string[] | null;
  source: SkillSource;
  trust_level: SkillTrustLevel;
  content_hash: string | null;
  /**
   * Stamped on the descriptor even when there is no content hash. Binding resolution compares it
   * to tell a change of fingerprint version from other hash differences.
   */
  fingerprint_version: typeof FINGERPRINT_VERSION;
  descriptor_hash: string | null;
  manifest_kind: DescriptorManifestKind;
  purpose: SkillPurpose;
  corrupted: boolean;
  budget: ManifestBudget | null;
  fingerprint_truncated: boolean;
  indexed_at: string;
  publication_pending?: true;
  validation: SkillValidation;
}

/** The shape a scan stores when building a descriptor raised (a pending mark may cover it later). */
export interface IndexErrorDescriptor {
  schema_version: typeof SKILL_DESCRIPTOR_SCHEMA;
  skill_id: string;
  corrupted: boolean;
  trust_level: "untrusted";
  purpose: "unspecified";
  manifest_kind: "none";
  description: "";
  content_hash: null;
  publication_pending?: true;
  validation: SkillValidation;
}

export type CatalogDescriptor = SkillDescriptor | IndexErrorDescriptor;

interface DescriptorOptions {
  source?: SkillSource;
}

const failed = (error: string): SkillValidation => ({ ok: false, errors: [error] });

type UnvalidatedDescriptor = Omit<SkillDescriptor, "validation">;

/**
 * The refusing baseline: untrusted, no hash, no manifest. The early returns of buildDescriptor
 * spread it and add their error, so a field they leave out cannot look approved.
 */
function initialDescriptor(name: string, source: SkillSource): UnvalidatedDescriptor {
  return {
    schema_version: SKILL_DESCRIPTOR_SCHEMA,
    skill_id: name,
    name: null,
    description: "",
    version: null,
    triggers: [],
    allowed_tools: null,
    source,
    trust_level: "untrusted",
    content_hash: null,
    fingerprint_version: FINGERPRINT_VERSION,
    descriptor_hash: null,
    manifest_kind: "none",
    purpose: "unspecified",
    corrupted: false,
    budget: null,
    fingerprint_truncated: false,
    indexed_at: new Date().toISOString(),
  };
}

/** A descriptor shown as pending: no content hash, not corrupted, refused with the pending code. */
export function pendingDescriptor<T extends CatalogDescriptor>(descriptor: T): T {
  // The pending mark and the validation close the record, in this order.
  const { validation: _validation, ...rest } = descriptor;
  // The null hash leaves nothing a binding could lock to, while name and description stay for
  // display. An index error entry can get the mark too, which turns its `corrupted` to false.
  return { ...rest, content_hash: null, corrupted: false, publication_pending: true, validation: failed(PENDING_ERROR) } as T;
}

/**
 * Takes the place of a descriptor whose build threw, so one bad folder still has an entry in the
 * scan. A thrown value that is no Error is turned into text.
 */
export function indexErrorDescriptor(name: string, error: unknown): IndexErrorDescriptor {
  const message = error instanceof Error ? error.message : String(error);
  return {
    schema_version: SKILL_DESCRIPTOR_SCHEMA,
    skill_id: name,
    corrupted: true,
    trust_level: "untrusted",
    purpose: "unspecified",
    manifest_kind: "none",
    description: "",
    content_hash: null,
    validation: failed(`index_error:${message}`),
  };
}

/** The identity the descriptor hash covers: five declared values, independent of the package's other bytes. */
function descriptorHash(descriptor: UnvalidatedDescriptor): string {
  const { skill_id, name, description, version, manifest_kind } = descriptor;
  // Key order is part of the hash: JSON.stringify writes the keys as listed, so reordering them
  // would change the hash of unchanged packages.
  return sha256Hex(JSON.stringify({ skill_id, name, description, version, manifest_kind }));
}

/**
 * A lookup that throws is logged and then treated like one that finds nothing; both end as
 * manifest_missing.
 */
function locate(packageFolder: string) {
  try {
    return locateManifest(packageFolder);
  } catch (error) {
    console.warn("[skills] manifest lookup failed:", (error as NodeJS.ErrnoException)?.code ?? String(error));
    return null;
  }
}

/** A fresh descriptor of a package folder named `name`; a pending publication in its parent folder wins over all. */
export function buildDescriptor(packageFolder: string, name: string, options: DescriptorOptions = {}): SkillDescriptor {
  const initial = initialDescriptor(name, options.source ?? "user_installed");
  // Tested before the manifest or other package files are read here, as a pending package may be
  // in the middle of a change. `corrupted` stays false, so the package counts as waiting, not
  // broken.
  if (!pendingPublication(path.dirname(packageFolder), name).ok) {
    return { ...initial, publication_pending: true, validation: failed(PENDING_ERROR) };
  }
  const location = locate(packageFolder);
  if (location === null) return { ...initial, corrupted: true, validation: failed("manifest_missing") };
  // The comparison is exact: a file name other than SKILL.md counts as a readme, which changes
  // where the metadata and the description are taken from.
  const kind: DescriptorManifestKind = path.basename(location.manifestPath) === "SKILL.md" ? "skill_md" : "readme_md";
  const manifest = readFileCapped(location.manifestPath, MAX_MANIFEST_READ_BYTES);
  // An unreadable manifest becomes empty text so that the remaining steps can run; `incomplete`
  // below still looks at the null and withholds the hash.
  const text = manifest.text ?? "";
  const sidecarPath = path.join(packageFolder, ...SIDECAR_PATH);
  // Absent and unreadable sidecars both give null, so a package can do without one.
  const sidecarText = fs.existsSync(sidecarPath) ? readFileCapped(sidecarPath, MAX_MANIFEST_READ_BYTES).text : null;
  const meta = resolveSkillManifestMeta({
    skillMdText: kind === "skill_md" ? text : null,
    sidecarText,
    readmeText: kind === "readme_md" ? text : null,
    dirName: name,
  });
  const walk = collectPackageFiles(packageFolder);
  // A manifest that could not be read whole leaves the identity unknown, as a truncated walk does.
  const incomplete = walk.truncated || manifest.truncated || manifest.text === null;
  // One flag drives three fields: `incomplete` empties content_hash and sets corrupted and
  // fingerprint_truncated. A manifest of 3 MiB, cut at 2 MiB, thus still gets a name and a
  // description from its first part, but no hash to bind to. Without a resolved name the folder
  // name is used.
  const descriptor: UnvalidatedDescriptor = {
    ...initial,
    name: meta.name ?? name,
    description: extractManifestDescription(text, kind),
    version: meta.version,
    triggers: meta.triggers,
    allowed_tools: meta.allowed_tools,
    content_hash: incomplete ? null : computeSkillPackageFingerprint({ manifestText: text, files: walk.files }),
    manifest_kind: kind,
    purpose: meta.purpose,
    corrupted: incomplete,
    budget: checkSkillManifestBudget(text),
    fingerprint_truncated: incomplete,
  };
  // Computed once name, description and version are final, and before the validation, which
  // receives it with the descriptor.
  descriptor.descriptor_hash = descriptorHash(descriptor);
  const validation = validateSkillDescriptor(descriptor, { dirName: name });
  // Trust follows from the validation alone: when it passes, the level rises from the baseline's
  // untrusted to declared. The validator itself still sees untrusted, as the level is set on the
  // returned copy.
  return { ...descriptor, trust_level: validation.ok ? "declared" : "untrusted", validation };
}
