// Word lists and recognisers over the user's own words, used by the execution authorization policy.

const SEPARATOR_CLASS = "，,。；;\\n\\r";
// English words stand as whole words: "address" holds no "add", "prefix" no "fix", "editor" no "edit".
const englishWord = (word: string) => `(?<![A-Za-z0-9_])${word.replace(/ /g, "\\s+")}(?![A-Za-z0-9_])`;
const englishWords = (words: readonly string[]) => words.map(englishWord).join("|");

// 勿 ("请勿", "切勿") forbids as plainly as 不要; without it "请勿修改 a.docx" would read as a request. 没 negates
// only where it says the user did not ask ("没让你修改", "没必要修改"): alone it states a fact ("没写完", "没问题").
const NEGATION_CHINESE = [
  "不允许", "不得", "禁止", "不要", "不再", "无需", "不可", "不用", "不必", "不需要", "不", "别", "勿",
  "没让", "没叫", "没要求", "没请", "没说要", "没要", "没必要", "没有让", "没有叫", "没有要求", "没有必要",
];
const NEGATION_CHINESE_SOURCE = NEGATION_CHINESE.join("|");
const NEGATION_ENGLISH = ["do not", "don't", "don’t", "never", "must not"];
// As 不 and 无需 do in Chinese, any "not", "n't" or "no need" negates: "You should not edit a.docx" asks for no edit.
const NEGATION_ENGLISH_SOURCE = `${englishWords([...NEGATION_ENGLISH, "not", "cannot", "no need"])}|n['’]t(?![A-Za-z0-9_])`;
const NEGATION_ENGLISH_PATTERN = new RegExp(NEGATION_ENGLISH_SOURCE, "i");

export function hasNegationWord(text: string): boolean {
  return NEGATION_CHINESE.some((word) => text.includes(word)) || NEGATION_ENGLISH_PATTERN.test(text);
}

// "avoid", "without" and "refrain from" negate only the words after them: in "Fix a.docx without changing the
// layout" they forbid nothing about a.docx, so they stay out of the clause-wide negation above.
const AVOIDANCE_SOURCE = englishWords(["avoid", "avoiding", "without", "refrain from", "refraining from"]);
const AVOIDANCE_PATTERN = new RegExp(AVOIDANCE_SOURCE, "i");

/** The text after the first avoidance word of a clause ("avoid", "without"), or null when it has none. */
export function avoidedText(clause: string): string | null {
  const match = AVOIDANCE_PATTERN.exec(clause);
  return match === null ? null : clause.slice(match.index + match[0].length);
}

// An English clause that ends in its negation ("do not, under any circumstances, modify a.docx") negates the
// next clause after commas that names an operation; read apart, that clause would be a request. Only English:
// a Chinese "不要，" standing alone answers "no" ("不要，请修改 a.docx"). Bare "not" is left out: "whether or not,"
// forbids nothing.
const DANGLING_NEGATION = new RegExp(`(?:${englishWords([...NEGATION_ENGLISH, "cannot", "should not"])}|n['’]t)\\s*$`, "i");
const MAX_INTERJECTED_CLAUSES = 3;

export function splitClauses(text: string): string[] {
  // Clauses at even places, the separators after them at odd places.
  const parts = text.split(/([，,。；;\n\r]+)/);
  const result: string[] = [];
  for (let index = 0; index < parts.length; index += 2) {
    const clause = parts[index]!;
    if (clause.trim() === "") continue;
    let merged = false;
    if (DANGLING_NEGATION.test(clause)) {
      for (let next = index + 2, steps = 0; next < parts.length && steps <= MAX_INTERJECTED_CLAUSES; next += 2, steps += 1) {
        if (!/^[，,]+$/.test(parts[next - 1]!)) break;
        if (!namesOperation(parts[next]!)) continue;
        // The interjected clauses go first, so the negation stands right before the operation it forbids.
        const interjected = parts.slice(index + 2, next).filter((_, offset) => offset % 2 === 0);
        result.push([...interjected, clause, parts[next]!].join(" "));
        index = next;
        merged = true;
        break;
      }
    }
    if (!merged) result.push(clause);
  }
  return result;
}

