// What the projection shows of a bound package besides its instructions: the first page of its resource index,
// headed by the reference navigation of its SKILL.md; and the text resources a compilation could take in (read
// by nothing yet). Both read the package through the binding's locked version.
import path from "node:path";
import { isHashText, isPlainRecord } from "../../../runtime/public/index.ts";
import { skillBody } from "../../../security/public/index.ts";
import { readSkillResourceFile } from "../resources/fencedRead.ts";
import { buildResourceIndex, type IndexEntry, type ResourceIndex } from "../resources/resourceIndex.ts";
import { resourceNavigation } from "../resources/resourceNavigation.ts";
import { boundPackageRoot, packageFingerprint, retainVersion } from "../publication/skillVersions.ts";

const COMPILATION_EXTENSIONS = new Set([".md", ".markdown", ".txt", ".json", ".yaml", ".yml"]);
const MAX_COMPILATION_FILES = 8;
/**
 * Four files at the per-file limit fill the total (4 × 16,000 = 64,000), so the limit of eight
 * files matters for smaller ones.
 */
const MAX_COMPILATION_CHARS = 64_000;
const MAX_COMPILATION_FILE_CHARS = 16_000;

interface BindingSource {
  skillId: string;
  bindingId: string | null;
  contentHash: string | null;
  isBinding: boolean;
}

/**
 * A record counts as a binding and keeps its well-formed fields, the others becoming null or
 * empty. A bare string is taken as the id of the live package, untrimmed. Anything else yields an
 * empty id, which the callers answer with null.
 */
function sourceOf(source: unknown): BindingSource {
  if (isPlainRecord(source)) {
    return {
      skillId: typeof source.skill_id === "string" ? source.skill_id.trim() : "",
      bindingId: typeof source.binding_id === "string" && source.binding_id !== "" ? source.binding_id : null,
      contentHash: isHashText(source.content_hash) ? source.content_hash : null,
      isBinding: true,
    };
  }
  return { skillId: typeof source === "string" ? source : "", bindingId: null, contentHash: null, isBinding: false };
}

/** The skills root the binding's package version lies under; the live package is retained when it still has the hash. */
function versionRoot(skillsDir: string, source: BindingSource): string {
  const live = path.resolve(skillsDir);
  if (!source.isBinding) return live;
  const root = boundPackageRoot(skillsDir, { skill_id: source.skillId, content_hash: source.contentHash });
  // A root other than the live one is taken as it is. Otherwise the live package is compared with
  // the locked hash; on a match it is retained and the retained root is used, so later changes to
  // the live folder do not reach this binding.
  if (root !== live || source.contentHash === null) return root;
  const folder = path.join(live, source.skillId);
  if (packageFingerprint(folder) !== source.contentHash) return root;
  const retained = retainVersion(skillsDir, source.skillId, folder);
  // package_path names the package folder itself; its parent is returned because the caller joins
  // the skill id to the root again.
  return retained?.content_hash === source.contentHash ? path.dirname(retained.package_path) : root;
}

export function buildSkillResourceIndex(skillsDir: string | null | undefined, source: unknown): ResourceIndex | null {
  const wanted = sourceOf(source);
  if (typeof skillsDir !== "string" || skillsDir === "" || wanted.skillId === "" || !skillBody.validateSkillName(wanted.skillId)) return null;
  try {
    const root = versionRoot(skillsDir, wanted);
    const packageFolder = path.join(root, wanted.skillId);
    const index = buildResourceIndex(packageFolder, { skillId: wanted.skillId, bindingId: wanted.bindingId });
    if (!index || wanted.bindingId === null) return index;
    const skillMd = index.entries.find((entry) => entry.path === "SKILL.md" && isHashText(entry.sha256));
    if (!skillMd) return index;
    // The hash from the index is passed as expectedHash, tying the navigation to the SKILL.md the
    // index lists. If the read fails, the index goes out without navigation.
    const read = readSkillResourceFile({ skillsRoot: root, skillId: wanted.skillId, relativePath: "SKILL.md", expectedHash: skillMd.sha256 });
    if (!read.ok) return index;
    const navigation = resourceNavigation(packageFolder, wanted.bindingId, read.content, "SKILL.md");
    return navigation.text === "" ? index : { ...index, text: `${navigation.text}\n${index.text}` };
  } catch {
    // A failure while locating, indexing or reading costs the caller this view of the package and
    // raises nothing.
    return null;
  }
}

export interface CompilationResource {
  relative_path: string;
  sha256: string;
  text: string;
  chars: number;
  truncated: boolean;
  redactions: number;
  risk_flags: string[];
}

export interface CompilationResources {
  entries: CompilationResource[];
  total_chars: number;
  truncated: boolean;
  eligible_count: number;
}

/**
 * Matches the whole relative path, so README.md at the root is left out while docs/readme.md stays
 * eligible.
 */
const isRootManifest = (relative: string) => /^(skill|readme)\.md$/i.test(relative);

/**
 * Takes the root from boundPackageRoot directly and so retains nothing itself. A given index saves
 * building one, but its paths are still read under this root, with its hashes expected.
 */
export function loadSkillCompilationResources(skillsDir: string | null | undefined, binding: unknown, given: ResourceIndex | null = null): CompilationResources | null {
  if (typeof skillsDir !== "string" || skillsDir === "" || !isPlainRecord(binding)) return null;
  const source = sourceOf(binding);
  if (source.skillId === "" || source.contentHash === null) return null;
  const root = boundPackageRoot(skillsDir, { skill_id: source.skillId, content_hash: source.contentHash });
  const index = given ?? buildResourceIndex(path.join(root, source.skillId), { skillId: source.skillId, bindingId: source.bindingId });
  const entries: CompilationResource[] = [];
  if (!index || index.entries.length === 0) return { entries, total_chars: 0, truncated: false, eligible_count: 0 };
  let totalChars = 0;
  let eligible = 0;
  const collect = (entry: IndexEntry) => {
    if (entries.length >= MAX_COMPILATION_FILES || totalChars >= MAX_COMPILATION_CHARS || !isHashText(entry.sha256)) return;
    // The last file gets what remains: after 56,000 characters the limit is min(16,000, 8,000) =
    // 8,000.
    const maxChars = Math.min(MAX_COMPILATION_FILE_CHARS, MAX_COMPILATION_CHARS - totalChars);
    const read = readSkillResourceFile({ skillsRoot: root, skillId: source.skillId, relativePath: entry.path, expectedHash: entry.sha256, maxChars });
    // A failed read takes no slot. The loop below has already counted the file as eligible, so the
    // result is marked truncated.
    if (!read.ok) return;
    entries.push({
      relative_path: entry.path,
      sha256: read.content_sha256,
      text: read.content,
      chars: read.content.length,
      truncated: read.truncated,
      redactions: read.redactions,
      risk_flags: [...read.risk_flags],
    });
    totalChars += read.content.length;
  };
  for (const entry of index.entries) {
    if (!COMPILATION_EXTENSIONS.has(path.extname(entry.path).toLowerCase()) || isRootManifest(entry.path)) continue;
    eligible += 1;
    collect(entry);
  }
  // True when an eligible file is absent or the total is used up: ten files of 1,000 characters
  // give 8 entries, 10 eligible, truncated. One file cut at its own limit does not set it; that
  // shows in the flag of its entry.
  return { entries, total_chars: totalChars, truncated: entries.length < eligible || totalChars >= MAX_COMPILATION_CHARS, eligible_count: eligible };
}
