// The user's write authorisation worded for the MainModel, so that it plans inside the boundary that the
// security policy enforces on every tool call.
import { isPlainRecord } from "../../../runtime/public/index.ts";

const BOUNDARY = "[用户授权边界]";

const UNRESOLVED_SCOPE =
  "用户要求做局部修改，但在现有任务文件中无法唯一确定修改目标；这不是禁止写入。请先读取当前任务文件或询问具体目标，目标明确前不做任何修改；原有页面、章节或函数范围由你结合原话理解。";
const DENY_ALL =
  "用户当前明确只要求讨论或禁止写入：不得创建、修改、删除、移动或生成任何文件，也不得通过命令间接改动；结果只在对话中给出。即使任务文件夹可写，也以此限制为准。";
const ALLOW_LIST_RULES =
  "文件条目只允许该文件，文件夹条目允许其中的文件，列表之外不得创建或修改任何内容；在现有内容上按用户要求的页面、章节或函数范围局部编辑；" +
  "工具必须写出新副本时，可保存在列表中允许的文件夹并直接交付，不要用脚本再复制回原路径，但用户明确指定的最终路径仍须连同工具约束一起满足；" +
  "该列表是写入边界，不是要求覆盖列表中的每个文件；无法可靠证明路径都在列表内的命令不得使用。";
const DENIED_ENFORCED = "确定性工具层会强制执行这项禁止；其他已授权的任务内操作不要再向用户确认。";
const FILE_RULES = [
  "[文件操作规则]",
  "当前任务文件夹中的工作文件默认可以读取、写入、创建、删除和移动；只修改某一段或某一页的要求是内容要求，并不禁止创建任务内工作文件或交付副本，其余内容按用户要求保持不变。",
  "任务之外的文件由系统以统一方式请求读取或写入许可，读写许可在任务整个生命周期内复用（包括续做和重启），而删除或移动任务之外的原件每次都单独确认，任何读写许可都不能代替。",
  "对允许的文件操作，不要自行再向用户询问，直接调用合适的工具，由系统处理可能需要的确认；用户禁止修改的原件、系统文件和系统记录始终受保护；工具定义完整可见并不代表用户希望执行其全部动作。",
].join("\n");

/**
 * A value that is not an array counts as empty, and items that are not strings or are empty are
 * dropped. Nothing is trimmed or deduplicated.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === "string" && item !== "") : []);

/**
 * The first match decides: deny_all, then allow_list, then denied operations, then the general
 * file rules. A missing or unknown mode therefore falls through to the last two.
 */
function basicText(mode: unknown, reason: unknown, allowed: string[], denied: string[]): string {
  // An unresolved target shares the deny_all mode but gets its own wording, because the model
  // should find the target rather than treat writing as forbidden.
  if (mode === "deny_all") return `${BOUNDARY}\n${reason === "explicit_write_scope_unresolved" ? UNRESOLVED_SCOPE : DENY_ALL}`;
  if (mode === "allow_list") {
    const globalDenial = denied.length > 0 ? ` 同时禁止这些全局操作：${denied.join(", ")}。` : "";
    return `${BOUNDARY}\n允许写入的文件或目录范围：${allowed.join(", ")}。${ALLOW_LIST_RULES}${globalDenial}`;
  }
  if (denied.length > 0) return `${BOUNDARY}\n用户已经授权当前任务要求的写入，但明确禁止这些全局操作：${denied.join(", ")}。${DENIED_ENFORCED}`;
  return FILE_RULES;
}

/** The authorisation text of a round; never empty. */
export function userWriteAuthorizationPrompt(authorization: unknown = {}): string {
  // Anything but a plain record becomes an empty one, which ends in the general file rules.
  const record: Record<string, unknown> = isPlainRecord(authorization) ? authorization : {};
  const denied = texts(record.denied_operations);
  const basic = basicText(record.mode, record.reason, texts(record.allowed_paths), denied);
  // An entry needs both a path and at least one operation. {path: "a.docx", operations:
  // ["delete"]} becomes "a.docx (delete)"; with an empty operations list it disappears.
  const protectedPaths = (Array.isArray(record.path_restrictions) ? record.path_restrictions : [])
    .filter(isPlainRecord)
    .map((entry) => ({ path: typeof entry.path === "string" ? entry.path : "", operations: texts(entry.operations) }))
    .filter((entry) => entry.path !== "" && entry.operations.length > 0)
    .map((entry) => `${entry.path} (${entry.operations.join(", ")})`);
  // Under deny_all every write is already ruled out, so a list of protected paths would add
  // nothing.
  if (protectedPaths.length === 0 || record.mode === "deny_all") return basic;
  // Only an explicit "allow" without denied operations swaps the long file rules for this short
  // lead; a missing mode keeps them.
  const lead = record.mode === "allow" && denied.length === 0 ? `${BOUNDARY} 允许按当前要求生成或修改成果。` : basic;
  return `${lead}\n用户保护的现有路径及禁止操作：${protectedPaths.join("；")}。可读取这些来源，编辑时按授权选择输出路径。`;
}