const DISCUSSION_ONLY_OPENING = /^\s*(?:请)?[只仅](?:进行|做)?(?:讨论|沟通|说明|解释|回答)|^\s*(?:only discuss|only explain|only review|only answer|read-only|read only)/i;

export function opensDiscussionOnly(text: string): boolean {
  return DISCUSSION_ONLY_OPENING.test(text);
}

const PROHIBITION_FORMS: readonly RegExp[] = [
  /(?:不要|不得|禁止|不|别)(?:改动|改)(?:任何一个|任何|任一)?(?:文件|文档|附件)/,
  new RegExp(
    `(?:${NEGATION_CHINESE_SOURCE})(?:创建|新建|写入|保存|生成|修改|编辑|修订|修正|重做|重写|导出|复制|删除|移除|移动|重命名)[^${SEPARATOR_CLASS}]{0,32}?(?:文件|文档|配置|策略|产物|artifact)`,
    "i",
  ),
  /^\s*(?:only discuss|only analyse|only analyze|only explain|only review|only answer|read-only|read only)(?=[\s.,;!]|$)/i,
];
// "不要只讨论" asks for more than discussion: a negated "only" limits nothing.
const NOT_ONLY = "(?<!不要|不用|不必|无需|不|别|勿)";
const DISCUSSION_ONLY_CLAUSE = new RegExp(`${NOT_ONLY}[只仅](?:进行|做)?(?:讨论|沟通|分析|比较|说明|回答)(?=[${SEPARATOR_CLASS}]|$)`);
const CONVERSATION_ONLY = new RegExp(`${NOT_ONLY}[只仅]在?(?:对话|聊天)[中里]?(?:讨论|回答|给出)`);

/** Forms 6 and 7 of the prohibition: the whole reply stays in the conversation. */
export function limitsToConversation(text: string): boolean {
  return DISCUSSION_ONLY_CLAUSE.test(text) || CONVERSATION_ONLY.test(text);
}

export function hasExplicitWriteProhibition(text: string): boolean {
  const value = String(text ?? "");
  return (
    opensDiscussionOnly(value) ||
    PROHIBITION_FORMS.some((form) => form.test(value)) ||
    hasEnglishProhibition(value) ||
    limitsToConversation(value) ||
    splitClauses(value).some(isObjectlessProhibition)
  );
}

// In what a negation forbids, English operation words count in every form: "don't go editing a.docx" forbids
// editing it. The instruction test keeps the plain words, so "updated" asks for nothing.
const englishForms = (words: readonly string[]) =>
  words
    .map((word) => {
      const irregular = word === "write" ? "|wrote|written" : word === "rewrite" ? "|rewrote|rewritten" : "";
      const forms = word.endsWith("y")
        ? `${word.slice(0, -1)}(?:y|ies|ied|ying)`
        : word.endsWith("e")
          ? `${word.slice(0, -1)}(?:e|es|ed|ing)`
          : `${word}(?:s|es|ed|ing)?`;
      return `(?<![A-Za-z0-9_])(?:${forms}${irregular})(?![A-Za-z0-9_])`;
    })
    .join("|");

const ENGLISH_NEGATED_VERB = new RegExp(
  `(?:${NEGATION_ENGLISH_SOURCE}|${AVOIDANCE_SOURCE})\\s+(?:${englishForms(["create", "write", "save", "generate", "modify", "edit", "rewrite", "export", "copy", "delete", "remove", "move", "rename"])})`,
  "i",
);
const ENGLISH_THING = new RegExp(englishWords(["files?", "documents?", "artifacts?", "configuration"]), "i");

