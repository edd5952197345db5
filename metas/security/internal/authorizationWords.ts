// Word lists and recognisers over the user's own words, used by the execution authorization policy.

export const CLAUSE_SEPARATORS = /[，,。；;\n\r]/;
/**
 * Holds the same marks as CLAUSE_SEPARATORS, as text to embed in a character class; the doubled
 * backslashes reach RegExp as \n and \r. Keep it in step with that pattern, splitClauses and the
 * mark list in hasExplicitWriteInstruction.
 */
const SEPARATOR_CLASS = "，,。；;\\n\\r";

/**
 * A run of separators cuts once and blank pieces are dropped. The ASCII full stop does not cut, so
 * a name like report.docx stays in one clause.
 */
export function splitClauses(text: string): string[] {
  return text.split(/[，,。；;\n\r]+/).filter((clause) => clause.trim() !== "");
}

const NEGATION_CHINESE = ["不允许", "不得", "禁止", "不要", "不再", "无需", "不可", "不", "别"];
const NEGATION_ENGLISH = ["do not", "don't", "never", "must not"];

export function hasNegationWord(text: string): boolean {
  const lower = text.toLowerCase();
  return NEGATION_CHINESE.some((word) => text.includes(word)) || NEGATION_ENGLISH.some((word) => lower.includes(word));
}

/**
 * Both branches are anchored to the start of the whole text, not of each line, so a later "只讨论"
 * does not match here.
 */
const DISCUSSION_ONLY_OPENING = /^\s*(?:请)?[只仅](?:进行|做)?(?:讨论|沟通|说明|解释|回答)|^\s*(?:only discuss|only explain|only review|only answer|read-only|read only)/i;

export function opensDiscussionOnly(text: string): boolean {
  return DISCUSSION_ONLY_OPENING.test(text);
}

/**
 * The second form needs a negation, a verb and a file noun, with at most 32 non-separator
 * characters before the noun: "不要修改这份文件" matches, "不要修改标题" does not.
 */
