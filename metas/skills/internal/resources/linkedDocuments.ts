// One hop of small Markdown documents that the instructions file names, delivered with the skill: each read
// through the fence with the navigation's hash, within a per-document and a total budget. No run calls it yet.
import path from "node:path";
import { readSkillResourceFile } from "./fencedRead.ts";
import { resourceNavigation } from "./resourceNavigation.ts";

export const LINKED_SOURCES_TITLE = "[入口显式引用的小文档原文 · skill-linked-sources.v1]";
const LINKED_SOURCES_RULES =
  "以下原文已随技能送达，保留入口引用行的适用条件；随附不代表选择了所有分支，仍按本任务适用分支执行。不递归展开引用，不执行脚本，不授予权限。未随附文档按句柄继续读取。";
const MARKDOWN = /\.(?:md|markdown)$/i;

interface LinkedDocumentLimits {
  maxDocumentChars?: number;
  maxTotalChars?: number;
}

/**
 * Every document named by the navigation ends up in `documents` or `deferred`, except entries that
 * are not Markdown or are the instructions file itself, which are skipped without a record.
 */
export function inlineLinkedDocuments(packageFolder: string, bindingId: unknown, instructionsText: unknown, limits: LinkedDocumentLimits = {}): string {
  const { maxDocumentChars = 2200, maxTotalChars = 16_000 } = limits;
  // Resolved first because the fence takes a root and a name: `dirname` and `basename` of a
  // relative path such as "." would not name the package.
  const folder = path.resolve(packageFolder);
  const navigation = resourceNavigation(folder, bindingId, instructionsText, "SKILL.md");
  const documents: Record<string, unknown>[] = [];
  const deferred: Record<string, unknown>[] = [];
  let total = 0;
  for (const entry of navigation.entries) {
    if (!MARKDOWN.test(entry.path) || entry.path === "SKILL.md") continue;
    const source = {
      source: entry.source,
      section: entry.section,
      source_quote: entry.source_quote,
      relative_path: entry.path,
      resource_handle: entry.resource_handle,
      content_sha256: entry.sha256,
    };
    // The navigation's hash is the expected one, so a file changed since then is deferred with
    // HASH_MISMATCH. One character beyond the limit is requested: with 2200, a masked text of 2201
    // comes back whole and fails the length test below, a longer one comes back truncated.
    const read = readSkillResourceFile({
      skillsRoot: path.dirname(folder),
      skillId: path.basename(folder),
      relativePath: entry.path,
      expectedHash: entry.sha256,
      maxChars: maxDocumentChars + 1,
    });
    if (!read.ok) {
      deferred.push({ ...source, reason: read.code });
      continue;
    }
    // Lengths are those of the masked text. A document over the total does not end the loop: with
    // 15,000 characters taken, one of 1,500 is deferred, yet a later one of 900 still fits.
    if (read.truncated || read.content.length > maxDocumentChars || total + read.content.length > maxTotalChars) {
      deferred.push({ ...source, reason: "inline_size_limit" });
      continue;
    }
    documents.push({ ...source, content: read.content, redactions: read.redactions });
    total += read.content.length;
  }
  // Deferred entries are reported only beside at least one delivered document.
  if (documents.length === 0) return "";
  return [LINKED_SOURCES_TITLE, LINKED_SOURCES_RULES, JSON.stringify({ documents, deferred, navigation_truncated: navigation.truncated, content_chars: total })].join("\n");
}
