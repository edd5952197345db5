// Detectors over the user's own words. Pure: they read the text they are given and answer a value.

const CLAUSE_MARKS = "，,；;。";

const MUTATION_WORDS = [
  "重新计算", "重写", "修改", "编辑", "修复", "更新", "优化", "调整", "改为", "改成", "改得", "重算", "新增", "增加", "追加",
  "补充", "删除", "移除",
];
const MUTATION_PATTERN = MUTATION_WORDS.join("|");
const CLAUSE_OPEN = `(?:^|[${CLAUSE_MARKS}])\\s*`;
/**
 * The restricting word must open a clause, with a mutation word at most 20 characters on and no
 * clause mark between: "只需要修改标题" qualifies.
 */
const EXPLICIT_SCOPE = new RegExp(`${CLAUSE_OPEN}[只仅][需要]?[^${CLAUSE_MARKS}]{0,20}?(?:${MUTATION_PATTERN})`);
const PRESERVATION_BOUNDARY = new RegExp(
  "(?:其他|其它|其余|剩余|除此之外|原始|既有|现有|审计)[^。；;\\n]{0,64}?(?:逐字保留|原样保留|保持不变|不变|不得变化|不要改|无需修改|不要重做|无需重做|不再重做)",
);
/**
 * Covers the single character "改", which the word list lacks; the lookahead keeps out longer words
 * that begin with it, such as "改进" or "改善".
 */
const SHORT_SCOPED_EDIT = new RegExp(`${CLAUSE_OPEN}[只仅][需要]?改(?![进善革良观天])`);

/** The cleaned text when it asks for a bounded modification, else null. */
export function boundedModifyRequirement(text: unknown): string | null {
  const cleaned = String(text ?? "").trim().replace(/[。；;]+$/, "");
  if (cleaned === "") return null;
  const mutations = cleaned.match(new RegExp(MUTATION_PATTERN, "g"))?.length ?? 0;
  const shortScoped = SHORT_SCOPED_EDIT.test(cleaned);
  if (mutations === 0 && !shortScoped) return null;
  // One mutation word alone is not bounded: "修改标题" gives null, while "修改标题，删除附录" has two and is
  // returned. A restricting opening or a promise to leave the rest unchanged makes one enough.
  if (!shortScoped && !EXPLICIT_SCOPE.test(cleaned) && !PRESERVATION_BOUNDARY.test(cleaned) && mutations < 2) return null;
  return cleaned;
}

const SOURCE_ACTIONS = "检索|搜索|查找|核验|引用|引证";
const SOURCE_WORDS = "来源|网页|网站|官网|链接|URL";
const SOURCE_SIGNALS: readonly RegExp[] = [
  new RegExp(`(?:${SOURCE_ACTIONS}).{0,18}?(?:${SOURCE_WORDS})`, "gi"),
  new RegExp(`(?:${SOURCE_WORDS}).{0,18}?(?:${SOURCE_ACTIONS})`, "gi"),
  /https?:\/\//gi,
  /官网|官方网站|官方网页|在线文档|在线资料|网页原文|权威来源|原始来源|一手来源/g,
  /\b(?:search|browse|look\s+up|verify|cite|consult)\b.{0,40}?\b(?:sources?|website|web|official|online|references?)\b/gi,
  /\bofficial\s+(?:site|sources?|documentation)\b/gi,
];
/**
 * These phrases demand something although they contain a negation, so they are rewritten before
 * the negation test: "不得不引用来源" becomes "必须引用来源" and counts as a request.
 */
const DOUBLE_NEGATIVE = /不得不|不能不|不是不|(?:不得|不能|不可|不应)(?=缺少|遗漏|没有)/g;
const NEGATION_BEFORE = /不得|禁止|不要|不应|不必|无需|无须|不用|不再|不能|不允许|避免|未要求|不需要|don't|\bnever\b|\bwithout\b|\bdo\s+not\b|\bno\s+need\s+to\b/i;
const NEGATION_AFTER = /^\s*(?:无需|无须|不必|不用|不需要|不得|不要)(?:再|进行)?(?:查询|查找|搜索|核验|检索|引用|访问|浏览)/;

function splitSourceClauses(text: string): string[] {
  return text
    .replace(/(?=[但而](?:需|要|必须))/g, "\n")
    .split(/[，,；;。\n\r]|但是|然而|而是|\bbut\b|\bhowever\b/i)
    .filter((clause) => clause.trim() !== "");
}

/** Whether the user asks for outside sources (web pages, official sites, citations), not merely mentions them. */
export function hasPositiveExternalSourceRequirement(text: unknown): boolean {
  for (const clause of splitSourceClauses(String(text ?? ""))) {
    for (const signal of SOURCE_SIGNALS) {
      // matchAll starts from the pattern's lastIndex, and these patterns are shared by all calls,
      // so the search is set to the start of each clause.
      signal.lastIndex = 0;
      for (const match of clause.matchAll(signal)) {
        const end = (match.index ?? 0) + match[0].length;
        // The text up to the end of the match is tested, so a negation inside the matched words
        // counts as well as one ahead of them.
        const before = clause.slice(0, end).replace(DOUBLE_NEGATIVE, "必须");
        const after = clause.slice(end);
        if (NEGATION_AFTER.test(after)) continue;
        if (NEGATION_BEFORE.test(before)) continue;
        return true;
      }
    }
  }
  return false;
}
