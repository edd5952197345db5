// Reads a user's message for write instructions, write prohibitions and the files it names. Chinese words
// match as written; English words match as whole words in any case, so "address" or "prefix" asks nothing.

export type MutationOperation = "write" | "delete" | "move";
/**
 * The order matters: extractDeniedMutationOperations filters this list, so its results follow it.
 * The list is frozen, and functions that return all of it hand out a copy.
 */
export const MUTATION_OPERATIONS: readonly MutationOperation[] = Object.freeze(["write", "delete", "move"]);

/**
 * The same set is spelled again in SEPARATOR_CLASS and in splitClauses, and all three have to
 * change together. The ASCII full stop is left out, so a name like a.md is not cut in two.
 */
const SEPARATORS = "，,。；;\r\n";
/**
 * The doubled backslashes leave `\r` and `\n` for the regular expression to read once the text is
 * put into a pattern.
 */
const SEPARATOR_CLASS = "，,。；;\\r\\n";
const NON_SEPARATOR = `[^${SEPARATOR_CLASS}]`;
const escape = (word: string) => word.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
/** An alternation of words: Chinese as written, English bounded as whole words. */
export function wordsPattern(words: readonly string[]): string {
  // The first letter decides whether a word gets boundaries, and a space in it matches any run of
  // white space, so "do  not" is found too. The result is a bare alternation: put it in a group
  // before adding anything around it.
  return words
    .map((word) => (/^[A-Za-z]/.test(word) ? `(?<![A-Za-z0-9_])${escape(word).replace(/ /g, "\\s+")}(?![A-Za-z0-9_])` : escape(word)))
    .join("|");
}
/**
 * Has no `g` flag, so the shared patterns keep no position between calls of `test`.
 */
const containsAny = (words: readonly string[]) => new RegExp(wordsPattern(words), "i");

export const NEGATION_WORDS = ["不得", "禁止", "不要", "不再", "无需", "不", "别", "不可", "不允许", "do not", "don't", "don’t", "never", "must not"];
const NEGATION = containsAny(NEGATION_WORDS);
/**
 * Meant for the text before an action word, hence the `$`: a negation counts up to 32 characters
 * back within the same clause. In "不要随意修改" the prefix "不要随意" matches.
 */
const NEGATION_THEN_SHORT_TAIL = new RegExp(`(?:${wordsPattern(NEGATION_WORDS)})${NON_SEPARATOR}{0,32}$`, "i");

/** The pieces of a message between clause separators. */
export function splitClauses(text: string): string[] {
  return text.split(/[，,。；;\r\n]/).filter((clause) => clause.trim() !== "");
}

export const hasNegationWord = (text: string) => NEGATION.test(text);

const DISCUSSION_OPENING =
  /^\s*(?:请?[只仅](?:进行|做)?(?:讨论|沟通|说明|解释|回答)|(?:only\s+discuss|only\s+explain|only\s+review|only\s+answer|read-only|read\s+only)(?![A-Za-z0-9_]))/i;
export const opensDiscussionOnly = (text: string) => DISCUSSION_OPENING.test(text);

/**
 * The file word must follow the verb directly, apart from an "any" word: "不要改动任何文件" matches.
 */
const PROHIBITION_CHANGE_ANY_FILE = /(?:不要|不得|禁止|不|别)(?:改动|改)(?:任何一个|任何|任一)?(?:文件|文档|附件)/;
/**
 * Here up to 32 characters of the same clause may stand between verb and thing, as in
 * "不要修改目录里的文件".
 */
