// The skill service of the desktop: the skills folder in the user data folder, the application's one skill
// catalog, and the skill center's operations over the installed packages. It never raises: every operation
// answers its failure object, and every change of a package leaves the catalog invalidated.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { AppLogger } from "../../../runtime/public/index.ts";
import { skillBody } from "../../../security/public/index.ts";
import { MAX_MANIFEST_READ_BYTES, readFileCapped } from "../catalog/cappedRead.ts";
import { extractManifestDescription } from "../catalog/manifestDescription.ts";
import { createSkillCatalog, type SkillPackageCatalog } from "../catalog/skillCatalog.ts";
import { publishPackage, recoverPackage, recoverPackages, uninstallPackage, withPackageLock } from "../publication/packagePublication.ts";
import { locateManifest, type ManifestLocation } from "../skillPackageBytes.ts";
import { readDisplayFrontmatter } from "./displayFrontmatter.ts";
import { errorText } from "../../../runtime/public/index.ts";

/**
 * Runs the operations on one folder of skill packages, which share a single folder path and a
 * single catalog. Installing hands the work to a worker job, while repair and uninstall run inside
 * the package lock. Listing and reading first let recovery settle interrupted publications and
 * look at the packages only afterwards. Listing can also write, because a package whose manifest
 * is missing or nested goes through repair before it is described. Failures are caught inside each
 * operation and turned into an answer, or for listing into a log line and the entries gathered so
 * far.
 */
const SKILLS_FOLDER_NAME = "skills";
const INSTALL_JOB_TIMEOUT_MS = 60_000;
const MODULE = "Skill";
const INVALID_NAME = "非法的技能名称";
const MISSING = "技能不存在";
const NO_SKILL_MD = "SKILL.md 不存在（技能包损坏或缺少清单）";

export type SkillServiceLogger = Pick<AppLogger, "info" | "warn" | "error">;
export type WorkerJobRunner = (job: Record<string, unknown>, options: { timeoutMs: number }) => Promise<unknown>;

export interface SkillServiceOptions {
  userDataPath: string;
  logger: SkillServiceLogger;
  runWorkerJob: WorkerJobRunner;
}

export interface InstalledSkill {
  name: string;
  path: string;
  /**
   * True for a `SKILL.md` only: a package with just a `README.md` is listed with false here and
   * with `corrupted` false as well.
   */
  hasManifest: boolean;
  corrupted: boolean;
  description: string;
  /**
   * Set when recovery reported the package unavailable. Its folder is then not inspected, so
   * `hasManifest` and `corrupted` are both false without saying anything about its content.
   */
  publication_pending?: true;
  recovery_reason?: string;
}

export type SkillFailure = { success: false; error: string; code?: string };
export type InstallAnswer = ({ success: true } & Record<string, unknown>) | SkillFailure;
export type UninstallSkillAnswer = { success: true } | SkillFailure;
export type SkillFileAnswer =
  | {
      success: true;
      content: string;
      meta: Record<string, unknown>;
      /**
       * The literal false tells the caller that `content` is the body as stored; the sanitizer
       * contributes nothing but `warnings`.
       */
      sanitized: false;
      warnings: string[];
      preview_policy: "original_content_display_only";
    }
  | SkillFailure;
export type RepairAnswer =
  | { repaired: true; backupDir: string }
  | { repaired: false; reason: "not_single_nested_dir" | "no_manifest" }
  | { repaired: false; reason: "error"; error: string; code?: string };

export interface SkillService {
  skillsDir(): string;
  readonly catalog: SkillPackageCatalog;
  installSkillZip(zipPath: unknown, skillName?: unknown): Promise<InstallAnswer>;
  listInstalledSkills(): Promise<InstalledSkill[]>;
  uninstallSkill(name: unknown): Promise<UninstallSkillAnswer>;
  readSkillFile(name: unknown): Promise<SkillFileAnswer>;
  locateManifest(packageFolder: string): ManifestLocation | null;
  repairNestedSkillPackage(name: unknown): Promise<RepairAnswer>;
}

/**
 * Made to be spread into a failure object: without a non-empty string code it yields `{}`, so the
 * `code` key is absent rather than undefined. The optional chaining covers a thrown null or
 * undefined.
 */
