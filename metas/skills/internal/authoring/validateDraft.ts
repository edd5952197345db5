// The structural check of a draft folder before it may be published: root entry, no links, front matter, body
// and every local link target of the entry inside the draft.
import fs from "node:fs";
import path from "node:path";
import { skillBody } from "../../../security/public/index.ts";
import { buildDescriptor, type SkillDescriptor } from "../catalog/skillDescriptor.ts";
import { parseFrontmatter } from "../skillFrontmatter.ts";
import { collectPackageFiles } from "../skillPackageBytes.ts";
import type { SkillValidation } from "../skillValidation.ts";
import { DRAFT_ERRORS, firstLinkIn } from "./draftFolders.ts";

/**
 * Decides whether a draft folder is fit to publish and reports the first check that fails.
 * validateDraft goes from cheap to costly: the name, the entry's presence, links in the folder,
 * then the descriptor, front matter, body and link targets of the entry. The link check has to
 * come before the entry is read, because reading follows symbolic links. On success the content
 * hash and the file list come back, and publishing later compares that hash.
 */
export const INSPECTION_SCHEMA = "skill-package-inspection.v1";
const ENTRY_FILE = "SKILL.md";
/**
 * Without the m flag this matches at the very start of the text only, so a blank line or a byte
 * order mark before "---" makes the manifest invalid.
 */
const FRONT_MATTER_START = /^---\r?\n/;
/**
 * Image links match too, since "![a](b.png)" contains "[a](b.png)". matchAll requires the g flag
 * and works on a copy of the expression, so this shared constant keeps no position between calls.
 */
const LINK_TARGET = /\[[^\]]*\]\(([^)]*)\)/g;
const REMOTE_TARGET = /^(?:https?:|mailto:|#)/i;

interface DraftInspection {
  success: true;
  schema: typeof INSPECTION_SCHEMA;
  skill_id: string;
  content_hash: string;
  descriptor: SkillDescriptor;
  files: Array<{ path: string; sha256: string }>;
  quality_scope: "manifest_resource_and_byte_identity_only_not_task_effectiveness";
}

type DraftFailure =
  | { success: false; code: "SKILL_NAME_INVALID" | "SKILL_ENTRY_MISSING" | "SKILL_DRAFT_LINK_FORBIDDEN" | "SKILL_NAME_MISMATCH" | "SKILL_BODY_EMPTY"; error: string }
  | { success: false; code: "SKILL_MANIFEST_INVALID"; error: string; validation: SkillValidation }
  | { success: false; code: "SKILL_RESOURCE_MISSING"; error: string; missing_resources: string[] };

/**
 * lstat does not follow a symbolic link, so a link to a file answers false. A path that is missing
 * or cannot be read also gives false instead of an exception.
 */
const isFile = (file: string) => {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
};

/** Local link targets of the entry that do not exist inside the draft, as written and in text order. */
function missingLinkTargets(draftFolder: string, entryText: string): string[] {
  const missing: string[] = [];
  for (const match of entryText.matchAll(LINK_TARGET)) {
    const written = match[1]!;
    // Drops the fragment before the disk lookup: "references/quality.md#part" is looked up as
    // "references/quality.md", and "#part" leaves nothing and is skipped.
    const target = written.split("#")[0]!.trim();
    if (target === "" || REMOTE_TARGET.test(target)) continue;
    const relative = path.relative(draftFolder, path.resolve(draftFolder, target));
    // Testing for ".." plus the separator keeps a folder such as "..notes" inside, while
    // "../other/a.md" is outside. The absolute case arises on Windows, where no relative path
    // leads to another drive.
    const outside = relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
    if (outside || !fs.existsSync(path.join(draftFolder, relative))) missing.push(written);
  }
  return missing;
}

/** The draft inspection of a folder for a skill name, or the first failure of the check. */
export function validateDraft(folder: string, skillName: unknown): DraftInspection | DraftFailure {
  if (!skillBody.validateSkillName(skillName)) return { success: false, code: "SKILL_NAME_INVALID", error: "skill_name 必须是合法技能目录名。" };
  const entry = path.join(folder, ENTRY_FILE);
  if (!fs.existsSync(entry)) return { success: false, code: "SKILL_ENTRY_MISSING", error: "新技能需要根目录 SKILL.md。" };
  const link = firstLinkIn(folder);
  if (link !== null) return { success: false, code: "SKILL_DRAFT_LINK_FORBIDDEN", error: DRAFT_ERRORS.SKILL_DRAFT_LINK_FORBIDDEN + link };
  // The existence test above also passes for a directory named SKILL.md; this one stops it before
  // readFileSync would throw.
  if (!isFile(entry)) return { success: false, code: "SKILL_ENTRY_MISSING", error: "新技能需要根目录 SKILL.md。" };
  const text = fs.readFileSync(entry, "utf8");
  const descriptor = buildDescriptor(folder, skillName);
  if (descriptor.corrupted || descriptor.content_hash === null || descriptor.description.trim() === "" || !FRONT_MATTER_START.test(text)) {
    return { success: false, code: "SKILL_MANIFEST_INVALID", error: "需要有效 frontmatter、name/description 与正文。", validation: descriptor.validation };
  }
  const { meta, body } = parseFrontmatter(text);
  // Compares the name as written in the front matter, strictly. buildDescriptor was given
  // skillName as an argument, so the entry's own claim is read separately here.
  if (meta.name !== skillName) return { success: false, code: "SKILL_NAME_MISMATCH", error: "frontmatter name 与 skill_name 不一致。" };
  if (body.trim() === "") return { success: false, code: "SKILL_BODY_EMPTY", error: "技能需要描述可执行的方法正文。" };
  // Targets are resolved against the draft folder, which is also the entry's folder, so they mean
  // what a reader of SKILL.md would expect.
  const missing = missingLinkTargets(folder, text);
  if (missing.length > 0) {
    return { success: false, code: "SKILL_RESOURCE_MISSING", error: "入口引用的本地资源不存在或越出技能包。", missing_resources: missing };
  }
  return {
    success: true,
    schema: INSPECTION_SCHEMA,
    skill_id: skillName,
    content_hash: descriptor.content_hash,
    descriptor,
    files: collectPackageFiles(folder).files.map(({ path: file, sha256 }) => ({ path: file, sha256 })),
    quality_scope: "manifest_resource_and_byte_identity_only_not_task_effectiveness",
  };
}