// "do not <verb> ... <thing>" before a comma, semicolon or line break. Within a stretch the first negated
// verb decides, since a thing after a later one also follows the first: one search each, linear in the text.
function hasEnglishProhibition(text: string): boolean {
  return text.split(/[,;\n]/).some((stretch) => {
    const verb = ENGLISH_NEGATED_VERB.exec(stretch);
    return verb !== null && ENGLISH_THING.test(stretch.slice(verb.index + verb[0].length));
  });
}

const ACTION_WORDS_CHINESE = [
  "创建", "新建", "写入", "保存", "生成", "修改", "编辑", "修复", "补齐", "修订", "修正", "重做", "重写", "导出",
  "复制", "制作", "交付", "加入", "补充", "追加", "替换", "调整", "更新", "删除", "移除", "移动", "重命名",
];
const ACTION_WORDS_ENGLISH = [
  "create", "write", "save", "generate", "modify", "edit", "rewrite", "fix", "add", "append", "replace", "adjust",
  "update", "delete", "remove", "move", "rename",
];
const ACTION_PATTERN = new RegExp(`${ACTION_WORDS_CHINESE.join("|")}|${englishWords([...ACTION_WORDS_ENGLISH, "copy"])}`, "gi");
const DESCRIBED_THING = /^(?:制作|交付|更新|修改|编辑)(?:过的|的)(?:这|那|当前|最新|原)?(?:个|份)?(?:版本|文件|文档|稿|表)/;
// A how-to word before the action word in its clause: the clause asks about making, it asks for none.
const HOW_TO_WORD = /如何|怎样|怎么|方法|流程|示例/;
// A question how to act asks for no action, whatever the action word: "如何修改 a.docx" must not lift a.docx's
// protection nor end a discussion-only phase.
const HOW_QUESTION = new RegExp(`如何|怎样|怎么|${englishWord("how")}`, "i");
const NEGATED_PREFIX = new RegExp(`(?:${NEGATION_CHINESE_SOURCE}|${NEGATION_ENGLISH_SOURCE}|${AVOIDANCE_SOURCE})[^${SEPARATOR_CLASS}]{0,32}$`, "i");

/** Whether the action word at `start` (to `end`) of a clause lies inside a name: a file, a quoted name, an address. */
export type InsideName = (clause: string, start: number, end: number) => boolean;

export function hasExplicitWriteInstruction(text: string, namesPath: (clause: string) => boolean, insideName?: InsideName): boolean {
  const value = String(text ?? "");
  if (opensDiscussionOnly(value)) return false;
  let prohibited: boolean | undefined;
  // Clause by clause, so each occurrence looks only at its own clause: the text since the last separator.
  for (const clause of splitClauses(value)) {
    let clauseNamesPath: boolean | undefined;
    const howTo = HOW_TO_WORD.exec(clause);
    const howQuestion = HOW_QUESTION.exec(clause);
    for (const match of clause.matchAll(ACTION_PATTERN)) {
      const start = match.index ?? 0;
      if (DESCRIBED_THING.test(clause.slice(start, start + 16))) continue;
      if (howQuestion !== null && howQuestion.index < start) continue;
      const word = match[0];
      // "请查看修改说明.docx" names a file; the action word in the name asks for nothing.
      if (insideName?.(clause, start, start + word.length)) continue;
      if (word === "制作" || word === "交付") {
        clauseNamesPath ??= namesPath(clause);
        prohibited ??= hasExplicitWriteProhibition(value);
        if (!clauseNamesPath || prohibited || (howTo !== null && howTo.index < start)) continue;
      }
      // A negation with at most 32 characters before the action word; only that window can hold one.
      if (NEGATED_PREFIX.test(clause.slice(Math.max(0, start - 48), start))) continue;
      return true;
    }
  }
  return false;
}

