// A skill's instructions and the fingerprint of the package version they belong to. A binding reads its locked
// version: the retained version folder when there is one, else the live package, which is then retained so that
// later edits of the live folder cannot take the bound bytes away. Null for anything missing, damaged, pending or
// no longer matching the locked hash.
import path from "node:path";
import { skillBody } from "../../security/public/index.ts";
import { MAX_MANIFEST_READ_BYTES, readFileCapped } from "./catalog/cappedRead.ts";
import { buildDescriptor } from "./catalog/skillDescriptor.ts";
import { pendingPublication } from "./publication/packagePublication.ts";
import { boundPackageRoot, retainVersion } from "./publication/skillVersions.ts";
import { locateManifest } from "./skillPackageBytes.ts";

export interface SkillManifest {
  skill_id: string;
  manifest_kind: "skill_md" | "readme_md";
  text: string;
  truncated: false;
  content_hash: string;
  /** The tools the skill declares it depends on; a declaration, never a grant. */
  allowed_tools: string[] | null;
}

interface SkillManifestLoader {
  loadSkillManifest(source: unknown): SkillManifest | null;
}

interface RequestedSkill {
  skillId: string;
  binding: { skill_id: string; content_hash: string | null } | null;
}

function requestedSkill(source: unknown): RequestedSkill {
  if (source !== null && typeof source === "object" && !Array.isArray(source)) {
    const record = source as { skill_id?: unknown; content_hash?: unknown };
    const skillId = typeof record.skill_id === "string" ? record.skill_id.trim() : "";
    const contentHash = typeof record.content_hash === "string" && record.content_hash !== "" ? record.content_hash : null;
    return { skillId, binding: { skill_id: skillId, content_hash: contentHash } };
  }
  return { skillId: typeof source === "string" ? source : "", binding: null };
}

export function createSkillManifestLoader(skillsDir: string | null | undefined): SkillManifestLoader {
  function loadSkillManifest(source: unknown): SkillManifest | null {
    const { skillId, binding } = requestedSkill(source);
    if (typeof skillsDir !== "string" || skillsDir === "" || skillId === "" || !skillBody.validateSkillName(skillId)) return null;
    try {
      if (!pendingPublication(skillsDir, skillId).ok) return null;
      const live = path.resolve(skillsDir);
      const root = binding ? boundPackageRoot(skillsDir, binding) : live;
      const packageFolder = path.join(root, skillId);
      const location = locateManifest(packageFolder);
      if (!location) return null;
      const { text, truncated } = readFileCapped(location.manifestPath, MAX_MANIFEST_READ_BYTES);
      if (text === null || truncated) return null;
      const descriptor = buildDescriptor(packageFolder, skillId);
      if (descriptor.corrupted || descriptor.publication_pending || typeof descriptor.content_hash !== "string") return null;
      if (binding?.content_hash && binding.content_hash !== descriptor.content_hash) return null;
      if (binding && root === live && retainVersion(skillsDir, skillId, packageFolder)?.content_hash !== descriptor.content_hash) return null;
      return {
        skill_id: skillId,
        manifest_kind: descriptor.manifest_kind === "skill_md" ? "skill_md" : "readme_md",
        text,
        truncated: false,
        content_hash: descriptor.content_hash,
        allowed_tools: Array.isArray(descriptor.allowed_tools) ? [...descriptor.allowed_tools] : null,
      };
    } catch {
      return null;
    }
  }
  return Object.freeze({ loadSkillManifest });
}
