// A skill's current instructions and the fresh fingerprint of its package, read from the skills folder; null for
// anything missing or damaged, and for a binding whose locked hash no longer matches the package.
import path from "node:path";
import { skillBody } from "../../security/public/index.ts";
import { MAX_MANIFEST_READ_BYTES, readFileCapped } from "./catalog/cappedRead.ts";
import { computeSkillPackageFingerprint } from "./skillFingerprint.ts";
import { parseFrontmatter } from "./skillFrontmatter.ts";
import { collectPackageFiles, locateManifest } from "./skillPackageBytes.ts";

export interface SkillManifest {
  skill_id: string;
  manifest_kind: "skill_md" | "readme_md";
  text: string;
  truncated: false;
  content_hash: string;
  /** The tools the skill declares it depends on; a declaration, never a grant. */
  allowed_tools: string[] | null;
}

export interface SkillManifestLoader {
  loadSkillManifest(source: unknown): SkillManifest | null;
}

function requestedSkill(source: unknown): { skillId: string; lockedHash: string | null } {
  if (source !== null && typeof source === "object" && !Array.isArray(source)) {
    const binding = source as { skill_id?: unknown; content_hash?: unknown };
    const lockedHash = typeof binding.content_hash === "string" && binding.content_hash !== "" ? binding.content_hash : null;
    return { skillId: typeof binding.skill_id === "string" ? binding.skill_id.trim() : "", lockedHash };
  }
  return { skillId: typeof source === "string" ? source : "", lockedHash: null };
}

export function createSkillManifestLoader(skillsDir: string | null | undefined): SkillManifestLoader {
  function loadSkillManifest(source: unknown): SkillManifest | null {
    const { skillId, lockedHash } = requestedSkill(source);
    if (typeof skillsDir !== "string" || skillsDir === "" || skillId === "" || !skillBody.validateSkillName(skillId)) return null;
    try {
      const packageFolder = path.join(skillsDir, skillId);
      const location = locateManifest(packageFolder);
      if (!location) return null;
      // A manifest above the read cap cannot be fingerprinted whole: the package counts as damaged.
      const { text, truncated } = readFileCapped(location.manifestPath, MAX_MANIFEST_READ_BYTES);
      if (text === null || truncated) return null;
      const walk = collectPackageFiles(packageFolder);
      if (walk.truncated) return null;
      const contentHash = computeSkillPackageFingerprint({ manifestText: text, files: walk.files });
      if (lockedHash !== null && lockedHash !== contentHash) return null;
      const skillMd = path.basename(location.manifestPath) === "SKILL.md";
      const declared = skillMd ? parseFrontmatter(text).meta["allowed-tools"] : undefined;
      return {
        skill_id: skillId,
        manifest_kind: skillMd ? "skill_md" : "readme_md",
        text,
        truncated: false,
        content_hash: contentHash,
        allowed_tools: Array.isArray(declared) ? [...declared] : null,
      };
    } catch {
      return null;
    }
  }
  return Object.freeze({ loadSkillManifest });
}
