// The skill service of the desktop: the "skills" folder in the user data folder and the skill catalog. Skill
// packages cannot be installed or read yet, so the catalog is empty and every package operation is refused.
import fs from "node:fs";
import path from "node:path";

export const SKILLS_FOLDER_NAME = "skills";

/** What every package operation answers until skill packages can be installed and read. */
export const SKILL_PACKAGES_REFUSAL = Object.freeze({
  success: false as const,
  code: "SKILL_PACKAGES_UNAVAILABLE" as const,
  error: "技能包的安装与读取尚未接入此版本。",
});

export interface SkillCatalog {
  /** The installed skills the catalog knows. */
  list(): readonly unknown[];
  /** The skills folder, which tool writes never reach. */
  readonly skillsDir: string;
}

export interface SkillServiceRefusal {
  success: false;
  code: "SKILL_PACKAGES_UNAVAILABLE";
  error: string;
}

export interface SkillService {
  skillsDir(): string;
  readonly catalog: SkillCatalog;
  listInstalledSkills(): readonly unknown[];
  installSkillZip(...args: unknown[]): Promise<SkillServiceRefusal>;
  uninstallSkill(...args: unknown[]): Promise<SkillServiceRefusal>;
  readSkillFile(...args: unknown[]): Promise<SkillServiceRefusal>;
  locateManifest(...args: unknown[]): Promise<SkillServiceRefusal>;
  repairNestedSkillPackage(...args: unknown[]): Promise<SkillServiceRefusal>;
}

const refuse = async (): Promise<SkillServiceRefusal> => ({ ...SKILL_PACKAGES_REFUSAL });

export function createSkillService(userDataPath: string): SkillService {
  const folder = path.join(userDataPath, SKILLS_FOLDER_NAME);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const catalog: SkillCatalog = Object.freeze({ list: () => Object.freeze([]), skillsDir: folder });
  return Object.freeze({
    skillsDir: () => folder,
    catalog,
    listInstalledSkills: () => catalog.list(),
    installSkillZip: refuse,
    uninstallSkill: refuse,
    readSkillFile: refuse,
    locateManifest: refuse,
    repairNestedSkillPackage: refuse,
  });
}
