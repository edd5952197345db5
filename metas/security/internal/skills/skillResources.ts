// Resource paths of installed skill packages, confined to their package folder physically, and the
// recognition of commands and paths that point into the skills root.
import fs from "node:fs";
import path from "node:path";
import { foldCaseOnWindows } from "../../../runtime/public/index.ts";
import { isInside } from "../tools/archivePolicy.ts";
import { validateSkillName } from "./skillBody.ts";

const MAX_RELATIVE_PATH_CHARS = 500;
const SKILL_DIR_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

type SkillResourceVerdict =
  | { ok: true; absPath: string; skillDir: string; bytes: number }
  | { ok: false; code: string; reason: string };

interface SkillResourceFileSystem {
  existsSync(target: string): boolean;
  realpathSync(target: string): string;
  statSync(target: string): { isDirectory(): boolean; isFile(): boolean; size: number };
}

/** An ASCII letter or digit, then up to 63 letters, digits, dots, underscores or hyphens. */
export function isValidSkillDirName(name: unknown): boolean {
  return typeof name === "string" && SKILL_DIR_NAME.test(name);
}

const fail = (code: string, reason: string): SkillResourceVerdict => ({ ok: false, code, reason });

/** The physical file of a package resource, or the first reason it is refused. */
export function resolveSkillResourcePath(
  request: { skillsRoot?: unknown; skillId?: unknown; relativePath?: unknown },
  fileSystem: SkillResourceFileSystem = fs,
  pathApi: path.PlatformPath = path,
): SkillResourceVerdict {
  const { skillsRoot, skillId, relativePath } = request ?? {};
  if (typeof skillsRoot !== "string" || skillsRoot.trim() === "") return fail("SKILLS_ROOT_ABSENT", "技能根目录未配置，无法读取技能资源");
  // The package folder rule of every package operation: a package that installs always has readable resources.
  if (!validateSkillName(skillId)) return fail("SKILL_ID_INVALID", "技能标识不合法（仅允许字母数字 _ - 且不超过 100 字符）");
  const trimmed = typeof relativePath === "string" ? relativePath.trim() : "";
  if (trimmed === "" || trimmed.length > MAX_RELATIVE_PATH_CHARS) return fail("RELATIVE_PATH_INVALID", "相对路径为空或超长（限 500 字符）");
  if (path.win32.isAbsolute(trimmed) || path.posix.isAbsolute(trimmed) || /^[A-Za-z]:/.test(trimmed) || /^[\\/]/.test(trimmed)) {
    return fail("PATH_ESCAPE", "技能资源只接受包内相对路径，禁止绝对路径");
  }
  const segments = trimmed.split(/[\\/]+/).filter((segment) => segment !== ".");
  if (segments.length === 0 || segments.some((segment) => segment === ".." || segment === "")) {
    return fail("PATH_ESCAPE", "相对路径含非法段（.. 或空段），已拒绝");
  }
  const skillDir = pathApi.join(pathApi.resolve(skillsRoot), skillId as string);
  if (!fileSystem.existsSync(skillDir)) return fail("SKILL_DIR_MISSING", "技能包目录不存在");
  const joined = pathApi.join(skillDir, ...segments);
  if (!isInside(skillDir, joined, pathApi)) return fail("PATH_ESCAPE", "路径解析结果越出技能包边界，已拒绝");
  let physicalDir: string;
  try {
    physicalDir = fileSystem.realpathSync(skillDir);
  } catch {
    return fail("SKILL_DIR_MISSING", "技能包目录不可解析");
  }
  let physicalTarget: string;
  try {
    physicalTarget = fileSystem.realpathSync(joined);
  } catch {
    return fail("TARGET_MISSING", "资源文件不存在或不可解析");
  }
  if (!isInside(physicalDir, physicalTarget, pathApi)) return fail("SYMLINK_ESCAPE", "资源经符号链接指向技能包外部，已拒绝");
  let status: ReturnType<SkillResourceFileSystem["statSync"]>;
  try {
    status = fileSystem.statSync(physicalTarget);
  } catch {
    return fail("TARGET_MISSING", "资源文件不存在");
  }
  if (status.isDirectory()) return fail("TARGET_IS_DIRECTORY", "目标是目录，请给出具体文件路径");
  if (!status.isFile()) return fail("TARGET_NOT_FILE", "目标不是常规文件");
  return { ok: true, absPath: physicalTarget, skillDir, bytes: status.size };
}

/** True when the command text names the skills root, in either slash spelling, in any case. */
export function commandReferencesSkillsDir(commandText: unknown, skillsRoot: unknown): boolean {
  if (typeof commandText !== "string" || commandText === "" || typeof skillsRoot !== "string" || skillsRoot.trim() === "") return false;
  const forward = skillsRoot.trim().replace(/[\\/]+/g, "/").replace(/\/+$/, "");
  if (forward === "") return false;
  const lowered = commandText.toLowerCase();
  return [forward, forward.replace(/\//g, "\\")].some((spelling) => commandText.includes(spelling) || lowered.includes(spelling.toLowerCase()));
}

/** True when the path is the skills root or lies below it (letter case folded on Windows). */
export function pathReferencesSkillsDir(candidatePath: unknown, skillsRoot: unknown, pathApi: path.PlatformPath = path): boolean {
  if (typeof candidatePath !== "string" || candidatePath === "" || typeof skillsRoot !== "string" || skillsRoot === "") return false;
  const fold = (value: string) => foldCaseOnWindows(value, pathApi);
  return isInside(fold(pathApi.resolve(skillsRoot)), fold(pathApi.resolve(candidatePath)), pathApi);
}