const PROHIBITION_FORMS: readonly RegExp[] = [
  /(?:不要|不得|禁止|不|别)(?:改动|改)(?:任何一个|任何|任一)?(?:文件|文档|附件)/,
  new RegExp(
    `(?:不允许|不得|禁止|不要|不再|无需|不可|不|别)(?:创建|新建|写入|保存|生成|修改|编辑|修订|修正|重做|重写|导出|复制|删除|移除|移动|重命名)[^${SEPARATOR_CLASS}]{0,32}?(?:文件|文档|配置|策略|产物|artifact)`,
    "i",
  ),
  /(?:do not|don't|never|must not)\s+(?:create|write|save|generate|modify|edit|rewrite|export|copy|delete|remove|move|rename)\b[^,;\n]*?\b(?:files?|documents?|artifacts?|configuration)\b/i,
  /^\s*(?:only discuss|only analyse|only analyze|only explain|only review|only answer|read-only|read only)(?=[\s.,;!]|$)/i,
];
/**
 * The lookahead demands that the clause end right after the verb: "只讨论" matches, "只讨论方案" does not.
 */
const DISCUSSION_ONLY_CLAUSE = new RegExp(`[只仅](?:进行|做)?(?:讨论|沟通|分析|比较|说明|回答)(?=[${SEPARATOR_CLASS}]|$)`);
const CONVERSATION_ONLY = /[只仅]在?(?:对话|聊天)[中里]?(?:讨论|回答|给出)/;

/** Forms 6 and 7 of the prohibition: the whole reply stays in the conversation. */
export function limitsToConversation(text: string): boolean {
  return DISCUSSION_ONLY_CLAUSE.test(text) || CONVERSATION_ONLY.test(text);
}

/**
 * Null or undefined reads as empty text, which matches no form and gives false.
 */
export function hasExplicitWriteProhibition(text: string): boolean {
  const value = String(text ?? "");
  return opensDiscussionOnly(value) || PROHIBITION_FORMS.some((form) => form.test(value)) || limitsToConversation(value);
}

const ACTION_WORDS_CHINESE = [
  "创建", "新建", "写入", "保存", "生成", "修改", "编辑", "修复", "补齐", "修订", "修正", "重做", "重写", "导出",
  "复制", "制作", "交付", "加入", "补充", "追加", "替换", "调整", "更新", "删除", "移除", "移动", "重命名",
];
const ACTION_WORDS_ENGLISH = [
  "create", "write", "save", "generate", "modify", "edit", "rewrite", "fix", "add", "append", "replace", "adjust",
  "update", "delete", "remove", "move", "rename",
];
/**
 * matchAll throws without the g flag; it iterates over a clone, so this shared pattern carries no
 * lastIndex between calls.
 */
const ACTION_PATTERN = new RegExp(`${ACTION_WORDS_CHINESE.join("|")}|${ACTION_WORDS_ENGLISH.join("|")}|\\bcopy\\b`, "gi");
/**
 * Tested from the verb onwards: "修改过的文件" describes a file and asks for no change.
 */
const DESCRIBED_THING = /^(?:制作|交付|更新|修改|编辑)(?:过的|的)(?:这|那|当前|最新|原)?(?:个|份)?(?:版本|文件|文档|稿|表)/;
const HOW_TO_ENDING = /(?:如何|怎样|怎么|方法|流程|示例)$/;
const NEGATED_PREFIX = new RegExp(
  `(?:不允许|不得|禁止|不要|不再|无需|不可|不|别|do not|don't|never|must not)[^${SEPARATOR_CLASS}]{0,32}$`,
  "i",
);

/**
 * True at the first action word that survives the checks, so a prohibition elsewhere need not
 * cancel an instruction: in "不要修改文件A，生成报告" the first verb is negated, the second returns true.
 */
export function hasExplicitWriteInstruction(text: string, namesPath: (clause: string) => boolean): boolean {
  const value = String(text ?? "");
  if (opensDiscussionOnly(value)) return false;
  const prohibited = hasExplicitWriteProhibition(value);
  for (const match of value.matchAll(ACTION_PATTERN)) {
    const start = match.index ?? 0;
    const before = value.slice(0, start);
    // With no separator before the verb, each lastIndexOf gives -1 and the prefix starts at index
    // 0.
    const separatorAt = Math.max(...["，", ",", "。", "；", ";", "\n", "\r"].map((mark) => before.lastIndexOf(mark)));
    const prefix = before.slice(separatorAt + 1);
    const rest = value.slice(start);
    if (DESCRIBED_THING.test(rest)) continue;
    const word = match[0];
    // These two verbs count only when their clause names a path, the text holds no prohibition and
    // the prefix does not end in a how-to word.
    if (word === "制作" || word === "交付") {
      const clauseEnd = rest.search(CLAUSE_SEPARATORS);
      const clause = prefix + (clauseEnd < 0 ? rest : rest.slice(0, clauseEnd));
      if (!namesPath(clause) || prohibited || HOW_TO_ENDING.test(prefix)) continue;
    }
    if (NEGATED_PREFIX.test(prefix)) continue;
    return true;
  }
  return false;
}

const WRITE_WORDS = /创建|新建|写入|保存|生成|修改|编辑|修订|修正|重做|重写|导出|create|write|save|generate|modify|edit/i;
const DELETE_WORDS = /删除|移除|delete|remove/i;
const MOVE_WORDS = /移动|重命名|move|rename/i;
const UNIVERSAL_WORDS = /任何一个|任何|任一|所有|全部|一切|\ball\b|\bany\b/i;
const SOURCE_MATERIAL = /(?:用户|原始|原|输入|参考|基线|源|source|user|original|input|reference|baseline)\s*(?:附件|文件|文档|材料|attachments?|files?|documents?|materials?)|源文件/i;

/**
 * Conversation-only text denies all three operations. Otherwise a clause needs both a negation and
 * a universal word: "不要删除任何文件" gives only delete.
 */
export function extractDeniedMutationOperations(text: string, namesPath: (clause: string) => boolean): string[] {
  const value = String(text ?? "");
  if (limitsToConversation(value)) return ["write", "delete", "move"];
  const denied = new Set<string>();
  for (const clause of splitClauses(value)) {
    // Clauses naming a path or source material are narrower than a ban on everything, so they add
    // nothing to the task-wide denial.
    if (!hasNegationWord(clause) || namesPath(clause) || SOURCE_MATERIAL.test(clause) || !UNIVERSAL_WORDS.test(clause)) continue;
    if (WRITE_WORDS.test(clause)) denied.add("write");
    if (DELETE_WORDS.test(clause)) denied.add("delete");
    if (MOVE_WORDS.test(clause)) denied.add("move");
  }
  // Filtering the fixed list keeps the result order independent of clause order.
  return ["write", "delete", "move"].filter((operation) => denied.has(operation));
}

const ALL_OPERATION_WORDS = /修改|编辑|写入|保存|更新|覆盖|modify|edit|rewrite|write|save|update/i;
const RESTRICT_WRITE_WORDS = /创建|新建|生成|制作|修复|修订|修正|重做|重写|导出|create|generate|fix/i;

/** The operations a negated clause forbids for the paths it names. */
export function restrictedOperations(clause: string): string[] {
  // Forbidding an edit also forbids deleting or moving the file, so this test comes first; "不要删除
  // a.docx" falls through and yields only delete.
  if (ALL_OPERATION_WORDS.test(clause)) return ["write", "delete", "move"];
  const operations: string[] = [];
  if (RESTRICT_WRITE_WORDS.test(clause)) operations.push("write");
  if (DELETE_WORDS.test(clause)) operations.push("delete");
  if (MOVE_WORDS.test(clause)) operations.push("move");
  return operations;
}
