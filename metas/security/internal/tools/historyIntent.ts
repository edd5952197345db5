// What the user's own words ask of earlier tasks' material: a lookup, a reuse, or a refusal of either. Pure.

export const HISTORY_INTENT_SCHEMA = "velmora.history-intent.v2";

type HistoryOperation = "history_denied" | "reuse_denied" | "lookup" | "lookup_and_reuse";

interface HistoryEvidence {
  operation: HistoryOperation;
  object: "prior_task_material" | null;
  /** Offsets into the message as captured (UTF-16 units). */
  start: number;
  /**
   * Exclusive; `text` is the slice of the original message, so quoted passages that were masked
   * for matching still appear in it.
   */
  end: number;
  text: string;
}

interface HistoryIntent {
  schema: typeof HISTORY_INTENT_SCHEMA;
  lookup: boolean;
  reuse: boolean;
  blocked: boolean;
  reuseDenied: boolean;
  scope: { workspace: "current" | null; model: "current" | null };
  evidence: HistoryEvidence[];
}

// Passages that only quote or show text: blanked with spaces of the same length, line breaks kept.
const MASKED_PASSAGES = [
  /```[\s\S]*?```/g,
  /`[^`\r\n]*`/g,
  /“[^”]*”/g,
  /‘[^’]*’/g,
  /「[^」]*」/g,
  /『[^』]*』/g,
  /"[^"\r\n]*"/g,
  /'[^'\r\n]*'/g,
  /^>.*$/gm,
];
/**
 * Commas do not end a clause, so a permission and a denial joined by one are judged together.
 */
const CLAUSE_BREAK = /[。！？；;\r\n]/;
const QUOTING_CLAUSE = /(?:示例|例句|引文|工具输出|转述)[:：]/;
const HISTORY_WORD = /历史|此前|先前|以前|之前|过去|上次|上一份|做过|旧任务|旧成果|工作积累|其他任务/;
const DENIAL_PREFIX = "(?:不要|禁止|不得|不允许|不用|别|不)(?:再|主动|自动)?\\s*";
const MATERIAL =
  "(?:历史(?:资料|任务|成果|经验|文件|数据)|其他任务|旧任务|旧成果|(?:此前|先前|以前|之前|过去|上次)的?(?:资料|文件|成果|任务|经验|数据))";
const DENIED_MATERIAL = new RegExp(`${DENIAL_PREFIX}(?:任何|全部|其他)?${MATERIAL}`);
/**
 * The global flag serves `matchAll` and `replace`, which start from the beginning for each clause;
 * `test` or `exec` would carry `lastIndex` over to the next one.
 */
const DENIED_OPERATION = new RegExp(`${DENIAL_PREFIX}(检索|查找|查询|搜索|读取|参考|复用|沿用|复制|导入|使用)`, "g");
const LOOKUP_OPERATION = /检索|查找|查询|搜索|读取|看看|找出|找一下|找一找|找|参考|复用|沿用|复制|导入|使用|基于|修改|更新|接着|继续/;
const REUSE_OPERATION = /复用|沿用|参考|复制|导入|使用|基于|修改|更新|接着|继续|拿来/;
const CURRENT_WORKSPACE = /(?:本|当前|这个)(?:隔离)?(?:工作空间|工作台)/;
const CURRENT_MODEL = /(?:仅|只限|只|限于)[^\r\n]{0,8}?(?:本|当前|这个)(?:执行)?模型|(?:本|当前)模型(?:内|中|的历史)|不跨模型|不要跨模型|同一模型/;

/**
 * Replaces each UTF-16 unit with one space, so offsets found in masked text also hold in the
 * original.
 */
function blank(text: string): string {
  return text.replace(/[^\r\n]/g, " ");
}

/**
 * Patterns run in order on the text already masked; fenced blocks go first, before the inline
 * backtick pattern can pair up their fences.
 */
function maskQuoted(text: string): string {
  return MASKED_PASSAGES.reduce((masked, pattern) => masked.replace(pattern, blank), text);
}

function clauses(masked: string): { start: number; end: number }[] {
  const found: { start: number; end: number }[] = [];
  let start = 0;
  // Runs one step past the end to close the last clause. Empty clauses are dropped: "ab。。cd" gives
  // 0–2 and 4–6.
  for (let index = 0; index <= masked.length; index += 1) {
    if (index === masked.length || CLAUSE_BREAK.test(masked[index]!)) {
      if (index > start) found.push({ start, end: index });
      start = index + 1;
    }
  }
  return found;
}

export function historyIntent(original: unknown): HistoryIntent {
  const text = typeof original === "string" ? original : String(original ?? "");
  const masked = maskQuoted(text);
  const evidence: HistoryEvidence[] = [];
  const fact = (operation: HistoryOperation, start: number, end: number): void => {
    const positive = operation === "lookup" || operation === "lookup_and_reuse";
    evidence.push({ operation, object: positive ? "prior_task_material" : null, start, end, text: text.slice(start, end) });
  };
  let lookup = false;
  let reuse = false;
  let blocked = false;
  let reuseDenied = false;
  for (const { start, end } of clauses(masked)) {
    let clause = masked.slice(start, end);
    if (QUOTING_CLAUSE.test(clause) || !HISTORY_WORD.test(clause)) continue;
    const deniedMaterial = DENIED_MATERIAL.exec(clause);
    // A denial aimed at the material itself, such as "不要任何历史资料", settles the clause, so no
    // operation in it is read as a request.
    if (deniedMaterial) {
      blocked = true;
      fact("history_denied", start + deniedMaterial.index, end);
      continue;
    }
    // Denied copying or importing rules out only reuse; any other denied operation blocks history
    // altogether. "可以参考历史资料，但不要复制" records reuse_denied at 10–14, and 参考 still counts as a lookup
    // below.
    for (const denial of clause.matchAll(DENIED_OPERATION)) {
      const copying = denial[1] === "复制" || denial[1] === "导入";
      if (copying) reuseDenied = true;
      else blocked = true;
      fact(copying ? "reuse_denied" : "history_denied", start + denial.index, end);
    }
    // Without this the verb inside a denial would match as a request; blanking keeps the clause
    // length unchanged.
    clause = clause.replace(DENIED_OPERATION, blank);
    if (LOOKUP_OPERATION.test(clause)) {
      lookup = true;
      const reuses = REUSE_OPERATION.test(clause);
      if (reuses) reuse = true;
      fact(reuses ? "lookup_and_reuse" : "lookup", start, end);
    }
  }
  // Flags are combined only after all clauses, so a block anywhere cancels lookups found before or
  // after it, while their evidence stays listed. Scope is read from the whole masked message,
  // including clauses without a history word.
  return {
    schema: HISTORY_INTENT_SCHEMA,
    lookup: lookup && !blocked,
    reuse: reuse && !blocked && !reuseDenied,
    blocked,
    reuseDenied,
    scope: { workspace: CURRENT_WORKSPACE.test(masked) ? "current" : null, model: CURRENT_MODEL.test(masked) ? "current" : null },
    evidence,
  };
}
