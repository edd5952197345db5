// list_skill_resources: a bound package's files page by page, or one file looked up by its path, each with its
// SHA-256 and a registered handle.
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { skillResources } from "../../../security/public/index.ts";
import { boundRoot, findBoundBinding, packageFolderOf, type ToolAnswer } from "./boundPackage.ts";
import { resourceFileHash } from "./resourceFiles.ts";
import { registerHandle } from "./resourceHandles.ts";
import { buildResourceIndex } from "./resourceIndex.ts";
import { LIST_PAGE_DEFAULT, LIST_TEXT_BUDGET, MAX_RESOURCE_INDEX_ENTRIES } from "./resourceLimits.ts";

type Row = Record<string, unknown>;

const LIST_ERRORS = Object.freeze({
  BINDING_INVALID: "binding_id 不属于当前任务的有效技能绑定。",
  CURSOR_INVALID: "cursor 必须是资源目录返回的非负整数游标。",
  DIR_MISSING: "技能包目录不存在或不可读取。",
});
const USAGE = "使用 resource_handle 读取文本；二进制模板用 copy_skill_resource 复制到当前任务的 work 或 artifacts 后编辑。";

const failure = (code: string, error: string): ToolAnswer => ({ success: false, code, error });

/**
 * Zero, fractions below one and non-numbers floor to 0 and take the default of 16; a negative size
 * becomes 1, and 100 becomes 32.
 */
function pageSize(value: unknown): number {
  const given = typeof value === "number" && Number.isFinite(value) ? Math.floor(value) : 0;
  return Math.min(MAX_RESOURCE_INDEX_ENTRIES, Math.max(1, given || LIST_PAGE_DEFAULT));
}

/**
 * A missing, blank or otherwise typed cursor means the first page. A number such as -1 keeps its
 * sign as text, so the digit test in the caller refuses it.
 */
const cursorText = (value: unknown): string => (typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "") || "0";

export function executeListSkillResources(rawArgs: unknown, context: unknown): ToolAnswer {
  const args: Row = isPlainRecord(rawArgs) ? rawArgs : {};
  const binding = findBoundBinding(context, args.binding_id);
  if (!binding) return failure("SKILL_RESOURCE_BINDING_INVALID", LIST_ERRORS.BINDING_INVALID);
  const root = boundRoot(context, binding);
  // A non-blank path selects the single-file lookup, where cursor and page size are not looked at.
  if (typeof args.relative_path === "string" && args.relative_path.trim() !== "") {
    const fence = skillResources.resolveSkillResourcePath({ skillsRoot: root, skillId: binding.skill_id, relativePath: args.relative_path });
    if (!fence.ok) return failure(fence.code, fence.reason);
    // The hash is null above 50 MiB or when the file cannot be read; the handle is then null too,
    // but the lookup still succeeds and gives the size.
    const sha256 = resourceFileHash(fence.absPath, fence.bytes);
    const relativePath = args.relative_path.trim();
    const handle = registerHandle(binding.binding_id, fence.skillDir, relativePath, sha256);
    return { success: true, binding_id: binding.binding_id, entries: [{ relative_path: relativePath, bytes: fence.bytes, sha256, resource_handle: handle }], next_cursor: null };
  }
  const cursor = cursorText(args.cursor);
  if (!/^\d+$/.test(cursor)) return failure("CURSOR_INVALID", LIST_ERRORS.CURSOR_INVALID);
  // The index renders its text within the character budget even though only the entries are
  // returned here, so long paths can end a page before `page_size` is reached. A missing root, a
  // pending package and a folder that cannot be opened all give null and share one error below.
  const page = root === null ? null : buildResourceIndex(packageFolderOf(root, binding), {
    skillId: binding.skill_id,
    bindingId: binding.binding_id,
    maxEntries: pageSize(args.page_size),
    maxChars: LIST_TEXT_BUDGET,
    offset: cursor,
  });
  if (!page) return failure("SKILL_DIR_MISSING", LIST_ERRORS.DIR_MISSING);
  // `next_cursor` goes back in as `cursor`. With 40 files, a page size of 16 and lines within the
  // budget, the cursors run "0", "16", "32", and the third page returns null.
  return {
    success: true,
    binding_id: binding.binding_id,
    skill_id: binding.skill_id,
    cursor,
    next_cursor: page.next_cursor,
    total: page.total,
    listed: page.listed,
    entries: page.entries.map((entry) => ({ relative_path: entry.path, bytes: entry.bytes, sha256: entry.sha256, resource_handle: entry.resource_handle })),
    truncated: page.truncated,
    total_is_lower_bound: page.truncated,
    usage: USAGE,
  };
}