const codeOf = (error: unknown): { code?: string } => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? { code } : {};
};
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The manifest text as UTF-8, read with the manifest cap. */
function readManifest(manifestPath: string): string {
  const read = readFileCapped(manifestPath, MAX_MANIFEST_READ_BYTES);
  // The message carries the file's base name only, because it can end up in an answer shown to the
  // user.
  if (read.text === null) throw new Error(`无法读取技能清单：${path.basename(manifestPath)}`);
  return read.text;
}

export function createSkillService(options: SkillServiceOptions): SkillService {
  const { logger, runWorkerJob } = options;
  const folder = path.join(options.userDataPath, SKILLS_FOLDER_NAME);
  // `recursive` makes an existing folder no error, and the owner-only mode applies just to folders
  // created here. The call stands outside every try block, so a failure is thrown by
  // `createSkillService` itself.
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const catalog = createSkillCatalog({ skillsDir: folder, logger });

  async function installSkillZip(zipPath: unknown, skillName?: unknown): Promise<InstallAnswer> {
    const requested = typeof skillName === "string" ? skillName : "";
    try {
      const job = { operation: "install_skill_zip", zip_path: zipPath, skills_dir: folder, skill_name: requested };
      const result = await runWorkerJob(job, { timeoutMs: INSTALL_JOB_TIMEOUT_MS });
      // The worker's answer is untyped, so anything but a record with `success` strictly true is
      // thrown and leaves through the one catch below. `{ success: false, error: "x" }` fails with
      // "x", and an undefined answer fails with the fallback text.
      if (!isRecord(result) || result.success !== true) {
        throw new Error(isRecord(result) && typeof result.error === "string" ? result.error : "技能安装没有答复结果");
      }
      logger.info(MODULE, "Skill installed", { name: skillName, path: result.path, replaced: result.replaced });
      return { ...result, success: true };
    } catch (error) {
      logger.error(MODULE, "Install skill failed", { error: errorText(error) });
      return { success: false, error: errorText(error) };
    } finally {
      // Runs after failures too, since a job that failed or timed out may already have changed the
      // folder.
      catalog.invalidate();
    }
  }

  async function repairNestedSkillPackage(name: unknown): Promise<RepairAnswer> {
    try {
      // The `await` matters: returning the bare promise would let a rejection bypass the catch and
      // would run the finally before the repair has ended. Listing the folder and publishing
      // happen in the same callback, so both fall under one hold of the lock.
      return await withPackageLock(folder, String(name), (paths): RepairAnswer => {
        const entries = fs.readdirSync(paths.target, { withFileTypes: true });
        // Files and hidden entries count too. A package holding just `inner/` qualifies, `inner/`
        // next to `notes.txt` does not, and neither does a lone `.git`.
        const only = entries.length === 1 ? entries[0]! : null;
        if (!only || !only.isDirectory() || only.name.startsWith(".")) return { repaired: false, reason: "not_single_nested_dir" };
        const nested = path.join(paths.target, only.name);
        // `locateManifest` also looks one folder further down, so with `inner/deep/SKILL.md` the
        // check passes and `inner` is still the candidate.
        if (!locateManifest(nested)) return { repaired: false, reason: "no_manifest" };
        const published = publishPackage(paths, { id: randomUUID(), kind: "repair", candidate: nested, nestedName: only.name });
        logger.info(MODULE, "Repaired nested skill package", { name, backup: published.backupDir });
        return { repaired: true, backupDir: published.backupDir };
      });
    } catch (error) {
      logger.error(MODULE, "Repair nested skill package failed", { name, error: errorText(error) });
      return { repaired: false, reason: "error", error: errorText(error), ...codeOf(error) };
    } finally {
      catalog.invalidate();
    }
  }

  async function entryFor(name: string, packageFolder: string): Promise<InstalledSkill> {
    let located = locateManifest(packageFolder);
    // A refused repair keeps the location found before. With `inner/SKILL.md` beside `notes.txt`
    // the repair answers `not_single_nested_dir`, yet the skill is listed with its description
    // from the nested manifest. After a successful repair the old path is stale, hence the second
    // lookup.
    if (!located || located.nestedDir !== null) {
      const repair = await repairNestedSkillPackage(name);
      if (repair.repaired) located = locateManifest(packageFolder);
    }
    if (!located) return { name, path: packageFolder, hasManifest: false, corrupted: true, description: "" };
    const isSkillMd = path.basename(located.manifestPath) === "SKILL.md";
    const description = extractManifestDescription(readManifest(located.manifestPath), isSkillMd ? "skill_md" : "readme_md");
    return { name, path: packageFolder, hasManifest: isSkillMd, corrupted: false, description };
  }

  async function listInstalledSkills(): Promise<InstalledSkill[]> {
    const entries: InstalledSkill[] = [];
    try {
      // Recovery has to come before the folder is read, so that the loop below sees its outcome.
      // The names it could not settle are remembered, which keeps them from being listed a second
      // time or sent to repair.
      const recovery = await recoverPackages(folder);
      if (recovery.recovered > 0 || recovery.unavailable.length > 0) catalog.invalidate();
      const unavailable = new Set<string>();
      for (const { skill_name, code } of recovery.unavailable) {
        unavailable.add(skill_name);
        const pendingPath = path.join(folder, skill_name);
        entries.push({ name: skill_name, path: pendingPath, hasManifest: false, corrupted: false, description: "", publication_pending: true, recovery_reason: code });
      }
      for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
        // A directory entry for a symbolic link does not count as a directory, so linked folders
        // are left out along with files and hidden folders.
        if (!entry.isDirectory() || entry.name.startsWith(".") || unavailable.has(entry.name)) continue;
        entries.push(await entryFor(entry.name, path.join(folder, entry.name)));
      }
    } catch (error) {
      // The entries collected up to the failure are still returned, so a caller sees a shorter or
      // empty list and no error.
      logger.error(MODULE, "Get installed skills failed", { error: errorText(error) });
    }
    return entries;
  }

  async function uninstallSkill(name: unknown): Promise<UninstallSkillAnswer> {
    try {
      // The check also narrows `name` to a string for the calls below. Returning from here still
      // passes through the finally, so a refused name invalidates the catalog as well.
      if (!skillBody.validateSkillName(name)) return { success: false, error: INVALID_NAME };
      const answer = await withPackageLock(folder, name, (paths) => uninstallPackage(paths));
      // `uninstallPackage` can answer a failure without throwing, so success is logged only after
      // looking at the answer.
      if (answer.success) logger.info(MODULE, "Skill uninstalled", { name });
      return answer;
    } catch (error) {
      return { success: false, error: errorText(error), ...codeOf(error) };
    } finally {
      catalog.invalidate();
    }
  }

  async function readSkillFile(name: unknown): Promise<SkillFileAnswer> {
    try {
      if (!skillBody.validateSkillName(name)) return { success: false, error: INVALID_NAME };
      // Recovery goes first because the checks below must judge the folder as it stands
      // afterwards. The catalog is dropped only if something was in fact recovered.
      if ((await recoverPackage(folder, name)).recovered) catalog.invalidate();
      const packageFolder = path.join(folder, name);
      // With `throwIfNoEntry` off a missing path gives undefined, so a missing package and a plain
      // file of that name get the same answer. Other stat errors reach the catch.
      if (!fs.statSync(packageFolder, { throwIfNoEntry: false })?.isDirectory()) return { success: false, error: MISSING };
      const located = locateManifest(packageFolder);
      // Only the base name is compared: a `SKILL.md` in a sub-folder is shown without a repair,
      // while a package with just a `README.md` is refused here although the listing includes it.
      if (!located || path.basename(located.manifestPath) !== "SKILL.md") return { success: false, error: NO_SKILL_MD };
      const { meta, body } = readDisplayFrontmatter(readManifest(located.manifestPath));
      const { warnings } = skillBody.sanitizeSkillBody(body);
      return { success: true, content: body, meta, sanitized: false, warnings, preview_policy: "original_content_display_only" };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  return Object.freeze({
    skillsDir: () => folder,
    catalog,
    installSkillZip,
    listInstalledSkills,
    uninstallSkill,
    readSkillFile,
    locateManifest,
    repairNestedSkillPackage,
  });
}
