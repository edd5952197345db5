// The places of one package in the skills folder, and the ownership check every place passes before it is read
// as a journal, renamed, derived or removed. Names beginning with a dot belong to this machinery.
import fs from "node:fs";
import path from "node:path";
import { codedError, type CodedError } from "../../../runtime/public/index.ts";
import { archivePolicy, skillBody } from "../../../security/public/index.ts";

export const PUBLICATION_MESSAGES = Object.freeze({
  SKILL_PACKAGE_NAME_INVALID: "非法的技能名称",
  SKILL_PACKAGE_PATH_ESCAPE: "技能发布路径越出包目录，保留现场",
  SKILL_PACKAGE_PATH_LINK: "技能发布目标是链接，保留现场",
  SKILL_PACKAGE_FILE_KIND: "技能包包含无法验证的文件类型",
  SKILL_PACKAGE_RECORD_INVALID: "技能包恢复记录无效，保留所有文件",
  SKILL_PACKAGE_BUSY: "技能包操作尚未结束：",
});

export const CONFLICT_MESSAGES = Object.freeze({
  uninstallChanged: "卸载前技能已变化，保留文件",
  uninstallTwoVersions: "卸载存在两个版本，保留文件",
  backupChanged: "旧技能备份已变化，保留两个版本",
  diskMismatch: "技能发布与恢复记录不一致，保留现场",
});

export function publicationError(code: keyof typeof PUBLICATION_MESSAGES, detail = ""): CodedError {
  return codedError(code, PUBLICATION_MESSAGES[code] + detail);
}

export function conflict(kind: keyof typeof CONFLICT_MESSAGES): CodedError {
  return codedError("SKILL_PACKAGE_CONFLICT", CONFLICT_MESSAGES[kind]);
}

export interface PackagePaths {
  /** The skills folder, made absolute. */
  root: string;
  name: string;
  target: string;
  journal: string;
  lease: string;
}

export const journalFileName = (name: string) => `.${name}.package-publication.json`;
export const JOURNAL_SUFFIX = ".package-publication.json";

/** The places of package N; N must meet the package folder rule. */
export function pathsFor(skillsDir: string, name: unknown): PackagePaths {
  if (!skillBody.validateSkillName(name)) throw publicationError("SKILL_PACKAGE_NAME_INVALID");
  const root = path.resolve(skillsDir);
  return {
    root,
    name,
    target: path.join(root, name),
    journal: path.join(root, journalFileName(name)),
    lease: path.join(root, `.${name}.package-lease`),
  };
}

/** Refuses the skills folder itself, a place outside it by text or on disk, and a link. */
export function assertOwned(root: string, place: string): void {
  if (path.resolve(place) === root || archivePolicy.physicalTargetRejection(root, place) !== null) {
    throw publicationError("SKILL_PACKAGE_PATH_ESCAPE");
  }
  if (entryKind(place) === "link") throw publicationError("SKILL_PACKAGE_PATH_LINK");
}

type EntryKind = "absent" | "link" | "directory" | "file" | "other";

/** What lies at a place, links not followed. */
export function entryKind(place: string): EntryKind {
  let status: fs.Stats;
  try {
    status = fs.lstatSync(place);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "absent";
    throw error;
  }
  if (status.isSymbolicLink()) return "link";
  if (status.isDirectory()) return "directory";
  return status.isFile() ? "file" : "other";
}

/** An owned folder removed with everything in it; an absent one is no failure. */
export function removeOwned(root: string, place: string): void {
  assertOwned(root, place);
  fs.rmSync(place, { recursive: true, force: true });
}

/** The backup and staging folders of publication ID, each ownership-checked as it is derived. */
export function recordPlaces(paths: PackagePaths, id: string, kind: string): { backup: string; staging: string } {
  const backup = path.join(paths.root, kind === "repair" ? `.${paths.name}.repair-bak-${id}` : `.${paths.name}.backup-${id}`);
  const staging = path.join(paths.root, `.${paths.name}.installing-${id}`);
  for (const place of [paths.target, backup, staging]) assertOwned(paths.root, place);
  return { backup, staging };
}