// Between an action word and the file it acts on: blanks, quote marks and a few filler words ("修改一下 a.docx",
// "edit the file a.docx"), nothing else.
const TARGET_GAP = /^(?:[\s"'“”‘’`]|一下|下|好|的|这个|文件|文档|the|file|document)*$/i;
const OBJECT_MARKER = /(?:把|将)[\s"'“”‘’`]*$/;

/** Where the action words of a clause end, in order. */
export function actionWordEnds(clause: string): number[] {
  return [...clause.matchAll(ACTION_PATTERN)].map((match) => (match.index ?? 0) + match[0].length);
}

/**
 * Whether the name at `start` (to `end`) in a write instruction's clause is what the instruction acts on: it
 * follows an action word with only filler between, or stands after 把 or 将 with an action word after it. A file
 * the clause only draws on ("根据 a.docx 生成 b.docx") is no target. `ends` are the clause's action word ends.
 */
export function isActionTarget(clause: string, ends: readonly number[], start: number, end: number): boolean {
  let before = -1;
  for (const value of ends) if (value <= start) before = value;
  if (before >= 0 && start - before <= 64 && TARGET_GAP.test(clause.slice(before, start))) return true;
  return OBJECT_MARKER.test(clause.slice(Math.max(0, start - 16), start)) && ends.some((value) => value > end);
}

const WRITE_WORDS = new RegExp(`创建|新建|写入|保存|生成|修改|编辑|修订|修正|重做|重写|导出|${englishForms(["create", "write", "save", "generate", "modify", "edit"])}`, "i");
const DELETE_WORDS = new RegExp(`删除|移除|${englishForms(["delete", "remove"])}`, "i");
const MOVE_WORDS = new RegExp(`移动|重命名|${englishForms(["move", "rename"])}`, "i");
const UNIVERSAL_WORDS = new RegExp(`任何一个|任何|任一|所有|全部|一切|${englishWords(["all", "any"])}`, "i");
const SOURCE_MATERIAL = /(?:用户|原始|原|输入|参考|基线|源|source|user|original|input|reference|baseline)\s*(?:附件|文件|文档|材料|attachments?|files?|documents?|materials?)|源文件/i;

export function extractDeniedMutationOperations(text: string, namesPath: (clause: string) => boolean): string[] {
  const value = String(text ?? "");
  if (limitsToConversation(value)) return ["write", "delete", "move"];
  const denied = new Set<string>();
  for (const clause of splitClauses(value)) {
    if (!hasNegationWord(clause) || namesPath(clause) || SOURCE_MATERIAL.test(clause) || !UNIVERSAL_WORDS.test(clause)) continue;
    if (WRITE_WORDS.test(clause)) denied.add("write");
    if (DELETE_WORDS.test(clause)) denied.add("delete");
    if (MOVE_WORDS.test(clause)) denied.add("move");
  }
  return ["write", "delete", "move"].filter((operation) => denied.has(operation));
}

// Besides the listed words, a negated clause that says "change" or "touch" in any spelling (改, 动, 碰, change,
// touch, alter, overwrite) forbids every operation on the files it names: "不要改 a.docx" and "别动 a.docx" say
// what "不要修改 a.docx" says.
const ALL_OPERATION_WORDS = new RegExp(
  `修改|编辑|写入|保存|更新|覆盖|改|(?<!移)动|碰|${englishForms(["modify", "edit", "rewrite", "write", "save", "update", "change", "touch", "alter", "overwrite"])}`,
  "i",
);
const RESTRICT_WRITE_WORDS = new RegExp(`创建|新建|生成|制作|修复|修订|修正|重做|重写|导出|${englishForms(["create", "generate", "fix"])}`, "i");
const RESTRICT_DELETE_WORDS = new RegExp(`删|移除|${englishForms(["delete", "remove"])}`, "i");

/** The operations a negated clause forbids for the paths it names. */
export function restrictedOperations(clause: string): string[] {
  if (ALL_OPERATION_WORDS.test(clause)) return ["write", "delete", "move"];
  const operations: string[] = [];
  if (RESTRICT_WRITE_WORDS.test(clause)) operations.push("write");
  if (RESTRICT_DELETE_WORDS.test(clause)) operations.push("delete");
  if (MOVE_WORDS.test(clause)) operations.push("move");
  return operations;
}

const ACTION_WORD = new RegExp(ACTION_PATTERN.source, "i");

function namesOperation(clause: string): boolean {
  return ACTION_WORD.test(clause) || ALL_OPERATION_WORDS.test(clause) || RESTRICT_WRITE_WORDS.test(clause) || RESTRICT_DELETE_WORDS.test(clause) || MOVE_WORDS.test(clause);
}

// A prohibition with no object ("先别改", "暂时不要动任何文件", "Don't change anything yet") forbids every write for
// now: after the negated operation come only universal or generic objects, pronouns, particles and times. An
// object of content ("不要改它的标题", "don't change the tone") limits the content, not the files.
// Between the negation and the operation only words of time or manner: "不要忘了修改" asks for the change.
const CHINESE_MANNER = "(?:先|再|就|去|乱|急着|着急|急于|随便|随意|擅自|自行|私自|主动|直接|马上|立即|立刻|现在|暂时|轻易|动手|帮我|给我|想让你|希望你|想)*";
const CHINESE_OBJECTLESS = new RegExp(
  // Not the question forms 要不要改, 改不改.
  `(?<![要改动写删])(?:${NEGATION_CHINESE_SOURCE})${CHINESE_MANNER}(?:改动|改变|更改|改写|修改|编辑|写入|保存|删除|移除|移动|重命名|创建|新建|生成|覆盖|更新|重写|调整|替换|导出|改|动|碰|写|删)` +
    `(?:任何一个|任何|任一|所有|全部|一切|文件|文档|附件|产物|内容|东西|什么|它们|它|这个|那个|这些|那些|了|吧|呢|啊|呀|哦|哈|嘛|啦|先|暂时|现在|目前|一下|[\\s!！?？~….])*$`,
);
const ENGLISH_OBJECT_WORDS = englishWords([
  "anything", "everything", "any", "all", "of", "it", "them", "this", "that", "these", "those", "the", "files?", "documents?",
  "yet", "now", "right now", "for now", "at all", "please", "just", "so far", "for the moment",
]);
const ENGLISH_CHANGE = `${englishForms(["change", "modify", "edit", "touch", "write", "save", "delete", "remove", "move", "rename", "create", "generate", "update", "rewrite", "overwrite", "alter", "fix"])}|(?:${englishWords(["make", "making"])})(?:\\s+any)?\\s+(?:${englishWords(["changes", "edits"])})`;
// "Don't forget to change it" asks for the change: only these may stand between the negation and the operation.
const ENGLISH_MANNER = englishWords([
  "ever", "yet", "go", "just", "even", "actually", "really", "now", "please", "you", "try to", "start", "bother to", "bother",
  "want you to", "want to", "need to", "have to",
]);
const ENGLISH_OBJECTLESS = new RegExp(
  // "Why not change it?" proposes the change.
  `(?:(?<!why\\s+)(?:${NEGATION_ENGLISH_SOURCE}|${AVOIDANCE_SOURCE})(?:\\s+(?:${ENGLISH_MANNER}))*\\s+(?:${ENGLISH_CHANGE})|^\\s*(?:please\\s+)?no\\s+(?:${englishWords(["changes", "edits", "writes"])}))` +
    `(?:\\s+(?:${ENGLISH_OBJECT_WORDS}))*(?:\\s+(?:until|till|before|unless)(?![A-Za-z0-9_]).*)?[\\s.!?]*$`,
  "i",
);

/** Whether a clause forbids an operation and names nothing it acts on: no write is allowed for now. */
function isObjectlessProhibition(clause: string): boolean {
  return CHINESE_OBJECTLESS.test(clause) || ENGLISH_OBJECTLESS.test(clause);
}
