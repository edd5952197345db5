// What a live session may hold and where it may write: files and folders inside the task's physical folder, and
// Office packages within the editor's size, expansion and embedded-object limits.
import fs from "node:fs";
import path from "node:path";
import { codedError } from "../../../../runtime/public/index.ts";
import { zipPackage, type ZipPackage } from "../../../../runtime/public/zipPackage.ts";
import { xml } from "../ooxml/officePackage.ts";
import { insideTaskFolder } from "../../taskFiles/taskFileOwnership.ts";
import { isPasswordProtected } from "./passwordProtection.ts";

/**
 * The test is strictly greater, so a file of exactly 67,108,864 bytes still passes.
 */
export const LIVE_FILE_BYTES = 64 * 1024 * 1024;
/**
 * Used three times over: for one inflated member, for the whole package as it is read, and for the
 * sum of the declared sizes.
 */
export const LIVE_EXPANDED_BYTES = 400 * 1024 * 1024;
const RELATIONSHIPS_BYTES = 2 * 1024 * 1024;
const RELATIONSHIPS_NAMESPACE_FREE = "Relationship";

const INPUT_MESSAGES = Object.freeze({
  outside: "文档或内部存储路径不在当前任务物理目录。",
  tooLarge: "本地编辑当前支持64MB以内的文件。",
  expanded: "文档展开大小超过当前本地编辑范围。",
  relationships: "文档关系表超过当前本地编辑范围。",
  unreadable: "文档不是可读取的Office包。",
  pdf: (extension: string) => `该文件实际是PDF文档，只是扩展名为${extension}，不能作为Office文档编辑；可在预览中查看，或先改回.pdf扩展名。`,
  passwordProtected: "文档受密码保护（已加密），本地编辑器无法打开。请先在原程序中取消密码保护后再打开。",
  embedded: "文档含嵌入对象或关联工作簿，当前内核尚不能完整保全；已只读打开。需要修改时可使用原有文档精准修改或系统应用。",
});

/** Throws unless the path, links resolved, lies inside the task folder. */
export function assertLocal(root: string, file: string): void {
  if (!insideTaskFolder(root, file).inside) throw codedError("DOCUMENT_PATH_OUTSIDE_TASK", INPUT_MESSAGES.outside);
}

/**
 * At least one character must follow the folder, so word/embeddings/oleObject1.bin matches while a
 * bare word/embeddings/ does not.
 */
const EMBEDDING_FOLDERS = /^(?:word|ppt|xl)\/embeddings\/[^/]/i;
/**
 * Tests just the last segment of the relationship type, so the namespace in front of it makes no
 * difference.
 */
const EMBEDDED_TYPE = /\/(?:oleObject|package)$/i;

/**
 * Finds embedded objects that are stored outside the usual embeddings folders but still named by a
 * relationship. Each part's size is checked before it is parsed, and the first match ends the
 * search.
 */
function hasEmbeddedRelationship(relationshipParts: readonly Buffer[]): boolean {
  for (const bytes of relationshipParts) {
    if (bytes.length > RELATIONSHIPS_BYTES) throw codedError("DOCUMENT_INPUT_UNSUPPORTED", INPUT_MESSAGES.relationships);
    const document = xml(bytes);
    const relationships = [...document.getElementsByTagNameNS("*", RELATIONSHIPS_NAMESPACE_FREE)];
    if (relationships.some((relationship) => EMBEDDED_TYPE.test(relationship.getAttribute("Type") ?? ""))) return true;
  }
  return false;
}

/** Throws unless the package can be edited live; embedded objects throw DOCUMENT_EMBEDDED_OBJECT_UNSUPPORTED. */
export function assertSupportedInput(file: string, bytes?: Buffer): void {
  // With bytes given, the larger of the buffer and the file on disk counts, and the file need not
  // exist yet. A 1 MB buffer for a 70 MB file is therefore refused.
  const size = bytes === undefined ? fs.statSync(file).size : Math.max(bytes.length, fs.existsSync(file) ? fs.statSync(file).size : 0);
  if (size > LIVE_FILE_BYTES) throw codedError("DOCUMENT_INPUT_TOO_LARGE", INPUT_MESSAGES.tooLarge);
  const content = bytes ?? fs.readFileSync(file);
  // This must run before the ZIP is opened: an encrypted Office file is not a ZIP package and
  // would otherwise be reported as merely unreadable.
  if (isPasswordProtected(content)) throw codedError("DOCUMENT_PASSWORD_PROTECTED", INPUT_MESSAGES.passwordProtected);
  if (content.subarray(0, 5).toString("latin1") === "%PDF-") throw codedError("DOCUMENT_INPUT_IS_PDF", INPUT_MESSAGES.pdf(path.extname(file).toLowerCase()));
  let archive: ZipPackage;
  try {
    archive = zipPackage.openZipPackageBytes(content, { memberBytes: LIVE_EXPANDED_BYTES, packageBytes: LIVE_EXPANDED_BYTES });
  } catch {
    throw codedError("DOCUMENT_INPUT_UNSUPPORTED", INPUT_MESSAGES.unreadable);
  }
  try {
    const files = archive.entries.filter((entry) => !entry.name.endsWith("/"));
    // A cheap refusal before anything is inflated. Two members declaring 250 MB each pass singly,
    // but their 500 MB total does not.
    if (files.reduce((total, entry) => total + entry.declaredSize, 0) > LIVE_EXPANDED_BYTES) throw codedError("DOCUMENT_INPUT_UNSUPPORTED", INPUT_MESSAGES.expanded);
    // Inflate every member within the package limit: the declared sizes prove nothing.
    const relationshipParts: Buffer[] = [];
    for (const entry of files) {
      try {
        const inflated = archive.read(entry);
        if (entry.name.toLowerCase().endsWith(".rels")) relationshipParts.push(inflated);
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        throw codedError("DOCUMENT_INPUT_UNSUPPORTED", code === "ZIP_MEMBER_TOO_LARGE" ? INPUT_MESSAGES.expanded : INPUT_MESSAGES.unreadable);
      }
    }
    // Tested last, so this error code tells the caller that the package opened and every member
    // inflated within the limits. stageReadOnly relies on that when it tolerates this one code.
    if (files.some((entry) => EMBEDDING_FOLDERS.test(entry.name)) || hasEmbeddedRelationship(relationshipParts)) {
      throw codedError("DOCUMENT_EMBEDDED_OBJECT_UNSUPPORTED", INPUT_MESSAGES.embedded);
    }
  } finally {
    archive.close();
  }
}