const PROHIBITION_VERB_THEN_THING = new RegExp(
  `(?:不得|禁止|不要|不再|无需|不|别|不可|不允许)(?:创建|新建|写入|保存|生成|修改|编辑|修订|修正|重做|重写|导出|复制|删除|移除|移动|重命名)${NON_SEPARATOR}{0,32}?(?:文件|文档|配置|策略|产物|artifact)`,
  "i",
);
const ENGLISH_PROHIBITION = new RegExp(
  `(?:${wordsPattern(["do not", "don't", "don’t", "never", "must not"])})\\s+(?:${wordsPattern([
    "create", "write", "save", "generate", "modify", "edit", "rewrite", "export", "copy", "delete", "remove", "move", "rename",
  ])})[^,;\\r\\n]*?(?:${wordsPattern(["file", "files", "document", "documents", "artifact", "artifacts", "configuration"])})`,
  "i",
);
const ENGLISH_DISCUSSION_ONLY =
  /^\s*(?:only\s+discuss|only\s+analyse|only\s+analyze|only\s+explain|only\s+review|only\s+answer|read-only|read\s+only)(?=[\s.,;!]|$)/i;
/**
 * The clause must end right after the verb: "只讨论" matches, "只讨论方案" does not and is left to the
 * opening test.
 */
const ONLY_DISCUSS = new RegExp(`[只仅](?:进行|做)?(?:讨论|沟通|分析|比较|说明|回答)(?=[${SEPARATOR_CLASS}]|$)`);
const ONLY_IN_CONVERSATION = /[只仅]在?(?:对话|聊天)[中里]?(?:讨论|回答|给出)/;

/** True when the text forbids writing (discussion only, or a negated change of files). */
export function hasExplicitWriteProhibition(text: string): boolean {
  if (typeof text !== "string") return false;
  return (
    opensDiscussionOnly(text) ||
    PROHIBITION_CHANGE_ANY_FILE.test(text) ||
    PROHIBITION_VERB_THEN_THING.test(text) ||
    ENGLISH_PROHIBITION.test(text) ||
    ENGLISH_DISCUSSION_ONLY.test(text) ||
    ONLY_DISCUSS.test(text) ||
    ONLY_IN_CONVERSATION.test(text)
  );
}

const ACTION_WORDS = [
  "创建", "新建", "写入", "保存", "生成", "修改", "编辑", "修复", "补齐", "修订", "修正", "重做", "重写", "导出", "复制", "制作",
  "交付", "加入", "补充", "追加", "替换", "调整", "更新", "删除", "移除", "移动", "重命名",
  "create", "write", "save", "generate", "modify", "edit", "rewrite", "copy", "fix", "add", "append", "replace", "adjust",
  "update", "delete", "remove", "move", "rename",
];
/**
 * `matchAll` throws without the `g` flag. It works on a copy of the pattern, so this shared one
 * keeps its position.
 */
const ACTION_OCCURRENCE = new RegExp(wordsPattern(ACTION_WORDS), "gi");
/**
 * Tested on the text right after an action word: in "修改过的文件" the verb only describes a file and
 * asks for nothing.
 */
const DESCRIBED_THING = /^(?:过的|的)(?:这|那|当前|最新|原)?(?:个|份)?(?:版本|文件|文档|稿|表)/;
const HOW_TO = /(?:如何|怎样|怎么|方法|流程|示例)/;

/**
 * In "先看看，修改 a.md" the index of "修改" gives an empty prefix and the clause "修改 a.md". The index
 * must point at a word, not at a separator.
 */
function clauseAround(text: string, index: number): { prefix: string; clause: string } {
  let start = index;
  while (start > 0 && !SEPARATORS.includes(text[start - 1]!)) start -= 1;
  let end = index;
  while (end < text.length && !SEPARATORS.includes(text[end]!)) end += 1;
  return { prefix: text.slice(start, index), clause: text.slice(start, end) };
}

/** True when the text asks for a change: some action word that is no description, how-to or negation. */
export function hasExplicitWriteInstruction(text: string, namedPaths: (text: string) => string[]): boolean {
  if (typeof text !== "string" || opensDiscussionOnly(text)) return false;
  // Filled on first need and kept, since the prohibition test reads the whole text and gives the
  // same answer for each word.
  let prohibition: boolean | undefined;
  for (const match of text.matchAll(ACTION_OCCURRENCE)) {
    const word = match[0];
    const after = text.slice(match.index + word.length);
    const { prefix, clause } = clauseAround(text, match.index);
    if (/^(?:制作|交付|更新|修改|编辑)$/.test(word) && DESCRIBED_THING.test(after)) continue;
    // These two words are weaker evidence: they count only if their clause names a path, the text
    // holds no prohibition and no how-to word stands before them.
    if (word === "制作" || word === "交付") {
      prohibition ??= hasExplicitWriteProhibition(text);
      if (namedPaths(clause).length === 0 || prohibition || HOW_TO.test(prefix)) continue;
    }
    // Skips this word, not the message: in "不要删除 a.md，修改 b.md" the first verb is negated, but the
    // second still makes the answer true.
    if (NEGATION_THEN_SHORT_TAIL.test(prefix)) continue;
    return true;
  }
  return false;
}

const UNIVERSAL_WORDS = containsAny(["任何", "任一", "所有", "全部", "一切", "任何一个", "all", "any"]);
const SOURCE_MATERIAL =
  /(?:用户(?:提供)?|原始|原|输入|参考|基准|源)的?(?:附件|文件|文档|材料)|源文件|(?<![A-Za-z0-9_])(?:user|original|input|reference|baseline|source)\s+(?:attachments?|files?|documents?|materials?)(?![A-Za-z0-9_])/i;
const DENY_WRITE = containsAny(["创建", "新建", "写入", "保存", "生成", "修改", "编辑", "修订", "修正", "重做", "重写", "导出", "create", "write", "save", "generate", "modify", "edit"]);
const DENY_DELETE = containsAny(["删除", "移除", "delete", "remove"]);
const DENY_MOVE = containsAny(["移动", "重命名", "move", "rename"]);

/** Operations the text forbids for every path. */
export function extractDeniedMutationOperations(text: string, namedPaths: (text: string) => string[]): MutationOperation[] {
  // Talk-only wording forbids all three operations without looking at single clauses.
  if (ONLY_DISCUSS.test(text) || ONLY_IN_CONVERSATION.test(text)) return [...MUTATION_OPERATIONS];
  const denied = new Set<MutationOperation>();
  for (const clause of splitClauses(text)) {
    // A clause counts only if it is negated and universal and names neither a path nor source
    // material; otherwise it limits some files, not all. "不要删除任何文件" passes and yields only
    // "delete".
    if (!hasNegationWord(clause) || namedPaths(clause).length > 0 || SOURCE_MATERIAL.test(clause) || !UNIVERSAL_WORDS.test(clause)) continue;
    if (DENY_WRITE.test(clause)) denied.add("write");
    if (DENY_DELETE.test(clause)) denied.add("delete");
    if (DENY_MOVE.test(clause)) denied.add("move");
  }
  return MUTATION_OPERATIONS.filter((operation) => denied.has(operation));
}

/**
 * A ban on changing a file's content covers deleting and moving it too, so these words stand for
 * all operations.
 */
const RESTRICT_ALL = containsAny(["修改", "编辑", "写入", "保存", "更新", "覆盖", "modify", "edit", "rewrite", "write", "save", "update"]);
const RESTRICT_WRITE = containsAny(["创建", "新建", "生成", "制作", "修复", "修订", "修正", "重做", "重写", "导出", "create", "generate", "fix"]);

/** The operations a negated clause forbids on the paths it names. */
export function restrictedOperationsOf(clause: string): MutationOperation[] {
  // The negation is not checked here, so the caller must pass a clause already known to be
  // negated. "不要修改 a.md" gives all three operations.
  if (RESTRICT_ALL.test(clause)) return [...MUTATION_OPERATIONS];
  // Without such a word the matches add up: "不要删除或重命名 a.md" gives delete and move, and a clause
  // with no listed word gives an empty list.
  const operations: MutationOperation[] = [];
  if (RESTRICT_WRITE.test(clause)) operations.push("write");
  if (DENY_DELETE.test(clause)) operations.push("delete");
  if (DENY_MOVE.test(clause)) operations.push("move");
  return operations;
}
